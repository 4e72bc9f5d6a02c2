/*
 * Runs `companyMayStayValid` with the real name matching against a one-book Tally list, covering
 * the ways a confirmation is lost or kept.
 */
import { describe, expect, it } from "vitest";

import { companyMayStayValid } from "./company-alignment.js";
import { isCompanyAvailableInTally } from "./company-identity.js";

const tally = ["Blue River Traders (2024-25)"];
const known = (name: string) => isCompanyAvailableInTally(tally, name);

describe("whether the selection may stay confirmed", () => {
  // In the fourth row "BRT" is unknown and the selection is empty, so the Tally name alone keeps
  // the confirmation. The last row has no company record and passes on its typed text, "m/s. blue
  // river traders", once both names are normalised.
  it.each([
    ["nothing selected", null, "", null, false],
    ["no non-blank name anywhere", 7, "  ", { company_id: 7, name: " ", tally_name: "" }, false],
    ["a name Tally does not know", 7, "Amber Mills", { company_id: 7, name: "Amber Mills" }, false],
    [
      "the Tally name known though the cloud name is not",
      7,
      "",
      { company_id: 7, name: "BRT", tally_name: "Blue River Traders (2024-25)" },
      true,
    ],
    ["the typed selection known", 7, "m/s. blue river traders", null, true],
  ])("%s", (_name, id, selected, company, stays) => {
    expect(
      companyMayStayValid({
        selectedCompanyId: id,
        selectedCompany: selected,
        company,
        isKnownToTally: known,
      }),
    ).toBe(stays);
  });
});

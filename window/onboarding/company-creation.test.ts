/*
 * Checks the pure helpers behind company creation, with no client or window involved: how a
 * backend error becomes a conflict result, how a default registration is picked and kept, and how
 * form data becomes procedure parameters. Two small builders supply registrations and options to
 * the registration cases, while the conflict and parameter cases write their input inline. The
 * expectations are exact strings and nulls, so a change in trimming, letter case or the handling
 * of empty values shows up here.
 */
import { describe, expect, it } from "vitest";

import {
  BINDING_CONFLICT_TEXT,
  getRegistrationLabel,
  getSelectedRegistration,
  parseTallyBindingConflict,
  profileProcedureArgs,
  rebuildSelectedRegistrations,
  type OnboardingCompanyOption,
} from "./company-creation.js";

const reg = (gstNumber: string, taxUnitName: string | null = null, state: string | null = null) => ({
  gstNumber,
  taxUnitName,
  state,
});
/**
 * The option's own GST fields mirror its first registration, so a company built without
 * registrations has null in all three.
 */
const option = (
  companyName: string,
  registrations = [] as ReturnType<typeof reg>[],
): OnboardingCompanyOption => ({
  companyName,
  gstNumber: registrations[0]?.gstNumber ?? null,
  state: registrations[0]?.state ?? null,
  taxUnitName: registrations[0]?.taxUnitName ?? null,
  registrations,
});

describe("a binding conflict", () => {
  it.each([
    ["names the company", '{"linked_company_id":7,"linked_company_name":"Alpha"}', 7, "Alpha"],
    [
      "with an id given as text names no id",
      '{"linked_company_id":"7","linked_company_name":"Alpha"}',
      null,
      "Alpha",
    ],
    ["with unreadable details names nothing", "{not json", null, null],
    ["with blank details names nothing", "  ", null, null],
    ["with a JSON list names nothing", "[7]", null, null],
  ])("%s", (_name, details, id, name) => {
    // The message matches in every row, so each result is a conflict and just the two linked
    // fields vary. An id arriving as the text "7" becomes null, because the parser accepts a
    // number and converts nothing.
    expect(parseTallyBindingConflict({ message: "TALLY_GUID_ALREADY_LINKED", details })).toEqual({
      outcome: "conflict",
      message: BINDING_CONFLICT_TEXT,
      linkedCompanyId: id,
      linkedCompanyName: name,
    });
  });

  // The match is exact: lower case or a suffix after the code is enough to give null.
  it.each([
    { message: "tally_guid_already_linked" },
    { message: "TALLY_GUID_ALREADY_LINKED: x" },
    { message: "duplicate key" },
  ])("is no conflict for %j", (error) => {
    expect(parseTallyBindingConflict(error)).toBeNull();
  });
});

describe("the default registration", () => {
  const two = option("Alpha", [reg("29AAA", "KA", "Karnataka"), reg("27BBB", null, "Maharashtra")]);
  // " 27bbb " normalizes to 27BBB and finds the second entry, while 07CCC finds none and falls
  // back to 29AAA.
  it.each([
    ["the chosen one, in any letter case", two, " 27bbb ", "27BBB"],
    ["the first when nothing was chosen", two, undefined, "29AAA"],
    ["the first when the choice is no longer offered", two, "07CCC", "29AAA"],
  ])("is %s", (_name, opt, chosen, expected) => {
    expect(getSelectedRegistration(opt, chosen)?.gstNumber).toBe(expected);
  });

  it("is none for a company without registrations", () => {
    expect(getSelectedRegistration(option("Plain"), "29AAA")).toBeNull();
  });

  it("survives a refresh while still offered, drops companies no longer offered and those without registrations", () => {
    // Alpha's choice is its second registration, so a kept choice cannot be mistaken for the
    // fallback to the first.
    const earlier = { Alpha: "27BBB", Gone: "01ZZZ", Plain: "x" };
    expect(rebuildSelectedRegistrations([two, option("Plain")], earlier)).toEqual({ Alpha: "27BBB" });
    const narrowed = option("Alpha", [reg("29AAA")]);
    expect(rebuildSelectedRegistrations([narrowed], earlier)).toEqual({ Alpha: "29AAA" });
  });

  it("is labelled by its parts present", () => {
    expect(getRegistrationLabel(reg("29AAA", "KA", "Karnataka"))).toBe("KA · 29AAA · Karnataka");
    expect(getRegistrationLabel(reg("27BBB"))).toBe("27BBB");
  });
});

describe("the profile procedure's parameters", () => {
  it("sends a company without GST with null GST fields and an empty registration list", () => {
    // toEqual tells null from a missing key, so leaving a parameter out would fail here.
    expect(profileProcedureArgs({ companyName: " Plain ", tallyGuid: " g ", tallyName: " Plain " })).toEqual({
      p_name: "Plain",
      p_tally_guid: "g",
      p_tally_name: "Plain",
      p_signup_request_id: null,
      p_gst_number: null,
      p_trade_name: null,
      p_legal_name: null,
      p_address: null,
      p_pin_code: null,
      p_state: null,
      p_raw_gst_data: null,
      p_gst_registrations: [],
    });
  });

  it("sends the GST record itself as an object, and the registrations shaped", () => {
    const raw = { gstin: "29AAA", trade_name: "" };
    const args = profileProcedureArgs({
      companyName: "A",
      tallyGuid: "g",
      tallyName: "A",
      gstNumber: "29aaa",
      tradeName: "",
      rawGstData: raw,
      gstRegistrations: [
        { gstin: " 29aaa ", state: "", taxUnitName: "KA", isPrimary: true },
        { gstin: " ", isPrimary: true },
      ],
    });
    // The second registration's blank GSTIN trims to nothing, so the entry is dropped in spite of
    // its primary flag.
    expect(args).toMatchObject({
      p_gst_number: "29AAA",
      p_trade_name: null,
      p_raw_gst_data: raw,
      p_gst_registrations: [{ gstin: "29AAA", state: null, tax_unit_name: "KA", is_primary: true }],
    });
  });
});

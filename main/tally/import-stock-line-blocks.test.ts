/*
 * Checks the shared line and party blocks as XML text, without parsing them. flat takes the layout
 * out of the comparison, and a builder with nothing to write is expected to return an empty
 * string. The cases move from quantities and batch dates to descriptions, MRP, addresses and the
 * party's state.
 */
import { describe, expect, it } from "vitest";
import {
  buildAddressListXml,
  buildBasicUserDescriptionListXml,
  buildBatchDatesXml,
  buildEntryMrpTag,
  buildPartyStateXml,
  formatLineQuantity,
  isoDateParts,
} from "./import-stock-line-blocks.js";

/**
 * Removes line breaks with the whitespace around them; blanks within a line stay.
 */
const flat = (xml: string): string => xml.replace(/\s*\n\s*/g, "");
const box = { firstUnit: "Box", tailUnit: "Pcs", conversion: 12 };

describe("stock line blocks", () => {
  // 25 is 2 × 12 with 1 left over. The split works on the absolute value and puts the sign in
  // front, so -25 gives 2 and 1 as well.
  it.each([
    [12.5, undefined, "12.50 Nos"],
    [25, box, "2 Box 1.00 Pcs"],
    [24, box, "2 Box 0.00 Pcs"],
    [0, box, "0 Box 0.00 Pcs"],
    [-25, box, "-2 Box 1.00 Pcs"],
  ])("quantity %d in %j is %s", (quantity, compound, text) => {
    expect(formatLineQuantity(quantity, "Nos", compound)).toBe(text);
  });

  it("batch dates only for real days; expiry without a leading zero", () => {
    // 30 February rolls over to 1 March, so the parts no longer match and the date is refused.
    expect(isoDateParts("2024-02-30")).toBeUndefined();
    expect(isoDateParts("2024-02-29T00:00")).toEqual({ year: 2024, month: 2, day: 29 });
    expect(flat(buildBatchDatesXml({ manufacturedOn: "2024-02-29", expiryOn: "2025-03-05" }, ""))).toBe(
      "<MFDON>20240229</MFDON><EXPIRYPERIOD>5-Mar-2025</EXPIRYPERIOD>",
    );
    // 2023 is no leap year, and the second text does not begin with YYYY-MM-DD.
    expect(buildBatchDatesXml({ manufacturedOn: "2023-02-29", expiryOn: "05/03/2025" }, "")).toBe("");
  });

  it("descriptions fall back to the single text; MRP above 0 only; blank address lines dropped", () => {
    expect(flat(buildBasicUserDescriptionListXml([" ", ""], " hot <rolled> ", ""))).toBe(
      '<BASICUSERDESCRIPTION.LIST TYPE="String"><BASICUSERDESCRIPTION>hot &lt;rolled&gt;</BASICUSERDESCRIPTION></BASICUSERDESCRIPTION.LIST>',
    );
    expect(buildBasicUserDescriptionListXml(undefined, " ", "")).toBe("");
    expect([buildEntryMrpTag(0, "Nos", ""), flat(buildEntryMrpTag(99.5, "Nos", ""))]).toEqual([
      "",
      "<MRPRATE>99.50/Nos</MRPRATE>",
    ]);
    expect(flat(buildAddressListXml("ADDRESS", ["A & B", "  "], ""))).toBe(
      '<ADDRESS.LIST TYPE="String"><ADDRESS>A &amp; B</ADDRESS></ADDRESS.LIST>',
    );
    expect(buildAddressListXml("ADDRESS", [], "")).toBe("");
  });

  it("the party state: place of supply first; an empty consignee state only on an Alter", () => {
    expect(
      flat(
        buildPartyStateXml({ placeOfSupply: " Goa ", partyStateName: "Kerala", partyCountry: "India" }, ""),
      ),
    ).toBe(
      "<PLACEOFSUPPLY>Goa</PLACEOFSUPPLY><STATENAME>Goa</STATENAME><CONSIGNEESTATENAME>Goa</CONSIGNEESTATENAME>" +
        "<COUNTRYOFRESIDENCE>India</COUNTRYOFRESIDENCE><CONSIGNEECOUNTRYNAME>India</CONSIGNEECOUNTRYNAME>",
    );
    expect(buildPartyStateXml({}, "")).toBe("");
    // Only the consignee state is cleared here; the stock journal's party header adds the empty
    // PLACEOFSUPPLY and STATENAME itself.
    expect(flat(buildPartyStateXml({}, "", true))).toBe("<CONSIGNEESTATENAME></CONSIGNEESTATENAME>");
  });
});

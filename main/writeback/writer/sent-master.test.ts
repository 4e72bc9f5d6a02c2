/*
 * Covers the three steps by which a master create is recognised later: reading its fields from the
 * document, picking master records out of a job's stored ones, and comparing a sent field with the
 * held one.
 */
import { describe, expect, it } from "vitest";
import { buildGodownXml, buildUnitXml } from "../../tally/import-stock-masters.js";
import { sameSentField, sentMasterOf, sentMastersOf } from "./sent-master.js";

describe("what a master create sent", () => {
  it("is read from the document as built", () => {
    // The reader only trims text, so the empty parent is already in the document built for
    // "Primary".
    expect(
      sentMasterOf("Godown", "Back Room", buildGodownXml({ name: "Back Room", parent: "Primary" })),
    ).toEqual({ master: "Godown", name: "Back Room", fields: { Parent: "" } });
    expect(
      sentMasterOf("Unit", "bx", buildUnitXml({ name: "bx", formalName: "Boxes", decimalPlaces: 0 })),
    ).toEqual({ master: "Unit", name: "bx", fields: { OriginalName: "Boxes", DecimalPlaces: "0" } });
  });

  it("keeps the master records of a job's documents, not a voucher's", () => {
    // The first entry has no master kind and the third an unknown one, so both are dropped;
    // `Other` and `claim` are stripped from the one kept.
    expect(
      sentMastersOf([
        { date: "20240510", amount: 1180, claim: 1 },
        { master: "StockGroup", name: "Spares", fields: { Parent: "Raw Materials", Other: 1 }, claim: 1 },
        { master: "Nothing", name: "x", fields: {} },
      ]),
    ).toEqual([{ master: "StockGroup", name: "Spares", fields: { Parent: "Raw Materials" } }]);
  });

  it.each([
    ["Parent", "", "\u0004 Primary", true],
    ["Parent", "Primary", "", true],
    ["Parent", "raw  materials", "Raw Materials ", true],
    ["Parent", "", "Warehouse", false],
    ["BaseUnits", "Nos", undefined, false],
    ["DecimalPlaces", "3", 3, true],
    ["DecimalPlaces", "3", "2", false],
  ] as const)("%s sent %j, held %j: same is %s", (field, sent, held, same) => {
    // A missing held value compares as empty text, so "Nos" against undefined differs.
    expect(sameSentField(field, sent, held)).toBe(same);
  });
});

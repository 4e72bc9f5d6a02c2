/*
 * Checks the upload helpers that work on plain values, so no database client is built or passed.
 * Error objects are written by hand to test how a foreign-key failure is recognised and how its
 * code and constraint name are read. The GUIDs of a made-up batch then flow from uniqueBatchGuids
 * into the diagnostics. The last two groups cover the batch summary and the per-table conflict and
 * replacement columns.
 */
import { describe, expect, it } from "vitest";
import { getBatchIdentifierSummary } from "./batch-summary.js";
import { buildUpsertOptions, replacementKeyColumn } from "./conflict-keys.js";
import {
  buildVoucherFkDiagnostics,
  extractConstraintName,
  getErrorCode,
  isVoucherFkViolation,
  uniqueBatchGuids,
} from "./orphan-filter.js";

describe("voucher foreign-key violations", () => {
  const fkMessage = (table: string) =>
    `insert or update on table "${table}" violates foreign key constraint "${table}_voucher_fk"`;

  // A match needs a listed child table, a mention of the voucher parent, and either code 23503 or
  // the words "violates foreign key". The second case has only the constraint name and fails; the
  // fourth adds the code to the same text and passes. A ledger constraint fails despite the code.
  // The cost centre and optional accounting tables are refused before their message is read,
  // because VOUCHER_FK_CHILD_TABLES lacks them.
  it.each([
    ["trn_accounting", { code: "23503", message: fkMessage("trn_accounting") }, true],
    ["trn_bill", { message: 'constraint "trn_bill_voucher_fk" failed' }, false],
    ["trn_bill", { message: `${fkMessage("trn_bill")}` }, true],
    ["trn_bill", { code: "23503", message: 'constraint "trn_bill_voucher_fk" failed' }, true],
    ["trn_bank", { code: "23503", message: 'violates foreign key constraint "trn_bank_ledger_fk"' }, false],
    ["trn_bank", { code: "23503", message: 'Key is not present in table "trn_voucher"' }, true],
    ["trn_cost_centre", { code: "23503", message: fkMessage("trn_cost_centre") }, false],
    ["trn_optional_accounting", { code: "23503", message: fkMessage("trn_optional_accounting") }, false],
    ["trn_inventory", { code: "23505", message: "duplicate key" }, false],
  ])("%s %j → %s", (table, error, expected) => {
    expect(isVoucherFkViolation(table, error)).toBe(expected);
  });

  it("reads constraint names and codes", () => {
    // The pattern ignores case and accepts several spaces before the opening quote.
    expect(
      extractConstraintName({ message: 'violates foreign key CONSTRAINT  "trn_batch_voucher_fk"' }),
    ).toBe("trn_batch_voucher_fk");
    expect(extractConstraintName({ message: 42 })).toBeUndefined();
    // Trimming matters because isVoucherFkViolation compares the code with "23503" exactly.
    expect(getErrorCode({ code: " 23503 " })).toBe("23503");
    // An empty code falls through to the one nested in details.
    expect(getErrorCode({ code: "", details: { code: "22P02" } })).toBe("22P02");
    expect(getErrorCode("23503")).toBeUndefined();
    expect(getErrorCode({ code: "" })).toBeUndefined();
  });

  it("builds diagnostics with bounded samples in batch order", () => {
    // The 60 rows repeat 30 padded GUIDs twice, so both trimming and removal of duplicates are
    // needed to get 30.
    const batch = Array.from({ length: 60 }, (_, i) => ({ guid: ` g${i % 30} ` }));
    batch.push({ guid: "" }, { guid: null as unknown as string });
    const guids = uniqueBatchGuids(batch);
    expect(guids).toHaveLength(30);
    expect(guids[0]).toBe("g0");
    // Two of the 30 GUIDs are stored, leaving 28 missing. Both totals exceed the limit of 25, so
    // the samples are cut while the counts stay whole.
    const diagnostics = buildVoucherFkDiagnostics(
      { message: 'violates foreign key constraint "trn_bill_voucher_fk"' },
      7,
      guids,
      new Set(["g1", "g3"]),
    );
    expect(diagnostics).toMatchObject({
      constraintName: "trn_bill_voucher_fk",
      companyId: 7,
      batchGuidCount: 30,
      missingParentGuidCount: 28,
    });
    expect(diagnostics.sampleMissingGuids).toHaveLength(25);
    expect(diagnostics.sampleMissingGuids.slice(0, 3)).toEqual(["g0", "g2", "g4"]);
    expect(diagnostics.sampleBatchGuids).toHaveLength(25);
    // With a null error, as filterOrphanChildRows passes it, the key itself must be absent; "in"
    // would notice a key set to undefined.
    expect("constraintName" in buildVoucherFkDiagnostics(null, 7, guids, new Set())).toBe(false);
  });
});

describe("batch identifier summary", () => {
  it("counts distinct values and keeps 8 samples", () => {
    // The index gives 20 distinct GUIDs, 10 numbers and 2 types. Row 0 is even, so the trimmed
    // "Payment" comes first in the sample.
    const batch = Array.from({ length: 20 }, (_, i) => ({
      guid: `g${i}`,
      voucher_no: `N${i % 10}`,
      voucher_type: i % 2 ? "Sales" : " Payment ",
    }));
    expect(getBatchIdentifierSummary("trn_voucher", batch)).toEqual({
      tableName: "trn_voucher",
      recordsInBatch: 20,
      guidCount: 20,
      guidSample: ["g0", "g1", "g2", "g3", "g4", "g5", "g6", "g7"],
      voucherNumberCount: 10,
      voucherNumberSample: ["N0", "N1", "N2", "N3", "N4", "N5", "N6", "N7"],
      voucherTypeCount: 2,
      voucherTypeSample: ["Payment", "Sales"],
    });
    expect(getBatchIdentifierSummary("trn_voucher", [])).toEqual({ recordsInBatch: 0 });
    // A row with none of the three identifier columns leaves their counts and samples out instead
    // of reporting zero.
    expect(getBatchIdentifierSummary("mst_group", [{ name: "x" }])).toEqual({
      tableName: "mst_group",
      recordsInBatch: 1,
    });
  });
});

describe("conflict columns and replacement keys", () => {
  // "toString" exists on every plain object by inheritance, so a table lookup must not mistake it
  // for an entry and has to give the default columns.
  it.each([
    ["trn_accounting", "company_id,guid,line_number", "guid"],
    ["trn_bill", "company_id,guid,line_number", undefined],
    ["trn_voucher", "company_id,guid", undefined],
    ["mst_ledger", "company_id,guid", undefined],
    ["mst_stockitem_price_level", "company_id,_item,price_level,line_number", "_item"],
    ["mst_stock_item_component", "company_id,_item,line_number", "_item"],
    ["mst_opening_bill_allocation", "company_id,_ledger,line_number", "_ledger"],
    ["mst_price_level", "company_id,name", undefined],
    ["toString", "company_id,guid", undefined],
  ])("%s upserts on %s and is replaced by %s", (table, onConflict, key) => {
    expect(buildUpsertOptions(table)).toEqual({ defaultToNull: false, onConflict });
    expect(replacementKeyColumn(table)).toBe(key);
  });
});

/**
 * The bill allocations of one voucher as Tally holds them, by its master id: one row per bill of
 * each of its ledger entries, with the entry's ledger and the voucher's party. Pure request shape;
 * the caller reads it through a scoped table read.
 */
import type { TableDefinition } from "./export-definition.js";
import { formulaWholeNumber } from "./probe-numbers.js";

export const VOUCHER_BILLS_TABLE = "voucher_bill_allocations";

/** The read of the bills of the voucher of `masterId`; throws a TypeError for no whole id. */
export function voucherBillsTableConfig(masterId: number): TableDefinition {
  const m = formulaWholeNumber(masterId, "masterId");
  return {
    name: VOUCHER_BILLS_TABLE,
    collection: "Voucher.AllLedgerEntries.BillAllocations",
    nature: "Derived",
    fetch: ["Guid,MasterID,PartyLedgerName"],
    nested_fetch: { AllLedgerEntries: ["LedgerName"], BillAllocations: ["Name,BillType,Amount"] },
    filters: [{ name: `VoucherBillsOfMasterId_${m}`, formula: `$MasterID = ${m}` }],
    fields: [
      { name: "guid", field: "$...Guid", type: "text" },
      { name: "party", field: "$...PartyLedgerName", type: "text" },
      { name: "ledger", field: "..LedgerName", type: "text" },
      { name: "name", field: "Name", type: "text" },
      { name: "billtype", field: "BillType", type: "text" },
      { name: "amount", field: "Amount", type: "amount" },
    ],
  };
}

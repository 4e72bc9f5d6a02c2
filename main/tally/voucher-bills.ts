/**
 * The bill allocations of one voucher as Tally holds them, by its master id or GUID: one row per bill of
 * each of its ledger entries, with the entry's ledger and the voucher's party. Pure request shape;
 * the caller reads it through a scoped table read.
 */
import type { TableDefinition } from "./export-definition.js";
import { formulaWholeNumber } from "./probe-numbers.js";

export const VOUCHER_BILLS_TABLE = "voucher_bill_allocations";

/**
 * The read of the bills of one voucher: by its master id, else by its GUID. Throws a TypeError for
 * neither a whole master id above 0 nor a GUID of Tally's letters.
 */
export function voucherBillsTableConfig(voucher: { masterId?: number; guid?: string }): TableDefinition {
  let filter: { name: string; formula: string };
  if (voucher.masterId !== undefined && voucher.masterId > 0) {
    const m = formulaWholeNumber(voucher.masterId, "masterId");
    filter = { name: `VoucherBillsOfMasterId_${m}`, formula: `$MasterID = ${m}` };
  } else {
    const guid = typeof voucher.guid === "string" ? voucher.guid.trim() : "";
    if (!/^[A-Za-z0-9-]+$/.test(guid))
      throw new TypeError(`"${String(voucher.guid)}" is no Tally GUID; the bill read was not sent`);
    filter = { name: `VoucherBillsOfGuid_${guid.replace(/-/g, "_")}`, formula: `$$IsEqual:$Guid:"${guid}"` };
  }
  return {
    name: VOUCHER_BILLS_TABLE,
    collection: "Voucher.AllLedgerEntries.BillAllocations",
    nature: "Derived",
    fetch: ["Guid,MasterID,PartyLedgerName"],
    nested_fetch: { AllLedgerEntries: ["LedgerName"], BillAllocations: ["Name,BillType,Amount"] },
    filters: [filter],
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

/**
 * The bill of an invoice whose create an earlier attempt put into Tally unseen. The job then
 * completes without its processor, so no processor reports the bill it wrote; the receipts and
 * payments that later settle the invoice find its bill through the completed job's `tally_bill`.
 * It is read from Tally itself: the one "New Ref" bill on the voucher's party entry, or none when
 * the voucher went in On Account.
 */
import type { ImportScope } from "../../tally/company-scope.js";
import type { TableDefinition } from "../../tally/export-definition.js";
import { voucherProbeWindow } from "../../tally/table-requests.js";
import { voucherBillsTableConfig } from "../../tally/voucher-bills.js";
import { sameTallyName } from "../tally-names.js";
import type { ResendWriter } from "./resend-check.js";

/** The invoice creates whose voucher carries the party's bill. */
export const BILL_CARRYING_CREATES: ReadonlySet<string> = new Set([
  "CREATE_SALES_INVOICE",
  "CREATE_PURCHASE_INVOICE",
]);

/**
 * The invoice edits read back landed whose processor reports the bill it restates: the landed
 * edit's job carries it as that processor's success would.
 */
const BILL_CARRYING_EDITS: ReadonlySet<string> = new Set(["UPDATE_PURCHASE_INVOICE"]);

export interface LandedBill {
  name: string;
  amount: number;
}

/**
 * The bill; or none: the voucher holds no bill on its party (it went in On Account), the job is no
 * invoice create, or the party holds `several` bills and none of them is the invoice's alone.
 */
export type LandedBillRead =
  { ok: true; bill?: LandedBill; several?: string[] } | { ok: false; error: string };

export type LandedBillReader = Pick<ResendWriter, "readScopedRows">;

/** Opens the failure of a landed invoice whose bill could not be read; nothing is posted again. */
export const LANDED_BILL_UNREAD_TEXT =
  "An earlier attempt already put this invoice into Tally, and its bill could not be read back from Tally";

const text = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

/**
 * The party bill of the landed voucher (by its master id, else its GUID) for an invoice create or a
 * purchase invoice edit; a read that could not tell is not ok (never "no bill"). Never throws.
 */
export async function readLandedInvoiceBill(
  reader: LandedBillReader,
  jobType: string,
  voucher: { masterId?: number; guid?: string },
  importScope: ImportScope,
): Promise<LandedBillRead> {
  if (!BILL_CARRYING_CREATES.has(jobType) && !BILL_CARRYING_EDITS.has(jobType)) return { ok: true };
  let config: TableDefinition;
  try {
    config = voucherBillsTableConfig(voucher);
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  const read = await reader.readScopedRows(config, "bill read", importScope, voucherProbeWindow());
  if (!read.ok) return read;
  const paiseByName = new Map<string, number>();
  for (const row of read.rows) {
    const name = text(row.name);
    if (name === "" || text(row.billtype).toLowerCase() !== "new ref") continue;
    if (!sameTallyName(text(row.ledger), text(row.party))) continue;
    const amount = typeof row.amount === "number" ? row.amount : Number(row.amount);
    if (!Number.isFinite(amount)) return { ok: false, error: `Tally gave bill ${name} no readable amount` };
    paiseByName.set(name, (paiseByName.get(name) ?? 0) + Math.round(amount * 100));
  }
  if (paiseByName.size === 0) return { ok: true };
  if (paiseByName.size > 1) return { ok: true, several: [...paiseByName.keys()] };
  const [name, paise] = [...paiseByName][0]!;
  return { ok: true, bill: { name, amount: Math.abs(paise) / 100 } };
}

/**
 * The proof that a manufacturing journal just created holds its product: Tally's inward entries of
 * the voucher, read back by its master id, must hold the produced item with its quantity and cost.
 * A voucher type that drops zero-valued entries, or any other loss on the way, would otherwise
 * leave a journal that only consumed.
 */
import type { ImportScope } from "../../../tally/company-scope.js";
import type { ManufacturingStockLine } from "../../../tally/import-manufacturing.js";
import { manufacturingProductReadConfig } from "../../../tally/import-manufacturing.js";
import { voucherReadBackWindow } from "../../../tally/table-requests.js";
import { ERROR_KINDS } from "../../dispatch/error-kinds.js";
import type { JobProcessorResult } from "../../dispatch/processor-contract.js";
import { sameTallyName } from "../../tally-names.js";
import { processorPorts } from "../voucher-changes.js";

const QUANTITY_TOLERANCE = 0.0005;

const magnitude = (value: unknown): number | undefined => {
  const n = typeof value === "number" ? value : typeof value === "string" ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? Math.abs(n) : undefined;
};

/**
 * Success when Tally holds the produced line; otherwise the job's failure, naming the voucher that
 * landed (permanent: the voucher is in Tally, so the job never sends it again). Never throws.
 */
export async function proveManufacturedProduct(input: {
  label: string;
  masterId: number | undefined;
  /** YYYYMMDD, the voucher's date: the read reaches it even when it lies past this year. */
  date: string;
  produced: ManufacturingStockLine;
  importScope: ImportScope;
}): Promise<{ ok: true } | { ok: false; result: JobProcessorResult }> {
  const { label, masterId, produced } = input;
  const cost = produced.amount !== undefined ? ` at a cost of ${produced.amount.toFixed(2)}` : "";
  const line = `${produced.stockItemName} ${produced.quantity} ${produced.unit}${cost}`;
  const failed = (why: string) => ({
    ok: false as const,
    result: {
      success: false as const,
      errorKind: ERROR_KINDS.PERMANENT,
      error:
        `${label} was written to Tally${masterId !== undefined ? ` (master id ${masterId})` : ""}, but ${why}. ` +
        "Open that voucher in Tally and put it right, or delete it there and post it again; it is not sent again.",
    },
  });
  const config = masterId !== undefined ? manufacturingProductReadConfig(masterId) : undefined;
  if (config === undefined)
    return failed(`Tally gave no master id to read it back by, so its produced line ${line} is not proven`);
  const read = await processorPorts().writer.readScopedRows(
    config,
    "manufacturing journal read-back",
    input.importScope,
    voucherReadBackWindow(input.date),
  );
  if (!read.ok)
    return failed(`its read-back failed (${read.error}), so its produced line ${line} is not proven`);
  if (read.rows.some((row) => Number(row.master_id) !== masterId))
    return failed(
      `Tally answered its read-back with another voucher's entries, so its produced line ${line} is not proven`,
    );
  const held = read.rows.some((row) => {
    const quantity = magnitude(row.quantity);
    const amount = magnitude(row.amount) ?? 0;
    return (
      sameTallyName(String(row.item ?? ""), produced.stockItemName) &&
      quantity !== undefined &&
      Math.abs(quantity - produced.quantity) < QUANTITY_TOLERANCE &&
      Math.round(amount * 100) === Math.round((produced.amount ?? 0) * 100)
    );
  });
  if (!held) return failed(`Tally does not hold its produced line ${line}`);
  return { ok: true };
}

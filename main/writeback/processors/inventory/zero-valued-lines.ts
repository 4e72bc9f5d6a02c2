/**
 * Stock lines that go at ₹0 (a zero-valued consumption, a by-product, goods moved without a value)
 * reach Tally only under a voucher type that keeps zero-valued entries; under any other Tally drops
 * them and the voucher lands without them. Stock and manufacturing journals have no paid line to
 * carry them as free quantity, so such a voucher is refused before anything is sent.
 */
import type { ImportScope } from "../../../tally/company-scope.js";
import { ERROR_KINDS } from "../../dispatch/error-kinds.js";
import type { JobProcessorResult } from "../../dispatch/processor-contract.js";
import { isZeroValueLine, zeroEntriesOffMessage } from "../../writer/zero-value-lines.js";
import { processorPorts } from "../voucher-changes.js";

interface StockLineValue {
  stockItemName: string;
  quantity?: number;
  amount?: number;
}

/**
 * Undefined when no line goes at ₹0 or the voucher type keeps zero-valued entries; else the job's
 * refusal (`validation`), or, when Tally's switch cannot be read, a retried failure that sends
 * nothing (`unknown`). Never throws.
 */
export async function zeroValuedLinesRefusal(
  label: string,
  voucherType: string,
  lines: readonly StockLineValue[],
  importScope: ImportScope,
): Promise<JobProcessorResult | undefined> {
  const zero = [...new Set(lines.filter(isZeroValueLine).map((line) => line.stockItemName))];
  if (zero.length === 0) return undefined;
  const read = await processorPorts().writer.readZeroEntriesSwitch(voucherType, importScope);
  if (!read.ok)
    return {
      success: false,
      errorKind: ERROR_KINDS.UNKNOWN,
      error: `${label} was not sent yet: whether the ${voucherType} voucher type in Tally keeps zero-valued lines could not be read (${read.error}). Nothing was written to Tally; it will be retried.`,
    };
  if (read.useZeroEntries) return undefined;
  const names = zero.map((name) => `"${name}"`).join(", ");
  return {
    success: false,
    errorKind: ERROR_KINDS.VALIDATION,
    error: `${label} was not sent: ${names} would go at ₹0, and the ${voucherType} voucher type in Tally drops ₹0 lines, so the voucher would land without ${zero.length === 1 ? "it" : "them"}. ${zeroEntriesOffMessage(voucherType)}. Nothing was written to Tally.`,
  };
}

/**
 * The receipt processor: one receipt of the cloud application written as a Tally receipt voucher,
 * into one cash or bank ledger or, split, into two or more whose amounts must add up to the
 * receipt to the paisa; at most one bank account of a split carries the cheque. The customer bills
 * it settles come from the receipt's bill rows or its paid payment link.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import type { ImportScope } from "../../../tally/company-scope.js";
import { buildReceiptVoucherXml } from "../../../tally/import-payment-receipt.js";
import type { ReceiptAccountLine } from "../../../tally/import-voucher-records.js";
import { isQueryableBigintId, toNumber } from "../../../tally/import-values.js";
import { ERROR_KINDS, type ErrorKind } from "../../dispatch/error-kinds.js";
import type { JobProcessorResult, ProcessorContext, TallyJob } from "../../dispatch/processor-contract.js";
import { CHEQUE_LEDGER_KINDS, resolveBankAllocation } from "../accounting/cheque-cost-centre.js";
import {
  ledgerNameById,
  ledgerUnreadText,
  processMoneyVoucherJob,
  singleAccount,
} from "../accounting/money-voucher.js";
import type { MoneyVoucherKind } from "../accounting/money-voucher.js";
import { resolveReceiptBills } from "../accounting/receipt-bills.js";
import { log, messageOf } from "../log.js";
import { processorPorts } from "../voucher-changes.js";

type Row = Record<string, unknown>;

/** Whole paise, halves up. */
const paise = (value: unknown): number => Math.floor(toNumber(value) * 100 + 0.5);

/**
 * A refusal carries no partial lines, only the text and kind that resolveAccount hands on
 * unchanged.
 */
export type SplitAccounts =
  { ok: true; lines: ReceiptAccountLine[] } | { ok: false; error: string; errorKind: ErrorKind };

/**
 * Works in three passes over the accounts: read and name each one, compare their total with the
 * receipt, then look for the one that takes the cheque. Problems in the first two passes refuse
 * the whole receipt, while a failed ledger-kind lookup in the third only costs the cheque.
 */
export async function resolveSplitAccountLines(
  client: SupabaseClient,
  companyId: number,
  row: Row,
  voucherNumber: string,
): Promise<SplitAccounts> {
  const label = `Split receipt ${voucherNumber}`;
  const entries = Array.isArray(row.money_lines) ? (row.money_lines as unknown[]) : [];
  // A money_lines that is not an array counts as 0 entries and is refused here too.
  if (entries.length < 2)
    return {
      ok: false,
      error: `${label}: needs at least 2 accounts, has ${entries.length}`,
      errorKind: ERROR_KINDS.VALIDATION,
    };
  const lines: (ReceiptAccountLine & { ledgerId: unknown })[] = [];
  for (const [i, raw] of entries.entries()) {
    const entry = (raw ?? {}) as Row;
    const k = i + 1;
    // Each amount must be above zero on its own, so 1200 and -200 cannot pass as a receipt of
    // 1000. The negated comparison also catches NaN.
    if (!isQueryableBigintId(entry.ledger_id) || !(toNumber(entry.amount) > 0))
      return {
        ok: false,
        error: `${label}: account ${k} is not readable`,
        errorKind: ERROR_KINDS.VALIDATION,
      };
    let ledgerName = typeof entry.ledger_name === "string" ? entry.ledger_name.trim() : "";
    if (ledgerName === "") {
      // The ledger is read only when the entry brings no name. A failed read gives UNKNOWN,
      // whereas a read that succeeds without a name falls through to the VALIDATION refusal below.
      const read = await ledgerNameById(client, companyId, entry.ledger_id);
      if (!read.ok)
        return {
          ok: false,
          error: ledgerUnreadText(label, entry.ledger_id, read.error),
          errorKind: ERROR_KINDS.UNKNOWN,
        };
      ledgerName = read.name ?? "";
    }
    if (!ledgerName)
      return {
        ok: false,
        error: `${label}: account ${k} has no ledger name`,
        errorKind: ERROR_KINDS.VALIDATION,
      };
    lines.push({ ledgerName, amount: toNumber(entry.amount), ledgerId: entry.ledger_id });
  }
  // Adding whole paise avoids floating-point drift: 0.1 + 0.2 is not exactly 0.3 in rupees, but 10
  // + 20 equals 30 here.
  const sum = lines.reduce((total, line) => total + paise(line.amount), 0);
  const amount = paise(row.amount);
  if (sum !== amount)
    return {
      ok: false,
      error: `${label}: accounts add up to ${sum / 100}, receipt is ${amount / 100}`,
      errorKind: ERROR_KINDS.VALIDATION,
    };
  // Accounts are queried one after another in row order, because the first ledger of a cheque kind
  // ends the search.
  for (const [i, line] of lines.entries()) {
    let kind: unknown;
    try {
      const { data, error } = await client
        .from("kestrova_ledgers")
        .select("bank_kind")
        .eq("company_id", companyId)
        .eq("id", line.ledgerId as string | number)
        .limit(1);
      // The client reports query errors in its result, so throwing sends them to the same catch as
      // a rejected call.
      if (error) throw new Error(error.message);
      kind = (Array.isArray(data) ? (data[0] as Row | undefined) : undefined)?.bank_kind;
    } catch (error) {
      log.warn(`${label}: account ${i + 1} lookup failed, sending no cheque`, {
        event: "split_receipt_account_lookup_failed",
        error: messageOf(error),
      });
      // Later accounts are not tried after a failed lookup; the lines still go out, without a
      // cheque.
      break;
    }
    if (typeof kind === "string" && CHEQUE_LEDGER_KINDS.includes(kind.trim())) {
      // The copy points at this line's ledger and clears the bank name, leaving the caller's row
      // untouched.
      const cheque = await resolveBankAllocation(client, companyId, {
        ...row,
        bank_name: null,
        bank_ledger_id: line.ledgerId,
      });
      if (cheque) line.bankAllocation = cheque;
      // Stops even when no cheque came back, so a second bank account never gets one.
      break;
    }
  }
  // ledgerId served only the lookups above and is dropped from the returned lines.
  return { ok: true, lines: lines.map(({ ledgerId: _id, ...line }) => line) };
}

const RECEIPT: MoneyVoucherKind = {
  name: "Receipt",
  operation: "create-receipt-voucher",
  async resolveAccount(client, companyId, row, voucherNumber) {
    // Any array selects the split path, even an empty one, which is then refused instead of
    // falling back to the single account.
    if (Array.isArray(row.money_lines)) {
      const split = await resolveSplitAccountLines(client, companyId, row, voucherNumber);
      if (!split.ok) return split;
      // Index 0 exists because a successful split has at least two lines; with Cash 400 and Bank
      // 600, accountName is Cash.
      return { ok: true, accountName: split.lines[0]!.ledgerName, accountLines: split.lines };
    }
    return singleAccount(
      client,
      companyId,
      row,
      `Receipt ${voucherNumber}`,
      `Missing bank_name for receipt ${voucherNumber}`,
    );
  },
  resolveBills: resolveReceiptBills,
  build: buildReceiptVoucherXml,
  // The writer is fetched at each write, not when the module loads.
  write: (record, importScope) => processorPorts().writer.createReceiptVoucher(record, importScope),
};

export function processReceiptJob(
  job: TallyJob,
  client: SupabaseClient,
  companyId: number,
  importScope: ImportScope,
  context: ProcessorContext,
): Promise<JobProcessorResult> {
  return processMoneyVoucherJob(RECEIPT, job, client, companyId, importScope, context);
}

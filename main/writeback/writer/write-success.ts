// The success rule of each write over the parse of Tally's import reply. The voucher writes settle
// through `settleVoucherImportAction` instead (their rule needs read-backs); every other write is
// judged here from its counters, its action and Tally's error text.
import { sameTallyName } from "../tally-names.js";
import { readTallyLineError } from "../../tally/answer-readers.js";
import type { TallyImportResult } from "../../tally/import-reply.js";
import { decodeXmlEntities } from "../../tally/import-stock-masters.js";
import type { ImportAction } from "../../tally/import-records.js";
import { judgeVoucherCancellation } from "../../tally/import-voucher-operations.js";
import { responseSnippet, validateImportAction } from "./import-verdicts.js";
import type { CheckVerdict } from "./write-results.js";

export type WriteSuccessRule =
  /** createLedger: exactly "created" for a create, "altered" for an alter. */
  | { write: "ledger"; expectedAction: ImportAction }
  /** createStockItem: as a ledger, but a create answered "altered" passes. */
  | { write: "stock-item"; expectedAction: ImportAction }
  /** alterStockItemBom: an alter of the stock item; "created" fails. */
  | { write: "bom-alter" }
  /** updateVoucherCompliance: an alteration. */
  | { write: "compliance-update" }
  /** postOptionalVoucher: exactly ALTERED 1 and no create. */
  | { write: "draft-post" }
  /** deleteVoucher: exactly DELETED 1 and nothing else. */
  | { write: "voucher-delete" }
  /** cancelVoucher: the cancellation verdict over the counters and the reply's LINEERROR. */
  | { write: "voucher-cancel"; voucherLabel: string }
  /** deleteLedger: deleted, or Tally says this very ledger does not exist. */
  | { write: "ledger-delete"; ledgerName: string }
  /** createVoucher, stock group, godown, unit, voucher types, reverse-charge vouchers: any change. */
  | { write: "any-change" };

export interface WriteSuccessVerdict extends CheckVerdict {
  /** A draft post that Tally answered with a create. */
  strayCreate?: boolean;
}

function parseFailure(parsed: TallyImportResult, reply: string): string {
  return (
    parsed.errorMessage ??
    `Tally changed nothing (CREATED=0, ALTERED=0, DELETED=0). Response (truncated): ${responseSnippet(reply)}`
  );
}

function countsText(parsed: TallyImportResult): string {
  const c = parsed.counts;
  return `CREATED=${c.created}, ALTERED=${c.altered}, DELETED=${c.deleted}, ERRORS=${c.errors}, EXCEPTIONS=${c.exceptions}`;
}

/**
 * Whether Tally's refusal says that this ledger is not in the book: "Ledger '<name>' does not
 * exist" naming the same ledger (trimmed, any letter case). A missing group or company, or the
 * words anywhere else in the reply, are not.
 */
export function isLedgerNotFoundRefusal(errorText: string | undefined, ledgerName: string): boolean {
  if (typeof errorText !== "string") return false;
  const match = /^Ledger\s+'(.*)'\s+does not exist\.?$/is.exec(decodeXmlEntities(errorText).trim());
  if (!match) return false;
  return sameTallyName(match[1]!, ledgerName);
}

/** Whether one write succeeded, by its rule; never throws. */
export function judgeWriteSuccess(
  rule: WriteSuccessRule,
  parsed: TallyImportResult,
  reply: string,
): WriteSuccessVerdict {
  const c = parsed.counts;
  switch (rule.write) {
    case "voucher-delete": {
      const ok =
        c.deleted === 1 && c.created === 0 && c.altered === 0 && c.errors === 0 && c.exceptions === 0;
      return ok ? { ok } : { ok, error: `Tally did not report exactly one deletion (${countsText(parsed)})` };
    }
    case "voucher-cancel": {
      const verdict = judgeVoucherCancellation({
        counts: c,
        lineError: readTallyLineError(reply),
        voucherLabel: rule.voucherLabel,
      });
      return verdict.ok ? { ok: true } : { ok: false, error: verdict.error };
    }
    case "draft-post":
      if (c.created > 0) {
        return {
          ok: false,
          strayCreate: true,
          error: `Tally created a voucher instead of posting the draft (${countsText(parsed)})`,
        };
      }
      if (parsed.success && c.altered === 1) return { ok: true };
      return {
        ok: false,
        error: parsed.success
          ? `Tally did not alter exactly one voucher (${countsText(parsed)})`
          : parseFailure(parsed, reply),
      };
    case "ledger-delete": {
      if (parsed.success && parsed.action === "deleted") return { ok: true };
      if (!parsed.success && isLedgerNotFoundRefusal(parsed.errorMessage, rule.ledgerName))
        return { ok: true };
      return {
        ok: false,
        error: parsed.success
          ? `Expected Tally to delete ledger but got "${parsed.action}"`
          : parseFailure(parsed, reply),
      };
    }
    default:
      break;
  }
  if (!parsed.success) return { ok: false, error: parseFailure(parsed, reply) };
  switch (rule.write) {
    case "ledger":
      return validateImportAction("ledger", rule.expectedAction, parsed.action, reply);
    case "stock-item":
      return validateImportAction("stock item", rule.expectedAction, parsed.action, reply, {
        acceptAlterAsCreate: true,
      });
    case "bom-alter":
      return validateImportAction("stock item", "Alter", parsed.action, reply);
    case "compliance-update":
      return validateImportAction("voucher", "Alter", parsed.action, reply);
    default:
      return { ok: true };
  }
}

/**
 * Nothing is pruned or retired unless Tally's own count agrees: before the verified-walk prune and
 * the stock-item retirement, Tally is asked for its payload-free count of the same objects over the
 * same period and scope as the walk that captured them; a capture of another size (or a count that
 * cannot be read) is not verified complete, and the prune intent stays armed.
 */
import { logger } from "../../../core/tally-logger.js";
import {
  generateStockItemCountInRangeXML,
  parseVoucherCountResponse,
} from "../../../tally/voucher-probes.js";
import { countVouchersInAlterIdRange } from "../company-probes.js";
import type { RunContext } from "../context/run-context.js";

export interface CountAgreement {
  agrees: boolean;
  captured: number;
  /** Tally's count; null when it could not be read. */
  counted: number | null;
}

/** The verdict on a capture against Tally's count: agreement only on equal sizes. */
export function judgeCaptureAgainstCount(captured: number, counted: number | null): CountAgreement {
  return { agrees: counted !== null && counted === captured, captured, counted };
}

async function readCount(
  engine: RunContext,
  read: () => Promise<number>,
  what: string,
): Promise<number | null> {
  try {
    return await read();
  } catch (error) {
    if (engine.isSyncCancellationError(error)) throw error;
    logger.warn(`Tally's count of ${what} could not be read: ${(error as Error)?.message ?? String(error)}`);
    return null;
  }
}

/** Tally's count of the exported vouchers from AlterID 0 to the run's end, over the run's period and scope. */
export async function voucherCountAgreement(engine: RunContext, captured: number): Promise<CountAgreement> {
  const end = engine.alterIdState.endAlterIdTransaction;
  const counted = await readCount(engine, () => countVouchersInAlterIdRange(engine, 0, end), "vouchers");
  return logged(judgeCaptureAgainstCount(captured, counted), "trn_voucher", "Voucher prune");
}

/** Tally's count of the drafts from AlterID 0 to the run's end, over the run's period and scope. */
export async function draftCountAgreement(engine: RunContext, captured: number): Promise<CountAgreement> {
  const end = engine.alterIdState.endAlterIdTransaction;
  const counted = await readCount(
    engine,
    () => countVouchersInAlterIdRange(engine, 0, end, { draftsOnly: true }),
    "drafts",
  );
  return logged(judgeCaptureAgainstCount(captured, counted), "trn_optional_voucher", "Draft prune");
}

/** Tally's count of the stock items from AlterID 0 to the run's master end, over the master walk's window. */
export async function stockItemCountAgreement(engine: RunContext, captured: number): Promise<CountAgreement> {
  const end = engine.alterIdState.endAlterIdMaster;
  const window = engine.masterRequestWindow();
  const counted = await readCount(
    engine,
    async () => {
      if (!window) throw new Error("the run has no master window");
      const text = await engine.post(engine.scopedRequest(generateStockItemCountInRangeXML(0, end, window)));
      const answer = parseVoucherCountResponse(text);
      if (!answer.ok) throw new Error(`stock item count answer invalid (${answer.failureMode ?? "unknown"})`);
      await engine.provePhaseAnswer(text, `the stock item count of 0-${end}`, false);
      return Math.max(0, answer.count);
    },
    "stock items",
  );
  return logged(judgeCaptureAgainstCount(captured, counted), "mst_stock_item", "Master retirement");
}

function logged(verdict: CountAgreement, table: string, step: string): CountAgreement {
  if (!verdict.agrees) {
    logger.warn(
      `${step} refused: not verified complete -- the walk captured ${verdict.captured} ${table} object(s) but Tally counts ${verdict.counted ?? "(unreadable)"} over the same period and scope; the prune intent stays armed`,
    );
  }
  return verdict;
}

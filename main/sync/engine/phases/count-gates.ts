/**
 * Nothing is pruned or retired unless Tally's own count agrees: before the verified-walk prune and
 * the stock-item retirement, Tally is asked for its payload-free count of the same objects over the
 * same period and scope as the walk that captured them; a capture of another size (or a count that
 * cannot be read) is not verified complete, and the prune intent stays armed.
 */
import { CodedError } from "../../../core/coded-error.js";
import { logger } from "../../../core/tally-logger.js";
import type { OpenVoucherPeriod, OpenVoucherPeriodRead } from "../../../tally/open-period.js";
import { generateOpenVoucherPeriodXML, parseOpenVoucherPeriodResponse } from "../../../tally/open-period.js";
import {
  generateStockItemCountInRangeXML,
  parseVoucherCountResponse,
} from "../../../tally/voucher-probes.js";
import { toTallyDateLiteral } from "../../tally-dates.js";
import type { IsoDateWindow } from "../../tally-dates.js";
import { countVouchersInAlterIdRange } from "../company-probes.js";
import { TALLY_PERIOD_NARROWED } from "../context/company-reproof.js";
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
      const answer = parseVoucherCountResponse(
        await engine.post(engine.scopedRequest(generateStockItemCountInRangeXML(0, end, window))),
      );
      if (!answer.ok) throw new Error(`stock item count answer invalid (${answer.failureMode ?? "unknown"})`);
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

export interface OpenPeriodVerdict {
  covers: boolean;
  /** The run's transaction period, ISO dates. */
  asked: IsoDateWindow;
  /** The period Tally answered under it as yyyymmdd numbers; null when it could not be read. */
  answered: OpenVoucherPeriod | null;
}

const ymdOf = (isoDate: string): number => Number(isoDate.replaceAll("-", ""));

/**
 * Whether the period Tally has in effect covers the run's transaction period. A period narrowed
 * in Tally hides the same vouchers from the walk and from Tally's own count, which then agree, so
 * the count gate alone would prune every mirror voucher outside it; the period read here is not
 * hidden that way. A read that could not tell does not cover.
 */
export function judgeOpenPeriod(asked: IsoDateWindow, read: OpenVoucherPeriodRead): OpenPeriodVerdict {
  if (!read.ok) return { covers: false, asked, answered: null };
  const { from, to } = read.period;
  return {
    covers: from > 0 && to > 0 && from <= ymdOf(asked.fromIso) && to >= ymdOf(asked.toIso),
    asked,
    answered: read.period,
  };
}

/** The open period read under the run's transaction period and judged; never throws but a stop. */
export async function openPeriodCoversRun(
  engine: RunContext,
  step: string,
  consequence = "the prune intent stays armed",
): Promise<OpenPeriodVerdict> {
  const asked = engine.transactionPeriod();
  let read: OpenVoucherPeriodRead;
  try {
    const window = {
      fromTallyDate: toTallyDateLiteral(asked.fromIso),
      toTallyDate: toTallyDateLiteral(asked.toIso),
    };
    read = parseOpenVoucherPeriodResponse(
      await engine.post(engine.scopedRequest(generateOpenVoucherPeriodXML(window))),
    );
  } catch (error) {
    if (engine.isSyncCancellationError(error)) throw error;
    read = { ok: false, error: (error as Error)?.message ?? String(error) };
  }
  if (!read.ok) logger.warn(`The period open in Tally could not be read: ${read.error}`);
  const verdict = judgeOpenPeriod(asked, read);
  if (!verdict.covers) {
    const answered = verdict.answered ? `${verdict.answered.from}..${verdict.answered.to}` : "(unreadable)";
    logger.warn(
      `${step} refused: the period open in Tally (${answered}) does not cover the run's ${asked.fromIso}..${asked.toIso}, so vouchers outside it may be hidden from the walk and from Tally's count alike; ${consequence}`,
    );
  }
  return verdict;
}

/**
 * Before a run confirms what its voucher walks stored: a walk under a period narrowed in Tally got
 * empty answers for the vouchers outside it, and its checkpoints moved over them. Throws (the
 * caller puts every checkpoint back) unless the open period covers the run's.
 */
export async function assertOpenPeriodCoversRun(engine: RunContext): Promise<void> {
  const verdict = await openPeriodCoversRun(engine, "Confirming the run", "nothing of this run is confirmed");
  if (verdict.covers) return;
  throw new CodedError(
    TALLY_PERIOD_NARROWED,
    "The period open in Tally is shorter than the books being synced, so Tally hid some vouchers from the sync. Widen the period in Tally (Alt+F2: from the date the books begin), then sync again.",
    { details: { asked: verdict.asked, answered: verdict.answered } },
  );
}

/**
 * Whether the period open in Tally covers the run's transaction period: a period narrowed in Tally
 * hides the vouchers outside it from every voucher list, so what a walk or a count did not see
 * there is not proven absent.
 */
import { CodedError } from "../../../core/coded-error.js";
import { logger } from "../../../core/tally-logger.js";
import type { OpenVoucherPeriod, OpenVoucherPeriodRead } from "../../../tally/open-period.js";
import { generateOpenVoucherPeriodXML, parseOpenVoucherPeriodResponse } from "../../../tally/open-period.js";
import { toTallyDateLiteral } from "../../tally-dates.js";
import type { IsoDateWindow } from "../../tally-dates.js";
import { parseAllCompaniesDataResponse } from "../../../tally/company-data.js";
import { TALLY_PERIOD_NARROWED, TallyCompanyChangedError } from "./company-reproof.js";

/** What the open period's proof needs of a run. */
export interface OpenPeriodProofRun {
  transactionPeriod(): IsoDateWindow;
  post(requestText: string): Promise<string>;
  scopedRequest(requestText: string): string;
  isSyncCancellationError(error: unknown): boolean;
  /** The run's verified company, whose row alone of the answer counts. */
  run?: { verifiedTallyCompanyGuid?: string | null };
  /** Proves the companies the answer's rows name as answering it (noted on the run when another). */
  provePhaseCompany?(answeredBy: readonly string[], request: string): Promise<void>;
}

export interface OpenPeriodVerdict {
  covers: boolean;
  /** The run's transaction period, ISO dates. */
  asked: IsoDateWindow;
  /** The period Tally answered under it as yyyymmdd numbers; null when it could not be read. */
  answered: OpenVoucherPeriod | null;
  /** The answer came from another company than the run's (a same-named book in front). */
  anotherCompany?: TallyCompanyChangedError;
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
  engine: OpenPeriodProofRun,
  step: string,
  consequence = "the prune intent stays armed",
): Promise<OpenPeriodVerdict> {
  const asked = engine.transactionPeriod();
  let read: OpenVoucherPeriodRead;
  let anotherCompany: TallyCompanyChangedError | undefined;
  try {
    const window = {
      fromTallyDate: toTallyDateLiteral(asked.fromIso),
      toTallyDate: toTallyDateLiteral(asked.toIso),
    };
    const answer = await engine.post(engine.scopedRequest(generateOpenVoucherPeriodXML(window)));
    // Only the verified company's row counts, and only when every row says that company answered:
    // a same-named book in front answers with its own period, whichever row comes first.
    const guid = (engine.run?.verifiedTallyCompanyGuid ?? "").trim().toLowerCase();
    read = parseOpenVoucherPeriodResponse(answer, undefined, guid || null);
    const rows = parseAllCompaniesDataResponse(answer);
    if (guid !== "" && rows.length > 0 && engine.provePhaseCompany)
      await engine.provePhaseCompany(
        rows.map((row) => (row.FldAnswerGuid ?? "").trim().toLowerCase()),
        "the open-period read",
      );
  } catch (error) {
    if (engine.isSyncCancellationError(error)) throw error;
    if (error instanceof TallyCompanyChangedError) anotherCompany = error;
    read = { ok: false, error: (error as Error)?.message ?? String(error) };
  }
  if (!read.ok) logger.warn(`The period open in Tally could not be read: ${read.error}`);
  const verdict: OpenPeriodVerdict = {
    ...judgeOpenPeriod(asked, read),
    ...(anotherCompany ? { anotherCompany } : {}),
  };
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
export async function assertOpenPeriodCoversRun(
  engine: OpenPeriodProofRun,
  step = "Confirming the run",
  consequence = "nothing of this run is confirmed",
): Promise<void> {
  const verdict = await openPeriodCoversRun(engine, step, consequence);
  if (verdict.covers) return;
  // Another company's period says nothing of this book's: the run fails as any unproven answer.
  if (verdict.anotherCompany) throw verdict.anotherCompany;
  throw new CodedError(
    TALLY_PERIOD_NARROWED,
    "The period open in Tally is shorter than the books being synced, so Tally hid some vouchers from the sync. Widen the period in Tally (Alt+F2: from the date the books begin), then sync again.",
    { details: { asked: verdict.asked, answered: verdict.answered } },
  );
}

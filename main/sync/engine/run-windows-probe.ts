/**
 * The book's latest voucher date, probed once per run, and the run windows it widens.
 */
import type { SupabaseClient } from "@supabase/supabase-js";

import { unwrapError } from "../../core/errors.js";
import { withSupabaseCallBound } from "../../core/supabase-bound.js";
import { logger } from "../../core/tally-logger.js";
import { isSyncCancellationError } from "./engine-errors.js";
import { generateLatestVoucherDateXML, readLatestVoucherDateAnswer } from "./latest-voucher-probe.js";
import type { LatestVoucherDateReading } from "./latest-voucher-probe.js";
import { LATEST_PLAUSIBLE_YEAR } from "../tally-dates.js";
import { parseAllCompaniesDataResponse } from "../../tally/company-data.js";
import { redactSecretText } from "./redaction.js";
import { walksDrafts } from "./table-set.js";
import { postDatedWindowEnd } from "./run-windows.js";
import type { RunContext } from "./context/run-context.js";

/** The last day a plausible voucher date can have: where the period ends when no probe tells. */
export const PLAUSIBILITY_CEILING_ISO = `${LATEST_PLAUSIBLE_YEAR}-12-31`;

/**
 * Transaction requests end with the current financial year, so a voucher dated later would never
 * be exported while its AlterID range is checkpointed. The book's latest voucher date, asked once,
 * moves the run's transaction window, its collection-walk span and its whole-book digest window to
 * the end of that voucher's month. A probe that cannot be read (it fails, or answers a Tally error)
 * is logged and takes the widest period: the transaction window ends at the plausibility ceiling.
 */
/**
 * The latest voucher date the mirror holds for the company (drafts too when the run walks them),
 * within the plausibility ceiling; null when it holds none. A voucher Tally deleted may be the
 * book's latest: the run's windows must still reach it, or no prune ever sees it gone.
 */
async function mirrorLatestVoucherIso(
  client: SupabaseClient,
  companyId: number,
  withDrafts: boolean,
): Promise<string | null> {
  let latest: string | null = null;
  for (const table of withDrafts ? ["trn_voucher", "trn_optional_voucher"] : ["trn_voucher"]) {
    const answer = await withSupabaseCallBound(
      `${table} latest date read`,
      client
        .from(table)
        .select("date")
        .eq("company_id", companyId)
        .lte("date", PLAUSIBILITY_CEILING_ISO)
        .order("date", { ascending: false })
        .limit(1),
    );
    if (answer.error) throw new Error(answer.error.message);
    const date = (answer.data as { date?: unknown }[] | null)?.[0]?.date;
    if (typeof date === "string" && date !== "" && (latest === null || date > latest)) latest = date;
  }
  return latest;
}

export async function widenWindowsForPostDatedVouchers(
  engine: RunContext,
  expectedGuid: string | null,
  yearEndIso: string,
  mirror?: { client: SupabaseClient; companyId: number },
): Promise<void> {
  let reading: LatestVoucherDateReading;
  try {
    const answer = await engine.post(
      engine.scopedRequest(
        generateLatestVoucherDateXML({ includeOptional: walksDrafts(engine.runTables.transaction) }),
      ),
    );
    reading = readLatestVoucherDateAnswer(answer, expectedGuid);
    // Whose vouchers the dates are: another company's latest date would end this book's windows
    // before its own post-dated vouchers. Noted on the run, which then does not succeed; the
    // windows take the widest period.
    const rows = parseAllCompaniesDataResponse(answer);
    if (rows.length > 0)
      await engine.provePhaseCompany(
        rows.map((row) => (row.FldAnswerGuid ?? "").trim().toLowerCase()),
        "the latest voucher date probe",
        rows.map((row) => row.FldGuid ?? ""),
      );
  } catch (error) {
    if (isSyncCancellationError(error)) throw error;
    reading = { kind: "unreadable", detail: redactSecretText(unwrapError(error).message) };
  }
  if (reading.kind === "unreadable") {
    engine.run.voucherDateProbeUnreadable = true;
    engine.run.transactionWindowToIso = PLAUSIBILITY_CEILING_ISO;
    logger.warn(
      `Latest voucher date probe could not be read (${reading.detail}); transaction windows of this run end at the plausibility ceiling ${PLAUSIBILITY_CEILING_ISO} instead of the financial year's end ${yearEndIso}`,
    );
    return;
  }
  const latest = reading.kind === "date" ? reading.iso : null;
  engine.run.latestVoucherDateIso = latest;
  engine.run.earliestDraftDateIso = reading.kind === "date" ? reading.earliestIso : null;
  let mirrored: string | null = null;
  if (mirror) {
    try {
      mirrored = await mirrorLatestVoucherIso(
        mirror.client,
        mirror.companyId,
        walksDrafts(engine.runTables.transaction),
      );
    } catch (error) {
      if (isSyncCancellationError(error)) throw error;
      engine.run.transactionWindowToIso = PLAUSIBILITY_CEILING_ISO;
      logger.warn(
        `The mirror's latest voucher date could not be read (${redactSecretText(unwrapError(error).message)}); transaction windows of this run end at the plausibility ceiling ${PLAUSIBILITY_CEILING_ISO}`,
      );
      return;
    }
  }
  const reach = mirrored !== null && (latest === null || mirrored > latest) ? mirrored : latest;
  const end = postDatedWindowEnd(reach, yearEndIso);
  if (!end) return;
  if (reach !== latest)
    logger.info(
      `The mirror holds vouchers dated up to ${reach}, after Tally's latest (${latest ?? "none"}); transaction windows of this run reach them`,
    );
  engine.run.transactionWindowToIso = end;
  if (engine.collectionWalkSpan) engine.collectionWalkSpan = { ...engine.collectionWalkSpan, toIso: end };
  logger.info(
    `Vouchers dated up to ${reach} lie after the financial year's end ${yearEndIso}; transaction windows of this run end ${end}`,
  );
}

/**
 * The book's latest voucher date, probed once per run, and the run windows it widens.
 */
import { unwrapError } from "../../core/errors.js";
import { logger } from "../../core/tally-logger.js";
import { isSyncCancellationError } from "./engine-errors.js";
import { generateLatestVoucherDateXML, readLatestVoucherDate } from "./latest-voucher-probe.js";
import { redactSecretText } from "./redaction.js";
import { walksDrafts } from "./table-set.js";
import { postDatedWindowEnd } from "./run-windows.js";
import type { SyncEngine } from "./sync-engine.js";

/**
 * Transaction requests end with the current financial year, so a voucher dated later would never
 * be exported while its AlterID range is checkpointed. The book's latest voucher date, asked once,
 * moves the run's transaction window, its collection-walk span and its whole-book digest window to
 * the end of that voucher's month. A failed probe keeps the year's end.
 */
export async function widenWindowsForPostDatedVouchers(
  engine: SyncEngine,
  expectedGuid: string | null,
  yearEndIso: string,
): Promise<void> {
  let latest: string | null;
  try {
    latest = readLatestVoucherDate(
      await engine.post(
        engine.scopedRequest(
          generateLatestVoucherDateXML({ includeOptional: walksDrafts(engine.runTables.transaction) }),
        ),
      ),
      expectedGuid,
    );
  } catch (error) {
    if (isSyncCancellationError(error)) throw error;
    logger.warn(
      `Latest voucher date probe failed; transaction windows keep the financial year's end ${yearEndIso}: ${redactSecretText(unwrapError(error).message)}`,
    );
    return;
  }
  engine.run.latestVoucherDateIso = latest;
  const end = postDatedWindowEnd(latest, yearEndIso);
  if (!end) return;
  engine.run.transactionWindowToIso = end;
  if (engine.collectionWalkSpan) engine.collectionWalkSpan = { ...engine.collectionWalkSpan, toIso: end };
  logger.info(
    `Vouchers dated up to ${latest} lie after the financial year's end ${yearEndIso}; transaction windows of this run end ${end}`,
  );
}

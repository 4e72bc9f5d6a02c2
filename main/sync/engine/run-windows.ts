/**
 * The date windows a run states in its requests, beyond the master and probe windows of the date
 * module: the whole-book digest window, the period statics of a month window, and the widening of
 * the run's transaction windows for vouchers dated after the current financial year.
 */
import { tallyYyyyMmDdNumberToIsoDate } from "../../core/iso-dates.js";
import type { TallyExportWindow } from "../../tally/table-requests.js";
import { withPeriodStatics } from "../date-window-fetch.js";
import { resolveHourlyDigestWindow } from "../../mirror/digest-window.js";
import type { IsoDateWindow, WholeBookProbeWindow } from "../tally-dates.js";
import { endOfMonth, fromIsoDate, toIsoDate, toTallyDateLiteral } from "../tally-dates.js";

/**
 * Books-from to the current financial year's end (or to `extendToIso` when that lies later), or the
 * current financial year alone when books-from is unknown or after the year's end.
 */
export function wholeBookDigestWindow(
  booksFrom: number | null | undefined,
  options: { now?: Date; extendToIso?: string | null } = {},
): IsoDateWindow {
  const year = resolveHourlyDigestWindow(options.now ?? new Date());
  const toIso = options.extendToIso && options.extendToIso > year.toIso ? options.extendToIso : year.toIso;
  const fromIso =
    typeof booksFrom === "number" && booksFrom > 0 ? tallyYyyyMmDdNumberToIsoDate(booksFrom) : null;
  if (!fromIso || fromIso > year.toIso) return { fromIso: year.fromIso, toIso };
  return { fromIso, toIso };
}

/** A month-window request with its period statics set to the window, once the probe window is known. */
export function dateWalkPeriodStatics(
  requestText: string,
  window: IsoDateWindow | null | undefined,
  probeWindow: WholeBookProbeWindow | null | undefined,
): string {
  if (!window || !probeWindow) return requestText;
  return withPeriodStatics(requestText, window);
}

/**
 * The last day of the month of the book's latest voucher when that lies after the current
 * financial year's end; else null (the year's end stands).
 */
export function postDatedWindowEnd(
  latestVoucherIso: string | null | undefined,
  yearEndIso: string,
): string | null {
  if (!latestVoucherIso || !(latestVoucherIso > yearEndIso)) return null;
  const date = fromIsoDate(latestVoucherIso);
  return date ? toIsoDate(endOfMonth(date)) : null;
}

/** The export window of transaction requests: from 1 April 1900 to the given ISO end. */
export function transactionExportWindowTo(base: TallyExportWindow, toIso: string | null): TallyExportWindow {
  return toIso ? { fromTallyDate: base.fromTallyDate, toTallyDate: toTallyDateLiteral(toIso) } : base;
}

/** True for a request that sets Tally's period (its SVFROMDATE or SVTODATE static variable). */
export function setsGatewayPeriod(requestText: string): boolean {
  return /<SVFROMDATE\b|<SVTODATE\b/i.test(requestText);
}

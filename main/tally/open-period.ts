// The period a voucher read can see. The user may narrow the period open in Tally, and every
// voucher list then holds only the vouchers dated inside it, whatever period a request sets; a
// voucher outside it reads as "not found" while the book still holds it. This read asks, with the
// same period statics as the voucher read it vouches for, which period is in force, so that "not
// found" counts as absence only for a voucher dated inside it. The answer also proves the book: it
// must be exactly one company carrying the linked GUID, and every row must name, as the company
// Tally answered from, that same company: a same-named second book brought to the front answers
// with its own period beside our row. Requests are returned unscoped.
import { probeAnswerRefusal } from "./answer-readers.js";
import type { TallyCompanyData } from "./company-data.js";
import { TDL_YYYYMMDD, buildCompanyCollectionExportXML } from "./company-data.js";
import type { CompanyScope } from "./company-scope.js";
import { assertScopedCompanyIdentity } from "./company-scope.js";
import type { TallyExportWindow } from "./table-requests.js";
import { tallyExportWindowScope } from "./table-requests.js";
import type { XmlElement } from "./xml-tree.js";
import { elementChildren, elementsByName, parseXmlTree, textContent } from "./xml-tree.js";

/** The period in force for a request with the given period statics, as yyyymmdd numbers. */
export interface OpenVoucherPeriod {
  from: number;
  to: number;
  /** The book's first date (its books-beginning), when Tally reported one. */
  booksFrom?: number;
}

export type OpenVoucherPeriodRead = { ok: true; period: OpenVoucherPeriod } | { ok: false; error: string };

/** The active company's GUID and the period in force, asked with the window's period statics. */
export function generateOpenVoucherPeriodXML(window: TallyExportWindow): string {
  return buildCompanyCollectionExportXML({
    id: `VelmoraOpenPeriod${tallyExportWindowScope(window)}`,
    activeCompanyOnly: true,
    computes: [
      ["FldGuid", "$GUID"],
      // The company Tally answered from, whose period the row carries (a same-named book in front included).
      ["FldAnswerGuid", "$Guid:Company:##SVCurrentCompany"],
      ["FldPeriodFrom", `if $$IsEmpty:$$SystemPeriodFrom then 0 else ${TDL_YYYYMMDD("$$SystemPeriodFrom")}`],
      ["FldPeriodTo", `if $$IsEmpty:$$SystemPeriodTo then 0 else ${TDL_YYYYMMDD("$$SystemPeriodTo")}`],
      ["FldBooksFrom", `if $$IsEmpty:$BooksFrom then 0 else ${TDL_YYYYMMDD("$BooksFrom")}`],
    ],
    periodStatics: window,
  });
}

function childText(element: XmlElement, tag: string): string | undefined {
  const child = elementChildren(element).find((e) => e.name.toUpperCase() === tag);
  return child ? textContent(child).trim() : undefined;
}

function yyyymmdd(text: string | undefined): number | undefined {
  if (text === undefined || !/^\d{8}$/.test(text)) return undefined;
  return Number(text);
}

/**
 * The period of an open-period answer for the linked book. A reply that is not whole XML, a
 * LINEERROR, no collection body, or a date that is not yyyymmdd is not ok. With the linked GUID
 * (the scope's, else `expectedGuid`), every row must name that company as the one Tally answered
 * from: a row naming none or another (a same-named book in front, whose period the answer then
 * carries, whichever row comes first) is not ok. The answer must then be exactly one company, the
 * linked one when a GUID is given. Not ok means the period is unknown, never taken as open. Never
 * throws.
 */
export function parseOpenVoucherPeriodResponse(
  reply: string,
  scope?: CompanyScope,
  expectedGuid?: string | null,
): OpenVoucherPeriodRead {
  try {
    if (typeof reply !== "string" || reply.trim() === "")
      return { ok: false, error: "Tally's reply to the open-period read was empty" };
    const parsed = parseXmlTree(reply);
    if (!parsed.ok)
      return {
        ok: false,
        error: `Tally's reply to the open-period read is not readable XML: ${parsed.error}`,
      };
    const refused = probeAnswerRefusal(parsed.document);
    if (refused !== undefined) {
      return {
        ok: false,
        error:
          refused.failureMode === "line_error"
            ? `Tally refused the open-period read: ${refused.text}`
            : `Tally answered the open-period read with no collection body (${refused.text})`,
      };
    }
    const companies = elementsByName(parsed.document, "COMPANY");
    const wanted = (scope?.guid ?? expectedGuid ?? "").trim().toLowerCase();
    // Whose period it is: every row must name the linked company as the one Tally answered from.
    if (wanted !== "")
      for (const company of companies) {
        const answeredBy = (childText(company, "FLDANSWERGUID") ?? "").toLowerCase();
        if (answeredBy !== wanted)
          return {
            ok: false,
            error:
              answeredBy === ""
                ? "Tally's answer to the open-period read does not say which company answered it"
                : `Tally answered the open-period read from another company (${answeredBy}, not ${wanted})`,
          };
      }
    const rows: TallyCompanyData[] = companies.map((company) => {
      const guid = childText(company, "FLDGUID");
      return guid === undefined ? {} : { FldGuid: guid };
    });
    // Then the company probe's proof: exactly one company, the linked one (a second book of the
    // same name loaded beside it leaves every request addressed by name in doubt).
    if (scope !== undefined) assertScopedCompanyIdentity(rows, scope);
    else if (rows.length !== 1)
      return { ok: false, error: `Tally answered the open-period read with ${rows.length} companies` };
    else if (wanted !== "" && (rows[0]!.FldGuid ?? "").toLowerCase() !== wanted)
      return {
        ok: false,
        error: `Tally answered the open-period read for company ${rows[0]!.FldGuid ?? "(none)"}, not ${wanted}`,
      };
    const row = companies[0]!;
    const from = yyyymmdd(childText(row, "FLDPERIODFROM"));
    const to = yyyymmdd(childText(row, "FLDPERIODTO"));
    if (from === undefined || to === undefined)
      return { ok: false, error: "Tally did not report the period it has open" };
    const period: OpenVoucherPeriod = { from, to };
    const booksFrom = yyyymmdd(childText(row, "FLDBOOKSFROM"));
    if (booksFrom !== undefined) period.booksFrom = booksFrom;
    return { ok: true, period };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

/** Whether a yyyymmdd date lies inside the period, both ends included. */
export function periodCoversDate(period: OpenVoucherPeriod, date: string): boolean {
  if (!/^\d{8}$/.test(date)) return false;
  const day = Number(date);
  return day >= period.from && day <= period.to;
}

/** A yyyymmdd number written as Tally's users read dates (1-Apr-2024). */
export function formatTallyDay(day: number | string): string {
  const text = String(day);
  if (!/^\d{8}$/.test(text)) return text;
  const months = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
  const month = months[Number(text.slice(4, 6)) - 1];
  return month === undefined ? text : `${Number(text.slice(6, 8))}-${month}-${text.slice(0, 4)}`;
}

/** A "not found" that cannot count as absence, and why: the period is unknown or leaves the date out. */
export interface UnseenVoucherDate {
  code: "open_period_unread" | "outside_open_period";
  reason: string;
  period?: OpenVoucherPeriod;
}

/**
 * Whether a voucher read that found nothing could have seen a voucher of this date (yyyymmdd):
 * undefined when the period in force covers it; otherwise why the read proves nothing.
 */
export function unseenVoucherDate(read: OpenVoucherPeriodRead, date: string): UnseenVoucherDate | undefined {
  if (!read.ok)
    return {
      code: "open_period_unread",
      reason: `Tally reported no voucher, but could not say which period it has open: ${read.error}`,
    };
  if (periodCoversDate(read.period, date)) return undefined;
  return {
    code: "outside_open_period",
    reason: `the period open in Tally (${formatTallyDay(read.period.from)} to ${formatTallyDay(read.period.to)}) leaves out the voucher's date ${formatTallyDay(date)}, so Tally cannot show it`,
    period: read.period,
  };
}

const MONTHS: Record<string, string> = {
  jan: "01",
  feb: "02",
  mar: "03",
  apr: "04",
  may: "05",
  jun: "06",
  jul: "07",
  aug: "08",
  sep: "09",
  oct: "10",
  nov: "11",
  dec: "12",
};

/** A window date (1-Apr-1900 or 19000401) as a yyyymmdd number; undefined when it is neither. */
export function windowDay(text: string): number | undefined {
  const trimmed = String(text ?? "").trim();
  if (/^\d{8}$/.test(trimmed)) return Number(trimmed);
  const m = /^(\d{1,2})-([A-Za-z]{3})-(\d{4})$/.exec(trimmed);
  const month = m ? MONTHS[m[2]!.toLowerCase()] : undefined;
  return m && month ? Number(`${m[3]}${month}${m[1]!.padStart(2, "0")}`) : undefined;
}

/** What the user is asked to do when Tally's open period hides part of the book. */
export const WIDEN_PERIOD_TEXT =
  "Widen the period open in Tally (Alt+F2) to cover the whole book, from its first date onward; it will be retried.";

/**
 * Whether a voucher read that found nothing, sent with the window's period statics, could have
 * seen every date the book holds: the period in force must span the window itself, from its start
 * (before any voucher date: a book can hold vouchers dated before its books-from date, so that date
 * bounds nothing) to its end, which lies past any voucher date. Undefined when it could; otherwise
 * why its "not found" proves nothing ("cannot tell"), with the period when it was read.
 */
export function unseenBookDates(
  read: OpenVoucherPeriodRead,
  window: TallyExportWindow,
): UnseenVoucherDate | undefined {
  if (!read.ok)
    return {
      code: "open_period_unread",
      reason: `Tally reported no voucher, but could not say which period it has open: ${read.error}`,
    };
  const windowFrom = windowDay(window.fromTallyDate);
  const windowTo = windowDay(window.toTallyDate);
  if (
    windowFrom !== undefined &&
    windowTo !== undefined &&
    read.period.from <= windowFrom &&
    read.period.to >= windowTo
  )
    return undefined;
  const whole =
    windowFrom !== undefined && windowTo !== undefined
      ? ` (${formatTallyDay(windowFrom)} to ${formatTallyDay(windowTo)})`
      : "";
  const begins =
    read.period.booksFrom !== undefined && read.period.booksFrom > 0
      ? `, whose books begin ${formatTallyDay(read.period.booksFrom)} but may hold vouchers dated earlier`
      : "";
  return {
    code: "outside_open_period",
    reason: `the period open in Tally (${formatTallyDay(read.period.from)} to ${formatTallyDay(read.period.to)}) does not cover the book's every date${whole}${begins}, so Tally cannot show every voucher and an empty answer proves nothing`,
    period: read.period,
  };
}

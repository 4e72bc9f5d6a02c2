/**
 * The book's latest voucher date, asked once per run before the walks: a Company collection of the
 * active company whose voucher collection is sorted by descending date, under a period that ends at
 * the latest plausible year, so a voucher dated after the current financial year is seen.
 */
import { TDL_NO_MODIFY } from "../../tally/envelope.js";
import {
  TDL_YYYYMMDD,
  buildCompanyCollectionExportXML,
  parseCompanyDataResponse,
} from "../../tally/company-data.js";
import { TDL_VOUCHER_EXPORT_FILTER, wholeBookTallyExportWindow } from "../../tally/table-requests.js";
import { tallyYyyyMmDdNumberToIsoDate } from "../../core/iso-dates.js";
import { LATEST_PLAUSIBLE_YEAR } from "../tally-dates.js";

export const LATEST_VOUCHER_PROBE_ID = "VelmoraLatestVoucherDate";
const COLLECTION = "VoucherMaxByDateCollection";
const EARLIEST_COLLECTION = "VoucherMinByDateCollection";

/**
 * The probe request (unscoped; the engine stamps the run's scope). Over the exported vouchers, or
 * with `includeOptional` over every voucher (drafts too), under names of its own; that one also
 * asks the earliest date (`FldEarliestVoucherDate`), since the company data's earliest voucher
 * date counts regular vouchers only.
 */
export function generateLatestVoucherDateXML(options: { includeOptional?: boolean } = {}): string {
  const all = options.includeOptional === true;
  const collection = all ? `${COLLECTION}All` : COLLECTION;
  const first = `$$CollectionField:$Date:1:${collection}`;
  const ascending = `${EARLIEST_COLLECTION}All`;
  const earliest = `$$CollectionField:$Date:1:${ascending}`;
  const extraTdl = [
    `<COLLECTION NAME="${collection}" ${TDL_NO_MODIFY}>`,
    `<TYPE>Voucher</TYPE>`,
    ...(all ? [] : [`<FILTER>FilterLatestNotOptional</FILTER>`]),
    `<SORT>$$DESCENDING:$Date</SORT>`,
    `</COLLECTION>`,
    ...(all
      ? [
          `<COLLECTION NAME="${ascending}" ${TDL_NO_MODIFY}>`,
          `<TYPE>Voucher</TYPE>`,
          `<SORT>$$ASCENDING:$Date</SORT>`,
          `</COLLECTION>`,
        ]
      : []),
    ...(all
      ? []
      : [`<SYSTEM TYPE="Formulae" NAME="FilterLatestNotOptional">${TDL_VOUCHER_EXPORT_FILTER}</SYSTEM>`]),
  ].join("\n");
  return buildCompanyCollectionExportXML({
    id: all ? `${LATEST_VOUCHER_PROBE_ID}All` : LATEST_VOUCHER_PROBE_ID,
    activeCompanyOnly: true,
    computes: [
      ["FldGuid", "$GUID"],
      // The company Tally answered from (a same-named second book in front included).
      ["FldAnswerGuid", "$Guid:Company:##SVCurrentCompany"],
      ["FldLastVoucherDate", `if $$IsEmpty:${first} then 0 else ${TDL_YYYYMMDD(first)}`],
      ...(all
        ? ([
            ["FldEarliestVoucherDate", `if $$IsEmpty:${earliest} then 0 else ${TDL_YYYYMMDD(earliest)}`],
          ] as const)
        : []),
    ],
    periodStatics: {
      fromTallyDate: wholeBookTallyExportWindow().fromTallyDate,
      toTallyDate: `31-Dec-${LATEST_PLAUSIBLE_YEAR}`,
    },
    extraTdl,
  });
}

/** What the probe's answer says: the latest date, no voucher at all, or nothing readable. */
export type LatestVoucherDateReading =
  | { kind: "date"; iso: string; earliestIso: string | null }
  | { kind: "none" }
  | { kind: "unreadable"; detail: string };

/**
 * The probe's answer read: the latest voucher date as ISO when the answer is for the expected
 * company and the date is plausible; "none" when Tally answered for the company that it holds no
 * voucher; else unreadable (a Tally error, another company, an implausible date).
 */
export function readLatestVoucherDateAnswer(
  answer: string,
  expectedGuid: string | null | undefined,
): LatestVoucherDateReading {
  const row = parseCompanyDataResponse(answer);
  if (!row) return { kind: "unreadable", detail: "no company row in the answer" };
  if (expectedGuid && row.FldGuid !== expectedGuid) {
    return { kind: "unreadable", detail: `answered for company ${row.FldGuid ?? "(none)"}` };
  }
  const value = row.FldLastVoucherDate;
  if (value === 0) return { kind: "none" };
  const iso = tallyYyyyMmDdNumberToIsoDate(value ?? null);
  if (!iso) return { kind: "unreadable", detail: `no plausible date (${String(value)})` };
  // Asked only with the drafts; an earliest date that is not plausible is none at all.
  return { kind: "date", iso, earliestIso: tallyYyyyMmDdNumberToIsoDate(row.FldEarliestVoucherDate ?? null) };
}

/**
 * The latest voucher date as ISO from the probe's answer, when the answer is for the expected
 * company and the date is plausible; else null.
 */
export function readLatestVoucherDate(
  answer: string,
  expectedGuid: string | null | undefined,
): string | null {
  const reading = readLatestVoucherDateAnswer(answer, expectedGuid);
  return reading.kind === "date" ? reading.iso : null;
}

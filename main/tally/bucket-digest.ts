// The voucher bucket digest: per voucher type and calendar month, how many vouchers a date window
// holds and what their amounts add up to, once for the exported vouchers and once for all of them,
// aggregated by Tally in one request. The parser is strict: one doubtful row refuses the digest.
import type { DigestBucket } from "../core/digest-bucket.js";
import { logger } from "../core/tally-logger.js";
import { parseTallyAmountCell, probeTagText } from "./answer-readers.js";
import { TDL_NO_MODIFY, answerCompanyUnionTDL, buildExportEnvelope } from "./envelope.js";
import { hasDataClosing, scanProbeRows } from "./probe-scan.js";
import { leadingInteger } from "./probe-numbers.js";
import type { TallyExportWindow } from "./table-requests.js";
import {
  TDL_VOUCHER_EXPORT_FILTER,
  getLedgerBalanceExportFromFinancialYearTallyDate,
  getLedgerBalanceExportToTallyDate,
} from "./table-requests.js";
import type { XmlElement } from "./xml-tree.js";

export type DigestFailureMode =
  "xml_parse_error" | "line_error" | "missing_data" | "truncated" | "malformed_row";

export interface VoucherBucketDigest {
  ok: boolean;
  failureMode: DigestFailureMode | null;
  buckets: DigestBucket[];
}

export const TALLY_SHORT_MONTHS: Readonly<Record<string, string>> = Object.freeze({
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
});

export const ISO_MONTH_RE = /^\d{4}-\d{2}-\d{2}$/;

const TALLY_DAY_DATE = /^(\d{1,2})-([A-Za-z]{3})-(\d{2}|\d{4})$/;

/**
 * The digest request over the window (Tally date literals); without one, the current financial
 * year from now. The answer begins with the answering company's object (`VLF_ANSWERGUID`), then
 * the buckets, so that whose digest it is can be proven, an empty one included.
 */
export function generateVoucherBucketDigestXML(now: Date = new Date(), window?: TallyExportWindow): string {
  const w = window ?? {
    fromTallyDate: getLedgerBalanceExportFromFinancialYearTallyDate(now),
    toTallyDate: getLedgerBalanceExportToTallyDate(now),
  };
  const s = `VoucherBucketDigest_${w.fromTallyDate.replaceAll("-", "")}_${w.toTallyDate.replaceAll("-", "")}`;
  const source = `${s}_SourceCollection`;
  const digest = `${s}_DigestCollection`;
  const buckets = `${s}_BucketCollection`;
  const exported = `(${TDL_VOUCHER_EXPORT_FILTER})`;
  const tdl = [
    `<COLLECTION NAME="${source}" ${TDL_NO_MODIFY}>`,
    `<TYPE>Voucher</TYPE>`,
    `<FETCH>VoucherTypeName,Date,Amount,IsOptional</FETCH>`,
    `</COLLECTION>`,
    `<COLLECTION NAME="${buckets}" ${TDL_NO_MODIFY}>`,
    `<SOURCECOLLECTION>${source}</SOURCECOLLECTION>`,
    `<BY>VLF_VCHTYPE : $VoucherTypeName</BY>`,
    `<BY>VLF_MONTH : $$MonthStart:$Date</BY>`,
    `<AGGRCOMPUTE>VLF_COUNT : Sum : if ${exported} then 1 else 0</AGGRCOMPUTE>`,
    `<AGGRCOMPUTE>VLF_RAWCOUNT : Sum : 1</AGGRCOMPUTE>`,
    `<AGGRCOMPUTE>VLF_AMOUNT : Sum : if ${exported} then $Amount else 0</AGGRCOMPUTE>`,
    `<AGGRCOMPUTE>VLF_RAWAMOUNT : Sum : $Amount</AGGRCOMPUTE>`,
    `</COLLECTION>`,
    ...answerCompanyUnionTDL(digest, buckets),
  ].join("\n");
  return buildExportEnvelope({ type: "Collection", id: digest, window: w, tdl });
}

/** A month cell such as 1-Apr-2024 or 15-apr-24 as the first day of its month; other texts unchanged. */
export function normaliseDigestMonth(text: string | null): string | null {
  if (text === null) return null;
  const match = TALLY_DAY_DATE.exec(text.trim());
  if (!match) return text;
  const month = TALLY_SHORT_MONTHS[match[2]!.toLowerCase()];
  if (month === undefined) return text;
  const year = match[3]!.length === 2 ? `20${match[3]}` : match[3]!;
  return `${year}-${month}-01`;
}

/** One cell of a digest row, read as `probeTagText` reads it; null when the row has no such cell. */
export function digestTagText(row: XmlElement, tag: string): string | null {
  return probeTagText(row, tag) ?? null;
}

/** 0 for the empty text; else the amount cell's number, or null when it holds none. */
export function parseDigestAmount(text: string): number | null {
  if (text === "") return 0;
  return parseTallyAmountCell(text) ?? null;
}

const DIGEST_PLACE = "parseVoucherBucketDigestResponse";

function digestRefusal(failureMode: DigestFailureMode, message: string | Error): VoucherBucketDigest {
  logger.logError(DIGEST_PLACE, message instanceof Error ? message : new Error(message));
  return { ok: false, failureMode, buckets: [] };
}

/**
 * The buckets of a digest answer (its leading company object left to the caller's proof); a LINEERROR, a missing or cut-off DATA or any doubtful row
 * refuses the whole digest. Never throws.
 */
export function parseVoucherBucketDigestResponse(answer: string): VoucherBucketDigest {
  try {
    const scan = scanProbeRows(answer, [
      "VCHTYPE",
      "MONTH",
      "COUNT",
      "AMOUNT",
      "RAWCOUNT",
      "RAWAMOUNT",
      "ANSWERGUID",
    ]);
    if (scan.fatalError !== undefined)
      return digestRefusal("xml_parse_error", `XML parsing error: ${scan.fatalError}`);
    if (scan.sawLineError) {
      return digestRefusal(
        "line_error",
        `Tally answered with a LINEERROR (${scan.lineErrorText || "no text"}); refusing the whole digest`,
      );
    }
    if (!scan.sawData) return digestRefusal("missing_data", "No DATA envelope found in response");
    if (!hasDataClosing(answer) || scan.endedOpen) {
      return digestRefusal(
        "truncated",
        "DATA envelope is not closed -- response was truncated; refusing the whole digest",
      );
    }
    const buckets: DigestBucket[] = [];
    for (let i = 0; i < scan.rows.length; i++) {
      const [voucherType, monthCell, countText, amountText, rawCountText, rawAmountText, answerGuid] =
        scan.rows[i]!;
      // The answering company's object, read by the caller's proof: no bucket.
      if (i === 0 && answerGuid !== undefined && voucherType === undefined) continue;
      const malformed = (message: string): VoucherBucketDigest =>
        digestRefusal("malformed_row", `Row ${i} ${message}`);
      const month = normaliseDigestMonth(monthCell ?? null);
      if (
        voucherType === undefined ||
        month === null ||
        countText === undefined ||
        amountText === undefined
      ) {
        return malformed("is missing one of VCHTYPE/MONTH/COUNT/AMOUNT; refusing the whole digest");
      }
      if (voucherType === "" || !ISO_MONTH_RE.test(month)) {
        return malformed(
          `has an empty voucher type or a non-ISO month (${month}); refusing the whole digest`,
        );
      }
      const hasRaw = rawCountText !== undefined;
      const count = countText === "" && hasRaw ? 0 : leadingInteger(countText);
      if (count === null || count < 0) {
        return malformed(`has a non-numeric COUNT (${countText}); refusing the whole digest`);
      }
      let rawCount = count;
      if (hasRaw) {
        const value = leadingInteger(rawCountText);
        if (value === null || value < 1) {
          return malformed(`has a non-numeric or zero RAWCOUNT (${rawCountText}); refusing the whole digest`);
        }
        if (count > value) {
          return malformed(`reports COUNT ${count} above RAWCOUNT ${value}; refusing the whole digest`);
        }
        rawCount = value;
      }
      const sum = parseDigestAmount(amountText);
      if (sum === null)
        return malformed(`has a non-numeric AMOUNT (${amountText}); refusing the whole digest`);
      let rawSum = sum;
      if (hasRaw) {
        const value = parseDigestAmount(rawAmountText ?? "");
        if (value === null) {
          return malformed(`has a non-numeric RAWAMOUNT (${rawAmountText ?? ""}); refusing the whole digest`);
        }
        rawSum = value;
      }
      buckets.push({ voucherType, month, count, sum, rawCount, rawSum });
    }
    return { ok: true, failureMode: null, buckets };
  } catch (error) {
    return digestRefusal("xml_parse_error", error instanceof Error ? error : new Error(String(error)));
  }
}

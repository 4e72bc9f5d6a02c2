// Two read-only voucher questions: the resend candidates (every voucher above an AlterID floor,
// with the fields that recognise an earlier attempt's create) and the GUID census (GUID and master
// id of every voucher of the book, an AlterID range or a MasterID floor, each marked exported or
// not). Requests are returned unscoped; both parsers fail closed and never throw.
import { logger } from "../core/tally-logger.js";
import {
  parseTallyAmountCell,
  probeAnswerRefusal,
  probeRowElements,
  probeTagText,
} from "./answer-readers.js";
import { TDL_NO_MODIFY, answerCompanyUnionTDL, buildExportEnvelope } from "./envelope.js";
import { scanProbeRows, hasDataClosing, hasDataOpening } from "./probe-scan.js";
import { formulaWholeNumber, leadingInteger } from "./probe-numbers.js";
import type { TableDefinition } from "./export-definition.js";
import type { TallyExportWindow } from "./table-requests.js";
import {
  LEDGER_BALANCE_EXPORT_FROM_TALLY_DATE,
  TDL_VOUCHER_EXPORT_FILTER,
  getLedgerBalanceExportToTallyDate,
  tallyExportWindowScope,
  toTallyCensusStaticDate,
  voucherReadBackWindow,
} from "./table-requests.js";
import { parseXmlTree } from "./xml-tree.js";

/** ISO dates yyyy-mm-dd. */
export interface IsoDateWindow {
  fromIso: string;
  toIso: string;
}

export type ProbeFailureMode =
  "xml_parse_error" | "line_error" | "missing_data" | "truncated" | "malformed_row";

export interface VoucherResendCandidate {
  guid: string;
  masterId: number;
  voucherNumber?: string;
  date?: string;
  voucherType?: string;
  partyName?: string;
  narration?: string;
  amount?: number;
  /** Set when Tally holds the voucher cancelled (it keeps its header, not its entries or amount). */
  cancelled?: true;
  /** The number of the voucher's stock entries. */
  stockEntries?: number;
}

export type VoucherResendCandidates =
  | { ok: true; vouchers: VoucherResendCandidate[] }
  | {
      ok: false;
      error: string;
      cannotTell?: { code: "open_period_unread" | "outside_open_period"; reason: string };
    };

export interface VoucherCensusRow {
  guid: string;
  masterId: number | null;
  exported: boolean;
}

export interface VoucherGuidCensus {
  ok: boolean;
  failureMode: ProbeFailureMode | null;
  /** GUIDs of the rows marked exported. */
  guids: Set<string>;
  /** Every row in answer order; a repeated GUID is kept each time. */
  rows: VoucherCensusRow[];
  /**
   * The GUID of the company that answered (trimmed, lower case), when the answer begins with the
   * answering company's object (a request built with `answerCompany`); that object is no row.
   */
  answeredBy?: string;
}

/** Every voucher (optional and cancelled ones included) whose AlterID is above the floor. */
export function generateVouchersAboveAlterIdXML(
  alterIdFloor: number,
  window?: TallyExportWindow,
  now: Date = new Date(),
  options: { answerCompany?: boolean } = {},
): string {
  const floor = formulaWholeNumber(alterIdFloor, "alterIdFloor");
  const w = window ?? voucherReadBackWindow(undefined, now);
  const s = `VoucherResend_${floor}${tallyExportWindowScope(w)}`;
  const id = `${s}_Vouchers`;
  // With the answering company's object first, the vouchers are the union's second collection.
  const rows = options.answerCompany === true ? `${id}_Rows` : id;
  const tdl = [
    ...(options.answerCompany === true ? answerCompanyUnionTDL(id, rows) : []),
    `<COLLECTION NAME="${rows}" ${TDL_NO_MODIFY}>`,
    `<TYPE>Voucher</TYPE>`,
    `<FETCH>Guid,MasterID,VoucherNumber,Date,VoucherTypeName,PartyLedgerName,Amount,Narration,IsCancelled</FETCH>`,
    `<FILTER>${s}_FilterAlterId</FILTER>`,
    `<COMPUTE>VLF_GUID : $Guid</COMPUTE>`,
    `<COMPUTE>VLF_MASTERID : $MasterID</COMPUTE>`,
    `<COMPUTE>VLF_VOUCHERNUMBER : $VoucherNumber</COMPUTE>`,
    `<COMPUTE>VLF_DATE : $Date</COMPUTE>`,
    `<COMPUTE>VLF_VOUCHERTYPE : $VoucherTypeName</COMPUTE>`,
    `<COMPUTE>VLF_PARTY : $PartyLedgerName</COMPUTE>`,
    `<COMPUTE>VLF_AMOUNT : $Amount</COMPUTE>`,
    `<COMPUTE>VLF_NARRATION : $Narration</COMPUTE>`,
    `<COMPUTE>VLF_ISCANCELLED : $IsCancelled</COMPUTE>`,
    `<COMPUTE>VLF_STOCKENTRIES : $$NumItems:AllInventoryEntries</COMPUTE>`,
    `</COLLECTION>`,
    `<SYSTEM TYPE="Formulae" NAME="${s}_FilterAlterId">$AlterID &gt; ${floor}</SYSTEM>`,
  ].join("\n");
  return buildExportEnvelope({ type: "Collection", id, window: w, tdl });
}

/** The vouchers of a resend answer; any doubtful row refuses the whole answer. Never throws. */
export function parseVoucherResendCandidatesResponse(answer: string): VoucherResendCandidates {
  try {
    const parsed = parseXmlTree(answer);
    if (!parsed.ok) return { ok: false, error: `XML parse error: ${parsed.error}` };
    const document = parsed.document;
    const refused = probeAnswerRefusal(document);
    if (refused?.failureMode === "line_error") {
      return { ok: false, error: `Tally refused the read: ${refused.text}` };
    }
    if (refused !== undefined) return { ok: false, error: "Response carried no Tally collection body" };
    const vouchers: VoucherResendCandidate[] = [];
    for (const row of probeRowElements(document)) {
      const guid = probeTagText(row, "GUID")?.trim() ?? "";
      const masterId = Number(probeTagText(row, "MASTERID")?.trim() || Number.NaN);
      if (guid === "" || !Number.isSafeInteger(masterId) || masterId <= 0) {
        return { ok: false, error: "A voucher row did not carry GUID and MASTERID" };
      }
      const voucher: VoucherResendCandidate = { guid, masterId };
      const text = (tag: string): string | undefined => {
        const value = probeTagText(row, tag)?.trim();
        return value === undefined || value === "" ? undefined : value;
      };
      const voucherNumber = text("VOUCHERNUMBER");
      if (voucherNumber !== undefined) voucher.voucherNumber = voucherNumber;
      const date = text("DATE");
      if (date !== undefined) voucher.date = date;
      const voucherType = text("VOUCHERTYPE");
      if (voucherType !== undefined) voucher.voucherType = voucherType;
      const partyName = text("PARTY");
      if (partyName !== undefined) voucher.partyName = partyName;
      const narration = text("NARRATION");
      if (narration !== undefined) voucher.narration = narration;
      const amount = parseTallyAmountCell(text("AMOUNT"));
      if (amount !== undefined) voucher.amount = amount;
      if (text("ISCANCELLED")?.toLowerCase() === "yes") voucher.cancelled = true;
      const stockEntries = Number(text("STOCKENTRIES") ?? Number.NaN);
      if (Number.isSafeInteger(stockEntries) && stockEntries >= 0) voucher.stockEntries = stockEntries;
      vouchers.push(voucher);
    }
    return { ok: true, vouchers };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

/**
 * GUID and master id of every voucher of the period, marked whether the read sync exports it:
 * ranged (fromAlterId..toAlterId, both inclusive) when both bounds are given, floored
 * (MasterID >= masterIdFloor) when only a floor above 0 is, bounded (masterIdFloor <= MasterID <=
 * masterIdCeiling) when a ceiling is given too, else the whole period. Without a window the
 * period is 01-Apr-1900 to the end of the financial year holding now.
 */
export function generateVoucherGuidCensusXML(
  fromAlterId?: number | null,
  toAlterId?: number | null,
  now: Date = new Date(),
  window?: IsoDateWindow | null,
  masterIdFloor?: number | null,
  masterIdCeiling?: number | null,
  options: { answerCompany?: boolean } = {},
): string {
  const exportTo = getLedgerBalanceExportToTallyDate(now);
  const ranged = typeof fromAlterId === "number" && typeof toAlterId === "number";
  const bounded = !ranged && typeof masterIdCeiling === "number";
  const floored = !ranged && !bounded && typeof masterIdFloor === "number" && masterIdFloor > 0;
  const statics: TallyExportWindow = window
    ? {
        fromTallyDate: toTallyCensusStaticDate(window.fromIso),
        toTallyDate: toTallyCensusStaticDate(window.toIso),
      }
    : { fromTallyDate: LEDGER_BALANCE_EXPORT_FROM_TALLY_DATE, toTallyDate: exportTo };
  const windowPart = window ? `_W${statics.fromTallyDate}_${statics.toTallyDate}` : "";
  let s: string;
  let filter = "";
  let formula = "";
  if (ranged) {
    const from = formulaWholeNumber(fromAlterId, "fromAlterId");
    const to = formulaWholeNumber(toAlterId, "toAlterId");
    s = `VoucherGuidCensus_${from}_${to}${windowPart}`;
    filter = `${s}_FilterAlterIdRange`;
    formula = `$AlterID &gt;= ${from} AND $AlterID &lt;= ${to}`;
  } else if (bounded) {
    const floor = formulaWholeNumber(
      typeof masterIdFloor === "number" && masterIdFloor > 0 ? masterIdFloor : 0,
      "masterIdFloor",
    );
    const ceiling = formulaWholeNumber(masterIdCeiling, "masterIdCeiling");
    s = `VoucherGuidCensus_${exportTo.replaceAll("-", "")}${windowPart}_M${floor}_${ceiling}`;
    filter = `${s}_FilterMasterIdRange`;
    formula = `$MasterID &gt;= ${floor} AND $MasterID &lt;= ${ceiling}`;
  } else if (floored) {
    const floor = formulaWholeNumber(masterIdFloor, "masterIdFloor");
    s = `VoucherGuidCensus_${exportTo.replaceAll("-", "")}${windowPart}_M${floor}`;
    filter = `${s}_FilterMasterIdFloor`;
    formula = `$MasterID &gt;= ${floor}`;
  } else {
    s = `VoucherGuidCensus_${exportTo.replaceAll("-", "")}${windowPart}`;
  }
  const id = `${s}_Census`;
  // With the answering company's object first, the vouchers are the union's second collection.
  const rows = options.answerCompany === true ? `${id}_Rows` : id;
  const tdl = options.answerCompany === true ? answerCompanyUnionTDL(id, rows) : [];
  tdl.push(`<COLLECTION NAME="${rows}" ${TDL_NO_MODIFY}>`, `<TYPE>Voucher</TYPE>`);
  tdl.push(`<FETCH>Guid,MasterID,AlterId,IsOptional,VoucherTypeName</FETCH>`);
  if (filter) tdl.push(`<FILTER>${filter}</FILTER>`);
  tdl.push(
    `<COMPUTE>VLF_GUID : $Guid</COMPUTE>`,
    `<COMPUTE>VLF_MASTERID : $MasterID</COMPUTE>`,
    `<COMPUTE>VLF_EXPORTED : if (${TDL_VOUCHER_EXPORT_FILTER}) then 1 else 0</COMPUTE>`,
    `</COLLECTION>`,
  );
  if (filter) tdl.push(`<SYSTEM TYPE="Formulae" NAME="${filter}">${formula}</SYSTEM>`);
  return buildExportEnvelope({ type: "Collection", id, window: statics, tdl: tdl.join("\n") });
}

const CENSUS_PLACE = "parseVoucherGuidCensusResponse";

function censusRefusal(failureMode: ProbeFailureMode, message: string | Error): VoucherGuidCensus {
  logger.logError(CENSUS_PLACE, message instanceof Error ? message : new Error(message));
  return { ok: false, failureMode, guids: new Set(), rows: [] };
}

/**
 * The census rows of an answer, read as a stream. A cut-off or refused answer, or any row
 * without a GUID or a 0/1 EXPORTED cell, refuses the whole batch. Never throws.
 */
export function parseVoucherGuidCensusResponse(answer: string): VoucherGuidCensus {
  try {
    const scan = scanProbeRows(answer, ["GUID", "EXPORTED", "MASTERID", "ANSWERGUID"]);
    if (scan.fatalError !== undefined)
      return censusRefusal("xml_parse_error", `XML parsing error: ${scan.fatalError}`);
    if (scan.sawLineError) {
      return censusRefusal("line_error", "Tally answered with a LINEERROR; refusing the whole census batch");
    }
    if (!hasDataOpening(answer)) return censusRefusal("missing_data", "No DATA envelope found in response");
    if (!hasDataClosing(answer) || scan.endedOpen) {
      return censusRefusal(
        "truncated",
        "DATA envelope is not closed -- response was truncated; refusing the whole census batch",
      );
    }
    const guids = new Set<string>();
    const rows: VoucherCensusRow[] = [];
    let answeredBy: string | undefined;
    for (let i = 0; i < scan.rows.length; i++) {
      const [guid, exported, masterIdText, answerGuid] = scan.rows[i]!;
      if (i === 0 && answerGuid !== undefined && exported === undefined) {
        answeredBy = answerGuid.trim().toLowerCase();
        continue;
      }
      if (guid === undefined || exported === undefined) {
        return censusRefusal(
          "malformed_row",
          `Row ${i} is missing GUID or EXPORTED; refusing the whole census batch`,
        );
      }
      if (guid === "") {
        return censusRefusal("malformed_row", `Row ${i} has an empty GUID; refusing the whole census batch`);
      }
      if (exported !== "0" && exported !== "1") {
        return censusRefusal(
          "malformed_row",
          `Row ${i} has a non-boolean EXPORTED (${JSON.stringify(exported)}); refusing the whole census batch`,
        );
      }
      const masterId =
        masterIdText === undefined || masterIdText === "" ? null : leadingInteger(masterIdText);
      rows.push({ guid, masterId, exported: exported === "1" });
      if (exported === "1") guids.add(guid);
    }
    return { ok: true, failureMode: null, guids, rows, ...(answeredBy !== undefined ? { answeredBy } : {}) };
  } catch (error) {
    return censusRefusal("xml_parse_error", error instanceof Error ? error : new Error(String(error)));
  }
}

export const VOUCHER_STOCK_LINES_TABLE = "voucher_stock_lines";
export const VOUCHER_STOCK_LINES_FILTER_PREFIX = "VLStockLinesOf_";

/**
 * The read of the given vouchers' stock lines: one row per batch of each stock entry, with the
 * voucher's master id, the entry's item and side (inwards 1) and the batch's godown, name and
 * quantity as Tally writes it with its unit. The master ids in the filter's name give every set
 * its own definition. Absent when no id is a whole number above 0.
 */
export function voucherStockLinesReadConfig(masterIds: readonly number[]): TableDefinition | undefined {
  const ids = [...new Set(masterIds.filter((id) => Number.isSafeInteger(id) && id > 0))].sort(
    (a, b) => a - b,
  );
  if (ids.length === 0) return undefined;
  return {
    name: VOUCHER_STOCK_LINES_TABLE,
    collection: "Voucher.AllInventoryEntries.BatchAllocations",
    nature: "Derived",
    fetch: ["MasterID"],
    nested_fetch: {
      AllInventoryEntries: ["StockItemName,IsDeemedPositive"],
      BatchAllocations: ["BatchName,GodownName,ActualQty"],
    },
    filters: [
      {
        name: `${VOUCHER_STOCK_LINES_FILTER_PREFIX}${ids.join("_")}`,
        formula: ids.map((id) => `$MasterID = ${id}`).join(" OR "),
      },
    ],
    fields: [
      { name: "master_id", field: "$...MasterID", type: "number" },
      { name: "item", field: "..StockItemName", type: "text" },
      { name: "inwards", field: "..IsDeemedPositive", type: "logical" },
      { name: "godown", field: "GodownName", type: "text" },
      { name: "batch", field: "BatchName", type: "text" },
      { name: "qty", field: "$$String:$ActualQty", type: "text" },
    ],
  };
}

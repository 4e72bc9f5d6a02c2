// Three small voucher exchanges: one voucher's identity by master id, one voucher's draft
// (optional) state by master id, and the count of exported vouchers in an AlterID range. The
// requests are returned unscoped; the parsers never throw.
import { logger } from "../core/tally-logger.js";
import {
  parseTallyAmountCell,
  parseTallyLogicalCell,
  probeAnswerRefusal,
  probeRowElements,
  probeTagText,
} from "./answer-readers.js";
import { ACTIVE_COMPANY_FILTER_FORMULA } from "./company-data.js";
import { TDL_NO_MODIFY, answerCompanyUnionTDL, buildExportEnvelope } from "./envelope.js";
import { formulaWholeNumber, leadingInteger } from "./probe-numbers.js";
import type { TallyExportWindow } from "./table-requests.js";
import {
  LEDGER_BALANCE_EXPORT_FROM_TALLY_DATE,
  TDL_DRAFT_EXPORT_FILTER,
  TDL_VOUCHER_EXPORT_FILTER,
  getLedgerBalanceExportToTallyDate,
  tallyExportWindowScope,
  voucherProbeWindow,
} from "./table-requests.js";
import { tdlStringLiteralXml } from "./tdl-literal.js";
import type { XmlDocument, XmlElement } from "./xml-tree.js";
import { findDescendants, findFirstDescendant, parseXmlTree, textContent } from "./xml-tree.js";

export interface VoucherIdentity {
  ok: boolean;
  found: boolean;
  error?: string;
  guid?: string;
  masterId?: number;
  voucherNumber?: string;
  date?: string;
  voucherType?: string;
  amountText?: string;
  amount?: number;
  /** Absent when Tally does not say; never to be read as false. */
  isCancelled?: boolean;
  /**
   * The book's transaction AlterID as Tally answered it beside the voucher, when the read asked
   * for it (`bookAlterIdOf`) and Tally gave a whole number.
   */
  bookAlterId?: number;
  /**
   * How the voucher's type numbers its vouchers ("Automatic", "Manual", ...), when the read asked
   * for it beside the book's AlterID and Tally named one.
   */
  typeNumberingMethod?: string;
  /** The voucher's own AlterID, when the read asked for it (by GUID) and Tally gave a whole number. */
  alterId?: number;
  /** The party ledger, when the read asked for it and Tally named one. */
  partyLedgerName?: string;
  /** The narration, when the read asked for it; "" when Tally holds none. */
  narration?: string;
  /** The reference (a purchase's supplier invoice number) and its date, when the read asked for them; "" when Tally holds none. */
  reference?: string;
  referenceDate?: string;
  /** Whether Tally holds the voucher as under reverse charge, when the read asked for it. */
  isReverseCharge?: boolean;
  /** The e-invoice and first e-way bill fields, when the read asked for them (blank ones absent). */
  compliance?: HeldCompliance;
}

/** What a voucher holds of its e-invoice and its first e-way bill block. */
export interface HeldCompliance {
  irn?: string;
  irnAckNo?: string;
  ewayBillNumber?: string;
  ewayCancelled?: boolean;
  vehicleNumber?: string;
  distance?: string;
  /** The e-way bill's validity as Tally renders it (its day). */
  validUpto?: string;
  documentType?: string;
  subType?: string;
  transportMode?: string;
  vehicleType?: string;
  transporterId?: string;
  transporterName?: string;
}

/** The compliance fields a compliance read computes beside the identity, by their answer tags. */
const COMPLIANCE_COMPUTES: readonly [keyof HeldCompliance, string, string][] = [
  ["irn", "IRN", "$IRN"],
  ["irnAckNo", "IRNACKNO", "$IRNAckNo"],
  ["ewayBillNumber", "EWAYBILLNUMBER", "$EWayBillDetails[1].BillNumber"],
  ["ewayCancelled", "EWAYCANCELLED", "$EWayBillDetails[1].IsCancelled"],
  ["vehicleNumber", "EWAYVEHICLE", "$EWayBillDetails[1].TransportDetails[1].VehicleNumber"],
  ["distance", "EWAYDISTANCE", "$EWayBillDetails[1].TransportDetails[1].Distance"],
  ["validUpto", "EWAYVALIDUPTO", "$EWayBillDetails[1].ValidUpto"],
  ["documentType", "EWAYDOCUMENTTYPE", "$EWayBillDetails[1].DocumentType"],
  ["subType", "EWAYSUBTYPE", "$EWayBillDetails[1].SubType"],
  ["transportMode", "EWAYTRANSPORTMODE", "$EWayBillDetails[1].TransportDetails[1].TransportMode"],
  ["vehicleType", "EWAYVEHICLETYPE", "$EWayBillDetails[1].TransportDetails[1].VehicleType"],
  ["transporterId", "EWAYTRANSPORTERID", "$EWayBillDetails[1].TransportDetails[1].TransporterID"],
  ["transporterName", "EWAYTRANSPORTERNAME", "$EWayBillDetails[1].TransportDetails[1].TransporterName"],
];

export interface OptionalVoucherStateRecord {
  guid: string;
  masterId: number;
  alterId: number;
  isOptional: boolean;
  isCancelled: boolean;
  voucherNumber?: string;
  date?: string;
  voucherType?: string;
  /** The party ledger and amount as Tally holds them; absent when Tally leaves them empty. */
  partyName?: string;
  amountText?: string;
  amount?: number;
}

export interface OptionalVoucherState {
  ok: boolean;
  found: boolean;
  error?: string;
  state?: OptionalVoucherStateRecord;
}

export type VoucherCountFailureMode =
  "xml_parse_error" | "line_error" | "missing_data" | "missing_row" | "missing_count" | "count_not_numeric";

export interface VoucherCountResult {
  count: number;
  minAlterId: number;
  maxAlterId: number;
  ok: boolean;
  failureMode: VoucherCountFailureMode | null;
}

function formulaeXml(name: string, formula: string): string {
  return `<SYSTEM TYPE="Formulae" NAME="${name}">${formula}</SYSTEM>`;
}

function voucherCollectionXml(
  name: string,
  fetch: string,
  filter: string,
  computes: readonly string[],
  type = "Voucher",
): string {
  const lines = [`<COLLECTION NAME="${name}" ${TDL_NO_MODIFY}>`, `<TYPE>${type}</TYPE>`];
  if (fetch) lines.push(`<FETCH>${fetch}</FETCH>`);
  if (filter) lines.push(`<FILTER>${filter}</FILTER>`);
  for (const compute of computes) lines.push(`<COMPUTE>${compute}</COMPUTE>`);
  lines.push(`</COLLECTION>`);
  return lines.join("\n");
}

/**
 * The definitions of a one-collection probe under the request's id: with `answerCompany` the id
 * names the union of the answering company's object and the probe's own collection (defined by
 * `define` under the name it is given), so that an answer with no row still says which company gave
 * it; otherwise the probe's collection itself.
 */
function probeCollections(id: string, answerCompany: boolean, define: (name: string) => string): string[] {
  if (!answerCompany) return [define(id)];
  const rows = `${id}_Rows`;
  return [...answerCompanyUnionTDL(id, rows), define(rows)];
}

/** The fields a voucher's identity read computes, by master id or by GUID. */
const VOUCHER_IDENTITY_COMPUTES = [
  "VLF_GUID : $Guid",
  "VLF_MASTERID : $MasterID",
  "VLF_VOUCHERNUMBER : $VoucherNumber",
  "VLF_DATE : $Date",
  "VLF_VOUCHERTYPE : $VoucherTypeName",
  "VLF_AMOUNT : $Amount",
  "VLF_ISCANCELLED : $IsCancelled",
] as const;

/**
 * One voucher by master id. Without a window: from the whole book's start past every voucher date
 * (`voucherProbeWindow`), so a post-dated voucher is found too.
 */

export function generateVoucherIdentityByMasterIdXML(
  masterId: number,
  window?: TallyExportWindow,
  options: {
    bookAlterIdOf?: string;
    compliance?: boolean;
    /** The answer begins with the answering company's object (`VLF_ANSWERGUID`), rows or none. */
    answerCompany?: boolean;
  } = {},
): string {
  const m = formulaWholeNumber(masterId, "masterId");
  const w = window ?? voucherProbeWindow();
  const s = `Voucher${options.compliance ? "Compliance" : "Identity"}_${m}${tallyExportWindowScope(w)}`;
  const id = `${s}_Identity`;
  const computes: string[] = [...VOUCHER_IDENTITY_COMPUTES];
  // The e-invoice and e-way bill fields, for the read-back of a compliance update.
  if (options.compliance)
    for (const [, tag, formula] of COMPLIANCE_COMPUTES) computes.push(`VLF_${tag} : ${formula}`);
  // The named company's transaction AlterID, read on the voucher's row: the book's position in the
  // same answer, so a read after an import also tells where the book stands.
  if (options.bookAlterIdOf !== undefined) {
    computes.push(`VLF_BOOKALTERID : $AltVchId:Company:${tdlStringLiteralXml(options.bookAlterIdOf)}`);
    // The voucher type's numbering, so the number of the next create of the type can be foreseen.
    computes.push("VLF_TYPENUMBERING : $NumberingMethod:VoucherType:$VoucherTypeName");
  }
  const tdl = [
    ...probeCollections(id, options.answerCompany === true, (name) =>
      voucherCollectionXml(
        name,
        "Guid,MasterID,VoucherNumber,Date,VoucherTypeName,Amount,IsCancelled",
        `${s}_FilterMasterId`,
        computes,
      ),
    ),
    formulaeXml(`${s}_FilterMasterId`, `$MasterID = ${m}`),
  ].join("\n");
  return buildExportEnvelope({ type: "Collection", id, window: w, tdl });
}

/**
 * One voucher by GUID, with its party ledger, over the same window as the master-id read: what
 * Tally holds under a GUID before a create that names it is sent.
 */
export function generateVoucherIdentityByGuidXML(
  guid: string,
  window?: TallyExportWindow,
  options: {
    lines?: boolean;
    /** The answer begins with the answering company's object (`VLF_ANSWERGUID`), rows or none. */
    answerCompany?: boolean;
  } = {},
): string {
  const text = typeof guid === "string" ? guid.trim() : "";
  if (!/^[A-Za-z0-9-]+$/.test(text))
    throw new TypeError(`"${String(guid)}" is not a Tally GUID; the voucher read was not sent`);
  const w = window ?? voucherProbeWindow();
  const s = `Voucher${options.lines ? "Lines" : "Identity"}Guid_${text.toLowerCase().replace(/-/g, "")}${tallyExportWindowScope(w)}`;
  const id = `${s}_Identity`;
  const tdl = [
    ...probeCollections(id, options.answerCompany === true, (name) =>
      voucherCollectionXml(
        name,
        // With its lines: the ledger entries (and their bill rows) and the stock entries, a stock
        // journal's in and out lists too.
        `Guid,MasterID,AlterID,VoucherNumber,Date,VoucherTypeName,Amount,IsCancelled,PartyLedgerName,Narration,Reference,ReferenceDate,IsReverseChargeApplicable${options.lines ? ",AllLedgerEntries,AllInventoryEntries,InventoryEntriesIn,InventoryEntriesOut" : ""}`,
        `${s}_FilterGuid`,
        [
          ...VOUCHER_IDENTITY_COMPUTES,
          "VLF_ALTERID : $AlterID",
          "VLF_PARTY : $PartyLedgerName",
          "VLF_NARRATION : $Narration",
          "VLF_REFERENCE : $Reference",
          "VLF_REFERENCEDATE : $ReferenceDate",
          "VLF_REVERSECHARGE : $IsReverseChargeApplicable",
        ],
      ),
    ),
    formulaeXml(`${s}_FilterGuid`, `$Guid = ${tdlStringLiteralXml(text)}`),
  ].join("\n");
  return buildExportEnvelope({ type: "Collection", id, window: w, tdl });
}

function present(text: string | undefined): string | undefined {
  return text === undefined || text === "" ? undefined : text;
}

const NO_COLLECTION_BODY =
  'Response carried no Tally collection body, so "no such voucher" cannot be claimed';

/** The refusal text of an answer that is no probe answer: Tally's LINEERROR, or no collection body. */
function voucherProbeRefusal(document: XmlDocument): string | undefined {
  const refusal = probeAnswerRefusal(document);
  if (refusal === undefined) return undefined;
  return refusal.failureMode === "line_error"
    ? `Tally refused the read: ${refusal.text}`
    : NO_COLLECTION_BODY;
}

/**
 * The one voucher of an identity answer. Only an answer with a collection body and no row is
 * {ok, found: false}; a LINEERROR or an answer without one is a refusal. Never throws.
 */
export function parseSingleVoucherIdentityResponse(answer: string): VoucherIdentity {
  try {
    const parsed = parseXmlTree(answer);
    if (!parsed.ok) return { ok: false, found: false, error: `XML parse error: ${parsed.error}` };
    const refused = voucherProbeRefusal(parsed.document);
    if (refused !== undefined) return { ok: false, found: false, error: refused };
    const rows = probeRowElements(parsed.document);
    if (rows.length === 0) return { ok: true, found: false };
    if (rows.length > 1)
      return { ok: false, found: false, error: `Expected one voucher row, got ${rows.length}` };
    const row = rows[0]!;
    const guid = present(probeTagText(row, "GUID"));
    if (guid === undefined) return { ok: false, found: false, error: "Voucher row did not include GUID" };
    const identity: VoucherIdentity = { ok: true, found: true, guid };
    const masterIdText = present(probeTagText(row, "MASTERID"));
    if (masterIdText !== undefined && Number.isFinite(Number(masterIdText)))
      identity.masterId = Number(masterIdText);
    const voucherNumber = present(probeTagText(row, "VOUCHERNUMBER"));
    if (voucherNumber !== undefined) identity.voucherNumber = voucherNumber;
    const date = present(probeTagText(row, "DATE"));
    if (date !== undefined) identity.date = date;
    const voucherType = present(probeTagText(row, "VOUCHERTYPE"));
    if (voucherType !== undefined) identity.voucherType = voucherType;
    const amountText = present(probeTagText(row, "AMOUNT"));
    if (amountText !== undefined) {
      identity.amountText = amountText;
      const amount = parseTallyAmountCell(amountText);
      if (amount !== undefined) identity.amount = amount;
    }
    const isCancelled = parseTallyLogicalCell(probeTagText(row, "ISCANCELLED"));
    if (isCancelled !== undefined) identity.isCancelled = isCancelled;
    const party = present(probeTagText(row, "PARTY"));
    if (party !== undefined) identity.partyLedgerName = party;
    const narration = probeTagText(row, "NARRATION");
    if (narration !== undefined) identity.narration = narration.trim();
    const reference = probeTagText(row, "REFERENCE");
    if (reference !== undefined) identity.reference = reference.trim();
    const referenceDate = probeTagText(row, "REFERENCEDATE");
    if (referenceDate !== undefined) identity.referenceDate = referenceDate.trim();
    const reverseCharge = parseTallyLogicalCell(probeTagText(row, "REVERSECHARGE"));
    if (reverseCharge !== undefined) identity.isReverseCharge = reverseCharge;
    const compliance: HeldCompliance = {};
    let anyCompliance = false;
    for (const [key, tag] of COMPLIANCE_COMPUTES) {
      const cell = probeTagText(row, tag);
      if (cell === undefined) continue;
      anyCompliance = true;
      const value = present(cell.trim());
      if (value === undefined) continue;
      if (key === "ewayCancelled") {
        const flag = parseTallyLogicalCell(value);
        if (flag !== undefined) compliance.ewayCancelled = flag;
      } else compliance[key] = value;
    }
    if (anyCompliance) identity.compliance = compliance;
    const alterId = present(probeTagText(row, "ALTERID"));
    if (alterId !== undefined && /^\d+$/.test(alterId) && Number.isSafeInteger(Number(alterId)))
      identity.alterId = Number(alterId);
    const bookAlterId = present(probeTagText(row, "BOOKALTERID"));
    if (bookAlterId !== undefined && /^\d+$/.test(bookAlterId) && Number.isSafeInteger(Number(bookAlterId)))
      identity.bookAlterId = Number(bookAlterId);
    const numbering = present(probeTagText(row, "TYPENUMBERING")?.trim());
    if (numbering !== undefined) identity.typeNumberingMethod = numbering;
    return identity;
  } catch (error) {
    return { ok: false, found: false, error: error instanceof Error ? error.message : String(error) };
  }
}

/**
 * One voucher's draft state by master id; the window defaults to the identity probe's. With
 * `answerCompany` the answer begins with the answering company's object, rows or none.
 */
export function generateOptionalVoucherStateByMasterIdXML(
  masterId: number,
  window?: TallyExportWindow,
  options: { answerCompany?: boolean } = {},
): string {
  const m = formulaWholeNumber(masterId, "masterId");
  const w = window ?? voucherProbeWindow();
  const s = `OptionalState_${m}${tallyExportWindowScope(w)}`;
  const id = `${s}_State`;
  const tdl = [
    ...probeCollections(id, options.answerCompany === true, (name) =>
      voucherCollectionXml(
        name,
        "Guid,MasterID,AlterID,VoucherNumber,Date,VoucherTypeName,PartyLedgerName,Amount,IsOptional,IsCancelled",
        `${s}_FilterMasterId`,
        [
          "VLF_GUID : $Guid",
          "VLF_MASTERID : $MasterID",
          "VLF_ALTERID : $AlterID",
          "VLF_VOUCHERNUMBER : $VoucherNumber",
          "VLF_DATE : $Date",
          "VLF_VOUCHERTYPE : $VoucherTypeName",
          "VLF_PARTY : $PartyLedgerName",
          "VLF_AMOUNT : $Amount",
          'VLF_ISOPTIONAL : if $IsOptional then "Yes" else "No"',
          'VLF_ISCANCELLED : if $IsCancelled then "Yes" else "No"',
        ],
      ),
    ),
    formulaeXml(`${s}_FilterMasterId`, `$MasterID = ${m}`),
  ].join("\n");
  return buildExportEnvelope({ type: "Collection", id, window: w, tdl });
}

function refusal(error: string): OptionalVoucherState {
  return { ok: false, found: false, error };
}

/**
 * The draft state of one voucher. Only an answer with a collection body and no row is reported
 * as not found; every doubt is a refusal. Never throws.
 */
export function parseOptionalVoucherStateResponse(answer: string): OptionalVoucherState {
  try {
    const parsed = parseXmlTree(answer);
    if (!parsed.ok) return refusal(`XML parse error: ${parsed.error}`);
    const document = parsed.document;
    const refused = voucherProbeRefusal(document);
    if (refused !== undefined) return refusal(refused);
    const rows = probeRowElements(document);
    if (rows.length === 0) return { ok: true, found: false };
    if (rows.length > 1) return refusal(`Expected one voucher row, got ${rows.length}`);
    const row = rows[0]!;
    const cell = (tag: string): string | undefined => present(probeTagText(row, tag)?.trim());
    const guid = cell("GUID");
    if (guid === undefined) return refusal("Voucher row did not include GUID");
    const masterId = Number(cell("MASTERID") ?? Number.NaN);
    if (!Number.isSafeInteger(masterId) || masterId <= 0)
      return refusal("Voucher row did not include a usable MASTERID");
    const alterId = Number(cell("ALTERID") ?? Number.NaN);
    if (!Number.isFinite(alterId) || alterId < 0) {
      return refusal(
        "Voucher row did not include a usable ALTERID, so it cannot be proven to be the draft the member confirmed",
      );
    }
    const isOptional = parseTallyLogicalCell(cell("ISOPTIONAL"));
    if (isOptional === undefined) return refusal("Voucher row did not include ISOPTIONAL");
    const isCancelled = parseTallyLogicalCell(cell("ISCANCELLED"));
    if (isCancelled === undefined) return refusal("Voucher row did not include ISCANCELLED");
    const state: OptionalVoucherStateRecord = { guid, masterId, alterId, isOptional, isCancelled };
    const voucherNumber = cell("VOUCHERNUMBER");
    if (voucherNumber !== undefined) state.voucherNumber = voucherNumber;
    const date = cell("DATE");
    if (date !== undefined) state.date = date;
    const voucherType = cell("VOUCHERTYPE");
    if (voucherType !== undefined) state.voucherType = voucherType;
    const partyName = cell("PARTY");
    if (partyName !== undefined) state.partyName = partyName;
    const amountText = cell("AMOUNT");
    if (amountText !== undefined) {
      state.amountText = amountText;
      const amount = parseTallyAmountCell(amountText);
      if (amount !== undefined) state.amount = amount;
    }
    return { ok: true, found: true, state };
  } catch (error) {
    return refusal(error instanceof Error ? error.message : String(error));
  }
}

/**
 * Beside its count, a count answer carries the GUID of the company Tally answered it from (the
 * request's current company as Tally resolves it, a same-named second book in front included), so
 * that the read path proves whose count it is before the count decides anything.
 */
export const COUNT_ANSWER_COMPANY_COMPUTE = "VLF_ANSWERGUID : $Guid:Company:##SVCurrentCompany";

/**
 * Counts the company's exported vouchers (not optional, or orders; with `includeOptional` every
 * voucher, with `draftsOnly` the drafts alone) whose AlterID lies in from..to, both inclusive.
 * Without a window: 01-Apr-1900 to the end of the current financial year.
 */
export function generateVoucherCountInRangeXML(
  fromAlterId: number,
  toAlterId: number,
  window?: TallyExportWindow,
  now: Date = new Date(),
  options: { includeOptional?: boolean; draftsOnly?: boolean } = {},
): string {
  const a = formulaWholeNumber(fromAlterId, "fromAlterId");
  const b = formulaWholeNumber(toAlterId, "toAlterId");
  const statics = window ?? {
    fromTallyDate: LEDGER_BALANCE_EXPORT_FROM_TALLY_DATE,
    toTallyDate: getLedgerBalanceExportToTallyDate(now),
  };
  const kind = options.draftsOnly ? "_Drafts" : options.includeOptional ? "_All" : "";
  const s = `VoucherCountRange_${a}_${b}${window ? tallyExportWindowScope(window) : ""}${kind}`;
  const id = `${s}_Count`;
  const kindName = options.draftsOnly ? `${s}_FilterDrafts` : `${s}_FilterNotOptional`;
  const kindFilter = options.draftsOnly
    ? formulaeXml(kindName, TDL_DRAFT_EXPORT_FILTER)
    : options.includeOptional
      ? null
      : formulaeXml(kindName, TDL_VOUCHER_EXPORT_FILTER);
  const filters = kindFilter ? `${kindName},${s}_FilterAlterIdRange` : `${s}_FilterAlterIdRange`;
  const tdl = [
    voucherCollectionXml(
      id,
      "",
      `${s}_FilterActiveCompany`,
      [`VLF_COUNT : $$NumItems:${s}_VoucherCollection`, COUNT_ANSWER_COMPANY_COMPUTE],
      "Company",
    ),
    voucherCollectionXml(`${s}_VoucherCollection`, "AlterId", filters, []),
    formulaeXml(`${s}_FilterActiveCompany`, ACTIVE_COMPANY_FILTER_FORMULA),
    ...(kindFilter ? [kindFilter] : []),
    formulaeXml(`${s}_FilterAlterIdRange`, `$AlterID &gt;= ${a} AND $AlterID &lt;= ${b}`),
  ].join("\n");
  return buildExportEnvelope({ type: "Collection", id, window: statics, tdl });
}

/**
 * Tally's payload-free count of the stock items whose AlterID lies in from..to, both inclusive, over
 * the window: the same answer shape as the voucher count (`parseVoucherCountResponse` reads it).
 */
export function generateStockItemCountInRangeXML(
  fromAlterId: number,
  toAlterId: number,
  window: TallyExportWindow,
): string {
  const a = formulaWholeNumber(fromAlterId, "fromAlterId");
  const b = formulaWholeNumber(toAlterId, "toAlterId");
  const s = `StockItemCountRange_${a}_${b}${tallyExportWindowScope(window)}`;
  const id = `${s}_Count`;
  const tdl = [
    voucherCollectionXml(
      id,
      "",
      `${s}_FilterActiveCompany`,
      [`VLF_COUNT : $$NumItems:${s}_ItemCollection`, COUNT_ANSWER_COMPANY_COMPUTE],
      "Company",
    ),
    voucherCollectionXml(`${s}_ItemCollection`, "AlterId", `${s}_FilterAlterIdRange`, [], "StockItem"),
    formulaeXml(`${s}_FilterActiveCompany`, ACTIVE_COMPANY_FILTER_FORMULA),
    formulaeXml(`${s}_FilterAlterIdRange`, `$AlterID &gt;= ${a} AND $AlterID &lt;= ${b}`),
  ].join("\n");
  return buildExportEnvelope({ type: "Collection", id, window, tdl });
}

function logCountFailure(message: string): void {
  logger.logError("parseVoucherCountResponse", new Error(message));
}

function rowInteger(row: XmlElement, tag: string): number {
  const element = findFirstDescendant(row, (e) => e.name === tag);
  if (!element) return 0;
  return leadingInteger(textContent(element).trim()) ?? 0;
}

/** The count of a count answer; failures are values with a failure mode, each logged. Never throws. */
export function parseVoucherCountResponse(answer: string): VoucherCountResult {
  const result: VoucherCountResult = {
    count: 0,
    minAlterId: 0,
    maxAlterId: 0,
    ok: false,
    failureMode: "xml_parse_error",
  };
  try {
    const parsed = parseXmlTree(answer);
    if (!parsed.ok) {
      logCountFailure(`XML parsing error: ${parsed.error}`);
      return result;
    }
    const refused = probeAnswerRefusal(parsed.document);
    if (refused !== undefined) {
      logCountFailure(
        refused.failureMode === "line_error"
          ? `Tally answered with a LINEERROR: ${refused.text}`
          : "No DATA tag found in response",
      );
      return { ...result, failureMode: refused.failureMode };
    }
    const row = probeRowElements(parsed.document)[0];
    if (!row) {
      logCountFailure("No ROW tag found in response");
      return { ...result, failureMode: "missing_row" };
    }
    let cells = findDescendants(row, (e) => e.name === "VLF_COUNT");
    if (cells.length === 0) cells = findDescendants(row, (e) => e.name === "COUNT");
    if (cells.length === 0) {
      logCountFailure("No COUNT tag found in response");
      return { ...result, failureMode: "missing_count" };
    }
    const text = textContent(cells[0]!).trim();
    let count = 0;
    if (text !== "") {
      const value = leadingInteger(text);
      if (value === null) {
        logCountFailure(`COUNT value not numeric: ${JSON.stringify(text)}`);
        return { ...result, failureMode: "count_not_numeric" };
      }
      count = value;
    }
    const minAlterId = rowInteger(row, "MIN_ALTERID");
    const maxAlterId = rowInteger(row, "MAX_ALTERID");
    logger.info(
      `parseVoucherCountResponse: count=${count}, minAlterId=${minAlterId}, maxAlterId=${maxAlterId}`,
    );
    return { count, minAlterId, maxAlterId, ok: true, failureMode: null };
  } catch (error) {
    logger.logError("parseVoucherCountResponse", error);
    return result;
  }
}

// The Company collection exchanges: the active company's identity and counters, its sync inputs
// (current period, address), its floors, every loaded company, the diagnostic echo of the
// gateway's current company, the zero-entries and job-work switches, and the period restore.
// Requests are returned unscoped; the caller stamps them (company-scope.ts) where they are scoped.
import { TDL_NO_MODIFY, answerCompanyUnionTDL, buildExportEnvelope, exportHeaderXML } from "./envelope.js";
import type { TableDefinition } from "./export-definition.js";
import { parseTallyResponse } from "./table-parse.js";
import type { TallyExportWindow } from "./table-requests.js";
import { TDL_VOUCHER_EXPORT_FILTER, tallyExportWindowScope } from "./table-requests.js";
import { cleanValue } from "./table-values.js";
import type { XmlElement } from "./xml-tree.js";
import { findFirstDescendant, parseXmlTree, textContent } from "./xml-tree.js";
import { probeRowElements } from "./answer-readers.js";

/** True for the company that the gateway takes as current. */
export const ACTIVE_COMPANY_FILTER_FORMULA = "$$IsEqual:##SVCurrentCompany:$Name";
export const ACTIVE_COMPANY_FILTER_NAME = "FilterActiveCompany";

/** A date expression as a yyyymmdd number. */
export function TDL_YYYYMMDD(expression: string): string {
  return (
    `(($$YearOfDate:${expression})*10000)+` +
    `(($$MonthOfDate:${expression})*100)+` +
    `(($$DayOfDate:${expression})*1)`
  );
}

/** One COMPUTE line: the tag Tally answers under and its TDL expression. */
export type CompanyCompute = readonly [tag: string, expression: string];

export const COMPANY_IDENTITY_COMPUTES: readonly CompanyCompute[] = [
  ["FldName", "$Name"],
  ["FldGuid", "$GUID"],
  ["FldAlterIdMaster", "$AltMstId"],
  ["FldAlterIdTransaction", "$AltVchId"],
  ["FldBooksFrom", TDL_YYYYMMDD("$BooksFrom")],
];

function infoField(name: string, type: string): { name: string; field: string; type: string } {
  const bare = name.slice(3);
  return { name, field: bare.charAt(0).toLowerCase() + bare.slice(1), type };
}

/** The definition every company answer is parsed with; never sent. */
export const COMPANY_INFO_TABLE_CONFIG: TableDefinition = {
  name: "company_info",
  collection: "Company",
  nature: "master",
  fields: [
    infoField("FldGuid", "text"),
    infoField("FldName", "text"),
    infoField("FldBooksFrom", "number"),
    infoField("FldAlterIdMaster", "number"),
    infoField("FldAlterIdTransaction", "number"),
    infoField("FldCurrentPeriodFrom", "number"),
    infoField("FldCurrentPeriodTo", "number"),
    infoField("FldAddress", "text"),
    infoField("FldStateName", "text"),
    infoField("FldPinCode", "text"),
    infoField("FldMinAlterIdMaster", "number"),
    infoField("FldMinAlterIdTransaction", "number"),
    infoField("FldEarliestVoucherDate", "number"),
    infoField("FldLastVoucherDate", "number"),
    infoField("FldAnswerGuid", "text"),
    infoField("FldIsActive", "text"),
  ],
};

/** A company as Tally reports it; a key is absent when not asked for or left empty by Tally. */
export interface TallyCompanyData {
  FldGuid?: string;
  FldName?: string;
  /** Books-beginning date as yyyymmdd. */
  FldBooksFrom?: number;
  FldAlterIdMaster?: number;
  FldAlterIdTransaction?: number;
  /** The gateway's current period as yyyymmdd, 0 when unset. */
  FldCurrentPeriodFrom?: number;
  FldCurrentPeriodTo?: number;
  FldAddress?: string | null;
  FldStateName?: string | null;
  FldPinCode?: string | null;
  FldMinAlterIdMaster?: number;
  FldMinAlterIdTransaction?: number;
  FldEarliestVoucherDate?: number;
  FldLastVoucherDate?: number;
  FldIsActive?: boolean;
  /** The GUID of the company Tally answered the request from (asked by the probes that say it). */
  FldAnswerGuid?: string;
}

export interface OpenCompanyDiagnostics {
  loadedCompanies: { name: string; guid: string }[];
  activeCompanyVar: string | null;
}

export interface CompanyCollectionExportOptions {
  id: string;
  activeCompanyOnly: boolean;
  computes: readonly CompanyCompute[];
  periodStatics?: TallyExportWindow;
  extraTdl?: string;
}

/** The common Company collection request, without an XML declaration. */
export function buildCompanyCollectionExportXML(options: CompanyCollectionExportOptions): string {
  const collection = [`<COLLECTION NAME="${options.id}" ${TDL_NO_MODIFY}>`, `<TYPE>Company</TYPE>`];
  if (options.activeCompanyOnly) collection.push(`<FILTER>${ACTIVE_COMPANY_FILTER_NAME}</FILTER>`);
  for (const [tag, expression] of options.computes)
    collection.push(`<COMPUTE>${tag} : ${expression}</COMPUTE>`);
  collection.push(`</COLLECTION>`);
  const tdl = [collection.join("\n")];
  if (options.activeCompanyOnly) {
    tdl.push(
      `<SYSTEM TYPE="Formulae" NAME="${ACTIVE_COMPANY_FILTER_NAME}">${ACTIVE_COMPANY_FILTER_FORMULA}</SYSTEM>`,
    );
  }
  if (options.extraTdl) tdl.push(options.extraTdl);
  return buildExportEnvelope({
    type: "Collection",
    id: options.id,
    ...(options.periodStatics ? { window: options.periodStatics } : {}),
    tdl: tdl.join("\n"),
  });
}

/**
 * Identity, counters, the gateway's current period and the address. No period statics: the
 * current period read is the one the previous request left in the gateway.
 */
export function generateCompanyDataXML(): string {
  return buildCompanyCollectionExportXML({
    id: "VelmoraCompanyData",
    activeCompanyOnly: true,
    computes: [
      ...COMPANY_IDENTITY_COMPUTES,
      ["FldCurrentPeriodFrom", `if $$IsEmpty:##SVFromDate then 0 else ${TDL_YYYYMMDD("##SVFromDate")}`],
      ["FldCurrentPeriodTo", `if $$IsEmpty:##SVToDate then 0 else ${TDL_YYYYMMDD("##SVToDate")}`],
      ["FldAddress", `if $$IsEmpty:$Address then "" else $$FullList:Address:$Address`],
      ["FldStateName", "$StateName"],
      ["FldPinCode", "$PinCode"],
    ],
  });
}

/**
 * Lowest ledger AlterID, lowest exported-voucher AlterID and earliest exported-voucher date.
 * With a window the voucher collections cover that period and every TDL name carries it.
 */
export function generateCompanyFloorsXML(window?: TallyExportWindow): string {
  const suffix = window ? tallyExportWindowScope(window) : "";
  const master = `MasterMinCollection${suffix}`;
  const voucher = `VoucherMinCollection${suffix}`;
  const byDate = `VoucherMinByDateCollection${suffix}`;
  const first = (method: string, collection: string): string => `$$CollectionField:${method}:1:${collection}`;
  const extraTdl = [
    `<COLLECTION NAME="${master}" ${TDL_NO_MODIFY}>`,
    `<TYPE>Ledger</TYPE>`,
    `<SORT>$$ASCENDING:$AlterId</SORT>`,
    `</COLLECTION>`,
    `<COLLECTION NAME="${voucher}" ${TDL_NO_MODIFY}>`,
    `<TYPE>Voucher</TYPE>`,
    `<FILTER>FilterNotOptional</FILTER>`,
    `<SORT>$$ASCENDING:$AlterId</SORT>`,
    `</COLLECTION>`,
    `<COLLECTION NAME="${byDate}" ${TDL_NO_MODIFY}>`,
    `<TYPE>Voucher</TYPE>`,
    `<FILTER>FilterNotOptional</FILTER>`,
    `<SORT>$$ASCENDING:$Date</SORT>`,
    `</COLLECTION>`,
    `<SYSTEM TYPE="Formulae" NAME="FilterNotOptional">${TDL_VOUCHER_EXPORT_FILTER}</SYSTEM>`,
  ].join("\n");
  return buildCompanyCollectionExportXML({
    id: `VelmoraCompanyFloors${suffix}`,
    activeCompanyOnly: true,
    computes: [
      ["FldGuid", "$GUID"],
      [
        "FldMinAlterIdMaster",
        `if $$IsEmpty:${first("$AlterId", master)} then 0 else ${first("$AlterId", master)}`,
      ],
      [
        "FldMinAlterIdTransaction",
        `if $$IsEmpty:${first("$AlterId", voucher)} then 0 else ${first("$AlterId", voucher)}`,
      ],
      [
        "FldEarliestVoucherDate",
        `if $$IsEmpty:${first("$Date", byDate)} then 0 else ${TDL_YYYYMMDD(first("$Date", byDate))}`,
      ],
    ],
    ...(window ? { periodStatics: window } : {}),
    extraTdl,
  });
}

/**
 * The company a request is answered from, computed on a company row (`FldAnswerGuid`): a second
 * company of the same name brought to the front answers a request addressed by name.
 */
export const COMPANY_ANSWER_GUID_COMPUTE: CompanyCompute = [
  "FldAnswerGuid",
  "$Guid:Company:##SVCurrentCompany",
];

/**
 * Name, GUID, AlterID counters and books-from of the active company. "##SVCurrentCompany" stands
 * exactly once in it, in the filter formula; with `answerCompany` each row also carries the GUID of
 * the company that answered (`FldAnswerGuid`).
 */
export function generateActiveCompanyIdentityXML(options: { answerCompany?: boolean } = {}): string {
  return buildCompanyCollectionExportXML({
    id: "VelmoraActiveCompanyIdentity",
    activeCompanyOnly: true,
    computes:
      options.answerCompany === true
        ? [...COMPANY_IDENTITY_COMPUTES, COMPANY_ANSWER_GUID_COMPUTE]
        : COMPANY_IDENTITY_COMPUTES,
  });
}

export function generateCompanyZeroEntriesXML(): string {
  return buildCompanyCollectionExportXML({
    id: "VelmoraCompanyZeroEntries",
    activeCompanyOnly: true,
    computes: [
      ["FldGuid", "$GUID"],
      ["FldUseZeroEntries", "$UseZeroEntries"],
    ],
  });
}

/**
 * Every voucher type of the company with its name and UseZeroEntries switch; with `answerCompany`
 * the answer begins with the answering company's object (`VLF_ANSWERGUID`).
 */
export function generateVoucherTypeZeroEntriesXML(options: { answerCompany?: boolean } = {}): string {
  const id = "VelmoraVoucherTypeZeroEntries";
  const rows = options.answerCompany === true ? `${id}_Rows` : id;
  return [
    `<ENVELOPE>`,
    exportHeaderXML("Collection", id),
    `<BODY>`,
    `<DESC>`,
    `<STATICVARIABLES>`,
    `<SVEXPORTFORMAT>$$SysName:XML</SVEXPORTFORMAT>`,
    `</STATICVARIABLES>`,
    `<TDL>`,
    `<TDLMESSAGE>`,
    ...(options.answerCompany === true ? answerCompanyUnionTDL(id, rows) : []),
    `<COLLECTION NAME="${rows}" ${TDL_NO_MODIFY}>`,
    `<TYPE>VoucherType</TYPE>`,
    `<FETCH>Name, UseZeroEntries</FETCH>`,
    `</COLLECTION>`,
    `</TDLMESSAGE>`,
    `</TDL>`,
    `</DESC>`,
    `</BODY>`,
    `</ENVELOPE>`,
  ].join("\n");
}

export function generateCompanyJobWorkStateXML(): string {
  return buildCompanyCollectionExportXML({
    id: "VelmoraCompanyJobWorkState",
    activeCompanyOnly: true,
    computes: [
      ["FldGuid", "$GUID"],
      ["FldIsJobworkOn", "$IsJobworkOn"],
    ],
  });
}

/** Every loaded company, each flagged whether the gateway takes it as current. Never scoped. */
export function generateAllCompaniesDataXML(): string {
  return buildCompanyCollectionExportXML({
    id: "VelmoraLoadedCompanies",
    activeCompanyOnly: false,
    computes: [
      ["FldName", "$Name"],
      ["FldGuid", "$GUID"],
      ["FldBooksFrom", TDL_YYYYMMDD("$BooksFrom")],
      ["FldIsActive", ACTIVE_COMPANY_FILTER_FORMULA],
    ],
  });
}

/** Every loaded company, each echoing the gateway's current-company variable. Never scoped. */
export function generateOpenCompanyDiagnosticsXML(): string {
  const id = "VelmoraOpenCompanyDiagnostics";
  return buildExportEnvelope({
    type: "Collection",
    id,
    tdl: [
      `<COLLECTION NAME="${id}" ${TDL_NO_MODIFY}>`,
      `<TYPE>Company</TYPE>`,
      `<COMPUTE>VLF_FLDNAME : $Name</COMPUTE>`,
      `<COMPUTE>VLF_FLDGUID : $GUID</COMPUTE>`,
      `<COMPUTE>VLF_FLDACTIVEVAR : ##SVCurrentCompany</COMPUTE>`,
      `</COLLECTION>`,
    ].join("\n"),
  });
}

/** Leaves the given period (texts Tally reads as dates, such as yyyymmdd) in the gateway. */
export function generateGatewayPeriodRestoreXML(fromTallyDate: string, toTallyDate: string): string {
  return buildCompanyCollectionExportXML({
    id: "VelmoraPeriodRestore",
    activeCompanyOnly: true,
    computes: [["FldName", "$Name"]],
    periodStatics: { fromTallyDate, toTallyDate },
  });
}

const LINE_BREAK_RUNS = /[\r\n]+/g;
const TAB_RUNS = /\t+/g;
const SPACE_RUNS = /\s+/g;
const COMMA_RUNS = /\s*,+\s*/g;
const SEMICOLONS = /\s*;\s*/g;
const LEADING_JUNK = /^[\s,;.]+/;
const TRAILING_JUNK = /[\s,;]+$/;

/** The address on one line, separators tidied; null for a non-text or empty result. */
export function normalizeTallyCompanyAddress(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const text = value
    .replace(LINE_BREAK_RUNS, ", ")
    .replace(TAB_RUNS, " ")
    .replace(SPACE_RUNS, " ")
    .replace(COMMA_RUNS, ", ")
    .replace(SEMICOLONS, ", ")
    .replace(LEADING_JUNK, "")
    .replace(TRAILING_JUNK, "")
    .trim();
  return text === "" ? null : text;
}

/** The trimmed text, or null for a non-text or blank value. */
export function normalizeCompanyTextField(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const text = value.trim();
  return text === "" ? null : text;
}

/** "yes", "true" and "1" (trimmed, any case) are true; anything else is false. */
export function parseTallyLogical(value: unknown): boolean {
  const text = String(value ?? "")
    .trim()
    .toLowerCase();
  return text === "yes" || text === "true" || text === "1";
}

/** Every company of the answer; empty when it holds none or cannot be read. Never throws. */
export function parseAllCompaniesDataResponse(answer: string): TallyCompanyData[] {
  const rows = parseTallyResponse(answer, COMPANY_INFO_TABLE_CONFIG);
  return rows.map((row) => {
    const company: Record<string, unknown> = { ...row };
    if ("FldAddress" in row) company.FldAddress = normalizeTallyCompanyAddress(row.FldAddress);
    if ("FldStateName" in row) company.FldStateName = normalizeCompanyTextField(row.FldStateName);
    if ("FldPinCode" in row) company.FldPinCode = normalizeCompanyTextField(row.FldPinCode);
    if ("FldIsActive" in row) company.FldIsActive = parseTallyLogical(row.FldIsActive);
    return company as TallyCompanyData;
  });
}

/**
 * How many rows of a company answer carry the GUID (trimmed, any case). A company read names the
 * book by name, and a restored copy of the book loaded beside it (its name and GUID) is a row of its
 * own: two rows of one GUID cannot be told apart, so neither row's figures are the book's.
 */
export function companyRowsOfGuid(rows: readonly Pick<TallyCompanyData, "FldGuid">[], guid: string): number {
  const key = guid.trim().toLowerCase();
  if (key === "") return 0;
  return rows.filter(
    (row) => (typeof row.FldGuid === "string" ? row.FldGuid.trim().toLowerCase() : "") === key,
  ).length;
}

/** The first company of the answer, or null. Never throws. */
export function parseCompanyDataResponse(answer: string): TallyCompanyData | null {
  return parseAllCompaniesDataResponse(answer)[0] ?? null;
}

/** The first company of the answer, or null. Never throws. */
export function parseActiveCompanyIdentityResponse(answer: string): TallyCompanyData | null {
  return parseAllCompaniesDataResponse(answer)[0] ?? null;
}

function diagnosticsCell(row: XmlElement, tag: string): string {
  const element =
    findFirstDescendant(row, (e) => e.name === `VLF_${tag}`) ??
    findFirstDescendant(row, (e) => e.name === tag);
  return element ? cleanValue(textContent(element)) : "";
}

/** Loaded companies and the gateway's current-company echo; empty on any failure. Never throws. */
export function parseOpenCompanyDiagnosticsResponse(answer: string): OpenCompanyDiagnostics {
  const empty: OpenCompanyDiagnostics = { loadedCompanies: [], activeCompanyVar: null };
  try {
    const parsed = parseXmlTree(answer);
    if (!parsed.ok) return empty;
    const loadedCompanies: OpenCompanyDiagnostics["loadedCompanies"] = [];
    let activeCompanyVar: string | null = null;
    for (const row of probeRowElements(parsed.document)) {
      const name = diagnosticsCell(row, "FLDNAME");
      const guid = diagnosticsCell(row, "FLDGUID");
      if (name !== "" || guid !== "") loadedCompanies.push({ name, guid });
      if (activeCompanyVar === null) {
        const echo = diagnosticsCell(row, "FLDACTIVEVAR");
        if (echo !== "") activeCompanyVar = echo;
      }
    }
    return { loadedCompanies, activeCompanyVar };
  } catch {
    return empty;
  }
}

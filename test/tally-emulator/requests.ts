// The company and probe requests in the shapes the program sends, written out here for the
// emulator's interpreter tests, plus posting over HTTP and a small reader of answers. Table exports
// (walk, report, combined report) are asked with the program's own builders.

import { request } from "node:http";
import { SaxesParser } from "saxes";
import { tdlStringLiteralXml } from "../../main/tally/tdl-literal.js";

// ---- posting ----

export interface PostResult {
  status: number;
  text: string;
  headers: Record<string, string | string[] | undefined>;
}

export function post(
  url: string,
  body: string,
  opts: { encoding?: "utf16le" | "utf8"; agent?: unknown } = {},
): Promise<PostResult> {
  const u = new URL(url);
  const buf = Buffer.from(body, opts.encoding ?? "utf16le");
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: u.hostname,
        port: u.port,
        path: "/",
        method: "POST",
        headers: {
          "Content-Type": opts.encoding === "utf8" ? "text/xml;charset=utf-8" : "text/xml;charset=utf-16",
          "Content-Length": buf.length,
        },
        agent: opts.agent as never,
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on("data", (c: Buffer) => parts.push(c));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            text: Buffer.concat(parts).toString("utf16le"),
            headers: res.headers,
          }),
        );
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(buf);
  });
}

// ---- reading answers ----

export interface El {
  name: string;
  attrs: Record<string, string>;
  children: El[];
  text: string;
}

export function parseXml(text: string): El {
  const parser = new SaxesParser();
  const root: El = { name: "#root", attrs: {}, children: [], text: "" };
  const stack: El[] = [root];
  parser.on("opentag", (t) => {
    const el: El = { name: t.name, attrs: t.attributes as Record<string, string>, children: [], text: "" };
    stack[stack.length - 1]!.children.push(el);
    stack.push(el);
  });
  parser.on("closetag", () => void stack.pop());
  parser.on("text", (t) => {
    for (const el of stack) el.text += t;
  });
  parser.write(text).close();
  return root.children[0]!;
}

export function find(el: El, name: string): El | undefined {
  for (const c of el.children) {
    if (c.name === name) return c;
    const d = find(c, name);
    if (d) return d;
  }
  return undefined;
}

export function findAll(el: El, name: string, out: El[] = []): El[] {
  for (const c of el.children) {
    if (c.name === name) out.push(c);
    findAll(c, name, out);
  }
  return out;
}

/** Rows of an answer: ROW elements, else the element children of the first COLLECTION. */
export function rows(answer: string): Array<Record<string, string>> {
  const doc = parseXml(answer);
  const rowEls = findAll(doc, "ROW");
  const els = rowEls.length ? rowEls : (find(doc, "COLLECTION")?.children ?? []);
  return els.map((r) => {
    const out: Record<string, string> = {};
    for (const c of r.children) out[c.name] = c.text.trim();
    return out;
  });
}

/** Values of collection rows keyed without the VLF_ prefix. */
export function vlfRows(answer: string): Array<Record<string, string>> {
  return rows(answer).map((r) => {
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(r)) if (k.startsWith("VLF_")) out[k.slice(4)] = v;
    return out;
  });
}

// ---- building blocks ----

export const NO_MODIFY = 'ISMODIFY="No" ISFIXED="No" ISINITIALIZE="No" ISOPTION="No" ISINTERNAL="No"';

export function esc(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&apos;");
}

export interface Window {
  fromTallyDate: string;
  toTallyDate: string;
}

export const DEFAULT_WINDOW: Window = { fromTallyDate: "01-Apr-1900", toTallyDate: "31-Mar-2026" };
export const WHOLE_BOOK: Window = { fromTallyDate: "01-Jan-1990", toTallyDate: "31-Mar-2026" };

export function windowScope(w: Window): string {
  return `_W${w.fromTallyDate.replace(/-/g, "")}_${w.toTallyDate.replace(/-/g, "")}`;
}

function statics(window: Window | null, extra = "", withFileName = true): string {
  return (
    `<STATICVARIABLES><SVEXPORTFORMAT>$$SysName:XML</SVEXPORTFORMAT>` +
    (withFileName ? `<SVEXPORTFILENAME></SVEXPORTFILENAME>` : "") +
    (window
      ? `<SVFROMDATE TYPE="Date">${window.fromTallyDate}</SVFROMDATE><SVTODATE TYPE="Date">${window.toTallyDate}</SVTODATE>`
      : "") +
    extra +
    `</STATICVARIABLES>`
  );
}

export function collectionEnvelope(
  id: string,
  window: Window | null,
  tdl: string,
  extraStatics = "",
): string {
  return (
    `<ENVELOPE><HEADER><VERSION>1</VERSION><TALLYREQUEST>Export</TALLYREQUEST><TYPE>Collection</TYPE><ID>${id}</ID></HEADER>` +
    `<BODY><DESC>${statics(window, extraStatics)}<TDL><TDLMESSAGE>${tdl}</TDLMESSAGE></TDL></DESC></BODY></ENVELOPE>`
  );
}

/**
 * Adds SVCURRENTCOMPANY and rewrites the active-company comparison, as the program's scoping does
 * (the name as one TDL string literal, whatever quotes it holds).
 */
export function stamp(text: string, companyName: string): string {
  const literal = tdlStringLiteralXml(companyName).replaceAll("$", "$$$$");
  return text
    .replace(
      "</STATICVARIABLES>",
      `<SVCURRENTCOMPANY>${esc(companyName)}</SVCURRENTCOMPANY></STATICVARIABLES>`,
    )
    .replace(/\$\$IsEqual:##SVCurrentCompany:\$Name/gi, `$$$$IsEqual:${literal}:$$Name`);
}

// ---- company and probe requests ----

export const ACTIVE = "$$IsEqual:##SVCurrentCompany:$Name";
export const EXPORT_FILTER = "NOT $IsOptional OR $$IsOrderVch:$VoucherTypeName";
export const yyyymmdd = (e: string) =>
  `(($$YearOfDate:${e})*10000)+(($$MonthOfDate:${e})*100)+(($$DayOfDate:${e})*1)`;

export function companyRequest(opts: {
  id: string;
  activeOnly: boolean;
  computes: Array<[string, string]>;
  window?: Window;
  extraTdl?: string;
}): string {
  let tdl = `<COLLECTION NAME="${opts.id}" ${NO_MODIFY}><TYPE>Company</TYPE>`;
  if (opts.activeOnly) tdl += `<FILTER>FilterActiveCompany</FILTER>`;
  for (const [tag, expr] of opts.computes) tdl += `<COMPUTE>${tag} : ${expr}</COMPUTE>`;
  tdl += `</COLLECTION>`;
  if (opts.activeOnly) tdl += `<SYSTEM TYPE="Formulae" NAME="FilterActiveCompany">${ACTIVE}</SYSTEM>`;
  tdl += opts.extraTdl ?? "";
  return collectionEnvelope(opts.id, opts.window ?? null, tdl);
}

export const IDENTITY_COMPUTES: Array<[string, string]> = [
  ["FldName", "$Name"],
  ["FldGuid", "$GUID"],
  ["FldAlterIdMaster", "$AltMstId"],
  ["FldAlterIdTransaction", "$AltVchId"],
  ["FldBooksFrom", yyyymmdd("$BooksFrom")],
];

export function activeIdentityRequest(): string {
  return companyRequest({
    id: "VelmoraActiveCompanyIdentity",
    activeOnly: true,
    computes: IDENTITY_COMPUTES,
  });
}

export function companyDataRequest(): string {
  return companyRequest({
    id: "VelmoraCompanyData",
    activeOnly: true,
    computes: [
      ...IDENTITY_COMPUTES,
      ["FldCurrentPeriodFrom", `if $$IsEmpty:##SVFromDate then 0 else ${yyyymmdd("##SVFromDate")}`],
      ["FldCurrentPeriodTo", `if $$IsEmpty:##SVToDate then 0 else ${yyyymmdd("##SVToDate")}`],
      ["FldAddress", `if $$IsEmpty:$Address then "" else $$FullList:Address:$Address`],
      ["FldStateName", "$StateName"],
      ["FldPinCode", "$PinCode"],
    ],
  });
}

export function loadedCompaniesRequest(): string {
  return companyRequest({
    id: "VelmoraLoadedCompanies",
    activeOnly: false,
    computes: [
      ["FldName", "$Name"],
      ["FldGuid", "$GUID"],
      ["FldBooksFrom", yyyymmdd("$BooksFrom")],
      ["FldIsActive", ACTIVE],
    ],
  });
}

export function diagnosticsRequest(): string {
  return collectionEnvelope(
    "VelmoraOpenCompanyDiagnostics",
    null,
    `<COLLECTION NAME="VelmoraOpenCompanyDiagnostics" ${NO_MODIFY}><TYPE>Company</TYPE>` +
      `<COMPUTE>VLF_FLDNAME : $Name</COMPUTE><COMPUTE>VLF_FLDGUID : $GUID</COMPUTE><COMPUTE>VLF_FLDACTIVEVAR : ##SVCurrentCompany</COMPUTE></COLLECTION>`,
  );
}

export function floorsRequest(window?: Window): string {
  const sfx = window ? windowScope(window) : "";
  const master = `MasterMinCollection${sfx}`;
  const vch = `VoucherMinCollection${sfx}`;
  const byDate = `VoucherMinByDateCollection${sfx}`;
  const extra =
    `<COLLECTION NAME="${master}" ${NO_MODIFY}><TYPE>Ledger</TYPE><SORT>$$ASCENDING:$AlterId</SORT></COLLECTION>` +
    `<COLLECTION NAME="${vch}" ${NO_MODIFY}><TYPE>Voucher</TYPE><FILTER>FilterNotOptional</FILTER><SORT>$$ASCENDING:$AlterId</SORT></COLLECTION>` +
    `<COLLECTION NAME="${byDate}" ${NO_MODIFY}><TYPE>Voucher</TYPE><FILTER>FilterNotOptional</FILTER><SORT>$$ASCENDING:$Date</SORT></COLLECTION>` +
    `<SYSTEM TYPE="Formulae" NAME="FilterNotOptional">${EXPORT_FILTER}</SYSTEM>`;
  return companyRequest({
    id: `VelmoraCompanyFloors${sfx}`,
    activeOnly: true,
    window,
    computes: [
      ["FldGuid", "$GUID"],
      [
        "FldMinAlterIdMaster",
        `if $$IsEmpty:$$CollectionField:$AlterId:1:${master} then 0 else $$CollectionField:$AlterId:1:${master}`,
      ],
      [
        "FldMinAlterIdTransaction",
        `if $$IsEmpty:$$CollectionField:$AlterId:1:${vch} then 0 else $$CollectionField:$AlterId:1:${vch}`,
      ],
      [
        "FldEarliestVoucherDate",
        `if $$IsEmpty:$$CollectionField:$Date:1:${byDate} then 0 else ${yyyymmdd(`$$CollectionField:$Date:1:${byDate}`)}`,
      ],
    ],
    extraTdl: extra,
  });
}

export function voucherIdentityRequest(masterId: number, window: Window = WHOLE_BOOK): string {
  const s = `VoucherIdentity_${masterId}${windowScope(window)}`;
  return collectionEnvelope(
    `${s}_Identity`,
    window,
    `<COLLECTION NAME="${s}_Identity" ${NO_MODIFY}><TYPE>Voucher</TYPE><FETCH>Guid,MasterID,VoucherNumber,Date,VoucherTypeName,Amount,IsCancelled</FETCH>` +
      `<FILTER>${s}_FilterMasterId</FILTER>` +
      [
        "VLF_GUID : $Guid",
        "VLF_MASTERID : $MasterID",
        "VLF_VOUCHERNUMBER : $VoucherNumber",
        "VLF_DATE : $Date",
        "VLF_VOUCHERTYPE : $VoucherTypeName",
        "VLF_AMOUNT : $Amount",
        "VLF_ISCANCELLED : $IsCancelled",
      ]
        .map((c) => `<COMPUTE>${c}</COMPUTE>`)
        .join("") +
      `</COLLECTION><SYSTEM TYPE="Formulae" NAME="${s}_FilterMasterId">$MasterID = ${masterId}</SYSTEM>`,
  );
}

export function optionalStateRequest(masterId: number, window: Window = WHOLE_BOOK): string {
  const s = `OptionalState_${masterId}${windowScope(window)}`;
  return collectionEnvelope(
    `${s}_State`,
    window,
    `<COLLECTION NAME="${s}_State" ${NO_MODIFY}><TYPE>Voucher</TYPE><FETCH>Guid,MasterID,AlterID,VoucherNumber,Date,VoucherTypeName,IsOptional,IsCancelled</FETCH>` +
      `<FILTER>${s}_FilterMasterId</FILTER>` +
      [
        "VLF_GUID : $Guid",
        "VLF_MASTERID : $MasterID",
        "VLF_ALTERID : $AlterID",
        "VLF_VOUCHERNUMBER : $VoucherNumber",
        "VLF_DATE : $Date",
        "VLF_VOUCHERTYPE : $VoucherTypeName",
        'VLF_ISOPTIONAL : if $IsOptional then "Yes" else "No"',
        'VLF_ISCANCELLED : if $IsCancelled then "Yes" else "No"',
      ]
        .map((c) => `<COMPUTE>${c}</COMPUTE>`)
        .join("") +
      `</COLLECTION><SYSTEM TYPE="Formulae" NAME="${s}_FilterMasterId">$MasterID = ${masterId}</SYSTEM>`,
  );
}

export function voucherCountRequest(a: number, b: number, window?: Window): string {
  const s = `VoucherCountRange_${a}_${b}${window ? windowScope(window) : ""}`;
  return collectionEnvelope(
    `${s}_Count`,
    window ?? DEFAULT_WINDOW,
    `<COLLECTION NAME="${s}_Count" ${NO_MODIFY}><TYPE>Company</TYPE><FILTER>${s}_FilterActiveCompany</FILTER><COMPUTE>VLF_COUNT : $$NumItems:${s}_VoucherCollection</COMPUTE></COLLECTION>` +
      `<COLLECTION NAME="${s}_VoucherCollection" ${NO_MODIFY}><TYPE>Voucher</TYPE><FETCH>AlterId</FETCH><FILTER>${s}_FilterNotOptional,${s}_FilterAlterIdRange</FILTER></COLLECTION>` +
      `<SYSTEM TYPE="Formulae" NAME="${s}_FilterActiveCompany">${ACTIVE}</SYSTEM>` +
      `<SYSTEM TYPE="Formulae" NAME="${s}_FilterNotOptional">${EXPORT_FILTER}</SYSTEM>` +
      `<SYSTEM TYPE="Formulae" NAME="${s}_FilterAlterIdRange">$AlterID &gt;= ${a} AND $AlterID &lt;= ${b}</SYSTEM>`,
  );
}

export function resendRequest(floor: number, window: Window = WHOLE_BOOK): string {
  const s = `VoucherResend_${floor}${windowScope(window)}`;
  return collectionEnvelope(
    `${s}_Vouchers`,
    window,
    `<COLLECTION NAME="${s}_Vouchers" ${NO_MODIFY}><TYPE>Voucher</TYPE><FETCH>Guid,MasterID,VoucherNumber,Date,VoucherTypeName,PartyLedgerName,Amount,Narration</FETCH><FILTER>${s}_FilterAlterId</FILTER>` +
      [
        "VLF_GUID : $Guid",
        "VLF_MASTERID : $MasterID",
        "VLF_VOUCHERNUMBER : $VoucherNumber",
        "VLF_DATE : $Date",
        "VLF_VOUCHERTYPE : $VoucherTypeName",
        "VLF_PARTY : $PartyLedgerName",
        "VLF_AMOUNT : $Amount",
        "VLF_NARRATION : $Narration",
      ]
        .map((c) => `<COMPUTE>${c}</COMPUTE>`)
        .join("") +
      `</COLLECTION><SYSTEM TYPE="Formulae" NAME="${s}_FilterAlterId">$AlterID &gt; ${floor}</SYSTEM>`,
  );
}

export function censusRequest(
  opts: { range?: [number, number]; masterIdFloor?: number; isoWindow?: [string, string] } = {},
): string {
  const exportTo = "31-Mar-2026";
  const wpart = opts.isoWindow
    ? `_W${opts.isoWindow[0].replace(/-/g, "")}_${opts.isoWindow[1].replace(/-/g, "")}`
    : "";
  const window: Window = opts.isoWindow
    ? { fromTallyDate: opts.isoWindow[0].replace(/-/g, ""), toTallyDate: opts.isoWindow[1].replace(/-/g, "") }
    : { fromTallyDate: "01-Apr-1900", toTallyDate: exportTo };
  const s = opts.range
    ? `VoucherGuidCensus_${opts.range[0]}_${opts.range[1]}${wpart}`
    : `VoucherGuidCensus_${exportTo.replace(/-/g, "")}${wpart}${opts.masterIdFloor ? `_M${opts.masterIdFloor}` : ""}`;
  let filter = "";
  let system = "";
  if (opts.range) {
    filter = `<FILTER>${s}_FilterAlterIdRange</FILTER>`;
    system = `<SYSTEM TYPE="Formulae" NAME="${s}_FilterAlterIdRange">$AlterID &gt;= ${opts.range[0]} AND $AlterID &lt;= ${opts.range[1]}</SYSTEM>`;
  } else if (opts.masterIdFloor) {
    filter = `<FILTER>${s}_FilterMasterIdFloor</FILTER>`;
    system = `<SYSTEM TYPE="Formulae" NAME="${s}_FilterMasterIdFloor">$MasterID &gt;= ${opts.masterIdFloor}</SYSTEM>`;
  }
  return collectionEnvelope(
    `${s}_Census`,
    window,
    `<COLLECTION NAME="${s}_Census" ${NO_MODIFY}><TYPE>Voucher</TYPE><FETCH>Guid,MasterID,AlterId,IsOptional,VoucherTypeName</FETCH>${filter}` +
      `<COMPUTE>VLF_GUID : $Guid</COMPUTE><COMPUTE>VLF_MASTERID : $MasterID</COMPUTE><COMPUTE>VLF_EXPORTED : if (${EXPORT_FILTER}) then 1 else 0</COMPUTE></COLLECTION>${system}`,
  );
}

export function digestRequest(window: Window): string {
  const s = `VoucherBucketDigest_${window.fromTallyDate.replace(/-/g, "")}_${window.toTallyDate.replace(/-/g, "")}`;
  return collectionEnvelope(
    `${s}_DigestCollection`,
    window,
    `<COLLECTION NAME="${s}_SourceCollection" ${NO_MODIFY}><TYPE>Voucher</TYPE><FETCH>VoucherTypeName,Date,Amount,IsOptional</FETCH></COLLECTION>` +
      `<COLLECTION NAME="${s}_DigestCollection" ${NO_MODIFY}><SOURCECOLLECTION>${s}_SourceCollection</SOURCECOLLECTION>` +
      `<BY>VLF_VCHTYPE : $VoucherTypeName</BY><BY>VLF_MONTH : $$MonthStart:$Date</BY>` +
      `<AGGRCOMPUTE>VLF_COUNT : Sum : if (${EXPORT_FILTER}) then 1 else 0</AGGRCOMPUTE>` +
      `<AGGRCOMPUTE>VLF_RAWCOUNT : Sum : 1</AGGRCOMPUTE>` +
      `<AGGRCOMPUTE>VLF_AMOUNT : Sum : if (${EXPORT_FILTER}) then $Amount else 0</AGGRCOMPUTE>` +
      `<AGGRCOMPUTE>VLF_RAWAMOUNT : Sum : $Amount</AGGRCOMPUTE></COLLECTION>`,
  );
}

export function masterGuidListRequest(type: "Ledger" | "StockItem", fromIso: string, toIso: string): string {
  const f = fromIso.replace(/-/g, "");
  const t = toIso.replace(/-/g, "");
  const s = `MasterGuidList_${type}_${f}_${t}`;
  return collectionEnvelope(
    `${s}_List`,
    { fromTallyDate: f, toTallyDate: t },
    `<COLLECTION NAME="${s}_List" ${NO_MODIFY}><TYPE>${type}</TYPE><FETCH>Guid</FETCH><COMPUTE>VLF_GUID : $Guid</COMPUTE></COLLECTION>`,
  );
}

const FLOOR_TYPES = [
  "Group",
  "Ledger",
  "VoucherType",
  "Unit",
  "Godown",
  "StockGroup",
  "StockCategory",
  "StockItem",
  "CostCategory",
  "CostCentre",
];

/** The forced-floor probe with every declared name prefixed, as the program sends it. */
export function floorProbeRequest(prefix: string): string {
  const p = prefix;
  let tdl = `<COLLECTION NAME="${p}FloorProbe" ${NO_MODIFY}><TYPE>Company</TYPE><FILTER>${p}ActiveCompany</FILTER>`;
  FLOOR_TYPES.forEach((_t, i) => {
    tdl += `<COMPUTE>FldMin${i} : if $$IsEmpty:$$CollectionField:$AlterId:1:${p}MinColl${i} then 0 else $$CollectionField:$AlterId:1:${p}MinColl${i}</COMPUTE>`;
    tdl += `<COMPUTE>FldMax${i} : if $$IsEmpty:$$CollectionField:$AlterId:1:${p}MinColl${i} then 0 else $$CollectionField:$AlterId:($$NumItems:${p}MinColl${i}):${p}MinColl${i}</COMPUTE>`;
  });
  tdl += `</COLLECTION>`;
  FLOOR_TYPES.forEach((t, i) => {
    tdl += `<COLLECTION NAME="${p}MinColl${i}" ${NO_MODIFY}><TYPE>${t}</TYPE><SORT>$$ASCENDING:$AlterId</SORT></COLLECTION>`;
  });
  tdl += `<SYSTEM TYPE="Formulae" NAME="${p}ActiveCompany">${ACTIVE}</SYSTEM>`;
  return (
    `<?xml version="1.0" encoding="utf-8"?><ENVELOPE><HEADER><VERSION>1</VERSION><TALLYREQUEST>Export</TALLYREQUEST><TYPE>Collection</TYPE><ID>${p}FloorProbe</ID></HEADER>` +
    `<BODY><DESC><STATICVARIABLES><SVEXPORTFORMAT>$$SysName:XML</SVEXPORTFORMAT></STATICVARIABLES><TDL><TDLMESSAGE>${tdl}</TDLMESSAGE></TDL></DESC></BODY></ENVELOPE>`
  );
}

export { FLOOR_TYPES };

/** The onboarding request that walks the tax units of every loaded company. */
export function taxRegistrationRequest(): string {
  const state = [
    "TaxUnitState :",
    "If NOT ##VchIsTransChgCMP Then",
    "If $$IsEmpty:$GSTRegistrationDetails[Last].State",
    "Then $$SysName:NotApplicable",
    "Else $GSTRegistrationDetails[Last].State",
    "Else",
    "(If @@TaxUnitForGST Then",
    "If $$IsEmpty:$$EvalParamExp:@@GSTCmpEffState:$Name:@@VchDate",
    "Then $$SysName:NotApplicable",
    "Else $$EvalParamExp:@@GSTCmpEffState:$Name:@@VchDate",
    "Else $StateName)",
  ].join("\n");
  const regNo = [
    "TaxRegNo :",
    "If @@TaxUnitForGST Then",
    "$GSTRegNumber",
    "Else",
    "If @@IsExciseTaxUnit Then",
    "$ExciseRegNumber",
    "Else",
    "If @@IsServiceTaxUnit Then",
    "$STRegNumber",
    'Else ""',
  ].join("\n");
  const src = [
    "Name",
    "UsedFor",
    "StateName",
    "GSTRegistrationDetails.State",
    "GSTRegNumber",
    "ExciseRegNumber",
    "STRegNumber",
    "ExciseRegistrationType",
    "DeactivateExciseFrom",
    "DeactivateServiceTaxFrom",
  ];
  return (
    `<ENVELOPE><HEADER><VERSION>1</VERSION><TALLYREQUEST>EXPORT</TALLYREQUEST><TYPE>COLLECTION</TYPE><ID>RemoteTaxRegistrationColl</ID></HEADER>` +
    `<BODY><DESC><STATICVARIABLES><SVEXPORTFORMAT>$$SysName:XML</SVEXPORTFORMAT></STATICVARIABLES><TDL><TDLMESSAGE>` +
    `<COLLECTION NAME="Company_TaxUnit" ISINITIALIZE="Yes"><TYPE>Company</TYPE><FETCH>TaxUnit.*</FETCH></COLLECTION>` +
    `<COLLECTION NAME="RemoteTaxRegistrationCollSrc" ISINITIALIZE="Yes"><TYPE>TaxUnit</TYPE>${src.map((f) => `<FETCH>${f}</FETCH>`).join("")}` +
    `<COMPUTE>CMPName : ($$LoopCollObj:$Name)</COMPUTE><COMPUTE>${state}</COMPUTE><COMPUTE>${regNo}</COMPUTE></COLLECTION>` +
    `<COLLECTION NAME="RemoteTaxRegistrationColl" ISINITIALIZE="Yes"><COLLECTION>RemoteTaxRegistrationCollSrc : Company_TaxUnit</COLLECTION>` +
    `<FETCH>Name</FETCH><FETCH>CMPName</FETCH><FETCH>TaxUnitState</FETCH><FETCH>TaxRegNo</FETCH></COLLECTION>` +
    `</TDLMESSAGE></TDL></DESC></BODY></ENVELOPE>`
  );
}

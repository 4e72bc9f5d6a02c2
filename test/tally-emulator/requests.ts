// The company and probe requests the emulator's interpreter tests ask, built by the program's own
// builders, plus posting over HTTP and a small reader of answers. The generic envelope helpers and
// the onboarding tax-unit request (which the program does not build) stay written out here.

import { request } from "node:http";
import { SaxesParser } from "saxes";
import { buildMinAlterIdProbeXml, FLOOR_PROBE_TYPES } from "../../main/sync/master-floors.js";
import { generateVoucherBucketDigestXML } from "../../main/tally/bucket-digest.js";
import {
  ACTIVE_COMPANY_FILTER_FORMULA,
  TDL_YYYYMMDD,
  buildCompanyCollectionExportXML,
  generateActiveCompanyIdentityXML,
  generateAllCompaniesDataXML,
  generateCompanyDataXML,
  generateCompanyFloorsXML,
  generateOpenCompanyDiagnosticsXML,
} from "../../main/tally/company-data.js";
import { generateMasterGuidListXML } from "../../main/tally/master-guid-list.js";
import { TDL_VOUCHER_EXPORT_FILTER } from "../../main/tally/table-requests.js";
import { tdlStringLiteralXml } from "../../main/tally/tdl-literal.js";
import {
  generateVouchersAboveAlterIdXML,
  generateVoucherGuidCensusXML,
} from "../../main/tally/voucher-census.js";
import {
  generateOptionalVoucherStateByMasterIdXML,
  generateVoucherCountInRangeXML,
  generateVoucherIdentityByMasterIdXML,
} from "../../main/tally/voucher-probes.js";

// ---- posting ----

export interface PostResult {
  status: number;
  text: string;
  /**
   * Node lower-cases incoming header names, so look them up as `content-type`, not `Content-Type`.
   */
  headers: Record<string, string | string[] | undefined>;
}

/**
 * Resolves on every HTTP status, so a caller that cares must check `status` itself; it rejects
 * only when the request or the response stream fails. The path is fixed to "/", so of `url` only
 * the host and port count. The encoding option governs the request alone: the answer is decoded as
 * UTF-16LE even when the body went out as UTF-8.
 */
export function post(
  url: string,
  body: string,
  opts: { encoding?: "utf16le" | "utf8"; agent?: unknown } = {},
): Promise<PostResult> {
  const u = new URL(url);
  // Encoded before the request is opened because Content-Length counts bytes, not characters: "AB"
  // is 2 characters but 4 bytes in UTF-16LE.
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
        // Chunks are joined before decoding, since a chunk may end between the two bytes of one
        // UTF-16 code unit.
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
    // Covers failures before any response arrives, such as a refused connection; the handler on
    // `res` covers a stream that breaks later.
    req.on("error", reject);
    req.end(buf);
  });
}

// ---- reading answers ----

export interface El {
  name: string;
  attrs: Record<string, string>;
  children: El[];
  /**
   * Holds the text of the element and of everything nested in it, untrimmed.
   */
  text: string;
}

/**
 * Builds the tree with a stack whose top is the innermost open element; the synthetic "#root" at
 * the bottom gives the document element a parent to attach to. No error handler is registered, so
 * saxes throws on malformed XML instead of returning a partial tree.
 */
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
    // Text goes to every element still open, not just the innermost: `<A>x<B>y</B></A>` gives B
    // "y" and A "xy". This lets a reader take a field's value without knowing how deeply it is
    // wrapped.
    for (const el of stack) el.text += t;
  });
  parser.write(text).close();
  return root.children[0]!;
}

/**
 * Searches depth first in document order and never tests `el` itself. A match nested in an earlier
 * child therefore wins over a later direct child: under `<P><A><N/></A><N/></P>`, asking for N
 * gives the one inside A.
 */
export function find(el: El, name: string): El | undefined {
  for (const c of el.children) {
    if (c.name === name) return c;
    const d = find(c, name);
    if (d) return d;
  }
  return undefined;
}

/**
 * Goes on below a match, so matches nested in one another are all returned, parents before their
 * children. The recursion fills one shared `out` array; outside callers normally omit it to start
 * from an empty one.
 */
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
  // With no ROW and no COLLECTION the result is an empty list, not an error, so a test expecting
  // data should also check the length.
  const els = rowEls.length ? rowEls : (find(doc, "COLLECTION")?.children ?? []);
  return els.map((r) => {
    const out: Record<string, string> = {};
    // Keyed by element name, so when a row repeats a child the last one wins, and nested children
    // are flattened into their parent's text.
    for (const c of r.children) out[c.name] = c.text.trim();
    return out;
  });
}

/** Values of collection rows keyed without the VLF_ prefix. */
export function vlfRows(answer: string): Array<Record<string, string>> {
  return rows(answer).map((r) => {
    const out: Record<string, string> = {};
    // Fields without the prefix are dropped, not passed through; `slice(4)` cuts the four
    // characters of "VLF_", so VLF_GUID becomes GUID.
    for (const [k, v] of Object.entries(r)) if (k.startsWith("VLF_")) out[k.slice(4)] = v;
    return out;
  });
}

// ---- building blocks ----

export const NO_MODIFY = 'ISMODIFY="No" ISFIXED="No" ISINITIALIZE="No" ISOPTION="No" ISINTERNAL="No"';

/**
 * The ampersand must be replaced first. Done last, it would escape the entities just written,
 * turning "<" into "&amp;lt;".
 */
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
/**
 * Differs from DEFAULT_WINDOW only in its first day. The two are not interchangeable as defaults
 * below: voucherCountRequest falls back to DEFAULT_WINDOW, the master-id and resend requests to
 * this one.
 */
export const WHOLE_BOOK: Window = { fromTallyDate: "01-Jan-1990", toTallyDate: "31-Mar-2026" };

/**
 * Turns a window into a suffix usable inside a TDL name by removing the hyphens: WHOLE_BOOK gives
 * "_W01Jan1990_31Mar2026".
 */
export function windowScope(w: Window): string {
  return `_W${w.fromTallyDate.replace(/-/g, "")}_${w.toTallyDate.replace(/-/g, "")}`;
}

/**
 * A null window leaves out both dates, so the request sets no period of its own. `extra` is
 * inserted as raw XML and must already be escaped.
 */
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

/**
 * `id` must be the name of a collection that `tdl` defines, because the header asks for the export
 * by that name. Both are inserted unescaped, so the caller supplies valid XML.
 */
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
  // In a replacement string "$$" stands for one "$", so each dollar in the literal is doubled here
  // and halved again by the replace below: "A$B" becomes "A$$B" and ends as "A$B". Without this, a
  // sequence such as "$&" in the name would paste in the matched text.
  const literal = tdlStringLiteralXml(companyName).replaceAll("$", "$$$$");
  // The first replace relies on a closing STATICVARIABLES tag and changes only the first one; text
  // without it gets no SVCURRENTCOMPANY. The second matches in any letter case and changes every
  // comparison, and its doubled dollars come out as `$$IsEqual:` and `:$Name`.
  return text
    .replace(
      "</STATICVARIABLES>",
      `<SVCURRENTCOMPANY>${esc(companyName)}</SVCURRENTCOMPANY></STATICVARIABLES>`,
    )
    .replace(/\$\$IsEqual:##SVCurrentCompany:\$Name/gi, `$$$$IsEqual:${literal}:$$Name`);
}

// ---- company and probe requests ----

export const ACTIVE = ACTIVE_COMPANY_FILTER_FORMULA;
export const EXPORT_FILTER = TDL_VOUCHER_EXPORT_FILTER;
export const yyyymmdd = TDL_YYYYMMDD;

/**
 * Optional parts are spread in only when set, so the builder sees a missing key rather than an
 * undefined value; an empty `extraTdl` counts as not set.
 */
export function companyRequest(opts: {
  id: string;
  activeOnly: boolean;
  computes: Array<[string, string]>;
  window?: Window;
  extraTdl?: string;
}): string {
  return buildCompanyCollectionExportXML({
    id: opts.id,
    activeCompanyOnly: opts.activeOnly,
    computes: opts.computes,
    ...(opts.window ? { periodStatics: opts.window } : {}),
    ...(opts.extraTdl ? { extraTdl: opts.extraTdl } : {}),
  });
}

export function activeIdentityRequest(): string {
  return generateActiveCompanyIdentityXML();
}

export function companyDataRequest(): string {
  return generateCompanyDataXML();
}

export function loadedCompaniesRequest(): string {
  return generateAllCompaniesDataXML();
}

export function diagnosticsRequest(): string {
  return generateOpenCompanyDiagnosticsXML();
}

/**
 * Unlike the voucher requests below, this fills in no window: an omitted one reaches the builder
 * as undefined.
 */
export function floorsRequest(window?: Window): string {
  return generateCompanyFloorsXML(window);
}

export function voucherIdentityRequest(masterId: number, window: Window = WHOLE_BOOK): string {
  return generateVoucherIdentityByMasterIdXML(masterId, window);
}

export function optionalStateRequest(masterId: number, window: Window = WHOLE_BOOK): string {
  return generateOptionalVoucherStateByMasterIdXML(masterId, window);
}

export function voucherCountRequest(a: number, b: number, window?: Window): string {
  return generateVoucherCountInRangeXML(a, b, window ?? DEFAULT_WINDOW);
}

export function resendRequest(floor: number, window: Window = WHOLE_BOOK): string {
  return generateVouchersAboveAlterIdXML(floor, window);
}

/** The day the fixed windows above were taken on: the financial year ending 31-Mar-2026. */
const WINDOWS_TAKEN_ON = new Date("2026-03-01T00:00:00Z");

/**
 * The options are independent, and each one left out goes to the builder as null. The `??` tests
 * keep a zero, so `masterIdFloor: 0` is sent as 0 and not treated as absent. The fixed date keeps
 * the request the same whatever day the tests run.
 */
export function censusRequest(
  opts: { range?: [number, number]; masterIdFloor?: number; isoWindow?: [string, string] } = {},
): string {
  return generateVoucherGuidCensusXML(
    opts.range?.[0] ?? null,
    opts.range?.[1] ?? null,
    WINDOWS_TAKEN_ON,
    opts.isoWindow ? { fromIso: opts.isoWindow[0], toIso: opts.isoWindow[1] } : null,
    opts.masterIdFloor ?? null,
  );
}

/**
 * Takes the same fixed date as the census, so its text does not depend on the clock either.
 */
export function digestRequest(window: Window): string {
  return generateVoucherBucketDigestXML(WINDOWS_TAKEN_ON, window);
}

export function masterGuidListRequest(type: "Ledger" | "StockItem", fromIso: string, toIso: string): string {
  return generateMasterGuidListXML(type === "Ledger" ? "mst_ledger" : "mst_stock_item", { fromIso, toIso });
}

/**
 * The same list floorProbeRequest passes to the builder, so a test looping over it covers exactly
 * the types the probe asks for.
 */
export const FLOOR_TYPES = FLOOR_PROBE_TYPES;

/** The forced-floor probe with every declared name prefixed, as the program sends it. */
export function floorProbeRequest(prefix: string): string {
  return buildMinAlterIdProbeXml(FLOOR_PROBE_TYPES, prefix);
}

/** The onboarding request that walks the tax units of every loaded company. */
export function taxRegistrationRequest(): string {
  // The text before the colon names the computed field, which the last collection fetches as
  // TaxUnitState. When the variable in the first If is false, the last registration's state is
  // used, or NotApplicable if that is empty. Otherwise a GST unit has its state evaluated as of
  // the voucher date, and other units give StateName.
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
  // The first test that holds decides: GST, then excise, then service tax. A unit that is several
  // of these reports only the earliest in that order.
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
  // Includes the fields the two formulas read, such as StateName and GSTRegNumber; keep both in
  // step when changing either.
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
  // The three collections form a chain. Company_TaxUnit lists the companies with their tax units,
  // the Src collection describes one unit and takes CMPName from the company being looped over,
  // and the last one walks Src across Company_TaxUnit. The header ID must match that last name. No
  // SVCURRENTCOMPANY is set, as the request is meant to span companies.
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

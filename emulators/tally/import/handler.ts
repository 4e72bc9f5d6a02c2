// The "Import" handler: "Import Data" (BODY/IMPORTDATA/{REQUESTDESC, REQUESTDATA}) and "Import" of
// TYPE Data, ID Vouchers (BODY/{DESC, DATA}), each carrying TALLYMESSAGEs of one or more objects.
// SVCURRENTCOMPANY picks the company as for exports and the period statics set the gateway period;
// the objects are applied in order and answered with Tally's import reply.

import {
  applyGatewayPeriod,
  companyNotLoadedText,
  registerTallyRequestHandler,
  staticsOf,
  type AnswerContext,
  type ParsedRequest,
} from "../answer/dispatch.js";
import { escapeXml } from "../values.js";
import { path, type XEl } from "../tdl/request-xml.js";
import { ImportSession } from "./session.js";
import { importStateOf, zeroCounts, type ImportCounts } from "./state.js";

/** Reply counters in the order Tally writes them. */
const COUNTERS: Array<[keyof ImportCounts, string]> = [
  ["created", "CREATED"],
  ["altered", "ALTERED"],
  ["deleted", "DELETED"],
  ["lastVchId", "LASTVCHID"],
  ["lastMid", "LASTMID"],
  ["combined", "COMBINED"],
  ["ignored", "IGNORED"],
  ["errors", "ERRORS"],
  ["cancelled", "CANCELLED"],
  ["exceptions", "EXCEPTIONS"],
];

/** Tally's import reply: the LINEERRORs, then every counter. */
export function importReply(
  counts: ImportCounts,
  lineErrors: string[],
  form: "importData" | "import",
): string {
  let body = "";
  for (const e of lineErrors) body += `<LINEERROR>${escapeXml(e)}</LINEERROR>\r\n`;
  for (const [key, tag] of COUNTERS) body += `<${tag}>${counts[key]}</${tag}>\r\n`;
  if (form === "importData") return `<RESPONSE>\r\n${body}</RESPONSE>\r\n`;
  return (
    "<ENVELOPE>\r\n<HEADER>\r\n<VERSION>1</VERSION>\r\n<STATUS>1</STATUS>\r\n</HEADER>\r\n" +
    `<BODY>\r\n<DESC>\r\n</DESC>\r\n<DATA>\r\n<IMPORTRESULT>\r\n${body}</IMPORTRESULT>\r\n</DATA>\r\n</BODY>\r\n</ENVELOPE>\r\n`
  );
}

export function isImportRequest(req: ParsedRequest): boolean {
  return req.info.tallyRequest.trim().toLowerCase().startsWith("import");
}

function formOf(req: ParsedRequest): "importData" | "import" {
  return path(req.root, "BODY", "IMPORTDATA") ? "importData" : "import";
}

/** The reply of an import that applied nothing, as a fault answers before applying. */
export function unappliedReply(req: ParsedRequest): string {
  return importReply(zeroCounts(), [], formOf(req));
}

/** The objects of the request's TALLYMESSAGEs, in order. */
export function importObjects(req: ParsedRequest): XEl[] {
  const data = path(req.root, "BODY", "IMPORTDATA", "REQUESTDATA") ?? path(req.root, "BODY", "DATA");
  const out: XEl[] = [];
  for (const m of data?.children ?? []) {
    if (m.name === "TALLYMESSAGE") out.push(...m.children);
  }
  return out;
}

function* importHandler(req: ParsedRequest, ctx: AnswerContext): Generator<string> {
  const form = formOf(req);
  const header = req.info;
  if (form === "import" && (header.type.toLowerCase() !== "data" || header.id.toLowerCase() !== "vouchers")) {
    if (header.type || header.id) ctx.gap(`import TYPE ${header.type} ID ${header.id} is read as vouchers`);
  }
  const objects = importObjects(req);
  const state = importStateOf(ctx.book);
  const company = ctx.book.resolveCurrent(header.company);
  if (!company) {
    const counts = { ...zeroCounts(), errors: 1 };
    const text = header.company === null ? "No company is open" : companyNotLoadedText(header.company);
    ctx.onImport?.({ company: header.company, objects: objects.length, counts, lineErrors: [text] });
    yield importReply(counts, [text], form);
    return;
  }
  applyGatewayPeriod(ctx.book, staticsOf(req.root)?.children ?? [], ctx.gap);
  const s = new ImportSession(company, state.switches, state.period, ctx.gap);
  const limit = ctx.importLimit ?? Infinity;
  objects.forEach((el, i) => {
    if (i < limit) s.object(el);
    else s.refuse("Import interrupted: the object was not saved");
  });
  ctx.onImport?.({
    company: company.name,
    objects: objects.length,
    counts: s.counts,
    lineErrors: s.lineErrors,
  });
  yield importReply(s.counts, s.lineErrors, form);
}

registerTallyRequestHandler("import", importHandler);

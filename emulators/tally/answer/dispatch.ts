// From request text to answer chunks: reads the envelope, settles the company and the period
// (kept in the gateway for later requests), builds the request's evaluation and hands it to the
// handler of its TALLYREQUEST. Export is handled here; the import side registers its own handler.

import type { TallyBook } from "../book/book.js";
import type { Company } from "../book/company.js";
import type { ImportCounts } from "../import/state.js";
import { TDate, escapeXml, parseTallyDate, type TV } from "../values.js";
import { compileFormula } from "../tdl/compile.js";
import { Definitions, type Def } from "../tdl/definitions.js";
import { Evaluation } from "../tdl/evaluator.js";
import { childText, parseRequestXml, path, RequestParseError, type XEl } from "../tdl/request-xml.js";
import { collectionAnswer } from "./collection-answer.js";
import { ReportRenderer } from "./report-answer.js";
import { AnswerWriter, type DuplicatePolicy, type RowPolicy } from "./writer.js";
import { VOUCHER_TYPE_CONTROL_METHODS, exportSessionOf } from "./session.js";

export interface RequestInfo {
  /** TALLYREQUEST, TYPE and ID as written. */
  tallyRequest: string;
  type: string;
  id: string;
  company: string | null;
}

export interface AnswerContext {
  book: TallyBook;
  gap(message: string): void;
  rows?: RowPolicy | null;
  duplicates?: DuplicatePolicy | null;
  /** An import lands only its first objects; the rest are refused (a partial import). */
  importLimit?: number;
  /** Receives what an import did. */
  onImport?(outcome: ImportOutcome): void;
}

export interface ImportOutcome {
  company: string | null;
  objects: number;
  counts: ImportCounts;
  lineErrors: string[];
}

export interface ParsedRequest {
  root: XEl;
  info: RequestInfo;
}

export type RequestHandler = (req: ParsedRequest, ctx: AnswerContext) => Generator<string>;

const handlers = new Map<string, RequestHandler>();

/** Registers the handler of one TALLYREQUEST kind ("export", "import"). */
export function registerTallyRequestHandler(kind: string, handler: RequestHandler): void {
  handlers.set(kind.toLowerCase(), handler);
}

export function lineErrorAnswer(text: string): string {
  return (
    "<ENVELOPE>\r\n<HEADER>\r\n<VERSION>1</VERSION>\r\n<STATUS>0</STATUS>\r\n</HEADER>\r\n" +
    `<BODY>\r\n<DATA>\r\n<LINEERROR>${escapeXml(text)}</LINEERROR>\r\n</DATA>\r\n</BODY>\r\n</ENVELOPE>\r\n`
  );
}

/** The request's static variables: BODY/DESC, or BODY/IMPORTDATA/REQUESTDESC of an "Import Data". */
export function staticsOf(root: XEl): XEl | undefined {
  return (
    path(root, "BODY", "DESC", "STATICVARIABLES") ??
    path(root, "BODY", "IMPORTDATA", "REQUESTDESC", "STATICVARIABLES")
  );
}

export function readRequest(text: string): ParsedRequest {
  const root = parseRequestXml(text);
  const header = path(root, "HEADER");
  const statics = staticsOf(root);
  const company = statics?.children.find((c) => c.name === "SVCURRENTCOMPANY");
  return {
    root,
    info: {
      tallyRequest: childText(header, "TALLYREQUEST") ?? "",
      type: childText(header, "TYPE") ?? "",
      id: childText(header, "ID") ?? "",
      company: company ? company.text.trim() : null,
    },
  };
}

/** The answer chunks of one request; never throws (a request it cannot read gets a LINEERROR). */
export function* answerRequest(text: string, ctx: AnswerContext): Generator<string> {
  let req: ParsedRequest;
  try {
    req = readRequest(text);
  } catch (e) {
    const message = e instanceof RequestParseError ? e.message : String(e);
    ctx.gap(`unreadable request: ${message}`);
    yield lineErrorAnswer(`Unknown Request, cannot be processed: ${message}`);
    return;
  }
  yield* answerParsed(req, ctx);
}

/** The answer chunks of a request already read. */
export function* answerParsed(req: ParsedRequest, ctx: AnswerContext): Generator<string> {
  if (req.root.name !== "ENVELOPE") {
    yield lineErrorAnswer("Unknown Request, cannot be processed");
    return;
  }
  const kind = req.info.tallyRequest.toLowerCase().split(/\s+/)[0] ?? "";
  const handler = handlers.get(kind);
  if (!handler) {
    ctx.gap(`TALLYREQUEST ${req.info.tallyRequest || "(none)"} is not handled`);
    yield lineErrorAnswer(`Unknown Request, cannot be processed`);
    return;
  }
  yield* handler(req, ctx);
}

/** Sets up the evaluation of a request: company, gateway period, static variables and TDL. */
export function evaluationFor(req: ParsedRequest, ctx: AnswerContext): Evaluation {
  const { book } = ctx;
  const desc = path(req.root, "BODY", "DESC");
  const staticEls = path(desc, "STATICVARIABLES")?.children ?? [];
  const company: Company | null = book.resolveCurrent(req.info.company);
  applyGatewayPeriod(book, staticEls, ctx.gap);

  const tdl = path(desc, "TDL");
  const defs = new Definitions(
    tdl?.children.filter((c) => c.name === "TDLMESSAGE") ?? [],
    exportSessionOf(book).keepFormulas ? exportSessionOf(book).keptFormulas : undefined,
  );
  // Tally's own variables that requests read without setting.
  const statics = new Map<string, TV>([["vchistranschgcmp", false]]);
  const ev = new Evaluation({
    book,
    company,
    fromYmd: book.period.from,
    toYmd: book.period.to,
    statics,
    defs,
    gap: ctx.gap,
  });
  for (const el of staticEls) {
    const raw = el.text.trim();
    const lc = el.name.toLowerCase();
    statics.set(lc, raw.startsWith("$$") || raw.startsWith("##") ? compileFormula(raw).fn(null, ev) : raw);
  }
  // The period in effect: a period the user narrowed in Tally limits it whatever a request sets.
  const open = exportSessionOf(book).openPeriod;
  statics.set("svfromdate", new TDate(open ? Math.max(book.period.from, open.from) : book.period.from));
  statics.set("svtodate", new TDate(open ? Math.min(book.period.to, open.to) : book.period.to));
  statics.set("svcurrentcompany", req.info.company ?? book.foreground?.name ?? "");
  return ev;
}

/** SVFROMDATE/SVTODATE set the gateway's period, which stays for later requests. */
export function applyGatewayPeriod(book: TallyBook, staticEls: XEl[], gap: (m: string) => void): void {
  for (const el of staticEls) {
    if (el.name !== "SVFROMDATE" && el.name !== "SVTODATE") continue;
    const ymd = parseTallyDate(el.text);
    if (ymd === null) {
      gap(`${el.name} ${JSON.stringify(el.text.trim())} is not a date; the period stays as it was`);
      continue;
    }
    if (el.name === "SVFROMDATE") book.period = { ...book.period, from: ymd };
    else book.period = { ...book.period, to: ymd };
  }
}

/** Tally's refusal of a request addressed to a company it has not loaded. */
export function companyNotLoadedText(name: string): string {
  return `Could not set 'SVCurrentCompany' to '${name}'`;
}

function* exportHandler(req: ParsedRequest, ctx: AnswerContext): Generator<string> {
  const type = req.info.type.toLowerCase();
  const id = req.info.id;
  if (req.info.company !== null && ctx.book.resolveCurrent(req.info.company) === null) {
    yield lineErrorAnswer(companyNotLoadedText(req.info.company));
    return;
  }
  const ev = evaluationFor(req, ctx);
  const w = new AnswerWriter(ctx.rows ?? null, ctx.duplicates ?? null);
  if (type === "data") {
    const report = ev.defs.get("REPORT", id);
    if (!report) {
      yield lineErrorAnswer(`Could not find Report '${id}'!`);
      return;
    }
    yield* new ReportRenderer(ev, w).report(report);
    return;
  }
  if (type === "collection") {
    const plan = ev.plan(id);
    if (!plan) {
      yield lineErrorAnswer(`Could not find Collection '${id}'!`);
      return;
    }
    const unknown = exportSessionOf(ctx.book).withoutVoucherTypeControls
      ? unknownControlMethod(plan.def, ev.defs)
      : undefined;
    if (unknown !== undefined) {
      yield lineErrorAnswer(`TDL Error: Collection '${plan.def.name}': Method '${unknown}' does not exist`);
      return;
    }
    yield* collectionAnswer(ev, plan, w);
    return;
  }
  ctx.gap(`export TYPE ${req.info.type || "(none)"} is not handled`);
  yield lineErrorAnswer(`Unknown Request, cannot be processed`);
}

/**
 * A voucher type method this edition lacks, named by the collection's FETCH, FILTER or COMPUTE, or
 * by those of a collection it is the union of (Tally compiles every member).
 */
function unknownControlMethod(def: Def, defs: Definitions, seen = new Set<Def>()): string | undefined {
  if (seen.has(def)) return undefined;
  seen.add(def);
  const texts: string[] = [];
  const members: string[] = [];
  for (const [name, values] of def.attrs) {
    if (name === "FETCH" || name === "COMPUTE") texts.push(...values);
    if (name === "FILTER")
      for (const value of values)
        texts.push(...defs.filterNames(value).found.map((f) => defs.formula(f) ?? ""));
    if (name === "COLLECTION")
      for (const value of values) members.push(...value.split(",").map((m) => m.trim()));
  }
  for (const text of texts) {
    const hit = VOUCHER_TYPE_CONTROL_METHODS.exec(text);
    if (hit) return hit[1];
  }
  for (const member of members) {
    const memberDef = member === "" ? undefined : defs.get("COLLECTION", member);
    const hit = memberDef ? unknownControlMethod(memberDef, defs, seen) : undefined;
    if (hit !== undefined) return hit;
  }
  return undefined;
}

registerTallyRequestHandler("export", exportHandler);

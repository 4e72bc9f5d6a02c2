// One streaming pass over a Tally answer with saxes: finds the row elements and hands each, with
// the names and texts (or, in the range scan, the answer positions) of its direct children, to a
// callback. No document is built, so an answer near the transport's cap costs its rows, not a DOM.
import { SaxesParser } from "saxes";
import { documentStart, fromDocumentStart, isRecoverableXmlError } from "./xml-tree.js";

/** Which elements are rows. */
export type RowMode =
  /** ROW elements below the first DATA element ("row"), and the element children of the first
   * COLLECTION below it ("object"); the caller keeps the objects only when there is no ROW. */
  | "data"
  /** ROW elements anywhere, the name in any case ("row"). */
  | "anyRow";

export type RowKind = "row" | "object";

export interface ScanOptions {
  mode: RowMode;
  /** Count elements of this name (any case) anywhere, by their trimmed, lower-cased text. */
  markerTag?: string;
}

export interface ScanResult {
  sawData: boolean;
  /** The first error that made the answer no well-formed document. */
  fatalError: string | undefined;
  /** Marker texts (trimmed, lower-cased) and how often each occurred. */
  markerCounts: Map<string, number>;
}

/**
 * infos[i] is what `resolve` made of the name of the i-th direct child, texts[i] its whole text
 * content. Both lists are reused for the next row once the callback returns.
 */
export type RowCallback<T> = (kind: RowKind, infos: T[], texts: string[]) => void;

interface RowContext<T> {
  kind: RowKind;
  depth: number;
  infos: T[];
  texts: string[];
  capturing: boolean;
  text: string;
}

interface MarkerCapture {
  depth: number;
  text: string;
}

/**
 * `resolve` is asked once per distinct child name (row children repeat their names on every row).
 */
export function scanAnswer<T>(
  answer: string,
  options: ScanOptions,
  resolve: (name: string) => T,
  onRow: RowCallback<T>,
): ScanResult {
  const scan = openAnswerScan(options, resolve, onRow);
  scan.write(fromDocumentStart(answer));
  return scan.close();
}

/** The scan of `scanAnswer` fed piece by piece: the pieces written in order read as their joined text. */
export interface AnswerScan {
  /** Nothing more is read once the scan failed (a callback threw). */
  write(text: string): void;
  close(): ScanResult;
}

/**
 * `scanAnswer` over a text given in pieces as it arrives: rows are handed to `onRow` as soon as
 * they close. The first piece starts the document (no byte-order mark or blanks before it).
 */
export function openAnswerScan<T>(
  options: ScanOptions,
  resolve: (name: string) => T,
  onRow: RowCallback<T>,
): AnswerScan {
  const parser = new SaxesParser({ position: false });
  const resolved = new Map<string, T>();
  const pool: RowContext<T>[] = [];
  const newContext = (kind: RowKind, depth: number): RowContext<T> => {
    const ctx = pool.pop();
    if (ctx === undefined) return { kind, depth, infos: [], texts: [], capturing: false, text: "" };
    ctx.kind = kind;
    ctx.depth = depth;
    return ctx;
  };
  const anyRow = options.mode === "anyRow";
  const markerUpper = options.markerTag?.toUpperCase();
  const markerCounts = new Map<string, number>();
  const open: RowContext<T>[] = [];
  const markers: MarkerCapture[] = [];
  let fatalError: string | undefined;
  let depth = 0;
  let dataDepth = -1;
  let dataDone = false;
  let collectionDepth = -1;
  let collectionDone = false;

  parser.on("error", (error) => {
    if (fatalError === undefined && !isRecoverableXmlError(error)) fatalError = error.message;
  });

  // Rows of one answer share their child names: the previous row's names, by position, usually
  // match, which spares the map lookup.
  const lastNames: string[] = [];
  const lastInfos: T[] = [];
  const infoOf = (name: string, position: number): T => {
    if (lastNames[position] === name) return lastInfos[position]!;
    let info = resolved.get(name);
    if (info === undefined) {
      info = resolve(name);
      resolved.set(name, info);
    }
    lastNames[position] = name;
    lastInfos[position] = info;
    return info;
  };
  const startChild = (ctx: RowContext<T>, name: string): void => {
    ctx.infos.push(infoOf(name, ctx.infos.length));
    ctx.capturing = true;
    ctx.text = "";
  };

  // The hot state: one row open, inside the first COLLECTION of the first DATA (or past it), no
  // markers counted. Its children and their descendants need only the child bookkeeping.
  const mayRunHot = markerUpper === undefined && !anyRow;
  let hotRow: RowContext<T> | undefined;
  const rehot = (): void => {
    hotRow =
      mayRunHot && open.length === 1 && !dataDone && (collectionDepth >= 0 || collectionDone)
        ? open[0]
        : undefined;
  };

  parser.on("opentag", (tag) => {
    depth++;
    const name = tag.name;
    const hot = hotRow;
    if (hot !== undefined) {
      if (depth === hot.depth + 1) startChild(hot, name);
      if (name === "ROW") open.push(newContext("row", depth));
      if (collectionDepth >= 0 && depth === collectionDepth + 1) open.push(newContext("object", depth));
      if (open.length !== 1) rehot();
      return;
    }
    const count = open.length;
    if (count === 1) {
      const ctx = open[0]!;
      if (depth === ctx.depth + 1) startChild(ctx, name);
    } else {
      for (let i = 0; i < count; i++) {
        const ctx = open[i]!;
        if (depth === ctx.depth + 1) startChild(ctx, name);
      }
    }
    if (markerUpper !== undefined && name.toUpperCase() === markerUpper) {
      markers.push({ depth, text: "" });
    }
    if (anyRow) {
      if (name.length === 3 && name.toUpperCase() === "ROW") open.push(newContext("row", depth));
      return;
    }
    if (dataDone) return;
    if (dataDepth < 0) {
      if (name === "DATA") dataDepth = depth;
      return;
    }
    if (name === "ROW") open.push(newContext("row", depth));
    if (collectionDepth < 0) {
      if (!collectionDone && name === "COLLECTION") collectionDepth = depth;
    } else if (depth === collectionDepth + 1) {
      open.push(newContext("object", depth));
    }
    rehot();
  });

  const onText = (text: string): void => {
    const count = open.length;
    if (count === 0 && markers.length === 0) return;
    if (count === 1) {
      const ctx = open[0]!;
      if (ctx.capturing) ctx.text += text;
    } else {
      for (let i = 0; i < count; i++) {
        const ctx = open[i]!;
        if (ctx.capturing) ctx.text += text;
      }
    }
    if (markers.length > 0) for (let i = 0; i < markers.length; i++) markers[i]!.text += text;
  };

  parser.on("text", onText);
  parser.on("cdata", onText);

  parser.on("closetag", () => {
    const hot = hotRow;
    if (hot !== undefined) {
      const ctx = hot;
      if (depth > ctx.depth + 1) {
        depth--;
        return;
      }
      if (depth === ctx.depth + 1) {
        if (ctx.capturing) {
          ctx.texts.push(ctx.text);
          ctx.capturing = false;
          ctx.text = "";
        }
        depth--;
        return;
      }
    }
    if (markers.length > 0 && markers[markers.length - 1]!.depth === depth) {
      const key = markers.pop()!.text.trim().toLowerCase();
      markerCounts.set(key, (markerCounts.get(key) ?? 0) + 1);
    }
    for (let i = 0; i < open.length; i++) {
      const ctx = open[i]!;
      if (ctx.capturing && depth === ctx.depth + 1) {
        ctx.texts.push(ctx.text);
        ctx.capturing = false;
        ctx.text = "";
      }
    }
    while (open.length > 0 && open[open.length - 1]!.depth === depth) {
      const ctx = open.pop()!;
      try {
        onRow(ctx.kind, ctx.infos, ctx.texts);
      } finally {
        ctx.infos.length = 0;
        ctx.texts.length = 0;
        ctx.capturing = false;
        ctx.text = "";
        pool.push(ctx);
      }
    }
    if (depth === collectionDepth) {
      collectionDepth = -1;
      collectionDone = true;
    }
    if (depth === dataDepth) {
      dataDone = true;
      dataDepth = -1;
    }
    rehot();
    depth--;
  });

  // With an error handler saxes reports bad XML instead of throwing: what is thrown came from the
  // callback and ends the scan, as a document that cannot be read.
  let failed = false;
  const fail = (error: unknown): void => {
    failed = true;
    fatalError ??= error instanceof Error ? error.message : String(error);
  };
  return {
    write(text) {
      if (failed) return;
      try {
        parser.write(text);
      } catch (error) {
        fail(error);
      }
    },
    close() {
      if (!failed) {
        try {
          parser.close();
        } catch (error) {
          fail(error);
        }
      }
      return { sawData: dataDone || dataDepth >= 0, fatalError, markerCounts };
    },
  };
}

/**
 * The row has `count` direct children; infos[i] is what `resolve` made of the name of the i-th,
 * its content the answer's characters from starts[i] to ends[i] as written (markup and references
 * not decoded, nothing for a self-closed child). The lists are reused (and may hold stale entries
 * past `count`) once the callback returns.
 */
export type RowRangeCallback<T> = (
  kind: RowKind,
  infos: T[],
  starts: number[],
  ends: number[],
  count: number,
) => void;

interface RangeContext<T> {
  kind: RowKind;
  depth: number;
  /** Children opened so far. */
  count: number;
  /** Children closed so far. */
  closed: number;
  infos: T[];
  starts: number[];
  ends: number[];
}

/**
 * The "data" scan of `scanAnswer` without marker counts, giving the children's positions instead
 * of their texts: saxes is asked for no text at all, and a caller decodes only the values it uses.
 * The answer is written to saxes in one piece (from where its document starts), so saxes's
 * positions plus that start are the answer's indices.
 * Decoding positions follows XML 1.0's line-end rules: an answer declaring another version throws
 * `NeedsText`. What the callback throws ends the scan and is thrown on.
 */
export function scanAnswerRanges<T>(
  answer: string,
  resolve: (name: string) => T,
  onRow: RowRangeCallback<T>,
): ScanResult {
  const parser = new SaxesParser({ position: false });
  const base = documentStart(answer);
  const resolved = new Map<string, T>();
  const pool: RangeContext<T>[] = [];
  const open: RangeContext<T>[] = [];
  let fatalError: string | undefined;
  let depth = 0;
  let dataDepth = -1;
  let dataDone = false;
  let collectionDepth = -1;
  let collectionDone = false;

  const newContext = (kind: RowKind, at: number): RangeContext<T> => {
    const ctx = pool.pop();
    if (ctx === undefined) return { kind, depth: at, count: 0, closed: 0, infos: [], starts: [], ends: [] };
    ctx.kind = kind;
    ctx.depth = at;
    return ctx;
  };

  parser.on("error", (error) => {
    if (fatalError === undefined && !isRecoverableXmlError(error)) fatalError = error.message;
  });

  // As in scanAnswer: the previous row's names, by position, usually match.
  const lastNames: string[] = [];
  const lastInfos: T[] = [];
  const startChild = (ctx: RangeContext<T>, name: string, at: number): void => {
    const position = ctx.count++;
    let info: T;
    if (lastNames[position] === name) {
      info = lastInfos[position]!;
    } else {
      let known = resolved.get(name);
      if (known === undefined) {
        known = resolve(name);
        resolved.set(name, known);
      }
      lastNames[position] = name;
      lastInfos[position] = info = known;
    }
    ctx.infos[position] = info;
    ctx.starts[position] = at;
  };

  parser.on("opentag", (tag) => {
    const at = ++depth;
    const name = tag.name;
    const count = open.length;
    if (count === 1) {
      const ctx = open[0]!;
      if (at === ctx.depth + 1) startChild(ctx, name, parser.position + base);
    } else if (count > 1) {
      for (let i = 0; i < count; i++) {
        const ctx = open[i]!;
        if (at === ctx.depth + 1) startChild(ctx, name, parser.position + base);
      }
    } else if (at === 1) {
      const version = parser.xmlDecl.version;
      if (version !== undefined && version !== "1.0") throw new NeedsText();
    }
    if (dataDone) return;
    if (dataDepth < 0) {
      if (name === "DATA") dataDepth = at;
      return;
    }
    if (name === "ROW") open.push(newContext("row", at));
    if (collectionDepth < 0) {
      if (!collectionDone && name === "COLLECTION") collectionDepth = at;
    } else if (at === collectionDepth + 1) {
      open.push(newContext("object", at));
    }
  });

  const endOf = (tag: { name: string; isSelfClosing?: boolean }): number =>
    tag.isSelfClosing === true
      ? parser.position + base
      : closeTagStart(answer, parser.position + base, tag.name);

  const finishRow = (ctx: RangeContext<T>): void => {
    onRow(ctx.kind, ctx.infos, ctx.starts, ctx.ends, ctx.count);
    ctx.count = 0;
    ctx.closed = 0;
    pool.push(ctx);
  };

  parser.on("closetag", (tag) => {
    let count = open.length;
    if (count === 1) {
      const ctx = open[0]!;
      if (depth === ctx.depth + 1) {
        ctx.ends[ctx.closed++] = endOf(tag);
      } else if (depth === ctx.depth) {
        open.pop();
        finishRow(ctx);
      }
    } else if (count > 1) {
      let end = -1;
      for (let i = 0; i < count; i++) {
        const ctx = open[i]!;
        if (depth !== ctx.depth + 1) continue;
        if (end < 0) end = endOf(tag);
        ctx.ends[ctx.closed++] = end;
      }
      while (count > 0 && open[count - 1]!.depth === depth) {
        count--;
        finishRow(open.pop()!);
      }
    }
    if (depth === collectionDepth) {
      collectionDepth = -1;
      collectionDone = true;
    }
    if (depth === dataDepth) {
      dataDone = true;
      dataDepth = -1;
    }
    depth--;
  });

  // With an error handler saxes reports bad XML instead of throwing: what is thrown here came from
  // the callback (or NeedsText) and ends the scan.
  parser.write(base === 0 ? answer : answer.slice(base)).close();
  return { sawData: dataDone || dataDepth >= 0, fatalError, markerCounts: new Map() };
}

/** Index of the "<" of the close tag that ends just before `after` ("</NAME>" or "</NAME  >"). */
function closeTagStart(answer: string, after: number, name: string): number {
  const tight = after - name.length - 3;
  return answer.charCodeAt(tight) === 0x3c ? tight : answer.lastIndexOf("<", after - 1);
}

/** Thrown by a range callback that met content it cannot decode from the answer alone. */
export class NeedsText extends Error {
  constructor() {
    super("value needs the XML reader's text");
  }
}

/** What `decodeAnswerText` noticed besides the text. */
export interface DecodeNote {
  /**
   * The text may hold what value cleaning removes: a control character, a reference kept as
   * written, or "&#" or "&tab;" spelt with "&amp;".
   */
  mayNeedCleaning: boolean;
}

/**
 * The text the XML reader gives for answer[start, end) when it holds no markup: CR LF and lone CR
 * read as LF, the five predefined entities and character references of XML characters decoded,
 * any other reference kept as written (the reader reports those and keeps them). Undefined when
 * the range holds markup or anything else that only the reader can resolve. `firstSpecial` is where
 * a caller that has looked already saw the first character other than plain text.
 */
export function decodeAnswerText(
  answer: string,
  start: number,
  end: number,
  note: DecodeNote,
  firstSpecial: number = start,
): string | undefined {
  let out = "";
  let from = start;
  let dirty = false;
  for (let k = firstSpecial; k < end; k++) {
    const c = answer.charCodeAt(k);
    if (c === 0x26 /* & */) {
      const decoded = predefinedEntityAt(answer, k);
      const length =
        decoded === undefined ? 0 : decoded === "&" ? 5 : decoded === "<" || decoded === ">" ? 4 : 6;
      if (decoded !== undefined && k + length <= end) {
        if (decoded === "&") {
          const next = answer.charCodeAt(k + length);
          if (next === 0x23 /* # */ || next === 0x74 /* t */) dirty = true;
        }
        out += answer.slice(from, k) + decoded;
        k += length - 1;
      } else {
        const semicolon = answer.indexOf(";", k + 1);
        if (semicolon < 0 || semicolon >= end) return undefined;
        const name = answer.slice(k + 1, semicolon);
        if (name.includes("\r") || name.includes("<")) return undefined;
        out += answer.slice(from, k) + referenceText(name);
        dirty = true;
        k = semicolon;
      }
      from = k + 1;
    } else if (c === 0x3c /* < */) {
      return undefined;
    } else if (c === 0x0d) {
      out += `${answer.slice(from, k)}\n`;
      if (k + 1 < end && answer.charCodeAt(k + 1) === 0x0a) k++;
      from = k + 1;
      dirty = true;
    } else if (c < 0x20 || c === 0x7f) {
      dirty = true;
    } else if (c >= 0xd800 && c <= 0xdbff) {
      // a pair is read as one character; a lone high surrogate swallows the next one
      const next = answer.charCodeAt(k + 1);
      if (k + 1 >= end || next < 0xdc00 || next > 0xdfff) return undefined;
      k++;
    }
  }
  note.mayNeedCleaning = dirty;
  return from === start ? answer.slice(start, end) : out + answer.slice(from, end);
}

/** The character of "&amp;", "&lt;", "&gt;", "&quot;" or "&apos;" at answer[at], else undefined. */
function predefinedEntityAt(answer: string, at: number): string | undefined {
  const c1 = answer.charCodeAt(at + 1);
  const c2 = answer.charCodeAt(at + 2);
  const c3 = answer.charCodeAt(at + 3);
  switch (c1) {
    case 0x61 /* a */:
      if (c2 === 0x6d && c3 === 0x70 && answer.charCodeAt(at + 4) === 0x3b) return "&";
      if (
        c2 === 0x70 &&
        c3 === 0x6f &&
        answer.charCodeAt(at + 4) === 0x73 &&
        answer.charCodeAt(at + 5) === 0x3b
      )
        return "'";
      return undefined;
    case 0x6c /* l */:
      return c2 === 0x74 && c3 === 0x3b ? "<" : undefined;
    case 0x67 /* g */:
      return c2 === 0x74 && c3 === 0x3b ? ">" : undefined;
    case 0x71 /* q */:
      return c2 === 0x75 &&
        c3 === 0x6f &&
        answer.charCodeAt(at + 4) === 0x74 &&
        answer.charCodeAt(at + 5) === 0x3b
        ? '"'
        : undefined;
    default:
      return undefined;
  }
}

const PREDEFINED_ENTITIES: ReadonlyMap<string, string> = new Map([
  ["amp", "&"],
  ["lt", "<"],
  ["gt", ">"],
  ["quot", '"'],
  ["apos", "'"],
]);
const HEX_REFERENCE = /^#x[0-9a-f]+$/i;
const DECIMAL_REFERENCE = /^#[0-9]+$/;

/** What the reader makes of "&name;": the character, or the reference as written. */
function referenceText(name: string): string {
  if (name.length === 0) return "&;";
  if (name.charCodeAt(0) !== 0x23 /* # */) return PREDEFINED_ENTITIES.get(name) ?? `&${name};`;
  let code = Number.NaN;
  if (name[1] === "x" && HEX_REFERENCE.test(name)) code = Number.parseInt(name.slice(2), 16);
  else if (DECIMAL_REFERENCE.test(name)) code = Number.parseInt(name.slice(1), 10);
  return isXml10Char(code) ? String.fromCodePoint(code) : `&${name};`;
}

function isXml10Char(c: number): boolean {
  return (
    (c >= 0x20 && c <= 0xd7ff) ||
    c === 0x0a ||
    c === 0x0d ||
    c === 0x09 ||
    (c >= 0xe000 && c <= 0xfffd) ||
    (c >= 0x10000 && c <= 0x10ffff)
  );
}

// One streaming pass over a Tally answer with saxes: finds the row elements and hands each, with
// the names and texts of its direct children, to a callback. No document is built, so an answer
// near the transport's cap costs its rows, not a DOM.
import { SaxesParser } from "saxes";
import { isRecoverableXmlError } from "./xml-tree.js";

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

  try {
    parser.write(answer).close();
  } catch (error) {
    fatalError ??= error instanceof Error ? error.message : String(error);
  }
  return { sawData: dataDone || dataDepth >= 0, fatalError, markerCounts };
}

// One streaming pass (saxes) over a probe answer that can be large, such as a GUID census of a
// whole book: finds the probe's row elements and reads a few cells of each as `probeTagText`
// reads them from a tree, without building one. The row elements are the ROW elements of the
// answer when it has any, else the element children of its first COLLECTION element.
import { SaxesParser } from "saxes";
import { COLLECTION_COMPUTE_TAG_PREFIX } from "./envelope.js";
import { fromDocumentStart, isRecoverableXmlError } from "./xml-tree.js";

/** One row: the cell of each asked tag, in the order asked; undefined where the row has none. */
export type ProbeRowCells = (string | undefined)[];

export interface ProbeScanResult {
  /** Why the text is no document, found before its end (mismatched tags, junk, no root element). */
  fatalError: string | undefined;
  /** The text ended with elements still open: the answer was cut off. */
  endedOpen: boolean;
  /** A DATA element was opened. */
  sawData: boolean;
  /** A LINEERROR element was opened. */
  sawLineError: boolean;
  /** The trimmed text of the first LINEERROR element ("" when it holds none). */
  lineErrorText: string | undefined;
  rows: ProbeRowCells[];
}

interface CellState {
  prefixed: string | undefined;
  child: string | undefined;
  plain: string | undefined;
}

interface RowState {
  depth: number;
  cells: CellState[];
}

interface Capture {
  depth: number;
  text: string;
  cell: CellState;
  slot: keyof CellState;
}

/** True when the text holds "<DATA" followed by white space, ">" or "/". */
export function hasDataOpening(answer: string): boolean {
  return /<DATA[\s>/]/.test(answer);
}

/** True when the text holds a closing DATA tag or a self-closed DATA element. */
export function hasDataClosing(answer: string): boolean {
  return /<\/DATA\s*>/.test(answer) || /<DATA\s*\/>/.test(answer);
}

function cellValue(cell: CellState): string | undefined {
  if (cell.prefixed !== undefined) {
    const text = cell.prefixed.trim();
    if (text !== "") return text;
    const child = cell.child?.trim();
    return child !== undefined && child !== "" ? child : "";
  }
  return cell.plain?.trim();
}

/**
 * Reads the cells `tags` of every probe row. A cell is the trimmed text of the row's first
 * "VLF_<tag>" descendant when it has one (an empty one falls back to a direct child named tag in
 * any case), else of its first descendant named exactly tag. Never throws.
 */
export function scanProbeRows(answer: string, tags: readonly string[]): ProbeScanResult {
  const prefixedNames = tags.map((tag) => `${COLLECTION_COMPUTE_TAG_PREFIX}${tag}`);
  const upperTags = tags.map((tag) => tag.toUpperCase());
  const parser = new SaxesParser({ position: false });
  const rowRows: ProbeRowCells[] = [];
  const collectionRows: ProbeRowCells[] = [];
  const openRows: { state: RowState; list: ProbeRowCells[] }[] = [];
  const captures: Capture[] = [];
  let fatalError: string | undefined;
  let closing = false;
  let endError: string | undefined;
  let sawRoot = false;
  let sawData = false;
  let sawLineError = false;
  let lineErrorDepth = -1;
  let lineErrorText: string | undefined;
  let depth = 0;
  let collectionDepth = -1;
  let collectionSeen = false;

  parser.on("error", (error) => {
    if (isRecoverableXmlError(error)) return;
    if (closing) endError ??= error.message;
    else fatalError ??= error.message;
  });

  const newRow = (list: ProbeRowCells[]): void => {
    openRows.push({
      state: { depth, cells: tags.map(() => ({ prefixed: undefined, child: undefined, plain: undefined })) },
      list,
    });
  };

  parser.on("opentag", (tag) => {
    depth++;
    sawRoot = true;
    const name = tag.name;
    if (name === "DATA") sawData = true;
    else if (name === "LINEERROR" && !sawLineError) {
      sawLineError = true;
      lineErrorDepth = depth;
      lineErrorText = "";
    }
    const upper = name.toUpperCase();
    for (const { state } of openRows) {
      for (let t = 0; t < tags.length; t++) {
        const cell = state.cells[t]!;
        const start = (slot: keyof CellState): void => {
          cell[slot] = "";
          captures.push({ depth, text: "", cell, slot });
        };
        if (cell.prefixed === undefined && name === prefixedNames[t]) start("prefixed");
        if (cell.child === undefined && depth === state.depth + 1 && upper === upperTags[t]) start("child");
        if (cell.plain === undefined && name === tags[t]) start("plain");
      }
    }
    if (collectionDepth >= 0 && depth === collectionDepth + 1) newRow(collectionRows);
    if (name === "ROW") newRow(rowRows);
    if (!collectionSeen && name === "COLLECTION") {
      collectionSeen = true;
      collectionDepth = depth;
    }
  });

  const onText = (text: string): void => {
    for (let i = 0; i < captures.length; i++) captures[i]!.text += text;
    if (lineErrorDepth >= 0) lineErrorText += text;
  };
  parser.on("text", onText);
  parser.on("cdata", onText);

  parser.on("closetag", () => {
    for (let i = captures.length - 1; i >= 0; i--) {
      const capture = captures[i]!;
      if (capture.depth === depth) {
        capture.cell[capture.slot] = capture.text;
        captures.splice(i, 1);
      }
    }
    for (let i = openRows.length - 1; i >= 0; i--) {
      const { state, list } = openRows[i]!;
      if (state.depth === depth) {
        list.push(state.cells.map(cellValue));
        openRows.splice(i, 1);
      }
    }
    if (depth === collectionDepth) collectionDepth = -1;
    if (depth === lineErrorDepth) lineErrorDepth = -1;
    depth--;
  });

  try {
    parser.write(fromDocumentStart(answer));
    closing = true;
    parser.close();
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (closing) endError ??= message;
    else fatalError ??= message;
  }
  if (fatalError === undefined && !sawRoot) fatalError = endError ?? "document must contain a root element.";
  return {
    fatalError,
    endedOpen: fatalError === undefined && (endError !== undefined || depth > 0),
    sawData,
    sawLineError,
    lineErrorText: lineErrorText?.trim(),
    rows: rowRows.length > 0 ? rowRows : collectionRows,
  };
}

// Turns Tally's answers to table exports into `MirrorRow` records: the report shape (DATA holding
// ROW elements) and the collection shape (DATA holding one COLLECTION whose children are the
// objects, computed values tagged VLF_). Answers are read as a stream; the parsers never throw.
import { AsyncLocalStorage } from "node:async_hooks";
import { logger } from "../core/tally-logger.js";
import { COLLECTION_COMPUTE_TAG_PREFIX } from "./envelope.js";
import type { FieldDefinition, TableDefinition } from "./export-definition.js";
import type { RowKind } from "./answer-scan.js";
import { NeedsText, openAnswerScan, scanAnswer, scanAnswerRanges } from "./answer-scan.js";
import type { FieldPlan, MirrorRow, MirrorValue } from "./table-values.js";
import {
  cleanValue,
  fieldPlan,
  fieldValueReader,
  fillOrdinalLineNumbers,
  getFieldMap,
  hasSubstantiveValue,
  parsePresentTagValue,
  ordinalNumbering,
  readFieldAt,
} from "./table-values.js";
import type { XmlElement } from "./xml-tree.js";
import { elementChildren, findDescendants } from "./xml-tree.js";

export type { MirrorRow, MirrorValue } from "./table-values.js";
export {
  NON_CLEARABLE_TYPES,
  cleanValue,
  fillOrdinalLineNumbers,
  getFieldMap,
  hasSubstantiveValue,
  isOrdinalField,
  parseDateText,
  parsePresentTagValue,
  parseValueByType,
} from "./table-values.js";

const PREFIX = COLLECTION_COMPUTE_TAG_PREFIX;
const PREFIX_LENGTH = PREFIX.length;
const TABLE_MARKER = "TABLE_NAME";
const COLLECTION_TABLE_MARKER = `${PREFIX}${TABLE_MARKER}`;

function logParseError(fn: string, error: unknown): void {
  try {
    logger.logError(fn, error);
  } catch {
    // logging never fails a parse
  }
}

interface FieldSlot {
  name: string;
  read: (text: string) => MirrorValue | undefined;
}

interface NameInfo<S> {
  /** The upper-case name begins "VLF_". */
  prefixed: boolean;
  /** The field of the name itself. */
  plain: S | undefined;
  /** The field of the name without "VLF_" (none for a bare "VLF_"). */
  computed: S | undefined;
}

/** Row elements of a DATA element of a tree: its ROW descendants, else the children of its first COLLECTION. */
export function collectResponseRows(data: XmlElement): XmlElement[] {
  const rows = findDescendants(data, (e) => e.name === "ROW");
  if (rows.length > 0) return rows;
  const collection = findDescendants(data, (e) => e.name === "COLLECTION")[0];
  return collection ? elementChildren(collection) : [];
}

/** Each distinct child name resolved to its fields (and their slots) once per answer. */
function nameResolver<S>(
  fieldMap: Map<string, FieldDefinition>,
  slotOfField: (field: FieldDefinition) => S,
): (name: string) => NameInfo<S> {
  const slots = new Map<FieldDefinition, S>();
  const slotOf = (field: FieldDefinition | undefined): S | undefined => {
    if (field === undefined) return undefined;
    let slot = slots.get(field);
    if (slot === undefined) slots.set(field, (slot = slotOfField(field)));
    return slot;
  };
  return (name) => {
    const upper = name.toUpperCase();
    const prefixed = upper.startsWith(PREFIX);
    return {
      prefixed,
      plain: slotOf(fieldMap.get(upper)),
      computed:
        prefixed && upper.length > PREFIX_LENGTH
          ? slotOf(fieldMap.get(upper.slice(PREFIX_LENGTH)))
          : undefined,
    };
  };
}

/** In an object with any VLF_ child only the VLF_ children count; else the children by their own names. */
function objectIsPrefixed<S>(kind: RowKind, infos: NameInfo<S>[], count: number): boolean {
  if (kind !== "object") return false;
  for (let i = 0; i < count; i++) if (infos[i]!.prefixed) return true;
  return false;
}

/**
 * What a table answer gave: its rows, how many row elements (ROW, else the COLLECTION's objects)
 * it held, and, when it could not be read whole, why. A failed reading's rows are no proof that
 * anything is absent.
 */
export interface TallyTableReading {
  rows: MirrorRow[];
  /** Row elements of the answer, those that gave no row (no value at all) among them. */
  elements: number;
  /** Set when the answer is no well-formed document, has no DATA, or an element gave no row. */
  failure?: string;
}

/**
 * Parses a report or collection answer into rows of the definition's fields. A rejected document
 * or one without DATA is logged and gives []; never throws. Callers that store or delete on the
 * strength of the rows read the answer with `readTallyResponse`.
 */
export function parseTallyResponse(answer: string, definition: TableDefinition): MirrorRow[] {
  return readTallyResponse(answer, definition).rows;
}

/**
 * The answer read as `parseTallyResponse` reads it, telling a whole reading from a failed or
 * partial one (an element without any value is not read as "no row"). Never throws.
 */
export function readTallyResponse(answer: string, definition: TableDefinition): TallyTableReading {
  let fieldMap: ReturnType<typeof getFieldMap>;
  try {
    fieldMap = getFieldMap(definition);
  } catch (error) {
    logParseError("parseTallyResponse", error);
    return { rows: [], elements: 0, failure: `no field map: ${(error as Error)?.message ?? error}` };
  }
  // Values are read straight from the answer's positions; the few answers holding a value only the
  // XML reader can give the text of (markup inside a value, another XML version) are read again
  // with the reader's texts.
  let parsed = parseAnswerRanges(answer, definition, fieldMap);
  if (parsed === undefined) parsed = parseAnswerTexts(answer, definition, fieldMap);
  return parsed;
}

/** The reading of the kept row kind, failed when an element of that kind gave no row. */
function readingOf(rows: MirrorRow[], elements: number, failure: string | undefined): TallyTableReading {
  if (failure !== undefined) return { rows, elements, failure };
  if (rows.length < elements) {
    return {
      rows,
      elements,
      failure: `${elements - rows.length} of ${elements} answer element(s) carried no value`,
    };
  }
  return { rows, elements };
}

/** Why answers were handed from the position-based reading to the text reading, with how many. */
const textReadings = new Map<string, number>();

/** The hand-overs to the text reading since the last reset, by reason ("needs_text" or the failure). */
export function getTextReadingFallbacks(): ReadonlyMap<string, number> {
  return new Map(textReadings);
}

export function resetTextReadingFallbacks(): void {
  textReadings.clear();
}

const rowMakers = new WeakMap<TableDefinition, new () => MirrorRow>();

/**
 * The maker of a table's empty rows: plain objects (prototype Object.prototype, as for "{}"), but
 * made by a constructor of the table's own, so that V8 lays the table's rows out with room for
 * all their columns in the object itself.
 */
function rowMakerFor(definition: TableDefinition): new () => MirrorRow {
  let make = rowMakers.get(definition);
  if (make === undefined) {
    make = function MirrorRowObject() {} as unknown as new () => MirrorRow;
    make.prototype = Object.prototype;
    rowMakers.set(definition, make);
  }
  return make;
}

function parseAnswerRanges(
  answer: string,
  definition: TableDefinition,
  fieldMap: Map<string, FieldDefinition>,
): TallyTableReading | undefined {
  const reportRows: MirrorRow[] = [];
  const objectRows: MirrorRow[] = [];
  let reportElements = 0;
  let objectElements = 0;
  const resolve = nameResolver(fieldMap, fieldPlan);
  const PlainRow = rowMakerFor(definition);
  // Numeric line numbers are given as each object row is kept (fillOrdinalLineNumbers's numbers).
  const numbering = ordinalNumbering(definition);
  const ordinals = numbering?.numeric === true ? numbering.names : undefined;
  const byGuid = numbering?.byGuid === true;
  let line = 0;
  let previousGuid: MirrorValue | undefined;

  const onRow = (
    kind: RowKind,
    infos: NameInfo<FieldPlan>[],
    starts: number[],
    ends: number[],
    count: number,
  ): void => {
    const row = new PlainRow();
    let substantive = false;
    if (kind === "row") reportElements++;
    else objectElements++;
    const prefixed = objectIsPrefixed(kind, infos, count);
    for (let i = 0; i < count; i++) {
      const info = infos[i]!;
      const plan = prefixed ? (info.prefixed ? info.computed : undefined) : info.plain;
      if (plan === undefined) continue;
      const value = readFieldAt(plan, answer, starts[i]!, ends[i]!);
      if (value === undefined) continue;
      row[plan.name] = value;
      if (value !== "") substantive = true;
    }
    if (!substantive) return;
    if (kind === "row") {
      reportRows.push(row);
      return;
    }
    if (ordinals !== undefined) {
      if (byGuid) {
        const guid = row.guid;
        line = objectRows.length === 0 || guid !== previousGuid ? 1 : line + 1;
        previousGuid = guid;
      } else {
        line = objectRows.length + 1;
      }
      for (let j = 0; j < ordinals.length; j++) row[ordinals[j]!] = line;
    }
    objectRows.push(row);
  };

  try {
    const scan = scanAnswerRanges(answer, resolve, onRow);
    if (scan.fatalError !== undefined) {
      logParseError("parseTallyResponse", new Error(`XML parsing error: ${scan.fatalError}`));
      return { rows: [], elements: 0, failure: `XML parsing error: ${scan.fatalError}` };
    }
    if (!scan.sawData) {
      logParseError("parseTallyResponse", new Error("No DATA tag found in response"));
      return { rows: [], elements: 0, failure: "No DATA tag found in response" };
    }
    if (reportRows.length > 0 || objectElements === 0)
      return readingOf(reportRows, reportElements, undefined);
    if (ordinals === undefined) fillOrdinalLineNumbers(objectRows, definition);
    return readingOf(objectRows, objectElements, undefined);
  } catch (error) {
    // NeedsText, or anything else: the reader's texts give the rows (or the failure) as they are.
    const reason =
      error instanceof NeedsText
        ? "needs_text"
        : `failed: ${error instanceof Error ? error.name : typeof error}`;
    textReadings.set(reason, (textReadings.get(reason) ?? 0) + 1);
    return undefined;
  }
}

/**
 * The rows of an answer read only from the XML reader's texts: the reading every answer falls back
 * to, and the reference the position-based reading must match. Never throws.
 */
export function parseTallyResponseFromTexts(answer: string, definition: TableDefinition): MirrorRow[] {
  try {
    return parseAnswerTexts(answer, definition, getFieldMap(definition)).rows;
  } catch (error) {
    logParseError("parseTallyResponse", error);
    return [];
  }
}

function parseAnswerTexts(
  answer: string,
  definition: TableDefinition,
  fieldMap: Map<string, FieldDefinition>,
): TallyTableReading {
  const reportRows: MirrorRow[] = [];
  const objectRows: MirrorRow[] = [];
  let reportElements = 0;
  let objectElements = 0;
  const resolve = nameResolver(fieldMap, (field): FieldSlot => ({
    name: field.name,
    read: fieldValueReader(field),
  }));

  const onRow = (kind: RowKind, infos: NameInfo<FieldSlot>[], texts: string[]): void => {
    const row: MirrorRow = {};
    let substantive = false;
    if (kind === "row") reportElements++;
    else objectElements++;
    const prefixed = objectIsPrefixed(kind, infos, infos.length);
    for (let i = 0; i < infos.length; i++) {
      const info = infos[i]!;
      const slot = prefixed ? (info.prefixed ? info.computed : undefined) : info.plain;
      if (slot === undefined) continue;
      const value = slot.read(cleanValue(texts[i]!));
      if (value === undefined) continue;
      row[slot.name] = value;
      if (value !== "") substantive = true;
    }
    if (!substantive) return;
    (kind === "row" ? reportRows : objectRows).push(row);
  };

  try {
    const scan = scanAnswer(answer, { mode: "data" }, resolve, onRow);
    if (scan.fatalError !== undefined) {
      logParseError("parseTallyResponse", new Error(`XML parsing error: ${scan.fatalError}`));
      return { rows: [], elements: 0, failure: `XML parsing error: ${scan.fatalError}` };
    }
    if (!scan.sawData) {
      logParseError("parseTallyResponse", new Error("No DATA tag found in response"));
      return { rows: [], elements: 0, failure: "No DATA tag found in response" };
    }
    if (reportRows.length > 0 || objectElements === 0)
      return readingOf(reportRows, reportElements, undefined);
    fillOrdinalLineNumbers(objectRows, definition);
    return readingOf(objectRows, objectElements, undefined);
  } catch (error) {
    logParseError("parseTallyResponse", error);
    const rows = reportRows.length > 0 ? reportRows : objectRows;
    return { rows, elements: rows.length, failure: `parse failed: ${(error as Error)?.message ?? error}` };
  }
}

/** True when the text carries the collection walks' table marker. */
export function isCollectionShapedCombinedResponse(answer: string): boolean {
  return answer.includes(`<${COLLECTION_TABLE_MARKER}`);
}

const upperCase = (name: string): string => name.toUpperCase();

function hasDataTag(answer: string): boolean {
  return answer.includes("<DATA>") || answer.includes("<DATA ");
}

/** One table's row as read from a combined answer: upper-case tag to cleaned text. */
type RawRow = Map<string, string>;

/** A collection-shaped raw row typed by the table's fields (tags without their VLF_ prefix). */
function typedCollectionRow(raw: RawRow, fieldMap: Map<string, FieldDefinition>): MirrorRow {
  const row: MirrorRow = {};
  for (const [tag, text] of raw) {
    const field = fieldMap.get(tag);
    if (field === undefined) continue;
    const value = parsePresentTagValue(text, field);
    if (value !== undefined) row[field.name] = value;
  }
  return row;
}

/** A collection-shaped row element's VLF_ children: its table marker and its raw row. */
function collectionRawRow(names: readonly string[], texts: readonly string[]): [string, RawRow] {
  const raw: RawRow = new Map();
  let table = "";
  for (let i = 0; i < names.length; i++) {
    const upper = names[i]!;
    if (!upper.startsWith(PREFIX)) continue;
    const text = cleanValue(texts[i]!);
    if (upper === COLLECTION_TABLE_MARKER) table = text;
    else raw.set(upper.slice(PREFIX_LENGTH), text);
  }
  return [table, raw];
}

/**
 * Everything a combined answer holds for every table, read in one pass: the raw rows grouped by
 * table marker and the marker counts. Typed per definition on demand.
 */
export class CombinedTallyScan {
  readonly collectionShaped: boolean;
  readonly hasData: boolean;
  readonly fatalError: string | undefined;
  private readonly rowsByTable: Map<string, RawRow[]>;
  private readonly markerCounts: Map<string, number>;
  /** Row elements that named no table: which table's they are cannot be told. */
  readonly unmarkedElements: number;
  /** The collection shape's rows were ROW elements (which then stand for the whole answer). */
  readonly reportShaped: boolean;

  /** `collection`: read in the collection shape even when no element of the answer names a table. */
  constructor(answer: string, shape?: "collection") {
    this.collectionShaped = shape === "collection" || isCollectionShapedCombinedResponse(answer);
    this.rowsByTable = new Map();
    const group = (table: string, row: RawRow): void => {
      let list = this.rowsByTable.get(table);
      if (!list) this.rowsByTable.set(table, (list = []));
      list.push(row);
    };
    if (this.collectionShaped) {
      // Rows of the first DATA element; only VLF_ children count, VLF_TABLE_NAME names the table.
      const reportRows: [string, RawRow][] = [];
      const objectRows: [string, RawRow][] = [];
      const scan = scanAnswer(
        answer,
        { mode: "data", markerTag: COLLECTION_TABLE_MARKER },
        upperCase,
        (kind, names, texts) => {
          (kind === "row" ? reportRows : objectRows).push(collectionRawRow(names, texts));
        },
      );
      this.hasData = scan.sawData;
      this.fatalError = scan.fatalError;
      this.markerCounts = scan.markerCounts;
      this.reportShaped = reportRows.length > 0;
      let unmarked = 0;
      if (scan.fatalError === undefined && scan.sawData) {
        for (const [table, raw] of reportRows.length > 0 ? reportRows : objectRows) {
          if (table.trim() === "") unmarked++;
          group(table, raw);
        }
      }
      this.unmarkedElements = unmarked;
    } else {
      // ROW elements anywhere; the first element of each name counts; TABLE_NAME names the table.
      this.hasData = hasDataTag(answer);
      const scan = scanAnswer(
        answer,
        { mode: "anyRow", markerTag: TABLE_MARKER },
        upperCase,
        (_kind, names, texts) => {
          const raw: RawRow = new Map();
          let table: string | undefined;
          for (let i = 0; i < names.length; i++) {
            const upper = names[i]!;
            if (raw.has(upper) || (upper === TABLE_MARKER && table !== undefined)) continue;
            const text = cleanValue(texts[i]!);
            if (upper === TABLE_MARKER) table = text;
            else raw.set(upper, text);
          }
          if (this.hasData) group(table ?? "", raw);
        },
      );
      this.fatalError = scan.fatalError;
      this.markerCounts = scan.markerCounts;
      this.unmarkedElements = 0;
      this.reportShaped = true;
    }
  }

  /**
   * The table's rows as `rowsFor` gives them, failed when the answer cannot be read whole: no
   * well-formed document, no DATA, an element naming no table, or one of the table's elements
   * without any value.
   */
  readFor(definition: TableDefinition): TallyTableReading {
    if (this.fatalError !== undefined) {
      return { rows: [], elements: 0, failure: `XML parsing error: ${this.fatalError}` };
    }
    if (!this.hasData) return { rows: [], elements: 0, failure: "No DATA tag found in response" };
    if (this.collectionShaped && this.unmarkedElements > 0) {
      return {
        rows: [],
        elements: 0,
        failure: `${this.unmarkedElements} answer element(s) carried no table name`,
      };
    }
    const rows = this.rowsFor(definition);
    return readingOf(rows, this.rowsByTable.get(definition.name)?.length ?? 0, undefined);
  }

  /** The typed rows of one table; ordinal fields numbered per GUID run in the collection shape. */
  rowsFor(definition: TableDefinition): MirrorRow[] {
    const fieldMap = getFieldMap(definition);
    const rows: MirrorRow[] = [];
    for (const raw of this.rowsByTable.get(definition.name) ?? []) {
      let row: MirrorRow = {};
      if (this.collectionShaped) {
        row = typedCollectionRow(raw, fieldMap);
      } else {
        for (const [tag, field] of fieldMap) {
          const text = raw.get(tag);
          if (text === undefined) continue;
          const value = parsePresentTagValue(text, field);
          if (value !== undefined) row[field.name] = value;
        }
      }
      if (hasSubstantiveValue(row)) rows.push(row);
    }
    if (this.collectionShaped) fillOrdinalLineNumbers(rows, definition);
    return rows;
  }

  /** Row elements of the table (those that give no typed row among them). */
  elementsFor(tableName: string): number {
    return this.rowsByTable.get(tableName)?.length ?? 0;
  }

  /** Lets the raw rows of one table go; its marker count stays. */
  releaseRows(tableName: string): void {
    this.rowsByTable.delete(tableName);
  }

  /** Marker elements whose text, trimmed and in any case, is the table name. */
  countFor(tableName: string): number {
    return this.markerCounts.get(tableName.toLowerCase()) ?? 0;
  }
}

interface CombinedReading {
  answer: string | undefined;
  scan: CombinedTallyScan | undefined;
}

/** The reading of the batch in progress (`withCombinedTallyBatch`), emptied when the batch ends. */
const combinedBatch = new AsyncLocalStorage<CombinedReading>();
/** Outside a batch: the last reading, kept only until the current turn of the event loop ends. */
let turnReading: CombinedReading | undefined;
let turnRelease: NodeJS.Immediate | undefined;

function keepForThisTurn(reading: CombinedReading): void {
  turnReading = reading;
  if (turnRelease !== undefined) return;
  turnRelease = setImmediate(() => {
    turnRelease = undefined;
    turnReading = undefined;
  });
  turnRelease.unref();
}

/**
 * The one-pass reading of a combined answer. Inside `withCombinedTallyBatch` for that answer the
 * per-table calls of the batch share one reading, across awaits too; elsewhere a reading is shared
 * by the calls of the same turn of the event loop. Nothing keeps an answer after that.
 */
export function scanCombinedTallyResponse(answer: string): CombinedTallyScan {
  const batch = combinedBatch.getStore();
  if (batch !== undefined && batch.answer === answer) return (batch.scan ??= new CombinedTallyScan(answer));
  if (turnReading !== undefined && turnReading.answer === answer && turnReading.scan) return turnReading.scan;
  turnReading = undefined;
  const scan = new CombinedTallyScan(answer);
  keepForThisTurn({ answer, scan });
  return scan;
}

/**
 * Runs one batch over a combined answer: its per-table parses and counts read the answer once,
 * and the reading (and the answer) is let go when the batch ends, however it ends.
 */
export async function withCombinedTallyBatch<T>(answer: string, batch: () => T | Promise<T>): Promise<T> {
  const reading: CombinedReading = { answer, scan: undefined };
  try {
    return await combinedBatch.run(reading, batch);
  } finally {
    // Async work started inside the batch keeps its context: empty it, not just leave it.
    reading.answer = undefined;
    reading.scan = undefined;
  }
}

/** Drops the reading kept for this turn and the current batch's reading. */
export function releaseCombinedTallyScan(): void {
  turnReading = undefined;
  const batch = combinedBatch.getStore();
  if (batch !== undefined) batch.scan = undefined;
}

/** The rows of one table in a combined answer (report or collection shape); never throws. */
export function parseCombinedTallyResponseForTable(answer: string, definition: TableDefinition): MirrorRow[] {
  try {
    if (!hasDataTag(answer)) {
      logParseError("parseCombinedTallyResponseForTable", new Error("No DATA tag found in response"));
      return [];
    }
    const scan = scanCombinedTallyResponse(answer);
    if (scan.collectionShaped && scan.fatalError !== undefined) {
      logParseError(
        "parseCombinedCollectionResponseForTable",
        new Error(`XML parsing error: ${scan.fatalError}`),
      );
      return [];
    }
    return scan.rowsFor(definition);
  } catch (error) {
    logParseError("parseCombinedTallyResponseForTable", error);
    return [];
  }
}

/**
 * The rows of one table in a combined answer, telling a whole reading from a failed or partial
 * one; never throws.
 */
export function readCombinedTallyResponseForTable(
  answer: string,
  definition: TableDefinition,
): TallyTableReading {
  try {
    if (!hasDataTag(answer)) return { rows: [], elements: 0, failure: "No DATA tag found in response" };
    return scanCombinedTallyResponse(answer).readFor(definition);
  } catch (error) {
    logParseError("readCombinedTallyResponseForTable", error);
    return { rows: [], elements: 0, failure: `parse failed: ${(error as Error)?.message ?? error}` };
  }
}

/**
 * A combined answer read once, for a walk that lets the answer text go before its tables are
 * stored: `readFor` and `countFor` give what `readCombinedTallyResponseForTable` and
 * `countCombinedTallyRowsForTable` give for the same answer, and `release` lets one table's raw
 * rows go once they are typed. Never throws.
 */
export interface CombinedAnswerReading {
  readFor(definition: TableDefinition): TallyTableReading;
  countFor(tableName: string): number;
  release(tableName: string): void;
}

export function readCombinedTallyAnswer(answer: string): CombinedAnswerReading {
  const hasData = hasDataTag(answer);
  let scan: CombinedTallyScan | undefined;
  let scanError: unknown;
  try {
    scan = new CombinedTallyScan(answer);
  } catch (error) {
    scanError = error;
  }
  return {
    readFor(definition) {
      if (!hasData) return { rows: [], elements: 0, failure: "No DATA tag found in response" };
      if (scan === undefined) {
        logParseError("readCombinedTallyResponseForTable", scanError);
        return {
          rows: [],
          elements: 0,
          failure: `parse failed: ${(scanError as Error)?.message ?? scanError}`,
        };
      }
      try {
        return scan.readFor(definition);
      } catch (error) {
        logParseError("readCombinedTallyResponseForTable", error);
        return { rows: [], elements: 0, failure: `parse failed: ${(error as Error)?.message ?? error}` };
      }
    },
    countFor(tableName) {
      if (scan === undefined) {
        logParseError("countCombinedTallyRowsForTable", scanError);
        return 0;
      }
      return scan.countFor(tableName);
    },
    release(tableName) {
      scan?.releaseRows(tableName);
    },
  };
}

/**
 * A string with no tie to the text it was read from: a value sliced out of an answer keeps the
 * whole answer alive for as long as the value lives.
 */
function ownCopy(value: string): string {
  // Shorter strings are copied by the engine anyway; a joined string is made flat, and whole, by its slice.
  return value.length < 13 ? value : (" " + value).slice(1);
}

interface CollectedMember {
  reportShaped: boolean;
  unmarked: number;
  rowsByTable: Map<string, MirrorRow[]>;
  elementsByTable: Map<string, number>;
}

/**
 * One answer of a collector's window read as it arrives: the pieces written in order are the
 * answer as the join frames it (`joinCollectionGroupAnswers` of that answer alone). Rows are typed
 * as each object closes and staged; they join the collector's rows only through `commit`, once
 * the caller has found the whole answer sound, and are dropped with the reading otherwise.
 */
export interface CollectorAnswerReading {
  write(text: string): void;
  /** Ends the reading and adds its rows, counts and failures to the collector (once). */
  commit(): void;
}

interface StagedTable {
  rows: MirrorRow[];
  elements: number;
}

/**
 * The typed rows of a combined collection answer read answer by answer as the answers arrive, so
 * that no answer text is ever held whole. `open` reads each answer (a collection document holding
 * one answer's objects, as `joinCollectionGroupAnswers` frames them) piece by piece, committed in
 * the order the answers would be joined; `reading()` gives what `readCombinedTallyAnswer` gives for
 * the joined answer: the same rows, counts and failures.
 */
export class CombinedRowsCollector {
  private readonly definitions: readonly TableDefinition[];
  private readonly members: CollectedMember[] = [];
  private readonly markerCounts = new Map<string, number>();
  private fatalError: string | undefined;
  private noData = false;
  /** Characters of every answer added. */
  chars = 0;

  constructor(definitions: readonly TableDefinition[]) {
    this.definitions = definitions;
  }

  /** A reading of one framed answer, given in pieces (the first starting its document). */
  open(): CollectorAnswerReading {
    const fields = new Map<string, Map<string, FieldDefinition>>();
    for (const definition of this.definitions) fields.set(definition.name, getFieldMap(definition));
    const report = new Map<string, StagedTable>();
    const objects = new Map<string, StagedTable>();
    let reportElements = 0;
    let reportUnmarked = 0;
    let objectUnmarked = 0;
    // One answer of a joined collection answer, read as the joined answer is read.
    const scan = openAnswerScan(
      { mode: "data", markerTag: COLLECTION_TABLE_MARKER },
      upperCase,
      (kind, names, texts) => {
        const [table, raw] = collectionRawRow(names, texts);
        const unmarked = table.trim() === "";
        if (kind === "row") {
          reportElements++;
          if (unmarked) reportUnmarked++;
        } else if (unmarked) {
          objectUnmarked++;
        }
        const fieldMap = fields.get(table);
        if (fieldMap === undefined) return;
        const side = kind === "row" ? report : objects;
        let staged = side.get(table);
        if (staged === undefined) side.set(table, (staged = { rows: [], elements: 0 }));
        staged.elements++;
        const row = typedCollectionRow(raw, fieldMap);
        if (!hasSubstantiveValue(row)) return;
        for (const key in row) {
          const value = row[key];
          if (typeof value === "string") row[key] = ownCopy(value);
        }
        staged.rows.push(row);
      },
    );
    let committed = false;
    let chars = 0;
    return {
      write: (text: string): void => {
        if (committed || text.length === 0) return;
        chars += text.length;
        scan.write(text);
      },
      commit: (): void => {
        if (committed) return;
        committed = true;
        const result = scan.close();
        this.chars += chars;
        if (result.fatalError !== undefined) this.fatalError ??= result.fatalError;
        if (!result.sawData) this.noData = true;
        const whole = result.fatalError === undefined && result.sawData;
        // ROW elements anywhere in the answer stand for all of it.
        const reportShaped = reportElements > 0;
        const kept = reportShaped ? report : objects;
        const member: CollectedMember = {
          reportShaped,
          unmarked: whole ? (reportShaped ? reportUnmarked : objectUnmarked) : 0,
          rowsByTable: new Map(),
          elementsByTable: new Map(),
        };
        for (const definition of this.definitions) {
          const name = definition.name;
          const count = result.markerCounts.get(name.toLowerCase()) ?? 0;
          if (count > 0) this.markerCounts.set(name, (this.markerCounts.get(name) ?? 0) + count);
          const staged = whole ? kept.get(name) : undefined;
          if (staged === undefined || staged.elements === 0) continue;
          fillOrdinalLineNumbers(staged.rows, definition);
          member.rowsByTable.set(name, staged.rows);
          member.elementsByTable.set(name, staged.elements);
        }
        report.clear();
        objects.clear();
        this.members.push(member);
      },
    };
  }

  reading(): CombinedAnswerReading {
    // ROW elements anywhere in the joined answer stand for all of it, as its one scan reads it.
    const reportShaped = this.members.some((m) => m.reportShaped);
    const kept = this.members.filter((m) => m.reportShaped === reportShaped);
    const unmarked = kept.reduce((sum, m) => sum + m.unmarked, 0);
    return {
      readFor: (definition) => {
        if (this.noData) return { rows: [], elements: 0, failure: "No DATA tag found in response" };
        if (this.fatalError !== undefined) {
          return { rows: [], elements: 0, failure: `XML parsing error: ${this.fatalError}` };
        }
        if (unmarked > 0) {
          return { rows: [], elements: 0, failure: `${unmarked} answer element(s) carried no table name` };
        }
        const rows: MirrorRow[] = [];
        let elements = 0;
        for (const member of kept) {
          const own = member.rowsByTable.get(definition.name);
          if (own !== undefined) for (const row of own) rows.push(row);
          elements += member.elementsByTable.get(definition.name) ?? 0;
        }
        // Numbered over the whole answer: a voucher's lines may run on from one answer into the next.
        fillOrdinalLineNumbers(rows, definition);
        return readingOf(rows, elements, undefined);
      },
      countFor: (tableName) => this.markerCounts.get(tableName) ?? 0,
      release: (tableName) => {
        for (const member of this.members) {
          member.rowsByTable.delete(tableName);
          member.elementsByTable.delete(tableName);
        }
      },
    };
  }
}

/** The rows of one table in a collection-shaped combined answer; never throws. */
export function parseCombinedCollectionResponseForTable(
  answer: string,
  definition: TableDefinition,
): MirrorRow[] {
  try {
    const scan = scanCombinedTallyResponse(answer);
    if (!scan.collectionShaped) return [];
    if (scan.fatalError !== undefined) {
      logParseError(
        "parseCombinedCollectionResponseForTable",
        new Error(`XML parsing error: ${scan.fatalError}`),
      );
      return [];
    }
    if (!scan.hasData) return [];
    return scan.rowsFor(definition);
  } catch (error) {
    logParseError("parseCombinedCollectionResponseForTable", error);
    return [];
  }
}

/** How many table markers of the answer name the table (VLF_TABLE_NAME in the collection shape). */
export function countCombinedTallyRowsForTable(answer: string, tableName: string): number {
  try {
    return scanCombinedTallyResponse(answer).countFor(tableName);
  } catch (error) {
    logParseError("countCombinedTallyRowsForTable", error);
    return 0;
  }
}

/**
 * The text inside the first element of that name (any case; "" when empty or self-closed), taken
 * raw; undefined when there is none.
 */
export function extractSimpleTagText(xml: string, tag: string): string | undefined {
  const escaped = tag.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  const match = new RegExp(`<${escaped}\\b[^>]*?(?:\\/>|>([\\s\\S]*?)<\\/${escaped}\\s*>)`, "i").exec(xml);
  if (!match) return undefined;
  return match[1] ?? "";
}

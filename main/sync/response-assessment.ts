// Judges one export answer of Tally before it is parsed: an error line, a status of 0, an error
// description, an envelope without data or a body cut off part-way would otherwise parse as zero
// rows, which looks exactly like an empty AlterID range.
import { sanitizeDetail } from "./diagnostic-text.js";

export type ResponseVerdict =
  | "well_formed"
  | "empty_response"
  | "line_error"
  | "status_zero"
  | "missing_data"
  | "error_marker"
  | "truncated";

export type SuspectVerdict = Exclude<ResponseVerdict, "well_formed">;
export type ArmTier = "hard" | "strict";

export interface ResponseAssessment {
  verdict: ResponseVerdict;
  /** False only for "well_formed". */
  suspect: boolean;
  /** Cleaned by `sanitizeDetail`; absent when empty. */
  detail?: string;
}

/** Hard verdicts fail a transaction batch; strict ones are only filed (a master batch fails on both). */
export const ARM_TIER: Readonly<Record<SuspectVerdict, ArmTier>> = Object.freeze({
  empty_response: "hard",
  line_error: "hard",
  status_zero: "hard",
  missing_data: "hard",
  error_marker: "strict",
  truncated: "strict",
});

export const HARD_ARM_VERDICTS: ReadonlySet<string> = new Set(
  Object.entries(ARM_TIER)
    .filter(([, tier]) => tier === "hard")
    .map(([verdict]) => verdict),
);

export function isHardArmVerdict(verdict: unknown): boolean {
  return typeof verdict === "string" && HARD_ARM_VERDICTS.has(verdict);
}

/** Code units of the answer's head taken for a detail (four times the detail limit). */
export const RESPONSE_HEAD_CHARS = 800;
export const CLOSING_TAG_TAIL_CHARS = 4096;

const NON_BLANK = /\S/;
/** Scanned as a bare literal (faster over a large answer); the tag's end is checked at a hit. */
const LINE_ERROR_SCAN = /<LINEERROR/gi;
const LINE_ERROR_TAG_REST = /(?![A-Za-z0-9_])[^>]*>/y;
const LINE_ERROR_CLOSE = /<\/LINEERROR(?![A-Za-z0-9_])/gi;
const STATUS_ZERO = /<STATUS>\s*0\s*<\/STATUS\s*>/gi;
/** STATUS 0 or a closing of the data, in one pass (for an answer whose tail shows no closing). */
const STATUS_ZERO_OR_DATA_CLOSED = /<(?:STATUS>\s*0\s*<\/STATUS\s*>|\/DATA\s*>|DATA\s*\/>)/gi;
const DATA_OPEN = /<DATA[\s/>]/i;
const DATA_CLOSED = /<(?:\/DATA\s*>|DATA\s*\/>)/i;
const ERROR_PRETEST = /<[Ee][RrXx]/;
const ERROR_TAG_OPEN = /<(?:ERRORMSG|ERRORDESC|EXCEPTIONDESC)(?![A-Za-z0-9_])[^>]*>/i;
const ERROR_TAG_CLOSE = /<\/(?:ERRORMSG|ERRORDESC|EXCEPTIONDESC)\s*>/gi;
const ERROR_COUNT = /<(ERRORS|EXCEPTIONS)>\s*([1-9]\d*)\s*<\/\1\s*>/i;

function suspect(verdict: SuspectVerdict, detail?: string): ResponseAssessment {
  const clean = detail === undefined ? "" : sanitizeDetail(detail.trim());
  return clean === "" ? { verdict, suspect: true } : { verdict, suspect: true, detail: clean };
}

/** The answer's first characters; `length` the whole answer's, when `text` is only its start. */
function headOf(text: string, length: number = text.length): string {
  let end = Math.min(length, RESPONSE_HEAD_CHARS);
  const last = text.charCodeAt(end - 1);
  if (end < length && last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

/**
 * An element's content from `start` up to the first match of `close` (or the end of `text`),
 * bounded so that an unclosed element never copies a large answer.
 */
function contentFrom(text: string, start: number, close: RegExp): string {
  close.lastIndex = start;
  const found = close.exec(text);
  const end = found ? found.index : text.length;
  return text.slice(start, Math.min(end, start + RESPONSE_HEAD_CHARS));
}

/** The first LINEERROR opening tag (attributes allowed, the name not running on): where it ends. */
function findLineErrorTag(text: string): { end: number; selfClosing: boolean } | null {
  LINE_ERROR_SCAN.lastIndex = 0;
  try {
    for (let hit = LINE_ERROR_SCAN.exec(text); hit; hit = LINE_ERROR_SCAN.exec(text)) {
      LINE_ERROR_TAG_REST.lastIndex = LINE_ERROR_SCAN.lastIndex;
      const rest = LINE_ERROR_TAG_REST.exec(text);
      if (rest) return { end: LINE_ERROR_TAG_REST.lastIndex, selfClosing: rest[0].endsWith("/>") };
    }
    return null;
  } finally {
    LINE_ERROR_SCAN.lastIndex = 0;
    LINE_ERROR_TAG_REST.lastIndex = 0;
  }
}

function matchesFrom(pattern: RegExp, text: string, from: number): boolean {
  pattern.lastIndex = from;
  const found = pattern.test(text);
  pattern.lastIndex = 0;
  return found;
}

function assess(text: unknown): ResponseAssessment {
  if (typeof text !== "string" || !NON_BLANK.test(text)) return suspect("empty_response");

  const lineError = findLineErrorTag(text);
  if (lineError) {
    const content = lineError.selfClosing ? "" : contentFrom(text, lineError.end, LINE_ERROR_CLOSE);
    return suspect("line_error", content === "" ? "LINEERROR with no text" : content);
  }

  // STATUS 0 and the closing of the data are both searched over the whole answer: the tail is
  // tried first for the closing, and when it has none one pass looks for both.
  let closed: boolean;
  let statusZero: boolean;
  if (text.length > CLOSING_TAG_TAIL_CHARS && DATA_CLOSED.test(text.slice(-CLOSING_TAG_TAIL_CHARS))) {
    closed = true;
    statusZero = matchesFrom(STATUS_ZERO, text, 0);
  } else {
    STATUS_ZERO_OR_DATA_CLOSED.lastIndex = 0;
    const first = STATUS_ZERO_OR_DATA_CLOSED.exec(text);
    const end = STATUS_ZERO_OR_DATA_CLOSED.lastIndex;
    STATUS_ZERO_OR_DATA_CLOSED.lastIndex = 0;
    // A STATUS 0 before the first closing is found first; one after it is looked for on from there.
    closed = first !== null && !/^<STATUS/i.test(first[0]);
    statusZero = first !== null && (!closed || matchesFrom(STATUS_ZERO, text, end));
  }
  if (statusZero) return suspect("status_zero");

  const dataOpen = text.search(DATA_OPEN);
  const beforeData = dataOpen === -1 ? text : text.slice(0, dataOpen);
  const marker = errorMarkerBefore(beforeData);
  if (marker) return marker;

  if (dataOpen === -1) return suspect("missing_data", headOf(text));

  if (!closed) return suspect("truncated", headOf(text));

  return { verdict: "well_formed", suspect: false };
}

/** An error tag or a non-zero error count in the text before the data, as the verdict it gives. */
function errorMarkerBefore(beforeData: string): ResponseAssessment | undefined {
  if (!ERROR_PRETEST.test(beforeData)) return undefined;
  const tag = ERROR_TAG_OPEN.exec(beforeData);
  if (tag) {
    const content = tag[0].endsWith("/>")
      ? ""
      : contentFrom(beforeData, tag.index + tag[0].length, ERROR_TAG_CLOSE);
    return suspect("error_marker", content === "" ? "error tag with no text" : content);
  }
  const count = ERROR_COUNT.exec(beforeData);
  return count ? suspect("error_marker", `non-zero error count: ${count[2]}`) : undefined;
}

/**
 * The verdict on one answer: the first of empty, LINEERROR, STATUS 0, an error marker before the
 * data, no data, data not closed; else "well_formed". Never throws: a fault of its own reads as
 * "well_formed", so the classifier never fails a batch by itself.
 */
export function assessTallyResponse(text: unknown): ResponseAssessment {
  try {
    return assess(text);
  } catch {
    return { verdict: "well_formed", suspect: false };
  }
}

/** Characters of the text before each piece searched again with it, for a mark cut across two pieces. */
const PIECE_OVERLAP_CHARS = CLOSING_TAG_TAIL_CHARS;
/** Characters kept from the first LINEERROR tag's end on: more than a detail takes. */
const LINE_ERROR_CONTENT_CHARS = RESPONSE_HEAD_CHARS + 16;
const LINE_ERROR_MARK = /<LINEERROR/i;
const STATUS_ZERO_MARK = /<STATUS>\s*0\s*<\/STATUS\s*>/i;
const NAME_CHAR = /[A-Za-z0-9_]/;
const LINE_ERROR_TAG_LENGTH = "<LINEERROR".length;

/**
 * `assessTallyResponse` over an answer given piece by piece as it arrives, keeping only what the
 * verdict and its detail need: the answer's head, its text before the first DATA, the first
 * LINEERROR tag with what follows it, and a short overlap between pieces. `result()` gives the
 * verdict `assessTallyResponse` gives for the pieces joined. Never throws.
 */
export class ResponseAssessor {
  private head = "";
  /** The text up to the first DATA opening, while none has been seen; then fixed. */
  private beforeData = "";
  private dataOpenSeen = false;
  private overlap = "";
  /** Characters written before `overlap` starts. */
  private overlapAt = 0;
  private length = 0;
  private nonBlank = false;
  private statusZero = false;
  private dataClosed = false;
  /** The first LINEERROR tag whose name does not run on, from its "<", and what follows it. */
  private lineError: string | undefined;
  /** Where the last LINEERROR mark already judged starts. */
  private lineErrorJudgedAt = -1;
  private failed = false;

  write(text: string): void {
    if (this.failed || text.length === 0) return;
    try {
      this.take(text);
    } catch {
      this.failed = true;
    }
  }

  private take(text: string): void {
    if (this.head.length <= RESPONSE_HEAD_CHARS)
      this.head += text.slice(0, RESPONSE_HEAD_CHARS + 1 - this.head.length);
    if (!this.nonBlank && NON_BLANK.test(text)) this.nonBlank = true;
    const searched = this.overlap + text;
    const base = this.overlapAt;
    if (this.lineError !== undefined) {
      const wanted = this.lineErrorWanted();
      if (wanted > 0) this.lineError += text.slice(0, wanted);
    } else {
      this.findLineError(searched, base);
    }
    if (!this.statusZero && STATUS_ZERO_MARK.test(searched)) this.statusZero = true;
    if (!this.dataClosed && DATA_CLOSED.test(searched)) this.dataClosed = true;
    if (!this.dataOpenSeen) {
      const from = Math.max(0, this.beforeData.length - 6);
      this.beforeData += text;
      const found = this.beforeData.slice(from).search(DATA_OPEN);
      if (found >= 0) {
        this.beforeData = this.beforeData.slice(0, from + found);
        this.dataOpenSeen = true;
      }
    }
    this.length += text.length;
    const keep = Math.min(searched.length, PIECE_OVERLAP_CHARS);
    this.overlap = searched.slice(searched.length - keep);
    this.overlapAt = this.length - keep;
  }

  /** Characters still to keep after the LINEERROR tag: its content up to a detail's length. */
  private lineErrorWanted(): number {
    const text = this.lineError!;
    const close = text.indexOf(">");
    if (close < 0) return Number.POSITIVE_INFINITY;
    return close + 1 + LINE_ERROR_CONTENT_CHARS - text.length;
  }

  private findLineError(searched: string, base: number): void {
    const pattern = new RegExp(LINE_ERROR_MARK.source, "gi");
    for (let hit = pattern.exec(searched); hit; hit = pattern.exec(searched)) {
      const at = base + hit.index;
      if (at <= this.lineErrorJudgedAt) continue;
      const after = hit.index + LINE_ERROR_TAG_LENGTH;
      // The next character decides whether the name runs on; unseen yet, the next piece decides.
      if (after >= searched.length) return;
      this.lineErrorJudgedAt = at;
      if (NAME_CHAR.test(searched[after]!)) continue;
      this.lineError = searched.slice(hit.index);
      const wanted = this.lineErrorWanted();
      if (wanted < 0) this.lineError = this.lineError.slice(0, this.lineError.length + wanted);
      return;
    }
  }

  result(): ResponseAssessment {
    if (this.failed) return { verdict: "well_formed", suspect: false };
    try {
      return this.verdict();
    } catch {
      return { verdict: "well_formed", suspect: false };
    }
  }

  private verdict(): ResponseAssessment {
    if (!this.nonBlank) return suspect("empty_response");
    if (this.lineError !== undefined) {
      const tag = findLineErrorTag(this.lineError);
      if (tag) {
        const content = tag.selfClosing ? "" : contentFrom(this.lineError, tag.end, LINE_ERROR_CLOSE);
        return suspect("line_error", content === "" ? "LINEERROR with no text" : content);
      }
    }
    if (this.statusZero) return suspect("status_zero");
    const beforeData = this.beforeData;
    const marker = errorMarkerBefore(beforeData);
    if (marker) return marker;
    if (!this.dataOpenSeen) return suspect("missing_data", headOf(this.head, this.length));
    if (!this.dataClosed) return suspect("truncated", headOf(this.head, this.length));
    return { verdict: "well_formed", suspect: false };
  }
}

// One member answer of a collection group read as the transport receives it: judged by the
// response assessment and cut to its collection body as the join would cut it, while the body is
// read into the window's typed rows. The rows are staged: they join the window's rows only once
// the whole answer has passed both, so a broken answer leaves nothing behind.
import type { CombinedRowsCollector } from "../tally/table-parse.js";
import type { TallyAnswerSink } from "../tally/transport.js";
import { COLLECTION_START, DATA_START, JOINED_ANSWER_HEAD, JOINED_ANSWER_TAIL } from "./collection-walk.js";
import { ResponseAssessor } from "./response-assessment.js";
import type { ResponseAssessment } from "./response-assessment.js";

const COLLECTION_CLOSE = "</COLLECTION>";
const LINE_ERROR = "<LINEERROR";
const DATA_END = /<\/DATA\s*>/;
/** Characters kept between pieces: longer than any mark looked for across them. */
const OVERLAP = 16;

/**
 * The collection body of an answer as `joinCollectionGroupAnswers` takes it, found piece by piece:
 * the content of the first COLLECTION after the first DATA up to the last "</COLLECTION>", which
 * a closing DATA must follow, in an answer holding no LINEERROR. What is surely body is written on
 * at once; only the text from the last "</COLLECTION>" seen so far waits for the answer's end.
 */
export class CollectionBodyCutter {
  private phase: "head" | "body" | "selfClosed" | "failed" = "head";
  private head = "";
  private dataAt = -1;
  private startAt = -1;
  /** Text not yet written on: after the first close, it starts with the last close seen. */
  private pending = "";
  private closeSeen = false;
  private dataEndSeen = false;
  private lineErrorSeen = false;
  private lineErrorOverlap = "";
  private dataEndOverlap = "";

  constructor(private readonly out: (text: string) => void) {}

  write(text: string): void {
    if (text.length === 0) return;
    if (!this.lineErrorSeen) {
      const searched = this.lineErrorOverlap + text;
      if (searched.includes(LINE_ERROR)) this.lineErrorSeen = true;
      this.lineErrorOverlap = searched.slice(-OVERLAP);
    }
    if (this.phase === "head") this.takeHead(text);
    else if (this.phase === "body") this.takeBody(text);
    else if (this.phase === "selfClosed") this.takeAfterSelfClosed(text);
  }

  private takeHead(text: string): void {
    // The first of each in the whole answer: every character is kept until both are placed.
    const from = Math.max(0, this.head.length - OVERLAP);
    this.head += text;
    if (this.dataAt < 0) {
      const data = DATA_START.exec(this.head.slice(from));
      if (data) this.dataAt = from + data.index;
    }
    if (this.startAt < 0) {
      const start = COLLECTION_START.exec(this.head.slice(from));
      if (start) this.startAt = from + start.index;
    }
    if (this.startAt < 0) return;
    if (this.dataAt < 0 || this.startAt < this.dataAt) {
      this.fail();
      return;
    }
    const open = this.head.indexOf(">", this.startAt);
    if (open < 0) return;
    const rest = this.head.slice(open + 1);
    const selfClosed = this.head.charCodeAt(open - 1) === 0x2f; /* / */
    this.head = "";
    this.out(JOINED_ANSWER_HEAD);
    if (selfClosed) {
      this.phase = "selfClosed";
      this.takeAfterSelfClosed(rest);
    } else {
      this.phase = "body";
      this.takeBody(rest);
    }
  }

  private takeBody(text: string): void {
    const from = Math.max(0, this.pending.length - COLLECTION_CLOSE.length + 1);
    this.pending += text;
    let last = -1;
    for (let at = this.pending.indexOf(COLLECTION_CLOSE, from); at >= 0;) {
      last = at;
      at = this.pending.indexOf(COLLECTION_CLOSE, at + 1);
    }
    if (last >= 0) {
      // Everything before the last close seen is body, whatever comes later.
      if (last > 0) this.out(this.pending.slice(0, last));
      this.pending = this.pending.slice(last);
      this.closeSeen = true;
    } else if (!this.closeSeen) {
      // No close yet: all but what could be the start of one is body (or the answer is no collection).
      const keep = Math.min(this.pending.length, COLLECTION_CLOSE.length - 1);
      if (this.pending.length > keep) {
        this.out(this.pending.slice(0, this.pending.length - keep));
        this.pending = this.pending.slice(this.pending.length - keep);
      }
    }
  }

  private takeAfterSelfClosed(text: string): void {
    if (this.dataEndSeen) return;
    const searched = this.dataEndOverlap + text;
    if (DATA_END.test(searched)) this.dataEndSeen = true;
    this.dataEndOverlap = searched.slice(-OVERLAP);
  }

  private fail(): void {
    this.phase = "failed";
    this.head = "";
    this.pending = "";
  }

  /** Whether the answer was a whole collection; when it was, the join's closing is written on. */
  finish(): boolean {
    if (this.lineErrorSeen) return false;
    if (this.phase === "body") {
      if (!this.closeSeen || !DATA_END.test(this.pending)) return false;
    } else if (this.phase !== "selfClosed" || !this.dataEndSeen) {
      return false;
    }
    this.pending = "";
    this.out(JOINED_ANSWER_TAIL);
    return true;
  }
}

/**
 * A member answer taken from the transport as it arrives (`answerSink`): its verdict and its
 * staged rows. Never throws.
 */
export class StreamedMemberAnswer implements TallyAnswerSink {
  private readonly assessor = new ResponseAssessor();
  private readonly reading: ReturnType<CombinedRowsCollector["open"]>;
  private readonly cutter: CollectionBodyCutter;
  /** Characters of the answer. */
  chars = 0;

  constructor(collector: CombinedRowsCollector) {
    const reading = collector.open();
    this.reading = reading;
    this.cutter = new CollectionBodyCutter((text) => reading.write(text));
  }

  write(text: string): void {
    this.chars += text.length;
    this.assessor.write(text);
    this.cutter.write(text);
  }

  /** The response assessment's verdict on the whole answer. */
  assessment(): ResponseAssessment {
    return this.assessor.result();
  }

  /**
   * For a sound answer: adds its rows to the collector when the join could take it whole, and
   * says whether it could. Its rows are dropped otherwise.
   */
  commitIfWhole(): boolean {
    if (!this.cutter.finish()) return false;
    this.reading.commit();
    return true;
  }
}

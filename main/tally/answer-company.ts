// Which company answered a walk request: every object of a walk answer computes the GUID of the
// company Tally resolved the request to (`VLF_CMPGUID`). The scan reads an answer as it arrives,
// piece by piece, and keeps only what the proof needs: the GUIDs seen, how many objects carried
// one, how many company objects it carried, and whether any other computed value came back without
// it.
import { COLLECTION_COMPUTE_TAG_PREFIX } from "./envelope.js";
import type { TallyAnswerSink } from "./transport.js";
import { COLLECTION_ANSWER_GUID_TAG, COLLECTION_COMPANY_GUID_TAG } from "./collection-export.js";

const TAGS = [COLLECTION_COMPANY_GUID_TAG, COLLECTION_ANSWER_GUID_TAG].map((tag) => ({
  open: `<${COLLECTION_COMPUTE_TAG_PREFIX}${tag}`,
  close: `</${COLLECTION_COMPUTE_TAG_PREFIX}${tag}>`,
}));
const ANY_COMPUTED = `<${COLLECTION_COMPUTE_TAG_PREFIX}`;
/** Characters kept between pieces: longer than any GUID element. */
const OVERLAP = 160;

/**
 * What an answer says of the company that answered it. `answeredBy` holds the GUIDs of the answer's
 * own company element (one in a walk answer, rows or none), `companyObjects` how many such objects
 * it carried: a copy of the book loaded beside it (a restored backup carries the book's name and
 * GUID) answers the request's company filter too, and then one GUID comes in two objects and the
 * answer cannot tell which of the two gave its rows. The kinds speak of the row objects.
 */
export type AnswerCompany = { answeredBy: readonly string[]; companyObjects: number } &
  /** No row object at all. */
  (
    | { kind: "empty" }
    /** Objects came back without the company's GUID. */
    | { kind: "unmarked" }
    | { kind: "marked"; guids: readonly string[]; objects: number }
  );

export class AnswerCompanyScan implements TallyAnswerSink {
  private tail = "";
  private readonly guids = new Set<string>();
  private readonly answeredBy = new Set<string>();
  private companyObjects = 0;
  private marked = 0;
  private otherComputed = false;

  write(text: string): void {
    if (text.length === 0) return;
    const searched = this.tail + text;
    let consumed = 0;
    for (;;) {
      let at = -1;
      let which = 0;
      TAGS.forEach((tag, i) => {
        const found = searched.indexOf(tag.open, consumed);
        if (found >= 0 && (at < 0 || found < at)) {
          at = found;
          which = i;
        }
      });
      if (at < 0) break;
      const tag = TAGS[which]!;
      const open = searched.indexOf(">", at);
      const close = open < 0 ? -1 : searched.indexOf(tag.close, open);
      if (close < 0) break;
      const selfClosed = searched.charCodeAt(open - 1) === 0x2f; /* / */
      const value = (selfClosed ? "" : searched.slice(open + 1, close)).trim().toLowerCase();
      this.noteOthers(searched.slice(consumed, at));
      if (which === 0) {
        this.guids.add(value);
        this.marked++;
      } else {
        this.answeredBy.add(value);
        this.companyObjects++;
      }
      consumed = selfClosed ? open + 1 : close + tag.close.length;
    }
    const rest = searched.slice(consumed);
    // Whatever cannot begin a GUID element any more is judged now; the rest waits for the next piece.
    const unclosed = Math.max(...TAGS.map((tag) => rest.lastIndexOf(tag.open)));
    const pending = rest.lastIndexOf("<");
    const keepFrom =
      unclosed >= 0 ? unclosed : pending >= 0 && rest.length - pending < OVERLAP ? pending : rest.length;
    this.noteOthers(rest.slice(0, keepFrom));
    this.tail = rest.slice(keepFrom);
  }

  private noteOthers(text: string): void {
    if (this.otherComputed) return;
    // The answer's own company element is no row object.
    let from = 0;
    for (;;) {
      const at = text.indexOf(ANY_COMPUTED, from);
      if (at < 0) return;
      if (!text.startsWith(TAGS[1]!.open, at)) {
        this.otherComputed = true;
        return;
      }
      from = at + ANY_COMPUTED.length;
    }
  }

  result(): AnswerCompany {
    this.noteOthers(this.tail);
    this.tail = "";
    const company = { answeredBy: [...this.answeredBy], companyObjects: this.companyObjects };
    if (this.marked > 0) return { kind: "marked", guids: [...this.guids], objects: this.marked, ...company };
    return this.otherComputed ? { kind: "unmarked", ...company } : { kind: "empty", ...company };
  }
}

/** The company of a whole answer text. */
export function answerCompanyOf(answer: string): AnswerCompany {
  const scan = new AnswerCompanyScan();
  scan.write(answer);
  return scan.result();
}

/**
 * What an answer named as its company when that was not the expected company alone: no company at
 * all, other GUIDs (trimmed, lower case; the expected one among them when it came with another), or
 * the expected one in more than one company object (`several`: a copy of the book beside it).
 */
export type AnswerCompanyDoubt =
  { kind: "none" } | { kind: "other"; guids: readonly string[] } | { kind: "several"; objects: number };

/**
 * Whether an answer was given by the expected company alone: undefined when every company GUID it
 * named (`answeredBy` of `answerCompanyOf`, or the one GUID a row computed) is the expected one and
 * it named one; otherwise what it saw. An empty expected GUID proves nothing.
 */
export function answerCompanyDoubt(
  answeredBy: readonly string[],
  expectedGuid: string,
): AnswerCompanyDoubt | undefined {
  const expected = expectedGuid.trim().toLowerCase();
  const seen = [...new Set(answeredBy.map((guid) => guid.trim().toLowerCase()))];
  if (expected !== "" && seen.length === 1 && seen[0] === expected) return undefined;
  const named = seen.filter((guid) => guid !== "");
  return named.length === 0 ? { kind: "none" } : { kind: "other", guids: named };
}

/**
 * Whether a whole answer was given by the expected company alone: undefined when its one company
 * object names the expected GUID; otherwise what it saw. An answer whose company objects are more
 * than one cannot tell which company gave its rows, even when they all name the expected GUID: none
 * of its rows counts, found or absent.
 */
export function answerCompanyDoubtOfAnswer(
  company: AnswerCompany,
  expectedGuid: string,
): AnswerCompanyDoubt | undefined {
  const doubt = answerCompanyDoubt(company.answeredBy, expectedGuid);
  if (doubt !== undefined) return doubt;
  return company.companyObjects > 1 ? { kind: "several", objects: company.companyObjects } : undefined;
}

const COLLECTION_OPEN = /<COLLECTION(?=[\s>/])/;
const COMPANY_OPEN = /^\s*<COMPANY(?=[\s>])/;
const COMPANY_CLOSE = "</COMPANY>";
/** Longest text held back while the answer's head is read: header, collection tag, company object. */
const HEAD_LIMIT = 8192;

/**
 * Passes an answer on without its company object (the first object of the collection, when it is a
 * company), so that the table readers see only the table's own objects. The scan reads the company
 * object; the readers never do.
 */
export class AnswerCompanyElementFilter implements TallyAnswerSink {
  private head: string | null = "";

  constructor(private readonly next: TallyAnswerSink) {}

  write(text: string): void {
    if (this.head === null) {
      this.next.write(text);
      return;
    }
    this.head += text;
    const cut = headWithoutCompany(this.head, false);
    if (cut === undefined && this.head.length < HEAD_LIMIT) return;
    const out = cut ?? this.head;
    this.head = null;
    if (out !== "") this.next.write(out);
  }

  /** The answer ended: whatever was held back goes on. */
  end(): void {
    if (this.head === null) return;
    const out = headWithoutCompany(this.head, true) ?? this.head;
    this.head = null;
    if (out !== "") this.next.write(out);
  }
}

/**
 * The answer's head with its company object cut out, the head unchanged when the collection's first
 * object is no company, or undefined while too little of it has come to tell (`ended`: all came).
 */
function headWithoutCompany(head: string, ended: boolean): string | undefined {
  const start = COLLECTION_OPEN.exec(head);
  if (!start) return ended ? head : undefined;
  const open = head.indexOf(">", start.index);
  if (open < 0) return ended ? head : undefined;
  if (head.charCodeAt(open - 1) === 0x2f /* / */) return head;
  const rest = head.slice(open + 1);
  if (!COMPANY_OPEN.test(rest)) {
    // Too little of the first object has come to tell whether it is the company's.
    const begun = rest.trimStart();
    return !ended && "<COMPANY".startsWith(begun) ? undefined : head;
  }
  const close = rest.indexOf(COMPANY_CLOSE);
  if (close < 0) return ended ? head : undefined;
  return head.slice(0, open + 1) + rest.slice(close + COMPANY_CLOSE.length);
}

/** A whole answer without its company object. */
export function withoutAnswerCompany(answer: string): string {
  return headWithoutCompany(answer, true) ?? answer;
}

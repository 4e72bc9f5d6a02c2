// Which company answered a walk request: every object of a walk answer computes the GUID of the
// company Tally resolved the request to (`VLF_CMPGUID`). The scan reads an answer as it arrives,
// piece by piece, and keeps only what the proof needs: the GUIDs seen, how many objects carried
// one, and whether any other computed value came back without it.
import { COLLECTION_COMPUTE_TAG_PREFIX } from "../tally/envelope.js";
import type { TallyAnswerSink } from "../tally/transport.js";
import { COLLECTION_COMPANY_GUID_TAG } from "./collection-walk.js";

const GUID_OPEN = `<${COLLECTION_COMPUTE_TAG_PREFIX}${COLLECTION_COMPANY_GUID_TAG}`;
const GUID_CLOSE = `</${COLLECTION_COMPUTE_TAG_PREFIX}${COLLECTION_COMPANY_GUID_TAG}>`;
const ANY_COMPUTED = `<${COLLECTION_COMPUTE_TAG_PREFIX}`;
/** Characters kept between pieces: longer than any GUID element. */
const OVERLAP = 160;

/** What an answer says of the company that answered it. */
export type AnswerCompany =
  /** No object at all: the answer cannot carry the company. */
  | { kind: "empty" }
  /** Objects came back without the company's GUID. */
  | { kind: "unmarked" }
  | { kind: "marked"; guids: readonly string[]; objects: number };

export class AnswerCompanyScan implements TallyAnswerSink {
  private tail = "";
  private readonly guids = new Set<string>();
  private marked = 0;
  private otherComputed = false;

  write(text: string): void {
    if (text.length === 0) return;
    const searched = this.tail + text;
    let consumed = 0;
    let at = searched.indexOf(GUID_OPEN);
    while (at >= 0) {
      const open = searched.indexOf(">", at);
      const close = open < 0 ? -1 : searched.indexOf(GUID_CLOSE, open);
      if (close < 0) break;
      this.noteOthers(searched.slice(consumed, at));
      const selfClosed = searched.charCodeAt(open - 1) === 0x2f; /* / */
      const value = selfClosed ? "" : searched.slice(open + 1, close);
      this.guids.add(value.trim().toLowerCase());
      this.marked++;
      consumed = selfClosed ? open + 1 : close + GUID_CLOSE.length;
      at = searched.indexOf(GUID_OPEN, consumed);
    }
    const rest = searched.slice(consumed);
    // Whatever cannot begin a GUID element any more is judged now; the rest waits for the next piece.
    const unclosed = rest.lastIndexOf(GUID_OPEN);
    const pending = rest.lastIndexOf("<");
    const keepFrom =
      unclosed >= 0 ? unclosed : pending >= 0 && rest.length - pending < OVERLAP ? pending : rest.length;
    this.noteOthers(rest.slice(0, keepFrom));
    this.tail = rest.slice(keepFrom);
  }

  private noteOthers(text: string): void {
    if (!this.otherComputed && text.includes(ANY_COMPUTED)) this.otherComputed = true;
  }

  result(): AnswerCompany {
    this.noteOthers(this.tail);
    this.tail = "";
    if (this.marked > 0) return { kind: "marked", guids: [...this.guids], objects: this.marked };
    return this.otherComputed ? { kind: "unmarked" } : { kind: "empty" };
  }
}

/** The company of a whole answer text. */
export function answerCompanyOf(answer: string): AnswerCompany {
  const scan = new AnswerCompanyScan();
  scan.write(answer);
  return scan.result();
}

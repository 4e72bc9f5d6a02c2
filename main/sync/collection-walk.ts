// The collection-walk export request that every table walk sends (built in the Tally client, see
// collection-export.ts) and the joining of a group's member answers into one combined answer.
export * from "../tally/collection-export.js";

export const COLLECTION_START = /<COLLECTION(?=[\s>/])/;
export const DATA_START = /<DATA(?=[\s>])/;
const DATA_END = /<\/DATA\s*>/g;

/** How a group's member answers were joined. */
export type CollectionGroupJoin =
  | { ok: true; answer: string }
  /**
   * The member at `failedMember` (counted from 0, in the group's order) is no collection answer:
   * Tally's LINEERROR, no DATA or COLLECTION, or cut off before its closing DATA. `answer` is that
   * member's answer as Tally sent it, for the caller's response checks; it is never zero rows.
   */
  | { ok: false; answer: string; failedMember: number };

/** The content of a member answer's collection ("" for an empty or self-closed one), or undefined. */
function memberBody(answer: string): string | undefined {
  if (answer.includes("<LINEERROR")) return undefined;
  const data = DATA_START.exec(answer);
  if (!data) return undefined;
  const start = COLLECTION_START.exec(answer);
  if (!start || start.index < data.index) return undefined;
  const open = answer.indexOf(">", start.index);
  if (open < 0) return undefined;
  let body: string;
  let end: number;
  if (answer.charCodeAt(open - 1) === 0x2f /* / */) {
    body = "";
    end = open + 1;
  } else {
    const close = answer.lastIndexOf("</COLLECTION>");
    if (close <= open) return undefined;
    body = answer.slice(open + 1, close);
    end = close;
  }
  DATA_END.lastIndex = end;
  return DATA_END.test(answer) ? body : undefined;
}

/**
 * Joins member answers into one: the content of each answer's COLLECTION, in order, inside one
 * envelope; a self-closed COLLECTION is an empty member. A member that is no collection answer
 * stops the join and is handed back alone, with its position.
 */
export function joinCollectionGroupAnswers(answers: readonly string[]): CollectionGroupJoin {
  const bodies: string[] = [];
  for (let i = 0; i < answers.length; i++) {
    const answer = answers[i]!;
    const body = memberBody(answer);
    if (body === undefined) return { ok: false, answer, failedMember: i };
    bodies.push(body);
  }
  return { ok: true, answer: JOINED_ANSWER_HEAD + bodies.join("") + JOINED_ANSWER_TAIL };
}

/** What the join writes before and after the member answers' collection bodies. */
export const JOINED_ANSWER_HEAD =
  "<ENVELOPE><HEADER><VERSION>1</VERSION><STATUS>1</STATUS></HEADER><BODY><DESC></DESC><DATA><COLLECTION>";
export const JOINED_ANSWER_TAIL = "</COLLECTION></DATA></BODY></ENVELOPE>";

/**
 * The joined answer of `joinCollectionGroupAnswers`, or the first member answer that is no
 * collection answer, unchanged.
 */
export function composeCollectionGroupResponse(answers: readonly string[]): string {
  return joinCollectionGroupAnswers(answers).answer;
}

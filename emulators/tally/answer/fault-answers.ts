// Answers of the faults that alter a real answer on its way out: HEADER STATUS 0, and an error
// element or error count standing before the DATA.

import { escapeXml } from "../values.js";
import type { ErrorMarkerTag } from "../faults.js";

const DATA_OPEN = /<DATA[\s/>]/;

/** Rewrites the first chunk of an answer; the others pass unchanged. */
function* rewriteHead(chunks: Iterable<string>, rewrite: (head: string) => string): Generator<string> {
  let first = true;
  for (const chunk of chunks) {
    yield first ? rewrite(chunk) : chunk;
    first = false;
  }
}

/** The answer with its HEADER STATUS set to 0 (a HEADER added to an answer without one). */
export function withStatusZero(chunks: Iterable<string>): Generator<string> {
  return rewriteHead(chunks, (head) => {
    if (head.includes("<STATUS>1</STATUS>")) return head.replace("<STATUS>1</STATUS>", "<STATUS>0</STATUS>");
    return head.replace(
      "<ENVELOPE>",
      "<ENVELOPE>\r\n<HEADER>\r\n<VERSION>1</VERSION>\r\n<STATUS>0</STATUS>\r\n</HEADER>",
    );
  });
}

/** The answer with an error element, or a non-zero error count, right before its DATA. */
export function withErrorMarker(
  chunks: Iterable<string>,
  fault: { tag?: ErrorMarkerTag; text?: string; count?: number },
): Generator<string> {
  const tag = fault.tag ?? "ERRORMSG";
  const marker =
    tag === "ERRORS" || tag === "EXCEPTIONS"
      ? `<${tag}>${Math.max(1, Math.floor(fault.count ?? 1))}</${tag}>\r\n`
      : `<${tag}>${escapeXml(fault.text ?? "Could not process the request")}</${tag}>\r\n`;
  return rewriteHead(chunks, (head) => {
    const at = head.search(DATA_OPEN);
    if (at >= 0) return head.slice(0, at) + marker + head.slice(at);
    const header = head.indexOf("</HEADER>");
    if (header >= 0) return head.slice(0, header + 9) + marker + head.slice(header + 9);
    return marker + head;
  });
}

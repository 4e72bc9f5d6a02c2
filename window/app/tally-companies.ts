/**
 * The names of the companies Tally knows, from the main process's company-list answer: one `ROW`
 * element per name inside ENVELOPE, BODY, DATA, with "&", "<" and ">" escaped.
 */
import { SaxesParser } from "saxes";

/** The error a company list that is not well-formed XML raises; its `code` tells it apart. */
export class TallyCompanyListError extends Error {
  readonly code = "TALLY_COMPANY_LIST_UNREADABLE";
  constructor(message: string) {
    super(message);
    this.name = "TallyCompanyListError";
  }
}

/**
 * The text of every `ROW` element, in document order, that is not empty (kept untrimmed; entities
 * and character data read as text). An answer that cannot be parsed throws `TallyCompanyListError`
 * rather than reading as "no companies".
 */
export function parseTallyCompanyNames(xml: string): string[] {
  const texts: string[] = [];
  const open: number[] = [];
  const parser = new SaxesParser({ position: false });
  const addText = (text: string) => {
    for (const index of open) texts[index] += text;
  };
  parser.on("opentag", (tag) => {
    if (tag.name !== "ROW") return;
    open.push(texts.length);
    texts.push("");
  });
  parser.on("closetag", (tag) => {
    if (tag.name === "ROW") open.pop();
  });
  parser.on("text", addText);
  parser.on("cdata", addText);
  try {
    parser.write(xml).close();
  } catch (error) {
    throw new TallyCompanyListError(
      `The company list from Tally could not be read: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  return texts.filter((text) => text !== "");
}

// Small readers that the probes use on Tally's answers. None of them throws.
import { COLLECTION_COMPUTE_TAG_PREFIX } from "./envelope.js";
import type { XmlDocument, XmlElement } from "./xml-tree.js";
import {
  elementChildren,
  elementsByName,
  findFirstDescendant,
  parseXmlTree,
  textContent,
} from "./xml-tree.js";

/** ROW elements of the document when there is one, else the element children of the first COLLECTION. */
export function probeRowElements(document: XmlDocument): XmlElement[] {
  const rows = elementsByName(document, "ROW");
  if (rows.length > 0) return rows;
  const collection = elementsByName(document, "COLLECTION")[0];
  return collection ? elementChildren(collection) : [];
}

/** Trimmed text of the first direct child whose name equals the tag in any case; undefined when none. */
export function probeChildText(element: XmlElement, tag: string): string | undefined {
  const wanted = tag.toUpperCase();
  const child = elementChildren(element).find((e) => e.name.toUpperCase() === wanted);
  return child ? textContent(child).trim() : undefined;
}

/**
 * The computed "VLF_<tag>" descendant first (its non-empty text, else the non-empty text of a
 * direct child named tag in any case, else ""); without one, the first descendant named exactly tag.
 */
export function probeTagText(element: XmlElement, tag: string): string | undefined {
  const prefixed = findFirstDescendant(element, (e) => e.name === `${COLLECTION_COMPUTE_TAG_PREFIX}${tag}`);
  if (prefixed) {
    const text = textContent(prefixed).trim();
    if (text !== "") return text;
    const plain = probeChildText(element, tag);
    return plain !== undefined && plain !== "" ? plain : "";
  }
  const plain = findFirstDescendant(element, (e) => e.name === tag);
  return plain ? textContent(plain).trim() : undefined;
}

export interface ProbeAnswerRefusal {
  failureMode: "line_error" | "missing_data";
  /** Tally's LINEERROR text, or what is missing. */
  text: string;
}

/**
 * Why a probe answer read into a tree is not Tally's answer to the request: it carries Tally's
 * LINEERROR (even beside rows), or it has no DATA element holding a COLLECTION or ROW. Undefined
 * when it is one; only such an answer may say that nothing matched.
 */
export function probeAnswerRefusal(document: XmlDocument): ProbeAnswerRefusal | undefined {
  const lineError = elementsByName(document, "LINEERROR")[0];
  if (lineError) {
    const text = textContent(lineError).trim();
    return {
      failureMode: "line_error",
      text: text === "" ? "Tally returned a LINEERROR with no text" : text,
    };
  }
  const data = elementsByName(document, "DATA")[0];
  if (!data) return { failureMode: "missing_data", text: "No DATA element in the answer" };
  if (!findFirstDescendant(data, (e) => e.name === "COLLECTION" || e.name === "ROW")) {
    return { failureMode: "missing_data", text: "DATA holds no COLLECTION or ROW" };
  }
  return undefined;
}

/** The text of Tally's first LINEERROR, or undefined when the answer has none or does not parse. */
export function readTallyLineError(answer: string): string | undefined {
  try {
    const parsed = parseXmlTree(answer);
    if (!parsed.ok) return undefined;
    const lineError = elementsByName(parsed.document, "LINEERROR")[0];
    if (!lineError) return undefined;
    const text = textContent(lineError).trim();
    return text === "" ? "Tally returned a LINEERROR with no text" : text;
  } catch {
    return undefined;
  }
}

const LEADING_DECIMAL = /^\s*([+-]?(?:\d+(?:\.\d*)?|\.\d+))/;

/** "1,234.50 Dr" gives 1234.5 and "(-)12.5" gives -12.5; undefined when no finite number leads. */
export function parseTallyAmountCell(text: string | undefined | null): number | undefined {
  if (typeof text !== "string") return undefined;
  const match = LEADING_DECIMAL.exec(text.replaceAll("(-)", "-").replaceAll(",", ""));
  if (!match) return undefined;
  const value = Number(match[1]);
  return Number.isFinite(value) ? value : undefined;
}

/** "yes"/"1"/"true" give true, "no"/"0"/"false" false (trimmed, any case); anything else undefined. */
export function parseTallyLogicalCell(text?: string | null): boolean | undefined {
  if (typeof text !== "string") return undefined;
  const value = text.trim().toLowerCase();
  if (value === "yes" || value === "1" || value === "true") return true;
  if (value === "no" || value === "0" || value === "false") return false;
  return undefined;
}

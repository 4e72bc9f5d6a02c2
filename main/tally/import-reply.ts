// Reading Tally's import reply: the five counters, what happened, Tally's first error text, and the
// master id of the last voucher the import touched. Pure; never throws.
import { decodeTallyXmlEntities } from "./import-vocabulary.js";

export type TallyImportAction = "created" | "altered" | "deleted" | "error" | "unknown";

export interface TallyImportCounts {
  created: number;
  altered: number;
  deleted: number;
  errors: number;
  exceptions: number;
}

export interface TallyImportResult {
  success: boolean;
  action: TallyImportAction;
  counts: TallyImportCounts;
  /** Only when `action` is "error". */
  errorMessage?: string;
  /** Only when `action` is "error" or "unknown". */
  rawResponse?: string;
}

/** Where Tally's error text is looked for, in this order, each at its first occurrence only. */
export const IMPORT_ERROR_TAGS: readonly string[] = Object.freeze([
  "LINEERROR",
  "ERRORDESC",
  "ERRORDESCRIPTION",
  "ERRORMSG",
  "ERRORMESSAGE",
  "EXCEPTIONDESC",
  "EXCEPTIONDESCRIPTION",
  "EXCEPTIONMSG",
  "EXCEPTIONMESSAGE",
  "EXCEPTIONINFO",
]);

function elementPattern(tag: string): RegExp {
  return new RegExp(`<${tag}(?:\\s[^>]*)?(?:/>|>([\\s\\S]*?)</${tag}\\s*>)`, "gi");
}

const COUNTER_PATTERNS = {
  created: elementPattern("CREATED"),
  altered: elementPattern("ALTERED"),
  deleted: elementPattern("DELETED"),
  errors: elementPattern("ERRORS"),
  exceptions: elementPattern("EXCEPTIONS"),
} as const;
const ERROR_PATTERNS = IMPORT_ERROR_TAGS.map((tag) => elementPattern(tag));
const LAST_VOUCHER_ID = elementPattern("LASTVCHID");

/** The first element of the pattern whose content passes `test`, read by `read`. */
function firstContent<T>(
  text: string,
  pattern: RegExp,
  read: (content: string) => T | undefined,
): T | undefined {
  pattern.lastIndex = 0;
  for (const match of text.matchAll(pattern)) {
    const value = read(match[1] ?? "");
    if (value !== undefined) return value;
  }
  return undefined;
}

function counter(text: string, pattern: RegExp): number {
  return firstContent(text, pattern, (c) => (/^\d+$/.test(c) ? Number(c) : undefined)) ?? 0;
}

const CHARACTER_REFERENCE = /&#(?:([0-9]+)|[xX]([0-9a-fA-F]+));/g;

/** A reply text with its numeric character references, then the five entities, decoded. */
function decodeReplyText(text: string): string {
  if (!text.includes("&")) return text;
  return decodeTallyXmlEntities(
    text.replace(CHARACTER_REFERENCE, (ref, decimal: string | undefined, hex: string | undefined) => {
      const code = decimal !== undefined ? Number(decimal) : parseInt(hex!, 16);
      // "&" and "<" written as references stay as the entities decoded next, so nothing decodes twice.
      if (code === 0x26) return "&amp;";
      return Number.isSafeInteger(code) && code <= 0x10ffff ? String.fromCodePoint(code) : ref;
    }),
  );
}

function firstErrorText(text: string): string | undefined {
  for (const pattern of ERROR_PATTERNS) {
    pattern.lastIndex = 0;
    const first = pattern.exec(text);
    pattern.lastIndex = 0;
    // Tally's words as the user reads them: its character references and the five entities
    // decoded here, once, where the reply is read.
    const content = first?.[1] === undefined ? undefined : decodeReplyText(first[1]).trim();
    if (content) return content;
  }
  return undefined;
}

/** The reply reduced to what the writer decides on. Never throws. */
export function parseTallyImportResponse(reply: string): TallyImportResult {
  const text = typeof reply === "string" ? reply : "";
  const counts: TallyImportCounts = {
    created: counter(text, COUNTER_PATTERNS.created),
    altered: counter(text, COUNTER_PATTERNS.altered),
    deleted: counter(text, COUNTER_PATTERNS.deleted),
    errors: counter(text, COUNTER_PATTERNS.errors),
    exceptions: counter(text, COUNTER_PATTERNS.exceptions),
  };
  if (
    counts.errors === 0 &&
    counts.exceptions === 0 &&
    counts.created + counts.altered + counts.deleted > 0
  ) {
    const action = counts.created > 0 ? "created" : counts.altered > 0 ? "altered" : "deleted";
    return { success: true, action, counts };
  }
  if (counts.errors > 0 || counts.exceptions > 0) {
    return {
      success: false,
      action: "error",
      counts,
      errorMessage:
        firstErrorText(text) ??
        `Tally import failed (ERRORS=${counts.errors}, EXCEPTIONS=${counts.exceptions})`,
      rawResponse: text,
    };
  }
  return { success: false, action: "unknown", counts, rawResponse: text };
}

/** Tally's master id of the voucher the import created (or altered): an integer above 0, or absent. */
export function parseLastCreatedVoucherId(reply?: string | null): number | undefined {
  if (typeof reply !== "string") return undefined;
  const id = firstContent(reply, LAST_VOUCHER_ID, (c) => (/^\s*\d+\s*$/.test(c) ? Number(c) : undefined));
  return id !== undefined && Number.isSafeInteger(id) && id > 0 ? id : undefined;
}

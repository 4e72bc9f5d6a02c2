/**
 * The error kinds a failed writeback job is filed with, and the classifier that reads a kind from
 * an error text when whoever failed the job gave none. The backend retries and backs off by kind;
 * the queue run itself pauses after `master_stale`. Pure; nothing here throws.
 */
import {
  ENTITY_NOT_FOUND_OPENING,
  GST_LEDGER_CONFIGURATION_TEXT,
  LEDGER_MAPPING_TEXT,
  MASTER_NOT_OWN_MARKER,
  SOURCE_ROW_DELETED_OPENING,
  TALLY_CANCEL_REFUSED_MARKER,
  TALLY_CREATE_NOT_NEW_MARKER,
  UNMAPPED_UNIT_MARKER,
  mentionsTallyCompanyNotOpen,
} from "../error-texts.js";

export const ERROR_KINDS = Object.freeze({
  PERMANENT: "permanent",
  UNKNOWN: "unknown",
  VALIDATION: "validation",
  NETWORK: "network",
  TALLY_ERROR: "tally_error",
  TALLY_UNAVAILABLE: "tally_unavailable",
  TALLY_CREATE_NOT_NEW: "tally_create_not_new",
  CONFIG_MISSING: "config_missing",
  UNIT_UNMAPPED: "unit_unmapped",
  MASTER_STALE: "master_stale",
  NOTE_NOT_IN_TALLY: "note_not_in_tally",
  DRAFT_CHANGED_IN_TALLY: "draft_changed_in_tally",
  IDENTITY_MISMATCH: "identity_mismatch",
  VOUCHER_NOT_FOUND: "voucher_not_found",
  VOUCHER_CANCELLED: "voucher_cancelled",
  PERIOD_CLOSED: "period_closed",
  STRAY_CREATE: "stray_create",
  TALLY_OFFLINE: "tally_offline",
} as const);

export type ErrorKind = (typeof ERROR_KINDS)[keyof typeof ERROR_KINDS];

const lower = (text: string) => text.toLowerCase();
const anyOf =
  (...words: string[]) =>
  (message: string) =>
    words.some((word) => message.includes(lower(word)));
const UNIT_WORD = /\bunit\b/;

/** One rule of the classifier: a test on the lower-cased message and the kind it gives. */
export interface ClassifierRule {
  test: (message: string) => boolean;
  kind: ErrorKind;
}

/** The classifier's rules in the order they are tried; the first that matches gives the kind. */
export const CLASSIFIER_RULES: readonly ClassifierRule[] = Object.freeze([
  { test: (m) => m.startsWith(lower(SOURCE_ROW_DELETED_OPENING)), kind: ERROR_KINDS.PERMANENT },
  { test: (m) => m.startsWith(lower(ENTITY_NOT_FOUND_OPENING)), kind: ERROR_KINDS.UNKNOWN },
  { test: (m) => mentionsTallyCompanyNotOpen(m), kind: ERROR_KINDS.TALLY_UNAVAILABLE },
  { test: anyOf(TALLY_CREATE_NOT_NEW_MARKER), kind: ERROR_KINDS.TALLY_CREATE_NOT_NEW },
  { test: anyOf(TALLY_CANCEL_REFUSED_MARKER), kind: ERROR_KINDS.PERMANENT },
  // Another master holds the name: no retry gets past it.
  { test: anyOf(MASTER_NOT_OWN_MARKER), kind: ERROR_KINDS.PERMANENT },
  { test: anyOf(GST_LEDGER_CONFIGURATION_TEXT, LEDGER_MAPPING_TEXT), kind: ERROR_KINDS.CONFIG_MISSING },
  { test: anyOf(UNMAPPED_UNIT_MARKER), kind: ERROR_KINDS.UNIT_UNMAPPED },
  { test: (m) => m.includes("does not exist") && UNIT_WORD.test(m), kind: ERROR_KINDS.UNIT_UNMAPPED },
  { test: anyOf("cannot be deleted"), kind: ERROR_KINDS.PERMANENT },
  // Tally's own refusals that the same document can never get past.
  { test: anyOf("totals do not match", "is duplicated"), kind: ERROR_KINDS.PERMANENT },
  { test: anyOf("cannot coerce"), kind: ERROR_KINDS.UNKNOWN },
  {
    test: anyOf("missing", "required", "invalid", "cannot be null", "cannot be empty"),
    kind: ERROR_KINDS.VALIDATION,
  },
  { test: anyOf("not found", "does not exist", "no longer exists"), kind: ERROR_KINDS.PERMANENT },
  {
    test: anyOf("network", "timeout", "connection", "econnrefused", "socket", "fetch failed"),
    kind: ERROR_KINDS.NETWORK,
  },
  { test: anyOf("tally", "tdl", "xml"), kind: ERROR_KINDS.TALLY_ERROR },
]);

function messageOf(error: unknown): string {
  if (typeof error === "string") return error;
  if (error && typeof error === "object" && "message" in error) {
    const message = (error as { message?: unknown }).message;
    return typeof message === "string" ? message : String(message ?? "");
  }
  return error === null || error === undefined ? "" : String(error);
}

/** The kind of an error text or error record by the first rule its message meets; `unknown` else. */
export function classifyError(error: unknown): ErrorKind {
  const message = lower(messageOf(error));
  for (const rule of CLASSIFIER_RULES) if (rule.test(message)) return rule.kind;
  return ERROR_KINDS.UNKNOWN;
}

/** The explicit kind when it is given and not empty, else the classifier's kind of the text. */
export function resolveErrorKind(explicitKind: string | null | undefined, errorText: unknown): string {
  if (typeof explicitKind === "string" && explicitKind !== "") return explicitKind;
  return classifyError(errorText);
}

/**
 * The kind of a processor's failure: `tally_unavailable` whenever its text or the Tally reply kept
 * in its result shows Tally refusing the company, whatever the processor said; else the explicit
 * kind over the classifier.
 */
export function resolveProcessorFailureKind(
  explicitKind: string | null | undefined,
  errorText: string,
  storedTallyResponse?: unknown,
): string {
  if (
    mentionsTallyCompanyNotOpen(errorText) ||
    mentionsTallyCompanyNotOpen(tallyResponseText(storedTallyResponse))
  )
    return ERROR_KINDS.TALLY_UNAVAILABLE;
  return resolveErrorKind(explicitKind, errorText);
}

/** The text of a stored `tally_response`: the text itself, or a record's `response` or `error`. */
export function tallyResponseText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value && typeof value === "object") {
    const record = value as { response?: unknown; error?: unknown };
    return [record.response, record.error].filter((part) => typeof part === "string").join("\n");
  }
  return "";
}

/**
 * A processor's failure on Tally's answer to a send (or the write guard's refusal of it): the kind
 * is read from those words, which tell a refusal the same document never gets past from a lost
 * reply or a company Tally does not have open.
 */
export function tallyAnswerFailure(error: string | undefined): {
  success: false;
  error: string;
  errorKind: ErrorKind;
} {
  const text = error ?? "";
  return { success: false, error: text, errorKind: classifyError(text) };
}

/**
 * The book namespace guard: every Tally GUID of one book starts with the namespace of that book's
 * company GUID, so a parsed row of another namespace means the rows may come from another book.
 */
import { CodedError } from "../core/coded-error.js";
import { TALLY_BOOK_NAMESPACE_MISMATCH_CODE, tallyGuidNamespace } from "./guid-namespace.js";
import { TABLE_REPLACEMENT_KEYS } from "./conflict-keys.js";

export { TALLY_BOOK_NAMESPACE_MISMATCH_CODE, tallyBookNamespaceMismatchCodeOf } from "./guid-namespace.js";

export interface BookNamespaceMismatch {
  tableName: string;
  expectedNamespace: string;
  offendingNamespace: string;
  sampleGuid: string;
}

/** A batch held back because a row carries another book's GUID namespace. */
export class TallyBookNamespaceMismatchError extends CodedError {
  readonly tableName: string;
  readonly expectedNamespace: string;
  readonly offendingNamespace: string;
  readonly sampleGuid: string;

  constructor(tableName: string, expectedNamespace: string, offendingNamespace: string, sampleGuid: string) {
    super(
      TALLY_BOOK_NAMESPACE_MISMATCH_CODE,
      `Tally book mismatch while syncing ${tableName}: expected GUID namespace "${expectedNamespace}" but a row belongs to "${offendingNamespace}" (example: ${sampleGuid}). The open Tally company changed during sync or does not match the selected company. Open the correct book in Tally and sync again.`,
      { details: { tableName, expectedNamespace, offendingNamespace, sampleGuid } },
    );
    this.tableName = tableName;
    this.expectedNamespace = expectedNamespace;
    this.offendingNamespace = offendingNamespace;
    this.sampleGuid = sampleGuid;
  }
}

/**
 * The first row whose GUID namespace differs from the verified company GUID's, or null. A master
 * line table's rows carry no GUID of their own: their parent's (`_item`, `_ledger`) is read
 * instead. Rows without a GUID or without a namespace are skipped; an empty company namespace
 * makes it inert.
 */
export function detectSyncRowsTallyBookNamespaceMismatch(
  rows: Iterable<Readonly<Record<string, unknown>>>,
  verifiedCompanyGuid: string | null | undefined,
  tableName: string,
): BookNamespaceMismatch | null {
  const expected = tallyGuidNamespace(verifiedCompanyGuid);
  if (expected === "") return null;
  const column = TABLE_REPLACEMENT_KEYS[tableName] ?? "guid";
  for (const row of rows) {
    const guid = row[column];
    if (typeof guid !== "string" || guid.trim() === "") continue;
    const namespace = tallyGuidNamespace(guid);
    if (namespace === "" || namespace === expected) continue;
    return { tableName, expectedNamespace: expected, offendingNamespace: namespace, sampleGuid: guid };
  }
  return null;
}

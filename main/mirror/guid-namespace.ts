/**
 * Tally GUID namespaces: the rows of one Tally book share the text before the first "-" of its
 * company GUID, and every deletion or retirement is confined to one namespace.
 */

export const TALLY_BOOK_NAMESPACE_MISMATCH_CODE = "tally_book_namespace_mismatch";

/** The GUID trimmed, lower-cased and cut before its first "-"; "" for an empty or absent GUID. */
export function tallyGuidNamespace(guid: string | null | undefined): string {
  if (typeof guid !== "string") return "";
  const text = guid.trim().toLowerCase();
  const dash = text.indexOf("-");
  return dash < 0 ? text : text.slice(0, dash);
}

/**
 * The one namespace every GUID of the collection shares; null for an empty collection, a GUID
 * without a namespace, or as soon as two namespaces differ.
 */
export function deriveSingleNamespaceRoot(guids: Iterable<string>): string | null {
  let root: string | null = null;
  for (const guid of guids) {
    const namespace = tallyGuidNamespace(guid);
    if (namespace === "") return null;
    if (root === null) root = namespace;
    else if (root !== namespace) return null;
  }
  return root;
}

/** "tally_book_namespace_mismatch" for a book-mismatch error or anything carrying that code. */
export function tallyBookNamespaceMismatchCodeOf(
  error: unknown,
): typeof TALLY_BOOK_NAMESPACE_MISMATCH_CODE | undefined {
  if (error === null || typeof error !== "object") return undefined;
  const { code, name } = error as { code?: unknown; name?: unknown };
  if (code === TALLY_BOOK_NAMESPACE_MISMATCH_CODE) return TALLY_BOOK_NAMESPACE_MISMATCH_CODE;
  if (error instanceof Error && name === "TallyBookNamespaceMismatchError")
    return TALLY_BOOK_NAMESPACE_MISMATCH_CODE;
  return undefined;
}

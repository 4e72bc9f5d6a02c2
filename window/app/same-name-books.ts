/**
 * Two books of one name loaded in Tally (last year's and this year's, say): the program asks Tally
 * for a company by its name, and Tally cannot tell such books apart, so a sync of either would
 * fail. The window names them before a sync is started, and Sync now waits until one is shut.
 */
import { formatTallyDateNumber } from "../kit/formatters.js";
import { getCompanyDisplayName, normalizeGuid, type UserCompany } from "./company-identity.js";

/** A book Tally has loaded, as the loaded-companies answer gives it. */
export interface LoadedTallyCompany {
  guid: string;
  name: string;
  booksFrom?: number | string | null;
}

/** Names compare as Tally compares them: case ignored, ends trimmed, inner blanks collapsed. */
export function tallyNameKey(name: string | null | undefined): string {
  return typeof name === "string" ? name.trim().replace(/\s+/g, " ").toLowerCase() : "";
}

/** The loaded books that carry the selected company's Tally name, when there are two or more. */
export function findSameNameBooks(
  loaded: readonly LoadedTallyCompany[],
  selected: UserCompany | null | undefined,
): LoadedTallyCompany[] {
  const wanted = tallyNameKey(selected?.tally_name);
  if (wanted === "") return [];
  const books = loaded.filter((book) => tallyNameKey(book.name) === wanted);
  return books.length >= 2 ? books : [];
}

const COUNT_WORDS = ["", "one", "Two", "Three", "Four", "Five"];

function bookLabel(book: LoadedTallyCompany, selected: UserCompany): string {
  const from = formatTallyDateNumber(book.booksFrom);
  const label = from ? `books from ${from}` : `the book with id ${book.guid}`;
  const linked =
    normalizeGuid(book.guid) !== "" && normalizeGuid(book.guid) === normalizeGuid(selected.tally_guid);
  return linked ? `${label} (linked to ${getCompanyDisplayName(selected)})` : label;
}

/**
 * The sentence that names the books and says what to do, or null when the selected company's
 * name is loaded once or not at all.
 */
export function describeSameNameBooks(
  loaded: readonly LoadedTallyCompany[],
  selected: UserCompany | null | undefined,
): string | null {
  const books = findSameNameBooks(loaded, selected);
  if (books.length === 0 || !selected) return null;
  const labels = books.map((book) => bookLabel(book, selected));
  const list = `${labels.slice(0, -1).join(", ")} and ${labels[labels.length - 1]}`;
  const howMany = COUNT_WORDS[books.length] ?? String(books.length);
  return (
    `${howMany} books named "${books[0]!.name.trim()}" are open in Tally: ${list}. ` +
    "A sync asks Tally for a book by its name, so Tally cannot tell them apart. " +
    "In Tally, shut the book you are not syncing, then sync."
  );
}

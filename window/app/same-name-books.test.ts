/*
 * Checks how loaded books are matched to the selected company's Tally name and how the resulting
 * sentence words them. The table of cases pins the number of books found, and the second test pins
 * the full text and the null result. All cases share one selected company, and the functions under
 * test get plain values, so nothing needs setting up or clearing.
 */
import { describe, expect, it } from "vitest";

import { describeSameNameBooks, findSameNameBooks } from "./same-name-books.js";

/**
 * The GUID is in capitals while the loaded book has "guid-a", so the linked label appears only if
 * GUIDs are compared without regard to case.
 */
const selected = { company_id: 7, name: "Cloud Books", tally_name: "Acme Traders", tally_guid: "GUID-A" };
const book = (guid: string, name: string, booksFrom: number) => ({ guid, name, booksFrom });

describe("two loaded books of the selected company's name", () => {
  it.each([
    ["one book of the name", [book("guid-a", "Acme Traders", 20230401), book("g-b", "Other", 20240401)], 0],
    [
      "two, compared as Tally compares names",
      [book("guid-a", "Acme Traders", 20230401), book("g-b", " acme  TRADERS ", 20240401)],
      2,
    ],
    ["none loaded", [], 0],
  ])("%s", (_name, loaded, found) => expect(findSameNameBooks(loaded, selected)).toHaveLength(found));

  it("names each book by its start and the linked one by its company", () => {
    expect(
      describeSameNameBooks(
        [book("GUID-B", "Acme Traders", 20240401), book("guid-a", "Acme Traders", 20230401)],
        selected,
      ),
    ).toBe(
      'Two books named "Acme Traders" are open in Tally: books from 1 Apr 2024 and books from 1 Apr 2023 (linked to Cloud Books). ' +
        "A sync asks Tally for a book by its name, so Tally cannot tell them apart. In Tally, shut the book you are not syncing, then sync.",
    );
    // One book of the name needs no telling apart, so the result is null and not a sentence with a
    // single entry.
    expect(describeSameNameBooks([book("g", "Acme Traders", 20240401)], selected)).toBeNull();
    expect(describeSameNameBooks([book("g", "x", 1)], { company_id: 1, tally_name: "" })).toBeNull();
  });
});

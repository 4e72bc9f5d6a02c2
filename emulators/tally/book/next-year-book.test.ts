/*
 * Loads the following year of a small seeded company, by name and then by object, to check what
 * the new company keeps and changes.
 */
import { describe, expect, it } from "vitest";

import { buildDemoBook } from "./demo-book.js";

describe("the next year's book", () => {
  it("is loaded beside the old one: same name, new GUID, books a year later, no vouchers", () => {
    const book = buildDemoBook({ companies: 2, vouchers: 5, seed: 4 });
    const old = book.companies[0]!;
    const next = book.loadNextYear(old.name);
    expect(book.companies).toHaveLength(3);
    expect(next.name).toBe(old.name);
    expect(next.guid).not.toBe(old.guid);
    // Dates are yyyymmdd numbers, so adding 10000 moves only the year.
    expect(next.booksFrom).toBe(old.booksFrom + 10000);
    expect(next.vouchers.count).toBe(0);
    expect(book.loadNextYear(old, { guid: "fixed-guid" }).guid).toBe("fixed-guid");
  });
});

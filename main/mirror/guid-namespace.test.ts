/*
 * Checks the namespace helpers: the text cut from one GUID, the single namespace a collection
 * shares, and the recognition of a book-mismatch error. The second builds on the first, so GUIDs
 * that differ only in case or padding still agree.
 */
import { describe, expect, it } from "vitest";
import {
  deriveSingleNamespaceRoot,
  tallyBookNamespaceMismatchCodeOf,
  tallyGuidNamespace,
} from "./guid-namespace.js";

describe("tallyGuidNamespace", () => {
  it.each<[string | null | undefined, string]>([
    ["ABC123-0000-1111", "abc123"],
    ["  AbC-1 ", "abc"],
    ["nodash", "nodash"],
    ["-leading", ""],
    ["a--b", "a"],
    ["", ""],
    ["   ", ""],
    [null, ""],
    [undefined, ""],
  ])("%j gives %j", (guid, expected) => {
    expect(tallyGuidNamespace(guid)).toBe(expected);
  });
});

describe("deriveSingleNamespaceRoot", () => {
  // An empty namespace, as from "-2" or "", ends the search with null even after "ab" was found.
  it.each<[string, Iterable<string>, string | null]>([
    ["one shared namespace", ["ab-1", "AB-2", " ab-3"], "ab"],
    ["a set", new Set(["x-1", "x-2"]), "x"],
    ["one GUID", ["q-1"], "q"],
    ["an empty list", [], null],
    ["an empty set", new Set<string>(), null],
    ["two namespaces", ["ab-1", "cd-2"], null],
    ["a GUID without namespace", ["ab-1", "-2"], null],
    ["an empty GUID", ["ab-1", ""], null],
  ])("%s", (_label, guids, expected) => {
    expect(deriveSingleNamespaceRoot(guids)).toBe(expected);
  });

  it("stops at the first differing namespace", () => {
    // Counts the GUIDs pulled from the generator: "b-1" differs from the root "a", so the loop
    // returns after 2 and never asks for "c-1".
    let read = 0;
    function* guids() {
      for (const g of ["a-1", "b-1", "c-1"]) {
        read += 1;
        yield g;
      }
    }
    expect(deriveSingleNamespaceRoot(guids())).toBeNull();
    expect(read).toBe(2);
  });
});

describe("tallyBookNamespaceMismatchCodeOf", () => {
  // A local class is enough because the match goes by the name property of an Error instance, not
  // by class identity; this error carries no code.
  class TallyBookNamespaceMismatchError extends Error {
    override name = "TallyBookNamespaceMismatchError";
  }
  it.each<[string, unknown, string | undefined]>([
    ["the error class", new TallyBookNamespaceMismatchError("x"), "tally_book_namespace_mismatch"],
    ["a record with the code", { code: "tally_book_namespace_mismatch" }, "tally_book_namespace_mismatch"],
    ["another code", { code: "tally_response_too_large" }, undefined],
    ["a text", "tally_book_namespace_mismatch", undefined],
    ["nothing", undefined, undefined],
  ])("%s", (_label, error, expected) => {
    expect(tallyBookNamespaceMismatchCodeOf(error)).toBe(expected);
  });
});

/*
 * Pins down how query-string text becomes filters, logic trees, select lists and order terms,
 * without a database or server. Most cases give a parser raw text and compare the structure it
 * returns; refusals are checked by their PGRST100 code, not their wording. The last group covers
 * whole query strings, where dotted names move parameters onto embedded resources, and the comma
 * splitting that lists, trees and order terms share.
 */
import { describe, expect, it } from "vitest";
import { parseFilterValue, parseLogicTree, parseOrder, splitTopLevel } from "./filter-parser.js";
import { parseFieldRef, parseSelect } from "./select-parser.js";
import { parseRequestQuery } from "./request-query.js";

/**
 * A plain column reference; the empty path means that no JSON arrow follows the name.
 */
const field = (name: string) => ({ name, path: [] });

describe("filter values", () => {
  // Each row pairs raw text with the keys that matter. In `x"y"` the quote follows an x, so it is
  // text and both quotes survive, while `"b,c"` starts an element and loses its quotes. `eq.a.b.c`
  // shows that only the first dot ends the operator.
  it.each([
    ["eq.5", { op: "eq", negate: false, value: "5" }],
    ["not.is.null", { op: "is", negate: true, value: "null" }],
    ['in.(a,"b,c",d)', { op: "in", value: ["a", "b,c", "d"] }],
    ['in.(12" pipe,"b,c",x"y")', { op: "in", value: ['12" pipe', "b,c", 'x"y"'] }],
    ['in.("a\\"b",c)', { op: "in", value: ['a"b', "c"] }],
    ["in.()", { op: "in", value: [] }],
    ["like.*abc*", { op: "like", value: "*abc*" }],
    ["eq.a.b.c", { op: "eq", value: "a.b.c" }],
    ["like(any).{a*,*b}", { op: "like", quantifier: "any", value: ["a*", "*b"] }],
    ["fts(english).cat", { op: "fts", language: "english", value: "cat" }],
  ])("%s", (raw, expected) => {
    // `toMatchObject` ignores keys the row doesn't name, so most rows can leave out `negate`,
    // `kind` and `field`.
    expect(parseFilterValue(field("c"), raw)).toMatchObject(expected);
  });

  // In turn: no dot and so no operator, an unknown operator, and a list without its parentheses.
  it.each(["eq", "zz.1", "in.a,b"])("refuses %s with PGRST100", (raw) => {
    expect(() => parseFilterValue(field("c"), raw)).toThrow(expect.objectContaining({ code: "PGRST100" }));
  });
});

describe("logic trees", () => {
  it("parses nesting, negation and quoted values", () => {
    // Negation appears in both its places: after the field in `c.not.is.null`, and before the
    // group in `not.or(...)`. Commas inside the nested groups and the quotes must not split, which
    // leaves four children.
    const tree = parseLogicTree(
      "or",
      false,
      '(a.eq.1,and(b.gt.2,c.not.is.null),name.eq."x,y",not.or(d.lt.0,e.in.(1,2)))',
    );
    expect(tree.children).toHaveLength(4);
    expect(tree.children[1]).toMatchObject({
      kind: "logic",
      op: "and",
      children: [{ op: "gt" }, { op: "is", negate: true }],
    });
    // The quotes only shield the comma; the parsed value no longer has them.
    expect(tree.children[2]).toMatchObject({ op: "eq", value: "x,y" });
    expect(tree.children[3]).toMatchObject({ kind: "logic", op: "or", negate: true });
  });

  it("keeps JSON paths in field names", () => {
    // The field ends at the first dot, so `details->>table` stays whole and `eq` is read as the
    // operator.
    const tree = parseLogicTree("and", false, "(details->>table.eq.mst_ledger)");
    expect(tree.children[0]).toMatchObject({
      field: { name: "details", path: [{ op: "->>", key: "table" }] },
    });
  });
});

describe("select", () => {
  it("parses columns, aliases, casts, JSON paths and embeddings", () => {
    // Parentheses after a name make an embedding, so `lines(count)` is a relation with a field
    // called count. `toEqual` compares the full structure, so an unexpected alias or hint would
    // fail here.
    expect(
      parseSelect("id,total:amount::text,details->>kind,co:companies!fk_x!inner(id,name),lines(count)"),
    ).toEqual([
      { kind: "field", field: field("id") },
      { kind: "field", alias: "total", field: field("amount"), cast: "text" },
      { kind: "field", field: { name: "details", path: [{ op: "->>", key: "kind" }] } },
      {
        kind: "embed",
        alias: "co",
        relation: "companies",
        hint: "fk_x",
        inner: true,
        items: [
          { kind: "field", field: field("id") },
          { kind: "field", field: field("name") },
        ],
      },
      { kind: "embed", relation: "lines", inner: false, items: [{ kind: "field", field: field("count") }] },
    ]);
  });

  it("reads quoted names and the star", () => {
    expect(parseSelect('*,"odd name"')).toEqual([
      { kind: "star" },
      { kind: "field", field: field("odd name") },
    ]);
    expect(parseFieldRef('"a b"->x')).toEqual({ name: "a b", path: [{ op: "->", key: "x" }] });
  });

  // An opening parenthesis with no name, one that is never closed, and a spread prefix.
  it.each(["a,(", "a(b", "...x(a)"])("refuses %s", (text) => {
    expect(() => parseSelect(text)).toThrow(expect.objectContaining({ code: "PGRST100" }));
  });
});

describe("order and query scoping", () => {
  // A term without suffixes is ascending and has no `nulls` key, leaving the placement of nulls to
  // the database's default.
  it("parses order terms", () => {
    expect(parseOrder("a.desc.nullslast,b")).toEqual([
      { field: field("a"), descending: true, nulls: "last" },
      { field: field("b"), descending: false },
    ]);
  });

  it("puts dotted parameters on embedded resources", () => {
    const q = parseRequestQuery(
      new URLSearchParams(
        "select=id,lines(*)&id=eq.1&lines.amount=gt.0&lines.order=line_number&lines.limit=2&not.or=(a.eq.1)",
      ),
    );
    // The two are `id=eq.1` and the `not.or` group. Filters prefixed with `lines.` must not count
    // here, since they would then narrow the parent rows.
    expect(q.root.conditions).toHaveLength(2);
    const lines = q.root.embedded.get("lines")!;
    expect(lines.conditions[0]).toMatchObject({ field: field("amount"), op: "gt" });
    expect(lines.limit).toBe(2);
    expect(lines.order).toHaveLength(1);
  });

  it("splits only at top-level commas", () => {
    // Parentheses, braces and quotes each shield their commas. The quotes stay in the pieces,
    // because removing them is a separate step in `unquote`.
    expect(splitTopLevel('a,b(c,d),"e,f",{g,h}')).toEqual(["a", "b(c,d)", '"e,f"', "{g,h}"]);
    // A quote inside an unquoted value is text, not the start of a quoted part.
    expect(splitTopLevel('n.eq.1/2" pipe,n.in.("a,b",c"d),n.eq."e,f"')).toEqual([
      'n.eq.1/2" pipe',
      'n.in.("a,b",c"d)',
      'n.eq."e,f"',
    ]);
  });
});

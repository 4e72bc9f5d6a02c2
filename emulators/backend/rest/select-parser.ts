// Parser of PostgREST's `select` parameter: columns, aliases, casts, JSON paths and embedded
// resources (`alias:relation!hint!inner(items)`), with `count` inside an embedding.
import { restErrors } from "./errors.js";

export interface JsonPathStep {
  op: "->" | "->>";
  key: string;
}

export interface FieldRef {
  name: string;
  path: JsonPathStep[];
}

export type SelectItem =
  | { kind: "star" }
  | { kind: "field"; alias?: string; field: FieldRef; cast?: string }
  | { kind: "count"; alias?: string }
  | { kind: "embed"; alias?: string; relation: string; hint?: string; inner: boolean; items: SelectItem[] };

/**
 * Holds the one reading position that the functions below share: each moves `pos` past what it
 * consumed and leaves it on the first character it did not take. Past the end `peek` gives an
 * empty string, so comparisons with a character simply fail.
 */
class Cursor {
  pos = 0;
  constructor(readonly text: string) {}
  peek(n = 0): string {
    return this.text[this.pos + n] ?? "";
  }
  startsWith(s: string): boolean {
    return this.text.startsWith(s, this.pos);
  }
  done(): boolean {
    return this.pos >= this.text.length;
  }
  fail(what: string): never {
    throw restErrors.parse(
      `"failed to parse select parameter (${this.text})"`,
      `unexpected ${what} at ${this.pos}`,
    );
  }
}

/** Reads a name: a double-quoted identifier or a run of characters up to a delimiter. */
function readName(c: Cursor, stops: string): string {
  // Inside quotes delimiters and arrows are plain text, so `"a,b"` reads as the one name a,b. Only
  // a backslash before a quote is dropped; other backslashes stay in the name.
  if (c.peek() === '"') {
    c.pos++;
    let out = "";
    while (!c.done() && c.peek() !== '"') {
      if (c.peek() === "\\" && c.peek(1) === '"') c.pos++;
      out += c.peek();
      c.pos++;
    }
    if (c.done()) c.fail("end of text");
    c.pos++;
    return out;
  }
  let out = "";
  // Single hyphens do not end a name, only the pair `->`, so `created-at` is read whole.
  while (!c.done() && !stops.includes(c.peek()) && !c.startsWith("->") && !c.startsWith("::")) {
    out += c.peek();
    c.pos++;
  }
  return out;
}

export function readJsonPath(c: Cursor, stops: string): JsonPathStep[] {
  const path: JsonPathStep[] = [];
  while (c.startsWith("->")) {
    // The longer operator is tested first because `->>` also starts with `->`; the other way
    // round, the key would begin with `>`.
    const op = c.startsWith("->>") ? "->>" : "->";
    c.pos += op.length;
    const key = readName(c, stops);
    if (key === "") c.fail("empty JSON key");
    path.push({ op, key });
  }
  return path;
}

const ITEM_STOPS = ",():!";

/**
 * Calls `parseItem`, which calls back here for an embedding's list. A nested list stops on its
 * closing parenthesis without consuming it; the top-level list must reach the end of the text.
 */
function parseItems(c: Cursor, nested: boolean): SelectItem[] {
  const items: SelectItem[] = [];
  for (;;) {
    items.push(parseItem(c));
    if (c.peek() === ",") {
      c.pos++;
      continue;
    }
    if (nested && c.peek() === ")") return items;
    if (!nested && c.done()) return items;
    c.fail(`character '${c.peek()}'`);
  }
}

function parseItem(c: Cursor): SelectItem {
  if (c.peek() === "*") {
    c.pos++;
    return { kind: "star" };
  }
  if (c.startsWith("...")) c.fail("spread embedding (not supported)");
  let alias: string | undefined;
  let name = readName(c, ITEM_STOPS);
  // One colon marks an alias, two a cast: `total:amount::text` gives alias total, name amount and
  // cast text.
  if (c.peek() === ":" && c.peek(1) !== ":") {
    c.pos++;
    alias = name;
    name = readName(c, ITEM_STOPS);
  }
  if (name === "") c.fail("empty name");
  if (c.peek() === "!" || c.peek() === "(") {
    let hint: string | undefined;
    let inner = false;
    // Modifiers may come in either order, and a later hint replaces an earlier one.
    while (c.peek() === "!") {
      c.pos++;
      const word = readName(c, ITEM_STOPS);
      if (word === "inner") inner = true;
      else if (word === "left") inner = false;
      else hint = word;
    }
    if (c.peek() !== "(") c.fail(`character '${c.peek()}'`);
    c.pos++;
    if (name === "count" && c.peek() === ")") {
      c.pos++;
      return { kind: "count", ...(alias ? { alias } : {}) };
    }
    const items = c.peek() === ")" ? [] : parseItems(c, true);
    // Both branches above leave the cursor on the closing parenthesis, which is consumed here.
    c.pos++;
    return {
      kind: "embed",
      ...(alias ? { alias } : {}),
      relation: name,
      ...(hint ? { hint } : {}),
      inner,
      items,
    };
  }
  const path = readJsonPath(c, ITEM_STOPS);
  let cast: string | undefined;
  if (c.startsWith("::")) {
    c.pos += 2;
    cast = readName(c, ITEM_STOPS);
  }
  return { kind: "field", ...(alias ? { alias } : {}), field: { name, path }, ...(cast ? { cast } : {}) };
}

export function parseSelect(text: string | null): SelectItem[] {
  if (text === null || text === "") return [{ kind: "star" }];
  const c = new Cursor(text);
  return parseItems(c, false);
}

/** A column reference of a filter or order key: `name`, `name->key`, `name->>key`. */
export function parseFieldRef(text: string): FieldRef {
  // Without stop characters a name ends only at `->`, `::` or the end. Nothing here consumes `::`,
  // so `a::int` fails the `done` check, while `data->>city` gives name data and one step.
  const c = new Cursor(text);
  const name = readName(c, "");
  const path = readJsonPath(c, "");
  if (!c.done() || name === "") throw restErrors.parse(`"failed to parse field (${text})"`);
  return { name, path };
}

export { Cursor };

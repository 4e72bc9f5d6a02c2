// Parser of TDL value expressions: operators, if/then/else, $Method paths, $..Parent, ##Static,
// @@Formula, $$Function:arg:arg calls and $Method:ObjectType:Name reads of other objects.

import { MASTER_TYPE_KEYS } from "../book/schema.js";
import type { TV } from "../values.js";
import { functionArity } from "./function-arity.js";

/**
 * One step of a method path. `lc` is the form for matching, `name` keeps the spelling of the
 * formula, and `index` is set only when a subscript follows the step.
 */
export interface PathSeg {
  /** Lower-case method or list name. */
  lc: string;
  name: string;
  index?: number | "first" | "last";
}

/**
 * The tree the parser hands on. Operators arrive in one spelling: `!=` becomes `<>`, `==` becomes
 * `=`, and "starting with" becomes `startingwith`. A `name` is a bare word that is no keyword
 * where it stands; its meaning is left to the consumer.
 */
export type Node =
  | { k: "lit"; v: TV }
  | { k: "name"; name: string }
  | { k: "method"; up: number; path: PathSeg[] }
  | { k: "objmethod"; method: PathSeg[]; objType: string; key: Node }
  | { k: "static"; name: string }
  | { k: "formula"; name: string }
  | { k: "call"; fn: string; lc: string; args: Node[] }
  | { k: "neg"; e: Node }
  | { k: "not"; e: Node }
  | { k: "bin"; op: string; a: Node; b: Node }
  | { k: "if"; c: Node; t: Node; e: Node | null };

type Tok =
  | { t: "num"; v: number }
  | { t: "str"; v: string }
  | { t: "func"; v: string }
  | { t: "method"; v: string; up: number }
  | { t: "static"; v: string }
  | { t: "formula"; v: string }
  | { t: "ident"; v: string }
  | { t: "op"; v: string };

export class TdlSyntaxError extends Error {}

const IDENT_START = /[A-Za-z_]/;
const IDENT_PART = /[A-Za-z0-9_]/;

/**
 * Cuts the source into tokens and drops white space. Words such as `and`, `if` or `contains` stay
 * plain identifiers here, since only the parser can tell from their place whether they are
 * operators.
 */
function lex(src: string): Tok[] {
  const out: Tok[] = [];
  let i = 0;
  const n = src.length;
  const ident = (): string => {
    const s = i;
    while (i < n && IDENT_PART.test(src[i]!)) i++;
    return src.slice(s, i);
  };
  while (i < n) {
    const c = src[i]!;
    if (c === " " || c === "\t" || c === "\r" || c === "\n") {
      i++;
      continue;
    }
    if (c === '"' || c === "'") {
      // A string runs to the next quote of the same kind, with no escapes, so a text holding one
      // kind of quote has to be written in the other.
      const end = src.indexOf(c, i + 1);
      if (end < 0) throw new TdlSyntaxError(`unterminated string at ${i}`);
      out.push({ t: "str", v: src.slice(i + 1, end) });
      i = end + 1;
      continue;
    }
    if (c === "$") {
      if (src[i + 1] === "$") {
        i += 2;
        const name = ident();
        if (!name) throw new TdlSyntaxError(`function name expected at ${i}`);
        out.push({ t: "func", v: name });
        continue;
      }
      i++;
      let dots = 0;
      while (src[i] === ".") {
        dots++;
        i++;
      }
      const name = ident();
      if (!name) throw new TdlSyntaxError(`method name expected at ${i}`);
      // One dot changes nothing and each further dot goes up one owner: `$Name` and `$.Name` give
      // 0, `$..Name` gives 1, `$...Name` gives 2.
      out.push({ t: "method", v: name, up: dots >= 2 ? dots - 1 : 0 });
      continue;
    }
    if (c === "#" && src[i + 1] === "#") {
      i += 2;
      out.push({ t: "static", v: ident() });
      continue;
    }
    if (c === "@" && src[i + 1] === "@") {
      i += 2;
      out.push({ t: "formula", v: ident() });
      continue;
    }
    if (/[0-9]/.test(c) || (c === "." && /[0-9]/.test(src[i + 1] ?? ""))) {
      // For 12.5 the first alternative takes all four characters. For 42 it also matches, as the
      // point is optional. For `3.` only the 3 is taken and the point becomes a token of its own.
      const m = /^\d*\.?\d+|^\d+/.exec(src.slice(i, i + 40))!;
      out.push({ t: "num", v: Number(m[0]) });
      i += m[0].length;
      continue;
    }
    if (IDENT_START.test(c)) {
      out.push({ t: "ident", v: ident() });
      continue;
    }
    // Comparisons may still be written as entities when a formula was escaped twice.
    if (c === "&") {
      const ent = /^&(lt|gt|amp|quot|apos);/.exec(src.slice(i, i + 6));
      if (ent) {
        const ch = { lt: "<", gt: ">", amp: "&", quot: '"', apos: "'" }[ent[1] as "lt"];
        i += ent[0].length;
        if (ch === "<" || ch === ">") {
          // The comparison may go on after the entity, as in `&lt;=`, so the rest is read by the
          // same helper as for a plain sign.
          pushCompare(out, ch, src, i, (k) => (i = k));
          continue;
        }
        throw new TdlSyntaxError(`unexpected ${ent[0]}`);
      }
    }
    if (c === "<" || c === ">") {
      i++;
      pushCompare(out, c, src, i, (k) => (i = k));
      continue;
    }
    if (c === "!" && src[i + 1] === "=") {
      out.push({ t: "op", v: "<>" });
      i += 2;
      continue;
    }
    if (c === "=") {
      i += src[i + 1] === "=" ? 2 : 1;
      out.push({ t: "op", v: "=" });
      continue;
    }
    if ("+-*/:,()[].".includes(c)) {
      out.push({ t: "op", v: c });
      i++;
      continue;
    }
    throw new TdlSyntaxError(`unexpected character ${JSON.stringify(c)} at ${i}`);
  }
  return out;
}

/**
 * Finishes a comparison whose first sign ends just before `i`. The second sign may be plain or an
 * entity, so `<>` and `&lt;&gt;` both give one `<>` token. `set` moves the caller's position past
 * the second sign, and is not called when that sign does not combine, as in `<5`.
 */
function pushCompare(out: Tok[], first: "<" | ">", src: string, i: number, set: (k: number) => void): void {
  let next = src[i];
  let step = 0;
  if (next === "&") {
    const ent = /^&(gt|lt);/.exec(src.slice(i, i + 4));
    if (ent) {
      next = ent[1] === "gt" ? ">" : "<";
      step = ent[0].length;
    }
  } else if (next !== undefined) step = 1;
  if (next === "=") {
    out.push({ t: "op", v: first + "=" });
    set(i + step);
  } else if (first === "<" && next === ">") {
    out.push({ t: "op", v: "<>" });
    set(i + step);
  } else out.push({ t: "op", v: first });
}

/** The object types `$Method:Type:Name` reads by name. */
const OBJECT_TYPES_FOR_READS = new Set(["company", ...MASTER_TYPE_KEYS, "employee"]);

/**
 * Comparisons written as one word; the forms with a separate "with" are joined in `compare`.
 */
const COMPARE_WORDS = new Set(["contains", "startingwith", "endingwith", "in"]);

/**
 * Recursive descent, one method per level of binding, from loosest to tightest: or, and, not,
 * comparison, add, multiply, unary, primary. Each method leaves `p` at the first token it does not
 * take, and its caller goes on from there.
 */
class Parser {
  private p = 0;
  constructor(private readonly toks: Tok[]) {}

  private peek(o = 0): Tok | undefined {
    return this.toks[this.p + o];
  }
  private isOp(v: string, o = 0): boolean {
    const t = this.peek(o);
    return t?.t === "op" && t.v === v;
  }
  private isWord(w: string, o = 0): boolean {
    const t = this.peek(o);
    return t?.t === "ident" && t.v.toLowerCase() === w;
  }
  private expectOp(v: string): void {
    if (!this.isOp(v)) throw new TdlSyntaxError(`expected "${v}"`);
    this.p++;
  }

  atEnd(): boolean {
    return this.p >= this.toks.length;
  }

  expr(): Node {
    return this.or();
  }

  private or(): Node {
    let a = this.and();
    while (this.isWord("or")) {
      this.p++;
      a = { k: "bin", op: "or", a, b: this.and() };
    }
    return a;
  }

  private and(): Node {
    let a = this.not();
    while (this.isWord("and")) {
      this.p++;
      a = { k: "bin", op: "and", a, b: this.not() };
    }
    return a;
  }

  /**
   * Sits above comparison, so `not $A = 1` negates the whole comparison rather than `$A`.
   */
  private not(): Node {
    if (this.isWord("not")) {
      this.p++;
      return { k: "not", e: this.not() };
    }
    return this.compare();
  }

  /**
   * Takes at most one comparison. In `1 < 2 < 3` the second sign is left over, and
   * `parseExpression` then rejects the formula.
   */
  private compare(): Node {
    const a = this.add();
    const t = this.peek();
    if (t?.t === "op" && ["=", "<>", "<", "<=", ">", ">="].includes(t.v)) {
      this.p++;
      return { k: "bin", op: t.v, a, b: this.add() };
    }
    if (t?.t === "ident") {
      const w = t.v.toLowerCase();
      if (COMPARE_WORDS.has(w)) {
        this.p++;
        return { k: "bin", op: w, a, b: this.add() };
      }
      if ((w === "starting" || w === "ending") && this.isWord("with", 1)) {
        this.p += 2;
        return { k: "bin", op: w + "with", a, b: this.add() };
      }
      if (w === "equal" || w === "equals") {
        this.p++;
        return { k: "bin", op: "=", a, b: this.add() };
      }
    }
    return a;
  }

  /**
   * The loop groups from the left, so 10 - 4 - 3 is (10 - 4) - 3 = 3. Recursing on the right side
   * would give 9.
   */
  private add(): Node {
    let a = this.mul();
    for (;;) {
      if (this.isOp("+") || this.isOp("-")) {
        const op = (this.peek() as { v: string }).v;
        this.p++;
        a = { k: "bin", op, a, b: this.mul() };
      } else return a;
    }
  }

  private mul(): Node {
    let a = this.unary();
    for (;;) {
      if (this.isOp("*") || this.isOp("/")) {
        const op = (this.peek() as { v: string }).v;
        this.p++;
        a = { k: "bin", op, a, b: this.unary() };
      } else return a;
    }
  }

  private unary(): Node {
    if (this.isOp("-")) {
      this.p++;
      return { k: "neg", e: this.unary() };
    }
    if (this.isOp("+")) {
      this.p++;
      return this.unary();
    }
    // Reached where an operand is expected, such as a function argument. Here `not` takes just the
    // next unary, unlike the looser one above comparison.
    if (this.isWord("not")) {
      this.p++;
      return { k: "not", e: this.unary() };
    }
    return this.primary();
  }

  private primary(): Node {
    const t = this.peek();
    if (!t) throw new TdlSyntaxError("unexpected end of formula");
    // The token is consumed before the switch, so the helpers called below start at what follows
    // it.
    this.p++;
    switch (t.t) {
      case "num":
        return { k: "lit", v: t.v };
      case "str":
        return { k: "lit", v: t.v };
      case "static":
        return { k: "static", name: t.v };
      case "formula":
        return { k: "formula", name: t.v };
      case "func":
        return this.call(t.v);
      case "method":
        return this.method(t.v, t.up);
      case "ident": {
        const w = t.v.toLowerCase();
        if (w === "if") return this.ifExpr();
        if (w === "yes" || w === "true") return { k: "lit", v: true };
        if (w === "no" || w === "false") return { k: "lit", v: false };
        return { k: "name", name: t.v };
      }
      case "op":
        if (t.v === "(") {
          const e = this.expr();
          this.expectOp(")");
          return e;
        }
        throw new TdlSyntaxError(`unexpected "${t.v}"`);
    }
  }

  /**
   * Called with `if` already consumed. Both branches are full expressions, so in `if $A then 1
   * else 2 + 3` the else branch is 5. An `else` goes with the nearest open `if`, and without one
   * the node holds null.
   */
  private ifExpr(): Node {
    const c = this.expr();
    if (!this.isWord("then")) throw new TdlSyntaxError('expected "then"');
    this.p++;
    const th = this.expr();
    let el: Node | null = null;
    if (this.isWord("else")) {
      this.p++;
      el = this.expr();
    }
    return { k: "if", c, t: th, e: el };
  }

  private call(fn: string): Node {
    const lc = fn.toLowerCase();
    const max = functionArity(lc);
    const args: Node[] = [];
    // The arity decides which call a colon belongs to. If G takes one argument and F two,
    // `$$F:$$G:1:2` reads as F of G(1) and 2.
    while (args.length < max && this.isOp(":")) {
      this.p++;
      // Arguments are unary, so `$$F:$A + 1` adds 1 to the result of the call. A larger argument
      // needs parentheses.
      args.push(this.unary());
    }
    return { k: "call", fn, lc, args };
  }

  /**
   * Reads the steps after a first name that is already consumed. `$A[1].B` gives A with index 1,
   * then B. A subscript is a plain number, `first` or `last`; anything else throws.
   */
  private path(first: string): PathSeg[] {
    const segs: PathSeg[] = [{ lc: first.toLowerCase(), name: first }];
    for (;;) {
      if (this.isOp("[")) {
        this.p++;
        const t = this.peek();
        let index: PathSeg["index"];
        if (t?.t === "num") index = t.v;
        else if (t?.t === "ident" && t.v.toLowerCase() === "last") index = "last";
        else if (t?.t === "ident" && t.v.toLowerCase() === "first") index = "first";
        else throw new TdlSyntaxError("unsupported subscript");
        this.p++;
        this.expectOp("]");
        segs[segs.length - 1]!.index = index;
        continue;
      }
      const nx = this.peek(1);
      // The dot is taken only when a name follows it; otherwise the path ends before the dot.
      if (this.isOp(".") && nx?.t === "ident") {
        this.p += 2;
        segs.push({ lc: nx.v.toLowerCase(), name: nx.v });
        continue;
      }
      return segs;
    }
  }

  private method(name: string, up: number): Node {
    const path = this.path(name);
    // $Method:ObjectType:NameExpression reads a method of another object by name.
    const ty = this.peek(1);
    // The whole `:Type:` pattern is checked before a token is consumed, because inside a call the
    // colon after a method may start the next argument, as in `$$F:$A:$B`.
    if (
      up === 0 &&
      this.isOp(":") &&
      ty?.t === "ident" &&
      OBJECT_TYPES_FOR_READS.has(ty.v.toLowerCase()) &&
      this.isOp(":", 2)
    ) {
      this.p += 3;
      // The key is unary, so `$Parent:Ledger:$Name = "X"` compares the value read, and the
      // comparison is not taken into the name.
      return { k: "objmethod", method: path, objType: ty.v, key: this.unary() };
    }
    return { k: "method", up, path };
  }
}

/** Parses one formula; throws `TdlSyntaxError`. Trailing tokens that no rule takes are an error. */
export function parseExpression(src: string): Node {
  const p = new Parser(lex(src));
  const e = p.expr();
  if (!p.atEnd()) throw new TdlSyntaxError("unexpected text after the formula");
  return e;
}

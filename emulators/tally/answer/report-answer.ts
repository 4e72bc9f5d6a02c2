// The answer to a Data export of a report: the report's FORMs, PARTs, LINEs and FIELDs rendered as
// XML. A FORM, PART or LINE with an XMLTAG wraps its content in that element; a FIELD is written
// under its XMLTAG, else under its own name in upper case. A PART's REPEAT runs its line once per
// object of the collection, and a LINE's EXPLODE renders a part for the line's object.

import type { TObj } from "../book/objects.js";
import { renderXml, toBool } from "../values.js";
import { compileFormula } from "../tdl/compile.js";
import { attr, attrs, splitList, splitNamed, type Def } from "../tdl/definitions.js";
import type { Compiled } from "../tdl/env.js";
import type { Evaluation } from "../tdl/evaluator.js";
import { plainElement, type AnswerWriter } from "./writer.js";

/**
 * One element of a row: a null `set` means the field has no SET formula and is written as an empty
 * element.
 */
interface FieldPlan {
  tag: string;
  set: Compiled | null;
}

/**
 * A LINE resolved once, with its formulas compiled, so that a REPEAT over many objects does no
 * lookup or compiling per row.
 */
interface LinePlan {
  tag: string | undefined;
  fields: FieldPlan[];
  explode: Array<{ part: string; cond: Compiled | null }>;
}

/**
 * Stops parts that explode into themselves: top parts run at depth 0, so depth 32 still renders
 * and depth 33 is cut off with a gap.
 */
const MAX_DEPTH = 32;

export class ReportRenderer {
  /**
   * Keyed by lower-case line name; null records a LINE that is not defined.
   */
  private readonly lines = new Map<string, LinePlan | null>();

  constructor(
    private readonly ev: Evaluation,
    private readonly w: AnswerWriter,
  ) {}

  private def(kind: "FORM" | "PART" | "LINE" | "FIELD", name: string): Def | undefined {
    const d = this.ev.defs.get(kind, name);
    if (!d) this.ev.gap(`${kind} ${name} is not defined`);
    return d;
  }

  private linePlan(name: string): LinePlan | null {
    const key = name.toLowerCase();
    // Tests with has() because a stored null is an answer too: an undefined LINE reports its gap
    // only the first time.
    if (this.lines.has(key)) return this.lines.get(key)!;
    const def = this.def("LINE", name);
    let plan: LinePlan | null = null;
    if (def) {
      const fields: FieldPlan[] = [];
      for (const f of [
        ...attrs(def, "LEFTFIELDS"),
        ...attrs(def, "FIELDS"),
        ...attrs(def, "RIGHTFIELDS"),
      ].flatMap(splitList)) {
        const fd = this.def("FIELD", f);
        if (!fd) continue;
        const set = attr(fd, "SET");
        // An empty XMLTAG also falls back to the field's name, hence || and not ??.
        fields.push({
          tag: (attr(fd, "XMLTAG") || fd.name).toUpperCase(),
          set: set === undefined ? null : compileFormula(set).fn,
        });
      }
      const explode = attrs(def, "EXPLODE").map((e) => {
        const [part, cond] = splitNamed(e);
        return { part, cond: cond ? compileFormula(cond).fn : null };
      });
      plan = { tag: attr(def, "XMLTAG")?.toUpperCase() || undefined, fields, explode };
    }
    this.lines.set(key, plan);
    return plan;
  }

  /**
   * Text gathers in the shared writer and leaves only through yields, so the last take() is needed
   * to send what never filled a chunk.
   */
  *report(def: Def): Generator<string> {
    this.w.write("<ENVELOPE>\r\n");
    for (const form of [...attrs(def, "FORMS"), ...attrs(def, "FORM")].flatMap(splitList)) {
      const fd = this.def("FORM", form);
      if (!fd) continue;
      const tag = attr(fd, "XMLTAG")?.toUpperCase();
      if (tag) this.w.write(`<${tag}>\r\n`);
      for (const part of [...attrs(fd, "TOPPARTS"), ...attrs(fd, "PARTS")].flatMap(splitList)) {
        yield* this.part(part, null, 0);
      }
      if (tag) this.w.write(`</${tag}>\r\n`);
    }
    this.w.write("</ENVELOPE>\r\n");
    yield this.w.take();
  }

  private *part(name: string, ctx: TObj | null, depth: number): Generator<string> {
    if (depth > MAX_DEPTH) {
      this.ev.gap(`explode of ${name} nests too deep`);
      return;
    }
    const def = this.def("PART", name);
    if (!def) return;
    const tag = attr(def, "XMLTAG")?.toUpperCase();
    if (tag) this.w.write(`<${tag}>\r\n`);
    const repeat = attr(def, "REPEAT");
    const [repeatLine, repeatOver] = repeat ? splitNamed(repeat) : ["", ""];
    for (const line of [...attrs(def, "TOPLINES"), ...attrs(def, "LINES")].flatMap(splitList)) {
      // Only the line named by REPEAT runs per object, numbered from 1; the part's other lines run
      // once with the part's own object.
      if (repeat && line.toLowerCase() === repeatLine.toLowerCase()) {
        const seq = this.ev.collection(repeatOver, ctx);
        if (!seq) continue;
        let i = 0;
        for (const o of seq) yield* this.line(line, o, ++i, depth);
      } else {
        yield* this.line(line, ctx, 1, depth);
      }
    }
    if (tag) this.w.write(`</${tag}>\r\n`);
  }

  private *line(name: string, o: TObj | null, lineNo: number, depth: number): Generator<string> {
    const plan = this.linePlan(name);
    if (!plan) return;
    const w = this.w;
    // Only a tagged line counts as a row and asks the row policy, so untagged lines do not advance
    // it.
    const mode = plan.tag ? w.rowMode() : "ok";
    // An omitted row also loses its exploded parts, while an "empty" one keeps its tags and still
    // explodes.
    if (mode === "omit") return;
    if (plan.tag) w.write(`<${plan.tag}>`);
    if (mode !== "empty") {
      // Set before the formulas run, since they are evaluated against this same evaluation.
      this.ev.line = lineNo;
      for (const f of plan.fields) w.write(plainElement(f.tag, f.set ? renderXml(f.set(o, this.ev)) : ""));
    }
    // The element is left unclosed on purpose, which makes the row malformed XML.
    if (mode === "broken") w.write("<BROKEN>");
    if (plan.tag) w.write(`</${plan.tag}>`);
    w.write("\r\n");
    // Checked after a whole row, so a chunk may exceed CHUNK_CHARS but this yield never splits a
    // row.
    if (w.full) yield w.take();
    // Exploded parts follow the closed row as siblings, not inside its element, and take this
    // line's object as their context.
    for (const e of plan.explode) {
      if (e.cond && !toBool(e.cond(o, this.ev))) continue;
      yield* this.part(e.part, o, depth + 1);
    }
  }
}

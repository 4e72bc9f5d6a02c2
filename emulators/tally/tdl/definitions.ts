// The inline TDL of one request: REPORT, FORM, PART, LINE, FIELD and COLLECTION definitions with
// their attributes, and SYSTEM Formulae by name. Names are matched without regard to case.

import type { XEl } from "./request-xml.js";

export type DefKind = "REPORT" | "FORM" | "PART" | "LINE" | "FIELD" | "COLLECTION";
const KINDS = new Set<string>(["REPORT", "FORM", "PART", "LINE", "FIELD", "COLLECTION"]);

export interface Def {
  kind: DefKind;
  name: string;
  /** Attribute values by upper-case attribute name, in the order written (FETCH and COMPUTE repeat). */
  attrs: Map<string, string[]>;
}

export function attr(def: Def, name: string): string | undefined {
  return def.attrs.get(name)?.[0];
}

export function attrs(def: Def, name: string): string[] {
  return def.attrs.get(name) ?? [];
}

/** Splits a list attribute at commas outside quotes and parentheses; pieces trimmed, empties dropped. */
export function splitList(text: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let quote = "";
  let cur = "";
  for (const c of text) {
    if (quote) {
      if (c === quote) quote = "";
    } else if (c === '"') quote = c;
    else if (c === "(") depth++;
    else if (c === ")") depth = Math.max(0, depth - 1);
    else if (c === "," && depth === 0) {
      out.push(cur);
      cur = "";
      continue;
    }
    cur += c;
  }
  out.push(cur);
  return out.map((s) => s.trim()).filter((s) => s !== "");
}

/** "Name : rest" split at the first colon. */
export function splitNamed(text: string): [string, string] {
  const i = text.indexOf(":");
  if (i < 0) return [text.trim(), ""];
  return [text.slice(0, i).trim(), text.slice(i + 1).trim()];
}

const norm = (name: string) =>
  name
    .trim()
    .replace(/\s+/g, " ")
    .replace(/\s*,\s*/g, ",")
    .toLowerCase();

export class Definitions {
  private readonly defs = new Map<string, Def>();
  private readonly formulas = new Map<string, string>();
  /** Names of formulas in the order written, for matching FILTER lists whose names hold commas. */
  readonly formulaNames: string[] = [];

  /**
   * `kept`: the formulas Tally keeps by name from earlier requests. A name already kept answers
   * with its kept text, whatever this request writes under it; a new name is kept from now on.
   */
  constructor(
    tdlMessages: XEl[],
    private readonly kept?: Map<string, string>,
  ) {
    for (const msg of tdlMessages) {
      for (const el of msg.children) {
        const name = el.attrs.NAME;
        if (el.name === "SYSTEM") {
          if ((el.attrs.TYPE ?? "").toLowerCase() === "formulae" && name !== undefined) {
            const key = norm(name);
            let text = el.text.trim();
            if (kept) {
              const before = kept.get(key);
              if (before === undefined) kept.set(key, text);
              else text = before;
            }
            this.formulas.set(key, text);
            this.formulaNames.push(name);
          }
          continue;
        }
        if (!KINDS.has(el.name) || name === undefined) continue;
        const map = new Map<string, string[]>();
        for (const a of el.children) {
          const list = map.get(a.name) ?? [];
          list.push(a.text.trim());
          map.set(a.name, list);
        }
        this.defs.set(`${el.name}:${norm(name)}`, { kind: el.name as DefKind, name, attrs: map });
      }
    }
  }

  get(kind: DefKind, name: string): Def | undefined {
    return this.defs.get(`${kind}:${norm(name)}`);
  }

  /** The request's formula of that name, else one kept from an earlier request. */
  formula(name: string): string | undefined {
    const key = norm(name);
    return this.formulas.get(key) ?? this.kept?.get(key);
  }

  private hasFormula(key: string): boolean {
    return this.formulas.has(key) || this.kept?.has(key) === true;
  }

  /**
   * The formula names of a FILTER list. A name may itself hold commas (a formula written as its own
   * name), so pieces that name nothing are joined with the pieces after them until they do.
   */
  filterNames(list: string): { found: string[]; missing: string[] } {
    const pieces = splitList(list);
    const found: string[] = [];
    const missing: string[] = [];
    for (let i = 0; i < pieces.length; i++) {
      if (this.hasFormula(norm(pieces[i]!))) {
        found.push(pieces[i]!);
        continue;
      }
      let joined = pieces[i]!;
      let hit = -1;
      for (let j = i + 1; j < pieces.length; j++) {
        joined += "," + pieces[j]!;
        if (this.hasFormula(norm(joined))) {
          hit = j;
          break;
        }
      }
      if (hit >= 0) {
        found.push(joined);
        i = hit;
      } else missing.push(pieces[i]!);
    }
    return { found, missing };
  }
}

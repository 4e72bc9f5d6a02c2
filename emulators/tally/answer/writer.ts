// Accumulates answer text and hands it out in chunks, so that an answer is produced and sent piece
// by piece and never held whole.

import type { TObj } from "../book/objects.js";
import { dataTypeOf, escapeXml, renderXml, type TallyDataType, type TV } from "../values.js";

export const CHUNK_CHARS = 128 * 1024;

/** How the fault layer wants the next row written ("omit": left out of the answer altogether). */
export type RowMode = "ok" | "empty" | "broken" | "omit";

export interface RowPolicy {
  next(): RowMode;
}

/** Which vouchers' objects the fault layer wants written twice, and whether the copy is split off. */
export interface DuplicatePolicy {
  every: number;
  split: boolean;
  /** The vouchers whose master id is a multiple of `every`, instead of every `every`-th one. */
  byMasterId?: boolean;
}

export class AnswerWriter {
  private buf = "";
  constructor(
    readonly rows: RowPolicy | null = null,
    readonly duplicates: DuplicatePolicy | null = null,
  ) {}

  write(s: string): void {
    this.buf += s;
  }

  get size(): number {
    return this.buf.length;
  }

  get full(): boolean {
    return this.buf.length >= CHUNK_CHARS;
  }

  take(): string {
    const s = this.buf;
    this.buf = "";
    return s;
  }

  rowMode(): RowMode {
    return this.rows ? this.rows.next() : "ok";
  }
}

/** Writes one tag's values with Tally's TYPE attribute; the opening tags are made once per type. */
export class TypedTag {
  private readonly opens: Partial<Record<TallyDataType, string>> = {};
  private readonly close: string;
  constructor(readonly tag: string) {
    this.close = `</${tag}>\r\n`;
  }
  element(v: TV): string {
    const dt = dataTypeOf(v);
    if (Array.isArray(v)) {
      let s = `<${this.tag}.LIST TYPE="${dt}">`;
      for (const item of v) s += `<${this.tag}>${escapeXml(renderXml(item))}</${this.tag}>`;
      return s + `</${this.tag}.LIST>\r\n`;
    }
    const open = (this.opens[dt] ??= `<${this.tag} TYPE="${dt}">`);
    const text = renderXml(v);
    // Numbers, amounts, dates and logicals never hold markup characters.
    const plain = dt === "Number" || dt === "Amount" || dt === "Date" || dt === "Logical";
    return open + (plain ? text : escapeXml(text)) + this.close;
  }
}

const typedTags = new Map<string, TypedTag>();

/** `<TAG TYPE="Amount">-50.00</TAG>` as collection answers carry values. */
export function typedElement(tag: string, v: TV): string {
  let t = typedTags.get(tag);
  if (!t) {
    t = new TypedTag(tag);
    if (typedTags.size < 20000) typedTags.set(tag, t);
  }
  return t.element(v);
}

/** `<TAG>text</TAG>` as report answers carry field values. */
export function plainElement(tag: string, text: string): string {
  return `<${tag}>${escapeXml(text)}</${tag}>`;
}

/** The opening tag of an object in a collection answer, with the attributes Tally gives it. */
export function objectOpen(o: TObj): string {
  const t = o.type;
  if (t.name === "Voucher") {
    const guid = String(o.f.guid ?? "");
    const key = `${guid}:${Number(o.f.masterid ?? 0)
      .toString(16)
      .padStart(8, "0")}`;
    return (
      `<VOUCHER REMOTEID="${escapeXml(guid)}" VCHKEY="${escapeXml(key)}" ` +
      `VCHTYPE="${escapeXml(String(o.f.vouchertypename ?? ""))}" ACTION="Create" ` +
      `OBJVIEW="${escapeXml(String(o.f.persistedview ?? ""))}">\r\n`
    );
  }
  if (o.owner === null && o.type.methods.has("name") && o.type.name !== "Summary") {
    return `<${t.tag} NAME="${escapeXml(o.name)}" RESERVEDNAME="${escapeXml(String(o.f.reservedname ?? ""))}">\r\n`;
  }
  return `<${t.tag}>\r\n`;
}

export function objectClose(o: TObj): string {
  return `</${o.type.tag}>\r\n`;
}

/**
 * Every stored method of an object and its sub-collections, as Tally writes a fetched "*". With
 * `written`, those already in it are left out and the others are added to it.
 */
export function storedFields(o: TObj, w: AnswerWriter, written?: Set<string>): void {
  for (const [lc, v] of Object.entries(o.f)) {
    if (written?.has(lc)) continue;
    written?.add(lc);
    w.write(typedElement(tagOf(o, lc), v));
  }
  if (o.lists) {
    for (const [lc, members] of Object.entries(o.lists)) {
      const key = o.type.lists.has(lc) ? lc : (o.type.listAliases.get(lc) ?? lc);
      if (written?.has(key)) continue;
      written?.add(key);
      const def = o.type.lists.get(lc);
      const tag = def ? def.tag : `${lc.toUpperCase()}.LIST`;
      for (const m of members) {
        w.write(`<${tag}>\r\n`);
        storedFields(m, w);
        w.write(`</${tag}>\r\n`);
      }
    }
  }
}

export function tagOf(o: TObj, lc: string): string {
  return (o.type.methods.get(lc)?.name ?? lc).toUpperCase();
}

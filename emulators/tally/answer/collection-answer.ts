// The answer to a Collection export: ENVELOPE/HEADER (STATUS 1)/BODY/DESC/DATA/COLLECTION with one
// element per object, holding the fetched methods, the BY/AGGRCOMPUTE values of a summary and the
// COMPUTE values (tags in upper case, each with Tally's TYPE attribute).

import { getMethod, isMethodAbsent, type TObj } from "../book/objects.js";
import type { CollectionPlan } from "../tdl/collection-plan.js";
import { unionSourceOf, type Evaluation } from "../tdl/evaluator.js";
import { scalar } from "../values.js";
import {
  objectClose,
  objectOpen,
  storedFields,
  tagOf,
  typedElement,
  TypedTag,
  type AnswerWriter,
} from "./writer.js";

export const COLLECTION_HEAD =
  "<ENVELOPE>\r\n<HEADER>\r\n<VERSION>1</VERSION>\r\n<STATUS>1</STATUS>\r\n</HEADER>\r\n" +
  "<BODY>\r\n<DESC>\r\n</DESC>\r\n<DATA>\r\n<COLLECTION>\r\n";
export const COLLECTION_TAIL = "</COLLECTION>\r\n</DATA>\r\n</BODY>\r\n</ENVELOPE>\r\n";

/** The COMPUTE tags of each collection whose objects an answer writes. */
type TagsOf = (plan: CollectionPlan) => TypedTag[];

function emitObject(
  o: TObj,
  top: CollectionPlan,
  tagsOf: TagsOf,
  ev: Evaluation,
  w: AnswerWriter,
  index: number,
): void {
  const mode = w.rowMode();
  if (mode === "omit") return;
  // An object of a union is written as the collection it came from fetches and computes it; its
  // computed values were taken when that collection was evaluated.
  const source = unionSourceOf.get(o);
  const plan = source ?? top;
  const tags = tagsOf(plan);
  w.write(objectOpen(o));
  if (mode !== "empty") {
    // Each method and list is written once, however many FETCH items name it ("*, AllInventoryEntries.*").
    const written = new Set<string>();
    for (const item of plan.fetch) {
      if (item.lc === "*") {
        storedFields(o, w, written);
        continue;
      }
      const key = o.type.lists.has(item.lc) ? item.lc : (o.type.listAliases.get(item.lc) ?? item.lc);
      if (written.has(key)) continue;
      written.add(key);
      // A method the release lacks is not written at all.
      if (isMethodAbsent(o, item.lc)) continue;
      const members = o.list(item.lc);
      if (members) {
        const def = o.type.lists.get(item.lc) ?? o.type.lists.get(o.type.listAliases.get(item.lc) ?? "");
        const tag = def ? def.tag : `${item.written.toUpperCase()}.LIST`;
        for (const m of members) {
          w.write(`<${tag}>\r\n`);
          storedFields(m, w);
          w.write(`</${tag}>\r\n`);
        }
        continue;
      }
      if (o.type.lists.has(item.lc) || o.type.listAliases.has(item.lc)) continue;
      const tag = o.type.methods.has(item.lc) ? tagOf(o, item.lc) : item.written.toUpperCase();
      w.write(typedElement(tag, getMethod(o, item.lc, ev)));
    }
    if (o.type.name === "Summary") {
      for (const b of plan.by) w.write(typedElement(b.name.toUpperCase(), o.f[b.lc] ?? null));
      for (const a of plan.aggr) w.write(typedElement(a.name.toUpperCase(), o.f[a.lc] ?? null));
    }
    ev.line = index;
    if (source)
      for (let i = 0; i < plan.computes.length; i++)
        w.write(tags[i]!.element(scalar(o.ext?.[plan.computes[i]!.name.toLowerCase()] ?? null)));
    else
      for (let i = 0; i < plan.computes.length; i++)
        w.write(tags[i]!.element(scalar(plan.computes[i]!.fn(o, ev))));
  }
  if (mode === "broken") w.write("<VLF_BROKEN>");
  w.write(objectClose(o));
}

/**
 * The duplicateObjects fault: the objects of every `every`-th voucher (a run of objects sharing one
 * voucher as root) are written again, at once or after the next voucher's objects.
 */
class VoucherCopies {
  private root: TObj | null = null;
  private group: [TObj, number][] = [];
  private vouchers = 0;
  private pending: [TObj, number][] | null = null;

  constructor(
    private readonly every: number,
    private readonly split: boolean,
    private readonly byMasterId = false,
  ) {}

  before(o: TObj, replay: (objects: [TObj, number][]) => void): void {
    const root = o.root();
    if (root !== this.root) this.close(replay);
    this.root = root.type.name === "Voucher" ? root : null;
  }

  after(o: TObj, index: number): void {
    if (this.root) this.group.push([o, index]);
  }

  finish(replay: (objects: [TObj, number][]) => void): void {
    this.close(replay);
    if (this.pending) replay(this.pending);
    this.pending = null;
  }

  private close(replay: (objects: [TObj, number][]) => void): void {
    if (this.group.length === 0) return;
    const group = this.group;
    const voucher = group[0]![0].root();
    this.group = [];
    if (this.pending) {
      replay(this.pending);
      this.pending = null;
    }
    this.vouchers += 1;
    const picked = this.byMasterId
      ? Number(voucher.f.masterid) % this.every === 0
      : this.vouchers % this.every === 0;
    if (!picked) return;
    if (this.split) this.pending = group;
    else replay(group);
  }
}

export function* collectionAnswer(ev: Evaluation, plan: CollectionPlan, w: AnswerWriter): Generator<string> {
  w.write(COLLECTION_HEAD);
  const seq = ev.evaluate(plan, null);
  const tagSets = new Map<CollectionPlan, TypedTag[]>();
  const tagsOf: TagsOf = (p) => {
    let tags = tagSets.get(p);
    if (!tags) tagSets.set(p, (tags = p.computes.map((c) => new TypedTag(c.tag))));
    return tags;
  };
  let index = 0;
  const copies = w.duplicates
    ? new VoucherCopies(w.duplicates.every, w.duplicates.split, w.duplicates.byMasterId)
    : null;
  const replay = (objects: [TObj, number][]) => {
    for (const [o, i] of objects) emitObject(o, plan, tagsOf, ev, w, i);
  };
  for (const o of seq) {
    copies?.before(o, replay);
    emitObject(o, plan, tagsOf, ev, w, ++index);
    copies?.after(o, index);
    if (w.full) yield w.take();
  }
  copies?.finish(replay);
  w.write(COLLECTION_TAIL);
  yield w.take();
}

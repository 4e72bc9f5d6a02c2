// One request's evaluation: the current company and period, the static variables, the inline
// definitions, and collections evaluated against the book (cached when they do not depend on the
// object they are asked for).

import type { TallyBook } from "../book/book.js";
import { Company } from "../book/company.js";
import { TObj, type ObjType, type MethodDef } from "../book/objects.js";
import { PRIMARY_TYPES } from "../book/schema.js";
import { compareValues, dataTypeOf, renderXml, toBool, type TV } from "../values.js";
import { aggregateInto, planCollection, type CollectionPlan } from "./collection-plan.js";
import { arith, compileFormula } from "./compile.js";
import type { Definitions } from "./definitions.js";
import type { Compiled, Env, ObjSeq } from "./env.js";
import { ArraySeq, EMPTY_SEQ, LazySeq } from "./seq.js";
import { exportSessionOf } from "../answer/session.js";

/** Formulae Tally defines itself, which requests may name without defining. */
const BUILTIN_FORMULAS: Record<string, string> = {
  taxunitforgst: '$UsedFor = "GST"',
  isexcisetaxunit: '$UsedFor = "Excise"',
  isservicetaxunit: '$UsedFor = "Service Tax"',
};

/**
 * The source collection an object of a union ("COLLECTION: A, B") came from, when that collection
 * computes values: the answer writes such an object with that collection's FETCH and COMPUTE lines.
 */
export const unionSourceOf = new WeakMap<TObj, CollectionPlan>();

/**
 * What one request brings to its evaluation. The keys of `statics` must be lower case, since
 * lookups use the name as given. `company` may be null; master and voucher lists are then empty.
 */
export interface EvaluationInit {
  book: TallyBook;
  company: Company | null;
  fromYmd: number;
  toYmd: number;
  statics: Map<string, TV>;
  defs: Definitions;
  gap(message: string): void;
}

/**
 * Lazy sequences run their filters and computes only when walked, and these read `line`, `loopObj`
 * and the current company as they stand at that moment. Code that changes one of these for a while
 * must finish its walk before putting the old value back.
 */
export class Evaluation implements Env {
  line = 0;
  loopObj: TObj | null = null;
  readonly book: TallyBook;
  private current: Company | null;
  readonly fromYmd: number;
  readonly toYmd: number;
  readonly defs: Definitions;
  private readonly statics: Map<string, TV>;
  private readonly gapSink: (message: string) => void;
  /**
   * Messages already passed on. A filter can hit the same gap for every object of a long list, and
   * the sink hears of it once.
   */
  private readonly reported = new Set<string>();
  private readonly formulaCache = new Map<string, Compiled | null>();
  private readonly planCache = new Map<string, CollectionPlan>();
  private readonly seqCache = new Map<string, ObjSeq>();
  /**
   * Lower-case names of the collections whose sources are being walked now, so that one that leads
   * back to itself can be noticed.
   */
  private readonly evaluating = new Set<string>();

  constructor(init: EvaluationInit) {
    this.book = init.book;
    this.current = init.company;
    this.fromYmd = init.fromYmd;
    this.toYmd = init.toYmd;
    this.defs = init.defs;
    this.statics = init.statics;
    this.gapSink = init.gap;
  }

  /** The company whose data collections answer (a loop over companies changes it for a while). */
  get company(): Company | null {
    return this.current;
  }

  gap(message: string): void {
    if (this.reported.has(message)) return;
    this.reported.add(message);
    this.gapSink(message);
  }

  /**
   * A variable set to null is a known one and answers null quietly; only a name absent from the
   * map is reported.
   */
  staticVar(lc: string): TV {
    const v = this.statics.get(lc);
    if (v !== undefined) return v;
    this.gap(`unknown static variable ##${lc}`);
    return null;
  }

  formula(name: string): Compiled | null {
    const key = name.toLowerCase();
    // Asks `has` first because null is cached too, for names that have no definition. The
    // request's own or kept text wins over a built-in formula of the same name.
    if (this.formulaCache.has(key)) return this.formulaCache.get(key)!;
    const text = this.defs.formula(name) ?? BUILTIN_FORMULAS[key];
    const fn = text === undefined ? null : compileFormula(text).fn;
    this.formulaCache.set(key, fn);
    return fn;
  }

  lookupObject(typeLc: string, name: string): TObj | null {
    // Companies are found through the book, whichever one is current. Other types are read from
    // the current company, which inside a loop over companies is the one being walked.
    if (typeLc === "company") return this.book.resolveCurrent(name)?.obj ?? null;
    return this.company?.master(typeLc, name) ?? null;
  }

  isOrderVoucherType(name: string): boolean {
    return this.company?.isOrderVoucherType(name) ?? false;
  }

  /**
   * The overlap of both periods: a request for 20240401 to 20250331 with 20240601 to 20241231 open
   * gives 20240601 to 20241231. With no open period the infinities leave the request's dates as
   * they are. Periods that do not meet give a `from` later than `to`.
   */
  periodInForce(): { from: number; to: number } {
    const open = exportSessionOf(this.book).openPeriod;
    return {
      from: Math.max(this.fromYmd, open?.from ?? -Infinity),
      to: Math.min(this.toYmd, open?.to ?? Infinity),
    };
  }

  plan(name: string): CollectionPlan | null {
    const key = name.trim().toLowerCase();
    const hit = this.planCache.get(key);
    if (hit) return hit;
    const def = this.defs.get("COLLECTION", name);
    // No gap is reported here and nothing is cached, since `collection` may still find the name as
    // a sub-list or an object type.
    if (!def) return null;
    const plan = planCollection(def, this.defs);
    for (const a of plan.unsupported)
      this.gap(`collection attribute ${a} is not evaluated (collection ${def.name})`);
    for (const f of plan.missingFilters) this.gap(`filter ${JSON.stringify(f)} names no SYSTEM Formulae`);
    this.planCache.set(key, plan);
    return plan;
  }

  /** A named collection as seen from `ctx`: a definition, a sub-collection of `ctx`, or an object type. */
  collection(name: string, ctx: TObj | null): ObjSeq | null {
    // The order of these tests decides what a name means: a definition of the request hides a
    // sub-list of `ctx`, and both hide an object type of the same name.
    const plan = this.plan(name);
    if (plan) return this.evaluate(plan, ctx);
    const lc = name.trim().toLowerCase();
    const members = ctx?.list(lc);
    if (members) return new ArraySeq(members);
    // The empty plan sets no bounds, so vouchers reached by type name are limited only by the
    // request's period and the open one.
    if (PRIMARY_TYPES.has(lc)) return new LazySeq(() => this.typeObjects(lc, {})[Symbol.iterator]());
    // A list that the type knows but this object does not hold is simply empty, which is no gap.
    if (ctx && (ctx.type.lists.has(lc) || ctx.type.listAliases.has(lc))) return EMPTY_SEQ;
    this.gap(`unknown collection ${name}`);
    return null;
  }

  /** Objects of a top-level type in the current company (companies: every loaded one). */
  private typeObjects(lc: string, plan: Partial<CollectionPlan>): Iterable<TObj> {
    if (lc === "company") return this.book.companies.map((c) => c.obj);
    const company = this.company;
    if (!company) return [];
    if (lc === "voucher") {
      const b = plan.bounds ?? {};
      // A period the user narrowed in Tally limits every voucher list to it, whatever was asked.
      const open = exportSessionOf(this.book).openPeriod;
      // The latest start and the earliest end win. With a request from 20240401, a plan bound of
      // 20240701 and an open period from 20240601, the scan starts at 20240701.
      const from = Math.max(this.fromYmd, b.dateMin ?? -Infinity, open?.from ?? -Infinity);
      const to = Math.min(this.toYmd, b.dateMax ?? Infinity, open?.to ?? Infinity);
      return company.scanVouchers({
        dateMin: from,
        dateMax: to,
        alterMin: b.alterMin,
        alterMax: b.alterMax,
        masterId: b.masterId,
        masterMin: b.masterMin,
        masterMax: b.masterMax,
        order: plan.nativeOrder === "alter" ? "alter" : "date",
      });
    }
    return company.allMasters(lc);
  }

  evaluate(plan: CollectionPlan, ctx: TObj | null): ObjSeq {
    // The company is part of the key because a loop over companies evaluates the same collection
    // against different data.
    const key = `${plan.def.name.toLowerCase()}\u0000${this.current?.guid ?? ""}`;
    if (plan.contextFree) {
      const hit = this.seqCache.get(key);
      if (hit) return hit;
    }
    // The sources of this collection are still being walked, so asking for it again would not end.
    // It answers as empty and the gap says why.
    if (this.evaluating.has(plan.def.name.toLowerCase())) {
      this.gap(`collection ${plan.def.name} refers to itself`);
      return EMPTY_SEQ;
    }
    const rows = (): Iterator<TObj> => this.rows(plan, ctx)[Symbol.iterator]();
    let seq: ObjSeq;
    // Grouping and sorting need every row, so they run the sources and filters at once, while the
    // lazy form waits until it is walked. With a native order `typeObjects` picks the order of the
    // scan and no sort is done here.
    if (plan.by.length || plan.aggr.length) seq = new ArraySeq(this.summarise(plan, rows));
    else if (plan.sort.length && !plan.nativeOrder) seq = new ArraySeq(this.sorted(plan, rows));
    else seq = new LazySeq(rows);
    if (plan.contextFree) this.seqCache.set(key, seq);
    return seq;
  }

  /** Objects of a source collection, carrying that collection's COMPUTE values. */
  private *withComputes(name: string, ctx: TObj | null, union = false): Generator<TObj> {
    const seq = this.collection(name, ctx);
    if (!seq) return;
    const source = this.plan(name);
    const computes = source?.computes ?? [];
    // An object of a union keeps the collection it came from (its fetches, its summary values).
    if (!computes.length && !union) {
      yield* seq;
      return;
    }
    let i = 0;
    for (const o of seq) {
      // Computed values go on a copy, because the source object may be shared with other
      // collections that must not see them. Spreading `ext` keeps the values that an inner source
      // has already computed.
      const copy = new TObj(o.type, o.f, o.lists, o.owner);
      copy.home = o.home;
      copy.ext = { ...o.ext };
      if (union) unionSourceOf.set(copy, source!);
      // Set before the computes run, so that $$Line in them gives this object's position, counted
      // from 1.
      this.line = ++i;
      // Each compute reads the source object `o`, not the copy, so it does not see values the
      // other computes of this list have just stored.
      for (const c of computes) copy.ext[c.name.toLowerCase()] = c.fn(o, this);
      yield copy;
    }
  }

  private *sourceObjects(plan: CollectionPlan, ctx: TObj | null): Generator<TObj> {
    if (plan.sources.length || plan.loops.length) {
      const key = plan.def.name.toLowerCase();
      // Marked only while sources are walked. The `finally` below clears the name on an error too,
      // and when a `for...of` over this generator is left early.
      this.evaluating.add(key);
      try {
        for (const s of plan.sources) yield* this.withComputes(s, ctx);
        for (const loop of plan.loops) {
          if (!loop.over) {
            yield* this.withComputes(loop.name, ctx, true);
            continue;
          }
          const outer = this.collection(loop.over, ctx);
          // The outer collection is read to its end before the first step changes the company or
          // the loop object.
          for (const lo of outer ? [...outer] : []) {
            const saved = { loopObj: this.loopObj, current: this.current };
            this.loopObj = lo;
            // Only a loop over companies changes whose data is read; for other outer objects just
            // `loopObj` moves.
            if (lo.home instanceof Company && lo.type.name === "Company") this.current = lo.home;
            let items: TObj[];
            try {
              // Must be collected inside the `try`. A generator runs only as it is pulled, so
              // yielding from it directly would let the consumer run under the loop's company, or
              // let the items be read after it was put back.
              items = [...this.withComputes(loop.name, lo)];
            } finally {
              this.loopObj = saved.loopObj;
              this.current = saved.current;
            }
            yield* items;
          }
        }
      } finally {
        this.evaluating.delete(key);
      }
      return;
    }
    const head = plan.head;
    if (head === null) {
      this.gap(`collection ${plan.def.name} has no TYPE or SOURCECOLLECTION`);
      return;
    }
    // A top-level type is read from the company and ignores `ctx`; any other head has to be a list
    // of `ctx`.
    if (plan.headIsPrimary) {
      yield* this.typeObjects(head, plan);
      return;
    }
    const members = ctx?.list(head);
    if (members) yield* members;
    else if (!ctx || !(ctx.type.lists.has(head) || ctx.type.listAliases.has(head))) {
      this.gap(
        `collection ${plan.def.name}: TYPE ${head} is neither an object type nor a sub-collection here`,
      );
    }
  }

  /** The collection's objects: its sources, walked down, then filtered. */
  private *rows(plan: CollectionPlan, ctx: TObj | null): Generator<TObj> {
    const filters = plan.filters;
    const walk = plan.walk;
    // All filters must hold, and the first that fails ends the test for that object.
    const pass = (o: TObj): boolean => {
      for (const f of filters) if (!toBool(f(o, this))) return false;
      return true;
    };
    for (const o of this.sourceObjects(plan, ctx)) {
      // With a walk, the filters see only the objects at its end. For a walk of ledgerentries then
      // billallocations they test the bill allocations, not the entries passed on the way.
      if (walk.length === 0) {
        if (pass(o)) yield o;
        continue;
      }
      yield* this.walkDown(o, walk, 0, pass, plan);
    }
  }

  /**
   * Goes depth first: everything under the first member is yielded before the second member is
   * entered. `depth` must be a valid index into `walk`, which the caller ensures by not calling
   * this for an empty walk.
   */
  private *walkDown(
    o: TObj,
    walk: string[],
    depth: number,
    pass: (o: TObj) => boolean,
    plan: CollectionPlan,
  ): Generator<TObj> {
    const lc = walk[depth]!;
    const members = o.list(lc);
    if (!members) {
      if (!(o.type.lists.has(lc) || o.type.listAliases.has(lc))) {
        this.gap(`collection ${plan.def.name}: ${o.type.name} has no sub-collection ${lc}`);
      }
      return;
    }
    const last = depth === walk.length - 1;
    for (const m of members) {
      if (last) {
        if (pass(m)) yield m;
      } else yield* this.walkDown(m, walk, depth + 1, pass, plan);
    }
  }

  private sorted(plan: CollectionPlan, rows: () => Iterator<TObj>): TObj[] {
    const items: TObj[] = [];
    const it = rows();
    for (let r = it.next(); !r.done; r = it.next()) items.push(r.value);
    // Keys are computed once per object, not at each comparison, and positions are sorted in place
    // of the objects.
    const keys = items.map((o) => plan.sort.map((k) => k.fn(o, this)));
    const order = items.map((_, i) => i);
    order.sort((a, b) => {
      for (let k = 0; k < plan.sort.length; k++) {
        const c = compareValues(keys[a]![k]!, keys[b]![k]!);
        if (c !== 0) return plan.sort[k]!.desc ? -c : c;
      }
      // Ties keep the source order, also under a descending key. Keys 5, 3, 5 give positions 1, 0,
      // 2 ascending and 0, 2, 1 descending.
      return a - b;
    });
    return order.map((i) => items[i]!);
  }

  /**
   * Makes one object per distinct set of BY values, in the order each set first appears. With no
   * BY all rows share one group; with no rows there is no group at all, so the result is empty
   * rather than a zero total.
   */
  private summarise(plan: CollectionPlan, rows: () => Iterator<TObj>): TObj[] {
    const groups = new Map<string, { keys: TV[]; acc: (TV | undefined)[]; tag: string }>();
    const it = rows();
    for (let r = it.next(); !r.done; r = it.next()) {
      const o = r.value;
      const keys = plan.by.map((b) => b.fn(o, this));
      // Text that differs only in case falls into one group, which keeps the spelling seen first.
      // The data type keeps apart values of different types that print alike, and the separator
      // keeps "a", "bc" apart from "ab", "c".
      const id = keys.map((k) => `${dataTypeOf(k)}:${renderXml(k).toLowerCase()}`).join("\u0001");
      let g = groups.get(id);
      if (!g) {
        g = { keys, acc: plan.aggr.map(() => undefined), tag: o.type.tag };
        groups.set(id, g);
      }
      for (let i = 0; i < plan.aggr.length; i++) {
        const a = plan.aggr[i]!;
        g.acc[i] = aggregateInto(a.op, g.acc[i], a.fn(o, this), arith);
      }
    }
    const out: TObj[] = [];
    let type: ObjType | null = null;
    for (const g of groups.values()) {
      const f: Record<string, TV> = {};
      plan.by.forEach((b, i) => (f[b.lc] = g.keys[i]!));
      plan.aggr.forEach((a, i) => (f[a.lc] = g.acc[i] ?? null));
      // Built once, from the first group, and shared by every object of the summary.
      type ??= summaryType(plan, g.tag, f);
      out.push(new TObj(type, f, null, null));
    }
    return out;
  }
}

/**
 * Describes the summary's BY and aggregate values as methods, so that later formulas can read them
 * like those of other objects. Data types are taken from `sample`, the values of the first group.
 */
function summaryType(plan: CollectionPlan, tag: string, sample: Record<string, TV>): ObjType {
  const methods = new Map<string, MethodDef>();
  for (const b of plan.by) methods.set(b.lc, { name: b.name, dt: dataTypeOf(sample[b.lc] ?? null) });
  for (const a of plan.aggr) methods.set(a.lc, { name: a.name, dt: dataTypeOf(sample[a.lc] ?? null) });
  return { name: "Summary", tag, methods, lists: new Map(), computed: new Map(), listAliases: new Map() };
}

// Builds objects from plain input records. Keys are Tally method names in any letter case ("ledgerName",
// "LEDGERNAME"); a key ending ".LIST" or naming a sub-collection takes a list of member records, so a
// record read from Tally's own XML form maps onto the same shape.

import {
  TAmount,
  TDate,
  TQty,
  TRate,
  leadingNumber,
  parseTallyDate,
  type TallyDataType,
  type TScalar,
  type TV,
} from "../values.js";
import { TObj, type ObjType } from "./objects.js";

export interface BuildContext {
  /** Base unit of a stock item, "" when unknown. */
  unitOf(stockItemName: string): string;
}

export type InputRecord = Record<string, unknown>;

function normKey(key: string): string {
  let k = key.toLowerCase();
  if (k.endsWith(".list")) k = k.slice(0, -5);
  return k;
}

function toLogical(v: unknown): boolean {
  if (typeof v === "boolean") return v;
  if (typeof v === "number") return v !== 0;
  const t = String(v).trim().toLowerCase();
  return t === "yes" || t === "true" || t === "1";
}

function toDateValue(v: unknown): TDate | null {
  if (v instanceof TDate) return v;
  if (v === null || v === undefined || v === "") return null;
  if (v instanceof Date)
    return new TDate(v.getUTCFullYear() * 10000 + (v.getUTCMonth() + 1) * 100 + v.getUTCDate());
  const ymd = typeof v === "number" ? v : parseTallyDate(String(v));
  if (ymd === null) throw new Error(`not a date: ${JSON.stringify(v)}`);
  return new TDate(ymd);
}

function toNum(v: unknown): number {
  if (typeof v === "number") return v;
  const n = leadingNumber(String(v));
  return Number.isNaN(n) ? 0 : n;
}

function convert(dt: TallyDataType, v: unknown, unit: () => string, inwards: () => boolean): TScalar {
  if (v === null || v === undefined) return null;
  switch (dt) {
    case "String":
      return String(v);
    case "Number":
      return toNum(v);
    case "Logical":
      return toLogical(v);
    case "Date":
      return toDateValue(v);
    case "Amount":
      return v instanceof TAmount ? v : new TAmount(toNum(v));
    case "Quantity": {
      if (v instanceof TQty) return v;
      if (typeof v === "object" && v && "value" in v) {
        const q = v as { value: number; unit?: string; inwards?: boolean };
        return new TQty(q.value, q.unit ?? unit(), q.inwards ?? inwards());
      }
      if (typeof v === "string") {
        const m = /^\s*(\(-\)|-)?\s*([\d.,]+)\s*(.*)$/.exec(v);
        if (m) return new TQty((m[1] ? -1 : 1) * toNum(m[2]!), m[3]!.trim() || unit(), inwards());
      }
      return new TQty(toNum(v), unit(), inwards());
    }
    case "Rate": {
      if (v instanceof TRate) return v;
      if (typeof v === "string" && v.includes("/")) {
        const [n, u] = v.split("/");
        return new TRate(toNum(n), (u ?? "").trim() || unit());
      }
      return new TRate(toNum(v), unit());
    }
  }
}

function inferred(v: unknown): TV {
  if (v === null || v === undefined) return null;
  if (
    typeof v === "string" ||
    typeof v === "number" ||
    typeof v === "boolean" ||
    v instanceof TDate ||
    v instanceof TAmount ||
    v instanceof TQty ||
    v instanceof TRate
  ) {
    return v;
  }
  return String(v);
}

function nearest(o: { f: Record<string, TV>; owner: TObj | null } | null, lc: string): TV | undefined {
  for (let p = o; p; p = p.owner) {
    const v = p.f[lc];
    if (v !== undefined && v !== null && v !== "") return v;
  }
  return undefined;
}

/** Builds one object of `type` (and its sub-objects) from a plain record. */
export function buildObject(type: ObjType, input: InputRecord, owner: TObj | null, ctx: BuildContext): TObj {
  const obj = new TObj(type, {}, null, owner);
  const later: Array<[string, TallyDataType, unknown, boolean]> = [];
  const lists: Array<[string, ObjType, unknown[]]> = [];
  for (const [key, raw] of Object.entries(input)) {
    if (raw === undefined) continue;
    let lc = normKey(key);
    const alias = type.listAliases.get(lc);
    if (alias) lc = alias;
    const listDef = type.lists.get(lc);
    if (listDef) {
      if (!Array.isArray(raw)) throw new Error(`${type.name}.${key} takes a list`);
      lists.push([lc, listDef.type, raw]);
      continue;
    }
    const def = type.methods.get(lc);
    if (!def) {
      obj.f[lc] = Array.isArray(raw) ? raw.map((x) => inferred(x) as TScalar) : inferred(raw);
      continue;
    }
    if (def.dt === "Quantity" || def.dt === "Rate") {
      later.push([lc, def.dt, raw, !!def.list]);
      continue;
    }
    if (def.list) {
      const items = Array.isArray(raw) ? raw : [raw];
      obj.f[lc] = items.map((x) =>
        convert(
          def.dt,
          x,
          () => "",
          () => true,
        ),
      );
    } else {
      obj.f[lc] = convert(
        def.dt,
        raw,
        () => "",
        () => true,
      );
    }
  }
  // Ledger-side sign rule: a debit is deemed positive and negative.
  const amount = obj.f.amount;
  if (
    amount instanceof TAmount &&
    obj.f.isdeemedpositive === undefined &&
    type.methods.has("isdeemedpositive")
  ) {
    obj.f.isdeemedpositive = amount.v < 0;
  }
  const unit = (): string => {
    const own = obj.f.baseunits;
    if (typeof own === "string" && own) return own;
    const item = nearest(obj, "stockitemname");
    if (typeof item === "string") return ctx.unitOf(item);
    const rootUnit = nearest(obj, "baseunits");
    return typeof rootUnit === "string" ? rootUnit : "";
  };
  const inwards = (): boolean => {
    const d = nearest(obj, "isdeemedpositive");
    return d === undefined ? true : d === true;
  };
  for (const [lc, dt, raw] of later) obj.f[lc] = convert(dt, raw, unit, inwards);
  if (lists.length) {
    obj.lists = {};
    for (const [lc, memberType, items] of lists) {
      obj.lists[lc] = items.map((item) => buildObject(memberType, item as InputRecord, obj, ctx));
    }
  }
  return obj;
}

/** A deep copy of an object with a patch applied: given keys replace values, given lists replace lists. */
export function patchObject(base: TObj, patch: InputRecord, owner: TObj | null, ctx: BuildContext): TObj {
  // A quantity the patch gives without its unit is in the object's base unit, as Tally reads an
  // Alter that names no base unit.
  const held = base.f.baseunits;
  const namesUnit = Object.keys(patch).some((k) => k.toLowerCase() === "baseunits");
  const fresh = buildObject(
    base.type,
    typeof held === "string" && held !== "" && !namesUnit ? { ...patch, BaseUnits: held } : patch,
    owner,
    ctx,
  );
  const copy = new TObj(base.type, { ...base.f, ...fresh.f }, null, owner);
  copy.home = base.home;
  const lists: Record<string, TObj[]> = {};
  for (const [lc, members] of Object.entries(base.lists ?? {}))
    lists[lc] = members.map((m) => reparent(m, copy));
  for (const [lc, members] of Object.entries(fresh.lists ?? {})) {
    const dateMethod = DATED_LISTS[base.type.name]?.[lc];
    lists[lc] = (
      dateMethod && members.length > 0 ? mergeByDate(base.lists?.[lc] ?? [], members, dateMethod) : members
    ).map((m) => reparent(m, copy));
  }
  copy.lists = Object.keys(lists).length ? lists : null;
  return copy;
}

/**
 * The dated lists of a master and the date each entry is keyed by. Tally keeps them as a history:
 * an Alter's entry replaces the one of its own date and leaves the entries of other dates, so a
 * rate or price given from a new date applies from then on and the earlier one stays for the
 * dates before it. An empty list still clears, as it does every list.
 */
const DATED_LISTS: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  StockItem: {
    gstdetails: "applicablefrom",
    hsndetails: "applicablefrom",
    standardpricelist: "date",
    standardcostlist: "date",
    mrpdetails: "fromdate",
  },
};

function dateKey(o: TObj, method: string): number {
  const d = o.f[method];
  return d instanceof TDate ? d.ymd : 0;
}

/** The held entries of dates the given ones do not name, and the given ones, oldest first. */
function mergeByDate(held: readonly TObj[], given: readonly TObj[], method: string): TObj[] {
  const dates = new Set(given.map((o) => dateKey(o, method)));
  return [...held.filter((o) => !dates.has(dateKey(o, method))), ...given].sort(
    (a, b) => dateKey(a, method) - dateKey(b, method),
  );
}

function reparent(o: TObj, owner: TObj): TObj {
  const copy = new TObj(o.type, { ...o.f }, null, owner);
  if (o.lists) {
    copy.lists = {};
    for (const [lc, members] of Object.entries(o.lists))
      copy.lists[lc] = members.map((m) => reparent(m, copy));
  }
  return copy;
}

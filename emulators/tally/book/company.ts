// One loaded company: its masters, its vouchers and Tally's counters. Every create or alter takes
// the next AlterID of the company's one counter ($AltMstId and $AltVchId are the last AlterID given to
// a master and to a voucher); a delete moves the counter too, so a reader of the counters sees that
// the book changed.

import { TDate, TAmount, parseTallyDate } from "../values.js";
import { buildObject, patchObject, type BuildContext, type InputRecord } from "./build.js";
import { TObj } from "./objects.js";
import { formatVoucherNumber, numberingSlot } from "./numbering.js";
import { MASTER_TYPES, objType } from "./schema.js";
import { VoucherStore, type VoucherScan } from "./voucher-store.js";

export type ObjectRef = string | number | TObj;

export interface CompanyInit {
  name: string;
  guid: string;
  booksFrom: string | number;
  startingFrom?: string | number;
  address?: string[];
  stateName?: string;
  pinCode?: string;
  countryName?: string;
  useZeroEntries?: boolean;
  isJobworkOn?: boolean;
  baseCurrencySymbol?: string;
  baseCurrencyName?: string;
  /** Further Company methods, by Tally name. */
  fields?: InputRecord;
  priceLevels?: string[];
}

/** Voucher types whose vouchers are orders (and their children). */
/** Tally takes two master names for one without regard to case, surrounding or repeated blanks. */
function masterNameKey(name: string): string {
  return name.trim().replace(/\s+/g, " ").toLowerCase();
}

const ORDER_TYPES = new Set(["sales order", "purchase order", "job work in order", "job work out order"]);

export function tallyGuid(namespace: string, masterId: number): string {
  return `${namespace}-${masterId.toString(16).padStart(8, "0")}`;
}

function toYmd(v: string | number): number {
  const ymd = typeof v === "number" ? v : parseTallyDate(v);
  if (ymd === null) throw new Error(`not a date: ${v}`);
  return ymd;
}

class MasterSet {
  readonly byName = new Map<string, TObj>();
  private sorted: TObj[] | null = null;

  add(o: TObj): void {
    this.byName.set(masterNameKey(o.name), o);
    this.sorted = null;
  }
  remove(o: TObj): void {
    if (this.byName.get(masterNameKey(o.name)) === o) this.byName.delete(masterNameKey(o.name));
    this.sorted = null;
  }
  /** Masters in Tally's order: by name. */
  all(): TObj[] {
    if (!this.sorted) {
      this.sorted = [...this.byName.values()].sort((a, b) => {
        const x = a.name.toLowerCase();
        const y = b.name.toLowerCase();
        return x < y ? -1 : x > y ? 1 : 0;
      });
    }
    return this.sorted;
  }
}

export class Company implements BuildContext {
  readonly obj: TObj;
  readonly vouchers = new VoucherStore();
  private readonly masters = new Map<string, MasterSet>();
  private readonly mastersByGuid = new Map<string, TObj>();
  private readonly mastersById = new Map<number, TObj>();
  /** MasterIDs of vouchers created under a GUID given to them (an import's REMOTEID). */
  private readonly voucherIdsByGivenGuid = new Map<string, number>();
  private lastAlterId = 0;
  private lastMasterId = 0;
  /** The last AlterID given to a master / a voucher. */
  altMstId = 0;
  altVchId = 0;
  private masterVersion = 0;
  private readonly voucherNumbers = new Map<string, number>();
  /** Methods this company's Tally release lacks ("<type>.<method>", lower case). */
  readonly absentMethods = new Set<string>();
  /** MasterIDs of deleted vouchers, which Tally may give out again. */
  private readonly freedVoucherIds: number[] = [];

  constructor(init: CompanyInit) {
    const type = objType("Company");
    const fields: InputRecord = {
      Name: init.name,
      GUID: init.guid,
      BooksFrom: toYmd(init.booksFrom),
      StartingFrom: toYmd(init.startingFrom ?? init.booksFrom),
      Address: init.address ?? [],
      StateName: init.stateName ?? "",
      PinCode: init.pinCode ?? "",
      CountryName: init.countryName ?? "India",
      UseZeroEntries: init.useZeroEntries ?? false,
      IsJobworkOn: init.isJobworkOn ?? false,
      BaseCurrencySymbol: init.baseCurrencySymbol ?? "₹",
      BaseCurrencyName: init.baseCurrencyName ?? "INR",
      IsInventoryOn: true,
      IsIntegrated: true,
      IsBillWiseOn: true,
      IsCostCentresOn: true,
      IsGSTOn: true,
      PriceLevelList: (init.priceLevels ?? []).map((n) => ({ Name: n })),
      ...init.fields,
    };
    this.obj = buildObject(type, fields, null, this);
    this.obj.home = this;
    for (const t of MASTER_TYPES) this.masters.set(t.toLowerCase(), new MasterSet());
  }

  get name(): string {
    return this.obj.name;
  }
  get guid(): string {
    return String(this.obj.f.guid);
  }
  get booksFrom(): number {
    return (this.obj.f.booksfrom as TDate).ymd;
  }
  /** Changes with every master or voucher change; caches key on it. */
  get version(): string {
    return `${this.masterVersion}:${this.vouchers.version}`;
  }

  unitOf(stockItemName: string): string {
    const item = this.master("StockItem", stockItemName);
    const u = item?.f.baseunits;
    return typeof u === "string" ? u : "";
  }

  private nextAlterId(kind: "master" | "voucher"): number {
    const id = ++this.lastAlterId;
    if (kind === "master") this.altMstId = id;
    else this.altVchId = id;
    return id;
  }

  /** Highest AlterID handed out so far (masters and vouchers). */
  get alterIdCounter(): number {
    return this.lastAlterId;
  }

  /** Reserves MasterIDs and AlterIDs for vouchers the demo generator adds in bulk. */
  reserveIds(masterIds: number, alterIds: number): { firstMasterId: number; firstAlterId: number } {
    const firstMasterId = this.lastMasterId + 1;
    const firstAlterId = this.lastAlterId + 1;
    this.lastMasterId += masterIds;
    this.lastAlterId += alterIds;
    if (alterIds > 0) this.altVchId = this.lastAlterId;
    return { firstMasterId, firstAlterId };
  }

  /** Gives an existing voucher a new AlterID without changing it, as an alteration that changed nothing. */
  touchVoucher(ref: ObjectRef): void {
    const slot = this.voucherSlot(ref);
    if (slot < 0) throw new Error(`no voucher ${String(ref)}`);
    this.vouchers.reAlter(slot, this.nextAlterId("voucher"));
  }

  // ---- lookups ----

  masterSet(type: string): MasterSet | undefined {
    return this.masters.get(type.toLowerCase());
  }

  master(type: string, name: string): TObj | null {
    return this.masters.get(type.toLowerCase())?.byName.get(masterNameKey(name)) ?? null;
  }

  allMasters(type: string): TObj[] {
    return this.masters.get(type.toLowerCase())?.all() ?? [];
  }

  masterByGuid(guid: string): TObj | null {
    return this.mastersByGuid.get(guid.toLowerCase()) ?? null;
  }

  private voucherSlot(ref: ObjectRef): number {
    if (ref instanceof TObj) ref = Number(ref.f.masterid);
    if (typeof ref === "number") return this.vouchers.slotByMasterId(ref);
    const given = this.voucherIdsByGivenGuid.get(ref.trim().toLowerCase());
    const m = /-([0-9a-f]{8})$/i.exec(ref.trim());
    if (given === undefined && !m) return -1;
    const slot = this.vouchers.slotByMasterId(given ?? parseInt(m![1]!, 16));
    if (slot < 0) return -1;
    return String(this.vouchers.materialize(slot).f.guid).toLowerCase() === ref.trim().toLowerCase()
      ? slot
      : -1;
  }

  /** A voucher by GUID or MasterID, or null. */
  voucher(ref: ObjectRef): TObj | null {
    const slot = this.voucherSlot(ref);
    return slot < 0 ? null : this.vouchers.materialize(slot);
  }

  /** Live vouchers within the bounds, in date order unless asked for AlterID order. */
  *scanVouchers(q: VoucherScan = {}): Generator<TObj> {
    for (const slot of this.vouchers.scan(q)) yield this.vouchers.materialize(slot);
  }

  isOrderVoucherType(name: string): boolean {
    let t = this.master("VoucherType", name);
    const seen = new Set<TObj>();
    while (t && !seen.has(t)) {
      seen.add(t);
      if (ORDER_TYPES.has(t.name.toLowerCase())) return true;
      const parent = t.f.parent;
      if (typeof parent !== "string" || !parent || parent.toLowerCase() === t.name.toLowerCase()) break;
      t = this.master("VoucherType", parent);
    }
    return ORDER_TYPES.has(name.toLowerCase());
  }

  // ---- mutations ----

  /**
   * Creates a master or a voucher from a plain record. The object takes the next MasterID and
   * AlterID; its GUID is the namespace (the company's own unless given) and the MasterID in hex.
   */
  create(
    type: string,
    input: InputRecord,
    opts: { namespace?: string; masterId?: number; built?: TObj } = {},
  ): TObj {
    const t = objType(type);
    const masterId = opts.masterId ?? ++this.lastMasterId;
    const isVoucher = t.name === "Voucher";
    const alterId = this.nextAlterId(isVoucher ? "voucher" : "master");
    // `built`: the object already built from `input` (an import checks it before it lands).
    const obj = opts.built ?? buildObject(t, input, null, this);
    obj.home = this;
    obj.f.masterid = masterId;
    obj.f.alterid = alterId;
    obj.f.guid =
      typeof input.guid === "string" ? input.guid : tallyGuid(opts.namespace ?? this.guid, masterId);
    if (isVoucher) {
      const date = obj.f.date;
      if (!(date instanceof TDate)) throw new Error("a voucher needs a date");
      this.fillVoucherDefaults(obj);
      this.vouchers.add(obj, masterId, alterId, date.ymd);
      if (typeof input.guid === "string")
        this.voucherIdsByGivenGuid.set(input.guid.trim().toLowerCase(), masterId);
      return obj;
    }
    const set = this.masters.get(t.name.toLowerCase());
    if (!set) throw new Error(`${type} is not a master type`);
    if (!obj.name) throw new Error(`a ${type} needs a name`);
    if (set.byName.has(masterNameKey(obj.name))) throw new Error(`${type} "${obj.name}" already exists`);
    set.add(obj);
    this.mastersByGuid.set(String(obj.f.guid).toLowerCase(), obj);
    this.mastersById.set(masterId, obj);
    this.masterVersion++;
    return obj;
  }

  private fillVoucherDefaults(v: TObj): void {
    const type = String(v.f.vouchertypename ?? "");
    if (v.f.vouchernumber === undefined) {
      const date = v.f.date instanceof TDate ? v.f.date.ymd : undefined;
      v.f.vouchernumber = this.nextVoucherNumber(type, date);
    }
    if (v.f.persistedview === undefined) {
      v.f.persistedview = v.f.isinvoice === true ? "Invoice Voucher View" : "Accounting Voucher View";
    }
  }

  private resolveMaster(ref: ObjectRef, type?: string): TObj | null {
    if (ref instanceof TObj) return ref.type.name === "Voucher" ? null : ref;
    if (typeof ref === "number") return this.mastersById.get(ref) ?? null;
    const byGuid = this.masterByGuid(ref);
    if (byGuid) return byGuid;
    if (type) return this.master(type, ref);
    for (const set of this.masters.values()) {
      const m = set.byName.get(masterNameKey(ref));
      if (m) return m;
    }
    return null;
  }

  /** Alters a master or voucher: given keys replace values, given lists replace lists; takes a new AlterID. */
  alter(ref: ObjectRef, patch: InputRecord, type?: string): TObj {
    const slot = type && type.toLowerCase() !== "voucher" ? -1 : this.voucherSlot(ref);
    if (slot >= 0) {
      const base = this.vouchers.materialize(slot);
      const next = patchObject(base, patch, null, this);
      next.f.alterid = this.nextAlterId("voucher");
      const date = next.f.date as TDate;
      this.vouchers.replace(slot, next, Number(next.f.alterid), date.ymd);
      return next;
    }
    const m = this.resolveMaster(ref, type);
    if (!m) throw new Error(`nothing to alter: ${String(ref)}`);
    const set = this.masters.get(m.type.name.toLowerCase())!;
    const next = patchObject(m, patch, null, this);
    next.f.alterid = this.nextAlterId("master");
    set.remove(m);
    set.add(next);
    this.mastersByGuid.set(String(next.f.guid).toLowerCase(), next);
    this.mastersById.set(Number(next.f.masterid), next);
    this.masterVersion++;
    return next;
  }

  /**
   * Renames a ledger as Tally does at its desk: every voucher naming it (its party, its entries
   * and their allocations) names it so from then on, without being altered (its AlterID stays).
   */
  renameLedger(ref: ObjectRef, name: string): TObj {
    const before = this.resolveMaster(ref, "Ledger");
    if (!before) throw new Error(`no ledger ${String(ref)}`);
    const old = masterNameKey(before.name);
    const renamed = this.alter(before, { Name: name }, "Ledger");
    const names = (o: TObj): boolean =>
      Object.entries(o.f).some(
        ([k, v]) => k.endsWith("ledgername") && typeof v === "string" && masterNameKey(v) === old,
      ) || Object.values(o.lists ?? {}).some((items) => items.some(names));
    const rename = (o: TObj): void => {
      for (const [k, v] of Object.entries(o.f))
        if (k.endsWith("ledgername") && typeof v === "string" && masterNameKey(v) === old) o.f[k] = name;
      for (const items of Object.values(o.lists ?? {})) items.forEach(rename);
    };
    for (const slot of [...this.vouchers.scan({})])
      if (names(this.vouchers.materialize(slot))) rename(this.vouchers.own(slot));
    this.vouchers.changedInPlace();
    return renamed;
  }

  /** Deletes a master or voucher; the counter moves though no object carries the new AlterID. */
  delete(ref: ObjectRef, type?: string): void {
    const slot = type && type.toLowerCase() !== "voucher" ? -1 : this.voucherSlot(ref);
    if (slot >= 0) {
      this.freedVoucherIds.push(this.vouchers.masterIdOf(slot));
      this.vouchers.remove(slot);
      this.nextAlterId("voucher");
      return;
    }
    const m = this.resolveMaster(ref, type);
    if (!m) throw new Error(`nothing to delete: ${String(ref)}`);
    this.masters.get(m.type.name.toLowerCase())!.remove(m);
    this.mastersByGuid.delete(String(m.f.guid).toLowerCase());
    this.mastersById.delete(Number(m.f.masterid));
    this.masterVersion++;
    this.nextAlterId("master");
  }

  /** Marks a voucher optional (or regular again); an alteration with a new AlterID. */
  makeOptional(ref: ObjectRef, optional = true): TObj {
    return this.alter(ref, { IsOptional: optional }, "Voucher");
  }

  /**
   * Cancels a voucher: it keeps its identity and header but loses its entries and amount; `patch`
   * sets header values in the same alteration (the IRN cancellation details).
   */
  cancel(ref: ObjectRef, patch: InputRecord = {}): TObj {
    const slot = this.voucherSlot(ref);
    if (slot < 0) throw new Error(`no voucher ${String(ref)}`);
    const base = this.vouchers.materialize(slot);
    const next = patchObject(base, { ...patch, IsCancelled: true }, null, this);
    next.lists = null;
    next.f.alterid = this.nextAlterId("voucher");
    this.vouchers.replace(slot, next, Number(next.f.alterid), (next.f.date as TDate).ymd);
    return next;
  }

  /** The lowest MasterID of a deleted voucher not given out again, taken; null when none. */
  takeFreedVoucherId(): number | null {
    if (!this.freedVoucherIds.length) return null;
    this.freedVoucherIds.sort((a, b) => a - b);
    return this.freedVoucherIds.shift()!;
  }

  /**
   * The voucher number Automatic numbering files next for a voucher type: counted in the restart
   * period of the voucher's date, with the type's starting number, width, prefix and suffix in
   * force on that date (`numbering.ts`).
   */
  nextVoucherNumber(voucherType: string, ymd?: number): string {
    const slot = numberingSlot(voucherType, this.master("VoucherType", voucherType), ymd);
    const n = (this.voucherNumbers.get(slot.key) ?? 0) + 1;
    this.voucherNumbers.set(slot.key, n);
    return formatVoucherNumber(slot, n);
  }

  /** Sets Company methods (address, state, switches); no AlterID moves. */
  setCompanyFields(patch: InputRecord): void {
    const fresh = buildObject(this.obj.type, patch, null, this);
    Object.assign(this.obj.f, fresh.f);
    if (fresh.lists) this.obj.lists = { ...this.obj.lists, ...fresh.lists };
    this.masterVersion++;
  }

  /** The voucher's amount as Tally gives $Amount: the party leg, else the sum of the debits. */
  static voucherAmount(v: TObj): TAmount | null {
    const entries = v.list("allledgerentries") ?? [];
    let debit = 0;
    let any = false;
    for (const e of entries) {
      const a = e.f.amount;
      if (!(a instanceof TAmount)) continue;
      any = true;
      if (e.f.ispartyledger === true) return a;
      if (a.v < 0) debit += a.v;
    }
    for (const inv of v.list("allinventoryentries") ?? []) {
      const a = inv.f.amount;
      if (a instanceof TAmount && a.v < 0) {
        debit += a.v;
        any = true;
      }
    }
    return any ? new TAmount(debit) : null;
  }
}

// The vouchers of one company. A demo book's vouchers are generated on demand from their slot number
// (so a million-voucher book costs a few typed arrays), created or altered vouchers are held as
// objects, and three indexes answer the scans the requests need: by AlterID (an append-only log, in
// AlterID order by construction), by date, and by MasterID/GUID.

import type { TObj } from "./objects.js";

export type VoucherGenerator = (slot: number) => TObj;

class IntArray {
  a: Int32Array;
  n = 0;
  constructor(cap = 1024) {
    this.a = new Int32Array(cap);
  }
  push(v: number): void {
    if (this.n === this.a.length) {
      const b = new Int32Array(this.a.length * 2);
      b.set(this.a);
      this.a = b;
    }
    this.a[this.n++] = v;
  }
  get(i: number): number {
    return this.a[i]!;
  }
  set(i: number, v: number): void {
    this.a[i] = v;
  }
}

export interface VoucherScan {
  alterMin?: number;
  alterMax?: number;
  dateMin?: number;
  dateMax?: number;
  masterId?: number;
  /** MasterID range (both inclusive), as a census bounded by floor and ceiling asks. */
  masterMin?: number;
  masterMax?: number;
  /** Native order of the scan: by date (Tally's default) or by AlterID. */
  order?: "date" | "alter";
}

export class VoucherStore {
  private readonly alterIds = new IntArray();
  private readonly masterIds = new IntArray();
  private readonly dates = new IntArray();
  private readonly deleted = new IntArray();
  private readonly explicit = new Map<number, TObj>();
  private readonly logAlter = new IntArray();
  private readonly logSlot = new IntArray();
  private readonly byMasterId = new Map<number, number>();
  private generator: VoucherGenerator | null = null;
  private generatedCount = 0;
  private dateIndex: Int32Array | null = null;
  private live = 0;
  /** Bumped by every change; caches key on it. */
  version = 0;

  get count(): number {
    return this.live;
  }

  /** Adds `count` generated vouchers; masterIds must increase with the slot. */
  addGenerated(
    count: number,
    fields: { masterId: (i: number) => number; alterId: (i: number) => number; date: (i: number) => number },
    generator: VoucherGenerator,
  ): void {
    if (this.alterIds.n !== 0) throw new Error("generated vouchers must come before any other voucher");
    this.generator = generator;
    this.generatedCount = count;
    for (let i = 0; i < count; i++) {
      this.masterIds.push(fields.masterId(i));
      this.alterIds.push(fields.alterId(i));
      this.dates.push(fields.date(i));
      this.deleted.push(0);
    }
    const order = Array.from({ length: count }, (_, i) => i).sort(
      (x, y) => this.alterIds.get(x) - this.alterIds.get(y),
    );
    for (const i of order) {
      this.logAlter.push(this.alterIds.get(i));
      this.logSlot.push(i);
    }
    this.live += count;
    this.touch();
  }

  add(v: TObj, masterId: number, alterId: number, date: number): number {
    const slot = this.alterIds.n;
    this.masterIds.push(masterId);
    this.alterIds.push(alterId);
    this.dates.push(date);
    this.deleted.push(0);
    this.explicit.set(slot, v);
    this.byMasterId.set(masterId, slot);
    this.appendLog(alterId, slot);
    this.live++;
    this.touch();
    return slot;
  }

  replace(slot: number, v: TObj, alterId: number, date: number): void {
    this.explicit.set(slot, v);
    this.alterIds.set(slot, alterId);
    this.dates.set(slot, date);
    this.appendLog(alterId, slot);
    this.touch();
  }

  /** Gives a voucher a new AlterID without changing its content (a demo alteration). */
  reAlter(slot: number, alterId: number): void {
    this.alterIds.set(slot, alterId);
    const v = this.explicit.get(slot);
    if (v) v.f.alterid = alterId;
    this.appendLog(alterId, slot);
    this.touch();
  }

  remove(slot: number): void {
    if (this.deleted.get(slot)) return;
    this.deleted.set(slot, 1);
    this.explicit.delete(slot);
    this.byMasterId.delete(this.masterIds.get(slot));
    this.live--;
    this.touch();
  }

  isLive(slot: number): boolean {
    return slot >= 0 && slot < this.alterIds.n && !this.deleted.get(slot);
  }

  alterIdOf(slot: number): number {
    return this.alterIds.get(slot);
  }
  masterIdOf(slot: number): number {
    return this.masterIds.get(slot);
  }
  dateOf(slot: number): number {
    return this.dates.get(slot);
  }

  slotByMasterId(masterId: number): number {
    const s = this.byMasterId.get(masterId);
    if (s !== undefined) return this.isLive(s) ? s : -1;
    // Generated slots carry increasing MasterIDs.
    let lo = 0;
    let hi = this.generatedCount - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const m = this.masterIds.get(mid);
      if (m === masterId) return this.isLive(mid) ? mid : -1;
      if (m < masterId) lo = mid + 1;
      else hi = mid - 1;
    }
    return -1;
  }

  materialize(slot: number): TObj {
    const v = this.explicit.get(slot);
    if (v) return v;
    if (!this.generator || slot >= this.generatedCount) throw new Error(`no voucher in slot ${slot}`);
    const g = this.generator(slot);
    g.f.alterid = this.alterIds.get(slot);
    return g;
  }

  /** Makes a generated voucher an explicit object so that it can be changed. */
  own(slot: number): TObj {
    const v = this.materialize(slot);
    this.explicit.set(slot, v);
    return v;
  }

  /** Tells the caches that an owned voucher's content changed in place (its AlterID kept). */
  changedInPlace(): void {
    this.touch();
  }

  private appendLog(alterId: number, slot: number): void {
    const n = this.logAlter.n;
    if (n && this.logAlter.get(n - 1) > alterId) throw new Error("AlterIDs must grow");
    this.logAlter.push(alterId);
    this.logSlot.push(slot);
  }

  private touch(): void {
    this.version++;
    this.dateIndex = null;
  }

  private sortedByDate(): Int32Array {
    if (this.dateIndex) return this.dateIndex;
    const slots: number[] = [];
    for (let i = 0; i < this.alterIds.n; i++) if (!this.deleted.get(i)) slots.push(i);
    const d = this.dates.a;
    const m = this.masterIds.a;
    slots.sort((x, y) => d[x]! - d[y]! || m[x]! - m[y]!);
    this.dateIndex = Int32Array.from(slots);
    return this.dateIndex;
  }

  /** Live slots within the bounds, in date order (or AlterID order when asked). */
  *scan(q: VoucherScan): Generator<number> {
    const dMin = q.dateMin ?? -Infinity;
    const dMax = q.dateMax ?? Infinity;
    const aMin = q.alterMin ?? -Infinity;
    const aMax = q.alterMax ?? Infinity;
    const inBounds = (s: number) => {
      const d = this.dates.get(s);
      const a = this.alterIds.get(s);
      return d >= dMin && d <= dMax && a >= aMin && a <= aMax;
    };
    if (q.masterId !== undefined) {
      const s = this.slotByMasterId(q.masterId);
      if (s >= 0 && inBounds(s)) yield s;
      return;
    }
    if (q.masterMin !== undefined || q.masterMax !== undefined) {
      yield* this.scanMasterIdRange(q.masterMin ?? -Infinity, q.masterMax ?? Infinity, inBounds, q.order);
      return;
    }
    const narrowAlter = q.alterMin !== undefined || q.alterMax !== undefined;
    if (q.order === "alter" || narrowAlter) {
      const slots: number[] = [];
      let lo = 0;
      let hi = this.logAlter.n;
      if (q.alterMin !== undefined) lo = this.lowerBound(q.alterMin);
      if (q.alterMax !== undefined) hi = this.lowerBound(q.alterMax + 1);
      for (let i = lo; i < hi; i++) {
        const s = this.logSlot.get(i);
        // A log entry is current only while the slot still carries that AlterID.
        if (this.deleted.get(s) || this.alterIds.get(s) !== this.logAlter.get(i)) continue;
        if (!inBounds(s)) continue;
        if (q.order === "alter") yield s;
        else slots.push(s);
      }
      if (q.order === "alter") return;
      const d = this.dates.a;
      const m = this.masterIds.a;
      slots.sort((x, y) => d[x]! - d[y]! || m[x]! - m[y]!);
      yield* slots;
      return;
    }
    const idx = this.sortedByDate();
    let i = 0;
    if (q.dateMin !== undefined) {
      let lo = 0;
      let hi = idx.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (this.dates.get(idx[mid]!) < q.dateMin) lo = mid + 1;
        else hi = mid;
      }
      i = lo;
    }
    for (; i < idx.length; i++) {
      const s = idx[i]!;
      if (this.dates.get(s) > dMax) break;
      if (this.deleted.get(s)) continue;
      yield s;
    }
  }

  /**
   * Live slots whose MasterID lies in [min, max]: generated slots by binary search (their MasterIDs
   * grow with the slot), the others one by one; in date order, or AlterID order when asked.
   */
  private scanMasterIdRange(
    min: number,
    max: number,
    inBounds: (slot: number) => boolean,
    order: VoucherScan["order"],
  ): number[] {
    const slots: number[] = [];
    let lo = 0;
    let hi = this.generatedCount;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.masterIds.get(mid) < min) lo = mid + 1;
      else hi = mid;
    }
    for (let s = lo; s < this.generatedCount && this.masterIds.get(s) <= max; s++) {
      if (!this.deleted.get(s) && inBounds(s)) slots.push(s);
    }
    for (let s = this.generatedCount; s < this.alterIds.n; s++) {
      const m = this.masterIds.get(s);
      if (m >= min && m <= max && !this.deleted.get(s) && inBounds(s)) slots.push(s);
    }
    const d = this.dates.a;
    const a = this.alterIds.a;
    const m = this.masterIds.a;
    if (order === "alter") slots.sort((x, y) => a[x]! - a[y]!);
    else slots.sort((x, y) => d[x]! - d[y]! || m[x]! - m[y]!);
    return slots;
  }

  private lowerBound(alterId: number): number {
    let lo = 0;
    let hi = this.logAlter.n;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.logAlter.get(mid) < alterId) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}

// Collection results: an array, or a lazily iterated source that is never held whole (a walk over a
// large book streams its rows straight into the answer).

import type { TObj } from "../book/objects.js";
import type { ObjSeq } from "./env.js";

export class ArraySeq implements ObjSeq {
  constructor(readonly items: TObj[]) {}
  count(): number {
    return this.items.length;
  }
  at(i: number): TObj | null {
    return this.items[i] ?? null;
  }
  [Symbol.iterator](): Iterator<TObj> {
    return this.items[Symbol.iterator]();
  }
}

export class LazySeq implements ObjSeq {
  private n = -1;
  constructor(private readonly make: () => Iterator<TObj>) {}

  count(): number {
    if (this.n < 0) {
      let n = 0;
      const it = this.make();
      while (!it.next().done) n++;
      this.n = n;
    }
    return this.n;
  }

  at(i: number): TObj | null {
    if (i < 0) return null;
    const it = this.make();
    for (let k = 0; ; k++) {
      const r = it.next();
      if (r.done) return null;
      if (k === i) {
        it.return?.();
        return r.value;
      }
    }
  }

  [Symbol.iterator](): Iterator<TObj> {
    return this.make();
  }
}

export const EMPTY_SEQ: ObjSeq = new ArraySeq([]);

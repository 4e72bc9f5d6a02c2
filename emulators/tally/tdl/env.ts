// What compiled formulas may ask of the request they run in.

import type { MethodEnv, TObj } from "../book/objects.js";
import type { TV } from "../values.js";

export type Compiled = (o: TObj | null, env: Env) => TV;

/** The objects of a collection as evaluated in one context; iterated lazily where possible. */
export interface ObjSeq {
  count(): number;
  /** The object at a 0-based position, or null. */
  at(i: number): TObj | null;
  [Symbol.iterator](): Iterator<TObj>;
}

export interface Env extends MethodEnv {
  /** Value of ##Name (lower-case name). */
  staticVar(lc: string): TV;
  /** A SYSTEM Formulae definition by name, compiled; null when there is none. */
  formula(name: string): Compiled | null;
  /** A named collection (a definition of the request, a sub-list of `ctx` or an object type). */
  collection(name: string, ctx: TObj | null): ObjSeq | null;
  /** A master of the current company by type and name. */
  lookupObject(typeLc: string, name: string): TObj | null;
  /** True when the named voucher type of the current company is an order type. */
  isOrderVoucherType(name: string): boolean;
  /** $$Line: the 1-based position of the line or object being rendered. */
  line: number;
  /** The object of the collection a loop collection is walking ($$LoopCollObj). */
  loopObj: TObj | null;
  /**
   * The period in force ($$SystemPeriodFrom, $$SystemPeriodTo), as yyyymmdd: the request's period
   * within the one the user has open in Tally, which is all that voucher lists of the request see.
   */
  periodInForce(): { from: number; to: number };
}

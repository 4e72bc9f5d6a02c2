// What the import side keeps per served book: the switches a Tally user sets in the company's
// configuration, the import period set through the control API, and the log of import requests.

import type { TallyBook } from "../book/book.js";
import type { Company } from "../book/company.js";
import type { RecordContext } from "./record.js";

export interface ImportSwitches {
  /** A created voucher takes the lowest MasterID of a deleted one before a new one. */
  reuseDeletedVoucherIds: boolean;
  /** A Create of a master whose name exists alters it instead of refusing. */
  existingMasterAsAlter: boolean;
  /**
   * The book keeps no bill-wise details for its parties (bill-wise off in the company's features):
   * a voucher carrying a bill allocation is refused.
   */
  refuseBillAllocations?: boolean;
}

export interface ImportPeriod {
  /** yyyymmdd */
  from: number;
  to: number;
}

export interface ImportCounts {
  created: number;
  altered: number;
  deleted: number;
  lastVchId: number;
  lastMid: number;
  combined: number;
  ignored: number;
  errors: number;
  cancelled: number;
  exceptions: number;
}

export interface ImportRecord {
  at: string;
  /** The company the import addressed (SVCURRENTCOMPANY, else the foreground one), null when none. */
  company: string | null;
  /** Objects in the request's TALLYMESSAGEs; null when the request was not read. */
  objects: number | null;
  /** Whether the import ran (a fault of stage "before" answers without applying anything). */
  applied: boolean;
  fault: string | null;
  stage: "before" | "after" | null;
  counts: ImportCounts | null;
  lineErrors: string[];
}

export class ImportState {
  switches: ImportSwitches = { reuseDeletedVoucherIds: false, existingMasterAsAlter: false };
  /** Vouchers dated outside it are refused; null: no limit beyond the books' beginning. */
  period: ImportPeriod | null = null;
  readonly log: ImportRecord[] = [];
  constructor(private readonly keep = 1000) {}

  record(r: ImportRecord): void {
    this.log.push(r);
    if (this.log.length > this.keep) this.log.shift();
  }
}

const states = new WeakMap<TallyBook, ImportState>();

export function importStateOf(book: TallyBook): ImportState {
  let s = states.get(book);
  if (!s) {
    s = new ImportState();
    states.set(book, s);
  }
  return s;
}

export function zeroCounts(): ImportCounts {
  return {
    created: 0,
    altered: 0,
    deleted: 0,
    lastVchId: 0,
    lastMid: 0,
    combined: 0,
    ignored: 0,
    errors: 0,
    cancelled: 0,
    exceptions: 0,
  };
}

/** What one object's import sees of its request: the company, the switches, the counters, refusal. */
export interface ImportSessionView extends RecordContext {
  readonly company: Company;
  readonly switches: ImportSwitches;
  readonly period: ImportPeriod | null;
  readonly counts: ImportCounts;
  refuse(text: string): void;
}

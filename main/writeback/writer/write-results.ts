// The records the Tally writer answers with: the result of a write, of a read, of a check and of
// the settle step of a voucher import.
import type { TallyImportCounts } from "../../tally/import-reply.js";

/** The answer of every write; a write never throws. */
export interface TallyWriteResult {
  success: boolean;
  /** One sentence for the job record and the log, in the write's own wording. */
  message: string;
  /** On a failure: a check's refusal, Tally's error text, the verdict's error or a caught error's message. */
  error?: string;
  /** The master id the settle step returned for an accepted create (never on an Alter). */
  lastVchId?: number;
  /**
   * A reverse-charge voucher's create, which hands on no `lastVchId`: the master id its settle step
   * returned, by which its processor reads back the GUID Tally holds it under.
   */
  postedMasterId?: number;
  /** Tally's raw reply, for the writes that keep it on a failure after Tally answered. */
  response?: string;
  counts?: TallyImportCounts;
  rawResponse?: string;
  strayCreate?: boolean;
  createdVoucherId?: number;
  /** The post went out and no answer of Tally's came back (dropped, timed out, cut off). */
  unanswered?: boolean;
  /**
   * A voucher write whose post went out and whose outcome is not known: no whole reply came back,
   * or what Tally answered could not be settled. Absent when nothing was sent or Tally answered
   * that it changed nothing.
   */
  outcomeUnknown?: boolean;
}

/**
 * The answer of the writer's reads: ok with `found` and the read's payload, or not ok. `found` is
 * false only when Tally answered cleanly and held nothing; a not-ok answer is never absence.
 */
export type ReadBackResult<P extends object = Record<string, unknown>> =
  ({ ok: true; found: boolean; ms?: number } & Partial<P>) | { ok: false; error: string; ms?: number };

/** The answer of a check before or after a post. */
export interface CheckVerdict {
  ok: boolean;
  error?: string;
}

/** The answer of the settle step of a voucher import. */
export interface VoucherSettlement {
  ok: boolean;
  error?: string;
  /** The master id of the voucher, when ok and a usable id is known. */
  masterId?: number;
  /** Tally's GUID and filed number, only for a create answered "altered" that was accepted. */
  guid?: string;
  voucherNumber?: string;
}

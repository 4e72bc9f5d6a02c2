// What the export side keeps per served book, for as long as the emulator runs: the named formulas
// (SYSTEM TYPE="Formulae") Tally keeps by name once a request has defined them (on with
// `keepFormulas`, or for every emulator with TALLY_EMULATOR_KEEP_FORMULAS=1), and the edition switch
// of a Tally that knows neither PreventDuplicates nor IsActive.

import type { TallyBook } from "../book/book.js";

export class ExportSession {
  /** Whether named formulas are kept across requests (as Tally keeps them for as long as it runs). */
  keepFormulas = process.env.TALLY_EMULATOR_KEEP_FORMULAS === "1";
  /** Formula text by normalised name; the first definition of a name wins until forgotten. */
  readonly keptFormulas = new Map<string, string>();
  /** A Tally edition without the voucher type methods PreventDuplicates and IsActive. */
  withoutVoucherTypeControls = false;
  /** The period a user narrowed Tally to (yyyymmdd): voucher lists answer only inside it. */
  openPeriod: { from: number; to: number } | null = null;

  forgetFormulas(): number {
    const n = this.keptFormulas.size;
    this.keptFormulas.clear();
    return n;
  }
}

const sessions = new WeakMap<TallyBook, ExportSession>();

export function exportSessionOf(book: TallyBook): ExportSession {
  let s = sessions.get(book);
  if (!s) {
    s = new ExportSession();
    sessions.set(book, s);
  }
  return s;
}

/** The methods an edition without voucher type controls does not know. */
export const VOUCHER_TYPE_CONTROL_METHODS =
  /(?:^|[^A-Za-z0-9_])\$?(PreventDuplicates|IsActive)(?![A-Za-z0-9_])/i;

// The `activity` fault: after each request it matches, another user alters some ledgers and
// vouchers of the company the request addressed, each alteration taking the next AlterID as it
// does in Tally. The objects are taken in turn, so repeated requests move different ones.

import type { TallyBook } from "./book/book.js";
import type { Company } from "./book/company.js";

export interface ActivityFault {
  kind: "activity";
  /** Ledgers altered after each matching request (default 0). */
  masters?: number;
  /** Vouchers altered after each matching request (default 0). */
  vouchers?: number;
}

const turns = new WeakMap<Company, { master: number; voucher: number }>();

export function validateActivityFault(fault: ActivityFault): void {
  for (const key of ["masters", "vouchers"] as const) {
    const n = fault[key];
    if (n !== undefined && !(Number.isInteger(n) && n >= 0)) {
      throw new TypeError(`activity needs ${key} as a whole number >= 0`);
    }
  }
}

/** Applies the alterations of the given activity faults to the company a request addressed. */
export function applyActivityFaults(
  book: TallyBook,
  companyName: string | null,
  faults: readonly ActivityFault[],
): void {
  if (faults.length === 0) return;
  const company = book.resolveCurrent(companyName);
  if (!company) return;
  const turn = turns.get(company) ?? { master: 0, voucher: 0 };
  turns.set(company, turn);
  for (const fault of faults) {
    const ledgers = company.allMasters("Ledger");
    for (let i = 0; i < (fault.masters ?? 0) && ledgers.length > 0; i++) {
      company.alter(ledgers[turn.master++ % ledgers.length]!, {}, "Ledger");
    }
    const wanted = fault.vouchers ?? 0;
    if (wanted === 0) continue;
    let picked = pickVoucherIds(company, turn.voucher, wanted);
    const wrapped = picked.length < wanted;
    if (wrapped) picked = [...picked, ...pickVoucherIds(company, 0, wanted - picked.length)];
    turn.voucher = wrapped ? 0 : turn.voucher + wanted;
    for (const id of picked) company.touchVoucher(id);
  }
}

/** MasterIDs of up to `count` vouchers from the `skip`-th one on, in the book's own order. */
function pickVoucherIds(company: Company, skip: number, count: number): number[] {
  const ids: number[] = [];
  let index = 0;
  for (const v of company.scanVouchers()) {
    if (index++ < skip) continue;
    ids.push(Number(v.f.masterid));
    if (ids.length >= count) break;
  }
  return ids;
}

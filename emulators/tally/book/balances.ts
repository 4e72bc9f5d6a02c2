// Ledger and stock balances over a period, computed from the vouchers that post (not optional, not
// cancelled, not orders) and cached per company, period and book version.

import { TAmount, TQty } from "../values.js";
import type { Company } from "./company.js";
import type { TObj } from "./objects.js";

export interface LedgerBalance {
  /** Balance at the start of the period and at its end (a debit is negative). */
  opening: number;
  closing: number;
}

export interface StockBalance {
  openingQty: number;
  openingValue: number;
  closingQty: number;
  closingValue: number;
  unit: string;
}

interface Balances {
  ledgers: Map<string, LedgerBalance>;
  stock: Map<string, StockBalance>;
}

const cache = new WeakMap<Company, { key: string; value: Balances }>();

function posts(v: TObj, company: Company): boolean {
  if (v.f.isoptional === true || v.f.iscancelled === true) return false;
  return !company.isOrderVoucherType(String(v.f.vouchertypename ?? ""));
}

function amountOf(o: TObj): number {
  const a = o.f.amount;
  return a instanceof TAmount ? a.v : 0;
}

export function periodBalances(company: Company, fromYmd: number, toYmd: number): Balances {
  const key = `${fromYmd}:${toYmd}:${company.version}`;
  const hit = cache.get(company);
  if (hit && hit.key === key) return hit.value;

  const ledgers = new Map<string, LedgerBalance>();
  for (const l of company.allMasters("Ledger")) {
    const ob = l.f.openingbalance;
    const v = ob instanceof TAmount ? ob.v : 0;
    ledgers.set(l.name.toLowerCase(), { opening: v, closing: v });
  }
  const stock = new Map<string, StockBalance & { inQty: number; inValue: number; movedBefore: boolean }>();
  for (const item of company.allMasters("StockItem")) {
    const q = item.f.openingbalance;
    const val = item.f.openingvalue;
    const qty = q instanceof TQty ? q.v : 0;
    // Tally holds an item's opening value as a debit: negative for stock held, so a value stored
    // positive is stock owed, and reads back so.
    const value = val instanceof TAmount ? -val.v : 0;
    stock.set(item.name.toLowerCase(), {
      openingQty: qty,
      openingValue: value,
      closingQty: qty,
      closingValue: value,
      unit: typeof item.f.baseunits === "string" ? item.f.baseunits : "",
      inQty: qty,
      inValue: value,
      movedBefore: false,
    });
  }

  const postLedger = (name: unknown, amount: number, before: boolean) => {
    const b = ledgers.get(String(name ?? "").toLowerCase());
    if (!b) return;
    if (before) b.opening += amount;
    b.closing += amount;
  };

  for (const v of company.scanVouchers({ dateMax: toYmd })) {
    if (!posts(v, company)) continue;
    const before = (v.f.date as { ymd: number }).ymd < fromYmd;
    for (const e of v.list("allledgerentries") ?? []) postLedger(e.f.ledgername, amountOf(e), before);
    const all = v.list("allinventoryentries") ?? [];
    const inventory = all.length
      ? all
      : [...(v.list("inventoryentriesin") ?? []), ...(v.list("inventoryentriesout") ?? [])];
    for (const inv of inventory) {
      for (const a of inv.list("accountingallocations") ?? [])
        postLedger(a.f.ledgername, amountOf(a), before);
      const s = stock.get(String(inv.f.stockitemname ?? "").toLowerCase());
      const q = inv.f.actualqty;
      if (!s || !(q instanceof TQty)) continue;
      // A movement counts with its own sign, as Tally counts it: an inward entry of -2 takes two
      // out, and goods received are a debit (a negative amount) that adds to the stock's cost.
      const signed = q.inwards ? q.v : -q.v;
      if (q.inwards) {
        s.inQty += q.v;
        s.inValue -= amountOf(inv);
      }
      if (before) {
        s.openingQty += signed;
        s.movedBefore = true;
      }
      s.closingQty += signed;
    }
  }
  // Stock is valued at the average cost of what came in.
  for (const s of stock.values()) {
    const rate = s.inQty > 0 ? s.inValue / s.inQty : 0;
    if (s.movedBefore) s.openingValue = round2(s.openingQty * rate);
    s.closingValue = round2(s.closingQty * rate);
  }
  const value: Balances = { ledgers, stock };
  cache.set(company, { key, value });
  return value;
}

function round2(v: number): number {
  return Math.round(v * 100) / 100;
}

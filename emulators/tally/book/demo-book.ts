// A seeded demo book: several companies with masters and vouchers, one GUID namespace each,
// alterations that move AlterIDs past the vouchers, and optionally a few objects carried forward
// under a second GUID namespace (as a book rolled over from last year keeps them) and a company that
// shares its name with the first.

import { addDays, parseTallyDate } from "../values.js";
import { TallyBook, type GatewayPeriod } from "./book.js";
import { Company } from "./company.js";
import { createDemoMasters, STATES } from "./demo-masters.js";
import { addDemoUnitItems } from "./demo-unit-items.js";
import { addDemoVouchers } from "./demo-vouchers.js";
import { Rng } from "./rng.js";

export interface DemoCompany {
  name?: string;
  guid?: string;
  /** Vouchers of this company (default: the book's `vouchers`). */
  vouchers?: number;
  /** Books beginning, default 1-Apr-2023. */
  booksFrom?: string;
  /** Last voucher date, default 31-Mar-2025. */
  lastDate?: string;
  /** Objects (ledgers and the first vouchers) carried forward under a second GUID namespace. */
  carriedForward?: number;
  /** Alterations made after the vouchers (ledgers and vouchers given new AlterIDs). */
  alterations?: number;
  /** Plain extra masters for large books: ledgers with an opening balance, items with opening stock. */
  bulkMasters?: { ledgers?: number; stockItems?: number };
}

export interface DemoBookOptions {
  /** A number of companies or a description of each (default 2). */
  companies?: number | DemoCompany[];
  /** Vouchers per company (default 200). */
  vouchers?: number;
  seed?: number;
  /**
   * Objects (ledgers and the first vouchers) of each company carried forward under a second GUID
   * namespace, unless a company says otherwise (default 0: one namespace per company).
   */
  carriedForward?: number;
  /** Load one more company that shares the first company's name (in the background). */
  sharedName?: boolean;
  /** The gateway period at start (default the last financial year of the first company). */
  period?: GatewayPeriod;
}

/** The first name needs escaping everywhere it goes: "&", an apostrophe and a double quote. */
export const DEMO_COMPANY_NAMES: readonly string[] = Object.freeze([
  `Velmora Traders & Sons' "Prime" Pvt Ltd`,
  "Velmora Retail LLP",
  "Velmora Exports",
  "Velmora Agencies",
]);

function ymd(text: string): number {
  const v = parseTallyDate(text);
  if (v === null) throw new Error(`not a date: ${text}`);
  return v;
}

export function populateDemoCompany(
  company: Company,
  rng: Rng,
  opts: {
    vouchers: number;
    seed: number;
    index: number;
    lastDate: number;
    carriedForward: number;
    alterations: number;
  },
): void {
  const oldNamespace = opts.carriedForward > 0 ? rng.uuid() : undefined;
  const masters = createDemoMasters(company, rng, {
    vouchers: opts.vouchers,
    homeState: opts.index,
    carriedForward: opts.carriedForward,
    carriedForwardNamespace: oldNamespace,
  });
  addDemoVouchers(company, masters, {
    count: opts.vouchers,
    seed: opts.seed * 7919 + opts.index,
    fromYmd: company.booksFrom,
    toYmd: opts.lastDate,
    carriedForward: Math.min(opts.carriedForward, opts.vouchers),
    carriedForwardNamespace: oldNamespace,
  });
  addDemoUnitItems(company);
  // Later alterations: some ledgers and vouchers move above the voucher AlterIDs.
  for (let k = 0; k < opts.alterations; k++) {
    if (k % 2 === 0 && masters.customers.length) {
      const name = masters.customers[(k * 7) % masters.customers.length]!;
      company.alter(name, { LedgerMobile: `97${String(10000000 + k).padStart(8, "0")}` }, "Ledger");
    } else if (opts.vouchers > 0) {
      const slot = (k * 7919) % opts.vouchers;
      company.touchVoucher(company.vouchers.masterIdOf(slot));
    }
  }
}

/**
 * Many plain masters after the demo's own: "Bulk Party <n>" ledgers under Sundry Debtors with an
 * opening balance and "Bulk Item <n>" stock items in Nos with opening stock.
 */
export function addBulkMasters(
  company: Company,
  rng: Rng,
  counts: { ledgers?: number; stockItems?: number },
): void {
  const width = (n: number) => String(Math.max(1, n)).length;
  const ledgers = Math.max(0, Math.floor(counts.ledgers ?? 0));
  for (let i = 1; i <= ledgers; i++) {
    company.create("Ledger", {
      Name: `Bulk Party ${String(i).padStart(width(ledgers), "0")}`,
      Parent: "Sundry Debtors",
      OpeningBalance: -rng.money(100, 50000),
    });
  }
  const items = Math.max(0, Math.floor(counts.stockItems ?? 0));
  for (let i = 1; i <= items; i++) {
    const qty = 1 + rng.int(200);
    const rate = rng.money(5, 900);
    const value = Math.round(qty * rate * 100) / 100;
    company.create("StockItem", {
      Name: `Bulk Item ${String(i).padStart(width(items), "0")}`,
      Parent: "Raw Materials",
      BaseUnits: "Nos",
      OpeningBalance: qty,
      OpeningValue: -value,
      OpeningRate: Math.round((value / qty) * 100) / 100,
    });
  }
}

/** Builds a demo book; the same options always give the same book. */
export function buildDemoBook(opts: DemoBookOptions = {}): TallyBook {
  const seed = opts.seed ?? 1;
  const entries: DemoCompany[] =
    typeof opts.companies === "number" || opts.companies === undefined
      ? Array.from({ length: opts.companies ?? 2 }, () => ({}))
      : opts.companies;
  const companies: Company[] = [];
  let lastDate = 0;
  entries.forEach((entry, index) => {
    const rng = Rng.of(seed, index, 99);
    const booksFrom = ymd(entry.booksFrom ?? "1-Apr-2023");
    const last = ymd(entry.lastDate ?? "31-Mar-2025");
    lastDate = Math.max(lastDate, last);
    const stateIndex = index % STATES.length;
    const company = new Company({
      name:
        entry.name ??
        DEMO_COMPANY_NAMES[index % DEMO_COMPANY_NAMES.length]! +
          (index >= DEMO_COMPANY_NAMES.length ? ` ${index}` : ""),
      guid: entry.guid ?? rng.uuid(),
      booksFrom,
      address: [`${12 + index}, First Road`, "Industrial Estate", "Phase 2"],
      stateName: STATES[stateIndex],
      pinCode: ["560001", "400001", "600001", "110001", "380001", "682001"][stateIndex],
      priceLevels: ["Wholesale", "Retail"],
    });
    populateDemoCompany(company, rng, {
      vouchers: entry.vouchers ?? opts.vouchers ?? 200,
      seed: seed + index,
      index,
      lastDate: last,
      carriedForward: entry.carriedForward ?? opts.carriedForward ?? 0,
      alterations: entry.alterations ?? 6,
    });
    if (entry.bulkMasters) addBulkMasters(company, rng, entry.bulkMasters);
    companies.push(company);
  });
  if (opts.sharedName && companies[0]) {
    const rng = Rng.of(seed, 1000, 99);
    const twin = new Company({
      name: companies[0].name,
      guid: rng.uuid(),
      booksFrom: ymd("1-Apr-2024"),
      stateName: STATES[1],
      priceLevels: ["Wholesale"],
    });
    populateDemoCompany(twin, rng, {
      vouchers: Math.min(50, opts.vouchers ?? 50),
      seed: seed + 1000,
      index: companies.length,
      lastDate: ymd("31-Mar-2025"),
      carriedForward: 0,
      alterations: 0,
    });
    companies.push(twin);
  }
  const end = lastDate || ymd("31-Mar-2025");
  const fyStart =
    Math.floor(end / 100) % 100 >= 4
      ? Math.floor(end / 10000) * 10000 + 401
      : (Math.floor(end / 10000) - 1) * 10000 + 401;
  const book = new TallyBook({ period: opts.period ?? { from: fyStart, to: addDays(fyStart + 10000, -1) } });
  for (const c of companies) book.addCompany(c);
  return book;
}

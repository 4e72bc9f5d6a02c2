// Tally's checks on an imported voucher, each giving the refusal text of the one object it stops:
// masters it names that the company lacks (a ledger or stock entry naming none counts as naming a
// missing one, as does a header godown), a voucher without entries, totals that do not balance, a
// date outside the books or the import period. And the ₹0 stock lines that a voucher type without
// zero entries drops.

import type { Company } from "../book/company.js";
import type { InputRecord } from "../book/build.js";
import type { TObj } from "../book/objects.js";
import { TAmount, TDate, TQty, TRate, formatTallyDate, leadingNumber } from "../values.js";
import type { ImportPeriod } from "./state.js";

/** Base voucher types whose vouchers must balance in money. */
const MONEY_BALANCED = new Set([
  "sales",
  "purchase",
  "payment",
  "receipt",
  "journal",
  "contra",
  "credit note",
  "debit note",
  "sales order",
  "purchase order",
  "reversing journal",
]);

const INVENTORY_LISTS = ["allinventoryentries", "inventoryentriesin", "inventoryentriesout"];

/** The godowns a stock journal or job-work voucher names in its header. */
const HEADER_GODOWNS = [
  "destinationgodown",
  "sourcegodown",
  "voucherdestinationgodown",
  "vouchersourcegodown",
];

/** A voucher with no ledger and no stock entry: Tally saves nothing of it. */
export function withoutEntries(v: TObj): string | null {
  const lists = ["allledgerentries", ...INVENTORY_LISTS];
  return lists.some((l) => (v.list(l)?.length ?? 0) > 0) ? null : "No entries in voucher";
}

/** Tally's refusal of a bill allocation on a ledger that keeps no bill-wise details. */
export function billAllocationRefused(v: TObj): string | null {
  for (const e of v.list("allledgerentries") ?? []) {
    if ((e.list("billallocations")?.length ?? 0) > 0) {
      return `Bill-wise details are not maintained for Ledger '${str(e.f.ledgername)}'`;
    }
  }
  return null;
}

export function missing(kind: string, name: string): string {
  return `${kind} '${name}' does not exist`;
}

/** The reserved type a voucher type descends from ("Sales - Counter" gives Sales). */
export function baseVoucherType(company: Company, name: string): string {
  let t = company.master("VoucherType", name);
  const seen = new Set<TObj>();
  while (t && !seen.has(t)) {
    seen.add(t);
    const parent = typeof t.f.parent === "string" ? t.f.parent.trim() : "";
    if (!parent || parent.toLowerCase() === t.name.toLowerCase()) return t.name;
    const next = company.master("VoucherType", parent);
    if (!next) return t.name;
    t = next;
  }
  return t?.name ?? name;
}

function str(v: unknown): string {
  return typeof v === "string" ? v.trim() : "";
}

/** The first master a voucher names that the company does not hold, as Tally's refusal. */
export function missingMasterOfVoucher(company: Company, v: TObj): string | null {
  const need = (type: string, kind: string, name: string): string | null =>
    name && !company.master(type, name) ? missing(kind, name) : null;
  const unit = (q: unknown): string | null => {
    const u = q instanceof TQty || q instanceof TRate ? q.unit.trim() : "";
    return u ? need("Unit", "Unit", u) : null;
  };
  // An entry that names no ledger or stock item names one the company lacks, in Tally's words.
  const named = (type: string, kind: string, name: string): string | null =>
    name ? need(type, kind, name) : missing(kind, name);
  const legs = (entries: TObj[] | null): string | null => {
    for (const e of entries ?? []) {
      const r =
        named("Ledger", "Ledger", str(e.f.ledgername)) ?? costCentres(e.list("categoryallocations")) ?? null;
      if (r) return r;
    }
    return null;
  };
  const costCentres = (cats: TObj[] | null): string | null => {
    for (const c of cats ?? []) {
      const r = need("CostCategory", "Cost Category", str(c.f.category));
      if (r) return r;
      for (const cc of c.list("costcentreallocations") ?? []) {
        const x = need("CostCentre", "Cost Centre", str(cc.f.name));
        if (x) return x;
      }
    }
    return null;
  };
  const r =
    need("Ledger", "Ledger", str(v.f.partyledgername)) ??
    HEADER_GODOWNS.map((m) => need("Godown", "Godown", str(v.f[m]))).find((x) => x !== null) ??
    legs(v.list("allledgerentries"));
  if (r) return r;
  for (const list of INVENTORY_LISTS) {
    for (const inv of v.list(list) ?? []) {
      const x =
        named("StockItem", "Stock Item", str(inv.f.stockitemname)) ??
        need("Godown", "Godown", str(inv.f.godownname)) ??
        unit(inv.f.actualqty) ??
        unit(inv.f.billedqty) ??
        unit(inv.f.rate) ??
        legs(inv.list("accountingallocations"));
      if (x) return x;
      for (const b of inv.list("batchallocations") ?? []) {
        const y =
          need("Godown", "Godown", str(b.f.godownname)) ??
          need("Godown", "Godown", str(b.f.destinationgodownname)) ??
          unit(b.f.actualqty) ??
          unit(b.f.billedqty);
        if (y) return y;
      }
    }
  }
  return null;
}

function paise(a: unknown): number {
  return a instanceof TAmount ? Math.round(a.v * 100) : 0;
}

function rupees(p: number): string {
  return (p / 100).toFixed(2);
}

/**
 * An accounting voucher or order balances to the paisa: its ledger legs plus each stock line by its
 * accounting allocations (else its own amount). The refusal gives both totals.
 */
export function unbalanced(company: Company, v: TObj): string | null {
  if (!MONEY_BALANCED.has(baseVoucherType(company, str(v.f.vouchertypename)).toLowerCase())) return null;
  let debit = 0;
  let credit = 0;
  const add = (p: number) => {
    if (p < 0) debit -= p;
    else credit += p;
  };
  for (const e of v.list("allledgerentries") ?? []) add(paise(e.f.amount));
  for (const list of INVENTORY_LISTS) {
    for (const inv of v.list(list) ?? []) {
      const allocs = inv.list("accountingallocations");
      if (allocs?.length) for (const a of allocs) add(paise(a.f.amount));
      else add(paise(inv.f.amount));
    }
  }
  if (debit === credit) return null;
  return `Voucher totals do not match! Dr: ${rupees(debit)} Dr Cr: ${rupees(credit)} Cr`;
}

/** A date before the books' beginning, or outside the import period, is out of period. */
export function outOfPeriod(company: Company, v: TObj, period: ImportPeriod | null): string | null {
  const d = v.f.date;
  if (!(d instanceof TDate)) return "Voucher date is missing";
  if (d.ymd < company.booksFrom) {
    return `Voucher date ${formatTallyDate(d.ymd)} is out of period: the books begin on ${formatTallyDate(company.booksFrom)}`;
  }
  if (period && (d.ymd < period.from || d.ymd > period.to)) {
    return (
      `Voucher date ${formatTallyDate(d.ymd)} is out of period: the import period is ` +
      `${formatTallyDate(period.from)} to ${formatTallyDate(period.to)}`
    );
  }
  return null;
}

/** Whether the voucher type (else the company) keeps ₹0 stock lines. */
export function usesZeroEntries(company: Company, voucherType: string): boolean {
  // A release without the voucher type's field goes by the company's switch.
  const own = company.absentMethods.has("vouchertype.usezeroentries")
    ? undefined
    : company.master("VoucherType", voucherType)?.f.usezeroentries;
  if (typeof own === "boolean") return own;
  return company.obj.f.usezeroentries === true;
}

function isZeroLine(line: InputRecord): boolean {
  const amount = leadingNumber(String(line.amount ?? "0"));
  const qty = leadingNumber(String(line.actualqty ?? line.billedqty ?? "0"));
  return Math.abs(Number.isNaN(amount) ? 0 : amount) < 0.005 && qty > 0;
}

/** Drops the ₹0 stock lines of a record; the number dropped. */
export function dropZeroLines(rec: InputRecord): number {
  let dropped = 0;
  for (const key of [...INVENTORY_LISTS, "inventoryentries"]) {
    const lines = rec[key];
    if (!Array.isArray(lines)) continue;
    const kept = (lines as InputRecord[]).filter((l) => !isZeroLine(l));
    dropped += lines.length - kept.length;
    rec[key] = kept;
  }
  return dropped;
}

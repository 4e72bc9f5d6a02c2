// Methods whose values Tally derives rather than stores: primary groups and the group-derived
// switches of ledgers, period balances of ledgers and stock items, the company's AlterID counters,
// the voucher amount.

import { TAmount, TQty, TRate, type TV } from "../values.js";
import { periodBalances } from "./balances.js";
import { Company } from "./company.js";
import type { ComputedMethod, MethodEnv, TObj } from "./objects.js";
import { objType } from "./schema.js";

/**
 * The root's home links an object to its book: Company sets it on its own object and on whatever
 * it creates. Null means there is no Company there, and most callers then answer with a stored
 * value, an empty one or null.
 */
function companyOf(o: TObj): Company | null {
  const home = o.root().home;
  return home instanceof Company ? home : null;
}

/** The primary group above a group (itself when it is one). */
function primaryGroup(company: Company, groupName: string): TObj | null {
  let g = company.master("Group", groupName);
  // Groups already visited end the walk, so two groups naming each other as parent give null
  // instead of an endless loop.
  const seen = new Set<TObj>();
  while (g && !seen.has(g)) {
    seen.add(g);
    const parent = typeof g.f.parent === "string" ? g.f.parent.trim() : "";
    // A blank parent counts the same as "Primary". With Local Debtors under Sundry Debtors under
    // Current Assets, whose parent is Primary, the walk returns Current Assets.
    if (!parent || parent.toLowerCase() === "primary") return g;
    g = company.master("Group", parent);
  }
  // Also reached when a parent names no group in this company.
  return null;
}

/** A group switch: the group's own value when it has one, else its primary group's. */
function groupSwitch(lc: string): (company: Company, group: TObj | null) => TV {
  return (company, group) => {
    // "nature" is text, the other switches are logical, hence the two kinds of empty value.
    if (!group) return lc === "nature" ? "" : false;
    const own = group.f[lc];
    // Only undefined passes to the primary group, so a stored false stands. Groups between the two
    // are not consulted.
    if (own !== undefined) return own;
    const primary = primaryGroup(company, group.name);
    const v = primary?.f[lc];
    return v !== undefined ? v : lc === "nature" ? "" : false;
  };
}

const GROUP_SWITCHES = ["isrevenue", "isdeemedpositive", "affectsgrossprofit", "nature"];

function attach(type: string, methods: Record<string, ComputedMethod>): void {
  const t = objType(type);
  for (const [k, fn] of Object.entries(methods)) t.computed.set(k, fn);
}

/**
 * Wraps a fallback so that it runs only when the field is undefined; a stored empty string, false
 * or null is returned as it is. Fallbacks that read another field take it from `f` directly, which
 * is why statename and ledstatename can refer to each other without recursion.
 */
const stored =
  (lc: string, fallback: (o: TObj, env: MethodEnv) => TV): ComputedMethod =>
  (o, env) => {
    const v = o.f[lc];
    return v !== undefined ? v : fallback(o, env);
  };

/** The last member of a dated list (Tally keeps them in date order). */
function latest(o: TObj, list: string): TObj | undefined {
  // Position alone decides: no date is compared with the period asked for.
  const members = o.list(list);
  return members && members.length > 0 ? members[members.length - 1] : undefined;
}

/**
 * With `self` the object is the group itself; otherwise, as for a ledger, its group is looked up
 * by the parent name.
 */
function groupMethods(self: boolean): Record<string, ComputedMethod> {
  const groupOf = (o: TObj, c: Company): TObj | null =>
    self ? o : c.master("Group", typeof o.f.parent === "string" ? o.f.parent : "");
  const out: Record<string, ComputedMethod> = {};
  const primaryName: ComputedMethod = (o) => {
    const c = companyOf(o);
    const g = c ? groupOf(o, c) : null;
    return c && g ? (primaryGroup(c, g.name)?.name ?? "") : "";
  };
  out._primarygroup = primaryName;
  out.primarygroup = primaryName;
  for (const lc of GROUP_SWITCHES) {
    const read = groupSwitch(lc);
    // A ledger is answered by its own value, then its group's, then the primary group's.
    out[lc] = (o) => {
      const own = o.f[lc];
      if (own !== undefined) return own;
      const c = companyOf(o);
      return c ? read(c, groupOf(o, c)) : null;
    };
  }
  return out;
}

let attached = false;

/** Attaches the computed methods to the object types (once per process). */
export function attachComputedMethods(): void {
  if (attached) return;
  attached = true;

  attach("Company", {
    // Read from the live company on each call, so the counters are current after any change.
    altmstid: (o) => (o.home as Company).altMstId,
    altvchid: (o) => (o.home as Company).altVchId,
    // On the Company object Tally answers $MailingName with the base currency.
    mailingname: (o) => o.f.basecurrencysymbol ?? "",
  });

  attach("Group", groupMethods(true));

  attach("Ledger", {
    ...groupMethods(false),
    // With a company, the figure comes from the balances of the period in `env`, and a ledger
    // missing there gives null; the stored opening balance serves only an object without a
    // company.
    openingbalance: (o, env) => {
      const c = companyOf(o);
      if (!c) return o.f.openingbalance ?? null;
      const b = periodBalances(c, env.fromYmd, env.toYmd).ledgers.get(o.name.toLowerCase());
      return b ? new TAmount(round2(b.opening)) : null;
    },
    closingbalance: (o, env) => {
      const c = companyOf(o);
      if (!c) return null;
      const b = periodBalances(c, env.fromYmd, env.toYmd).ledgers.get(o.name.toLowerCase());
      return b ? new TAmount(round2(b.closing)) : null;
    },
    statename: stored("statename", (o) => o.f.ledstatename ?? ""),
    ledstatename: stored("ledstatename", (o) => o.f.statename ?? ""),
    // The ledger's GST registration and mailing name as of its latest dated details.
    partygstin: stored("partygstin", (o) => latest(o, "ledgstregdetails")?.f.gstin ?? ""),
    gstregistrationtype: stored(
      "gstregistrationtype",
      (o) => latest(o, "ledgstregdetails")?.f.gstregistrationtype ?? "",
    ),
    mailingname: stored("mailingname", (o) => latest(o, "ledmailingdetails")?.f.mailingname ?? ""),
  });

  // Undefined stands for both no company and no balance for the item; the opening methods then
  // fall back to stored values, the closing ones to null.
  const stock = (o: TObj, env: MethodEnv) => {
    const c = companyOf(o);
    return c ? periodBalances(c, env.fromYmd, env.toYmd).stock.get(o.name.toLowerCase()) : undefined;
  };
  const unitOf = (o: TObj) => (typeof o.f.baseunits === "string" ? o.f.baseunits : "");
  attach("StockItem", {
    openingbalance: (o, env) => {
      const s = stock(o, env);
      return s ? new TQty(s.openingQty, unitOf(o), true) : (o.f.openingbalance ?? null);
    },
    openingvalue: (o, env) => {
      const s = stock(o, env);
      // Stock value changes sign here because debits are negative amounts: a value of 500 is given
      // as -500.
      return s ? new TAmount(-s.openingValue) : (o.f.openingvalue ?? null);
    },
    openingrate: (o, env) => {
      const s = stock(o, env);
      if (!s) return o.f.openingrate ?? null;
      // The rate uses the value before the sign change: 1000 over 3 gives 333.33. The zero test
      // avoids a division that would yield Infinity or NaN.
      return new TRate(s.openingQty ? round2(s.openingValue / s.openingQty) : 0, unitOf(o));
    },
    closingbalance: (o, env) => {
      const s = stock(o, env);
      return s ? new TQty(s.closingQty, unitOf(o), true) : null;
    },
    closingvalue: (o, env) => {
      const s = stock(o, env);
      return s ? new TAmount(-s.closingValue) : null;
    },
    closingrate: (o, env) => {
      const s = stock(o, env);
      if (!s) return null;
      return new TRate(s.closingQty ? round2(s.closingValue / s.closingQty) : 0, unitOf(o));
    },
  });

  attach("Voucher", {
    amount: stored("amount", (o) => Company.voucherAmount(o)),
    // Derived from the voucher type and its parents each time, so a type filed under Sales Order
    // counts as an order.
    isordervoucher: (o) => {
      const c = companyOf(o);
      return c ? c.isOrderVoucherType(String(o.f.vouchertypename ?? "")) : false;
    },
    partyname: stored("partyname", (o) => o.f.partyledgername ?? ""),
    isaccountingvoucher: stored(
      "isaccountingvoucher",
      (o) => (o.list("allinventoryentries") ?? []).length === 0,
    ),
    isinventoryvoucher: stored("isinventoryvoucher", (o) => (o.list("allinventoryentries") ?? []).length > 0),
  });
}

function round2(v: number): number {
  // Halves go towards positive infinity: 0.125 becomes 0.13, but -0.125 becomes -0.12.
  return Math.round(v * 100) / 100;
}

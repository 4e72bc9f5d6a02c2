// The vouchers of a demo company, generated from their slot number: a seeded mix of sales and
// purchase invoices, receipts, payments, journals, contra entries, orders (some optional), notes,
// stock journals, delivery notes, memoranda and a few cancelled invoices, about five entry lines each,
// with bill, bank, batch, accounting and cost-centre allocations that balance.

import { TAmount, TDate, TQty, TRate, addDays, ymdToDays, daysToYmd, type TV } from "../values.js";
import { tallyGuid, type Company } from "./company.js";
import { DEMO_NAMES_NEEDING_ESCAPES, type DemoMasters } from "./demo-masters.js";
import { TObj } from "./objects.js";
import { Rng } from "./rng.js";
import { objType } from "./schema.js";

/**
 * Looked up once when the module loads, so the generator can run for thousands of slots without
 * repeating the lookups by name.
 */
const T = {
  voucher: objType("Voucher"),
  le: objType("LedgerEntry"),
  bill: objType("BillAllocation"),
  bank: objType("BankAllocation"),
  cat: objType("CategoryAllocation"),
  cc: objType("CostCentreAllocation"),
  inv: objType("InventoryEntry"),
  batch: objType("BatchAllocation"),
  acct: objType("AccountingAllocation"),
};

interface Kind {
  /** The base voucher type, which decides the voucher's entries. */
  type: string;
  /**
   * A relative share, not a percentage: pickKind divides it by TOTAL_WEIGHT, so adding a kind
   * shrinks the share of the others.
   */
  weight: number;
  prefix: string;
  /** The voucher type's own name when it is a type of its own under the base type. */
  name?: string;
}

/**
 * The order matters. A slot stores its kind as an index into this array, and pickKind walks it in
 * order, so moving, inserting or reweighting a row changes which vouchers a given seed produces.
 */
const KINDS: Kind[] = [
  { type: "Sales", weight: 34, prefix: "S/" },
  { type: "Purchase", weight: 14, prefix: "" },
  { type: "Receipt", weight: 15, prefix: "R/" },
  { type: "Payment", weight: 15, prefix: "P/" },
  { type: "Journal", weight: 5, prefix: "J/" },
  { type: "Contra", weight: 3, prefix: "C/" },
  { type: "Sales Order", weight: 4, prefix: "SO/" },
  { type: "Credit Note", weight: 2, prefix: "CN/" },
  { type: "Debit Note", weight: 1, prefix: "DN/" },
  { type: "Stock Journal", weight: 2, prefix: "SJ/" },
  { type: "Delivery Note", weight: 1.5, prefix: "DL/" },
  { type: "Memorandum", weight: 1, prefix: "M/" },
  { type: "Sales - Counter", weight: 2, prefix: "CS/" },
  { type: "Purchase Order", weight: 1, prefix: "PO/" },
  ...DEMO_NAMES_NEEDING_ESCAPES.voucherTypes.map((name, i) => ({
    type: "Sales",
    weight: 1,
    prefix: `X${i + 1}/`,
    name,
  })),
];
const TOTAL_WEIGHT = KINDS.reduce((s, k) => s + k.weight, 0);

/**
 * Maps a draw from 0 up to 1 to an index by adding up shares: Sales takes draws below
 * 34/TOTAL_WEIGHT, Purchase the next 14/TOTAL_WEIGHT, and so on.
 */
function pickKind(r: number): number {
  let acc = 0;
  for (let i = 0; i < KINDS.length; i++) {
    acc += KINDS[i]!.weight / TOTAL_WEIGHT;
    if (r < acc) return i;
  }
  // Floating-point shares may add up to slightly less than 1, so a draw just under 1 can pass the
  // whole loop; it then counts as Sales.
  return 0;
}

/**
 * Math.round takes halves upwards, so the sign matters: 0.125 gives 0.13 but -0.125 gives -0.12.
 * Amounts are therefore mostly rounded first and negated afterwards.
 */
const r2 = (v: number) => Math.round(v * 100) / 100;

/**
 * Without `lists` the object's lists stay null, not empty. The owner link is what root() climbs to
 * get from an allocation back to its voucher.
 */
function mk(
  type: typeof T.voucher,
  f: Record<string, TV>,
  owner: TObj | null,
  lists?: Record<string, TObj[]>,
): TObj {
  const o = new TObj(type, f, null, owner);
  if (lists) o.lists = lists;
  return o;
}

export interface DemoVoucherOptions {
  count: number;
  seed: number;
  /**
   * Both ends are yyyymmdd numbers, and both days belong to the period.
   */
  fromYmd: number;
  toYmd: number;
  /** Slots below this carry the second namespace in their GUID. */
  carriedForward: number;
  /**
   * When this is missing or empty, carriedForward has no effect and the company's own GUID is the
   * namespace throughout.
   */
  carriedForwardNamespace?: string;
}

/**
 * Fixes kind, number and date for all slots up front, then registers a generator that builds the
 * voucher of one slot. A number depends on the slots before it, so it can't be worked out from the
 * slot alone; the rest comes from the seed and the slot, so a slot can be built in any order, or
 * again, with the same result.
 */
export function addDemoVouchers(company: Company, m: DemoMasters, opts: DemoVoucherOptions): void {
  const n = opts.count;
  if (n <= 0) return;
  const kinds = new Uint8Array(n);
  const numbers = new Int32Array(n);
  const perKind = new Array<number>(KINDS.length).fill(0);
  for (let i = 0; i < n; i++) {
    // The last argument separates the random streams: 1 picks the kind here, 2 fills the voucher
    // in the generator. Extra draws while building therefore never shift the kinds or numbers.
    const k = pickKind(Rng.of(opts.seed, i, 1).next());
    kinds[i] = k;
    // Counts per row of KINDS, starting at 1, so a Sales type with its own name has its own series
    // beside the plain Sales one.
    numbers[i] = ++perKind[k]!;
  }
  const fromDays = ymdToDays(opts.fromYmd);
  // The 1 makes the last day count: from the 1st to the 10th is a span of 10 days, not 9.
  const span = ymdToDays(opts.toYmd) - fromDays + 1;
  const dates = new Int32Array(n);
  // Spreads the slots evenly and in date order. With 4 vouchers over 10 days the offsets are 0, 2,
  // 5 and 7; since i stays below n, the offset never reaches the span.
  for (let i = 0; i < n; i++) dates[i] = daysToYmd(fromDays + Math.floor((i * span) / n));
  const dateOf = (i: number) => dates[i]!;
  // Slot i gets the first id plus i for both kinds of id. The generator and the index functions
  // below rely on the same sum, so they must change together.
  const { firstMasterId, firstAlterId } = company.reserveIds(n, n);
  const ns = company.guid;

  const itemByName = new Map(m.items.map((it) => [it.name, it]));
  const generator = (slot: number): TObj => {
    const rng = Rng.of(opts.seed, slot, 2);
    const kind = KINDS[kinds[slot]!]!;
    const date = dateOf(slot);
    const masterId = firstMasterId + slot;
    // Only the namespace differs for carried-forward slots; the master id inside the GUID is still
    // the one reserved in this company.
    const namespace =
      slot < opts.carriedForward && opts.carriedForwardNamespace ? opts.carriedForwardNamespace : ns;
    const v = mk(
      T.voucher,
      {
        date: new TDate(date),
        effectivedate: new TDate(date),
        guid: tallyGuid(namespace, masterId),
        masterid: masterId,
        vouchertypename: kind.name ?? kind.type,
        vouchernumber: `${kind.prefix}${numbers[slot]}`,
        iscancelled: false,
        isoptional: false,
        isinvoice: false,
        persistedview: "Accounting Voucher View",
        narration: "",
      },
      null,
    );
    // A voucher has no owner, so root() stops at it, and isMethodAbsent reads the company from
    // `home` there. Its entries and allocations reach the company the same way.
    v.home = company;
    // Passes the base type, not the displayed name, so a Sales type with a name of its own still
    // takes the Sales branch.
    build(v, kind.type, rng, date, numbers[slot]!, m, itemByName);
    return v;
  };
  company.vouchers.addGenerated(
    n,
    { masterId: (i) => firstMasterId + i, alterId: (i) => firstAlterId + i, date: dateOf },
    generator,
  );
}

type Items = Map<string, DemoMasters["items"][number]>;

/**
 * Sets the sign rule for the whole file: a negative amount is a debit and is marked deemed
 * positive, a positive one is a credit. Callers that pass 0 because the total isn't known yet must
 * set both the amount and that flag later.
 */
function ledgerEntry(
  v: TObj,
  name: string,
  amount: number,
  party = false,
): { e: TObj; lists: Record<string, TObj[]> } {
  const lists: Record<string, TObj[]> = {};
  const e = mk(
    T.le,
    {
      ledgername: name,
      amount: new TAmount(r2(amount)),
      isdeemedpositive: amount < 0,
      ispartyledger: party,
      islastdeemedpositive: amount < 0,
    },
    v,
  );
  // The entry and the caller share this one object, so allocations the caller adds to `lists`
  // afterwards appear on the entry.
  e.lists = lists;
  return { e, lists };
}

/**
 * The amount must carry the sign of the ledger entry it belongs to. A null or 0 for days leaves
 * the credit period blank; 30 gives "30 Days".
 */
function bill(owner: TObj, name: string, type: string, amount: number, days: number | null): TObj {
  return mk(
    T.bill,
    { name, billtype: type, amount: new TAmount(r2(amount)), billcreditperiod: days ? `${days} Days` : "" },
    owner,
  );
}

function costAllocation(
  owner: TObj,
  category: string,
  centres: Array<[string, number]>,
  debit: boolean,
): TObj {
  // Created before its centres because they need it as their owner. It holds no amount itself; the
  // caller must pass centre amounts that add up to the entry's.
  const cat = mk(T.cat, { category, isdeemedpositive: debit }, owner);
  cat.lists = {
    costcentreallocations: centres.map(([name, amt]) =>
      mk(T.cc, { name, amount: new TAmount(r2(amt)) }, cat),
    ),
  };
  return cat;
}

/**
 * Builds random stock lines and returns their total and tax as positive figures even for inward
 * lines, whose own amounts are negative. A null ledger leaves out the accounting allocation, so
 * such lines move stock without posting a value.
 */
function inventoryLines(
  v: TObj,
  rng: Rng,
  m: DemoMasters,
  items: Items,
  inwards: boolean,
  ledger: string | null,
  extra: (b: Record<string, TV>) => void,
): { lines: TObj[]; total: number; tax: number } {
  const lines: TObj[] = [];
  let total = 0;
  let tax = 0;
  const count = 1 + rng.int(3);
  for (let k = 0; k < count; k++) {
    const it = rng.pick(m.items);
    // The map is built from the same m.items that the pick uses, so the lookup finds an entry.
    const info = items.get(it.name)!;
    // Purchases bring in more than a sale takes out, so that stock stays positive.
    const qty = (1 + rng.int(24)) * (inwards ? 3 : 1);
    const rate = r2(info.rate * (0.9 + rng.next() * 0.3));
    // Inward lines skip the draw altogether, because the test stops at `!inwards`. Draw order
    // decides all later values of the voucher, so an added or moved draw changes the generated
    // data.
    const discount = !inwards && rng.chance(0.2) ? 5 : 0;
    // For example, 10 pieces at 40 with 5% discount give 380; at 18% GST that adds 68.40 to the
    // tax, which is rounded only once, on return.
    const value = r2(qty * rate * (1 - discount / 100));
    total += value;
    tax += (value * info.gst) / 100;
    const signed = inwards ? -value : value;
    const q = new TQty(qty, info.unit, inwards);
    const line = mk(
      T.inv,
      {
        stockitemname: it.name,
        isdeemedpositive: inwards,
        actualqty: q,
        billedqty: q,
        rate: new TRate(rate, info.unit),
        amount: new TAmount(signed),
        discount,
      },
      v,
    );
    // One batch takes the line's whole quantity and amount, so the two agree without any
    // splitting.
    const b: Record<string, TV> = {
      godownname: rng.pick(m.godowns),
      batchname: info.batchWise ? `B${it.name.slice(-4)}-0${1 + rng.int(2)}` : "Primary Batch",
      actualqty: q,
      billedqty: q,
      amount: new TAmount(signed),
    };
    if (info.batchWise) {
      b.mfdon = new TDate(addDays(v.f.date instanceof TDate ? v.f.date.ymd : 20240101, -90));
      b.expiryperiod = new TDate(addDays(v.f.date instanceof TDate ? v.f.date.ymd : 20240101, 365));
      b.mrprate = new TRate(r2(info.rate * 1.4), info.unit);
    }
    if (rng.chance(0.15)) line.f.basicuserdescription = [`${it.name} as ordered`, `Lot ${1 + rng.int(40)}`];
    extra(b);
    const lists: Record<string, TObj[]> = { batchallocations: [mk(T.batch, b, line)] };
    if (ledger) {
      // The sales or purchase value is posted here, on the stock line, and not as a ledger entry.
      // The voucher balances only when these amounts are counted along with its ledger entries.
      const acct = mk(
        T.acct,
        { ledgername: ledger, amount: new TAmount(signed), isdeemedpositive: inwards },
        line,
      );
      if (rng.chance(0.2)) {
        const cc = rng.pick(m.costCentres.filter((c) => c.category === "Projects"));
        acct.lists = {
          categoryallocations: [costAllocation(acct, "Projects", [[cc.name, signed]], inwards)],
        };
      }
      lists.accountingallocations = [acct];
    }
    line.lists = lists;
    lines.push(line);
  }
  return { lines, total: r2(total), tax: r2(tax) };
}

/** Tax legs (credit for sales, debit for purchases) and round-off; returns the party's total. */
function taxLegs(
  v: TObj,
  rng: Rng,
  side: "Output" | "Input",
  base: number,
  tax: number,
  out: TObj[],
): number {
  const sign = side === "Output" ? 1 : -1;
  if (rng.chance(0.2)) out.push(ledgerEntry(v, `${side} IGST`, sign * tax).e);
  else {
    // The second leg is the remainder, not another rounded half, so both add up to the tax: 68.41
    // becomes 34.20 and 34.21, whichever way round.
    const half = r2(tax / 2);
    out.push(ledgerEntry(v, `${side} CGST`, sign * half).e);
    out.push(ledgerEntry(v, `${side} SGST`, sign * r2(tax - half)).e);
  }
  const gross = r2(base + tax);
  // With base 380 and tax 68.40 the gross is 448.40, the party owes 448 and Round Off takes -0.40.
  // On a sale, -448 + 380 + 68.40 - 0.40 is 0.
  const rounded = Math.round(gross);
  const ro = r2(rounded - gross);
  if (ro !== 0) out.push(ledgerEntry(v, "Round Off", sign * ro).e);
  return rounded;
}

function bankAllocation(owner: TObj, rng: Rng, date: number, amount: number, party: string): TObj {
  const type = rng.pick(["Cheque", "NEFT", "RTGS", "Inter Bank Transfer"]);
  const alloc = mkBank(owner, rng, date, amount, party, type);
  // Reconciled with the bank statement a few days later.
  if (rng.chance(0.6)) alloc.f.bankersdate = new TDate(addDays(date, 1 + rng.int(6)));
  return alloc;
}

function mkBank(owner: TObj, rng: Rng, date: number, amount: number, party: string, type: string): TObj {
  return mk(
    T.bank,
    {
      date: new TDate(date),
      instrumentdate: new TDate(date),
      instrumentnumber:
        type === "Cheque" ? String(100000 + rng.int(900000)) : `UTR${rng.hex(10).toUpperCase()}`,
      transactiontype: type,
      paymentfavouring: party,
      bankpartyname: party,
      uniquereferencenumber: rng.hex(16),
      bankname: type === "Cheque" ? rng.pick(["State Bank of India", "Canara Bank", "Axis Bank"]) : "",
      amount: new TAmount(r2(amount)),
      status: "",
    },
    owner,
  );
}

/**
 * Fills the voucher in place by base type. Branches that post to accounts put the counter-entry in
 * last or patch the party entry, once the total is known.
 */
function build(
  v: TObj,
  type: string,
  rng: Rng,
  date: number,
  no: number,
  m: DemoMasters,
  items: Items,
): void {
  const les: TObj[] = [];
  const f = v.f;
  const setLists = (inv: TObj[] = [], extra: Record<string, TObj[]> = {}) => {
    v.lists = { allledgerentries: les, allinventoryentries: inv, ...extra };
  };
  switch (type) {
    case "Sales":
    case "Sales - Counter":
    case "Sales Order":
    case "Delivery Note": {
      const counter = type === "Sales - Counter";
      const order = type === "Sales Order";
      const party = counter ? "Cash" : rng.pick(m.customers);
      const inv = inventoryLines(
        v,
        rng,
        m,
        items,
        false,
        order || type === "Delivery Note" ? null : "Sales - GST",
        (b) => {
          if (order) {
            b.orderno = `SO/${no}`;
            b.orderduedate = new TDate(addDays(date, 15));
          }
          if (type === "Delivery Note") b.trackingnumber = `DL/${no}`;
        },
      );
      // Starts at 0 and goes in first so that the party heads the entries; the total is known only
      // after taxLegs has added its own.
      const partyLeg = ledgerEntry(v, party, 0, true);
      // A delivery note moves stock only: it names the party but posts nothing to accounts.
      if (type !== "Delivery Note") les.push(partyLeg.e);
      const total =
        order || type === "Delivery Note"
          ? r2(inv.total)
          : taxLegs(v, rng, "Output", inv.total, inv.tax, les);
      partyLeg.e.f.amount = new TAmount(-total);
      partyLeg.e.f.isdeemedpositive = true;
      if (!counter && !order && type !== "Delivery Note") {
        // The bill bears the voucher number, the form "S/7" that receipts and credit notes settle
        // against. Counter sales are paid in cash and open no bill.
        partyLeg.lists.billallocations = [bill(partyLeg.e, `${f.vouchernumber}`, "New Ref", -total, 30)];
      }
      f.partyledgername = party;
      f.basicbuyername = party;
      f.isinvoice = type === "Sales" || counter;
      f.persistedview = f.isinvoice ? "Invoice Voucher View" : "Accounting Voucher View";
      f.placeofsupply = rng.pick(["Karnataka", "Maharashtra", "Delhi"]);
      f.reference = order ? `PO-${1000 + no}` : "";
      f.basicshippedby = rng.chance(0.5) ? "Blue Dart" : "";
      f.narration = `${type} ${no}`;
      if (order) f.isoptional = rng.chance(0.5);
      if (type === "Sales" && rng.chance(0.01)) f.isoptional = true;
      else if (type === "Sales" && rng.chance(0.012)) {
        f.iscancelled = true;
        f.narration = "Cancelled";
        // Drops the entries already built, and the early return keeps setLists from restoring
        // them. The party name and number remain on the cancelled voucher.
        v.lists = null;
        return;
      }
      setLists(inv.lines);
      return;
    }
    case "Purchase":
    case "Purchase Order": {
      const order = type === "Purchase Order";
      const party = rng.pick(m.suppliers);
      const inv = inventoryLines(v, rng, m, items, true, order ? null : "Purchase - GST", (b) => {
        if (order) {
          b.orderno = `PO/${no}`;
          b.orderduedate = new TDate(addDays(date, 20));
        }
      });
      const partyLeg = ledgerEntry(v, party, 0, true);
      les.push(partyLeg.e);
      const total = order ? inv.total : taxLegs(v, rng, "Input", inv.total, inv.tax, les);
      partyLeg.e.f.amount = new TAmount(total);
      partyLeg.e.f.isdeemedpositive = false;
      // Uses the same SUP- name as the reference below, which payments and debit notes draw for
      // their "Agst Ref" bills.
      if (!order) partyLeg.lists.billallocations = [bill(partyLeg.e, `SUP-${no}`, "New Ref", total, 45)];
      f.partyledgername = party;
      f.isinvoice = !order;
      f.persistedview = order ? "Accounting Voucher View" : "Invoice Voucher View";
      f.reference = `SUP-${no}`;
      f.referencedate = new TDate(addDays(date, -2));
      f.narration = `${type} ${no}`;
      if (order) f.isoptional = rng.chance(0.3);
      setLists(inv.lines);
      return;
    }
    case "Receipt": {
      const bank = rng.pick(m.banks);
      let total = 0;
      const parts = rng.chance(0.2) ? 2 : 1;
      for (let k = 0; k < parts; k++) {
        const party = rng.pick(m.customers);
        const amt = rng.money(1000, 60000);
        total += amt;
        const leg = ledgerEntry(v, party, amt, true);
        // The bill number is drawn from the receipt's own count without looking up a sale, so
        // don't assume that the bill belongs to this customer.
        leg.lists.billallocations = [
          rng.chance(0.7)
            ? bill(leg.e, `S/${1 + rng.int(no + 5)}`, "Agst Ref", amt, null)
            : bill(leg.e, "", "On Account", amt, null),
        ];
        les.push(leg.e);
        f.partyledgername ??= party;
        if (k === 0) f.partyledgername = party;
      }
      const bankLeg = ledgerEntry(v, bank, -total);
      bankLeg.lists.bankallocations = [
        bankAllocation(bankLeg.e, rng, date, -total, String(f.partyledgername)),
      ];
      les.push(bankLeg.e);
      f.narration = `Received with thanks`;
      setLists();
      return;
    }
    case "Payment": {
      const cash = rng.chance(0.25);
      const account = cash ? "Cash" : rng.pick(m.banks);
      let total = 0;
      if (rng.chance(0.5)) {
        const party = rng.pick(m.suppliers);
        const amt = rng.money(1000, 50000);
        total = amt;
        const leg = ledgerEntry(v, party, -amt, true);
        leg.lists.billallocations = [bill(leg.e, `SUP-${1 + rng.int(no + 5)}`, "Agst Ref", -amt, null)];
        les.push(leg.e);
        f.partyledgername = party;
      } else {
        const lines = 1 + rng.int(2);
        for (let k = 0; k < lines; k++) {
          const exp = rng.pick(["Rent", "Salary", "Electricity"]);
          const amt = rng.money(500, 40000);
          total += amt;
          const leg = ledgerEntry(v, exp, -amt);
          // Splits the expense between two offices, the second taking the remainder so that the
          // centres add up to the entry.
          const half = r2(amt / 2);
          leg.lists.categoryallocations = [
            costAllocation(
              leg.e,
              "Primary Cost Category",
              [
                ["Head Office", -half],
                ["Branch Office", -r2(amt - half)],
              ],
              true,
            ),
          ];
          les.push(leg.e);
        }
        // An expense has no outside party, so the paying account stands in and also becomes the
        // favoured name on the bank allocation.
        f.partyledgername = account;
      }
      const acc = ledgerEntry(v, account, r2(total));
      if (!cash)
        acc.lists.bankallocations = [bankAllocation(acc.e, rng, date, r2(total), String(f.partyledgername))];
      les.push(acc.e);
      f.narration = `Payment ${no}`;
      setLists();
      return;
    }
    case "Journal":
    case "Memorandum": {
      const amt = rng.money(1000, 30000);
      const exp = rng.pick(["Rent", "Salary", "Telephone"]);
      const d = ledgerEntry(v, exp, -amt);
      const cc = rng.pick(["Project Alpha", "Project Beta"]);
      d.lists.categoryallocations = [costAllocation(d.e, "Projects", [[cc, -amt]], true)];
      les.push(d.e, ledgerEntry(v, "Provision for Expenses", amt).e);
      f.narration = `Provision for ${exp.toLowerCase()}`;
      // A memorandum is always optional and makes no draw here; a journal is optional only now and
      // then.
      if (type === "Memorandum" || rng.chance(0.02)) f.isoptional = true;
      setLists();
      return;
    }
    case "Contra": {
      const amt = rng.money(5000, 100000);
      const bank = rng.pick(m.banks);
      const b = ledgerEntry(v, bank, -amt);
      b.lists.bankallocations = [bankAllocation(b.e, rng, date, -amt, "Self")];
      les.push(b.e, ledgerEntry(v, "Cash", amt).e);
      f.narration = "Cash deposited";
      setLists();
      return;
    }
    case "Credit Note":
    case "Debit Note": {
      // A credit note reverses a sale: for base 1000 the party gets +1180 against -1000, -90 and
      // -90. A debit note has the same figures with opposite signs.
      const credit = type === "Credit Note";
      const party = rng.pick(credit ? m.customers : m.suppliers);
      const base = rng.money(500, 20000);
      const tax = r2(base * 0.18);
      const side = credit ? "Output" : "Input";
      const partyLeg = ledgerEntry(v, party, 0, true);
      les.push(partyLeg.e);
      les.push(ledgerEntry(v, credit ? "Sales Returns" : "Purchase - GST", credit ? -base : base).e);
      const half = r2(tax / 2);
      les.push(ledgerEntry(v, `${side} CGST`, credit ? -half : half).e);
      les.push(ledgerEntry(v, `${side} SGST`, credit ? -r2(tax - half) : r2(tax - half)).e);
      const total = r2(base + tax);
      partyLeg.e.f.amount = new TAmount(credit ? total : -total);
      partyLeg.e.f.isdeemedpositive = !credit;
      partyLeg.lists.billallocations = [
        bill(
          partyLeg.e,
          credit ? `S/${1 + rng.int(no + 5)}` : `SUP-${1 + rng.int(no + 5)}`,
          "Agst Ref",
          credit ? total : -total,
          null,
        ),
      ];
      f.partyledgername = party;
      f.narration = `${type} ${no}`;
      setLists();
      return;
    }
    case "Stock Journal": {
      const consumed = inventoryLines(v, rng, m, items, false, null, (b) => {
        if (rng.chance(0.5)) b.destinationgodownname = "Warehouse";
      });
      // Inward quantities are tripled in inventoryLines, so production tends to exceed
      // consumption.
      const produced = inventoryLines(v, rng, m, items, true, null, () => {});
      f.narration = "Production";
      // A stock journal's inventory entries are its consumption and production together.
      v.lists = {
        allledgerentries: [],
        allinventoryentries: [...consumed.lines, ...produced.lines],
        inventoryentriesout: consumed.lines,
        inventoryentriesin: produced.lines,
      };
      return;
    }
  }
  // Reached only by a type without a case above; it gets empty lists rather than null.
  setLists();
}

// The writeback soak's own model of the postings: from each cloud document as the soak raised it,
// the voucher Tally must hold (its type, date, party, every ledger leg with its sign to the paisa,
// its bill rows and its stock lines with quantity, unit, godown, batch and value), and the same
// picture read off a voucher of the emulator's book, so the two can be compared field by field.
// Written from the accounting alone (a sale debits the party and credits sales and the output
// taxes; a purchase the other way round; a credit note reverses a sale, a debit note a purchase);
// no module of the program is on this path.
import { TAmount, TDate, TQty, TRate, type Company, type TObj } from "../../../emulators/tally/index.js";
import type { SoakJob } from "./checks.js";
import type { DocType, RefusalKind } from "./scenario.js";
import { GATE_DRAWS, type GateRule } from "./gate-draws.js";

/** A stock line of a document as the app holds it: quantity in the unit typed, rate and value. */
export interface CloudStockLine {
  item: string;
  quantity: number;
  /** The unit the quantity was typed in (an item's base, alternate or compound unit's first unit). */
  unit: string;
  amount: number;
  /**
   * The rate per typed unit as the app holds it, when its row has one (many decimals: the amount is
   * the quantity times it, to the paisa). Without it the rate Tally holds must still make the amount.
   */
  rate?: number;
  godown?: string;
  batch?: string;
}

/** A cloud document, as the soak raised it (its figures as the app's rows hold them). */
export type CloudDocument = CloudBody & {
  /** The narration as the app's row holds it (its tag when absent: the row's narration is the tag). */
  narration?: string;
};

type CloudBody =
  | {
      /** An expense with GST is its lines too: the expense and its taxes debited, the bank credited. */
      type: "journal" | "contra" | "expense";
      tag: string;
      date: string;
      /** Each line's ledger as typed and its amount, debit positive. */
      lines: { ledger: string; amount: number }[];
    }
  | {
      type: "payment" | "receipt";
      tag: string;
      date: string;
      party: string;
      bank: string;
      amount: number;
      /** A split receipt's accounts (the bank's and cash's amounts), instead of the one bank. */
      accounts?: { ledger: string; amount: number }[];
      /**
       * The bills the money settles, each "Agst Ref" by its name (what no bill takes stays on
       * account); `against`: the Tally GUID of the document whose bill it is.
       */
      bills?: { name: string; amount: number; against?: string }[];
    }
  | {
      type: "deliveryChallan" | "receiptNote";
      tag: string;
      date: string;
      party: string;
      /** Goods out to the party (a challan) or in from the supplier (a receipt note), no money. */
      lines: CloudStockLine[];
    }
  | {
      type: "stockJournal";
      tag: string;
      date: string;
      /** Each line: taken out of a godown, or put into one. */
      moves: (CloudStockLine & { inwards: boolean })[];
    }
  | {
      type: "manufacturingJournal";
      tag: string;
      date: string;
      /** The manufacturing voucher type it goes under. */
      voucherType: string;
      /** The product made (its value is the model's: what was consumed plus the additional costs). */
      product: Omit<CloudStockLine, "amount">;
      /** The lines consumed at their values (a ₹0 line at 0). */
      consumed: CloudStockLine[];
      /** The additional costs the app holds, each on its ledger (a cost of 0 among them). */
      costs: { ledger: string; amount: number }[];
    }
  | {
      type:
        | "invoice"
        | "salesOrder"
        | "purchaseOrder"
        | "purchaseInvoice"
        | "creditNote"
        | "debitNote"
        | "quotation";
      tag: string;
      date: string;
      party: string;
      /** The sales, purchase or returns ledger the document's value goes to. */
      ledger: string;
      taxable: number;
      cgst: number;
      sgst: number;
      igst: number;
      total: number;
      /** Stock lines (none for a note, which posts its value to the ledger). */
      lines: CloudStockLine[];
      /**
       * Extra charges, discounts and round-off, each on its ledger: positive adds to what the party
       * owes or is owed (posted on the value's side), negative takes from it.
       */
      charges?: { ledger: string; amount: number }[];
    };

/** A voucher as the model expects it, or as read off the book: amounts in paise, debit negative. */
export interface PostedVoucher {
  type: string;
  /** yyyymmdd. */
  date: number;
  party: string | null;
  /** Each ledger's net posting: its entries and the stock lines' accounting allocations. */
  legs: Record<string, number>;
  /** Bill rows, each "ledger|type|paise" ("ledger|Agst Ref name|paise" settling a bill), sorted. */
  bills: string[];
  /** Stock lines, each "item|quantity unit in/out|paise|godown/batch", sorted. */
  stock: string[];
  /** Each stock line's rate, by its text in `stock` (lines alike in order). */
  rates: Record<string, StockRate[]>;
  /** The narration, line ends as "\n", its ends trimmed; null where the model does not say. */
  narration: string | null;
}

/**
 * A stock line's rate in the unit Tally keeps the item in. The model's: the app's rate per that
 * unit (null when the app's row has none) with the line's quantity and value. Tally's: the rate it
 * holds brought to that unit, with what its two places leave open per that unit, as held.
 */
export type StockRate =
  | { side: "model"; perUnit: number | null; qty: number; value: number; unit: string; typedUnit: string }
  | { side: "held"; perUnit: number | null; slack: number; text: string; unit: string };

const VOUCHER_TYPES: Record<DocType, string> = {
  journal: "Journal",
  contra: "Contra",
  invoice: "Sales",
  payment: "Payment",
  receipt: "Receipt",
  salesOrder: "Sales Order",
  purchaseOrder: "Purchase Order",
  purchaseInvoice: "Purchase",
  creditNote: "Credit Note",
  debitNote: "Debit Note",
  stockJournal: "Stock Journal",
  deliveryChallan: "Delivery Note",
  receiptNote: "Receipt Note",
  manufacturingJournal: "Manufacturing Journal",
  quotation: "Sales Order",
  expense: "Payment",
};

/** Types whose value is a sale (the party debited); the others with stock are purchases. */
const SALE_SIDE = new Set<DocType>(["invoice", "salesOrder", "quotation", "debitNote"]);
/** Types that raise a bill on the party (a New Ref for the total). */
const BILLED = new Set<DocType>(["invoice", "purchaseInvoice"]);

const paise = (rupees: number) => Math.round(rupees * 100);
/** Names as a bookkeeper means them: case, ends and inner runs of blanks do not matter. */
const nameKey = (name: string) => name.replace(/\s+/g, " ").trim().toLowerCase();

/** What the model reads of Tally's masters: a typed name's master as Tally holds it, and units. */
export interface BookMasters {
  /** The master's name as Tally holds it, or the typed name trimmed when Tally has none. */
  ledger(typed: string): string;
  item(typed: string): string;
  /** How many of the item's held unit one typed unit is (a compound unit's first unit: its conversion). */
  unitFactor(item: string, unit: string): { factor: number; unit: string };
  /** Whether Tally keeps the item batch-wise. */
  batchWise(item: string): boolean;
  /** The batches the item's opening balance holds in the godown. */
  batches(item: string, godown: string): string[];
  /** The decimal places the unit keeps in Tally (undefined: no such unit in the book). */
  unitPlaces(unit: string): number | undefined;
}

/**
 * `renamed`: ledgers the desk renamed, by the name key of each name they had to their name now
 * (Tally names them so in every voucher, those posted before the rename too).
 */
export function bookMasters(company: Company, renamed: ReadonlyMap<string, string> = new Map()): BookMasters {
  const index = (type: string) => {
    const m = new Map<string, string>();
    for (const o of company.allMasters(type)) m.set(nameKey(o.name), o.name);
    return m;
  };
  const ledgers = index("Ledger");
  const items = index("StockItem");
  const units = new Map(company.allMasters("Unit").map((u) => [nameKey(u.name), u]));
  return {
    ledger: (typed) => renamed.get(nameKey(typed)) ?? ledgers.get(nameKey(typed)) ?? typed.trim(),
    item: (typed) => items.get(nameKey(typed)) ?? typed.trim(),
    unitFactor(item, unit) {
      const held = company.master("StockItem", item);
      const base = typeof held?.f.baseunits === "string" ? held.f.baseunits : unit;
      const compound = units.get(nameKey(base));
      if (compound && compound.f.issimpleunit === false) {
        const first = String(compound.f.baseunits ?? "");
        const tail = String(compound.f.additionalunits ?? "");
        const conversion = Number(compound.f.conversion ?? 1);
        if (nameKey(unit) === nameKey(first)) return { factor: conversion, unit: tail };
        return { factor: 1, unit: tail };
      }
      const alternate = typeof held?.f.additionalunits === "string" ? held.f.additionalunits : "";
      if (alternate && nameKey(unit) === nameKey(alternate)) {
        // CONVERSION alternate units make DENOMINATOR base units.
        const conversion = Number(held?.f.conversion ?? 1) || 1;
        const denominator = Number(held?.f.denominator ?? 1) || 1;
        return { factor: denominator / conversion, unit: base };
      }
      return { factor: 1, unit: base };
    },
    batchWise: (item) => company.master("StockItem", item)?.f.isbatchwiseon === true,
    batches: (item, godown) =>
      (company.master("StockItem", item)?.list("batchallocations") ?? [])
        .filter((b) => nameKey(String(b.f.godownname ?? "")) === nameKey(godown))
        .map((b) => String(b.f.batchname ?? "")),
    unitPlaces(unit) {
      const held = units.get(nameKey(unit));
      return held ? Number(held.f.decimalplaces ?? 0) : undefined;
    },
  };
}

const DEFAULT_GODOWN = "Main Location";
const DEFAULT_BATCH = "Primary Batch";

/**
 * Invoices and purchases take a batch-less line's batch by default: the one batch the item holds in
 * the line's godown, else "Primary Batch". Other documents (challans, notes, stock journals) take
 * none.
 */
const TAKES_DEFAULT_BATCH = new Set<DocType>(["invoice", "purchaseInvoice"]);

/** The batch a stock line lands in: its own, the default its document takes, or "Primary Batch". */
function lineBatch(type: DocType, line: CloudStockLine, masters: BookMasters): string {
  // A purchase order moves no stock: each line goes as one "Primary Batch" whatever its batches.
  if (type === "purchaseOrder") return DEFAULT_BATCH;
  if (line.batch !== undefined) return line.batch;
  if (!TAKES_DEFAULT_BATCH.has(type)) return DEFAULT_BATCH;
  const held = masters.batches(masters.item(line.item), line.godown ?? DEFAULT_GODOWN);
  return held.length === 1 ? held[0]! : DEFAULT_BATCH;
}

/**
 * Whether the document must be refused for a line of a batch-wise item that would land in
 * "Primary Batch" (no batch of its own and no default its document takes).
 */
export function refusedForBatch(doc: CloudDocument, masters: BookMasters): boolean {
  let lines: readonly CloudStockLine[] = [];
  switch (doc.type) {
    case "journal":
    case "contra":
    case "expense":
    case "payment":
    case "receipt":
      break;
    case "stockJournal":
      lines = doc.moves;
      break;
    case "manufacturingJournal":
      lines = [{ ...doc.product, amount: 0 }, ...doc.consumed];
      break;
    case "purchaseOrder":
      break;
    default:
      lines = doc.lines;
  }
  return lines.some(
    (line) =>
      masters.batchWise(masters.item(line.item)) && lineBatch(doc.type, line, masters) === DEFAULT_BATCH,
  );
}

/** How many decimal places a figure holds (float noise below a millionth ignored). */
function placesOf(value: number): number {
  const text = String(Math.round(Math.abs(value) * 1e6) / 1e6);
  const dot = text.indexOf(".");
  return dot < 0 ? 0 : text.length - dot - 1;
}

/**
 * Whether a stock line of the document holds a quantity with more decimal places than its unit
 * keeps in Tally (as typed, or brought to the unit Tally keeps the item in): Tally would book
 * another quantity than the document's, so it must be refused before anything is sent.
 */
export function refusedForPlaces(doc: CloudDocument, masters: BookMasters): boolean {
  let lines: readonly Omit<CloudStockLine, "amount">[] = [];
  switch (doc.type) {
    case "journal":
    case "contra":
    case "expense":
    case "payment":
    case "receipt":
      break;
    case "stockJournal":
      lines = doc.moves;
      break;
    case "manufacturingJournal":
      lines = [doc.product, ...doc.consumed];
      break;
    default:
      lines = doc.lines;
  }
  return lines.some((line) => {
    const typed = masters.unitPlaces(line.unit);
    if (typed !== undefined && placesOf(line.quantity) > typed) return true;
    const held = masters.unitFactor(masters.item(line.item), line.unit);
    const places = masters.unitPlaces(held.unit);
    return places !== undefined && placesOf(line.quantity * held.factor) > places;
  });
}

const stockText = (item: string, qty: number, unit: string, inwards: boolean, value: number, at: string) =>
  `${item}|${Math.round(qty * 1000) / 1000} ${unit} ${inwards ? "in" : "out"}|${value}|${at}`;

/** The voucher Tally must hold for the document. */
export function modelVoucher(doc: CloudDocument, masters: BookMasters): PostedVoucher {
  const legs: Record<string, number> = {};
  const post = (ledger: string, amount: number) => {
    const name = masters.ledger(ledger);
    legs[name] = (legs[name] ?? 0) + amount;
  };
  const out: PostedVoucher = {
    type: VOUCHER_TYPES[doc.type],
    date: Number(doc.date.replaceAll("-", "")),
    party: null,
    legs,
    bills: [],
    stock: [],
    rates: {},
    narration: narrationText(doc.narration ?? doc.tag),
  };
  /** A stock line with its rate: `typed` the line as the app holds it, `value` its paise as posted. */
  const stockLine = (
    typed: Omit<CloudStockLine, "amount"> & { amount?: number },
    inwards: boolean,
    value: number,
    type: DocType = doc.type,
  ) => {
    const item = masters.item(typed.item);
    const { factor, unit } = masters.unitFactor(item, typed.unit);
    const qty = typed.quantity * factor;
    const text = stockText(
      item,
      qty,
      unit,
      inwards,
      value,
      `${typed.godown ?? DEFAULT_GODOWN}/${lineBatch(type, { ...typed, amount: typed.amount ?? 0 }, masters)}`,
    );
    out.stock.push(text);
    (out.rates[text] ??= []).push({
      side: "model",
      perUnit: typed.rate === undefined ? null : typed.rate / factor,
      qty,
      value: Math.abs(value),
      unit,
      typedUnit: typed.unit,
    });
  };
  switch (doc.type) {
    case "journal":
    case "contra":
    case "expense":
      for (const line of doc.lines) post(line.ledger, -paise(line.amount));
      break;
    case "payment":
      post(doc.party, -paise(doc.amount));
      post(doc.bank, paise(doc.amount));
      // A payment settles the supplier's bills on the party's debit side.
      for (const b of doc.bills ?? [])
        out.bills.push(`${masters.ledger(doc.party)}|Agst Ref ${b.name}|${-paise(b.amount)}`);
      break;
    case "receipt":
      post(doc.party, paise(doc.amount));
      for (const a of doc.accounts ?? [{ ledger: doc.bank, amount: doc.amount }])
        post(a.ledger, -paise(a.amount));
      for (const b of doc.bills ?? [])
        out.bills.push(`${masters.ledger(doc.party)}|Agst Ref ${b.name}|${paise(b.amount)}`);
      break;
    case "stockJournal":
      // No money moves: each line is stock out of or into a godown at its value.
      for (const m of doc.moves) stockLine(m, m.inwards, (m.inwards ? -1 : 1) * paise(m.amount));
      break;
    case "manufacturingJournal": {
      // The product comes in at its cost: the consumed values plus the additional costs, to the
      // paisa; each consumed line goes out at its value (a ₹0 line at 0, kept by a type that keeps
      // them); each additional cost is absorbed into the product as a debit of its ledger.
      out.type = doc.voucherType;
      const line = (l: Omit<CloudStockLine, "amount">, inwards: boolean, value: number) =>
        stockLine(l, inwards, value);
      let cost = 0;
      for (const c of doc.consumed) {
        line(c, false, paise(c.amount));
        cost += paise(c.amount);
      }
      for (const c of doc.costs) {
        if (paise(c.amount) !== 0) post(c.ledger, -paise(c.amount));
        cost += paise(c.amount);
      }
      line(doc.product, true, -cost);
      break;
    }
    case "deliveryChallan":
    case "receiptNote": {
      // Goods only: out to the party at their value, or in from the supplier; no ledger moves.
      out.party = masters.ledger(doc.party);
      const inwards = doc.type === "receiptNote";
      for (const line of doc.lines) stockLine(line, inwards, (inwards ? -1 : 1) * paise(line.amount));
      break;
    }
    default: {
      // A sale credits its value and output taxes and debits the party; a purchase the reverse;
      // a credit note reverses a sale (its taxes the output heads), a debit note a purchase.
      const sale = SALE_SIDE.has(doc.type);
      const sign = sale ? 1 : -1;
      const output =
        doc.type === "invoice" ||
        doc.type === "salesOrder" ||
        doc.type === "quotation" ||
        doc.type === "creditNote";
      const heads = output ? "Output" : "Input";
      const party = masters.ledger(doc.party);
      out.party = party;
      post(party, -sign * paise(doc.total));
      post(doc.ledger, sign * paise(doc.taxable));
      for (const [head, amount] of [
        ["CGST", doc.cgst],
        ["SGST", doc.sgst],
        ["IGST", doc.igst],
      ] as const)
        if (paise(amount) !== 0) post(`${heads} ${head}`, sign * paise(amount));
      for (const c of doc.charges ?? []) post(c.ledger, sign * paise(c.amount));
      if (BILLED.has(doc.type)) out.bills.push(`${party}|New Ref|${-sign * paise(doc.total)}`);
      for (const line of doc.lines) stockLine(line, !sale, sign * paise(line.amount));
    }
  }
  for (const [k, v] of Object.entries(legs)) if (v === 0) delete legs[k];
  out.bills.sort();
  out.stock.sort();
  return out;
}

const amountOf = (v: unknown) => (v instanceof TAmount ? paise(v.v) : 0);

/** A narration as a bookkeeper reads it: line ends as "\n", its ends trimmed; none for an empty one. */
export function narrationText(v: unknown): string | null {
  const text = typeof v === "string" ? v.replace(/\r\n?/g, "\n").trim() : "";
  return text === "" ? null : text;
}

/**
 * The voucher as the emulator's book holds it, in the model's terms; with `masters`, each stock
 * line's rate brought to the unit Tally keeps its item in (without, no rates).
 */
export function heldVoucher(v: TObj, masters?: BookMasters): PostedVoucher {
  const legs: Record<string, number> = {};
  const bills: string[] = [];
  const stock: string[] = [];
  const rates: Record<string, StockRate[]> = {};
  const post = (ledger: unknown, amount: number) => {
    const name = String(ledger ?? "");
    legs[name] = (legs[name] ?? 0) + amount;
  };
  for (const e of v.list("allledgerentries") ?? []) {
    post(e.f.ledgername, amountOf(e.f.amount));
    for (const b of e.list("billallocations") ?? [])
      bills.push(
        `${String(e.f.ledgername ?? "")}|${String(b.f.billtype ?? "")}${b.f.billtype === "Agst Ref" ? ` ${String(b.f.name ?? "")}` : ""}|${amountOf(b.f.amount)}`,
      );
  }
  for (const i of v.list("allinventoryentries") ?? []) {
    for (const a of i.list("accountingallocations") ?? []) post(a.f.ledgername, amountOf(a.f.amount));
    const qty = i.f.actualqty instanceof TQty ? i.f.actualqty : null;
    const at = (i.list("batchallocations") ?? [])
      .map((b) => `${String(b.f.godownname ?? "")}/${String(b.f.batchname ?? "")}`)
      .join("+");
    const item = String(i.f.stockitemname ?? "");
    const text = stockText(
      item,
      qty?.v ?? 0,
      qty?.unit ?? "",
      qty?.inwards ?? false,
      amountOf(i.f.amount),
      at,
    );
    stock.push(text);
    if (masters) {
      const rate = i.f.rate instanceof TRate ? i.f.rate : null;
      // A rate in another unit of the item (an alternate or a compound unit's first unit) is
      // brought to the unit its quantity is held in; its two places leave half a paisa of that unit.
      const factor = rate ? masters.unitFactor(masters.item(item), rate.unit).factor || 1 : 1;
      (rates[text] ??= []).push({
        side: "held",
        perUnit: rate ? rate.v / factor : null,
        slack: 0.005 / factor,
        text: rate ? `${rate.v}/${rate.unit}` : "none",
        unit: rate?.unit ?? "",
      });
    }
  }
  for (const [k, n] of Object.entries(legs)) if (n === 0) delete legs[k];
  const party = typeof v.f.partyledgername === "string" && v.f.partyledgername ? v.f.partyledgername : null;
  return {
    type: String(v.f.vouchertypename ?? ""),
    date: v.f.date instanceof TDate ? v.f.date.ymd : 0,
    party,
    legs,
    bills: bills.sort(),
    stock: stock.sort(),
    rates,
    narration: narrationText(v.f.narration),
  };
}

/**
 * Where a held line's rate is not the one Tally must hold: the rate times the quantity must make
 * the line's value to the paisa, within what the rate's two places leave; and where the app's row
 * has a rate, the rate held must be it to those places. A line without a rate is one only where the
 * app gave none and the value is nil.
 */
function rateDifference(want: StockRate, got: StockRate): [string, string] | null {
  if (want.side !== "model" || got.side !== "held") return null;
  const shown = (n: number) => `${Math.round(n * 10_000) / 10_000}/${want.unit}`;
  const wanted = want.perUnit ?? (want.qty === 0 ? 0 : want.value / 100 / want.qty);
  if (got.perUnit === null)
    return want.perUnit === null || (want.value === 0 && want.perUnit === 0) ? null : [shown(wanted), "none"];
  // The rate is per the unit the line was typed in (a line in Box at 120/Box, never 10/Nos): the
  // figure a bookkeeper compares with the app's line, whatever it makes in the item's own unit.
  if (nameKey(got.unit) !== nameKey(want.typedUnit))
    return [`a rate per ${want.typedUnit} (${shown(wanted)})`, got.text];
  const made = Math.abs(got.perUnit * want.qty - want.value / 100);
  const off =
    made > got.slack * Math.abs(want.qty) + 0.005 + 1e-9 ||
    (want.perUnit !== null && Math.abs(got.perUnit - want.perUnit) > got.slack + 1e-9);
  return off ? [shown(wanted), got.text] : null;
}

/** Where the held voucher differs from the model's, each as a line naming the field. */
export function postingDifferences(tag: string, expected: PostedVoucher, held: PostedVoucher): string[] {
  const out: string[] = [];
  const say = (what: string, want: unknown, got: unknown) =>
    out.push(`${tag}: ${what}: the model says ${String(want)}, Tally holds ${String(got)}`);
  if (expected.type !== held.type) say("voucher type", expected.type, held.type);
  if (expected.date !== held.date) say("date", expected.date, held.date);
  if (expected.party !== null && expected.party !== held.party) say("party", expected.party, held.party);
  for (const name of new Set([...Object.keys(expected.legs), ...Object.keys(held.legs)])) {
    const want = expected.legs[name];
    const got = held.legs[name];
    if (want !== got)
      say(
        `leg ${name}`,
        want === undefined ? "none" : (want / 100).toFixed(2),
        got === undefined ? "none" : (got / 100).toFixed(2),
      );
  }
  const lists = (what: string, want: string[], got: string[]) => {
    if (want.join("\n") !== got.join("\n")) say(what, want.join("; ") || "none", got.join("; ") || "none");
  };
  lists("bill rows", expected.bills, held.bills);
  lists("stock lines", expected.stock, held.stock);
  for (const [line, wants] of Object.entries(expected.rates)) {
    const gots = held.rates[line] ?? [];
    wants.forEach((want, i) => {
      const got = gots[i];
      const off = got ? rateDifference(want, got) : null;
      if (off) say(`rate of ${line}`, off[0], off[1]);
    });
  }
  if (expected.narration !== null && expected.narration !== held.narration)
    say("narration", JSON.stringify(expected.narration), JSON.stringify(held.narration));
  return out;
}

/** A voucher's fingerprint for the book's other vouchers: what it holds and its AlterID. */
export function voucherPrint(v: TObj): string {
  return JSON.stringify({ ...heldVoucher(v), alterid: v.f.alterid, narration: v.f.narration });
}

/** What a refused document's job must say: the field the refusal names. */
export const REFUSAL_FIELDS: Record<RefusalKind, RegExp> = {
  zero: /amount/i,
  negative: /amount/i,
  missing: /amount/i,
  totalOff: /total/i,
  mixedHeads: /GST/i,
  noBatch: /batch/i,
  zeroLine: /₹0/,
  unitFactor: /units/i,
  unitDecimals: /quantity [0-9.]+ has more decimal places than/,
  // Each gate rule's own words are `GATE_DRAWS`'s; this is what every one of them says.
  gate: /Correct .* in the app and save it again/,
};

/** The words a refusal must carry: its gate rule's, else its kind's. */
export function refusalWords(refusal: RefusalKind, gate?: GateRule): RegExp {
  return refusal === "gate" && gate ? GATE_DRAWS[gate].text : REFUSAL_FIELDS[refusal];
}

export interface PostingFacts {
  /**
   * Each document whose create and last edit completed and that no completed deletion removed:
   * the model's voucher and the vouchers Tally holds under its tag (a count other than one is the
   * other checks' to report).
   */
  landed: readonly { tag: string; expected: PostedVoucher; held: readonly PostedVoucher[] }[];
  /** The refusals stream's documents: their create job, and how many vouchers Tally holds of each. */
  refused: readonly {
    tag: string;
    refusal: RefusalKind;
    /** The gate's rule the document breaks (a refusal "gate"). */
    gate?: GateRule;
    job: SoakJob | undefined;
    /** Vouchers Tally holds under its tag, and imports that carried it (none may: refused before sending). */
    held: number;
    sent: number;
  }[];
  /** Well-formed documents of the typed stream whose create was refused (as invalid, or for good). */
  typedRefused: readonly SoakJob[];
  /**
   * The documents whose voucher the desk changed (altered, deleted or cancelled) and no later job
   * of the app's changed again: the tag's vouchers as the desk left them, and as Tally holds them.
   */
  desk: readonly { tag: string; left: readonly PostedVoucher[]; held: readonly PostedVoucher[] }[];
  /**
   * The book's vouchers the soak did not raise, by MasterID: before the steps (as the desk's
   * changes left them) and after the drain.
   */
  others: { before: ReadonlyMap<number, string>; after: ReadonlyMap<number, string> };
}

/** The postings checks: every landed voucher as the model says, refusals refused, the rest untouched. */
export function checkPostings(facts: PostingFacts): string[] {
  const out: string[] = [];
  for (const d of facts.landed)
    if (d.held.length === 1) out.push(...postingDifferences(d.tag, d.expected, d.held[0]!));
  for (const r of facts.refused) {
    const what = r.gate ? `${r.refusal}:${r.gate}` : r.refusal;
    if (r.held > 0) out.push(`${r.tag} (${what}) must be refused, and Tally holds ${r.held} of it`);
    else if (r.sent > 0)
      out.push(`${r.tag} (${what}) must be refused before it is sent, and ${r.sent} imports carried it`);
    if (!r.job) continue;
    if (r.job.status !== "FAILED" || r.job.errorKind !== "validation")
      out.push(
        `${r.tag} (${what}) must fail as validation, and its job is ${r.job.status}${r.job.errorKind ? ` (${r.job.errorKind})` : ""}`,
      );
    else if (!refusalWords(r.refusal, r.gate).test(r.job.errorMessage ?? ""))
      out.push(`${r.tag} (${what}): the refusal does not name its field: ${r.job.errorMessage ?? ""}`);
  }
  for (const j of facts.typedRefused)
    out.push(
      `${j.tag}: a well-formed document refused (${j.errorKind ?? ""}): ${(j.errorMessage ?? "").slice(0, 200)}`,
    );
  for (const d of facts.desk) {
    if (d.left.length !== d.held.length)
      out.push(`${d.tag}: the desk left ${d.left.length} vouchers of it, and Tally holds ${d.held.length}`);
    else
      d.left.forEach((v, i) =>
        out.push(...postingDifferences(`${d.tag} (as the desk left it)`, v, d.held[i]!)),
      );
  }
  for (const [id, print] of facts.others.before) {
    const now = facts.others.after.get(id);
    if (now === undefined) out.push(`voucher ${id}, not the soak's, is gone from Tally's book`);
    else if (now !== print) out.push(`voucher ${id}, not the soak's, was changed: ${print} -> ${now}`);
  }
  return out;
}

/**
 * A voucher's lines as an import document sends them and as Tally answers them in a collection
 * export that fetches the voucher's lists (both carry the same list elements): its ledger legs
 * with their bill rows, and its stock lines with their batches. An edit whose reply was lost is
 * read back by comparing the lines it sent with the lines Tally holds under its GUID.
 */
import { elementChildren, elementsByName, parseXmlTree, textContent } from "../../tally/xml-tree.js";
import type { XmlElement } from "../../tally/xml-tree.js";
import { sameTallyName } from "../tally-names.js";

export interface LineBill {
  name: string;
  type?: string;
  amount?: number;
}

export interface LedgerLeg {
  ledger: string;
  amount: number;
  bills: LineBill[];
}

export interface StockBatch {
  godown?: string;
  batch?: string;
  qty?: string;
}

export interface StockLine {
  item: string;
  qty?: string;
  rate?: string;
  amount?: number;
  batches: StockBatch[];
  /** The line's accounting allocations: the ledger (a sales or purchase ledger) and its amount. */
  allocations?: { ledger: string; amount: number }[];
  /** Of a document that moves goods in and out in lists of their own (a stock journal): which. */
  side?: "in" | "out";
}

export interface VoucherLines {
  legs: LedgerLeg[];
  stock: StockLine[];
}

const LEDGER_LISTS = new Set(["ALLLEDGERENTRIES.LIST", "LEDGERENTRIES.LIST"]);
const INVENTORY_LISTS = new Set(["ALLINVENTORYENTRIES.LIST", "INVENTORYENTRIES.LIST"]);
const IN_OUT_LISTS = new Map<string, "in" | "out">([
  ["INVENTORYENTRIESIN.LIST", "in"],
  ["INVENTORYENTRIESOUT.LIST", "out"],
]);

const leaf = (element: XmlElement, name: string): string | undefined => {
  const child = elementChildren(element).find((c) => c.name === name);
  if (!child) return undefined;
  const text = textContent(child).trim();
  return text === "" ? undefined : text;
};

const amountOf = (element: XmlElement): number | undefined => {
  const text = leaf(element, "AMOUNT");
  if (text === undefined) return undefined;
  const number = Number(text.replace(/,/g, ""));
  return Number.isFinite(number) ? number : undefined;
};

const optional = <K extends string>(key: K, value: string | undefined): Partial<Record<K, string>> =>
  value === undefined ? {} : ({ [key]: value } as Record<K, string>);

/** One stock entry's line: its item, measures, batches and the ledgers it is booked to. */
function stockLineOf(entry: XmlElement): StockLine | undefined {
  const item = leaf(entry, "STOCKITEMNAME");
  if (item === undefined) return undefined;
  const amount = amountOf(entry);
  const batches = elementChildren(entry)
    .filter((c) => c.name === "BATCHALLOCATIONS.LIST")
    .map((b): StockBatch => ({
      ...optional("godown", leaf(b, "GODOWNNAME")),
      ...optional("batch", leaf(b, "BATCHNAME")),
      ...optional("qty", leaf(b, "ACTUALQTY")),
    }));
  const allocations = elementChildren(entry)
    .filter((c) => c.name === "ACCOUNTINGALLOCATIONS.LIST")
    .flatMap((a) => {
      const ledger = leaf(a, "LEDGERNAME");
      return ledger === undefined ? [] : [{ ledger, amount: amountOf(a) ?? 0 }];
    });
  return {
    item,
    ...optional("qty", leaf(entry, "ACTUALQTY")),
    ...optional("rate", leaf(entry, "RATE")),
    ...(amount !== undefined ? { amount } : {}),
    batches,
    ...(allocations.length > 0 ? { allocations } : {}),
  };
}

/**
 * The lines of one VOUCHER element (a document's, or a row of Tally's answer). A voucher that moves
 * goods in and out in lists of their own gives those lines, each with its side (Tally's answer may
 * repeat them in its all-inventory list, side unsaid); any other gives its inventory lists' lines.
 */
export function voucherLinesOf(voucher: XmlElement): VoucherLines {
  const legs: LedgerLeg[] = [];
  const stock: StockLine[] = [];
  const inOut: StockLine[] = [];
  for (const entry of elementChildren(voucher)) {
    const side = IN_OUT_LISTS.get(entry.name);
    if (side !== undefined) {
      const line = stockLineOf(entry);
      if (line) inOut.push({ ...line, side });
    } else if (LEDGER_LISTS.has(entry.name)) {
      const ledger = leaf(entry, "LEDGERNAME");
      if (ledger === undefined) continue;
      const bills = elementChildren(entry)
        .filter((c) => c.name === "BILLALLOCATIONS.LIST")
        .flatMap((bill): LineBill[] => {
          const name = leaf(bill, "NAME");
          if (name === undefined) return [];
          const amount = amountOf(bill);
          return [
            {
              name,
              ...optional("type", leaf(bill, "BILLTYPE")),
              ...(amount !== undefined ? { amount } : {}),
            },
          ];
        });
      legs.push({ ledger, amount: amountOf(entry) ?? 0, bills });
    } else if (INVENTORY_LISTS.has(entry.name)) {
      const line = stockLineOf(entry);
      if (line) stock.push(line);
    }
  }
  return { legs, stock: inOut.length > 0 ? inOut : stock };
}

/** The lines of the one voucher of an import document or answer; nothing unless it holds one. */
export function documentLinesOf(document: string): VoucherLines | undefined {
  const parsed = parseXmlTree(document);
  if (!parsed.ok) return undefined;
  const vouchers = elementsByName(parsed.document, "VOUCHER");
  return vouchers.length === 1 ? voucherLinesOf(vouchers[0]!) : undefined;
}

const sameAmount = (a: number | undefined, b: number | undefined): boolean =>
  a === undefined || (b !== undefined && Math.abs(a - b) <= 0.005);

/** A quantity or rate text as Tally reads it: numbers by value, unit words in any case. */
const tokens = (text: string): string[] =>
  text
    .replace(/\//g, " / ")
    .split(/\s+/)
    .filter((t) => t !== "")
    .map((t) => (/^-?[\d,]*\.?\d+$/.test(t) ? String(Number(t.replace(/,/g, ""))) : t.toLowerCase()));

const sameMeasure = (sent: string | undefined, held: string | undefined): boolean =>
  sent === undefined || (held !== undefined && tokens(sent).join(" ") === tokens(held).join(" "));

const sameName = (sent: string | undefined, held: string | undefined): boolean =>
  sent === undefined || sameTallyName(sent, held);

const legText = (l: LedgerLeg) => `${l.ledger} ${l.amount}`;
const lineText = (l: StockLine) =>
  `${l.item} ${l.qty ?? ""}${l.side === undefined ? "" : l.side === "in" ? " (in)" : " (out)"}`
    .replace(/\s+/g, " ")
    .trim();

function sameLeg(sent: LedgerLeg, held: LedgerLeg): boolean {
  if (!sameTallyName(sent.ledger, held.ledger) || !sameAmount(sent.amount, held.amount)) return false;
  if (sent.bills.length !== held.bills.length) return false;
  return takeAll(
    sent.bills,
    held.bills,
    (s, h) => sameName(s.name, h.name) && sameName(s.type, h.type) && sameAmount(s.amount, h.amount),
  );
}

function sameLine(sent: StockLine, held: StockLine): boolean {
  if (!sameTallyName(sent.item, held.item)) return false;
  // Goods consumed are not goods produced: a stock journal's line is on its side or not there.
  if (sent.side !== undefined && sent.side !== held.side) return false;
  if (
    !sameMeasure(sent.qty, held.qty) ||
    !sameMeasure(sent.rate, held.rate) ||
    !sameAmount(sent.amount, held.amount)
  )
    return false;
  // The ledger each line is booked to, where the document named one.
  const sentAllocations = sent.allocations ?? [];
  const heldAllocations = held.allocations ?? [];
  if (sentAllocations.length > 0) {
    if (sentAllocations.length !== heldAllocations.length) return false;
    const booked = takeAll(
      sentAllocations,
      heldAllocations,
      (s, h) => sameTallyName(s.ledger, h.ledger) && sameAmount(s.amount, h.amount),
    );
    if (!booked) return false;
  }
  if (sent.batches.length === 0) return true;
  if (sent.batches.length !== held.batches.length) return false;
  return takeAll(
    sent.batches,
    held.batches,
    (s, h) => sameName(s.godown, h.godown) && sameName(s.batch, h.batch) && sameMeasure(s.qty, h.qty),
  );
}

/** Whether every sent item meets a held one of its own (each held one used once). */
function takeAll<T>(sent: T[], held: T[], same: (s: T, h: T) => boolean): boolean {
  const left = [...held];
  for (const s of sent) {
    const at = left.findIndex((h) => same(s, h));
    if (at < 0) return false;
    left.splice(at, 1);
  }
  return true;
}

/**
 * Where Tally's lines differ from the sent ones; nothing when Tally holds every sent leg (ledger,
 * amount and side, bill rows) and stock line (item, quantity, rate, amount, the ledger it is booked
 * to, godown, batch), and no
 * other. A line of no value is left out on both sides (a type without zero entries drops it), but
 * for a stock journal's in and out lines, which move goods whatever their value.
 */
export function linesDifference(sent: VoucherLines, held: VoucherLines): string | undefined {
  const legs = (l: LedgerLeg[]) => l.filter((x) => Math.abs(x.amount) > 0.005);
  // A stock journal's line moves its quantity whatever its value: kept, on its side, though valueless.
  const lines = (l: StockLine[]) =>
    l.filter((x) => x.side !== undefined || x.amount === undefined || Math.abs(x.amount) > 0.005);
  const sentLegs = legs(sent.legs);
  const heldLegs = legs(held.legs);
  if (sentLegs.length > 0) {
    const left = [...heldLegs];
    for (const s of sentLegs) {
      const at = left.findIndex((h) => sameLeg(s, h));
      if (at < 0) return `its ledger entry ${legText(s)} (with its bill rows) is not there as sent`;
      left.splice(at, 1);
    }
    if (left.length > 0) return `it holds a ledger entry that was not sent (${legText(left[0]!)})`;
  }
  const sentLines = lines(sent.stock);
  const heldLines = lines(held.stock);
  if (sentLines.length > 0) {
    const left = [...heldLines];
    for (const s of sentLines) {
      const at = left.findIndex((h) => sameLine(s, h));
      if (at < 0) return `its stock line ${lineText(s)} is not there as sent`;
      left.splice(at, 1);
    }
    if (left.length > 0) return `it holds a stock line that was not sent (${lineText(left[0]!)})`;
  }
  return undefined;
}

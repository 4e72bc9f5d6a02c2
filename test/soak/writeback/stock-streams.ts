// The writeback soak's stock streams, each drawn from a stream of its own after every other draw of
// the step: manufacturing journals of a production run (a product made from consumed lines, with
// additional costs, under the book's Manufacturing Journal, which drops ₹0 lines, or under a type
// that keeps them). Only the draws live here (a function of the seed's stream, as the scenario's);
// the rows and the model are `manufacturing.ts`'s.

/** A line of a manufacturing journal: the typed stream's item, quantity, rate (0: a ₹0 line) and unit. */
export interface MfgLine {
  /** The index of the item among the typed stream's items. */
  item: number;
  quantity: number;
  rate: number;
  /** Whole boxes in the item's alternate unit (or its compound unit's first unit). */
  alternate: boolean;
}

/** A manufacturing journal as a user enters it for a production run level. */
export interface MfgForm {
  /** The product (a plain item or the compound-unit tile) and how many were made. */
  product: { item: number; quantity: number; alternate: boolean };
  /** What was consumed; a line at rate 0 goes at ₹0. */
  consumed: MfgLine[];
  /** The additional costs, each on an expense ledger of the book; a cost of 0 is one the app leaves in. */
  costs: number[];
  /** The costs as the text of a JSON list, as some app screens store them. */
  costsAsText: boolean;
  /** Under a type that keeps ₹0 lines (`KEEPS_ZERO_TYPE`), else the book's "Manufacturing Journal". */
  keepsZero: boolean;
}

/** The manufacturing voucher type the soak adds to the book: it keeps ₹0 lines. */
export const KEEPS_ZERO_TYPE = "Soak Production";
/** The products drawn (indices of the typed stream's items): the plain item and the compound-unit tile. */
export const MFG_PRODUCTS = [0, 2] as const;
/** The batch-wise soap (consumed from its batch at the main location). */
const SOAP = 1;

const r4 = (v: number) => Math.round(v * 10_000) / 10_000;
const r3 = (v: number) => Math.round(v * 1000) / 1000;
const r2 = (v: number) => Math.round(v * 100) / 100;

/**
 * A manufacturing journal's draw: its product, one or two consumed lines (the soap always, in its
 * batch; the other product sometimes), a ₹0 consumption at about one in five, none to two
 * additional costs with paise (a cost of 0 now and then), and the voucher type.
 */
export function manufacturingForm(rnd: () => number): MfgForm {
  const product = MFG_PRODUCTS[Math.floor(rnd() * MFG_PRODUCTS.length)]!;
  const other = MFG_PRODUCTS.find((p) => p !== product)!;
  const line = (item: number): MfgLine => {
    const alternate = rnd() < 0.2;
    return {
      item,
      quantity: alternate ? 1 : r3(0.5 + rnd() * 4),
      rate: rnd() < 0.2 ? 0 : r4(5 + rnd() * 200),
      alternate,
    };
  };
  const consumed = [line(SOAP)];
  if (rnd() < 0.4) consumed.push(line(other));
  // The product needs a value: a journal whose every line is ₹0 and that has no cost is not drawn.
  if (consumed.every((l) => l.rate === 0)) consumed[0] = { ...consumed[0]!, rate: r4(5 + rnd() * 50) };
  const costs: number[] = [];
  for (let n = Math.floor(rnd() * 3); n > 0; n--) costs.push(rnd() < 0.15 ? 0 : r2(0.01 + rnd() * 300));
  const alternate = product === 2 && rnd() < 0.3;
  return {
    product: {
      item: product,
      quantity: alternate ? 1 + Math.floor(rnd() * 2) : r3(1 + rnd() * 20),
      alternate,
    },
    consumed,
    costs,
    costsAsText: rnd() < 0.3,
    keepsZero: rnd() < 0.35,
  };
}

/** Whether the program must refuse the journal: a ₹0 line under a type that drops ₹0 lines. */
export const refusedForZeroLine = (form: MfgForm): boolean =>
  !form.keepsZero && form.consumed.some((l) => l.rate === 0);

/**
 * The stock masters the app creates (the "stockMasters" stream): stock items (a name as people type
 * it, in "Nos" under a group, an opening balance at a rate with paise, a selling price), stock
 * groups and godowns (under a parent or none), and units (a symbol, its formal name and decimals).
 */
export type StockMasterKind = "item" | "group" | "godown" | "unit";
export const STOCK_MASTER_KINDS: readonly StockMasterKind[] = ["item", "group", "godown", "unit"];

export interface StockMasterDraw {
  master: StockMasterKind;
  name: string;
  /** An item's group, a group's or godown's parent ("" none). */
  parent: string;
  /** An item's opening balance: quantity in Nos and rate. */
  opening?: { quantity: number; rate: number };
  /** An item's selling price. */
  price?: number;
  /** A unit's decimal places. */
  decimals?: number;
}

/**
 * The app's edit of a stock master it created: an item's alias, its row's unit and group left
 * blank (an Alter must keep Tally's); an item's selling price (written as a price dated from the
 * change, or refused as not written); an item's GST rate or HSN (a new GST entry dated from the
 * change, the earlier ones kept); an item's opening quantity and value; a group's or godown's new
 * name, its row's parent blank, or its new parent alone; a unit's reporting UQC (the one field an
 * Alter of a unit carries).
 */
export type StockMasterEdit = "alias" | "price" | "rename" | "gstRate" | "hsn" | "opening" | "parent" | "uqc";

const ITEM_NAMES: readonly ((n: number) => string)[] = [
  (n) => `Soak Item ${n}`,
  (n) => `Soak's Bolt ${n}`,
  (n) => `Nuts & Bolts ${n}`,
  (n) => `Soak "Prime" Item ${n}`,
  (n) => `सोक वस्तु ${n}`,
  (n) => `Soak Item ${n} 🙂`,
];
const GROUP_PARENTS = ["", "Raw Materials", "Finished Goods"] as const;
const GODOWN_PARENTS = ["", "Warehouse", "Main Location"] as const;

/** A stock master's draw for document number n. */
export function stockMasterDraw(n: number, rnd: () => number): StockMasterDraw {
  const master = STOCK_MASTER_KINDS[Math.floor(rnd() * STOCK_MASTER_KINDS.length)]!;
  const name = ITEM_NAMES[Math.floor(rnd() * ITEM_NAMES.length)]!(n);
  switch (master) {
    case "item":
      return {
        master,
        name,
        parent: rnd() < 0.5 ? "Finished Goods" : "Raw Materials",
        opening: { quantity: 1 + Math.floor(rnd() * 200), rate: r2(1 + rnd() * 500) },
        price: r2(10 + rnd() * 900),
      };
    case "group":
      return {
        master,
        name: `${name} Group`,
        parent: GROUP_PARENTS[Math.floor(rnd() * GROUP_PARENTS.length)]!,
      };
    case "godown":
      return {
        master,
        name: `${name} Store`,
        parent: GODOWN_PARENTS[Math.floor(rnd() * GODOWN_PARENTS.length)]!,
      };
    case "unit":
      return { master, name: `sk${n}`, parent: "", decimals: Math.floor(rnd() * 4) };
  }
}

/** Which edit a created master takes. */
export function stockMasterEditOf(master: StockMasterKind, rnd: () => number): StockMasterEdit | null {
  if (master === "unit") return "uqc";
  const r = rnd();
  if (master === "item")
    return r < 0.25 ? "alias" : r < 0.45 ? "price" : r < 0.65 ? "gstRate" : r < 0.8 ? "hsn" : "opening";
  return r < 0.5 ? "rename" : "parent";
}

/** The reporting UQCs a unit's edit moves it to. */
export const SOAK_UQCS = ["BOX-BOX", "ROL-ROLLS", "PCS-PIECES"] as const;

/** The parents a group's or godown's parent edit moves it to. */
export const parentsFor = (master: StockMasterKind): readonly string[] =>
  master === "group" ? GROUP_PARENTS : GODOWN_PARENTS;

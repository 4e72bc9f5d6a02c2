// The writeback soak's voucher type and BOM streams' draws, each a function of its stream's
// random source (as the scenario's other draws): voucher types the app creates (a name as people
// type it, a parent as typed, app-owned with Manual numbering and duplicate prevention, or with a
// numbering method of Tally's, or one Tally has not), and renames of app-owned types; and the BOMs
// the app gives a stock item (one or two BOMs of components with quantities in their units, a
// godown sometimes left blank), sometimes with a line that must be refused. The rows and the model
// are `type-bom-masters.ts`'s.

/** A voucher type the app creates. */
export interface VoucherTypeDraw {
  /** As typed: blanks around it, apostrophes, ampersands, Devanagari. */
  name: string;
  /** The parent as typed (another case, a trailing blank). */
  parent: string;
  /** App-owned: Manual numbering with duplicates prevented, its family recorded. */
  appOwned: boolean;
  /** The numbering method the job names (an app-owned type's is "Manual"); none when absent. */
  method?: string;
}

/** A BOM line: the component (a pick among the book's items), quantity, godown left blank or not. */
export interface BomLineDraw {
  component: number;
  /** A fraction: the quantity within the component unit's decimals (0: a line to be refused). */
  quantity: number;
  /** The line's godown left blank (the book's default godown goes). */
  blankGodown: boolean;
  /**
   * Typed in its component's alternate unit (a component that has one): `count` of the unit the
   * component is kept in, and a half more when not `whole` (which that unit may not keep exactly).
   */
  alternate?: { count: number; whole: boolean };
}

export interface BomDraw {
  /** Which of the book's items without a BOM (a fraction), the same item again on later draws. */
  item: number;
  boms: { name: string; baseQty: number; lines: BomLineDraw[] }[];
  /** A line without a positive quantity: the program must refuse the whole job. */
  refuse: boolean;
}

const VOUCHER_TYPE_NAMES: readonly ((n: number) => string)[] = [
  (n) => `Soak Sales ${n}`,
  (n) => `  Soak Retail ${n}  `,
  (n) => `Soak & Sons (${n})`,
  (n) => `Soak's Bills ${n}`,
  (n) => `सोक बिक्री ${n}`,
  (n) => `soak counter/${n}`,
];
const PARENTS = ["Sales", "sales", "Purchase", "Credit Note ", "Journal", "PAYMENT"] as const;
/** Tally's numbering methods, none, and one Tally does not have. */
const METHODS = [
  undefined,
  "Automatic",
  "Automatic (Manual Override)",
  "Manual",
  "None",
  "Multi-user Auto",
  "Auto",
] as const;

export function voucherTypeDraw(n: number, rnd: () => number): VoucherTypeDraw {
  const name = VOUCHER_TYPE_NAMES[Math.floor(rnd() * VOUCHER_TYPE_NAMES.length)]!(n);
  const parent = PARENTS[Math.floor(rnd() * PARENTS.length)]!;
  if (rnd() < 0.45) return { name, parent, appOwned: true, method: "Manual" };
  const method = METHODS[Math.floor(rnd() * METHODS.length)];
  return { name, parent, appOwned: false, ...(method !== undefined ? { method } : {}) };
}

/** A rename's new name as typed (a fraction picks it), for document n. */
export function voucherTypeRenameOf(n: number, value: number): string {
  const k = Math.round(value);
  return value % 3 < 1
    ? `Soak Renamed ${n} ${k}`
    : value % 3 < 2
      ? ` Soak (Desk) ${k} `
      : `soak retail ${n}-${k}`;
}

const BOM_NAMES: readonly ((n: number, i: number) => string)[] = [
  (n, i) => `Soak BOM ${n}.${i}`,
  (n, i) => ` Standard ${n}.${i} `,
  (n, i) => `Soak's & "Alt" ${n}.${i}`,
];

/**
 * A BOM's draw. `unitRnd`, a random source of its own drawn after every other draw of the BOM,
 * types about one line in three in its component's alternate unit.
 */
export function bomDraw(n: number, rnd: () => number, unitRnd?: () => number): BomDraw {
  const boms: BomDraw["boms"] = [];
  for (let b = 1 + (rnd() < 0.3 ? 1 : 0); b > 0; b--) {
    const lines: BomLineDraw[] = [];
    for (let l = 1 + Math.floor(rnd() * 3); l > 0; l--)
      lines.push({ component: rnd(), quantity: 0.001 + rnd() * 0.999, blankGodown: rnd() < 0.3 });
    boms.push({
      name: BOM_NAMES[Math.floor(rnd() * BOM_NAMES.length)]!(n, boms.length + 1),
      baseQty: 1 + Math.floor(rnd() * 3),
      lines,
    });
  }
  const refuse = rnd() < 0.12;
  if (refuse) boms[0]!.lines[0] = { ...boms[0]!.lines[0]!, quantity: 0 };
  const item = rnd();
  if (unitRnd)
    for (const bom of boms)
      for (const line of bom.lines)
        if (line.quantity !== 0 && unitRnd() < 0.35)
          line.alternate = { count: 1 + Math.floor(unitRnd() * 3), whole: unitRnd() >= 0.25 };
  return { item, boms, refuse };
}

/** The lines typed in an alternate unit, for a step's description ("" when none). */
export function alternateLines(draw: BomDraw): string {
  const n = draw.boms.flatMap((b) => b.lines).filter((l) => l.alternate).length;
  return n === 0 ? "" : `, ${n} in an alternate unit`;
}

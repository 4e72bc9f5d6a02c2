// How Tally numbers a voucher of a type it numbers itself, from the type's numbering details: a
// starting number, a width of the numerical part (zero-filled when asked), a prefix and a suffix
// each applicable from a date, and a numbering restarted from a date, once or every day, week,
// month or year after it. The number counts per restart period, by the voucher's date. A type with
// none of these set counts 1, 2, 3 over all its vouchers.

import type { TV } from "../values.js";
import { TDate } from "../values.js";
import type { TObj } from "./objects.js";

/** Where an Automatic voucher of one date is counted, and how its number is written. */
export interface NumberingSlot {
  /** The counter the voucher takes its number from (the type's, or one restart period's). */
  key: string;
  /** The number the counter's first voucher gets. */
  start: number;
  prefix: string;
  suffix: string;
  width: number;
  zeroFill: boolean;
}

const num = (v: TV | undefined): number | undefined =>
  typeof v === "number" && Number.isFinite(v) ? v : undefined;
const ymdOf = (v: TV | undefined): number | undefined => (v instanceof TDate ? v.ymd : undefined);

/** The entry of a dated list in force on `ymd`: the latest one applicable by then (undated: always). */
function inForce(entries: readonly TObj[] | null, ymd: number): TObj | undefined {
  let found: TObj | undefined;
  let foundFrom = -Infinity;
  for (const entry of entries ?? []) {
    const from = ymdOf(entry.f.date) ?? -Infinity;
    if (from <= ymd && from >= foundFrom) {
      found = entry;
      foundFrom = from;
    }
  }
  return found;
}

const split = (ymd: number) => ({ y: Math.floor(ymd / 10000), m: Math.floor(ymd / 100) % 100, d: ymd % 100 });
const dayNumber = (ymd: number) => {
  const { y, m, d } = split(ymd);
  return Math.floor(Date.UTC(y, m - 1, d) / 86_400_000);
};

/** Which period after the restart date `from` the date `ymd` falls in (0: the first). */
function periodIndex(periodicity: string, from: number, ymd: number): number {
  const a = split(from);
  const b = split(ymd);
  switch (periodicity) {
    case "daily":
      return dayNumber(ymd) - dayNumber(from);
    case "weekly":
      return Math.floor((dayNumber(ymd) - dayNumber(from)) / 7);
    case "monthly":
      return b.y * 12 + b.m - (a.y * 12 + a.m) - (b.d < a.d ? 1 : 0);
    case "yearly":
      return b.y - a.y - (b.m * 100 + b.d < a.m * 100 + a.d ? 1 : 0);
    default:
      // "Never" (or blank): restarted once, from the date.
      return 0;
  }
}

/** The counter and the form of the number an Automatic voucher of the type dated `ymd` is filed under. */
export function numberingSlot(typeName: string, vt: TObj | null, ymd: number | undefined): NumberingSlot {
  const base = typeName.toLowerCase();
  const slot: NumberingSlot = { key: base, start: 1, prefix: "", suffix: "", width: 0, zeroFill: false };
  if (!vt) return slot;
  slot.start = num(vt.f.beginningnumber) ?? 1;
  slot.width = num(vt.f.widthofnum) ?? 0;
  slot.zeroFill = vt.f.prefillzero === true;
  if (ymd === undefined) return slot;
  slot.prefix = String(inForce(vt.list("prefixlist"), ymd)?.f.name ?? "");
  slot.suffix = String(inForce(vt.list("suffixlist"), ymd)?.f.name ?? "");
  const restart = inForce(vt.list("restartfromlist"), ymd);
  const from = restart ? ymdOf(restart.f.date) : undefined;
  if (restart && from !== undefined) {
    const periodicity = String(restart.f.periodicity ?? "")
      .trim()
      .toLowerCase();
    slot.key = `${base}|${from}|${periodIndex(periodicity, from, ymd)}`;
    slot.start = num(restart.f.startingnumber) ?? 1;
  }
  return slot;
}

/** The number of the `count`-th voucher of the slot, as Tally writes it. */
export function formatVoucherNumber(slot: NumberingSlot, count: number): string {
  const digits = String(slot.start + count - 1);
  const numeral = slot.zeroFill && slot.width > digits.length ? digits.padStart(slot.width, "0") : digits;
  return `${slot.prefix}${numeral}${slot.suffix}`;
}

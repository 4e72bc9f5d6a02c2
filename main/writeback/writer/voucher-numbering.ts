/**
 * The number Tally will file the next voucher of a type under, foreseen from the numbers it filed
 * before. Only a type Tally numbers itself ("Automatic") is foreseen: Tally files such a voucher
 * under its own next number whatever was sent, so an invoice's bill, named after the voucher's
 * number, can carry that number from the create. A type that keeps the number sent (Manual,
 * Automatic with manual override) or whose numbering Tally did not name is never foreseen.
 *
 * A foreseen number is only a guess: the read after the create proves what Tally filed, and the
 * bill is renamed when the guess missed (a voucher entered at the desk in between, a numbering
 * restarted for a new period, a type whose number the guess misreads).
 */

/** Whether vouchers of a type with this numbering method are numbered by Tally itself. */
export function isTallyNumbered(method: string | undefined): boolean {
  return (method ?? "").trim().toLowerCase() === "automatic";
}

interface DigitRun {
  start: number;
  text: string;
}

function digitRuns(text: string): DigitRun[] {
  return [...text.matchAll(/\d+/g)].map((m) => ({ start: m.index, text: m[0] }));
}

/** The text with every run of digits replaced by one marker: the shape a numbering keeps. */
const skeleton = (text: string): string => text.replace(/\d+/g, "#");

/**
 * Which run of digits counts. A number with one run: that run (a prefix such as "INV-" or a width
 * of "0042" is kept). Of a number with several ("SI/24-25/0042", "0042/24-25": a prefix or a
 * suffix with digits in it), only the one run that rose by one from the number filed before it in
 * the same shape while the others stayed; else nothing (the first number read, a restart that moved
 * a year and reset the count): a guess could name another voucher's number, and not foreseeing
 * costs no more than a miss.
 */
function countingRun(last: string, before: string | undefined): DigitRun | undefined {
  const runs = digitRuns(last);
  if (runs.length <= 1) return runs[0];
  if (before === undefined || skeleton(before) !== skeleton(last)) return undefined;
  const earlier = digitRuns(before);
  const rose = runs.filter((run, i) => BigInt(run.text) === BigInt(earlier[i]!.text) + 1n);
  const same = runs.filter((run, i) => run.text === earlier[i]!.text);
  return rose.length === 1 && same.length === runs.length - 1 ? rose[0] : undefined;
}

/**
 * The number after `last` in the numbering that filed `last` (and `before` ahead of it, when
 * known): the counting run of digits plus one, as wide as it was (zero-filled), prefix and suffix
 * as they stand. Nothing when `last` holds no digits, or several runs of them that the number before
 * does not tell apart.
 */
export function nextVoucherNumberAfter(last: string, before?: string): string | undefined {
  const text = last.trim();
  const run = countingRun(text, before?.trim());
  if (!run) return undefined;
  const next = (BigInt(run.text) + 1n).toString().padStart(run.text.length, "0");
  return text.slice(0, run.start) + next + text.slice(run.start + run.text.length);
}

/** What the program last saw Tally file for one voucher type of one book. */
export interface FiledNumbering {
  method: string;
  /** The master id of the voucher filed under `last`. */
  masterId: number;
  last: string;
  before?: string;
  /**
   * The numbers of vouchers read after `last` under a lower master id: an edit's older voucher, or a
   * new one Tally filed under a master id a delete freed. Either way the number is taken.
   */
  taken?: readonly string[];
}

/**
 * Folds a voucher read back into what is known of its type's numbering. Only a voucher newer than
 * the one known (a higher master id) moves it: a read of an older voucher (an edit's) says nothing
 * of the next number, but its number is kept as taken.
 */
export function noteFiledNumber(
  known: FiledNumbering | undefined,
  read: { method: string; masterId: number; filed: string },
): FiledNumbering | undefined {
  const last = read.filed.trim();
  if (last === "") return known;
  if (!known) return { method: read.method, masterId: read.masterId, last };
  if (read.masterId < known.masterId) return { ...known, taken: [...(known.taken ?? []), last] };
  if (read.masterId === known.masterId) return { ...known, method: read.method, last };
  return { method: read.method, masterId: read.masterId, last, before: known.last };
}

/**
 * The foreseen number of the type's next voucher, or nothing when it cannot be foreseen. A number
 * read filed on a voucher out of master id order is never foreseen: that voucher holds it (a
 * master id reused after a delete hides the newest number filed behind a lower id).
 */
export function foreseenNumber(known: FiledNumbering | undefined): string | undefined {
  if (!known || !isTallyNumbered(known.method)) return undefined;
  const next = nextVoucherNumberAfter(known.last, known.before);
  return next !== undefined && known.taken?.includes(next) ? undefined : next;
}

/**
 * The account ledger of a sales or purchase invoice: the ledger the row names, else the one its
 * accounting rows post to under the side's reserved root group (Sales Accounts or Purchase
 * Accounts, found by the fixed end of its Tally GUID whatever the company calls it). Ambiguity is
 * never guessed. Every read carries the company filter; nothing here writes or throws.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { isQueryableBigintId, normalizeBigintId, toNumber } from "../../../tally/import-values.js";
import { whereIn } from "../backend-filters.js";
import { messageOf } from "../log.js";
import { ERROR_KINDS, type ErrorKind } from "../../dispatch/error-kinds.js";
import { keepLedgerRow, keptLedgerRow, LEDGER_ROW_COLUMNS, LEDGER_TABLE } from "../accounting/ledger-rows.js";

export type InvoiceSide = "sales" | "purchase";

/** The last eight characters of the GUID Tally gives each side's reserved root group. */
export const RESERVED_ROOT_GUID_SUFFIX: Readonly<Record<InvoiceSide, string>> = Object.freeze({
  sales: "00000017",
  purchase: "00000018",
});

/**
 * Both fields stay unknown because ids are compared only after idKey and amounts are summed only
 * after toNumber.
 */
export interface LedgerEntryLike {
  ledger_id?: unknown;
  amount?: unknown;
}

export interface CandidateLedger {
  id: unknown;
  name: string;
  groupName: string;
}

/**
 * In the ambiguous case candidateCount is the number of ledgers that qualified, at least two, or 0
 * when the root group itself came back under several names and no ledger was compared.
 */
export type AccountLedgerInference =
  | { outcome: "resolved"; ledgerId: unknown; ledgerName: string }
  | { outcome: "none" }
  | { outcome: "ambiguous"; candidateCount: number }
  | { outcome: "error"; error: string };

/**
 * The candidateCount is set only when the fallback finds nothing or too much. Read errors and a
 * bad column ledger leave it out.
 */
export type AccountLedgerResolution =
  | { ok: true; ledgerName: string; source: "column" | "accounting_fallback" }
  | { ok: false; error: string; errorKind: ErrorKind; candidateCount?: number };

/**
 * The names array has one slot per invoice line, and undefined in a slot means the line names no
 * ledger apart from the header's.
 */
export type LineLedgerNames =
  { ok: true; names: (string | undefined)[] } | { ok: false; error: string; errorKind: ErrorKind };

export type RootGroupRead =
  | { ok: true; name: string }
  | { ok: false; outcome: "none" | "ambiguous" }
  | { ok: false; outcome: "error"; error: string };

const trimmedText = (value: unknown): string => (typeof value === "string" ? value.trim() : "");
/**
 * Turns an id into one normalized text form, so ids can be compared with === and used as Set or
 * Map keys. An id that cannot be queried gives undefined.
 */
const idKey = (value: unknown): string | undefined =>
  isQueryableBigintId(value) ? (normalizeBigintId(value) ?? undefined) : undefined;

/** The name of the side's reserved root group in this company's mirror. */
export async function fetchReservedRootGroupName(
  client: SupabaseClient,
  companyId: number | string,
  side: InvoiceSide,
): Promise<RootGroupRead> {
  try {
    // The leading % leaves the front of the GUID open while the hyphen and suffix pin its end, so
    // renaming the group in Tally does not break the lookup.
    const { data, error } = await client
      .from("mst_group")
      .select("name")
      .eq("company_id", companyId)
      .like("guid", `%-${RESERVED_ROOT_GUID_SUFFIX[side]}`);
    if (error)
      return {
        ok: false,
        outcome: "error",
        error: `Error fetching reserved ${side} root group: ${error.message}`,
      };
    // Names are trimmed and put in a Set, so two rows with the same name count as one group. Only
    // two different non-blank names make the result ambiguous.
    const names = new Set(
      (data ?? []).map((r) => trimmedText((r as { name?: unknown }).name)).filter((n) => n !== ""),
    );
    if (names.size === 0) return { ok: false, outcome: "none" };
    if (names.size > 1) return { ok: false, outcome: "ambiguous" };
    return { ok: true, name: [...names][0]! };
  } catch (error) {
    // A thrown failure takes the same shape as an error returned by the client, so callers have a
    // single error path to handle.
    return {
      ok: false,
      outcome: "error",
      error: `Error fetching reserved ${side} root group: ${messageOf(error)}`,
    };
  }
}

const entriesOf = (candidate: CandidateLedger, entries: readonly LedgerEntryLike[]) => {
  const key = idKey(candidate.id);
  return entries.filter((e) => idKey(e.ledger_id) === key);
};

/**
 * Among ledgers that lines name and one that no line names, the unnamed one carries the voucher;
 * when the lines name them all, the heaviest (sum of absolute amounts; a tie keeps the earlier).
 */
export function pickPrimaryAmongLineLedgers(
  candidates: readonly CandidateLedger[],
  entries: readonly LedgerEntryLike[],
  lineLedgerIds: readonly unknown[],
): CandidateLedger | undefined {
  const lineKeys = new Set(lineLedgerIds.map(idKey).filter((k): k is string => k !== undefined));
  // Without one usable line ledger id there is nothing to tell the candidates apart by, so the
  // choice passes to pickByTaxable.
  if (lineKeys.size === 0) return undefined;
  const unclaimed = candidates.filter((c) => !lineKeys.has(idKey(c.id) ?? ""));
  // With candidates A, B and C and lines naming only A, both B and C could carry the voucher.
  // Returning undefined lets the taxable amount decide instead.
  if (unclaimed.length > 1) return undefined;
  if (unclaimed.length === 1) return unclaimed[0];
  let best: CandidateLedger | undefined;
  // Starting below zero lets a first candidate of weight 0 be taken, and the strict comparison
  // below then keeps the earlier one on a tie.
  let bestWeight = -1;
  for (const candidate of candidates) {
    // Absolute amounts measure how much was posted, whatever the direction: postings of 500 and
    // -500 weigh 1000 here, not 0.
    const weight = entriesOf(candidate, entries).reduce((sum, e) => sum + Math.abs(toNumber(e.amount)), 0);
    if (weight > bestWeight) {
      best = candidate;
      bestWeight = weight;
    }
  }
  return best;
}

/**
 * Drops the sign and compares in whole paise, so -1180.5 and 1180.5 both give 118050, and 0.1 +
 * 0.2 equals 0.3 in spite of floating-point noise.
 */
const halfUpPaise = (rupees: number): number => Math.floor(Math.abs(rupees) * 100 + 0.5);

/** The one ledger whose posted total comes to the invoice's taxable amount, in paise. */
export function pickByTaxable(
  candidates: readonly CandidateLedger[],
  entries: readonly LedgerEntryLike[],
  taxableAmount: unknown,
): CandidateLedger | undefined {
  // The NaN fallback makes an unreadable amount fail the finite check below. Zero is refused too,
  // since it would match a ledger whose postings merely cancel out.
  const taxable = toNumber(taxableAmount, Number.NaN);
  if (!Number.isFinite(taxable) || taxable === 0) return undefined;
  const target = halfUpPaise(taxable);
  const matching = candidates.filter((c) => {
    // The sum is signed here, unlike the weight in pickPrimaryAmongLineLedgers: postings of -1000
    // and 100 come to -900 and match a taxable amount of 900.
    const sum = entriesOf(c, entries).reduce((total, e) => total + toNumber(e.amount), 0);
    return halfUpPaise(sum) === target;
  });
  // Two ledgers with the same matching total prove nothing, so the answer is undefined rather than
  // the first of them.
  return matching.length === 1 ? matching[0] : undefined;
}

/**
 * Narrows the posted ledgers in steps: drop the party, read names and groups, keep those whose
 * group has the reserved root as its primary group, then choose. When several remain, line ledgers
 * are tried before the taxable amount, and if neither settles it the result is ambiguous.
 */
export async function resolveAccountLedgerFromAccountingEntries(
  client: SupabaseClient,
  companyId: number | string,
  side: InvoiceSide,
  entries: readonly LedgerEntryLike[],
  partyLedgerId: unknown,
  lineLedgerIds: readonly unknown[],
  taxableAmount: unknown,
): Promise<AccountLedgerInference> {
  const partyKey = idKey(partyLedgerId);
  const ids: string[] = [];
  // Collects distinct ledger ids in the order first posted, which the later sort relies on. With
  // party 9, entries for 7, 3, 7 and 9 give 7 then 3.
  for (const entry of entries) {
    const key = idKey(entry.ledger_id);
    if (key === undefined || key === partyKey || ids.includes(key)) continue;
    ids.push(key);
  }
  if (ids.length === 0) return { outcome: "none" };

  const root = await fetchReservedRootGroupName(client, companyId, side);
  if (!root.ok) {
    if (root.outcome === "error") return { outcome: "error", error: root.error };
    return root.outcome === "ambiguous" ? { outcome: "ambiguous", candidateCount: 0 } : { outcome: "none" };
  }

  let rows: Record<string, unknown>[];
  try {
    const { data, error } = await whereIn(
      client.from("kestrova_ledgers").select("id, name, group_name").eq("company_id", companyId),
      "id",
      ids,
    );
    if (error) return { outcome: "error", error: `Error fetching candidate ledgers: ${error.message}` };
    rows = (data ?? []) as Record<string, unknown>[];
  } catch (error) {
    return { outcome: "error", error: `Error fetching candidate ledgers: ${messageOf(error)}` };
  }
  // In the order the accounting rows first post to them, so a tie is decided the same on every backend.
  const order = (row: Record<string, unknown>) => ids.indexOf(idKey(row.id) ?? "");
  // The sort works on a copy and follows the posting order in ids, because
  // pickPrimaryAmongLineLedgers settles equal weights by position.
  const candidates: CandidateLedger[] = [...rows]
    .sort((a, b) => order(a) - order(b))
    .map((r) => ({ id: r.id, name: trimmedText(r.name), groupName: trimmedText(r.group_name) }));
  const groupNames = [...new Set(candidates.map((c) => c.groupName).filter((g) => g !== ""))];
  if (groupNames.length === 0) return { outcome: "none" };

  // Maps a group's name to its primary group, so a ledger in a sub-group qualifies as well. A
  // ledger directly under the root qualifies only if the root's own row names itself as primary
  // group.
  const primaryByGroup = new Map<string, string>();
  try {
    const { data, error } = await whereIn(
      client.from("mst_group").select("name, primary_group").eq("company_id", companyId),
      "name",
      groupNames,
    );
    if (error) return { outcome: "error", error: `Error fetching candidate ledger groups: ${error.message}` };
    for (const row of (data ?? []) as Record<string, unknown>[]) {
      const name = trimmedText(row.name);
      if (name !== "") primaryByGroup.set(name, trimmedText(row.primary_group));
    }
  } catch (error) {
    return { outcome: "error", error: `Error fetching candidate ledger groups: ${messageOf(error)}` };
  }

  // The match is exact after trimming, letter case included. A nameless ledger is dropped because
  // the name is what the caller needs.
  const qualifying = candidates.filter((c) => c.name !== "" && primaryByGroup.get(c.groupName) === root.name);
  if (qualifying.length === 0) return { outcome: "none" };
  // A single qualifying ledger is taken without checking it against the lines or the taxable
  // amount; those only separate several.
  const pick =
    qualifying.length === 1
      ? qualifying[0]
      : (pickPrimaryAmongLineLedgers(qualifying, entries, lineLedgerIds) ??
        pickByTaxable(qualifying, entries, taxableAmount));
  if (!pick) return { outcome: "ambiguous", candidateCount: qualifying.length };
  return { outcome: "resolved", ledgerId: pick.id, ledgerName: pick.name };
}

export interface AccountLedgerArgs {
  client: SupabaseClient;
  companyId: number | string;
  side: InvoiceSide;
  /**
   * When this is a usable id it alone decides, and the fields for entries, party, lines and
   * taxable amount go unread.
   */
  columnLedgerId: unknown;
  entries: readonly LedgerEntryLike[];
  partyLedgerId: unknown;
  lineLedgerIds?: readonly unknown[];
  taxableAmount: unknown;
  /**
   * Used when no ledger could be inferred, while missingLedgerNameError covers a named ledger that
   * is absent or has no name.
   */
  missingLedgerError: string;
  missingLedgerNameError: string;
}

/**
 * The invoice's account ledger name. The ledger the row names is read within the job's company:
 * a ledger id of another company is as missing as one that does not exist.
 */
export async function resolveVoucherAccountLedgerName(
  args: AccountLedgerArgs,
): Promise<AccountLedgerResolution> {
  const { client, companyId } = args;
  // Once the row names a usable ledger id, a missing or nameless ledger ends in a validation
  // error; the accounting rows are not consulted as a second try.
  if (isQueryableBigintId(args.columnLedgerId)) {
    try {
      let row = keptLedgerRow(companyId, args.columnLedgerId)?.row;
      // Undefined means no row has been kept yet, while null is a kept answer that the ledger does
      // not exist. Testing for undefined alone avoids reading a known missing ledger again.
      if (row === undefined) {
        const { data, error } = await client
          .from(LEDGER_TABLE)
          .select(LEDGER_ROW_COLUMNS)
          .eq("company_id", companyId)
          .eq("id", normalizeBigintId(args.columnLedgerId)!)
          .maybeSingle();
        if (error)
          return {
            ok: false,
            error: `Error fetching ledger: ${error.message}`,
            errorKind: ERROR_KINDS.UNKNOWN,
          };
        row = (data as Record<string, unknown> | null) ?? null;
        // Reached only after a read without error, so a failed read is not remembered as a missing
        // ledger.
        keepLedgerRow(companyId, args.columnLedgerId, row);
      }
      const name = trimmedText(row?.name);
      if (name === "")
        return { ok: false, error: args.missingLedgerNameError, errorKind: ERROR_KINDS.VALIDATION };
      return { ok: true, ledgerName: name, source: "column" };
    } catch (error) {
      return {
        ok: false,
        error: `Error fetching ledger: ${messageOf(error)}`,
        errorKind: ERROR_KINDS.UNKNOWN,
      };
    }
  }
  const inferred = await resolveAccountLedgerFromAccountingEntries(
    client,
    companyId,
    args.side,
    args.entries,
    args.partyLedgerId,
    args.lineLedgerIds ?? [],
    args.taxableAmount,
  );
  switch (inferred.outcome) {
    case "resolved":
      return { ok: true, ledgerName: inferred.ledgerName, source: "accounting_fallback" };
    // Shares its error text with the none case; a candidateCount above 0 tells the caller that
    // several ledgers qualified.
    case "ambiguous":
      return {
        ok: false,
        error: args.missingLedgerError,
        errorKind: ERROR_KINDS.VALIDATION,
        candidateCount: inferred.candidateCount,
      };
    case "error":
      return { ok: false, error: inferred.error, errorKind: ERROR_KINDS.UNKNOWN };
    case "none":
      return {
        ok: false,
        error: args.missingLedgerError,
        errorKind: ERROR_KINDS.VALIDATION,
        candidateCount: 0,
      };
  }
}

/** Each line's own sales ledger, when it names one other than the header's; in line order. */
export async function resolveLineSalesLedgerNames(
  client: SupabaseClient,
  companyId: number | string,
  lines: readonly Record<string, unknown>[],
  headerLedgerId: unknown,
  missingLedgerNameError: string,
): Promise<LineLedgerNames> {
  const headerKey = idKey(headerLedgerId);
  // Keeps a slot for lines without a ledger of their own, so the result still lines up with the
  // input by index.
  const lineKeys = lines.map((line) => {
    const key = idKey(line.sales_ledger_id);
    return key !== undefined && key !== headerKey ? key : undefined;
  });
  const ids = [...new Set(lineKeys.filter((k): k is string => k !== undefined))];
  // With no separate line ledger the answer is known without a query.
  if (ids.length === 0) return { ok: true, names: lines.map(() => undefined) };
  const nameById = new Map<string, string>();
  try {
    const { data, error } = await whereIn(
      client.from("kestrova_ledgers").select("id, name").eq("company_id", companyId),
      "id",
      ids,
    );
    if (error)
      return {
        ok: false,
        error: `Error fetching line sales ledgers: ${error.message}`,
        errorKind: ERROR_KINDS.UNKNOWN,
      };
    for (const row of (data ?? []) as Record<string, unknown>[]) {
      const name = trimmedText(row.name);
      const key = idKey(row.id);
      // Nameless rows are left out, so the loop below treats them like ledgers that were not
      // found.
      if (name !== "" && key !== undefined) nameById.set(key, name);
    }
  } catch (error) {
    return {
      ok: false,
      error: `Error fetching line sales ledgers: ${messageOf(error)}`,
      errorKind: ERROR_KINDS.UNKNOWN,
    };
  }
  const names: (string | undefined)[] = [];
  for (const key of lineKeys) {
    if (key === undefined) {
      names.push(undefined);
      continue;
    }
    const name = nameById.get(key);
    // One unresolved line fails the whole call, so a line is not silently moved to the header's
    // ledger.
    if (name === undefined)
      return { ok: false, error: missingLedgerNameError, errorKind: ERROR_KINDS.VALIDATION };
    names.push(name);
  }
  return { ok: true, names };
}

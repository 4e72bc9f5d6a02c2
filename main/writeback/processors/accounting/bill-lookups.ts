/**
 * The bill lookups the money vouchers share: which mirror vouchers are live, the bill each voucher
 * raised (its "New Ref"), the open bills of a party by name, what is already allocated against each
 * bill name, and the numbers an invoice was once sent to Tally under. Every read filters on the
 * company, sends its list of names, GUIDs or ids in one request, and throws on a backend error (an
 * answer that cannot be read is never "no bills"). Amounts are whole paise.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { toNumber } from "../../../tally/import-values.js";
import { whereIn } from "../backend-filters.js";
import { keptLedgerRow } from "./ledger-rows.js";

/**
 * Matches the whole text in either letter case; surrounding spaces make it fail, so callers trim
 * first.
 */
export const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const ON_ACCOUNT_SENTINEL = "-1";
/**
 * Rows whose voucher GUID starts with this prefix are left out when fetchAllocatedPaiseByBillName
 * adds up allocations.
 */
export const APPRCPT_PREFIX = "APPRCPT:";
/**
 * The outcomes sentNumberEvents filters on. The list is frozen because every importer shares this
 * one array.
 */
export const NUMBER_CHANGED_OUTCOMES: readonly string[] = Object.freeze(["renumbered", "reallocated"]);

type Row = Record<string, unknown>;
type CompanyId = number | string;

/**
 * As built here, the name is trimmed and not empty, and the amount has lost its sign: a mirror
 * amount of -1180.00 becomes 118000.
 */
export interface BillReference {
  name: string;
  amountPaise: number;
}

/**
 * The amount is positive for the side that was asked for. The date is the earliest one found among
 * the rows summed under the name, or empty when none had a date.
 */
export interface PartyBill {
  name: string;
  amountPaise: number;
  billDate: string;
}

/**
 * Every live GUID is also known. Known but not live means the mirror has the voucher as cancelled
 * or superseded; in neither set means the mirror has no such voucher, and only then do the readers
 * below turn to the app's own rows.
 */
export interface MirrorVoucherState {
  known: Set<string>;
  live: Set<string>;
}

export interface WrittenInvoiceIndex {
  /**
   * Also picks the job family in fetchWrittenBillsByGuid, where any table other than the sales
   * invoices is read as purchase invoices.
   */
  sourceTable: string;
  /** Tally GUID to the cloud invoice id. */
  idsByGuid: Map<string, string>;
}

export interface InvoiceOrderingRecord {
  id: unknown;
  voucher_number?: unknown;
  customer_ledger_id?: unknown;
  tally_voucher_guid?: unknown;
  original_bill_amount?: unknown;
  due_date?: unknown;
  voucher_date?: unknown;
}

/**
 * Keep this in step with the fields of InvoiceOrderingRecord: the rows are cast to that type
 * without a check, so a column dropped here would simply be undefined in the comparison.
 */
export const INVOICE_ORDERING_COLUMNS =
  "id, voucher_number, customer_ledger_id, tally_voucher_guid, original_bill_amount, due_date, voucher_date";

export const trimmed = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

/** A number as its decimal text, a text trimmed, anything else the empty text. */
export function idText(value: unknown): string {
  // Ids arrive as numbers or as text, and both must give the same map key: 42 and " 42 " both
  // become "42". NaN and infinities become the empty text.
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return trimmed(value);
}

/**
 * Rounding removes floating-point residue: 0.29 * 100 is 28.999999999999996 and becomes 29. Sums
 * and comparisons are then done on whole numbers.
 */
export const paiseOf = (value: unknown): number => Math.round(toNumber(value) * 100);
export const rupeesOf = (paise: number): number => paise / 100;

function failIf(error: { message?: string } | null | undefined, text: string): void {
  if (error) throw new Error(`${text}: ${error.message ?? String(error)}`);
}

/**
 * Anything that is not an array reads as no rows, so failIf has to run on the error first;
 * otherwise a failed read would look like an empty one.
 */
const rows = (data: unknown): Row[] => (Array.isArray(data) ? (data as Row[]) : []);
/**
 * Drops empty texts and repeats but does not trim; callers that need trimming map the values
 * beforehand.
 */
const distinct = (values: Iterable<string>): string[] => [...new Set([...values].filter((v) => v !== ""))];
/**
 * True when the flag is set, either as the boolean or as a value that converts to 1. Its one
 * caller negates it for is_cancelled.
 */
const isLiveFlag = (value: unknown): boolean => value === true || toNumber(value) === 1;

/**
 * The empty text stands for no id given, no such ledger, or a ledger without a GUID. The bill
 * readers take it to mean that there are no mirror rows to ask for.
 */
export async function fetchPartyLedgerGuid(
  client: SupabaseClient,
  companyId: CompanyId,
  partyLedgerId: string,
): Promise<string> {
  if (partyLedgerId === "") return "";
  // A kept entry answers without a request, even when it holds no row, in which case the GUID is
  // empty.
  const kept = keptLedgerRow(companyId, partyLedgerId);
  if (kept) return trimmed(kept.row?.tally_guid);
  const { data, error } = await client
    .from("kestrova_ledgers")
    .select("id, tally_guid")
    .eq("company_id", companyId)
    .eq("id", partyLedgerId);
  failIf(error, "kestrova_ledgers lookup failed");
  return trimmed(rows(data)[0]?.tally_guid);
}

export async function fetchMirrorVoucherState(
  client: SupabaseClient,
  companyId: CompanyId,
  guids: Iterable<string>,
): Promise<MirrorVoucherState> {
  // An empty list returns two empty sets below without a request, so callers can pass GUIDs
  // collected from rows without checking whether there were any.
  const list = distinct([...guids].map(trimmed));
  const state: MirrorVoucherState = { known: new Set(), live: new Set() };
  if (list.length === 0) return state;
  const { data, error } = await whereIn(
    client.from("trn_voucher").select("guid, is_cancelled, is_superseded").eq("company_id", companyId),
    "guid",
    list,
  );
  failIf(error, "trn_voucher lookup failed");
  for (const row of rows(data)) {
    const guid = trimmed(row.guid);
    // Recorded before the live test, because a cancelled voucher must still count as known.
    // Otherwise the app's copy of its bill would be used in its place.
    state.known.add(guid);
    if (!isLiveFlag(row.is_cancelled) && row.is_superseded !== true) state.live.add(guid);
  }
  return state;
}

/**
 * The first row for a GUID wins and later ones are ignored. The order of the calls therefore sets
 * precedence: fetchNewRefNamesByGuid offers mirror rows before app rows.
 */
function putFirst(map: Map<string, BillReference>, guid: string, name: unknown, amount: unknown): void {
  const n = trimmed(name);
  if (guid === "" || n === "" || map.has(guid)) return;
  map.set(guid, { name: n, amountPaise: Math.abs(paiseOf(amount)) });
}

/** The bill each voucher GUID raised, as the mirror, the app's bill table and completed jobs know it. */
export async function fetchNewRefNamesByGuid(
  client: SupabaseClient,
  companyId: CompanyId,
  guids: readonly string[],
  written?: WrittenInvoiceIndex,
): Promise<Map<string, BillReference>> {
  const list = distinct(guids.map(trimmed));
  const refs = new Map<string, BillReference>();
  if (list.length === 0) return refs;
  // The invoices behind the GUIDs (for their newest completed edit) are read beside the bills.
  const [state, mirror, app, edited] = await Promise.allSettled([
    fetchMirrorVoucherState(client, companyId, list),
    whereIn(
      client
        .from("trn_bill")
        .select("guid, name, amount")
        .eq("company_id", companyId)
        .eq("billtype", "New Ref"),
      "guid",
      list,
    ),
    whereIn(
      client
        .from("kestrova_bill")
        .select("name, amount, tally_voucher_guid")
        .eq("company_id", companyId)
        .eq("bill_type", "New Ref"),
      "tally_voucher_guid",
      list,
    ),
    readEditedInvoices(client, companyId, list),
  ]);
  if (state.status === "rejected") throw state.reason;
  if (mirror.status === "rejected") throw mirror.reason;
  failIf(mirror.value.error, "trn_bill New Ref lookup failed");
  if (app.status === "rejected") throw app.reason;
  failIf(app.value.error, "kestrova_bill New Ref lookup failed");
  const { known, live } = state.value;
  for (const row of rows(mirror.value.data)) {
    const guid = trimmed(row.guid);
    if (live.has(guid)) putFirst(refs, guid, row.name, row.amount);
  }
  for (const row of rows(app.value.data)) {
    const guid = trimmed(row.tally_voucher_guid);
    // App rows fill in only for vouchers the mirror lacks. A voucher the mirror has as cancelled
    // is known, so its app row cannot bring the bill back.
    if (!known.has(guid)) putFirst(refs, guid, row.name, row.amount);
  }
  if (written) {
    // Last source: GUIDs found neither in the mirror nor in the app's bills are looked up in
    // completed jobs. This needs the caller's index, since jobs are stored by invoice id and not
    // by GUID.
    const missing = list.filter((g) => !refs.has(g) && !known.has(g));
    if (missing.length > 0)
      for (const [guid, ref] of await fetchWrittenBillsByGuid(client, companyId, written, missing))
        refs.set(guid, ref);
  }
  // With no bills there is no amount to correct, so a failed invoice read is passed over here.
  if (refs.size > 0) {
    if (edited.status === "rejected") throw edited.reason;
    const withRefs = edited.value.filter((row) => refs.has(trimmed(row.tally_voucher_guid)));
    for (const [guid, paise] of await editTotalsOf(client, companyId, withRefs)) {
      const ref = refs.get(guid);
      // Only the amount is replaced. A bill of 100000 paise whose invoice was later edited to
      // 1180.00 keeps its name and becomes 118000.
      if (ref) refs.set(guid, { ...ref, amountPaise: paise });
    }
  }
  return refs;
}

/** The bill of an invoice Tally holds only through its completed job, from the job's stored result. */
export async function fetchWrittenBillsByGuid(
  client: SupabaseClient,
  companyId: CompanyId,
  index: WrittenInvoiceIndex,
  guids: readonly string[],
): Promise<Map<string, BillReference>> {
  const refs = new Map<string, BillReference>();
  const guidById = new Map<string, string>();
  for (const guid of guids) {
    const id = index.idsByGuid.get(guid);
    // Inverts the index for the ids wanted, since the job rows come back with a source id. GUIDs
    // missing from the index are skipped and get no bill.
    if (id) guidById.set(id, guid);
  }
  if (guidById.size === 0) return refs;
  const family = index.sourceTable === "kestrova_sales_invoices" ? "SALES_INVOICE" : "PURCHASE_INVOICE";
  const query = client
    .from("tally_jobs")
    .select("source_id, job_type, result, completed_at")
    .eq("company_id", companyId)
    .eq("source_table", index.sourceTable)
    .eq("status", "COMPLETED");
  const { data, error } = await whereIn(
    whereIn(query, "job_type", [`CREATE_${family}`, `UPDATE_${family}`, `DELETE_${family}`]),
    "source_id",
    [...guidById.keys()],
  ).order("completed_at", { ascending: false });
  failIf(error, "tally_jobs written-bill lookup failed");
  // Completion times are compared as text, newest first. A job without one counts as the empty
  // text and goes last, whereas PostgreSQL by default puts nulls first in a descending order.
  const newestFirst = rows(data).sort((a, b) =>
    String(b.completed_at ?? "").localeCompare(String(a.completed_at ?? "")),
  );
  const decided = new Set<string>();
  for (const job of newestFirst) {
    const id = idText(job.source_id);
    const guid = guidById.get(id);
    if (guid === undefined || decided.has(id)) continue;
    // Marked before the result is examined, so the newest job decides even when it yields no bill.
    // If it was cancelled after creation or carries no bill name, an older job's bill is not used
    // instead.
    decided.add(id);
    const result = (job.result ?? {}) as Row;
    if (result.cancelled_after_create === true) continue;
    const bill = (result.tally_bill ?? {}) as Row;
    const name = trimmed(bill.name);
    if (name === "") continue;
    const identity = result.tally_identity as Row | undefined;
    // A result that names its voucher must name this one. A result without an identity is accepted
    // as it is.
    if (identity && typeof identity === "object" && trimmed(identity.guid) !== guid) continue;
    refs.set(guid, { name, amountPaise: Math.abs(paiseOf(bill.amount)) });
  }
  return refs;
}

/** The invoice total of the newest edit when that edit completed (sales invoices only). */
export async function fetchAcceptedEditTotalsByGuid(
  client: SupabaseClient,
  companyId: CompanyId,
  guids: readonly string[],
): Promise<Map<string, number>> {
  const list = distinct(guids);
  if (list.length === 0) return new Map<string, number>();
  return editTotalsOf(client, companyId, await readEditedInvoices(client, companyId, list));
}

/** The sales invoices of those GUIDs with their totals; throws when the read fails. */
async function readEditedInvoices(
  client: SupabaseClient,
  companyId: CompanyId,
  guids: readonly string[],
): Promise<Row[]> {
  const invoices = await whereIn(
    client
      .from("kestrova_sales_invoices")
      .select("id, tally_voucher_guid, total_amount")
      .eq("company_id", companyId),
    "tally_voucher_guid",
    guids,
  );
  failIf(invoices.error, "kestrova_sales_invoices edit lookup failed");
  return rows(invoices.data);
}

/** Each invoice's total, by GUID, when its newest edit completed. */
async function editTotalsOf(
  client: SupabaseClient,
  companyId: CompanyId,
  found: readonly Row[],
): Promise<Map<string, number>> {
  const totals = new Map<string, number>();
  if (found.length === 0) return totals;
  const jobs = await whereIn(
    client
      .from("tally_jobs")
      .select("id, source_id, status")
      .eq("company_id", companyId)
      .eq("source_table", "kestrova_sales_invoices")
      .eq("job_type", "UPDATE_SALES_INVOICE"),
    "source_id",
    found.map((row) => idText(row.id)),
  ).order("id", { ascending: false });
  failIf(jobs.error, "tally_jobs edit lookup failed");
  const newest = new Map<string, Row>();
  // Ids are compared as numbers, so job 10 is newer than job 9. The first job seen for an invoice
  // is then its newest, and the loop keeps only that one.
  for (const job of rows(jobs.data).sort((a, b) => toNumber(b.id) - toNumber(a.id))) {
    const id = idText(job.source_id);
    if (!newest.has(id)) newest.set(id, job);
  }
  for (const invoice of found) {
    const job = newest.get(idText(invoice.id));
    const paise = Math.abs(paiseOf(invoice.total_amount));
    // An invoice is left out when its newest edit has any other status, even if an earlier edit
    // completed: with job 7 completed and job 9 not, no total is given and the caller keeps the
    // bill's own amount. Zero totals are left out too.
    if (job?.status === "COMPLETED" && paise > 0) totals.set(trimmed(invoice.tally_voucher_guid), paise);
  }
  return totals;
}

/** The party's open bills by name, receivable (positive) or payable (negative) in Tally's sign. */
export async function fetchPartyBillsByName(
  client: SupabaseClient,
  companyId: CompanyId,
  partyLedgerId: string,
  names: readonly string[],
  side: "receivable" | "payable",
): Promise<Map<string, PartyBill>> {
  // Adds up three sources under each bill name: mirror bills, app bills the mirror does not have
  // yet, and opening balances. One name can occur in several rows, so the sign is judged only
  // after everything has been added.
  const bills = new Map<string, PartyBill>();
  const list = distinct(names.map(trimmed));
  if (list.length === 0 || partyLedgerId === "") return bills;
  const partyGuid = await fetchPartyLedgerGuid(client, companyId, partyLedgerId);
  // Has the shape of a query answer, so a party without a Tally GUID passes through the same error
  // checks and loops with no rows.
  const none = Promise.resolve({ data: [] as Row[], error: null });
  const [mirror, app, opening] = await Promise.all([
    partyGuid === ""
      ? none
      : whereIn(
          client
            .from("trn_bill")
            .select("guid, name, amount, bill_date")
            .eq("company_id", companyId)
            .eq("billtype", "New Ref")
            .eq("_ledger", partyGuid),
          "name",
          list,
        ),
    whereIn(
      client
        .from("kestrova_bill")
        .select("name, amount, bill_date, tally_voucher_guid")
        .eq("company_id", companyId)
        .eq("customer_ledger_id", partyLedgerId)
        .eq("bill_type", "New Ref"),
      "name",
      list,
    ),
    partyGuid === ""
      ? none
      : whereIn(
          client
            .from("mst_opening_bill_allocation")
            .select("name, opening_balance, bill_date, is_advance")
            .eq("company_id", companyId)
            .eq("_ledger", partyGuid),
          "name",
          list,
        ),
  ]);
  failIf(mirror.error, "trn_bill New Ref lookup failed");
  failIf(app.error, "kestrova_bill New Ref lookup failed");
  failIf(opening.error, "mst_opening_bill_allocation lookup failed");
  const mirrorRows = rows(mirror.data);
  const appRows = rows(app.data);
  // This has to wait for the bill rows, which supply the GUIDs. Both sources are checked together,
  // because the app rows need to know what the mirror holds.
  const { known, live } = await fetchMirrorVoucherState(client, companyId, [
    ...mirrorRows.map((r) => trimmed(r.guid)),
    ...appRows.map((r) => trimmed(r.tally_voucher_guid)),
  ]);
  const sums = new Map<string, { paise: number; date: string }>();
  // Amounts keep their sign, so opposite entries under one name offset each other. Dates are
  // compared as text, which finds the earliest when they are written year first.
  const add = (name: unknown, paise: number, date: unknown) => {
    const n = trimmed(name);
    if (n === "") return;
    const entry = sums.get(n) ?? { paise: 0, date: "" };
    entry.paise += paise;
    const d = typeof date === "string" ? date.trim() : "";
    if (d !== "" && (entry.date === "" || d < entry.date)) entry.date = d;
    sums.set(n, entry);
  };
  for (const row of mirrorRows)
    if (live.has(trimmed(row.guid))) add(row.name, paiseOf(row.amount), row.bill_date);
  // An app row without a voucher GUID is counted as well, since the empty text is never among the
  // known GUIDs.
  for (const row of appRows)
    if (!known.has(trimmed(row.tally_voucher_guid))) add(row.name, paiseOf(row.amount), row.bill_date);
  // Opening balances belong to no voucher here, so there is no live check; rows marked as advances
  // are skipped.
  for (const row of rows(opening.data))
    if (toNumber(row.is_advance) === 0) add(row.name, paiseOf(row.opening_balance), row.bill_date);
  // Turns the wanted side positive. A sum of -50000 is returned as 50000 for payable and left out
  // for receivable; a sum of zero is left out for both.
  const sign = side === "receivable" ? 1 : -1;
  for (const [name, { paise, date }] of sums)
    if (paise * sign > 0) bills.set(name, { name, amountPaise: paise * sign, billDate: date });
  return bills;
}

/** What is already allocated against each bill name of the party ("Agst Ref"), in paise. */
export async function fetchAllocatedPaiseByBillName(
  client: SupabaseClient,
  companyId: CompanyId,
  partyLedgerId: string,
  names: readonly string[],
  excludeVoucherGuid?: string,
): Promise<Map<string, number>> {
  const allocated = new Map<string, number>();
  const list = distinct(names.map(trimmed));
  if (list.length === 0 || partyLedgerId === "") return allocated;
  // The app's rows need only the party's id; the mirror's need its Tally GUID, read beside them.
  const appRead = Promise.resolve(
    whereIn(
      client
        .from("kestrova_bill")
        .select("name, amount, tally_voucher_guid")
        .eq("company_id", companyId)
        .eq("customer_ledger_id", partyLedgerId)
        .eq("bill_type", "Agst Ref"),
      "name",
      list,
    ),
  );
  const mirrorRead = (async (): Promise<{ data: unknown; error: { message: string } | null }> => {
    const partyGuid = await fetchPartyLedgerGuid(client, companyId, partyLedgerId);
    // Without a GUID the mirror cannot be filtered by party, so the allocations come from the
    // app's rows alone.
    if (partyGuid === "") return { data: [], error: null };
    return whereIn(
      client
        .from("trn_bill")
        .select("guid, name, amount")
        .eq("company_id", companyId)
        .eq("billtype", "Agst Ref")
        .eq("_ledger", partyGuid),
      "name",
      list,
    );
  })();
  const [mirror, app] = await Promise.all([mirrorRead, appRead]);
  failIf(mirror.error, "trn_bill Agst Ref balance lookup failed");
  failIf(app.error, "kestrova_bill Agst Ref balance lookup failed");
  const mirrorRows = rows(mirror.data);
  const appRows = rows(app.data);
  const { known, live } = await fetchMirrorVoucherState(client, companyId, [
    ...mirrorRows.map((r) => trimmed(r.guid)),
    ...appRows.map((r) => trimmed(r.tally_voucher_guid)),
  ]);
  // Lets a caller leave out one voucher's own allocations. The empty text must mean that nothing
  // is excluded, because app rows without a GUID also carry the empty text and would otherwise be
  // dropped.
  const leaveOut = trimmed(excludeVoucherGuid);
  const add = (guid: string, name: unknown, amount: unknown) => {
    const n = trimmed(name);
    if (n === "" || guid.startsWith(APPRCPT_PREFIX) || (leaveOut !== "" && guid === leaveOut)) return;
    // Signs are removed before adding, so allocations of 500.00 and -200.00 against one name give
    // 70000. A name with no allocation has no entry in the map, not a zero.
    allocated.set(n, (allocated.get(n) ?? 0) + Math.abs(paiseOf(amount)));
  };
  for (const row of mirrorRows) {
    const guid = trimmed(row.guid);
    if (live.has(guid)) add(guid, row.name, row.amount);
  }
  for (const row of appRows) {
    const guid = trimmed(row.tally_voucher_guid);
    // The same precedence as for the bills: a voucher found in the mirror is counted from there or
    // not at all, which keeps an allocation from being counted twice.
    if (!known.has(guid)) add(guid, row.name, row.amount);
  }
  return allocated;
}

/**
 * Answers in both directions: the column says whether the values are sent numbers or invoice ids.
 * The result is always keyed by invoice id and lists the numbers that invoice was sent under.
 */
async function sentNumberEvents(
  client: SupabaseClient,
  companyId: CompanyId,
  sourceTable: string,
  column: "sent_number" | "source_id",
  values: readonly string[],
): Promise<Map<string, string[]>> {
  const { data, error } = await whereIn(
    whereIn(
      client
        .from("app_voucher_identity_events")
        .select("source_id, sent_number")
        .eq("company_id", companyId)
        .eq("source_table", sourceTable),
      "outcome",
      NUMBER_CHANGED_OUTCOMES,
    ),
    column,
    values,
  );
  failIf(error, "app_voucher_identity_events lookup failed");
  const byId = new Map<string, string[]>();
  for (const row of rows(data)) {
    const id = idText(row.source_id);
    const sent = trimmed(row.sent_number);
    if (id === "" || sent === "") continue;
    const list = byId.get(id) ?? [];
    // Several events can record the same sent number, so each number is listed once per invoice.
    if (!list.includes(sent)) list.push(sent);
    byId.set(id, list);
  }
  return byId;
}

/** The party's sales invoices that were sent to Tally under one of these numbers and renumbered since. */
export async function fetchInvoicesRenumberedFrom(
  client: SupabaseClient,
  companyId: CompanyId,
  partyLedgerId: string,
  sentNumbers: readonly string[],
): Promise<Map<string, InvoiceOrderingRecord[]>> {
  const found = new Map<string, InvoiceOrderingRecord[]>();
  const list = distinct(sentNumbers.map(trimmed));
  if (list.length === 0) return found;
  const byId = await sentNumberEvents(client, companyId, "kestrova_sales_invoices", "sent_number", list);
  if (byId.size === 0) return found;
  // The events were not filtered by party, so this read is what limits the invoices to the given
  // customer.
  const { data, error } = await whereIn(
    client
      .from("kestrova_sales_invoices")
      .select(INVOICE_ORDERING_COLUMNS)
      .eq("company_id", companyId)
      .eq("customer_ledger_id", partyLedgerId),
    "id",
    [...byId.keys()],
  );
  failIf(error, "kestrova_sales_invoices renumber lookup failed");
  // Turns the map round, from invoice id to numbers into number to invoices. If invoices 3 and 5
  // were both sent as "INV-7", that number lists both. An id whose invoice belongs to another
  // party returns no row and drops out.
  for (const invoice of rows(data) as unknown as InvoiceOrderingRecord[])
    for (const sent of byId.get(idText(invoice.id)) ?? [])
      found.set(sent, [...(found.get(sent) ?? []), invoice]);
  return found;
}

/**
 * Invoices without a recorded number change have no entry in the result, and an empty list is
 * answered without a request.
 */
export function fetchSentNumbersByInvoiceId(
  client: SupabaseClient,
  companyId: CompanyId,
  sourceTable: string,
  invoiceIds: readonly string[],
): Promise<Map<string, string[]>> {
  const list = distinct(invoiceIds);
  if (list.length === 0) return Promise.resolve(new Map());
  return sentNumberEvents(client, companyId, sourceTable, "source_id", list);
}

/** Texts compared as texts; a value that is not text or is blank is missing. */
export function compareNullableAsc(a: unknown, b: unknown, nullsLast: boolean): number {
  // Trimming only decides whether a value is blank; the comparison uses the text as it came.
  const x = typeof a === "string" && a.trim() !== "" ? a : undefined;
  const y = typeof b === "string" && b.trim() !== "" ? b : undefined;
  if (x === undefined && y === undefined) return 0;
  // Reached when exactly one side is missing. The two branches mirror each other, which keeps the
  // order the same whichever way round the arguments come.
  if (x === undefined) return nullsLast ? 1 : -1;
  if (y === undefined) return nullsLast ? -1 : 1;
  return x < y ? -1 : x > y ? 1 : 0;
}

/** Due date first (undated last), then voucher date (undated first), then id. */
export function compareInvoicesOldestFirst(a: InvoiceOrderingRecord, b: InvoiceOrderingRecord): number {
  // A comparison that gives 0 falls through to the next one. The id is compared as a number, so of
  // two invoices with equal dates number 9 comes before number 10.
  return (
    compareNullableAsc(a.due_date, b.due_date, true) ||
    compareNullableAsc(a.voucher_date, b.voucher_date, false) ||
    toNumber(a.id) - toNumber(b.id)
  );
}

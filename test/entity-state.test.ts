// The job's cloud record as it stands when the job runs, against the backend stand-in through
// supabase-js: deleted and foreign rows, line tables and their order, voucher type names made
// current through the app-owned types' former names, drafts, accounting rows with their ledger,
// and the command audit.
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  DRAFT_WITHOUT_HEADER_TEXT,
  describeEntityFetchFailure,
  fetchAccountingEntries,
  fetchCurrentEntityState,
  fetchTallyDraftState,
  getLineItemsSource,
  recordTallyCommand,
  resolveTallyVoucherType,
} from "../main/writeback/dispatch/entity-state.js";
import { makeClient, startBackend, uniquePhone } from "./support/backend.js";
import type { TestBackend } from "./support/backend.js";
import { captureLogs } from "./support/log-capture.js";
import type { LogCapture } from "./support/log-capture.js";

// A draft procedure that answers a list as the header of a draft numbered LIST.
const LIST_HEADER_DRAFT = `
alter function public.get_tally_draft(bigint, bigint) rename to get_tally_draft_full;
create function public.get_tally_draft(p_company_id bigint, p_draft_id bigint) returns jsonb
language sql stable security definer set search_path = public, pg_temp as $$
  select case when (select voucher_number from public.kestrova_tally_drafts where id = p_draft_id) = 'LIST'
              then jsonb_build_object('header', jsonb_build_array(1, 2))
              else public.get_tally_draft_full(p_company_id, p_draft_id) end
$$;
grant execute on function public.get_tally_draft(bigint, bigint) to authenticated, service_role;`;

let backend: TestBackend;
let client: SupabaseClient;
let companyId: number;
let otherCompany: number;
/**
 * Paths requested through the test client since the current test began. Inserts made through the
 * backend helper do not pass through that client and so do not appear here.
 */
let requests: string[];
let logs: LogCapture;

/**
 * Returns the new ids in the order of the rows, which the tests rely on when they destructure
 * them. Ids arrive as text and are made numbers, to compare with what the fetch functions are
 * given.
 */
async function insert(table: string, rows: Record<string, unknown>[]): Promise<number[]> {
  return (await backend.insertAppRows<{ id: string }>(table, rows)).map((row) => Number(row.id));
}

beforeAll(async () => {
  // The extra SQL renames the real draft procedure and puts a wrapper in its place. Only a draft
  // numbered LIST gets an array as its header; the other drafts are passed on to the renamed
  // procedure.
  backend = await startBackend({ extraSql: [LIST_HEADER_DRAFT] });
  const phone = uniquePhone();
  // The user joins this company only. The second company has no link to them, which the tests on
  // foreign rows and the refused draft depend on.
  ({ companyId } = await backend.createUserWithCompany(phone, "member", { name: "Records" }));
  otherCompany = await backend.createCompany({ name: "Other" });
  const { accessToken } = await backend.signIn(phone);
  // Notes the path without its query and then sends the request unchanged. A Request object has to
  // be asked for its url, while a string or URL converts directly.
  const countingFetch: typeof fetch = (input, init) => {
    requests.push(new URL(String(input instanceof Request ? input.url : input)).pathname);
    return fetch(input, init);
  };
  // The access token goes with each request, so reads run with the rights of the signed-in member
  // and not with those of the backend helper.
  client = makeClient(backend.url, backend.anonKey, {
    global: { headers: { Authorization: `Bearer ${accessToken}` }, fetch: countingFetch },
  });
  // The names are chosen to overlap: "Sales Old" is a former name of one type, "Shared Old" of
  // two, and "Sales Now" is both a current name and a former name of another type. "Foreign Old"
  // exists only in the other company.
  await insert("company_app_owned_voucher_types", [
    { company_id: companyId, type_name: "Sales GST", former_names: ["Sales Old", "Shared Old"] },
    { company_id: companyId, type_name: "Sales Export", former_names: ["Shared Old", "Sales Now"] },
    { company_id: companyId, type_name: "Sales Now", former_names: [] },
    { company_id: otherCompany, type_name: "Elsewhere", former_names: ["Foreign Old"] },
  ]);
});

// The backend is undefined when its start failed; the optional call keeps that first error from
// being followed by a second one here.
afterAll(async () => {
  await backend?.stop();
});

beforeEach(() => {
  requests = [];
  logs = captureLogs();
});

// An injected fault outlives the request it was made for, so it is cleared here before the next
// test reads the same tables.
afterEach(async () => {
  logs.stop();
  await backend.clearFaults();
});

describe("the current record", () => {
  it("answers a row deleted since the job was queued, or another company's, as deleted", async () => {
    const [gone] = await insert("kestrova_sales_invoices", [{ company_id: companyId }]);
    // Inserting and then deleting gives an id that did exist, as for a job queued before its row
    // went away. The other company's row still exists, yet it must give the same answer.
    await backend.sql("delete from kestrova_sales_invoices where id = $1", [gone]);
    const [foreign] = await insert("kestrova_sales_invoices", [{ company_id: otherCompany }]);
    for (const id of [gone!, foreign!]) {
      const fetched = await fetchCurrentEntityState(client, companyId, "kestrova_sales_invoices", id);
      expect(fetched).toEqual({ data: null, deleted: true });
      expect(describeEntityFetchFailure(fetched, "kestrova_sales_invoices", id)).toBe(
        `Source row deleted: kestrova_sales_invoices#${id}`,
      );
    }
  });

  it("answers a failed read as its error text", async () => {
    // "abc" cannot be converted to the bigint id, so the backend answers with an error. That must
    // stay distinct from a deleted row, which has its own wording.
    const fetched = await fetchCurrentEntityState(client, companyId, "kestrova_sales_invoices", "abc");
    expect(fetched.data).toBeNull();
    expect(describeEntityFetchFailure(fetched, "kestrova_sales_invoices", "abc")).toMatch(
      /^Entity not found or deleted: invalid input syntax for type bigint/,
    );
    // An empty error text still has to yield a readable message, so the default wording takes its
    // place.
    expect(describeEntityFetchFailure({ error: "" }, "t", 1)).toBe(
      "Entity not found or deleted: No data returned",
    );
  });

  // Lines are inserted as a, b, c with the listed numbers. For the invoice, 1 belongs to c, 2 to a
  // and none to b, which gives c, a, b. The challan has the same numbers but keeps the order of
  // insertion. In the quotation a and b share number 1, so their ids decide, and c without a
  // number comes last.
  it.each<[string, string, (number | null)[], string[]]>([
    ["invoice lines by line number, absent last", "kestrova_sales_invoices", [2, null, 1], ["c", "a", "b"]],
    ["delivery challan lines by id only", "kestrova_delivery_challans", [2, null, 1], ["a", "b", "c"]],
    ["quotation lines from their own table", "kestrova_quotations", [1, 1, null], ["a", "b", "c"]],
  ])("%s", async (_name, table, lineNumbers, order) => {
    // The source names both the line table and the column that points to the header, so one test
    // body serves three kinds of document.
    const source = getLineItemsSource(table)!;
    const [header] = await insert(table, [{ company_id: companyId }]);
    await insert(
      source.table,
      lineNumbers.map((line_number, i) => ({
        company_id: companyId,
        [source.parentColumn]: header,
        line_number,
        stock_item_name: "abc"[i],
      })),
    );
    const fetched = await fetchCurrentEntityState(client, companyId, table, header!);
    // Besides failing early, the throw narrows the type: after it the compiler knows that the
    // result is the one carrying line items.
    if (!fetched.data) throw new Error("not read");
    expect(fetched.lineItems.map((line) => line.stock_item_name)).toEqual(order);
    expect(requests).toContain(`/rest/v1/${source.table}`);
  });

  it("reads no lines for a receipt", async () => {
    const [receipt] = await insert("kestrova_receipts", [{ company_id: companyId, amount: 10 }]);
    const fetched = await fetchCurrentEntityState(client, companyId, "kestrova_receipts", receipt!);
    expect(fetched).toMatchObject({ data: { id: receipt, amount: 10 }, lineItems: [] });
    expect(getLineItemsSource("kestrova_receipts")).toBeUndefined();
    // The whole list is compared, so this shows that neither a line table nor the voucher types
    // were asked for.
    expect(requests).toEqual(["/rest/v1/kestrova_receipts"]);
  });

  it("keeps the record when its lines cannot be read", async () => {
    const [invoice] = await insert("kestrova_sales_invoices", [{ company_id: companyId }]);
    // Only the line table fails; the header is still readable. The caller gets the record with an
    // empty list, and the failure is visible in the log alone.
    await backend.injectFault({
      target: { kind: "rest", name: "kestrova_sales_invoice_lines" },
      action: { type: "status", status: 503 },
    });
    const fetched = await fetchCurrentEntityState(client, companyId, "kestrova_sales_invoices", invoice!);
    expect(fetched).toMatchObject({ data: { id: invoice }, lineItems: [] });
    expect(logs.byEvent("entity_line_items_fetch_failed")).toMatchObject([
      { extra: { tableName: "kestrova_sales_invoices", lineItemsTable: "kestrova_sales_invoice_lines" } },
    ]);
  });

  it("makes stock item and ledger names of the lines current", async () => {
    const [stock] = await insert("kestrova_stock_items", [{ company_id: companyId, name: "Widget New" }]);
    const [ledger] = await insert("kestrova_ledgers", [{ company_id: companyId, name: "Freight New" }]);
    const [journal] = await insert("kestrova_party_journal_entries", [{ company_id: companyId }]);
    // The lines store the old names beside the ids of renamed records. The names returned must
    // come from those ids, and a line that has only a ledger or only an item keeps null for the
    // other name.
    await insert("kestrova_party_journal_entry_lines", [
      {
        company_id: companyId,
        journal_entry_id: journal,
        line_number: 1,
        ledger_id: ledger,
        ledger_name: "Freight",
      },
      {
        company_id: companyId,
        journal_entry_id: journal,
        line_number: 2,
        item_id: stock,
        item_name: "Widget",
      },
    ]);
    const fetched = await fetchCurrentEntityState(
      client,
      companyId,
      "kestrova_party_journal_entries",
      journal!,
    );
    if (!fetched.data) throw new Error("not read");
    expect(fetched.lineItems.map((line) => [line.ledger_name, line.item_name])).toEqual([
      ["Freight New", null],
      [null, "Widget New"],
    ]);
  });
});

describe("voucher type names", () => {
  // With two candidates there is no single answer, so "Shared Old" stays as stored. "Sales Now"
  // stays too, because a name that is current wins over its mention among the former names of
  // "Sales Export".
  it.each<[string, string | null, string | null]>([
    ["one former-name match takes the current name", "Sales Old", "Sales GST"],
    ["two former-name matches keep the name", "Shared Old", "Shared Old"],
    ["a current name is kept even when another lists it", "Sales Now", "Sales Now"],
    ["another company's types are not read", "Foreign Old", "Foreign Old"],
    ["no voucher type", null, null],
  ])("%s", async (_name, stored, expected) => {
    const [invoice] = await insert("kestrova_sales_invoices", [
      { company_id: companyId, tally_voucher_type: stored },
    ]);
    const fetched = await fetchCurrentEntityState(client, companyId, "kestrova_sales_invoices", invoice!);
    expect(fetched.data?.tally_voucher_type).toBe(expected);
    // The fallback "Sales" is used only where the record holds no voucher type; a stored name
    // passes through.
    expect(resolveTallyVoucherType(fetched.data, "Sales")).toBe(expected ?? "Sales");
  });
});

describe("drafts, accounting rows and the command audit", () => {
  it("reads a draft's header; a gone draft is deleted; a list header is an error", async () => {
    const [kept, gone, list] = await insert("kestrova_tally_drafts", [
      { company_id: companyId, voucher_number: "D-1" },
      { company_id: companyId, voucher_number: "D-2", is_deleted: true },
      { company_id: companyId, voucher_number: "LIST" },
    ]);
    expect(await fetchTallyDraftState(client, companyId, kept!)).toMatchObject({
      data: { voucher_number: "D-1" },
    });
    // This draft's row is still in the table with its is_deleted flag set, and it is answered like
    // a row that is gone.
    expect(await fetchTallyDraftState(client, companyId, gone!)).toEqual({ data: null, deleted: true });
    expect(await fetchTallyDraftState(client, companyId, list!)).toEqual({
      data: null,
      error: DRAFT_WITHOUT_HEADER_TEXT,
    });
    // Asking under a company the user does not belong to gives an error and not "deleted", so a
    // caller can tell a refusal from a missing draft.
    const refused = await fetchTallyDraftState(client, otherCompany, kept!);
    expect(refused).toMatchObject({ data: null, error: expect.stringContaining("not a member") });
  });

  it("reads a voucher's accounting rows in line order with their ledger's name", async () => {
    const [cash, sales] = await insert("kestrova_ledgers", [
      { company_id: companyId, name: "Cash" },
      { company_id: companyId, name: "Sales" },
    ]);
    // The rows are inserted out of order, and the sales row stores "Sale" while its ledger is
    // called "Sales". The last two share voucher id 77 but differ in voucher type or company; both
    // must be filtered out, or they would add entries to the two expected.
    await insert("kestrova_accounting", [
      {
        company_id: companyId,
        voucher_id: 77,
        voucher_type: "sales",
        ledger_id: sales,
        ledger_name: "Sale",
        amount: -100,
        line_number: 2,
      },
      {
        company_id: companyId,
        voucher_id: 77,
        voucher_type: "sales",
        ledger_id: cash,
        ledger_name: "Cash",
        amount: 100,
        line_number: 1,
      },
      {
        company_id: companyId,
        voucher_id: 77,
        voucher_type: "receipt",
        ledger_id: cash,
        amount: 5,
        line_number: 1,
      },
      { company_id: otherCompany, voucher_id: 77, voucher_type: "sales", amount: 9, line_number: 0 },
    ]);
    const { entries, error } = await fetchAccountingEntries(client, companyId, 77, "sales");
    expect(error).toBeUndefined();
    // Number() makes the comparison hold whether an amount arrives as a number or as text.
    expect(entries.map((entry) => [entry.name, Number(entry.amount)])).toEqual([
      ["Cash", 100],
      ["Sales", -100],
    ]);
    expect(await fetchAccountingEntries(client, companyId, "x", "sales")).toMatchObject({
      entries: [],
      error: expect.stringContaining("invalid input syntax"),
    });
  });

  it("records the command with a master id of 0 sent as nothing, and warns on a failure", async () => {
    // A real job is queued first because the command is recorded against its id; the unknown id
    // further down shows what happens without one.
    const job = await backend.enqueueJob({
      company_id: companyId,
      job_type: "create_receipt",
      source_table: "kestrova_receipts",
      source_id: 1,
    });
    const id = await recordTallyCommand(client, job.id, { guid: "abc-guid", masterId: 0 });
    expect(id).toBeTruthy();
    const [row] = await backend.sql<{ tally_guid: string; tally_master_id: string | null }>(
      "select tally_guid, tally_master_id from tally_commands where id = $1",
      [id],
    );
    // A master id of 0 is stored as null, so it cannot be mistaken for the id of a real voucher.
    expect(row).toEqual({ tally_guid: "abc-guid", tally_master_id: null });
    // The failed recording returns undefined instead of throwing, so it cannot break the job that
    // calls it. The single log entry also shows that the successful call above logged no failure.
    expect(await recordTallyCommand(client, 987654321, { guid: "x", masterId: 5 })).toBeUndefined();
    expect(logs.byEvent("tally_command_record_failed")).toHaveLength(1);
  });
});

// The mirror upload, its retries, the orphan filter, run records and events and the projection
// request through the real supabase-js client against the backend stand-in. Every request the
// program's client sends is recorded (method, table, query) through the client's fetch hook.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { SupabaseClient } from "@supabase/supabase-js";
import {
  completeIngestRun,
  createIngestRun,
  enqueueProjectionsViaEdgeFunction,
} from "../main/mirror/ingest-runs.js";
import { filterOrphanChildRows } from "../main/mirror/orphan-filter.js";
import { installUploadProgressNotifier } from "../main/mirror/upload-progress.js";
import type { UploadProgress } from "../main/mirror/upload-progress.js";
import { upsertWithRetry } from "../main/mirror/upload-retry.js";
import { uploadDataToSupabase } from "../main/mirror/upload.js";
import type { UploadOptions, UploadRow } from "../main/mirror/upload.js";
import type { SyncProgressUpdate } from "../main/core/sync-activity.js";
import { SupabaseCallTimeoutError, withSupabaseCallBound } from "../main/core/supabase-bound.js";
import {
  configureTallyRuntimeServices,
  createDefaultRuntimeServices,
} from "../main/mirror/runtime-services.js";
import { makeClient, startBackend, uniquePhone } from "./support/backend.js";
import type { TestBackend } from "./support/backend.js";
import { captureLogs } from "./support/log-capture.js";
import type { LogCapture } from "./support/log-capture.js";

/**
 * One recorded request. The table is the path after /rest/v1/, so a database function appears as
 * rpc/ and its name. bodyRows is the length of an array body, 1 for a single object and 0 without
 * a body.
 */
interface Sent {
  method: string;
  table: string;
  query: URLSearchParams;
  bodyRows: number;
  body: unknown;
}

let backend: TestBackend;
let userId: string;
let token: string;
/**
 * Tests reassign this to forget their set-up traffic. A recording client looks the variable up at
 * each request, so a client made before the reassignment writes into the new array.
 */
let sent: Sent[];
let logs: LogCapture;

/** A client of the signed-in user whose requests are recorded in `sent`. */
function recordingClient(accessToken = token): SupabaseClient {
  return makeClient(backend.url, backend.anonKey, {
    global: {
      headers: { Authorization: `Bearer ${accessToken}` },
      // The request is noted before it goes out, so an attempt that is then refused, dropped or
      // left hanging still counts. The tests rely on this when they count attempts.
      fetch: async (input, init) => {
        const url = new URL(
          typeof input === "string" ? input : input instanceof URL ? input.href : input.url,
        );
        const body = typeof init?.body === "string" ? (JSON.parse(init.body) as unknown) : undefined;
        sent.push({
          method: (init?.method ?? "GET").toUpperCase(),
          table: url.pathname.replace(/^\/rest\/v1\//, ""),
          query: url.searchParams,
          bodyRows: Array.isArray(body) ? body.length : body === undefined ? 0 : 1,
          body,
        });
        return fetch(input, init);
      },
    },
  });
}

const requests = (method: string, table: string) =>
  sent.filter((s) => s.method === method && s.table === table);

/** The line replacements sent for a table: how many parents each names and rows it carries. */
function replaceCalls(table: string): { keys: number; rows: number }[] {
  // Reads the calls back from the recorded bodies, in the order they were sent. Calls with no
  // rows, which just clear parents, are listed too.
  return sent
    .filter((s) => s.method === "POST" && s.table === "rpc/replace_mirror_lines")
    .map((s) => s.body as { p_table: string; p_keys: string[]; p_rows: unknown[] })
    .filter((body) => body.p_table === table)
    .map((body) => ({ keys: body.p_keys.length, rows: body.p_rows.length }));
}

/** Records every wait the upload asks of its sleeper; nothing waits for real. */
function recordingSleeper() {
  const waits: number[] = [];
  // void discards the new length that push returns, so the sleeper resolves to undefined at once
  // while the requested milliseconds stay readable in waits.
  return { waits, sleeper: async (ms: number) => void waits.push(ms) };
}

/**
 * A new company for each call keeps the row counts of one test apart from those of the others. The
 * user joins as admin because the line replacement refuses a plain member.
 */
async function newCompany(): Promise<number> {
  const companyId = await backend.createCompany({ name: "Upload Co" });
  await backend.addMember(userId, companyId, "admin");
  return companyId;
}

const voucher = (companyId: number, guid: string, extra: UploadRow = {}): UploadRow => ({
  company_id: companyId,
  guid,
  alterid: 1,
  date: "2024-04-01",
  voucher_type: "Payment",
  voucher_number: guid,
  amount: 100,
  ...extra,
});

async function storeVouchers(companyId: number, guids: string[]): Promise<void> {
  // This client has no recording hook, so the vouchers stored as set-up do not show up in sent.
  const client = backend.clientWithToken(token);
  // Inserts at most 500 rows a request: 600 guids go out as 500 and 100.
  for (let i = 0; i < guids.length; i += 500) {
    const { error } = await client
      .from("trn_voucher")
      .insert(guids.slice(i, i + 500).map((g) => voucher(companyId, g)));
    if (error) throw error;
  }
}

/**
 * Builds the lines of one voucher so that they balance: the first is -100 and the others share
 * 100. A count of 3 gives -100, 50 and 50. A count of 1 gives the single -100 line, and the
 * division by zero is not reached.
 */
const lines = (companyId: number, guid: string, count: number): UploadRow[] =>
  Array.from({ length: count }, (_, i) => ({
    company_id: companyId,
    guid,
    ledger: `Ledger ${i}`,
    amount: i === 0 ? -100 : 100 / (count - 1),
    is_deemed_positive: i === 0 ? 1 : 0,
  }));

/**
 * For tests that do not look at the pauses: the sleeper keeps them from waiting for real. extra is
 * spread last, so a test can still replace the sleeper.
 */
const baseOptions = (extra: UploadOptions = {}): UploadOptions => ({ ...recordingSleeper(), ...extra });

beforeAll(async () => {
  backend = await startBackend();
  userId = await backend.createUser(uniquePhone());
  token = await backend.mintToken(userId);
});

afterAll(async () => {
  // The runtime services were pointed at this backend, so the defaults go back before it stops.
  // The optional call covers a start that failed and left backend unset.
  configureTallyRuntimeServices(createDefaultRuntimeServices());
  await backend?.stop();
});

beforeEach(async () => {
  sent = [];
  logs = captureLogs();
  // Set again before each test because some tests sign the user out or point the projection
  // request at another server.
  configureTallyRuntimeServices({
    auth: {
      isAuthenticated: () => true,
      getAccessToken: () => token,
      getSupabaseConfig: () => ({ projectUrl: backend.url, apiKey: backend.anonKey }),
    },
  });
  await backend.clearFaults();
});

afterEach(() => {
  // The tests that fake timers do not restore them themselves; doing it here also covers a test
  // that fails half-way.
  vi.useRealTimers();
  logs.stop();
});

describe("batches and pauses", () => {
  it("sends nothing for no rows and still gives the final report", async () => {
    const reports: UploadProgress[] = [];
    const result = await uploadDataToSupabase(recordingClient(), [], "trn_accounting", {
      progressCallback: (p) => reports.push(p),
    });
    expect(sent).toEqual([]);
    expect(result).toMatchObject({ success: true, totalBatches: 0, recordsUploaded: 0, sleptMs: 0 });
    expect(result.errors).toBeUndefined();
    expect(reports.map((r) => r.message)).toEqual(["Successfully uploaded 0 records"]);
  });

  it("puts 1001 rows in batches of 500, 500 and 1 with a pause after the first two only", async () => {
    const companyId = await newCompany();
    // No batchSize is given below, so this runs on the default of 500: 1001 rows make two full
    // batches and one of a single row.
    const rows = Array.from({ length: 1001 }, (_, i) => voucher(companyId, `v-${i}`));
    const { waits, sleeper } = recordingSleeper();
    const updates: SyncProgressUpdate[] = [];
    // The notifier is installed outside the upload call, so it is removed in finally; otherwise a
    // failing upload would leave it reporting into the updates of this test.
    const uninstall = installUploadProgressNotifier((u) => updates.push(u));
    const result = await uploadDataToSupabase(recordingClient(), rows, "trn_voucher", { sleeper }).finally(
      uninstall,
    );

    expect(requests("POST", "trn_voucher").map((s) => s.bodyRows)).toEqual([500, 500, 1]);
    expect(
      requests("POST", "trn_voucher").every((s) => s.query.get("on_conflict") === "company_id,guid"),
    ).toBe(true);
    expect(waits).toHaveLength(2);
    expect(result).toMatchObject({
      success: true,
      totalBatches: 3,
      successfulBatches: 3,
      recordsUploaded: 1001,
    });
    // sleptMs adds up the pauses that were asked of the sleeper, not time measured on a clock:
    // nothing has slept here.
    expect(result.sleptMs).toBeCloseTo(waits[0]! + waits[1]!);
    expect(result.chunkResponseTimesMs).toHaveLength(3);
    // Each batch is announced before it is sent, with current being the rows handled so far: 0,
    // 500 and 1000. The total is reached in the final message alone.
    expect(updates).toEqual([
      { current: 0, total: 1001, message: "Uploading batch 1/3" },
      { current: 500, total: 1001, message: "Uploading batch 2/3" },
      { current: 1000, total: 1001, message: "Uploading batch 3/3" },
      { current: 1001, total: 1001, message: "Successfully uploaded 1001 records" },
    ]);
    const { n } = (
      await backend.sql<{ n: number }>("select count(*)::int as n from trn_voucher where company_id = $1", [
        companyId,
      ])
    )[0]!;
    expect(n).toBe(1001);
  });

  it("lets batch 3 go after batch 2 failed, with a doubled pause after the failure", async () => {
    const companyId = await newCompany();
    // skip 1 lets the first POST through and times 1 limits the error to the next, so exactly
    // batch 2 fails. A unique violation is not retried, which is why three batches make three
    // POSTs and the entry shows retryCount 0.
    await backend.injectFault({
      target: { kind: "rest", name: "trn_voucher", method: "POST" },
      action: { type: "error", code: "23505" },
      skip: 1,
      times: 1,
    });
    const rows = Array.from({ length: 9 }, (_, i) => voucher(companyId, `f-${i}`));
    const { waits, sleeper } = recordingSleeper();
    const result = await uploadDataToSupabase(recordingClient(), rows, "trn_voucher", {
      batchSize: 3,
      delayMs: 1000,
      sleeper,
    });
    expect(result).toMatchObject({
      success: false,
      failedBatches: 1,
      successfulBatches: 2,
      recordsUploaded: 6,
    });
    expect(result.errors).toHaveLength(1);
    expect(result.errors![0]).toMatchObject({ batch: 2, retryCount: 0, error: { code: "23505" } });
    expect(requests("POST", "trn_voucher")).toHaveLength(3);
    // The pause after the failed batch is twice the first one, capped at 3000 ms. A first pause of
    // 1000 ms makes it 2000 ms; a first pause above 1500 ms would hit the cap.
    expect(waits[1]).toBe(Math.min(2 * waits[0]!, 3000));
    const stored = await backend.sql<{ guid: string }>(
      "select guid from trn_voucher where company_id = $1 order by guid",
      [companyId],
    );
    // f-3 to f-5 are the rows of batch 2. They are missing while the later batch is stored, so one
    // failed batch does not stop the upload.
    expect(stored.map((r) => r.guid)).toEqual(["f-0", "f-1", "f-2", "f-6", "f-7", "f-8"]);
  });
});

describe("line replacement", () => {
  it("replaces the stored lines of whole vouchers, one call per batch, numbering lines per voucher", async () => {
    const companyId = await newCompany();
    const guids = Array.from({ length: 600 }, (_, i) => `rv-${String(i).padStart(4, "0")}`);
    await storeVouchers(companyId, guids);
    const client = recordingClient();
    // A voucher edited in Tally lost one of its four lines: the stored fourth line must go.
    await uploadDataToSupabase(client, lines(companyId, guids[166]!, 4), "trn_accounting", baseOptions());
    // Forgets the set-up upload, so that the calls counted below are those of the second upload.
    sent = [];

    const rows = guids.flatMap((g) => lines(companyId, g, 3));
    const result = await uploadDataToSupabase(client, rows, "trn_accounting", baseOptions());

    // With three lines each, 166 whole vouchers fill a batch with 498 rows. Three such batches
    // take 498 vouchers, and the remaining 102 make a last batch of 306 rows.
    expect(result).toMatchObject({ success: true, totalBatches: 4, recordsUploaded: 1800 });
    // 500 rows a batch would split voucher 166 (rows 498 to 500): it opens batch 2 instead.
    expect(replaceCalls("trn_accounting")).toEqual([
      { keys: 166, rows: 498 },
      { keys: 166, rows: 498 },
      { keys: 166, rows: 498 },
      { keys: 102, rows: 306 },
    ]);
    // No write goes to the table directly; the lines travel through the replace function, whose
    // path is rpc/replace_mirror_lines and so does not match this filter. Reads of the table would
    // be allowed.
    expect(sent.filter((s) => s.table === "trn_accounting" && s.method !== "GET")).toEqual([]);

    const stored = await backend.sql<{ line_number: number; amount: string; ledger: string }>(
      "select line_number::int as line_number, amount::text as amount, ledger from trn_accounting where company_id = $1 and guid = $2 order by line_number",
      [companyId, guids[166]],
    );
    expect(stored).toEqual([
      { line_number: 1, amount: "-100", ledger: "Ledger 0" },
      { line_number: 2, amount: "50", ledger: "Ledger 1" },
      { line_number: 3, amount: "50", ledger: "Ledger 2" },
    ]);
    const { n, sum } = (
      await backend.sql<{ n: number; sum: string }>(
        "select count(*)::int as n, sum(amount)::text as sum from trn_accounting where company_id = $1",
        [companyId],
      )
    )[0]!;
    // 600 vouchers with three lines each leave 1800 rows, so the extra fourth line is gone. Each
    // voucher balances, so the sum over all of them is zero.
    expect(n).toBe(1800);
    expect(Number(sum)).toBe(0);
  });

  it("clears the stored lines of named parents that bring no rows first, 250 parents a call", async () => {
    const companyId = await newCompany();
    // The zero padding makes text order equal to index order, np-0099 before np-0100, so the
    // stored rows sorted by guid can be compared with a slice of this array.
    const guids = Array.from({ length: 400 }, (_, i) => `np-${String(i).padStart(4, "0")}`);
    await storeVouchers(companyId, guids);
    const client = recordingClient();
    await uploadDataToSupabase(
      client,
      guids.flatMap((g) => lines(companyId, g, 2)),
      "trn_accounting",
      baseOptions(),
    );
    sent = [];

    // Vouchers 0-99 keep one line; 100-399 (named, with 50-99 named twice) now have none.
    const rows = guids.slice(0, 100).flatMap((g) => lines(companyId, g, 1));
    const result = await uploadDataToSupabase(
      client,
      rows,
      "trn_accounting",
      baseOptions({ replacedParents: { companyId, keys: guids.slice(50) } }),
    );
    expect(result).toMatchObject({ success: true, recordsUploaded: 100 });
    // The keys name 350 parents, numbers 50 to 399. The 50 that also bring rows are left to the
    // row batch, so 300 are cleared beforehand in calls of 250 and 50. The last call replaces the
    // 100 parents that have one line each.
    expect(replaceCalls("trn_accounting")).toEqual([
      { keys: 250, rows: 0 },
      { keys: 50, rows: 0 },
      { keys: 100, rows: 100 },
    ]);
    const counts = await backend.sql<{ guid: string; n: number }>(
      "select guid, count(*)::int as n from trn_accounting where company_id = $1 group by guid order by guid",
      [companyId],
    );
    // Vouchers 100 to 399 have no group at all in this result, which shows that their lines are
    // gone and that no line was left behind.
    expect(counts).toEqual(guids.slice(0, 100).map((guid) => ({ guid, n: 1 })));

    // Without rows the named parents alone are cleared; another company's are refused unsent.
    sent = [];
    const none = await uploadDataToSupabase(
      client,
      [],
      "trn_accounting",
      baseOptions({ replacedParents: { companyId, keys: guids.slice(0, 100) } }),
    );
    // totalBatches counts batches of rows, so it stays 0 although one clearing call was sent.
    expect(none).toMatchObject({ success: true, totalBatches: 0, recordsUploaded: 0 });
    expect(await backend.sql("select 1 from trn_accounting where company_id = $1", [companyId])).toEqual([]);
    // The rows belong to companyId while the parents are named for another company. The upload
    // throws before it sends anything, so the list checked below still holds just the clearing
    // call from before.
    await expect(
      uploadDataToSupabase(
        client,
        lines(companyId, guids[0]!, 1),
        "trn_accounting",
        baseOptions({ replacedParents: { companyId: companyId + 1, keys: [guids[1]!] } }),
      ),
    ).rejects.toMatchObject({ code: "upload_mixed_company_id" });
    expect(sent.map((s) => `${s.method} ${s.table}`)).toEqual(["POST rpc/replace_mirror_lines"]);
  });

  it("cancels a line replacement held past its bound, so it never removes the lines written after it", async () => {
    const companyId = await newCompany();
    await storeVouchers(companyId, ["bd-1"]);
    const client = backend.clientWithToken(token);
    // The delay of 400 ms is longer than the bound of 100 ms given to the call below, so the
    // caller gives up while the backend is still holding the request.
    await backend.injectFault({
      target: { kind: "rpc", name: "replace_mirror_lines" },
      action: { type: "delay", ms: 400 },
      times: 1,
    });
    // Names the voucher but carries no rows, so if it ran late it would delete every line stored
    // for bd-1 and put nothing back.
    const held = withSupabaseCallBound(
      "replace(trn_accounting, 1 parents, 0 rows)",
      client.rpc("replace_mirror_lines", {
        p_table: "trn_accounting",
        p_company_id: companyId,
        p_keys: ["bd-1"],
        p_rows: [],
      }),
      100,
    );
    await expect(held).rejects.toBeInstanceOf(SupabaseCallTimeoutError);
    // The retry's lines land while the first delete would still be on its way.
    const rows = lines(companyId, "bd-1", 2).map((row, i) => ({ ...row, line_number: i + 1 }));
    expect((await client.from("trn_accounting").insert(rows)).error).toBeNull();
    // Waits beyond the 400 ms delay before looking. A replacement that had not been cancelled
    // would have had time to run and remove the two lines inserted above.
    await new Promise((resolve) => setTimeout(resolve, 600));
    const stored = await backend.sql(
      "select line_number::int as n from trn_accounting where company_id = $1",
      [companyId],
    );
    expect(stored).toEqual([{ n: 1 }, { n: 2 }]);
  });

  it("is refused by the backend for other tables, rows of another company and a member who is no admin", async () => {
    const companyId = await newCompany();
    await storeVouchers(companyId, ["rf-1"]);
    const client = backend.clientWithToken(token);
    await uploadDataToSupabase(client, lines(companyId, "rf-1", 2), "trn_accounting", baseOptions());
    // Company and parent key stay fixed, so each refusal below comes from the one thing that is
    // varied: the caller, the table or the rows.
    const replace = (as: SupabaseClient, table: string, rows: UploadRow[]) =>
      as.rpc("replace_mirror_lines", {
        p_table: table,
        p_company_id: companyId,
        p_keys: ["rf-1"],
        p_rows: rows,
      });
    // The upload numbers lines itself; calling the function directly skips that step, so the
    // number is set by hand.
    const numbered = lines(companyId, "rf-1", 1).map((row) => ({ ...row, line_number: 1 }));
    // The second name starts with a permitted table and goes on with SQL. It gets the same 22023
    // error as a wrong table, so beginning with a valid name is not enough.
    for (const table of ["trn_voucher", "trn_accounting where true; --"]) {
      expect((await replace(client, table, [])).error).toMatchObject({ code: "22023" });
    }
    // The call still names companyId as its company; just the rows claim another one. The function
    // has to compare the two to notice.
    const foreign = numbered.map((row) => ({ ...row, company_id: companyId + 1 }));
    expect((await replace(client, "trn_accounting", foreign)).error).toMatchObject({ code: "22023" });
    const member = await backend.createUser(uniquePhone());
    await backend.addMember(member, companyId, "member");
    const asMember = backend.clientWithToken(await backend.mintToken(member));
    expect((await replace(asMember, "trn_accounting", numbered)).error).toMatchObject({ code: "42501" });
    const stored = await backend.sql("select 1 from trn_accounting where company_id = $1", [companyId]);
    // The two lines uploaded at the start are still there, so none of the refused calls deleted
    // anything before it failed.
    expect(stored).toHaveLength(2);
  });

  it("stores trn_bill rows with derived due dates and sorted line numbers", async () => {
    const companyId = await newCompany();
    await storeVouchers(companyId, ["bill-v"]);
    const bill = (name: string, period: string, extra: UploadRow = {}): UploadRow => ({
      company_id: companyId,
      guid: "bill-v",
      _ledger: "party",
      ledger: "Party",
      name,
      billtype: "New Ref",
      amount: 10,
      bill_date: "2024-03-01",
      bill_credit_period: period,
      ...extra,
    });
    // The credit period may be a date or a number of days, counted from the bill date of 1 March
    // 2024. 15-Apr-2024 becomes 45 days, and 45 Days gives 15 April as the due date. 5/4/24 is
    // read day first as 5 April, which is 35 days, while the due date sent with that row is kept.
    const rows = [
      bill("B2", "15-Apr-2024"),
      bill("B1", "45 Days"),
      bill("B3", "5/4/24", { due_date: "2024-06-30" }),
    ];
    const result = await uploadDataToSupabase(recordingClient(), rows, "trn_bill", baseOptions());
    expect(result.success).toBe(true);
    expect(replaceCalls("trn_bill")).toEqual([{ keys: 1, rows: 3 }]);
    const stored = await backend.sql(
      "select name, line_number::int as line_number, bill_credit_period, to_char(due_date, 'YYYY-MM-DD') as due_date from trn_bill where company_id = $1 order by line_number",
      [companyId],
    );
    // The rows went in as B2, B1, B3 and come back numbered by name, so the line number does not
    // depend on the order in which they arrive.
    expect(stored).toEqual([
      { name: "B1", line_number: 1, bill_credit_period: "45", due_date: "2024-04-15" },
      { name: "B2", line_number: 2, bill_credit_period: "45", due_date: "2024-04-15" },
      { name: "B3", line_number: 3, bill_credit_period: "35", due_date: "2024-06-30" },
    ]);
  });

  it("refuses lines without company_id instead of leaving stale lines beside new ones", async () => {
    // Destructuring takes company_id out of each row. Without it the upload cannot tell whose
    // stored lines to replace, so it throws instead of writing.
    const rows = lines(1, "x", 2).map(({ company_id: _c, ...rest }) => rest);
    await expect(
      uploadDataToSupabase(recordingClient(), rows, "trn_accounting", baseOptions()),
    ).rejects.toMatchObject({
      code: "upload_missing_company_id",
    });
    // The replace function takes one company for the whole call, so an upload that mixes companies
    // is refused up front as well.
    const mixed = [...lines(1, "x", 1), ...lines(2, "y", 1)];
    await expect(
      uploadDataToSupabase(recordingClient(), mixed, "trn_accounting", baseOptions()),
    ).rejects.toMatchObject({
      code: "upload_mixed_company_id",
    });
    // Covers both uploads above: each was refused before its first request.
    expect(sent).toEqual([]);
  });

  it("names no parent to clear when no row carries a key value", async () => {
    const companyId = await newCompany();
    // The first row has no _item and the second has a blank one; white space alone counts as no
    // key.
    const rows: UploadRow[] = [
      { company_id: companyId, name: "Retail" },
      { company_id: companyId, name: "Wholesale", _item: "  " },
    ];
    const result = await uploadDataToSupabase(
      recordingClient(),
      rows,
      "mst_stockitem_price_level",
      baseOptions(),
    );
    expect(replaceCalls("mst_stockitem_price_level")).toEqual([{ keys: 0, rows: 2 }]);
    // The numbers appear on the very objects passed in, so the upload changes the rows of its
    // caller. Rows without a key are not counted as one group: each gets number 1 instead of 1 and
    // 2.
    expect(rows.map((r) => r.line_number)).toEqual([1, 1]);
    expect(result.totalBatches).toBe(1);
  });

  it("refreshes the sign-in once when the last replacement attempt meets an expired token", async () => {
    const companyId = await newCompany();
    await storeVouchers(companyId, ["jwt-v"]);
    const target = { kind: "rpc" as const, name: "replace_mirror_lines" };
    // The faults are used up in the order they were added. Attempts 1 to 3 get a 503 and attempt
    // 4, the last regular one, gets the expired token. A fifth attempt with the refreshed client
    // succeeds.
    await backend.injectFault({ target, action: { type: "status", status: 503 }, times: 3 });
    await backend.injectFault({ target, action: { type: "jwt_expired" }, times: 1 });
    const refresh = vi.fn(async () => recordingClient());
    const { waits, sleeper } = recordingSleeper();
    const result = await uploadDataToSupabase(
      recordingClient(),
      lines(companyId, "jwt-v", 2),
      "trn_accounting",
      {
        sleeper,
        refreshClientCallback: refresh,
      },
    );
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(replaceCalls("trn_accounting")).toHaveLength(5);
    // Each wait must fall into its own window around 1000, 2000 and 4000 ms, a quarter either way.
    // The windows do not overlap, so the diagonal of true values proves that the waits double.
    expect(
      waits.slice(0, 3).map((w) => [w >= 750 && w < 1250, w >= 1500 && w < 2500, w >= 3000 && w < 5000]),
    ).toEqual([
      [true, false, false],
      [false, true, false],
      [false, false, true],
    ]);
    // Five calls were sent but totalRetries is 3: the attempt made right after the refresh is not
    // counted as a retry.
    expect(result).toMatchObject({ success: true, totalRetries: 3, recordsUploaded: 2 });
    expect(logs.records.map((r) => r.msg)).toContain(
      "trn_accounting: Using refreshed client for subsequent batches",
    );

    // The same, but the refreshed attempt is refused too: the batch fails, the stored lines stay.
    sent = [];
    // This time the token is refused on the fourth and again on the fifth attempt. There is no
    // sixth call, so a batch gets one refresh and then ends with the sign-in error.
    await backend.injectFault({ target, action: { type: "status", status: 503 }, times: 3 });
    await backend.injectFault({ target, action: { type: "jwt_expired" }, times: 2 });
    const refused = await uploadDataToSupabase(
      recordingClient(),
      lines(companyId, "jwt-v", 1),
      "trn_accounting",
      { sleeper, refreshClientCallback: async () => recordingClient() },
    );
    expect(refused).toMatchObject({ success: false, failedBatches: 1, recordsUploaded: 0 });
    expect(refused.errors![0]!.error).toMatchObject({ code: "PGRST301" });
    expect(replaceCalls("trn_accounting")).toHaveLength(5);
    // The two lines are those of the first upload. The refused one carried a single line, so a
    // partly applied replacement would show a different count.
    expect(await backend.sql("select 1 from trn_accounting where company_id = $1", [companyId])).toHaveLength(
      2,
    );
  });

  it("leaves a voucher's stored lines whole when its new lines never get through", async () => {
    const companyId = await newCompany();
    await storeVouchers(companyId, ["cut-v"]);
    const client = recordingClient();
    await uploadDataToSupabase(client, lines(companyId, "cut-v", 3), "trn_accounting", baseOptions());
    // From here on every POST is cut off, as when the program is killed after its last other request.
    await backend.injectFault({ target: { method: "POST" }, action: { type: "drop" } });
    const result = await uploadDataToSupabase(
      client,
      lines(companyId, "cut-v", 2),
      "trn_accounting",
      baseOptions(),
    );
    await backend.clearFaults();
    expect(result).toMatchObject({ success: false, recordsUploaded: 0 });
    // Old and new lines cannot mix, because the parents to clear and the rows to write travel in
    // one call. A call that does not get through leaves all three old lines, where a separate
    // delete could have removed them first.
    const stored = await backend.sql<{ n: number }>(
      "select line_number::int as n from trn_accounting where company_id = $1 and guid = 'cut-v' order by 1",
      [companyId],
    );
    expect(stored).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
  });

  it("ends with the cancellation error when cancelled during a back-off wait", async () => {
    // Just the two timeout functions are faked, so network traffic and setImmediate still run. No
    // sleeper is passed to the upload, and the fake clock is not moved, so the back-off wait can
    // end through the abort alone.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const companyId = await newCompany();
    await backend.injectFault({
      target: { kind: "rest", name: "trn_voucher", method: "POST" },
      action: { type: "status", status: 503 },
    });
    const controller = new AbortController();
    const upload = uploadDataToSupabase(recordingClient(), [voucher(companyId, "c-1")], "trn_voucher", {
      signal: controller.signal,
    });
    // Both handlers are attached at once, so the rejection is already handled when the abort
    // comes. An upload that finished would give the text finished and fail the comparison below.
    const outcome = upload.then(
      () => "finished",
      (error: unknown) => error,
    );
    // Wait (without real timers) until the first attempt failed and the back-off wait started.
    while (!logs.records.some((r) => r.msg.startsWith("Retry 1/3 for trn_voucher"))) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    controller.abort();
    const error = await outcome;
    expect(error).toMatchObject({ code: "sync_cancelled", message: "Import cancelled by user" });
    // The one POST is the attempt before the back-off: the cancelled wait is not followed by
    // another send.
    expect(requests("POST", "trn_voucher")).toHaveLength(1);
  });

  it("throws when nobody is signed in", async () => {
    configureTallyRuntimeServices({ auth: { isAuthenticated: () => false } });
    await expect(
      uploadDataToSupabase(recordingClient(), [voucher(1, "x")], "trn_voucher", baseOptions()),
    ).rejects.toThrow("User logged out. Upload cancelled.");
    expect(sent).toEqual([]);
  });
});

describe("upsert retries", () => {
  const options = { defaultToNull: false as const, onConflict: "company_id,guid" };

  it("makes four attempts on a server error with growing waits and gives up with responseTimeMs 0", async () => {
    const companyId = await newCompany();
    // Without times the fault stays until it is cleared, so every attempt meets the 503.
    await backend.injectFault({
      target: { kind: "rest", name: "trn_voucher", method: "POST" },
      action: { type: "status", status: 503 },
    });
    const { waits, sleeper } = recordingSleeper();
    const outcome = await upsertWithRetry(
      recordingClient(),
      "trn_voucher",
      [voucher(companyId, "r")],
      options,
      3,
      undefined,
      {
        sleeper,
      },
    );
    // An outcome that has used up its retries reports a response time of 0, so the time of a
    // failed attempt is not passed on as a real measurement.
    expect(outcome).toMatchObject({ retryCount: 3, responseTimeMs: 0 });
    expect(outcome.error).toBeTruthy();
    expect(requests("POST", "trn_voucher")).toHaveLength(4);
    expect(waits).toHaveLength(3);
    // The window doubles with each retry: 750 to 1250 ms, then 1500 to 2500 ms, then 3000 to 5000
    // ms.
    waits.forEach((w, i) => {
      expect(w).toBeGreaterThanOrEqual(750 * 2 ** i);
      expect(w).toBeLessThan(1250 * 2 ** i);
    });
  });

  it.each([
    ["unique violation", "23505"],
    ["invalid input syntax", "22P02"],
  ])("does not retry a %s", async (_name, code) => {
    await backend.injectFault({
      target: { kind: "rest", name: "trn_voucher", method: "POST" },
      action: { type: "error", code },
    });
    const outcome = await upsertWithRetry(recordingClient(), "trn_voucher", [voucher(1, "n")], options);
    expect(outcome.retryCount).toBe(0);
    // An error that ends the upsert at its first attempt keeps the measured time, unlike the case
    // above where the retries run out and the time is 0.
    expect(outcome.responseTimeMs).toBeGreaterThan(0);
    expect(requests("POST", "trn_voucher")).toHaveLength(1);
  });

  // The numbers are the 503 answers before the expiry, the expected attempts and the expected
  // retries. An expiry on attempt 1 is followed at once by attempt 2, then two waits lead to
  // attempts 3 and 4. After three 503 answers and their waits, the expiry hits attempt 4 and the
  // refreshed client gets a fifth.
  it.each([
    ["the first attempt", 0, 4, 2],
    ["the last attempt", 3, 5, 3],
  ])(
    "after an expired sign-in on %s goes on at once with the refreshed client",
    async (_n, skip, attempts, retries) => {
      const companyId = await newCompany();
      const target = { kind: "rest" as const, name: "trn_voucher", method: "POST" };
      if (skip > 0)
        await backend.injectFault({ target, action: { type: "status", status: 503 }, times: skip });
      await backend.injectFault({ target, action: { type: "jwt_expired" }, times: 1 });
      // Added after the expiry so that the first request meets the expired token and all later
      // ones the 503. In the other order the expiry would not have its turn.
      if (skip === 0) await backend.injectFault({ target, action: { type: "status", status: 503 } });
      const fresh = recordingClient();
      const refresh = vi.fn(async () => fresh);
      const { waits, sleeper } = recordingSleeper();
      const outcome = await upsertWithRetry(
        recordingClient(),
        "trn_voucher",
        [voucher(companyId, "e")],
        options,
        3,
        refresh,
        {
          sleeper,
        },
      );
      expect(refresh).toHaveBeenCalledTimes(1);
      expect(requests("POST", "trn_voucher")).toHaveLength(attempts);
      expect(outcome.retryCount).toBe(retries);
      // One wait for each counted retry: the attempt after the refresh starts without a pause and
      // is not counted.
      expect(waits).toHaveLength(retries);
      if (skip === 0) expect(outcome.error).toBeTruthy();
      else expect(outcome).toMatchObject({ error: null, refreshedClient: fresh });
    },
  );
});

describe("orphan rows", () => {
  it("keeps lines of stored vouchers and lines without a guid, drops the rest", async () => {
    const companyId = await newCompany();
    await storeVouchers(companyId, ["o-1", "o-2"]);
    const batch = [
      ...lines(companyId, "o-1", 2),
      ...lines(companyId, "o-x", 2),
      ...lines(companyId, "o-2", 1),
    ];
    // A blank guid names no voucher, so the filter has nothing to look up for this line and lets
    // it through.
    batch.push({ company_id: companyId, guid: " ", ledger: "blank" });
    const { filteredBatch, diagnostics } = await filterOrphanChildRows(
      recordingClient(),
      "trn_accounting",
      batch,
    );
    expect(filteredBatch.map((r) => r.guid)).toEqual(["o-1", "o-1", "o-2", " "]);
    // Three distinct guids are counted, o-1, o-x and o-2, not the five lines that carry them. The
    // blank one is left out.
    expect(diagnostics).toMatchObject({
      batchGuidCount: 3,
      missingParentGuidCount: 1,
      sampleMissingGuids: ["o-x"],
    });
    // This table is not filtered: the same batch comes back whole, with the o-x lines still in it,
    // and there are no diagnostics.
    const costCentre = await filterOrphanChildRows(recordingClient(), "trn_cost_centre", batch);
    expect(costCentre).toEqual({ filteredBatch: batch, diagnostics: null });
  });

  it("reports a batch of orphans as not stored, writes nothing and leaves one diagnostics row", async () => {
    const companyId = await newCompany();
    await storeVouchers(companyId, ["p-1"]);
    const rows = [
      ...lines(companyId, "p-1", 2),
      ...lines(companyId, "gone-1", 2),
      ...lines(companyId, "gone-2", 2),
    ];
    const { waits, sleeper } = recordingSleeper();
    // A batch size of 2 puts the two lines of each voucher into a batch of their own, so batch 1
    // is all good and batches 2 and 3 are all orphans.
    const result = await uploadDataToSupabase(recordingClient(), rows, "trn_accounting", {
      batchSize: 2,
      sleeper,
      ingestRunId: "run-orphans",
    });
    // Batch 1 stored; batches 2 and 3 had only orphans: no upsert, no pause, reported with their counts.
    expect(replaceCalls("trn_accounting")).toEqual([{ keys: 1, rows: 2 }]);
    expect(waits).toHaveLength(1);
    // Four of the six rows were filtered out. Batches that lost everything this way count as
    // failed, so the upload as a whole is not a success although no request was refused.
    expect(result).toMatchObject({
      success: false,
      successfulBatches: 1,
      failedBatches: 2,
      recordsUploaded: 2,
      filteredOrphanRows: 4,
    });
    expect(
      result.errors!.map((e) => [e.batch, e.skippedOrphanRows, (e.error as { code: string }).code]),
    ).toEqual([
      [2, 2, "orphan_rows_skipped"],
      [3, 2, "orphan_rows_skipped"],
    ]);
    // The failure table gets one row for each batch that lost rows, so two here; the stored batch
    // leaves none.
    const failures = await backend.sql(
      "select run_id, batch_number, error_code, constraint_name, error_message, missing_parent_guid_count, sample_missing_parent_guids, total_batch_rows, uploaded_batch_rows, skipped_orphan_rows, is_forwarded_batch from tally_sync_fk_failures where company_id = $1 order by batch_number",
      [companyId],
    );
    expect(failures).toHaveLength(2);
    expect(failures[0]).toEqual({
      run_id: "run-orphans",
      batch_number: 2,
      error_code: "ORPHAN_FILTERED",
      constraint_name: "trn_accounting_voucher_fk",
      error_message:
        "Filtered orphan child rows before upload because parent voucher GUID(s) were missing in trn_voucher",
      missing_parent_guid_count: 1,
      sample_missing_parent_guids: ["gone-1"],
      total_batch_rows: 2,
      uploaded_batch_rows: 0,
      skipped_orphan_rows: 2,
      is_forwarded_batch: true,
    });
  });

  it("reports a batch that lost exactly one orphan row as not stored whole, its other lines written", async () => {
    const companyId = await newCompany();
    await storeVouchers(companyId, ["q-1"]);
    // All three rows fit into one batch, so the orphan shares it with two good lines.
    const rows = [...lines(companyId, "q-1", 2), ...lines(companyId, "q-gone", 1)];
    const result = await uploadDataToSupabase(recordingClient(), rows, "trn_accounting", {
      batchSize: 3,
      sleeper: recordingSleeper().sleeper,
    });
    expect(replaceCalls("trn_accounting").map((call) => call.rows)).toEqual([2]);
    // A batch stored in part is failed and not successful, yet its two written lines still count
    // in recordsUploaded. The batch counts and the row count therefore have to be read separately.
    expect(result).toMatchObject({
      success: false,
      successfulBatches: 0,
      failedBatches: 1,
      recordsUploaded: 2,
      filteredOrphanRows: 1,
    });
    expect(
      result.errors!.map((e) => [e.batch, e.skippedOrphanRows, (e.error as { code: string }).code]),
    ).toEqual([[1, 1, "orphan_rows_skipped"]]);
  });

  it("analyses a foreign-key failure of the real constraint when the parent lookup failed", async () => {
    const companyId = await newCompany();
    await storeVouchers(companyId, ["fk-1"]);
    // The first read of trn_voucher is the parent lookup of the orphan filter. When it fails the
    // batch goes out unfiltered and meets the real constraint. times 1 lets the later lookup
    // succeed, which finds the missing parent for the diagnostics.
    await backend.injectFault({
      target: { kind: "rest", name: "trn_voucher", method: "GET" },
      action: { type: "status", status: 500 },
      times: 1,
    });
    const rows = [...lines(companyId, "fk-1", 1), ...lines(companyId, "fk-missing", 1)];
    const result = await uploadDataToSupabase(recordingClient(), rows, "trn_accounting", baseOptions());
    expect(result).toMatchObject({ success: false, failedBatches: 1, recordsUploaded: 0 });
    const entry = result.errors![0]!;
    expect(entry.error).toMatchObject({ code: "23503" });
    // A foreign-key error is not retried, since sending the same rows again would meet the same
    // missing parent.
    expect(entry.retryCount).toBe(0);
    expect(entry.fkDiagnostics).toEqual({
      constraintName: "trn_accounting_voucher_fk",
      companyId,
      batchGuidCount: 2,
      missingParentGuidCount: 1,
      sampleMissingGuids: ["fk-missing"],
      sampleBatchGuids: ["fk-1", "fk-missing"],
    });
    expect(logs.records.map((r) => r.msg)).toContain(
      "[FK DIAGNOSTICS] trn_accounting batch 1: missing 1/2 parent voucher GUID(s) in trn_voucher",
    );
    const [row] = await backend.sql(
      "select error_code, constraint_name, is_forwarded_batch, uploaded_batch_rows from tally_sync_fk_failures where company_id = $1",
      [companyId],
    );
    // uploaded_batch_rows is 2 although nothing was stored: it is the number of rows that were
    // sent in the failed request. is_forwarded_batch is false here, while a batch reduced by the
    // orphan filter has true.
    expect(row).toEqual({
      error_code: "23503",
      constraint_name: "trn_accounting_voucher_fk",
      is_forwarded_batch: false,
      uploaded_batch_rows: 2,
    });
  });
});

describe("run records and events", () => {
  it("creates and completes a run record with the capability keys, with and without a version", async () => {
    const companyId = await newCompany();
    const client = recordingClient();
    const bounds = {
      fromAlterIdMaster: 1,
      toAlterIdMaster: 50,
      fromAlterIdTransaction: 10,
      toAlterIdTransaction: 900,
    };
    const unversioned = await createIngestRun(client, { companyId, ...bounds });
    const versioned = await createIngestRun(client, { companyId, ...bounds, loaderVersion: "2.0.1" });
    // A run counts as open as long as completed_at is null.
    const read = async (id: string) =>
      (
        await backend.sql<{
          stats: Record<string, unknown>;
          success: boolean;
          error: string | null;
          open: boolean;
        }>(
          "select stats, success, error, completed_at is null as open, to_alterid_transaction::int as to_tx from tally_ingest_runs where id = $1",
          [id],
        )
      )[0]!;
    // success is already false while the run is open, so a run that is broken off and not
    // completed does not pass for a good one.
    expect(await read(unversioned)).toMatchObject({
      stats: { delete_capable: true, optional_post_capable: true },
      success: false,
      open: true,
      to_tx: 900,
    });
    expect((await read(versioned)).stats).toEqual({
      loader_version: "2.0.1",
      delete_capable: true,
      optional_post_capable: true,
    });
    // delete_capable is passed as false on purpose. The row read back below still has true, so the
    // stats of the caller are merged in but cannot switch off a capability key.
    await completeIngestRun(client, {
      runId: unversioned,
      success: false,
      stats: { delete_capable: false, tables: 4 },
      error: "trn_bill",
    });
    expect(await read(unversioned)).toEqual({
      stats: { tables: 4, delete_capable: true, optional_post_capable: true },
      success: false,
      error: "trn_bill",
      open: false,
      to_tx: 900,
    });
  });

  it("writes one event per stored row of the projected tables", async () => {
    const companyId = await newCompany();
    const client = recordingClient();
    const runId = await createIngestRun(client, {
      companyId,
      fromAlterIdMaster: 0,
      toAlterIdMaster: 0,
      fromAlterIdTransaction: 0,
      toAlterIdTransaction: 5,
    });
    const rows = Array.from({ length: 5 }, (_, i) => voucher(companyId, `ev-${i}`, { alterid: i + 1 }));
    const result = await uploadDataToSupabase(
      client,
      rows,
      "trn_voucher",
      baseOptions({ ingestRunId: runId, recordIngestEvents: true }),
    );
    expect(result.success).toBe(true);
    const events = await backend.sql(
      "select guid, alterid::int as alterid, line_number, op from tally_ingest_events where run_id = $1 order by guid",
      [runId],
    );
    expect(events).toHaveLength(5);
    expect(events[0]).toEqual({ guid: "ev-0", alterid: 1, line_number: null, op: "UPSERT" });
    // The same rows and run again, this time without recordIngestEvents. The request count below
    // stays at 1, so a run id alone writes no events. It also shows that the five events of the
    // first upload went out in one request.
    await uploadDataToSupabase(client, rows, "trn_voucher", baseOptions({ ingestRunId: runId }));
    expect(requests("POST", "tally_ingest_events")).toHaveLength(1);
  });

  it("counts a batch whose events cannot be written as failed, its rows staying stored", async () => {
    const companyId = await newCompany();
    // Hits the event table alone, so the voucher itself is stored before the batch fails.
    await backend.injectFault({
      target: { kind: "rest", name: "tally_ingest_events", method: "POST" },
      action: { type: "status", status: 500 },
    });
    const { waits, sleeper } = recordingSleeper();
    const result = await uploadDataToSupabase(
      recordingClient(),
      [voucher(companyId, "ef-1")],
      "trn_voucher",
      {
        sleeper,
        ingestRunId: "run-x",
        recordIngestEvents: true,
      },
    );
    // The three retries belong to the event write, which makes four requests in all, while the
    // entry of the batch keeps retryCount 0. recordsUploaded is 0 even though the voucher is in
    // the table, as the count below shows.
    expect(result).toMatchObject({ success: false, failedBatches: 1, recordsUploaded: 0, totalRetries: 3 });
    expect(result.errors![0]).toMatchObject({ batch: 1, retryCount: 0 });
    expect(requests("POST", "tally_ingest_events")).toHaveLength(4);
    expect(waits).toHaveLength(3);
    const { n } = (
      await backend.sql<{ n: number }>("select count(*)::int as n from trn_voucher where company_id = $1", [
        companyId,
      ])
    )[0]!;
    expect(n).toBe(1);
  });
});

describe("projection request", () => {
  it("queues the run's projection, or a forced full one", async () => {
    const companyId = await newCompany();
    const runId = await createIngestRun(recordingClient(), {
      companyId,
      fromAlterIdMaster: 0,
      toAlterIdMaster: 0,
      fromAlterIdTransaction: 0,
      toAlterIdTransaction: 0,
    });
    const incremental = await enqueueProjectionsViaEdgeFunction(companyId, runId);
    expect(incremental).toMatchObject({ success: true, projection_mode: "incremental" });
    const full = await enqueueProjectionsViaEdgeFunction(companyId, null, true);
    expect(full).toMatchObject({ success: true, projection_mode: "full" });
    // nulls last puts the job of the run first and the forced one, which has no run, second.
    // Without it the order would rest on the default of the database.
    const jobs = await backend.sql(
      "select input_run_id, force_full from projection_jobs where company_id = $1 order by input_run_id nulls last",
      [companyId],
    );
    expect(jobs).toEqual([
      { input_run_id: runId, force_full: false },
      { input_run_id: null, force_full: true },
    ]);
  });

  // The error field of the answer becomes the error text. An answer with just a message field is
  // not used for it, and the status is reported as HTTP 500 instead.
  it.each([
    [{ error: "queue is down" }, "queue is down"],
    [{ message: "no error text" }, "HTTP 500"],
  ])("turns a 500 answering %j into a failure", async (body, expected) => {
    await backend.injectFault({
      target: { kind: "functions", name: "enqueue-projections" },
      action: { type: "status", status: 500, body },
    });
    expect(await enqueueProjectionsViaEdgeFunction(1, "r")).toEqual({
      success: false,
      error_code: "projection_enqueue_failed",
      error: expected,
    });
  });

  it("gives up after 45 s without an answer", async () => {
    // As in the cancellation test, setImmediate and the network stay real, so the request reaches
    // the backend and hangs there while the clock is moved by hand.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await backend.injectFault({
      target: { kind: "functions", name: "enqueue-projections" },
      action: { type: "hang" },
    });
    const pending = enqueueProjectionsViaEdgeFunction(1, "r");
    // Stops one millisecond short of the limit of 45,000 ms. The request must still be pending
    // here, and the single millisecond added below must end it.
    await vi.advanceTimersByTimeAsync(44_999);
    let settled = false;
    void pending.then(() => (settled = true));
    // Gives promise callbacks one real turn of the event loop; without it settled could still be
    // false just because its callback had not run yet.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual({
      success: false,
      error_code: "projection_enqueue_timeout",
      error: "Projection scheduling timed out after 45000 ms",
    });
    expect(logs.records.some((r) => r.msg === "Projection enqueue exceeded wall-clock deadline")).toBe(true);
  });

  it("sends nothing without a sign-in, and fails on an answer that is not JSON", async () => {
    configureTallyRuntimeServices({ auth: { getAccessToken: () => null } });
    expect(await enqueueProjectionsViaEdgeFunction(1, "r")).toEqual({
      success: false,
      error: "Not authenticated or Supabase config missing",
    });

    // A gateway in front of the functions that answers HTML.
    const gateway = createServer((_req, res) => {
      res.writeHead(502, { "content-type": "text/html" });
      res.end("<html>Bad Gateway</html>");
    });
    // Port 0 lets the system pick a free port, which is read back from address() for the project
    // URL.
    await new Promise<void>((resolve) => gateway.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = gateway.address() as AddressInfo;
      configureTallyRuntimeServices({
        auth: {
          getAccessToken: () => token,
          getSupabaseConfig: () => ({ projectUrl: `http://127.0.0.1:${port}`, apiKey: "key" }),
        },
      });
      const result = await enqueueProjectionsViaEdgeFunction(1, "r");
      expect(result).toMatchObject({ success: false, error_code: "projection_enqueue_failed" });
      // The text comes from the JSON parser, whose wording differs between Node versions, so the
      // pattern accepts either form.
      expect((result as { error: string }).error).toMatch(/JSON|Unexpected token/);
    } finally {
      // Closing in finally frees the port even when an assertion above fails, so the server does
      // not outlive the test.
      await new Promise((resolve) => gateway.close(resolve));
    }
  });
});

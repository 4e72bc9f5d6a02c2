// The two bookkeeping procedures of the balances-only refresh against the backend stand-in,
// through the program's own callers over supabase-js: who may write, what is matched, skipped,
// counted and refused, and how a missing procedure differs from a refusal.
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FaultRule } from "../emulators/backend/faults.js";
import { completeIngestRun, createIngestRun } from "../main/mirror/ingest-runs.js";
import {
  BalanceRefreshRefusedError,
  applyBalanceRefreshChunk,
  createBalanceRefreshRepository,
  fetchLiveMasterRowCount,
} from "../main/sync/balance-refresh-backend.js";
import { StockMonthEndRefusedError, applyStockMonthEndValues } from "../main/sync/stock-month-end.js";
import { startBackend, uniquePhone } from "./support/backend.js";
import type { TestBackend } from "./support/backend.js";
import { captureLogs } from "./support/log-capture.js";
import type { LogCapture } from "./support/log-capture.js";

/**
 * One backend serves every test here. Tests stay apart because each creates its own company and
 * filters its queries by that id, so a new test should do the same.
 */
let backend: TestBackend;
let logs: LogCapture;

beforeAll(async () => {
  backend = await startBackend();
  logs = captureLogs();
});

afterAll(async () => {
  logs?.stop();
  await backend?.stop();
});

/**
 * The field names match the parameters of the refresh callers, so a test can spread a Company into
 * a call and override single fields after the spread. `client` carries the user's own token, so
 * the procedures see that user and not the service.
 */
interface Company {
  client: SupabaseClient;
  companyId: number;
  runToken: string;
}

async function company(role: "admin" | "member" = "admin"): Promise<Company> {
  const { userId, companyId } = await backend.createUserWithCompany(uniquePhone(), role);
  const client = backend.clientWithToken(await backend.mintToken(userId));
  // The run is created through the service client, so a plain member gets a valid run token too,
  // and a refusal of that member comes down to the role.
  const runToken = await createIngestRun(backend.serviceClient(), {
    companyId,
    fromAlterIdMaster: 0,
    toAlterIdMaster: 10,
    fromAlterIdTransaction: 0,
    toAlterIdTransaction: 10,
  });
  return { client, companyId, runToken };
}

/**
 * Every ledger starts with closing 1 and opening 7, the values later checks expect on untouched
 * rows. `extra` has the form column=expression and is spliced into the SQL as text, which lets
 * now() be evaluated. The split keeps two parts, so the expression must not contain an equals sign
 * itself.
 */
async function seedLedgers(companyId: number, rows: { guid: string; extra?: string }[]): Promise<void> {
  for (const { guid, extra } of rows) {
    await backend.sql(
      `insert into mst_ledger (company_id, guid, name, closing_balance, opening_balance${extra ? `, ${extra.split("=")[0]}` : ""})
       values ($1, $2, $2, 1, 7${extra ? `, ${extra.split("=")[1]}` : ""})`,
      [companyId, guid],
    );
  }
}

/**
 * Without `opening` the period keys are left out entirely instead of being sent as null. The test
 * is against undefined, so an opening of 0 would still be sent.
 */
const ledgerRow = (guid: string, closing: number | null, opening?: number) => ({
  guid,
  closing_balance: closing,
  ...(opening !== undefined
    ? { period_openings: true, period_opening_from: "2025-04-01", period_opening_balance: opening }
    : {}),
});

describe("apply_master_balance_refresh", () => {
  it("writes matched rows, counts every cause and leaves skipped rows untouched", async () => {
    const c = await company();
    await seedLedgers(c.companyId, [
      { guid: "g-same" },
      { guid: "g-moved" },
      { guid: "g-retired", extra: "retired_at=now()" },
      { guid: "g-app", extra: "ferrolune_voucher_id='v-1'" },
      { guid: "g-inferred", extra: "is_inferred=true" },
      { guid: "g-null" },
    ]);
    // Each row stands for one outcome. g-moved comes twice and the first row wins, so -250.5 is
    // stored and 999 is counted as deduped; the guid of blanks is dropped.
    const result = await applyBalanceRefreshChunk(c.client, {
      ...c,
      table: "mst_ledger",
      rows: [
        ledgerRow("g-same", 1, 5),
        ledgerRow("g-moved", -250.5, 9),
        ledgerRow("g-moved", 999),
        ledgerRow("g-retired", 2),
        ledgerRow("g-app", 3),
        ledgerRow("g-inferred", 4),
        ledgerRow("g-null", null),
        ledgerRow("g-unknown", 6),
        { guid: "  ", closing_balance: 1 },
      ],
    });
    // The causes add up to the rows received: 2 matched, 1 unmatched, 4 skipped, 1 dropped and 1
    // deduped make 9. `changed` is a part of `matched`: g-same already held 1, so only g-moved
    // counts.
    expect(result).toEqual({
      status: "ok",
      counts: {
        received: 9,
        matched: 2,
        unmatched: 1,
        changed: 1,
        skippedNull: 1,
        skippedRetired: 1,
        skippedApp: 1,
        skippedInferred: 1,
        droppedGuid: 1,
        deduped: 1,
      },
    });
    const stored = await backend.sql<{ guid: string; closing: string; opening: string }>(
      "select guid, closing_balance::text as closing, opening_balance::text as opening from mst_ledger where company_id = $1 order by guid",
      [c.companyId],
    );
    // The opening stays 7 even for the rows that sent 5 and 9. A period opening is stored in its
    // own table, checked next, and does not overwrite the ledger's opening balance.
    expect(Object.fromEntries(stored.map((r) => [r.guid, [r.closing, r.opening]]))).toEqual({
      "g-app": ["1", "7"],
      "g-inferred": ["1", "7"],
      "g-moved": ["-250.5", "7"],
      "g-null": ["1", "7"],
      "g-retired": ["1", "7"],
      "g-same": ["1", "7"],
    });
    // g-same is here although its closing did not change, so a period opening is recorded for each
    // matched row that brings one.
    expect(
      await backend.sql(
        "select guid, to_char(period_from, 'YYYY-MM-DD') as period_from, opening_balance::text as opening from balance_refresh_period_opening where company_id = $1 order by guid",
        [c.companyId],
      ),
    ).toEqual([
      { guid: "g-moved", period_from: "2025-04-01", opening: "9" },
      { guid: "g-same", period_from: "2025-04-01", opening: "5" },
    ]);
    // Still the six seeded rows: g-unknown was counted as unmatched and not inserted.
    expect(
      await backend.sql("select count(*)::int as n from mst_ledger where company_id = $1", [c.companyId]),
    ).toEqual([{ n: 6 }]);
  });

  it("writes the stock figures and reads the live count", async () => {
    const c = await company();
    await backend.sql(
      "insert into mst_stock_item (company_id, guid, name, closing_balance, closing_rate, closing_value) values ($1, 's-1', 'Bolt', 1, 1, 1)",
      [c.companyId],
    );
    // The repository is bound to the client, company and run token once, so the calls below pass
    // only a table and its rows.
    const repository = createBalanceRefreshRepository(c.client, c);
    expect(await repository.fetchLiveMasterCount("mst_stock_item")).toBe(1);
    // Zero is a real count for a company without ledgers. The null of a failed read is a different
    // answer, covered by a later test.
    expect(await repository.fetchLiveMasterCount("mst_ledger")).toBe(0);
    const result = await repository.applyChunk("mst_stock_item", [
      { guid: "s-1", closing_balance: 40, closing_rate: 12.5, closing_value: 500 },
    ]);
    expect(result).toMatchObject({ status: "ok", counts: { matched: 1, changed: 1 } });
    expect(
      await backend.sql(
        "select closing_balance::text as q, closing_rate::text as r, closing_value::text as v from mst_stock_item where company_id = $1",
        [c.companyId],
      ),
    ).toEqual([{ q: "40", r: "12.5", v: "500" }]);
  });

  it.each([
    ["a signed-in user who is no member", "admin", "outsider"],
    ["a member who is not the admin", "member", "own"],
    ["an admin with another company's run token", "admin", "other"],
    ["an admin with a completed run's token", "admin", "completed"],
  ] as const)("refuses %s with 42501 and writes nothing", async (_label, role, token) => {
    let c = await company(role);
    await seedLedgers(c.companyId, [{ guid: "g-1" }]);
    // Only the client is swapped. Company id and run token still belong together, so the caller's
    // identity is the one thing wrong with the request.
    if (token === "outsider") c = { ...c, client: (await company()).client };
    let runToken = c.runToken;
    if (token === "other") runToken = (await company()).runToken;
    if (token === "completed") {
      // The run token doubles as the run's id. Completing the run leaves the token matching its
      // company, so the refusal comes from the run being over.
      await completeIngestRun(backend.serviceClient(), { runId: c.runToken, success: true, stats: {} });
    }
    // The promise is kept so that one request can be checked twice, first for its class and then
    // for its code. `runToken` must come after the spread, or the company's own token would
    // replace it.
    const call = applyBalanceRefreshChunk(c.client, {
      ...c,
      runToken,
      table: "mst_ledger",
      rows: [ledgerRow("g-1", 50)],
    });
    await expect(call).rejects.toBeInstanceOf(BalanceRefreshRefusedError);
    await expect(call).rejects.toMatchObject({ code: "42501" });
    // The month-end procedure gets the same client and token, so both procedures are held to the
    // same rules about who may write.
    const month = applyStockMonthEndValues(c.client, {
      ...c,
      runToken,
      rows: [{ as_of: "2025-04-30", closing_value: 1, item_count: 1, window_from: "2025-04-01" }],
    });
    await expect(month).rejects.toBeInstanceOf(StockMonthEndRefusedError);
    // The seeded 1 must still be there instead of the 50 sent, because an error alone would not
    // prove that nothing was written.
    expect(
      await backend.sql("select closing_balance::text as v from mst_ledger where company_id = $1", [
        c.companyId,
      ]),
    ).toEqual([{ v: "1" }]);
    expect(
      await backend.sql("select count(*)::int as n from stock_month_end_values where company_id = $1", [
        c.companyId,
      ]),
    ).toEqual([{ n: 0 }]);
  });

  it("refuses 2001 rows with 22023 at the server, which the caller reports as an error", async () => {
    const c = await company();
    const rows = Array.from({ length: 2001 }, (_, i) => ledgerRow(`g-${i}`, i));
    await expect(
      applyBalanceRefreshChunk(c.client, { ...c, table: "mst_ledger", rows }),
    ).rejects.toBeInstanceOf(TypeError);
    // Calling the procedure directly shows that the limit holds at the server, whatever the caller
    // does with it. supabase-js returns a database error in `error` and does not throw it, hence
    // the check on the result.
    const { error } = await c.client.rpc("apply_master_balance_refresh", {
      p_company_id: c.companyId,
      p_run_token: c.runToken,
      p_table: "mst_ledger",
      p_rows: rows,
    });
    expect(error?.code).toBe("22023");
    const months = await c.client.rpc("apply_stock_month_end_values", {
      p_company_id: c.companyId,
      p_run_token: c.runToken,
      p_rows: Array.from({ length: 25 }, () => ({ as_of: "2025-04-30", closing_value: 1 })),
    });
    expect(months.error?.code).toBe("22023");
  });

  // PGRST202 is PostgREST's answer for a function it cannot find, and 42883 is PostgreSQL's own.
  // Both mean the procedure is missing. Another code, such as the cancelled statement 57014, must
  // stay an ordinary error with its code in the detail.
  it.each([
    ["PGRST202", { status: "rpc_missing" }],
    ["42883", { status: "rpc_missing" }],
    ["57014", { status: "error", detail: "57014: canceling statement due to statement timeout" }],
  ] as [string, object][])("answers a %s from the backend as %o", async (code, expected) => {
    const c = await company();
    // The rule names no procedure, so it applies to both calls below. The company is created
    // first, which keeps the setup out of its reach.
    const fault: FaultRule = { target: { kind: "rpc" }, action: { type: "error", code } };
    const id = await backend.injectFault(fault);
    try {
      // These failures come back as a status, while a 42501 refusal is thrown. Callers have to
      // handle both ways.
      expect(
        await applyBalanceRefreshChunk(c.client, { ...c, table: "mst_ledger", rows: [ledgerRow("g", 1)] }),
      ).toEqual(expected);
      expect(
        await applyStockMonthEndValues(c.client, {
          ...c,
          rows: [{ as_of: "2025-04-30", closing_value: 1, item_count: 1, window_from: "2025-04-01" }],
        }),
      ).toEqual(expected);
    } finally {
      // The backend is shared, so a rule left in place would make later tests fail. Clearing in
      // `finally` covers a failed expectation too.
      await backend.clearFaults();
      void id;
    }
  });

  it("gives null for a live count the backend will not answer", async () => {
    const c = await company();
    // The fault is on the table's REST path and not on a procedure, since the live count is read
    // from the table itself.
    await backend.injectFault({
      target: { kind: "rest", name: "mst_ledger" },
      action: { type: "error", code: "57014" },
    });
    try {
      expect(await fetchLiveMasterRowCount(c.client, c.companyId, "mst_ledger")).toBeNull();
    } finally {
      await backend.clearFaults();
    }
  });
});

describe("apply_stock_month_end_values", () => {
  it("upserts one row per month end and reports how many it applied", async () => {
    const c = await company();
    // Only the date and the value vary, so any difference in the stored rows comes from those two.
    const row = (asOf: string, value: number) => ({
      as_of: asOf,
      closing_value: value,
      item_count: 3,
      window_from: "2025-04-01",
    });
    expect(
      await applyStockMonthEndValues(c.client, {
        ...c,
        rows: [row("2025-04-30", 10.25), row("2025-05-31", 20)],
      }),
    ).toEqual({ status: "ok", applied: 2 });
    // The second call repeats the end of May with another value. `applied` is 1 although no row is
    // added, so an overwrite counts as applied.
    expect(await applyStockMonthEndValues(c.client, { ...c, rows: [row("2025-05-31", 30)] })).toEqual({
      status: "ok",
      applied: 1,
    });
    // Two rows remain after three were sent: May went from 20 to 30 in place, and April kept 10.25
    // although the second call did not mention it.
    expect(
      await backend.sql(
        "select to_char(as_of, 'YYYY-MM-DD') as as_of, closing_value::text as v, item_count from stock_month_end_values where company_id = $1 order by as_of",
        [c.companyId],
      ),
    ).toEqual([
      { as_of: "2025-04-30", v: "10.25", item_count: 3 },
      { as_of: "2025-05-31", v: "30", item_count: 3 },
    ]);
  });
});

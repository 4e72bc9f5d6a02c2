// The per-company policy reads and writes of a run (cost-table switch and sync window, the drafts
// lane, the master-resync stamp, the scheduled re-pull inputs, stamp and procedure) through
// supabase-js against the backend stand-in; missing columns and tables and refusals are the
// stand-in's forced error codes.
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { FaultRule } from "../emulators/backend/faults.js";
import {
  BEGIN_COMPANY_FULL_REPULL_RPC,
  fetchScheduledRepullInputs,
  persistFullRepullStamp,
} from "../main/sync/full-repull.js";
import { fetchMasterResyncStamp, persistMasterResyncStamp } from "../main/sync/master-resync.js";
import {
  applyOptionalLaneSwitch,
  OPTIONAL_VOUCHER_LANE_TABLES,
  readOptionalLaneSwitch,
  readSyncAutoHealPolicy,
  resolveSyncWindow,
} from "../main/sync/sync-policy.js";
import type { AutoHealPolicyRead } from "../main/sync/sync-policy.js";
import { startBackend, uniquePhone } from "./support/backend.js";
import type { TestBackend } from "./support/backend.js";
import { captureLogs } from "./support/log-capture.js";
import type { LogCapture } from "./support/log-capture.js";

/**
 * One backend serves the whole file and its rows are not wiped between tests, so tests stay apart
 * by creating their own companies. The log capture, by contrast, is replaced before each test.
 */
let backend: TestBackend;
let logs: LogCapture;

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(async () => {
  // The optional chaining covers a start that failed, when nothing was assigned and a plain call
  // would hide the first error behind a second one.
  await backend?.stop();
});
beforeEach(() => {
  logs = captureLogs();
});
// Several fault rules below carry no times count, so they would stay in force and break the next
// test's reads if they were not cleared here.
afterEach(async () => {
  logs.stop();
  await backend.clearFaults();
});

/**
 * A function rather than a value, because logs is reassigned per test and fills up while the code
 * runs. It keeps the message text alone, so assertions on it say nothing about log levels or extra
 * fields.
 */
const messages = () => logs.records.map((r) => r.msg);

interface Company {
  client: SupabaseClient;
  companyId: number;
}

/**
 * The client carries a token minted for the new user, so its calls run with that user's rights,
 * while backend.sql is used for setup those rights do not allow. Admin is the default because
 * writePolicy goes through this client and a member's policy write changes no row.
 */
async function companyWith(role: "admin" | "member" = "admin"): Promise<Company> {
  const { userId, companyId } = await backend.createUserWithCompany(uniquePhone(), role);
  return { client: backend.clientWithToken(await backend.mintToken(userId)), companyId };
}

/**
 * The conflict target makes a second call for the same company update its row instead of failing
 * on a duplicate, and columns not named in the argument keep their stored values.
 */
async function writePolicy(company: Company, row: Record<string, unknown>): Promise<void> {
  const { error } = await company.client
    .from("sync_auto_heal_policy")
    .upsert({ company_id: company.companyId, ...row }, { onConflict: "company_id" });
  // supabase-js returns a refusal in error instead of throwing it, so without this line a failed
  // setup would go on unnoticed and the test would check the wrong state.
  if (error) throw new Error(error.message);
}

const policyFault = (code: string, message?: string, times = 1): FaultRule => ({
  target: { kind: "rest", name: "sync_auto_heal_policy", method: "GET" },
  action: message === undefined ? { type: "error", code } : { type: "error", code, message },
  times,
});

describe("readSyncAutoHealPolicy", () => {
  it("reads the operator's switch and window from the row", async () => {
    const company = await companyWith();
    await writePolicy(company, { cost_table_sync_enabled: true, sync_window: "two_financial_years" });
    // The id is passed as a string here and as a number further down; the reader takes both forms.
    const read = await readSyncAutoHealPolicy(company.client, String(company.companyId));
    expect(read.costTables).toMatchObject({ enabled: true, reason: "enabled_by_operator" });
    expect(read.costTables.error).toBeUndefined();
    expect(read.syncWindow).toEqual({ kind: "value", raw: "two_financial_years" });
    // The reader hands back the stored text unchanged, and resolveSyncWindow is the step that
    // gives it meaning: two_financial_years becomes a clamp of 2 financial years.
    expect(resolveSyncWindow({ read: read.syncWindow })).toMatchObject({ kind: "clamp", financialYears: 2 });

    await writePolicy(company, { cost_table_sync_enabled: false });
    expect((await readSyncAutoHealPolicy(company.client, company.companyId)).costTables.reason).toBe(
      "disabled_by_operator",
    );
  });

  it("no row: cost tables off, no clamp", async () => {
    const company = await companyWith();
    const read = await readSyncAutoHealPolicy(company.client, company.companyId);
    // A missing row leaves the switch off just as a stored false does, but under its own reason,
    // so the two states can be told apart.
    expect(read.costTables).toMatchObject({ enabled: false, reason: "no_policy_row" });
    expect(read.syncWindow).toEqual({ kind: "no_row" });
  });

  it("a value stored as the text true is not the boolean (cost switch and re-pull flag)", async () => {
    // A backend whose columns are text, as an older deployment had them.
    const company = await companyWith();
    const columns = ["cost_table_sync_enabled", "scheduled_repull_enabled"];
    // Postgres does not apply the USING expression to a column's default, so the default is
    // dropped before the change to text and set again after the type is boolean. Both columns
    // change in one statement, so a failure leaves neither half converted.
    const alter = (to: string) =>
      backend.sql(
        "alter table public.sync_auto_heal_policy " +
          columns
            .map((c) =>
              to === "text"
                ? `alter column ${c} drop default, alter column ${c} type text using ${c}::text`
                : `alter column ${c} type boolean using ${c}::boolean, alter column ${c} set default false`,
            )
            .join(", "),
      );
    // Stands before the try because a failed single statement has nothing to undo; from here on
    // the finally block must run.
    await alter("text");
    try {
      // The REST side works from a cached schema, so it has to be told about the changed column
      // types before the read.
      await backend.reloadSchema();
      await backend.sql(
        "insert into public.sync_auto_heal_policy (company_id, cost_table_sync_enabled, scheduled_repull_enabled) " +
          "values ($1, 'true', 'true')",
        [company.companyId],
      );
      // The value now arrives as the string "true". A plain truthiness test would switch the cost
      // tables on, so the expected result is off, with the odd value quoted in the error.
      const read = await readSyncAutoHealPolicy(company.client, company.companyId);
      expect(read.costTables).toMatchObject({
        enabled: false,
        reason: "policy_unreadable",
        error: "non-boolean value: true",
      });
      // The insert did not name sync_window, so this is the value the table filled in itself. It
      // also shows that a bad cost switch does not spoil the window read from the same row.
      expect(read.syncWindow).toEqual({ kind: "value", raw: "everything" });
      expect(
        (await fetchScheduledRepullInputs(company.client, company.companyId)).scheduledRepullEnabled,
      ).toBe(false);
    } finally {
      // The schema is shared with the later tests, so it is restored even when an assertion
      // failed. The order matters: remove this row, convert the columns back, then reload so that
      // the REST side sees booleans again. Rows left by earlier tests survive the round trip,
      // since true becomes 'true' and then true.
      await backend.sql("delete from public.sync_auto_heal_policy where company_id = $1", [
        company.companyId,
      ]);
      await alter("boolean");
      await backend.reloadSchema();
    }
  });

  // The columns are the test name, the faults in the order they are to be met, the expected cost
  // switch, the expected window and the log line, with null where no line is checked. In the first
  // case the one fault is used up by the first read, so the second read finds the stored true. In
  // the third, a 42703 without the column's name does not recover that way: the switch ends up off
  // although a further read would have succeeded.
  it.each<
    [
      string,
      FaultRule[],
      Partial<AutoHealPolicyRead["costTables"]>,
      AutoHealPolicyRead["syncWindow"],
      string | null,
    ]
  >([
    [
      "sync_window missing: the second read without it",
      [policyFault("42703", "column sync_auto_heal_policy.sync_window does not exist")],
      { enabled: true, reason: "enabled_by_operator" },
      { kind: "column_not_deployed" },
      "sync_auto_heal_policy.sync_window not deployed yet; company <id> keeps its full sync history",
    ],
    [
      "sync_window missing as PGRST204, then the cost column too",
      [
        policyFault(
          "PGRST204",
          "Could not find the 'sync_window' column of 'sync_auto_heal_policy' in the schema cache",
          2,
        ),
      ],
      { enabled: false, reason: "column_not_deployed" },
      { kind: "column_not_deployed" },
      "sync_auto_heal_policy.cost_table_sync_enabled not deployed yet; cost tables stay off for company <id>",
    ],
    [
      "42703 naming another column",
      [policyFault("42703")],
      { enabled: false, reason: "column_not_deployed" },
      { kind: "column_not_deployed" },
      "sync_auto_heal_policy.cost_table_sync_enabled not deployed yet; cost tables stay off for company <id>",
    ],
    [
      "the table missing",
      [policyFault("42P01")],
      {
        enabled: false,
        reason: "policy_unreadable",
        error: 'relation "public.sync_auto_heal_policy" does not exist',
      },
      { kind: "unreadable", error: 'relation "public.sync_auto_heal_policy" does not exist' },
      'sync_auto_heal_policy read failed for company <id> (cost tables stay off, full history kept): relation "public.sync_auto_heal_policy" does not exist',
    ],
    [
      "the second read failing otherwise keeps the noted window",
      [policyFault("42703", "column sync_auto_heal_policy.sync_window does not exist"), policyFault("42501")],
      {
        enabled: false,
        reason: "policy_unreadable",
        error: "permission denied for table sync_auto_heal_policy",
      },
      { kind: "column_not_deployed" },
      null,
    ],
  ])("%s", async (_name, faults, cost, window, logLine) => {
    const company = await companyWith();
    // The stored row says on and clamped, so a switch that is off or a window that is not clamped
    // can come from the injected faults alone.
    await writePolicy(company, { cost_table_sync_enabled: true, sync_window: "current_financial_year" });
    for (const fault of faults) await backend.injectFault(fault);
    const read = await readSyncAutoHealPolicy(company.client, company.companyId);
    expect(read.costTables).toMatchObject(cost);
    expect(read.syncWindow).toEqual(window);
    // A window that could not be read must not shorten the history, so a missing column and an
    // unreadable table both resolve to no clamp.
    expect(resolveSyncWindow({ read: read.syncWindow }).kind).toBe("no_clamp");
    if (logLine) expect(messages()).toContain(logLine.replace("<id>", String(company.companyId)));
  });

  // The second column is used just for its truthiness: null means no client, the word client means
  // the real one. Id 0 is a number, yet it is refused with the same message as acme.
  it.each([
    ["no client", null, 1, "no authenticated Supabase client"],
    ["a company id that is no number", "client", "acme", "non-numeric company id: acme"],
    ["company id 0", "client", 0, "non-numeric company id: 0"],
  ])("%s: both unreadable", async (_name, withClient, companyId, error) => {
    const company = await companyWith();
    const read = await readSyncAutoHealPolicy(withClient ? company.client : null, companyId);
    expect(read.costTables).toMatchObject({ enabled: false, reason: "policy_unreadable", error });
    expect(read.syncWindow).toEqual({ kind: "unreadable", error });
  });

  it("a read that outlives its bound reads as unreadable, never throws", async () => {
    const company = await companyWith();
    // The rule has no times count and no method, so a read of the table hangs however often it is
    // tried. The 50 ms bound is then the one thing that ends the call, and it must end as a
    // result, not a rejection.
    await backend.injectFault({
      target: { kind: "rest", name: "sync_auto_heal_policy" },
      action: { type: "hang" },
    });
    const read = await readSyncAutoHealPolicy(company.client, company.companyId, { boundMs: 50 });
    expect(read.costTables).toMatchObject({ enabled: false, reason: "policy_unreadable" });
    expect(read.costTables.error).toMatch(/did not settle within 50ms/);
    expect(read.syncWindow.kind).toBe("unreadable");
    await backend.clearFaults();
  });
});

describe("readOptionalLaneSwitch", () => {
  // The lane tables sit in the middle of the list, so the later comparison also shows that
  // removing them keeps the order of the others.
  const tables = ["mst_ledger", "trn_voucher", ...OPTIONAL_VOUCHER_LANE_TABLES, "trn_bill"];

  // Null leaves the company without a config row, which has to be reported differently from a
  // stored false. The conflict clause lets the same statement work whether or not a config row
  // exists.
  async function laneCompany(flag: boolean | null): Promise<Company> {
    const company = await companyWith();
    if (flag !== null) {
      await backend.sql(
        "insert into public.config (company_id, optional_vouchers_enabled) values ($1, $2) " +
          "on conflict (company_id) do update set optional_vouchers_enabled = excluded.optional_vouchers_enabled",
        [company.companyId, flag],
      );
    }
    return company;
  }

  // Faults on config hit the flag read, and faults on trn_optional_voucher hit the probe that
  // follows a flag of true. The fault cases store true, so the fault is what turns the lane off.
  // An undefined error means the text is not checked, not that it must be absent.
  it.each<[string, boolean | null, FaultRule | null, string, string | undefined]>([
    ["flag on, table reachable", true, null, "enabled", undefined],
    ["flag off", false, null, "disabled_by_operator", undefined],
    ["no config row", null, null, "no_config_row", undefined],
    [
      "flag column missing",
      true,
      { target: { kind: "rest", name: "config" }, action: { type: "error", code: "PGRST204" } },
      "column_not_deployed",
      undefined,
    ],
    [
      "flag read failing",
      true,
      {
        target: { kind: "rest", name: "config" },
        action: { type: "status", status: 503, body: { message: "busy" } },
      },
      "flag_unreadable",
      "busy",
    ],
    [
      "lane table missing",
      true,
      { target: { kind: "rest", name: "trn_optional_voucher" }, action: { type: "error", code: "42P01" } },
      "tables_absent",
      'relation "public.trn_optional_voucher" does not exist',
    ],
    [
      "lane table missing from the schema cache",
      true,
      { target: { kind: "rest", name: "trn_optional_voucher" }, action: { type: "error", code: "PGRST205" } },
      "tables_absent",
      undefined,
    ],
    [
      "lane table refused",
      true,
      { target: { kind: "rest", name: "trn_optional_voucher" }, action: { type: "error", code: "42501" } },
      "tables_forbidden",
      "permission denied for table trn_optional_voucher",
    ],
    [
      "probe failing otherwise",
      true,
      { target: { kind: "rest", name: "trn_optional_voucher" }, action: { type: "error", code: "57014" } },
      "probe_unreadable",
      "canceling statement due to statement timeout",
    ],
  ])("%s", async (_name, flag, fault, reason, error) => {
    const company = await laneCompany(flag);
    if (fault) await backend.injectFault(fault);
    const lane = await readOptionalLaneSwitch(company.client, company.companyId);
    expect(lane).toMatchObject({ enabled: reason === "enabled", reason });
    if (error) expect(lane.error).toBe(error);
    expect(lane.ms).toBeGreaterThanOrEqual(0);
    // The switch result goes straight into the filter: enabled returns the list unchanged, and the
    // other reasons drop the lane tables while the ordinary voucher and bill tables stay.
    const kept = applyOptionalLaneSwitch(tables, lane);
    expect(kept).toEqual(reason === "enabled" ? tables : ["mst_ledger", "trn_voucher", "trn_bill"]);
  });

  it("warns in the system's words when the lane table is missing", async () => {
    const company = await laneCompany(true);
    await backend.injectFault({
      target: { kind: "rest", name: "trn_optional_voucher" },
      action: { type: "error", code: "42P01" },
    });
    await readOptionalLaneSwitch(company.client, company.companyId);
    expect(messages()).toContain(
      `trn_optional_voucher is not deployed on this backend; skipping the Tally-drafts lane for company ${company.companyId}. Every other table syncs normally.`,
    );
  });

  it("no client: off without a read", async () => {
    // The comparison covers the whole object, and ms is exactly 0 because no request was timed.
    expect(await readOptionalLaneSwitch(null, 1)).toEqual({
      enabled: false,
      reason: "flag_unreadable",
      ms: 0,
      error: "no authenticated Supabase client",
    });
  });
});

describe("master-resync stamp", () => {
  // Reads the columns by SQL, past the fetch function under test and past the user's rights, so it
  // shows what was really stored. It gives undefined when the company does not exist.
  const stampRow = async (companyId: number) =>
    (
      await backend.sql<{ at: string | null; txn: number | null; count: number | null }>(
        "select last_master_resync_at::text as at, last_master_resync_txn_alterid::int as txn, " +
          "last_master_resync_master_count as count from public.companies where id = $1",
        [companyId],
      )
    )[0];

  it("moves forward only: 400 after 500 is refused, 500 again rewrites the time", async () => {
    const { client, companyId } = await companyWith();
    expect(await fetchMasterResyncStamp(client, companyId)).toEqual({
      lastMasterResyncAt: null,
      lastMasterResyncTxnAlterid: null,
    });
    const first = new Date("2025-06-10T04:30:00.000Z");
    expect(await persistMasterResyncStamp(client, companyId, 500, 120, first)).toBe(true);
    const stamp = await fetchMasterResyncStamp(client, companyId);
    expect(stamp.lastMasterResyncTxnAlterid).toBe(500);
    // Times are compared as milliseconds because the database may write the same instant in a
    // different text form.
    expect(new Date(stamp.lastMasterResyncAt ?? "").getTime()).toBe(first.getTime());

    // The later time does not help here: the AlterID decides, and 400 is below the stored 500. The
    // row check after it expects a count of 120, not 130, so the refused stamp has changed no part
    // of the row.
    expect(
      await persistMasterResyncStamp(client, companyId, 400, 130, new Date("2025-06-10T05:00:00Z")),
    ).toBe(false);
    expect(messages()).toContain(
      `Skipping master-resync stamp for company ${companyId}: high-water 400 would not advance 500`,
    );
    expect(await stampRow(companyId)).toMatchObject({ txn: 500, count: 120 });

    const later = new Date("2025-06-10T06:00:00.000Z");
    // An equal high-water is accepted, because a resync at an unchanged AlterID still needs a
    // fresh time. The null count replaces the stored 120 instead of leaving a count that belongs
    // to the earlier resync.
    expect(await persistMasterResyncStamp(client, companyId, 500, null, later)).toBe(true);
    const again = await stampRow(companyId);
    expect(again).toMatchObject({ txn: 500, count: null });
    expect(new Date(again?.at ?? "").getTime()).toBe(later.getTime());
  });

  it("retries without the count column when the backend lacks it", async () => {
    const { client, companyId } = await companyWith();
    // The fault hits one PATCH, so the first update is refused and the repeat without the count
    // column goes through. The row then holds 77 with a null count, and the 9 is dropped.
    await backend.injectFault({
      target: { kind: "rest", name: "companies", method: "PATCH" },
      action: {
        type: "error",
        code: "PGRST204",
        message:
          "Could not find the 'last_master_resync_master_count' column of 'companies' in the schema cache",
      },
      times: 1,
    });
    expect(await persistMasterResyncStamp(client, companyId, 77, 9)).toBe(true);
    expect(await stampRow(companyId)).toMatchObject({ txn: 77, count: null });
    expect(messages()).toContain(
      `Stamped master-resync high-water for company ${companyId}: txn_alterid=77 (coverage column not deployed yet; master_count skipped)`,
    );
  });

  // The first case needs times set to 2 so that both the full write and its retry without the
  // count fail. In the last case the failed call is the read made before the write, and that does
  // not stop the stamp.
  it.each<[string, FaultRule[], string]>([
    [
      "both writes missing columns",
      [
        {
          target: { kind: "rest", name: "companies", method: "PATCH" },
          action: { type: "error", code: "42703" },
          times: 2,
        },
      ],
      "Master-resync high-water columns not present yet; skipping stamp for company <id>",
    ],
    [
      "a refused write",
      [
        {
          target: { kind: "rest", name: "companies", method: "PATCH" },
          action: { type: "error", code: "42501" },
        },
      ],
      "Failed to persist master-resync stamp (non-fatal)",
    ],
    [
      "the stamp read missing its columns reads as never, then the write goes through",
      [
        {
          target: { kind: "rest", name: "companies", method: "GET" },
          action: { type: "error", code: "42703" },
          times: 1,
        },
      ],
      "Master-resync high-water columns not present yet; treating company <id> as never resynced",
    ],
  ])("%s", async (_name, faults, line) => {
    const { client, companyId } = await companyWith();
    for (const fault of faults) await backend.injectFault(fault);
    const written = await persistMasterResyncStamp(client, companyId, 10, 1);
    // The expected result is taken from the log line: the case whose line goes on with "treating"
    // writes its stamp and returns true. The "skipping" line shares the same beginning but belongs
    // to a write that failed, so the comparison must reach past the semicolon.
    expect(written).toBe(line.startsWith("Master-resync high-water columns not present yet; treating"));
    expect(messages()).toContain(line.replace("<id>", String(companyId)));
  });

  it("a write that changed no row is not a stamp", async () => {
    const { client } = await companyWith();
    const other = await companyWith();
    // The client belongs to a different company, so its update reaches no row, and that alone
    // comes back without an error. The function has to look at the changed rows to answer false.
    expect(await persistMasterResyncStamp(client, other.companyId, 10, 1)).toBe(false);
    expect(await stampRow(other.companyId)).toMatchObject({ txn: null });
  });
});

describe("scheduled full re-pull", () => {
  it("reads the switch, the intent and the stamp; only a stored true enables", async () => {
    const company = await companyWith();
    expect(await fetchScheduledRepullInputs(company.client, company.companyId)).toEqual({
      scheduledRepullEnabled: false,
      armedIntent: false,
      lastFullRepullAt: null,
    });
    await writePolicy(company, { scheduled_repull_enabled: true });
    // A stored prune_run_token is what makes armedIntent true.
    await backend.sql(
      "insert into public.config (company_id, prune_run_token, last_full_repull_at) values ($1, 'tok', '2025-06-06T09:10:00Z')",
      [company.companyId],
    );
    const inputs = await fetchScheduledRepullInputs(company.client, company.companyId);
    expect(inputs).toMatchObject({ scheduledRepullEnabled: true, armedIntent: true });
    expect(new Date(inputs.lastFullRepullAt ?? "").toISOString()).toBe("2025-06-06T09:10:00.000Z");
  });

  // One fault per case, on either the config read or the policy read. A missing column and another
  // failure end in the same answer and differ in the log line.
  it.each<[string, FaultRule, string]>([
    [
      "config columns missing",
      { target: { kind: "rest", name: "config" }, action: { type: "error", code: "42703" } },
      "Scheduled-repull config columns not deployed yet; company <id> treated as not due",
    ],
    [
      "config read failing",
      { target: { kind: "rest", name: "config" }, action: { type: "error", code: "42501" } },
      "Failed to read scheduled-repull config inputs; treating as not due",
    ],
    [
      "policy column missing",
      {
        target: { kind: "rest", name: "sync_auto_heal_policy" },
        action: { type: "error", code: "PGRST204" },
      },
      "scheduled_repull_enabled not deployed yet; company <id> treated as disabled",
    ],
    [
      "policy read failing",
      { target: { kind: "rest", name: "sync_auto_heal_policy" }, action: { type: "error", code: "42P01" } },
      "Failed to read scheduled-repull policy flag; treating as disabled",
    ],
  ])("%s: not due", async (_name, fault, line) => {
    const company = await companyWith();
    await writePolicy(company, { scheduled_repull_enabled: true });
    await backend.sql("insert into public.config (company_id, prune_run_token) values ($1, 'tok')", [
      company.companyId,
    ]);
    await backend.injectFault(fault);
    // Both the switch and the token were stored, so ignoring the failure would show up as a true
    // here. One failed read clears the values from the other as well, so half an answer cannot
    // start a re-pull.
    expect(await fetchScheduledRepullInputs(company.client, company.companyId)).toEqual({
      scheduledRepullEnabled: false,
      armedIntent: false,
      lastFullRepullAt: null,
    });
    expect(messages()).toContain(line.replace("<id>", String(company.companyId)));
  });

  it("stamps last_full_repull_at; a missing column or no config row gives false", async () => {
    const company = await companyWith();
    // No config row exists yet, so the update matches nothing, and the function does not create
    // one. The insert that follows is what lets the same call succeed.
    expect(await persistFullRepullStamp(company.client, company.companyId)).toBe(false);
    await backend.sql("insert into public.config (company_id) values ($1)", [company.companyId]);
    const now = new Date("2025-06-13T09:15:00.000Z");
    expect(await persistFullRepullStamp(company.client, company.companyId, now)).toBe(true);
    const [row] = await backend.sql<{ at: string }>(
      "select last_full_repull_at::text as at from public.config where company_id = $1",
      [company.companyId],
    );
    expect(new Date(row?.at ?? "").getTime()).toBe(now.getTime());

    // Limited to PATCH and without a count, so further attempts at the write would fail as well
    // until the faults are cleared after the test.
    await backend.injectFault({
      target: { kind: "rest", name: "config", method: "PATCH" },
      action: { type: "error", code: "42703" },
    });
    expect(await persistFullRepullStamp(company.client, company.companyId)).toBe(false);
    expect(messages()).toContain(
      `last_full_repull_at column not deployed yet; skipping stamp for company ${company.companyId}`,
    );
  });

  describe("begin_company_full_repull", () => {
    // The user is a plain member, which is enough to call the procedure but not to write the
    // policy, so the rows are inserted by SQL. The watermarks 900 and 4200 and the two checkpoints
    // are there so that a reset is visible, as is its absence.
    async function armedCompany(): Promise<Company> {
      const company = await companyWith("member");
      await backend.sql(
        "insert into public.sync_auto_heal_policy (company_id, scheduled_repull_enabled) values ($1, true)",
        [company.companyId],
      );
      await backend.sql(
        "insert into public.config (company_id, last_alterid_master, last_alterid_transaction) values ($1, 900, 4200)",
        [company.companyId],
      );
      await backend.sql(
        "insert into public.table_sync_checkpoint (company_id, table_name, table_type, last_synced_alterid) " +
          "values ($1, 'mst_ledger', 'master', 900), ($1, 'trn_voucher', 'transaction', 4200)",
        [company.companyId],
      );
      return company;
    }
    // Gathers what the procedure resets: the two watermarks and the number of checkpoint rows.
    // Before arming this is m 900, t 4200 and 2 checkpoints; afterwards it is 0, 0 and 0.
    const state = async (companyId: number) => ({
      config: await backend.sql(
        "select last_alterid_master::int as m, last_alterid_transaction::int as t from public.config where company_id = $1",
        [companyId],
      ),
      checkpoints: (
        await backend.sql<{ n: number }>(
          "select count(*)::int as n from public.table_sync_checkpoint where company_id = $1",
          [companyId],
        )
      )[0]?.n,
    });

    it("zeroes watermarks and checkpoints once a day; another arm that day answers already_armed", async () => {
      const company = await armedCompany();
      const first = await company.client.rpc(BEGIN_COMPANY_FULL_REPULL_RPC, {
        p_company_id: company.companyId,
      });
      expect(first.error).toBeNull();
      expect(first.data).toMatchObject({ already_armed: false });
      expect(await state(company.companyId)).toEqual({ config: [{ m: 0, t: 0 }], checkpoints: 0 });

      // A run of the same day has written progress again; a second device must not wipe it.
      await backend.sql("update public.config set last_alterid_master = 300 where company_id = $1", [
        company.companyId,
      ]);
      const second = await company.client.rpc(BEGIN_COMPANY_FULL_REPULL_RPC, {
        p_company_id: company.companyId,
      });
      expect(second.data).toMatchObject({ already_armed: true });
      // The 300 written after the first arm is still there, while t stays at the 0 that arm left.
      // An answer of already_armed therefore has to come without a second reset.
      expect((await state(company.companyId)).config).toEqual([{ m: 300, t: 0 }]);

      // Moves the stored arm time back instead of waiting. With 13 hours behind it the next call
      // arms again, and the 300 goes to 0.
      await backend.sql(
        "update public.sync_auto_heal_policy set full_repull_armed_at = now() - interval '13 hours' where company_id = $1",
        [company.companyId],
      );
      const nextDay = await company.client.rpc(BEGIN_COMPANY_FULL_REPULL_RPC, {
        p_company_id: company.companyId,
      });
      expect(nextDay.data).toMatchObject({ already_armed: false });
      expect((await state(company.companyId)).config).toEqual([{ m: 0, t: 0 }]);
    });

    it("refuses a company whose policy has the re-pull off, and a caller who is not a member", async () => {
      const company = await armedCompany();
      await backend.sql(
        "update public.sync_auto_heal_policy set scheduled_repull_enabled = false where company_id = $1",
        [company.companyId],
      );
      const off = await company.client.rpc(BEGIN_COMPANY_FULL_REPULL_RPC, {
        p_company_id: company.companyId,
      });
      // The procedure's refusal arrives in error, since rpc does not throw it.
      expect(off.error?.message).toBe("Scheduled full re-pull is not enabled for this company.");

      // This user is an admin, but of another company, so the role alone gives no right to arm
      // this one.
      const stranger = await companyWith();
      const refused = await stranger.client.rpc(BEGIN_COMPANY_FULL_REPULL_RPC, {
        p_company_id: company.companyId,
      });
      expect(refused.error?.code).toBe("42501");
      // Both refusals came before any reset: the watermarks and the two checkpoints are as
      // armedCompany stored them.
      expect(await state(company.companyId)).toEqual({ config: [{ m: 900, t: 4200 }], checkpoints: 2 });
    });
  });
});

describe("policy row security", () => {
  it("members read their company's policy, admins write it, others see nothing", async () => {
    const admin = await companyWith();
    await writePolicy(admin, { cost_table_sync_enabled: true });
    const member = await companyWith("member");
    // Inserted by SQL because the member could not create the row. The cost switch is left to the
    // column's default of false.
    await backend.sql("insert into public.sync_auto_heal_policy (company_id) values ($1)", [
      member.companyId,
    ]);
    const memberWrite = await member.client
      .from("sync_auto_heal_policy")
      .update({ cost_table_sync_enabled: true })
      .eq("company_id", member.companyId)
      .select("company_id");
    // Row security hides the row from the update instead of raising an error, so a refused write
    // looks like a successful one with no rows. Selecting the changed rows is what makes the
    // difference visible.
    expect(memberWrite.data).toEqual([]);
    // The reason shows two things at once: the member can read the row, and the attempted true was
    // not stored.
    expect((await readSyncAutoHealPolicy(member.client, member.companyId)).costTables.reason).toBe(
      "disabled_by_operator",
    );
    // The admin's row exists with the switch on, yet the member gets the same answer as for a
    // company without a row. A caller cannot take no_policy_row as proof that no policy is stored.
    expect((await readSyncAutoHealPolicy(member.client, admin.companyId)).costTables.reason).toBe(
      "no_policy_row",
    );
  });
});

// The certification seams against the backend stand-in through the real client: the scheduled
// re-pull arm and stamp, the gated prune with the census and the stock-item retirement, the
// namespace alert and the first-sync wedge alert.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { SyncEngine } from "../main/sync/engine/sync-engine.js";
import {
  maybeBeginScheduledRepull,
  stampFullRepullSucceeded,
} from "../main/sync/engine/phases/scheduled-repull.js";
import {
  captureFirstSyncDateSpan,
  mintFirstSyncWalkEpoch,
  raiseFirstSyncWedgedAlert,
} from "../main/sync/engine/phases/first-sync-walk.js";
import {
  finalizeVerifiedWalkOutcomes,
  maybePruneAfterVerifiedWalk,
  raiseOrResolveNamespaceMismatchAlert,
} from "../main/sync/engine/phases/verified-walk-outcomes.js";
import { closeFirstSyncWalkEpoch } from "../main/sync/engine/phases/date-walk-coverage.js";
import { startBackend } from "./support/backend.js";
import type { TestBackend } from "./support/backend.js";
import { captureLogs } from "./support/log-capture.js";
import type { LogCapture } from "./support/log-capture.js";
import { readWatermarks, setWatermarks, signInRunAdmin } from "./support/sync-run.js";
import type { RunAdmin } from "./support/sync-run.js";

/**
 * Root of the seeded GUIDs. guidOf and the SQL in the seed statements build the same shape, root,
 * hyphen, number padded to eight digits, so guidOf(3) gives abcd1234-00000003 and equals the GUID
 * of seeded row 3. Should the two formats drift apart, rows the walk did receive would look
 * absent.
 */
const NS = "abcd1234";
const guidOf = (n: number) => `${NS}-${String(n).padStart(8, "0")}`;
/**
 * The ceiling lies decades after 2024-05-01, the date given to the seeded vouchers, so the date
 * cannot be what keeps a row from being pruned.
 */
const SCOPE = { namespaceRoot: NS, maxVoucherDateIso: "2099-03-31" };

let backend: TestBackend;
let logs: LogCapture;

beforeAll(async () => {
  backend = await startBackend();
  logs = captureLogs();
});
// The optional chaining covers a startBackend that threw, which leaves both variables unset; the
// setup error is then not buried under a second one from here.
afterAll(async () => {
  logs?.stop();
  await backend?.stop();
});
// Faults and log lines are shared by the tests, so they are cleared between them. Rows are not:
// each test signs in its own admin and the queries filter on that company id, which is what keeps
// counts such as 97 of 100 exact.
afterEach(async () => {
  await backend.clearFaults();
  logs.clear();
});

/**
 * The config is cast because only company_id is filled in. The second argument is the function
 * that sends XML to Tally; here it resolves to an empty string, so these tests work on state set
 * by hand rather than on a walk.
 */
function engineOf(admin: RunAdmin): SyncEngine {
  return new SyncEngine({ company_id: admin.companyId } as never, async () => "");
}

/**
 * Table and condition are spliced into the SQL text, so pass literals only; the company id alone
 * is bound. The cast to int matters because count(*) is a bigint, which Postgres drivers commonly
 * return as a string, and toBe(100) would then fail.
 */
async function count(table: string, companyId: number, where = "true"): Promise<number> {
  const rows = await backend.sql<{ n: number }>(
    `select count(*)::int as n from ${table} where company_id = $1 and ${where}`,
    [companyId],
  );
  return rows[0]!.n;
}

/**
 * Arms the intent through the procedure as the signed-in admin, then reads the token straight from
 * config. A caller that wants to clear the intent has to hand this token back.
 */
async function armIntent(admin: RunAdmin): Promise<string> {
  const armed = await admin.client.rpc("arm_company_prune_for_full_resync", {
    p_company_id: admin.companyId,
  });
  expect(armed.error).toBeNull();
  const [row] = await backend.sql<{ token: string }>(
    "select prune_run_token as token from config where company_id = $1",
    [admin.companyId],
  );
  return row!.token;
}

/**
 * Gives each voucher exactly one accounting line with the same GUID. After a prune both tables
 * must therefore hold the same number of rows, which shows whether the child lines went with their
 * parents.
 */
async function seedVouchers(companyId: number, n: number): Promise<void> {
  await backend.sql(
    "insert into trn_voucher (company_id, guid, date, voucher_type, amount) select $1, $2 || '-' || lpad(g::text, 8, '0'), date '2024-05-01', 'Sales', 100 from generate_series(1, $3::int) g",
    [companyId, NS, n],
  );
  await backend.sql(
    "insert into trn_accounting (company_id, guid, line_number) select $1, $2 || '-' || lpad(g::text, 8, '0'), 1 from generate_series(1, $3::int) g",
    [companyId, NS, n],
  );
}

/**
 * Builds the GUID set a walk would have received: numbers 1 to n without the absent ones.
 * received(10, [4]) holds nine GUIDs, so seeded row 4 is the one the backend has and the walk did
 * not see.
 */
const received = (n: number, absent: readonly number[] = []) =>
  new Set(
    Array.from({ length: n }, (_, i) => i + 1)
      .filter((i) => !absent.includes(i))
      .map(guidOf),
  );

/**
 * The policy row is upserted, but the stamp is a plain update that changes nothing when the
 * company has no config row. The tests here run setWatermarks first.
 */
async function enableRepull(companyId: number, lastStamp: string | null): Promise<void> {
  await backend.sql(
    "insert into sync_auto_heal_policy (company_id, scheduled_repull_enabled) values ($1, true) on conflict (company_id) do update set scheduled_repull_enabled = true",
    [companyId],
  );
  await backend.sql("update config set last_full_repull_at = $2 where company_id = $1", [
    companyId,
    lastStamp,
  ]);
}

describe("scheduled re-pull arm", () => {
  // A Monday at 14:30 local time; the stamp eight days earlier makes any company due.
  const at = new Date(2026, 0, 5, 14, 30);
  // Months count from zero, so this is 28 December 2025 at 14:40, and the moment above is 5
  // January 2026 at 14:30.
  const stamp = new Date(2025, 11, 28, 14, 40).toISOString();

  it("arms: the backend zeroes, the run walks from zero, a verified walk stamps without the elsewhere line", async () => {
    const admin = await signInRunAdmin(backend);
    await setWatermarks(backend, admin.companyId, 500, 900);
    await enableRepull(admin.companyId, stamp);
    const engine = engineOf(admin);
    // Gives the engine the same 500 and 900 the backend holds, as if the run had already read its
    // watermarks. Starting from non-zero values is what makes the zeroes below evidence of the
    // arm.
    engine.alterIdState = { ...engine.alterIdState, lastAlterIdMaster: 500, lastAlterIdTransaction: 900 };
    await maybeBeginScheduledRepull(engine, admin.client, admin.companyId, at);
    expect(engine.run.fullRepullRequested).toBe(true);
    expect([engine.alterIdState.lastAlterIdMaster, engine.alterIdState.lastAlterIdTransaction]).toEqual([
      0, 0,
    ]);
    expect(await readWatermarks(backend, admin.companyId)).toEqual([0, 0]);
    // The same engine that armed now stamps. Its fullRepullRequested flag is true, so the log must
    // lack the wording that the next test expects from an engine that did not arm.
    await stampFullRepullSucceeded(engine, admin.client, admin.companyId, true);
    const [row] = await backend.sql<{ at: string | null }>(
      "select last_full_repull_at as at from config where company_id = $1",
      [admin.companyId],
    );
    expect(row!.at).not.toBeNull();
    expect(logs.text()).not.toContain("armed elsewhere");
  });

  it("already armed elsewhere: the watermarks come from a fresh read, not the stale ones in hand", async () => {
    const admin = await signInRunAdmin(backend);
    await setWatermarks(backend, admin.companyId, 500, 900);
    await enableRepull(admin.companyId, stamp);
    // Another computer armed after this run read its watermarks.
    const other = await admin.client.rpc("begin_company_full_repull", { p_company_id: admin.companyId });
    expect(other.error).toBeNull();
    const engine = engineOf(admin);
    // These are the values from before the other computer armed, while the backend already holds
    // zeroes. Ending at 0 and 0 therefore proves a new read; keeping the numbers in hand would
    // leave 500 and 900.
    engine.alterIdState = { ...engine.alterIdState, lastAlterIdMaster: 500, lastAlterIdTransaction: 900 };
    await maybeBeginScheduledRepull(engine, admin.client, admin.companyId, at);
    // The flag stays false because this run did not win the arm, yet its zeroed watermarks still
    // make it walk from the start.
    expect(engine.run.fullRepullRequested).toBe(false);
    expect([engine.alterIdState.lastAlterIdMaster, engine.alterIdState.lastAlterIdTransaction]).toEqual([
      0, 0,
    ]);
    expect(logs.text()).toContain("by another process (server latch)");
    // A verified walk is stamped even though this engine did not arm it; only the log line tells
    // the two cases apart.
    await stampFullRepullSucceeded(engine, admin.client, admin.companyId, true);
    expect(logs.text()).toContain("(armed elsewhere) stamped last_full_repull_at");
  });

  it("a procedure error keeps the run incremental on a fresh read of the watermarks", async () => {
    const admin = await signInRunAdmin(backend);
    await setWatermarks(backend, admin.companyId, 500, 900);
    await enableRepull(admin.companyId, stamp);
    // P0001 is the code Postgres gives an exception raised inside a procedure, so this is a
    // refusal by the procedure itself and not a lost connection.
    await backend.injectFault({
      target: { kind: "rpc", name: "begin_company_full_repull" },
      action: { type: "error", code: "P0001", message: "nope" },
    });
    const engine = engineOf(admin);
    // The numbers 1 and 2 differ from the stored 500 and 900 on purpose: the expected result can
    // only come from a read made after the failed call.
    engine.alterIdState = { ...engine.alterIdState, lastAlterIdMaster: 1, lastAlterIdTransaction: 2 };
    await maybeBeginScheduledRepull(engine, admin.client, admin.companyId, at);
    expect(engine.run.fullRepullRequested).toBe(false);
    expect([engine.alterIdState.lastAlterIdMaster, engine.alterIdState.lastAlterIdTransaction]).toEqual([
      500, 900,
    ]);
    expect(logs.text()).toContain("begin_company_full_repull failed; continuing incremental sync this pass");
    // A failed call still counts as an attempt and is noted with the time passed in. The test
    // outside the window expects null in the same field.
    expect(engine.lastFullRepullArmAttemptAt).toEqual(at);
  });

  it("outside the window nothing is asked", async () => {
    const admin = await signInRunAdmin(backend);
    await setWatermarks(backend, admin.companyId, 500, 900);
    await enableRepull(admin.companyId, stamp);
    const engine = engineOf(admin);
    engine.alterIdState = { ...engine.alterIdState, lastAlterIdMaster: 500, lastAlterIdTransaction: 900 };
    // Same Monday, same due company, only half an hour later than the other tests: 15:00 is
    // outside the window and 14:30 is inside. The null attempt time and the untouched 500 and 900
    // show that the arm was not tried.
    await maybeBeginScheduledRepull(engine, admin.client, admin.companyId, new Date(2026, 0, 5, 15, 0));
    expect(engine.lastFullRepullArmAttemptAt).toBeNull();
    expect(await readWatermarks(backend, admin.companyId)).toEqual([500, 900]);
  });
});

describe("gated prune", () => {
  it("41 of 100 absent aborts, deletes nothing and keeps the intent", async () => {
    const admin = await signInRunAdmin(backend);
    await seedVouchers(admin.companyId, 100);
    await armIntent(admin);
    const engine = engineOf(admin);
    // Rows 1 to 41 are missing from the walk and 59 remain. The next test prunes 3 absent rows out
    // of the same 100, so it is the share of absent rows that causes the abort here.
    const absent = Array.from({ length: 41 }, (_, i) => i + 1);
    const verdict = await maybePruneAfterVerifiedWalk(
      engine,
      admin.client,
      admin.companyId,
      received(100, absent),
      true,
      SCOPE,
      null,
    );
    expect(verdict).toMatchObject({ aborted: true, deletedParent: 0 });
    expect(await count("trn_voucher", admin.companyId)).toBe(100);
    // The intent has to survive an abort, otherwise a later walk would find nothing armed and the
    // prune would be lost.
    expect(await count("config", admin.companyId, "prune_requested_at is not null")).toBe(1);
  });

  it.each([
    ["missing", null, 97],
    ["false", false, 100],
  ])("kill-switch row %s", async (_name, value, left) => {
    const admin = await signInRunAdmin(backend);
    await seedVouchers(admin.companyId, 100);
    await armIntent(admin);
    // With null no row is inserted at all. A missing row counts as enabled, so 3 of 100 vouchers
    // go and 97 stay; a row holding false stops the prune and all 100 stay.
    if (value !== null)
      await backend.sql(
        "insert into sync_kill_switch (company_id, tally_to_supabase_enabled) values ($1, $2)",
        [admin.companyId, value],
      );
    const engine = engineOf(admin);
    const verdict = await maybePruneAfterVerifiedWalk(
      engine,
      admin.client,
      admin.companyId,
      received(100, [3, 50, 99]),
      true,
      SCOPE,
      null,
    );
    expect(await count("trn_voucher", admin.companyId)).toBe(left);
    expect(await count("trn_accounting", admin.companyId)).toBe(left);
    // Only a prune that ran uses up the intent, so its clearing is checked on the enabled path.
    // The disabled path has to name the switch as its reason.
    if (value === false) expect(verdict?.skippedReason).toBe("kill_switch_disabled");
    else expect(await count("config", admin.companyId, "prune_requested_at is null")).toBe(1);
  });

  it.each([
    ["no config row", false],
    ["the intent cleared", true],
  ])("no intent armed (%s): no verdict", async (_name, cleared) => {
    const admin = await signInRunAdmin(backend);
    await seedVouchers(admin.companyId, 10);
    // Without an armed intent there are two routes to the same answer: nothing was ever armed, or
    // it was armed and then cleared with its token. GUID 1 is left out of the received set below,
    // so a prune that ran by mistake would have a row to delete.
    if (cleared) {
      const token = await armIntent(admin);
      const done = await admin.client.rpc("clear_company_prune_intent", {
        p_company_id: admin.companyId,
        p_token: token,
      });
      expect(done.data).toMatchObject({ cleared: true });
    }
    const engine = engineOf(admin);
    expect(
      await maybePruneAfterVerifiedWalk(
        engine,
        admin.client,
        admin.companyId,
        received(10, [1]),
        true,
        SCOPE,
        null,
      ),
    ).toBeNull();
    expect(engine.buildPostWalkOutcomeStats()).toEqual({});
  });

  it.each([["config"], ["sync_kill_switch"]])(
    "a failed read of %s: no verdict, nothing deleted, the intent armed",
    async (table) => {
      const admin = await signInRunAdmin(backend);
      await seedVouchers(admin.companyId, 10);
      await armIntent(admin);
      // Injected only after seeding and arming, and limited to GET on one table. An unreadable
      // config or switch must count as not knowing, which means no verdict, rather than as
      // permission to delete.
      await backend.injectFault({
        target: { kind: "rest", name: table, method: "GET" },
        action: { type: "status", status: 500, body: { message: "down" } },
      });
      const engine = engineOf(admin);
      const verdict = await maybePruneAfterVerifiedWalk(
        engine,
        admin.client,
        admin.companyId,
        received(10, [1]),
        true,
        SCOPE,
        null,
      );
      await backend.clearFaults();
      expect(verdict).toBeNull();
      expect(await count("trn_voucher", admin.companyId)).toBe(10);
      expect(await count("config", admin.companyId, "prune_requested_at is not null")).toBe(1);
    },
  );

  it("a date walk with a complete stock-item census refuses the voucher axis, files the census, retires and clears the intent", async () => {
    const admin = await signInRunAdmin(backend);
    await seedVouchers(admin.companyId, 10);
    await backend.sql(
      "insert into mst_stock_item (company_id, guid, name) select $1, $2 || '-' || lpad(g::text, 8, '0'), 'Item ' || g from generate_series(1, 10) g",
      [admin.companyId, NS],
    );
    await armIntent(admin);
    const engine = engineOf(admin);
    const items = received(10, [4]);
    // The same set is filed as the run's capture and passed as the evidence below. It is marked
    // complete, and item 4 is the only one of ten it lacks.
    engine.run.masterWalkCaptures.set("mst_stock_item", { guids: items, complete: true });
    // The voucher set is empty and the flag after it is false because this walk did not cover
    // vouchers by GUID. Taken at face value, an empty set would make all ten vouchers look
    // deleted, so the voucher part has to be refused while the stock items go ahead on their own
    // evidence.
    const verdict = await maybePruneAfterVerifiedWalk(
      engine,
      admin.client,
      admin.companyId,
      new Set(),
      false,
      { namespaceRoot: "", maxVoucherDateIso: SCOPE.maxVoucherDateIso },
      { receivedGuids: items, walkVerifiedComplete: true, expectedNamespaceRoot: NS },
      false,
    );
    expect(verdict?.skippedReason).toBe("voucher_axis_not_walked");
    expect(await count("trn_voucher", admin.companyId)).toBe(10);
    // Item 4 is retired, not deleted: its row stays and gets a retired_at. The intent is then
    // cleared although the voucher part was refused.
    expect(await count("mst_stock_item", admin.companyId, "retired_at is not null")).toBe(1);
    expect(await count("config", admin.companyId, "prune_requested_at is null")).toBe(1);
    const census = await backend.sql<{ table_counts: Record<string, number>; walk_complete: boolean }>(
      "select table_counts, walk_complete from walk_census where company_id = $1",
      [admin.companyId],
    );
    // The census counts what the walk received, not what the tables hold: no vouchers although ten
    // are stored, and nine items although ten are stored.
    expect(census).toEqual([{ table_counts: { trn_voucher: 0, mst_stock_item: 9 }, walk_complete: true }]);
    expect(engine.buildPostWalkOutcomeStats()).toMatchObject({
      voucher_prune: { ran: false, skipped_reason: "voucher_axis_not_walked" },
      master_retirement: { ran: true, retired: 1 },
    });
  });

  it("a date walk without census stamps with its coverage and records no_walk_census_evidence", async () => {
    const admin = await signInRunAdmin(backend);
    await armIntent(admin);
    const engine = engineOf(admin);
    // A walk from zero whose one planned window completed, with no failures and with received and
    // digest counts both at 3, is full coverage. No master capture is set, so there is nothing to
    // retire items by.
    engine.run.transactionWalkFromZero = true;
    engine.run.dateWalkOutcome = {
      spanFromIso: "2025-04-01",
      spanToIso: "2025-04-30",
      walkedFromIso: "2025-04-01",
      windowsPlanned: 1,
      windowsCompleted: 1,
      failedWindows: [],
      vouchersReceived: 3,
      digestVoucherCount: 3,
      spanDigestVoucherCount: 3,
      frontierSealed: false,
    };
    await finalizeVerifiedWalkOutcomes(engine, admin.client, admin.companyId, {
      FldGuid: `${NS}-c`,
      FldName: "Co",
    } as never);
    expect(engine.buildPostWalkOutcomeStats()).toMatchObject({
      master_retirement: { ran: false, skipped_reason: "no_walk_census_evidence" },
    });
    // Coverage and prune evidence are judged apart: the walk earns its stamp, while the prune
    // intent stays armed for a run that brings a census.
    expect(await count("config", admin.companyId, "last_full_repull_at is not null")).toBe(1);
    expect(await count("config", admin.companyId, "prune_requested_at is not null")).toBe(1);
  });
});

describe("alerts", () => {
  const openAlerts = (companyId: number, kind: string) =>
    backend.sql<{ severity: string; details: Record<string, unknown> }>(
      "select severity, details from sync_alerts where company_id = $1 and kind = $2 and resolved_at is null",
      [companyId, kind],
    );

  it.each([
    ["critical", 0],
    ["warning", 1],
  ])("a clean run leaves an open %s namespace alert with %d open", async (severity, left) => {
    const admin = await signInRunAdmin(backend);
    await backend.sql(
      "insert into sync_alerts (company_id, kind, severity, message, details) values ($1, 'tally_book_namespace_mismatch', $2, 'm', '{}')",
      [admin.companyId, severity],
    );
    // A new engine has recorded no mismatches, which makes this a clean run. It closes the
    // critical alert, leaving 0 open, but leaves the warning open.
    await raiseOrResolveNamespaceMismatchAlert(engineOf(admin), admin.client, admin.companyId);
    expect(await openAlerts(admin.companyId, "tally_book_namespace_mismatch")).toHaveLength(left);
  });

  it("detections are deduped per table and namespace and raised as one warning", async () => {
    const admin = await signInRunAdmin(backend);
    const engine = engineOf(admin);
    // The part before the hyphen is the expected namespace. Of the four batches below, the
    // repeated ffff one adds nothing and the one under the verified namespace is no mismatch,
    // leaving two detections: ffff and eeee on mst_ledger.
    engine.run.verifiedTallyCompanyGuid = `${NS}-c`;
    const rows = (ns: string) => [{ guid: `${ns}-1` }, { guid: `${ns}-2` }];
    engine.checkBatchMatchesVerifiedTallyBook(rows("ffff"), "mst_ledger");
    engine.checkBatchMatchesVerifiedTallyBook(rows("ffff"), "mst_ledger");
    engine.checkBatchMatchesVerifiedTallyBook(rows("eeee"), "mst_ledger");
    engine.checkBatchMatchesVerifiedTallyBook(rows(NS), "mst_group");
    expect(engine.namespaceMismatches).toHaveLength(2);
    await raiseOrResolveNamespaceMismatchAlert(engine, admin.client, admin.companyId);
    const [alert] = await openAlerts(admin.companyId, "tally_book_namespace_mismatch");
    // Two detections fall on one table, so affected_tables names it once.
    expect(alert).toMatchObject({
      severity: "warning",
      details: { affected_tables: ["mst_ledger"], posture: "skip_and_alert" },
    });
  });

  it("a second wedge updates the one open alert", async () => {
    const admin = await signInRunAdmin(backend);
    const engine = engineOf(admin);
    // The third argument is the time since progress. After the second call the one open row must
    // carry 7,400,000 ms and not the first 3,700,000, so a repeat refreshes the alert instead of
    // adding a row.
    await raiseFirstSyncWedgedAlert(engine, admin.companyId, 3_700_000, 3_690_000);
    await raiseFirstSyncWedgedAlert(engine, admin.companyId, 7_400_000, 3_690_000);
    const open = await openAlerts(admin.companyId, "first_sync_wedged");
    expect(open).toHaveLength(1);
    expect(open[0]).toMatchObject({
      severity: "critical",
      details: { elapsed_ms_since_progress: 7_400_000 },
    });
  });
});

describe("first-sync walk epoch and span", () => {
  it("opens and reads back an epoch; a backend without the procedure gives none", async () => {
    const admin = await signInRunAdmin(backend);
    const epoch = await mintFirstSyncWalkEpoch(admin.client, admin.companyId);
    expect(epoch).toMatchObject({ origin: "first_sync" });
    // A second company is needed because the first already has an epoch, which would spoil the
    // zero count below. PGRST202 is PostgREST's code for a function it cannot find, as on a
    // backend that lacks the procedure; the sync then goes on without resume.
    const other = await signInRunAdmin(backend);
    await backend.injectFault({
      target: { kind: "rpc", name: "begin_first_sync_walk_epoch" },
      action: { type: "error", code: "PGRST202", message: "Could not find the function" },
    });
    expect(await mintFirstSyncWalkEpoch(other.client, other.companyId)).toBeNull();
    expect(logs.text()).toContain("without resume");
    expect(await count("full_walk_epoch", other.companyId)).toBe(0);
  });

  it("an incremental run asks Tally for no span", async () => {
    const admin = await signInRunAdmin(backend);
    const requests: string[] = [];
    // Records each request sent to Tally. The company does supply a books-from date, so the empty
    // list shows that the kind of run, not a missing date, holds the question back.
    const engine = new SyncEngine({ company_id: admin.companyId } as never, async (xml) => {
      requests.push(xml);
      return "";
    });
    await captureFirstSyncDateSpan(engine, { FldBooksFrom: 20230401 } as never);
    expect(requests).toEqual([]);
    expect(engine.run.firstSyncDateSpan).toBeNull();
  });
});

describe("caught-up epoch close", () => {
  it.each([
    ["every table succeeded, both ends reached", true, 500, "closed"],
    ["a table failed", false, 500, "open"],
    ["Tally's master end at 0", true, 0, "open"],
  ])("%s: the epoch is %s", async (_name, allSucceeded, endMaster, state) => {
    const admin = await signInRunAdmin(backend);
    const engine = engineOf(admin);
    engine.run.walkEpoch = await mintFirstSyncWalkEpoch(admin.client, admin.companyId);
    // closeFirstSyncWalkEpoch receives only the engine and the success flag, so the client and
    // company id have to be on the run before it is called.
    engine.run.supabaseClientForEpochClose = admin.client;
    engine.run.companyIdForEpochClose = admin.companyId;
    // Last and end are equal on both axes, which means caught up. In the third case master is 0 of
    // 0: equal as well, but an end of 0 is not accepted as reached and the epoch stays open.
    engine.alterIdState = {
      lastAlterIdMaster: endMaster,
      endAlterIdMaster: endMaster,
      lastAlterIdTransaction: 800,
      endAlterIdTransaction: 800,
    };
    await closeFirstSyncWalkEpoch(engine, allSucceeded);
    const [epoch] = await backend.sql<{ state: string; close_note: string | null }>(
      "select state, close_note from full_walk_epoch where company_id = $1",
      [admin.companyId],
    );
    expect(epoch?.state).toBe(state);
    if (state === "closed")
      expect(epoch?.close_note).toBe("caught_up_incrementally; master 500/500, transaction 800/800");
    // Closing by catching up yields no walk statistics, whichever of the three cases ran.
    expect(engine.buildFirstSyncWalkStats(allSucceeded)).toEqual({});
  });
});

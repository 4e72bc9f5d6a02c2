// The sync state kept in the backend (checkpoints, config row, ledger-balance period, company link,
// walk epochs, admin preflight, auth retry) through the real supabase-js client against the
// backend stand-in, on the full schema and on schemas that lack the newer checkpoint columns.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { SupabaseClient } from "@supabase/supabase-js";
import { SupabaseCallTimeoutError } from "../main/core/supabase-bound.js";
import { resolveAdminSyncPreflight } from "../main/mirror/admin-preflight.js";
import { runSupabaseOperationWithAuthRetry } from "../main/mirror/auth-retry.js";
import {
  initializeMissingLedgerBalancePeriod,
  LedgerBalancePeriodNotRecordedError,
  verifyAndPersistLedgerBalancePeriod,
} from "../main/mirror/balance-period.js";
import {
  clearTableCheckpoints,
  fetchTableCheckpoints,
  isDateWalkFrontierColumnAvailable,
  resetDateWalkFrontierColumnAvailability,
  updateTableCheckpoint,
  updateTableDateWalkCheckpoint,
} from "../main/mirror/checkpoints.js";
import { verifyAndUpdateCompanyData } from "../main/mirror/company-link.js";
import { resolveWalkEpochResumeStart } from "../main/mirror/resume-rules.js";
import {
  beginFirstSyncWalkEpoch,
  beginFullResyncEpoch,
  closeWalkEpoch,
  fetchOpenWalkEpoch,
} from "../main/mirror/walk-epochs.js";
import { createIngestRun } from "../main/mirror/ingest-runs.js";
import { uploadDataToSupabase } from "../main/mirror/upload.js";
import { pruneAbsentGuids } from "../main/mirror/voucher-prune.js";
import { ensureConfigExists, fetchLastAlterIds, updateAlterIdsInConfig } from "../main/mirror/watermarks.js";
import {
  configureTallyRuntimeServices,
  createDefaultRuntimeServices,
} from "../main/mirror/runtime-services.js";
import { startBackend, uniquePhone } from "./support/backend.js";
import type { TestBackend } from "./support/backend.js";
import type { FaultRule } from "../emulators/backend/faults.js";
import { captureLogs } from "./support/log-capture.js";
import type { LogCapture } from "./support/log-capture.js";

/**
 * Replaced before each test with a new capture. Many tests compare the complete list of warnings
 * with toEqual, so lines left over from an earlier test would break them.
 */
let logs: LogCapture;
// These file-level hooks run around the tests of all the describes below. Whether
// date_walk_frontier_to exists is remembered in module state rather than per client, so it has to
// be forgotten before each test. Otherwise a test on a reduced schema would make later date writes
// skip the backend.
beforeEach(() => {
  logs = captureLogs();
  resetDateWalkFrontierColumnAvailability();
});
afterEach(() => {
  logs.stop();
  resetDateWalkFrontierColumnAvailability();
});

/**
 * Returns the message texts in the order they were logged, for one level or, without an argument,
 * for all levels. It reads the capture at the moment of the call, so call it after the awaited
 * work.
 */
const messages = (level?: string) =>
  logs.records.filter((r) => !level || r.level === level).map((r) => r.msg);

/**
 * userId is kept beside the client so that a test can mint a second token for the same account,
 * for instance to act as the refreshed client after an expiry.
 */
interface Company {
  client: SupabaseClient;
  companyId: number;
  userId: string;
}

/** A new company and its admin (or member), signed in with a minted token. */
async function companyWith(
  backend: TestBackend,
  role: "admin" | "member" = "admin",
  fields = {},
): Promise<Company> {
  // Each call makes a new user with an unused phone and a new company. That is what lets the tests
  // share one backend and still expect exact row lists. The extra fields go to the company row, as
  // the link tests do with name, tally_guid and tally_name.
  const { userId, companyId } = await backend.createUserWithCompany(uniquePhone(), role, fields);
  return { client: backend.clientWithToken(await backend.mintToken(userId)), companyId, userId };
}

/** Counts the requests a route receives from now on (a zero delay fault matches and lets them pass). */
async function countRequests(
  backend: TestBackend,
  target: FaultRule["target"],
): Promise<() => Promise<number>> {
  // The count starts at zero here, so seed the data first and arm the counter afterwards. The
  // returned function finds its own rule by id and gives -1 once the rule is gone. An expectation
  // of 0 therefore cannot pass by accident after clearFaults, and counters have to be read before
  // the faults are cleared.
  const id = await backend.injectFault({ target, action: { type: "delay", ms: 0 } });
  return async () => (await backend.listFaults()).find((f) => f.id === id)?.hits ?? -1;
}

/** Counts the requests of one method to table_sync_checkpoint. */
const checkpointRequests = (backend: TestBackend, method: "GET" | "POST") =>
  countRequests(backend, { kind: "rest", name: "table_sync_checkpoint", method });

/**
 * Reads the table by SQL instead of through the module under test, so a wrong reader cannot hide a
 * wrong write. Ordering by table_name keeps array comparisons stable when a company has several
 * rows.
 */
async function checkpointRows(backend: TestBackend, companyId: number) {
  // bigint columns cast so both stores (PGlite and pg) answer numbers.
  return backend.sql<Record<string, unknown>>(
    "select table_name, last_synced_alterid::int as last_synced_alterid, records_synced::int as records_synced, " +
      "walk_epoch_id from public.table_sync_checkpoint where company_id = $1 order by table_name",
    [companyId],
  );
}

describe("on the full schema", () => {
  let backend: TestBackend;
  beforeAll(async () => {
    // One backend serves all tests of this describe, because isolation comes from the new company
    // each test makes. Anything a test changes beyond its own company, such as a fault rule or an
    // index, must be put back.
    backend = await startBackend();
  });
  afterAll(async () => {
    // The optional call matters when startBackend itself failed: backend is then still undefined,
    // and a plain call would add a second error on top of the real one.
    await backend?.stop();
  });
  // Fault rules belong to the backend and not to a company, so a rule without a times limit would
  // also hit the next test. The request counters are fault rules too and are removed here.
  afterEach(async () => {
    await backend.clearFaults();
  });

  describe("table checkpoints", () => {
    it("keeps both frontiers on one row, each write replacing the stamp, and reads them back", async () => {
      const { client, companyId } = await companyWith(backend);
      expect(await fetchTableCheckpoints(client, companyId)).toEqual(new Map());

      // The two writers touch different frontiers of the same row. This call sets AlterID 1200,
      // 300 records and stamp epoch-a. The date write that follows sets 2026-01-31, 340 records
      // and epoch-b. Read back, the AlterID is still 1200, while the record count and the stamp
      // are those of the later write.
      await updateTableCheckpoint(client, companyId, "trn_voucher", "transaction", 1200, 300, 0, "epoch-a");
      const date = await updateTableDateWalkCheckpoint(
        client,
        companyId,
        "trn_voucher",
        "transaction",
        "2026-01-31",
        340,
        null,
        "epoch-b",
      );
      // The three flags tell apart the reasons for a missing write: refused means that the
      // monotonic or format guard stopped it, frontierColumnMissing that the schema lacks the
      // column, and all three false that the backend call failed.
      expect(date).toEqual({ written: true, frontierColumnMissing: false, refused: false });
      await updateTableCheckpoint(client, companyId, "mst_ledger", "master", 55, 12, 0, null);

      const checkpoints = await fetchTableCheckpoints(client, companyId);
      expect([...checkpoints.keys()].sort()).toEqual(["mst_ledger", "trn_voucher"]);
      expect(checkpoints.get("trn_voucher")).toMatchObject({
        tableType: "transaction",
        lastSyncedAlterId: 1200,
        lastSyncEndAlterId: 1200,
        recordsSynced: 340,
        walkEpochId: "epoch-b",
        dateWalkFrontierTo: "2026-01-31",
      });
      // A null stamp is stored as null and stays a valid checkpoint. The voucher row's epoch-b
      // does not spill over to another table of the same company.
      expect(checkpoints.get("mst_ledger")).toMatchObject({ lastSyncedAlterId: 55, walkEpochId: null });
      expect(messages()).toContain(`Loaded 2 per-table checkpoints for company ${companyId}`);
    });

    it("creates a row from a first date write that reads back with AlterID 0", async () => {
      const { client, companyId } = await companyWith(backend);
      // No AlterID write comes before this one, so the row is created by the date writer alone.
      // The reader must then give 0 for the AlterID and not null or undefined, because callers use
      // it as a number.
      await updateTableDateWalkCheckpoint(
        client,
        companyId,
        "trn_accounting",
        "transaction",
        "2025-04-30",
        9,
        null,
        "e-1",
      );
      expect((await fetchTableCheckpoints(client, companyId)).get("trn_accounting")).toMatchObject({
        lastSyncedAlterId: 0,
        dateWalkFrontierTo: "2025-04-30",
        walkEpochId: "e-1",
        recordsSynced: 9,
      });
    });

    it("never lowers the AlterID frontier below the caller's, and writes an equal one", async () => {
      const { client, companyId } = await companyWith(backend);
      await updateTableCheckpoint(client, companyId, "trn_voucher", "transaction", 800, 10, 0, null);
      // Armed after the seeding write at 800, so the count covers just the two attempts below.
      const sent = await checkpointRequests(backend, "POST");

      // The argument after the record count is the frontier the caller knows of. Here 700 is below
      // 800, so the guard stops the call before any request goes out: the counter stays at 0 and
      // the only trace is the warning.
      await updateTableCheckpoint(client, companyId, "trn_voucher", "transaction", 700, 20, 800, null);
      expect(await sent()).toBe(0);
      expect(messages("warn")).toEqual([
        "Refusing to lower checkpoint for trn_voucher: 700 < stored 800 (monotonic guard)",
      ]);

      // 800 against 800 is not lower, so it passes. The record count going from 10 to 30 proves
      // that the row was really rewritten, which the unchanged AlterID could not show.
      await updateTableCheckpoint(client, companyId, "trn_voucher", "transaction", 800, 30, 800, null);
      expect(await sent()).toBe(1);
      expect(await checkpointRows(backend, companyId)).toMatchObject([
        { last_synced_alterid: 800, records_synced: 30 },
      ]);
    });

    it("accepts a lower frontier when the caller passes no previous one (a forced full refresh)", async () => {
      const { client, companyId } = await companyWith(backend);
      // Neither call passes a previous frontier, so there is nothing to compare with and 40
      // replaces 900. The guard relies on the value the caller hands in, not on the stored row. A
      // caller that wants protection against going backwards must therefore pass what it read.
      await updateTableCheckpoint(client, companyId, "mst_group", "master", 900, 1);
      await updateTableCheckpoint(client, companyId, "mst_group", "master", 40, 2);
      expect(await checkpointRows(backend, companyId)).toMatchObject([{ last_synced_alterid: 40 }]);
    });

    // Each row holds a label, the new date, the previous date the caller passes and whether a
    // refusal is expected. In the third row the previous date 2026-02-30 does not exist in the
    // calendar, so it cannot serve as a lower limit and 2026-03-31 is written. The last two rows
    // have no previous date, so what is refused there is the value itself: an impossible date and
    // a date with a time part.
    it.each([
      ["a lower date", "2026-03-31", "2026-04-30", true],
      ["the same date", "2026-04-30", "2026-04-30", false],
      ["a date after an invalid previous one", "2026-03-31", "2026-02-30", false],
      ["an invalid date", "2026-02-30", null, true],
      ["a timestamp", "2026-04-30T00:00:00Z", null, true],
    ])("guards the date frontier: %s", async (_label, frontierTo, previous, refused) => {
      const { client, companyId } = await companyWith(backend);
      // Seeds the row with date 2026-04-30 and 5 records. The guarded call below uses 7 records,
      // which makes the two writes distinguishable.
      await updateTableDateWalkCheckpoint(
        client,
        companyId,
        "trn_voucher",
        "transaction",
        "2026-04-30",
        5,
        null,
        "e",
      );
      const sent = await checkpointRequests(backend, "POST");
      const result = await updateTableDateWalkCheckpoint(
        client,
        companyId,
        "trn_voucher",
        "transaction",
        frontierTo,
        7,
        previous,
        "e",
      );
      expect(result).toEqual({ written: !refused, frontierColumnMissing: false, refused });
      // A refusal has to happen before the request. Checking the count as well as the row makes
      // sure that the guard acted on this side and not the backend.
      expect(await sent()).toBe(refused ? 0 : 1);
      const [row] = await checkpointRows(backend, companyId);
      // The record count tells which write came last: 5 is the seed, 7 the second call. This also
      // settles the case of the same date, where the date column could not show a difference.
      expect(row).toMatchObject({ records_synced: refused ? 5 : 7 });
    });

    it("clears only the company's own checkpoints", async () => {
      const first = await companyWith(backend);
      const second = await companyWith(backend);
      await updateTableCheckpoint(first.client, first.companyId, "mst_ledger", "master", 5, 1);
      await updateTableCheckpoint(second.client, second.companyId, "mst_ledger", "master", 6, 1);
      // Both companies hold a checkpoint for the same table name, so a delete that filtered by
      // table or not at all would also remove the second company's row and fail the length check
      // below.
      await clearTableCheckpoints(first.client, first.companyId);
      expect(await checkpointRows(backend, first.companyId)).toEqual([]);
      expect(await checkpointRows(backend, second.companyId)).toHaveLength(1);
      expect(messages()).toContain(`Cleared all table checkpoints for company ${first.companyId}`);
    });

    it("is refused by the backend for a signed-in account that is not a member", async () => {
      const { companyId } = await companyWith(backend);
      const outsider = await companyWith(backend);
      // The call is awaited without a catch, so the test also shows that a refused checkpoint
      // write does not throw. The failure can be seen in the error log and in the absent row, and
      // a walk that calls it carries on.
      await updateTableCheckpoint(outsider.client, companyId, "mst_ledger", "master", 10, 1, 0, null);
      expect(await checkpointRows(backend, companyId)).toEqual([]);
      expect(
        messages("error").some((m) => m.includes("Failed to update checkpoint for table mst_ledger")),
      ).toBe(true);
      expect(await fetchTableCheckpoints(outsider.client, companyId)).toEqual(new Map());
    });

    it("retries a write once on the client the refresh callback gives after an expired sign-in", async () => {
      const { client, companyId, userId } = await companyWith(backend);
      // The second token belongs to the same account. The retry then has the same rights as the
      // first attempt and differs from it just in the sign-in.
      const fresh = backend.clientWithToken(await backend.mintToken(userId));
      // With times set to 1 the rule answers the first POST with an expired sign-in and lets the
      // repeated one through. Without that limit the retry would fail as well.
      await backend.injectFault({
        target: { kind: "rest", name: "table_sync_checkpoint", method: "POST" },
        action: { type: "jwt_expired" },
        times: 1,
      });
      // Counting the callback separates a single refresh from a loop that happens to end well. The
      // stored row with AlterID 77 and stamp e proves that the repeated write carried the same
      // values as the first one.
      let refreshes = 0;
      await updateTableCheckpoint(client, companyId, "trn_bill", "transaction", 77, 3, 0, "e", async () => {
        refreshes += 1;
        return fresh;
      });
      expect(refreshes).toBe(1);
      expect(await checkpointRows(backend, companyId)).toMatchObject([
        { last_synced_alterid: 77, walk_epoch_id: "e" },
      ]);
      expect(messages()).toContain(
        "JWT expired writing the trn_bill checkpoint; refreshing the token and retrying once",
      );
    });

    it("keeps the frontier frozen when no fresh client comes, without throwing", async () => {
      const { client, companyId } = await companyWith(backend);
      // No times limit here, so the rule holds for both writers called below.
      await backend.injectFault({
        target: { kind: "rest", name: "table_sync_checkpoint", method: "POST" },
        action: { type: "jwt_expired" },
      });
      // The last argument is the refresh callback, which gives null to say that no fresh client
      // could be had. The date writer then gives up after its first attempt and reports written
      // false without marking the date as refused or the column as missing.
      const result = await updateTableDateWalkCheckpoint(
        client,
        companyId,
        "trn_bill",
        "transaction",
        "2025-05-31",
        3,
        null,
        "e",
        async () => null,
      );
      expect(result).toEqual({ written: false, frontierColumnMissing: false, refused: false });
      // The same situation through the AlterID writer, which returns nothing, so the log is the
      // way to see it. The two warnings differ in what the next run repeats: date tiles for the
      // date frontier, an AlterID range for this one.
      await updateTableCheckpoint(
        client,
        companyId,
        "trn_bill",
        "transaction",
        77,
        3,
        0,
        "e",
        async () => null,
      );
      // Neither writer left a row behind. A frozen frontier is the cautious outcome: the next run
      // does some work again, whereas a frontier that ran ahead would make it skip records.
      expect(await checkpointRows(backend, companyId)).toEqual([]);
      expect(messages("warn")).toEqual([
        "Could not refresh the token to write the trn_bill date frontier; the walk will keep running but its frontier is frozen, so the next run re-tiles this span.",
        "Could not refresh the token to write the trn_bill checkpoint; the walk will keep running but its frontier is frozen, so the next run re-walks this range.",
      ]);
    });

    it("throws only an expired sign-in from the read, so the retry wrapper can repeat it", async () => {
      const { client, companyId, userId } = await companyWith(backend);
      await updateTableCheckpoint(client, companyId, "mst_ledger", "master", 5, 1);
      // An ordinary error is answered with an empty map although a checkpoint exists. Callers
      // therefore cannot tell "no checkpoints" from "could not read them", and in both cases they
      // start without a stored frontier.
      await backend.injectFault({
        target: { kind: "rest", name: "table_sync_checkpoint", method: "GET" },
        action: { type: "error", code: "57014" },
        times: 1,
      });
      expect(await fetchTableCheckpoints(client, companyId)).toEqual(new Map());

      // An expired sign-in has to leave the reader as an exception, since a swallowed one would
      // look like an empty result and the wrapper below would have nothing to react to.
      await backend.injectFault({
        target: { kind: "rest", name: "table_sync_checkpoint", method: "GET" },
        action: { type: "jwt_expired" },
        times: 1,
      });
      const fresh = backend.clientWithToken(await backend.mintToken(userId));
      // The wrapper runs the operation, sees the expiry, asks clientSource for a client and runs
      // the operation once more. It returns the client it ended with, so that the caller can
      // continue on that one and not on the expired one.
      const { client: used, result } = await runSupabaseOperationWithAuthRetry({
        client,
        // The operation must use the client it is given. Closing over the outer client would
        // repeat the call with the expired token.
        operation: (c) => fetchTableCheckpoints(c, companyId),
        operationName: "fetching table checkpoints",
        clientSource: async () => fresh,
      });
      expect(used).toBe(fresh);
      expect([...result.keys()]).toEqual(["mst_ledger"]);
    });
  });

  describe("time bound", () => {
    afterEach(() => {
      // outlive restores the real timers itself, but an expectation that fails inside it would
      // skip that line and leave the fake clock on for later tests.
      vi.useRealTimers();
    });

    /** Starts the call on a hung route and lets the 5-minute bound run out on a fake clock. */
    async function outlive<T>(name: string, call: () => Promise<T>): Promise<PromiseSettledResult<T>> {
      await backend.injectFault({ target: { name }, action: { type: "hang" } });
      // Fakes just the two timer functions that the time bound needs. Everything else, such as the
      // network work of the real client, keeps running normally.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      // Both outcomes are turned into a value at once. The call may reject while the clock is
      // being moved, before anything awaits it, and a bare promise would then be reported as an
      // unhandled rejection.
      const settled = call().then(
        (value) => ({ status: "fulfilled", value }) as const,
        (reason: unknown) => ({ status: "rejected", reason }) as const,
      );
      // Moves on only after the request has reached the hung route, so the bound runs out on a
      // call that is really waiting. Index 0 works because this is the single rule in place.
      // vi.waitFor moves a fake clock by its interval at each check, so the small step uses up
      // little of the bound.
      await vi.waitFor(async () => expect((await backend.listFaults())[0]?.hits).toBe(1), { interval: 5 });
      // 300_000 ms are the five minutes of the bound. The async variant lets promise callbacks run
      // between timers, which the call needs in order to settle.
      await vi.advanceTimersByTimeAsync(300_000);
      const result = await settled;
      vi.useRealTimers();
      await backend.clearFaults();
      return result;
    }

    it("fails a checkpoint write that does not settle with SupabaseCallTimeoutError", async () => {
      const { client, companyId } = await companyWith(backend);
      const result = await outlive("table_sync_checkpoint", () =>
        updateTableCheckpoint(client, companyId, "mst_ledger", "master", 5, 1),
      );
      // A write that runs out of time rejects, unlike one the backend refuses, which is logged and
      // swallowed. Whoever calls the checkpoint writer has to expect this one exception.
      expect(result).toMatchObject({ status: "rejected", reason: expect.any(SupabaseCallTimeoutError) });
    });

    it("reads no epoch when the read does not settle", async () => {
      const { client, companyId } = await companyWith(backend);
      // For the epoch read the same timeout is treated like any other failed read: the call
      // resolves to null, and the run continues as if no epoch were open.
      expect(await outlive("full_walk_epoch", () => fetchOpenWalkEpoch(client, companyId))).toEqual({
        status: "fulfilled",
        value: null,
      });
    });
  });

  describe("config row and watermarks", () => {
    it("creates the row once with the fallback name and 0/0 watermarks", async () => {
      const { client, companyId } = await companyWith(backend);
      // Asked before the config row exists. The reader answers 0 for both watermarks and leaves a
      // warning; it does not throw and does not create the row.
      expect(await fetchLastAlterIds(client, companyId)).toEqual({
        lastAlterIdMaster: 0,
        lastAlterIdTransaction: 0,
      });
      expect(messages("warn")).toEqual([
        `No config row found for company_id=${companyId}; defaulting AlterIDs to 0`,
      ]);

      // The first call creates the row under a name built from the company id. The second finds
      // the row and must leave it alone, so "Other name" appears nowhere, and the log holds a
      // single creation line.
      await ensureConfigExists(client, companyId, "");
      await ensureConfigExists(client, companyId, "Other name");
      expect(
        await backend.sql(
          "select company_name, last_alterid_master::int as m, last_alterid_transaction::int as t from public.config where company_id = $1",
          [companyId],
        ),
      ).toEqual([{ company_name: `Company ${companyId}`, m: 0, t: 0 }]);
      expect(messages().filter((m) => m.startsWith("Creating config row"))).toHaveLength(1);

      // The master watermark comes before the transaction watermark in the argument list. Unequal
      // values, 120 and 4500, make a swapped pair visible in the read that follows.
      await updateAlterIdsInConfig(client, companyId, 120, 4500);
      expect(await fetchLastAlterIds(client, companyId)).toEqual({
        lastAlterIdMaster: 120,
        lastAlterIdTransaction: 4500,
      });
    });

    it("counts a concurrent create of the row by another process as success", async () => {
      const { client, companyId } = await companyWith(backend);
      // The other process is a second admin of the same company. A plain member would not do,
      // because the backend refuses a member's insert with 42501 before the duplicate key could
      // matter.
      const otherAdmin = await backend.createUser(uniquePhone());
      await backend.addMember(otherAdmin, companyId, "admin");
      const other = backend.clientWithToken(await backend.mintToken(otherAdmin));
      // The inserts are held back so that both existence checks answer "no row" first: the
      // loser's insert then meets the real key and its 23505.
      await backend.injectFault({
        target: { kind: "rest", name: "config", method: "POST" },
        action: { type: "delay", ms: 150 },
        times: 2,
      });
      // Both calls have to resolve, as Promise.all would reject with the first failure. The loser
      // treats the duplicate key as "the row is there", which is all it needed to ensure.
      await Promise.all([
        ensureConfigExists(client, companyId, "Acme"),
        ensureConfigExists(other, companyId, "Acme"),
      ]);
      expect(
        await backend.sql("select company_name from public.config where company_id = $1", [companyId]),
      ).toEqual([{ company_name: "Acme" }]);
      expect(messages()).toContain("Config row already exists (created by concurrent process)");
    });

    it("throws any other failure to create the row (a member who is not an admin)", async () => {
      const { client, companyId } = await companyWith(backend, "member");
      // The counterpart of the race above: 23505 means that the row exists and counts as success,
      // while 42501 means that there is no row, so it is logged and thrown to the caller.
      await expect(ensureConfigExists(client, companyId, "Acme")).rejects.toMatchObject({ code: "42501" });
      expect(messages("error").some((m) => m.includes("Failed to create config row"))).toBe(true);
    });

    it("fails, never logging success, when the watermark update changes no row", async () => {
      const { client, companyId } = await companyWith(backend);
      // No config row was made for this company. An update that matches no row is not an error to
      // the backend, so the module has to notice it from the number of changed rows and raise its
      // own code. Otherwise a run would believe that its progress was saved.
      await expect(updateAlterIdsInConfig(client, companyId, 1, 2)).rejects.toMatchObject({
        code: "watermark_not_written",
        message: `no config row of company_id=${companyId} was changed`,
      });
      expect(messages("error").some((m) => m.includes("Failed to update alter IDs in config table"))).toBe(
        true,
      );
      expect(messages().some((m) => m.startsWith("Successfully updated alter IDs"))).toBe(false);
      // The failed update must not create the row on the side either.
      expect(await backend.sql("select 1 from public.config where company_id = $1", [companyId])).toEqual([]);
    });
  });

  describe("ledger-balance period", () => {
    // Months count from 0 in the Date constructor, so 3 is April and 2 is March. The two days lie
    // on both sides of the change of the export window: on 31 March 2026 it ends on 20260331, one
    // day later on 20270331. The start stays at 19000401.
    const april2026 = new Date(2026, 3, 1, 9, 0);
    const march2026 = new Date(2026, 2, 31, 9, 0);

    // Prepares a company whose config row exists, then sets the given columns by SQL, which gets
    // around the checks of the module under test. A column can be left out to keep its default.
    async function withConfig(columns: Record<string, number | null>) {
      const company = await companyWith(backend);
      await ensureConfigExists(company.client, company.companyId, "Acme");
      const names = Object.keys(columns);
      if (names.length > 0) {
        // $1 is taken by the company id, so the columns start at $2. With two columns the text
        // becomes "a = $2, b = $3", and the values follow in the same order as the names. The
        // names are placed into the SQL as they are, so they must be column names written in the
        // tests.
        const sets = names.map((name, i) => `${name} = $${i + 2}`).join(", ");
        await backend.sql(`update public.config set ${sets} where company_id = $1`, [
          company.companyId,
          ...Object.values(columns),
        ]);
      }
      return company;
    }

    // An existing row without a period gives null for both columns, while a company without a
    // config row gives an empty list. The tests below use this difference.
    async function period(companyId: number) {
      return backend.sql(
        "select tally_balance_period_from as f, tally_balance_period_to as t from public.config where company_id = $1",
        [companyId],
      );
    }

    // Each row holds the preset columns, the day of the run, the period expected afterwards and
    // the start of the log line. The log line matters because the stored numbers alone cannot tell
    // recording from verifying. In the last row a lone start date does not count as a recorded
    // period, so the pair is recorded anew and not corrected.
    it.each([
      [
        "records it for a company that never synced",
        {},
        march2026,
        [19000401, 20260331],
        "Recorded ledger balance export period",
      ],
      [
        "verifies an equal one",
        { tally_balance_period_from: 19000401, tally_balance_period_to: 20260331 },
        march2026,
        [19000401, 20260331],
        "Verified ledger balance export period",
      ],
      [
        "moves it along on 1 April",
        { tally_balance_period_from: 19000401, tally_balance_period_to: 20260331 },
        april2026,
        [19000401, 20270331],
        "Corrected legacy ledger balance period",
      ],
      [
        "records it when only one column is set and nothing synced",
        { tally_balance_period_from: 19000401 },
        april2026,
        [19000401, 20270331],
        "Recorded ledger balance export period",
      ],
    ])("%s", async (_label, columns, now, [from, to], logged) => {
      const { client, companyId } = await withConfig(columns);
      await verifyAndPersistLedgerBalancePeriod(client, companyId, now);
      expect(await period(companyId)).toEqual([{ f: from, t: to }]);
      expect(messages().some((m) => m.startsWith(`${logged} for company_id=${companyId}`))).toBe(true);
    });

    it("logs the move from the old period to the export window", async () => {
      // The table above compares just the start of the log line. This test fixes the whole text,
      // with the old pair first and the new window second.
      const { client, companyId } = await withConfig({
        tally_balance_period_from: 19000401,
        tally_balance_period_to: 20260331,
      });
      await verifyAndPersistLedgerBalancePeriod(client, companyId, april2026);
      expect(messages()).toContain(
        `Corrected legacy ledger balance period for company_id=${companyId} from 19000401-20260331 to export window 19000401-20270331`,
      );
    });

    it("refuses a company that synced before any period was recorded", async () => {
      // An AlterID above 0 marks the company as synced, and with just one of the two columns set
      // the period still counts as not recorded. The same half-set pair is filled in silently when
      // nothing has been synced. Here it must be refused, because the period behind the balances
      // already stored is unknown.
      const { client, companyId } = await withConfig({
        last_alterid_master: 5,
        tally_balance_period_to: 20270331,
      });
      // The promise is kept and checked twice, so the function runs once and both expectations
      // look at the same rejection.
      const failure = verifyAndPersistLedgerBalancePeriod(client, companyId, april2026);
      await expect(failure).rejects.toBeInstanceOf(LedgerBalancePeriodNotRecordedError);
      // The error carries the window that this run would have used, as ISO dates, so that the
      // caller can show it to the user. For 1 April 2026 that is 1900-04-01 to 2027-03-31.
      await expect(failure).rejects.toMatchObject({
        actualFromDate: "1900-04-01",
        actualToDate: "2027-03-31",
      });
      // The refusal leaves the half-set pair exactly as it was.
      expect(await period(companyId)).toEqual([{ f: null, t: 20270331 }]);
    });

    it("names the period columns when they cannot be read", async () => {
      const { client, companyId } = await withConfig({});
      // 42703 is the PostgreSQL code for an undefined column. The module puts its own advice in
      // front and keeps the backend's text at the end, so the message names both what to set up
      // and what went wrong.
      await backend.injectFault({
        target: { kind: "rest", name: "config", method: "GET" },
        action: {
          type: "error",
          code: "42703",
          message: "column config.tally_balance_period_from does not exist",
        },
      });
      await expect(verifyAndPersistLedgerBalancePeriod(client, companyId, april2026)).rejects.toThrow(
        "Failed to read the recorded Tally balance period from config. Ensure the config table has tally_balance_period_from and tally_balance_period_to columns. column config.tally_balance_period_from does not exist",
      );
    });

    it("records a user-entered period that equals the export window, trimmed", async () => {
      // This is the way out for the company refused above: it has synced, has no period, and the
      // user supplies one. Blanks around a date are removed before the format check, and the
      // result is given as numbers, so " 1900-04-01 " becomes 19000401.
      const { client, companyId } = await withConfig({ last_alterid_master: 5 });
      expect(
        await initializeMissingLedgerBalancePeriod(
          client,
          companyId,
          { fromDate: " 1900-04-01 ", toDate: "2027-03-31" },
          april2026,
        ),
      ).toEqual({ from: 19000401, to: 20270331 });
      expect(await period(companyId)).toEqual([{ f: 19000401, t: 20270331 }]);
      // The second call passes the same valid period and is still refused. The function fills a
      // gap and never replaces a recorded period, not even with equal values.
      await expect(
        initializeMissingLedgerBalancePeriod(
          client,
          companyId,
          { fromDate: "1900-04-01", toDate: "2027-03-31" },
          april2026,
        ),
      ).rejects.toThrow("Ledger balance period is already set to 1900-04-01 to 2027-03-31.");
    });

    // The entries fail at different checks: the format, the calendar, the order of the two dates,
    // and the comparison with the export window. The third entry would fail the window comparison
    // too, so its message shows that the order is checked first. In the fourth, 2026-03-31 was the
    // right end until the day before the run.
    it.each([
      [{ fromDate: "1900-4-1", toDate: "2027-03-31" }, "Enter dates in YYYY-MM-DD format."],
      [{ fromDate: "1900-04-01", toDate: "2026-02-30" }, '"2026-02-30" is not a valid calendar date.'],
      [
        { fromDate: "2027-03-31", toDate: "1900-04-01" },
        "The period start date must be on or before the end date.",
      ],
      [
        { fromDate: "1900-04-01", toDate: "2026-03-31" },
        "Ledger balance period must match the sync export window (1900-04-01 to 2027-03-31).",
      ],
    ])("refuses the entry %j and writes nothing", async (entry, message) => {
      const { client, companyId } = await withConfig({ last_alterid_master: 5 });
      await expect(
        initializeMissingLedgerBalancePeriod(client, companyId, entry, april2026),
      ).rejects.toMatchObject({
        name: "InvalidLedgerBalancePeriodError",
        message,
      });
      // Both columns are still null, so no part of a rejected entry was stored.
      expect(await period(companyId)).toEqual([{ f: null, t: null }]);
    });

    it("fails for a company without a config row, where the write changes nothing", async () => {
      const { client, companyId } = await companyWith(backend);
      // The entry itself is valid for this day, so the failure can come only from the write. As
      // with the watermarks, an update that changes no row has to be turned into an error, and no
      // success line may be logged.
      await expect(
        initializeMissingLedgerBalancePeriod(
          client,
          companyId,
          { fromDate: "1900-04-01", toDate: "2027-03-31" },
          april2026,
        ),
      ).rejects.toThrow(
        `Failed to record Tally balance period: no config row of company_id=${companyId} was changed`,
      );
      expect(messages().some((m) => m.startsWith("Initialized missing ledger balance"))).toBe(false);
      expect(await period(companyId)).toEqual([]);
    });
  });

  describe("company link", () => {
    // The open Tally company as the module receives it, with the field names of that answer. The
    // tests compare it with tally_guid and tally_name on the company row.
    const book = { FldGuid: "5f1c-aa-01", FldName: "Acme Traders" };

    async function linkRow(companyId: number) {
      return backend.sql("select tally_guid, tally_name from public.companies where id = $1", [companyId]);
    }

    it("verifies a stored link whose name differs only by surrounding blanks", async () => {
      // The stored name ends with a blank. Names are compared without surrounding blanks, so this
      // is a match and the run may go on.
      const { client, companyId } = await companyWith(backend, "admin", {
        tally_guid: "5f1c-aa-01",
        tally_name: "Acme Traders ",
      });
      await verifyAndUpdateCompanyData(client, companyId, book);
      expect(messages()).toContain(
        `Company ${companyId} tally data verified: GUID and tally_name match Tally (Acme Traders)`,
      );
    });

    // Each row changes one thing against the open book. GUIDs are compared with regard to letter
    // case, and a matching GUID does not excuse another name. A stored GUID without a name is also
    // a mismatch and is not completed on the fly.
    it.each([
      [
        "a GUID differing only in letter case",
        { tally_guid: "5F1C-AA-01", tally_name: "Acme Traders" },
        '"Acme Traders" with GUID "5F1C-AA-01"',
      ],
      [
        "another book name",
        { tally_guid: "5f1c-aa-01", tally_name: "Acme Old" },
        '"Acme Old" with GUID "5f1c-aa-01"',
      ],
      ["no stored name", { tally_guid: "5f1c-aa-01" }, '"(missing tally_name)" with GUID "5f1c-aa-01"'],
    ])("refuses %s and writes nothing", async (_label, link, linked) => {
      const { client, companyId } = await companyWith(backend, "admin", { name: "Acme", ...link });
      // Taken before the call because the presets differ from row to row. Comparing with it proves
      // that the refusal did not repair or overwrite the link.
      const before = await linkRow(companyId);
      await expect(verifyAndUpdateCompanyData(client, companyId, book)).rejects.toThrow(
        `Tally company mismatch detected. The company "Acme" is linked to Tally ${linked}, but the open Tally company is "Acme Traders" with GUID "5f1c-aa-01". Please select the correct Tally books before syncing.`,
      );
      expect(await linkRow(companyId)).toEqual(before);
      expect(messages("error")).toContain("Tally company mismatch");
    });

    it("refuses to link an unlinked company under a company scope, and links it in an unscoped run", async () => {
      const { client, companyId } = await companyWith(backend);
      // The scope names the same book that is open, and the link is still refused. What counts is
      // that the company row has no GUID yet: under a scope the module verifies links but does not
      // create them.
      await expect(
        verifyAndUpdateCompanyData(client, companyId, book, {
          scope: { name: "Acme Traders", guid: "5f1c-aa-01" },
        }),
      ).rejects.toThrow(
        `Refusing to auto-link company ${companyId}: the run is scoped to Tally company "Acme Traders" (5f1c-aa-01) but the company row carries no tally_guid. Bring the company to the front in Tally and link it there.`,
      );
      expect(await linkRow(companyId)).toEqual([{ tally_guid: null, tally_name: null }]);

      // The same call without the scope option links the company, which shows that the scope alone
      // caused the refusal.
      await verifyAndUpdateCompanyData(client, companyId, book);
      expect(await linkRow(companyId)).toEqual([{ tally_guid: "5f1c-aa-01", tally_name: "Acme Traders" }]);
      expect(messages()).toContain(
        `Successfully linked company ${companyId} with Tally data: {"tally_guid":"5f1c-aa-01","tally_name":"Acme Traders"}`,
      );
      // A third call finds the stored link and has to pass as a verification. It would throw if
      // the values written above did not match the book they came from.
      await verifyAndUpdateCompanyData(client, companyId, book);
    });

    // An answer that is absent or incomplete is treated as "no book selected". The check comes
    // before any link, so a company is not linked to half an identity.
    it.each([
      [null, "Tally company book is not selected."],
      [{ FldGuid: "5f1c-aa-01" }, "Tally company book is not selected."],
      [{ FldGuid: "", FldName: "Acme" }, "Tally company book is not selected."],
    ])("refuses Tally's answer %j", async (answer, message) => {
      const { client, companyId } = await companyWith(backend);
      await expect(verifyAndUpdateCompanyData(client, companyId, answer)).rejects.toThrow(message);
    });

    it("links once when two runs link two books at the same moment: the other run stops with the mismatch", async () => {
      const { client, companyId, userId } = await companyWith(backend, "admin", { name: "Acme" });
      // A second client for the same admin, so both runs have the right to link and the outcome
      // depends on the timing alone.
      const secondRun = backend.clientWithToken(await backend.mintToken(userId));
      // Both reads answer "unlinked" before either update is sent.
      await backend.injectFault({
        target: { kind: "rest", name: "companies", method: "PATCH" },
        action: { type: "delay", ms: 150 },
        times: 2,
      });
      const other = { FldGuid: "77aa-bb-02", FldName: "Beta Stores" };
      // One of the two has to reject, so Promise.all would not do; allSettled keeps both outcomes.
      const outcomes = await Promise.allSettled([
        verifyAndUpdateCompanyData(client, companyId, book),
        verifyAndUpdateCompanyData(secondRun, companyId, other),
      ]);
      expect(outcomes.map((o) => o.status).sort()).toEqual(["fulfilled", "rejected"]);
      const [linked] = (await linkRow(companyId)) as { tally_guid: string; tally_name: string }[];
      // Which run wins is not fixed, so the expected values are derived from the stored GUID. GUID
      // and name must come from the same book, because a mix of the two would mean that both
      // updates had landed.
      const winner = linked!.tally_guid === book.FldGuid ? book : other;
      expect(linked).toEqual({ tally_guid: winner.FldGuid, tally_name: winner.FldName });
      const loser = outcomes.find((o) => o.status === "rejected") as PromiseRejectedResult;
      // The loser had read the company as unlinked, yet its message names the winner's book. So
      // after its own update failed to apply it must have learned the stored link, instead of
      // reporting success or a bare write error.
      expect(String(loser.reason)).toContain(
        `Tally company mismatch detected. The company "Acme" is linked to Tally "${winner.FldName}" with GUID "${winner.FldGuid}"`,
      );
    });

    it("refuses a member's link and any change of the link columns", async () => {
      const { companyId } = await companyWith(backend);
      const memberId = await backend.createUser(uniquePhone());
      await backend.addMember(memberId, companyId, "member");
      const member = backend.clientWithToken(await backend.mintToken(memberId));
      // The member can see the company, so the refusal comes from the update and not from the
      // lookup. The module passes the backend's reason on behind its own prefix.
      await expect(verifyAndUpdateCompanyData(member, companyId, book)).rejects.toThrow(
        /^Failed to update company data: Only the business admin can link company/,
      );
      expect(await linkRow(companyId)).toEqual([{ tally_guid: null, tally_name: null }]);
      // Sets a link by SQL so that the loop below can try to remove it, to change the GUID and to
      // change the name. Each attempt goes straight through the client, past the module's own
      // comparison, and must be stopped by the backend.
      await backend.sql("update companies set tally_guid = 'x-1', tally_name = 'X' where id = $1", [
        companyId,
      ]);
      for (const fields of [{ tally_guid: null }, { tally_guid: "y-2" }, { tally_name: "Y" }]) {
        const answer = await member.from("companies").update(fields).eq("id", companyId);
        expect(answer.error?.code).toBe("42501");
      }
      expect(await linkRow(companyId)).toEqual([{ tally_guid: "x-1", tally_name: "X" }]);
    });

    it("fails for a company the account cannot see", async () => {
      const { companyId } = await companyWith(backend);
      const outsider = await companyWith(backend);
      // The company exists, but this account gets no row for it, so the module reports it as not
      // found. An invisible company and an absent one look the same from here.
      await expect(verifyAndUpdateCompanyData(outsider.client, companyId, book)).rejects.toThrow(
        `Company with id=${companyId} was not found.`,
      );
    });
  });

  describe("writes of a member who is not the business admin", () => {
    // Remembers the standard sign-in services. One of the cases below replaces them, and they are
    // held in module state, so they are put back after each test.
    const defaultAuth = createDefaultRuntimeServices().auth;
    afterEach(() => configureTallyRuntimeServices({ auth: defaultAuth }));
    // The common start of the seeded voucher GUIDs. The prune case passes it as the namespace
    // root, so both vouchers belong to the range the prune may look at.
    const NS = "abcd1234";
    // All three conditions for a prune are met, so that the prune case gets past the local gate
    // and the answer comes from the server.
    const OPEN_GATE = { pruneRequested: true, killSwitchEnabled: true, walkVerifiedComplete: true };

    /** A company with an admin and a member, a config row at 10/20, an armed intent, one checkpoint and two vouchers with a line each. */
    async function memberOfSeededCompany() {
      // The admin exists to own the company and is not returned. The seed goes in by SQL because
      // the member, whose client is returned, has no right to write any of it.
      const admin = await companyWith(backend);
      const memberId = await backend.createUser(uniquePhone());
      await backend.addMember(memberId, admin.companyId, "member");
      const member = backend.clientWithToken(await backend.mintToken(memberId));
      const id = admin.companyId;
      await backend.sql(
        "insert into config (company_id, last_alterid_master, last_alterid_transaction, prune_requested_at, prune_run_token) values ($1, 10, 20, now(), 'tok')",
        [id],
      );
      await backend.sql(
        "insert into table_sync_checkpoint (company_id, table_name, table_type, last_synced_alterid) values ($1, 'mst_ledger', 'master', 5)",
        [id],
      );
      await backend.sql(
        `insert into trn_voucher (company_id, guid, date) values ($1, '${NS}-1', '2024-05-01'), ($1, '${NS}-2', '2024-05-01')`,
        [id],
      );
      await backend.sql(
        `insert into trn_accounting (company_id, guid, line_number) values ($1, '${NS}-1', 1), ($1, '${NS}-2', 1)`,
        [id],
      );
      return { member, companyId: id };
    }

    // Condenses the state that a refused write could have changed into one row, so a single
    // comparison covers vouchers, lines, checkpoints, config and runs. The coalesce calls are
    // needed because joining text with null gives null in SQL, which would blank out the whole
    // config text.
    async function books(companyId: number) {
      return (
        await backend.sql(
          "select (select count(*)::int from trn_voucher where company_id = $1) as vouchers, " +
            "(select count(*)::int from trn_accounting where company_id = $1) as lines, " +
            "(select string_agg(table_name || '=' || last_synced_alterid, ',') from table_sync_checkpoint where company_id = $1) as checkpoints, " +
            "(select last_alterid_master::int || '/' || last_alterid_transaction::int || ' ' || coalesce(prune_run_token, '-') || ' ' || coalesce(tally_balance_period_to::text, '-') from config where company_id = $1) as config, " +
            "(select count(*)::int from tally_ingest_runs where company_id = $1) as runs",
          [companyId],
        )
      )[0];
    }

    // The seeded state in the form books returns. "10/20 tok -" reads as master watermark 10,
    // transaction watermark 20, prune token tok and no balance period.
    const before = { vouchers: 2, lines: 2, checkpoints: "mst_ledger=5", config: "10/20 tok -", runs: 0 };

    // Each entry makes one attempt and checks how that function reports the refusal, since some
    // throw, some return a result and some just log. The shared body at the end then checks that
    // the data is unchanged.
    it.each<[string, (client: SupabaseClient, companyId: number) => Promise<unknown>]>([
      [
        "mirror upsert",
        async (client, companyId) => {
          // Makes the sign-in check answer yes, so that the upload sends its batch and the 42501
          // below is the backend's own refusal.
          configureTallyRuntimeServices({ auth: { isAuthenticated: () => true } });
          const result = await uploadDataToSupabase(
            client,
            [{ company_id: companyId, guid: `${NS}-3`, date: "2024-05-02" }],
            "trn_voucher",
            { delayMs: 0 },
          );
          // The upload does not throw. It counts the failed batch and keeps the error in its
          // result, so a caller that ignores success would miss it.
          expect(result).toMatchObject({ success: false, failedBatches: 1, recordsUploaded: 0 });
          expect(result.errors?.[0]?.error).toMatchObject({ code: "42501" });
        },
      ],
      [
        "checkpoint write",
        async (client, companyId) => {
          // 9 is above the previous frontier 5, so the local guard lets it pass and the request
          // reaches the backend.
          await updateTableCheckpoint(client, companyId, "mst_ledger", "master", 9, 3, 5, null);
          expect(
            messages("error").some((m) => m.includes("Failed to update checkpoint for table mst_ledger")),
          ).toBe(true);
        },
      ],
      [
        "checkpoint clear",
        async (client, companyId) => {
          await clearTableCheckpoints(client, companyId);
          // The clear logs its failure and returns normally. The missing success line is checked
          // as well, because a delete that removes nothing could easily be taken for a finished
          // one.
          expect(messages("error").some((m) => m.includes("Failed to clear table checkpoints"))).toBe(true);
          expect(messages()).not.toContain(`Cleared all table checkpoints for company ${companyId}`);
        },
      ],
      [
        "watermark write",
        async (client, companyId) => {
          await expect(updateAlterIdsInConfig(client, companyId, 11, 21)).rejects.toMatchObject({
            code: "42501",
          });
          expect(messages().some((m) => m.startsWith("Successfully updated alter IDs"))).toBe(false);
        },
      ],
      [
        "balance period write",
        async (client, companyId) => {
          // The period matches the window of 1 April 2026, so it passes the local checks and the
          // failure has to come from the write.
          await expect(
            initializeMissingLedgerBalancePeriod(
              client,
              companyId,
              { fromDate: "1900-04-01", toDate: "2027-03-31" },
              new Date(2026, 3, 1, 9, 0),
            ),
          ).rejects.toThrow(/^Failed to record Tally balance period: /);
        },
      ],
      [
        "run record",
        async (client, companyId) => {
          await expect(
            createIngestRun(client, {
              companyId,
              fromAlterIdMaster: 0,
              toAlterIdMaster: 1,
              fromAlterIdTransaction: 0,
              toAlterIdTransaction: 1,
            }),
          ).rejects.toMatchObject({ code: "42501" });
        },
      ],
      [
        "prune",
        async (client, companyId) => {
          // Client caps lifted: the server refuses the caller before its own caps.
          const result = await pruneAbsentGuids(
            client,
            companyId,
            new Set([`${NS}-2`]),
            OPEN_GATE,
            { namespaceRoot: NS, maxVoucherDateIso: "2030-03-31" },
            undefined,
            { safetyCapFraction: 1 },
          );
          // The set of present GUIDs holds number 2 of the two seeded vouchers, so number 1 is the
          // one absent. The prune got as far as finding it and then deleted nothing.
          expect(result).toMatchObject({ ran: false, absentCount: 1, deletedParent: 0 });
          expect(result.error).toContain("Only the business admin can prune the mirror.");
        },
      ],
      [
        "REST delete of lines",
        async (client, companyId) => {
          // This and the next two attempts use the bare client without any module function, so
          // they test the rules of the backend itself.
          const answer = await client.from("trn_accounting").delete().eq("company_id", companyId);
          expect(answer.error?.code).toBe("42501");
        },
      ],
      [
        "flip of is_superseded",
        async (client, companyId) => {
          const answer = await client
            .from("trn_voucher")
            .update({ is_superseded: true })
            .eq("company_id", companyId)
            .select("guid");
          expect(answer.error?.code).toBe("42501");
        },
      ],
      [
        "clear of the admin's prune intent",
        async (client, companyId) => {
          // The token is the one stored in the seed, so the refusal is about the account and not
          // about a token that does not match.
          const answer = await client.rpc("clear_company_prune_intent", {
            p_company_id: companyId,
            p_token: "tok",
          });
          expect(answer.error?.code).toBe("42501");
        },
      ],
    ])("refuses the %s with 42501 and reports it as a failure", async (_label, attempt) => {
      const { member, companyId } = await memberOfSeededCompany();
      await attempt(member, companyId);
      // Compared with a fixed literal rather than a snapshot, so this also checks that the seed
      // was what the attempts assume.
      expect(await books(companyId)).toEqual(before);
      // This count has no company filter and covers the shared backend as a whole. A test added to
      // this describe that leaves a superseded voucher behind would make it fail.
      expect(await backend.sql("select count(*)::int as n from trn_voucher where is_superseded", [])).toEqual(
        [{ n: 0 }],
      );
    });

    it("refuses a member's close of the open epoch", async () => {
      const admin = await companyWith(backend);
      const memberId = await backend.createUser(uniquePhone());
      await backend.addMember(memberId, admin.companyId, "member");
      const member = backend.clientWithToken(await backend.mintToken(memberId));
      const opened = await beginFirstSyncWalkEpoch(admin.client, admin.companyId);
      // The epoch id is the right one, so the refusal depends on the role. The function answers
      // false instead of throwing, and the admin's read afterwards confirms that the epoch is
      // still open.
      expect(await closeWalkEpoch(member, admin.companyId, opened.epochId!, null)).toBe(false);
      expect((await fetchOpenWalkEpoch(admin.client, admin.companyId))?.id).toBe(opened.epochId);
    });

    it("lets the member read the watermarks, the checkpoints and the vouchers", async () => {
      const { member, companyId } = await memberOfSeededCompany();
      // The counterpart of the refusals above: a member may not write, but reads the same rows.
      // Without this a backend that blocked members completely would pass all the cases before.
      expect(await fetchLastAlterIds(member, companyId)).toEqual({
        lastAlterIdMaster: 10,
        lastAlterIdTransaction: 20,
      });
      expect([...(await fetchTableCheckpoints(member, companyId)).keys()]).toEqual(["mst_ledger"]);
      const vouchers = await member.from("trn_voucher").select("guid").eq("company_id", companyId);
      expect(vouchers.data).toHaveLength(2);
    });

    it.each(["anon", "authenticated"])(
      "refuses %s TRUNCATE, and gives it no TRIGGER or REFERENCES, on any table",
      async (role) => {
        // Asks the catalog about ordinary and partitioned tables, kinds r and p, in the public
        // schema, and returns those on which the role holds one of the three rights. TRUNCATE
        // needs its own check because row-level rules do not apply to it.
        const granted = await backend.sql<{ table: string }>(
          "select c.relname as table from pg_class c join pg_namespace n on n.oid = c.relnamespace " +
            "where n.nspname = 'public' and c.relkind in ('r', 'p') and (" +
            "has_table_privilege($1, c.oid, 'TRUNCATE') or has_table_privilege($1, c.oid, 'TRIGGER') or " +
            "has_table_privilege($1, c.oid, 'REFERENCES'))",
          [role],
        );
        expect(granted).toEqual([]);
        for (const table of ["trn_voucher", "config", "table_sync_checkpoint"]) {
          // Tries the statement for real, besides asking the catalog. set local role lasts until
          // the end of the transaction, so the role does not stick to the connection for later
          // queries.
          await expect(
            backend.sql(`do $$ begin set local role ${role}; truncate public.${table}; end $$`),
          ).rejects.toThrow(`permission denied for table ${table}`);
        }
        // An empty list would also come from a schema without tables. Requiring more than 40 shows
        // that the query above had something to examine.
        const tables = await backend.sql<{ n: number }>(
          "select count(*)::int as n from pg_tables where schemaname = 'public'",
        );
        expect(tables[0]!.n).toBeGreaterThan(40);
      },
    );
  });

  describe("walk epochs", () => {
    it("reads no epoch, then the one a first sync opened, and closes it once", async () => {
      const { client, companyId } = await companyWith(backend);
      await ensureConfigExists(client, companyId, "Acme");
      // Watermarks 30 and 0 are set before the epoch opens, because the epoch records the values
      // it finds as its pre-zero watermarks.
      await updateAlterIdsInConfig(client, companyId, 30, 0);
      expect(await fetchOpenWalkEpoch(client, companyId)).toBeNull();

      const opened = await beginFirstSyncWalkEpoch(client, companyId);
      expect(opened).toMatchObject({ status: "opened", origin: "first_sync" });
      // A second begin is harmless: it returns the same epoch id and origin with another status,
      // and opens nothing. The company id is passed as text here, which is accepted as long as it
      // is a number.
      expect(await beginFirstSyncWalkEpoch(client, String(companyId))).toEqual({
        ...opened,
        status: "already_open",
      });
      expect(await fetchOpenWalkEpoch(client, companyId)).toMatchObject({
        id: opened.epochId,
        origin: "first_sync",
        preZeroAlterIdMaster: 30,
        preZeroAlterIdTransaction: 0,
      });

      expect(
        await closeWalkEpoch(client, companyId, opened.epochId, "first_sync_complete; walked 0-900"),
      ).toBe(true);
      // Closing is effective once. The second call gets false, and its null note does not
      // overwrite the note of the first, as the row read below shows.
      expect(await closeWalkEpoch(client, companyId, opened.epochId, null)).toBe(false);
      expect(await fetchOpenWalkEpoch(client, companyId)).toBeNull();
      expect(
        await backend.sql("select state, close_note from public.full_walk_epoch where id = $1", [
          opened.epochId,
        ]),
      ).toEqual([{ state: "closed", close_note: "first_sync_complete; walked 0-900" }]);
      expect(messages("error")).toEqual([]);
    });

    it("treats two open epochs as none", async () => {
      const { client, companyId } = await companyWith(backend);
      // The index allows one open epoch per company, so two can be stored only without it. The
      // test changes the schema of the shared backend, hence the try and finally.
      await backend.sql("drop index public.full_walk_epoch_one_open_idx");
      try {
        await backend.sql(
          "insert into public.full_walk_epoch (company_id, origin) values ($1, 'first_sync'), ($1, 'full_resync')",
          [companyId],
        );
        // With two open epochs it is unclear which one the checkpoints belong to, so the reader
        // answers null and a warning says why. Taking the newer one could resume from the wrong
        // walk.
        expect(await fetchOpenWalkEpoch(client, companyId)).toBeNull();
        expect(messages("warn")).toEqual([
          `Company ${companyId} has 2 OPEN walk epochs — ambiguous; refusing to resume from any of them`,
        ]);
      } finally {
        // The rows have to go before the index comes back, as a unique index cannot be built over
        // two open epochs of one company.
        await backend.sql("delete from public.full_walk_epoch where company_id = $1", [companyId]);
        await backend.sql(
          "create unique index full_walk_epoch_one_open_idx on public.full_walk_epoch (company_id) where state = 'open'",
        );
      }
    });

    it("opens a full re-sync epoch that resets the watermarks and clears the checkpoints", async () => {
      const { client, companyId } = await companyWith(backend);
      await ensureConfigExists(client, companyId, "Acme");
      await updateAlterIdsInConfig(client, companyId, 50, 900);
      await updateTableCheckpoint(client, companyId, "trn_voucher", "transaction", 900, 10);
      // Opening the epoch does three things on the backend: it stores the old watermarks 50 and
      // 900 in the epoch, sets the config to 0 and 0, and removes the checkpoints. The reads below
      // check each of them.
      const opened = await beginFullResyncEpoch(client, companyId);
      expect(opened.status).toBe("opened");
      expect(opened.epochId).toEqual(expect.any(String));
      // The result of a full re-sync has no origin field at all, unlike that of a first sync.
      expect(opened).not.toHaveProperty("origin");
      expect(await fetchLastAlterIds(client, companyId)).toEqual({
        lastAlterIdMaster: 0,
        lastAlterIdTransaction: 0,
      });
      expect(await checkpointRows(backend, companyId)).toEqual([]);
      expect(await fetchOpenWalkEpoch(client, companyId)).toMatchObject({
        id: opened.epochId,
        preZeroAlterIdMaster: 50,
        preZeroAlterIdTransaction: 900,
      });

      // Prepared again while the walk is under way: the watermarks and checkpoints it earned are
      // reset again, under a fresh epoch that keeps the pre-walk watermarks, and a fresh intent.
      const token = async () =>
        (
          await backend.sql<{ t: string }>("select prune_run_token as t from config where company_id = $1", [
            companyId,
          ])
        )[0]!.t;
      // Has to be read before the second begin, which replaces it.
      const firstToken = await token();
      // Plays a walk that is partly done: watermarks 20 and 300, and a checkpoint stamped with the
      // open epoch.
      await updateAlterIdsInConfig(client, companyId, 20, 300);
      await updateTableCheckpoint(
        client,
        companyId,
        "trn_voucher",
        "transaction",
        300,
        10,
        0,
        opened.epochId!,
      );
      const again = await beginFullResyncEpoch(client, companyId);
      // The status says already_open, yet the id is a new one. A caller must go on with the
      // returned id, since stamps made under the earlier id no longer belong to the open epoch.
      expect(again).toEqual({ status: "already_open", epochId: expect.any(String) });
      expect(again.epochId).not.toBe(opened.epochId);
      expect(await fetchLastAlterIds(client, companyId)).toEqual({
        lastAlterIdMaster: 0,
        lastAlterIdTransaction: 0,
      });
      expect(await checkpointRows(backend, companyId)).toEqual([]);
      // The pre-zero values are still 50 and 900, taken over from the first epoch. Reading them
      // from the config again would have stored 20 and 300, the state of a half-finished walk.
      expect(await fetchOpenWalkEpoch(client, companyId)).toMatchObject({
        id: again.epochId,
        origin: "full_resync",
        preZeroAlterIdMaster: 50,
        preZeroAlterIdTransaction: 900,
      });
      expect(await backend.sql("select state from full_walk_epoch where id = $1", [opened.epochId])).toEqual([
        { state: "closed" },
      ]);
      expect(await token()).not.toBe(firstToken);
    });

    it("reports the backend's refusal of an account that is not the business admin", async () => {
      const { client, companyId } = await companyWith(backend, "member");
      // The two procedures refuse in different words and with different statuses:
      // not_business_admin for the full re-sync and refused for the first sync. Both come back as
      // values and not as exceptions.
      expect(await beginFullResyncEpoch(client, companyId)).toEqual({
        status: "not_business_admin",
        message: "Only the business admin can run a full resync.",
      });
      expect(await beginFirstSyncWalkEpoch(client, companyId)).toEqual({
        status: "refused",
        message: "Not permitted to open a walk epoch for this company.",
      });
    });

    // Each row gives the injected answer and the part of the result it must lead to. Two codes
    // mean that the procedure is missing. A 200 answer still fails if it brings no epoch id, while
    // a missing origin is filled with first_sync. The comparison is partial, so the message for
    // the dropped connection is left open.
    it.each([
      ["a missing procedure (PGRST202)", { type: "error", code: "PGRST202" }, { status: "rpc_missing" }],
      ["a missing procedure (42883)", { type: "error", code: "42883" }, { status: "rpc_missing" }],
      [
        "any other error",
        { type: "error", code: "57014" },
        { status: "failed", message: "canceling statement due to statement timeout" },
      ],
      [
        "an answer without an epoch id",
        { type: "status", status: 200, body: { epoch_id: "", already_open: true } },
        { status: "failed", message: "RPC returned no epoch_id" },
      ],
      [
        "an answer without an origin",
        { type: "status", status: 200, body: { epoch_id: "e-9", already_open: false } },
        { status: "opened", epochId: "e-9", origin: "first_sync" },
      ],
      ["a dropped connection", { type: "drop" }, { status: "failed" }],
    ] as [string, FaultRule["action"], object][])("answers %s", async (_label, action, result) => {
      const { client, companyId } = await companyWith(backend);
      await backend.injectFault({ target: { kind: "rpc", name: "begin_first_sync_walk_epoch" }, action });
      expect(await beginFirstSyncWalkEpoch(client, companyId)).toMatchObject(result);
    });

    it("sends nothing for a company id that is not a number", async () => {
      const { client } = await companyWith(backend);
      // The target has no name, so the counter matches calls of any procedure, not just the one
      // expected here.
      const sent = await countRequests(backend, { kind: "rpc" });
      expect(await beginFullResyncEpoch(client, "abc")).toEqual({
        status: "failed",
        message: "invalid company id: abc",
      });
      expect(await closeWalkEpoch(client, "abc", "e-1")).toBe(false);
      expect(await closeWalkEpoch(client, 5, "")).toBe(false);
      expect(await sent()).toBe(0);
    });

    it.each([
      [
        "a missing procedure",
        { type: "error", code: "42883" },
        ["info: close_company_walk_epoch not deployed yet; walk epoch left open"],
      ],
      [
        "a refusal",
        { type: "error", code: "42501" },
        ["error: Error from Failed to close walk epoch e-1 (non-fatal) at "],
      ],
      ["closed false", { type: "status", status: 200, body: { closed: false } }, []],
      ["an answer without closed", { type: "status", status: 200, body: [] }, []],
    ] as [string, FaultRule["action"], string[]][])(
      "closes nothing on %s",
      async (_label, action, logged) => {
        const { client, companyId } = await companyWith(backend);
        await backend.injectFault({ target: { kind: "rpc", name: "close_company_walk_epoch" }, action });
        expect(await closeWalkEpoch(client, companyId, "e-1", null)).toBe(false);
        // Compares the complete log and not just a part. A missing procedure is mere information,
        // a refusal is an error, and an answer that does not confirm the close must log nothing,
        // although the function returns false in all four cases.
        expect(logs.records.map((r) => `${r.level}: ${r.msg}`)).toEqual(
          logged.map((m) => expect.stringContaining(m)),
        );
      },
    );

    it("reads no epoch when the epoch table is not deployed", async () => {
      const { client, companyId } = await companyWith(backend);
      await backend.injectFault({
        target: { kind: "rest", name: "full_walk_epoch" },
        action: { type: "error", code: "PGRST205" },
      });
      // A backend without the table is a supported state. The reader answers null, and the single
      // message says that the run goes on without resume provenance.
      expect(await fetchOpenWalkEpoch(client, companyId)).toBeNull();
      expect(messages()).toEqual([
        `Walk-epoch schema not deployed yet; company ${companyId} runs without resume provenance`,
      ]);
    });
  });

  describe("admin preflight", () => {
    it("allows the company's admin and refuses a member or an outsider", async () => {
      const admin = await companyWith(backend);
      // This makes a second company in which the account is a member. The account is then asked
      // about its own company, and after that about the admin's company, where it has no
      // membership.
      const member = await companyWith(backend, "member");
      expect(await resolveAdminSyncPreflight(admin.client, admin.companyId)).toEqual({ status: "allowed" });
      expect(await resolveAdminSyncPreflight(member.client, String(member.companyId))).toEqual({
        status: "refused",
      });
      expect(await resolveAdminSyncPreflight(member.client, admin.companyId)).toEqual({ status: "refused" });
    });

    // Undetermined is kept apart from refused: the backend gave no usable yes or no. Only a real
    // boolean counts as an answer, so the text "true" is not taken for a yes and is quoted in the
    // reason.
    it.each([
      [
        "a missing procedure",
        { type: "error", code: "PGRST202" },
        "current_member_is_company_admin not deployed",
      ],
      [
        "a failure",
        { type: "error", code: "42501" },
        "permission denied for function current_member_is_company_admin",
      ],
      ["the text true", { type: "status", status: 200, body: "true" }, 'unexpected payload: "true"'],
      [
        "an object",
        { type: "status", status: 200, body: { admin: true } },
        'unexpected payload: {"admin":true}',
      ],
    ] as [string, FaultRule["action"], string][])("is undetermined on %s", async (_label, action, reason) => {
      const { client, companyId } = await companyWith(backend);
      await backend.injectFault({ target: { kind: "rpc", name: "current_member_is_company_admin" }, action });
      expect(await resolveAdminSyncPreflight(client, companyId)).toEqual({ status: "undetermined", reason });
    });

    it("is undetermined, without a call, for an invalid company id", async () => {
      const { client } = await companyWith(backend);
      const sent = await countRequests(backend, { kind: "rpc" });
      // An invalid id also counts as undetermined, because nothing was asked. The counter below
      // confirms that no procedure was called.
      expect(await resolveAdminSyncPreflight(client, "abc")).toEqual({
        status: "undetermined",
        reason: "invalid company id: abc",
      });
      expect(await sent()).toBe(0);
    });
  });

  describe("auth retry through the sign-in state", () => {
    // Kept to restore the standard services after each test, as the tests below replace the
    // sign-in state that the retry wrapper consults.
    const defaults = createDefaultRuntimeServices().auth;
    afterEach(() => configureTallyRuntimeServices({ auth: defaults }));

    it("repeats on the newer client the sign-in state holds, without asking for a refresh", async () => {
      const { companyId, userId } = await companyWith(backend);
      // The order matters: this token is minted with a lifetime of 60, the backend clock then
      // moves on by 120, and the newer token is minted after that. So the first has expired and
      // the second has not.
      const stale = backend.clientWithToken(await backend.mintToken(userId, 60));
      await backend.advanceClock(120);
      const newer = backend.clientWithToken(await backend.mintToken(userId));
      let refreshRequests = 0;
      configureTallyRuntimeServices({
        auth: {
          getSupabaseClient: () => newer,
          requestTokenRefresh: async () => {
            refreshRequests += 1;
            return false;
          },
        },
      });
      // No clientSource is given, so the wrapper turns to the configured sign-in state. The client
      // held there is not the one that just failed, which is reason enough to try it without
      // asking for a refresh.
      const answer = await runSupabaseOperationWithAuthRetry({
        client: stale,
        operation: (client) => fetchLastAlterIds(client, companyId),
        operationName: "fetching last AlterIDs",
      });
      // The returned client must be the newer one, so that the caller does not run into the same
      // expiry with its next call.
      expect(answer).toEqual({ client: newer, result: { lastAlterIdMaster: 0, lastAlterIdTransaction: 0 } });
      expect(refreshRequests).toBe(0);
      expect(messages()).toContain(
        "JWT expired while fetching last AlterIDs, attempting token refresh and retry...",
      );
    });

    it("throws a second expiry, and the first one when the refresh brings nothing", async () => {
      const { companyId, userId } = await companyWith(backend);
      // Both tokens are minted before the clock moves, so both have expired when they are used.
      const stale = backend.clientWithToken(await backend.mintToken(userId, 60));
      const alsoStale = backend.clientWithToken(await backend.mintToken(userId, 60));
      await backend.advanceClock(120);
      let calls = 0;
      // Counts the attempts. ensureConfigExists serves as the operation because it passes an
      // expired sign-in on to its caller.
      const operation = (client: SupabaseClient) => {
        calls += 1;
        return ensureConfigExists(client, companyId, "Acme");
      };

      // The sign-in state holds another client, so the wrapper retries with it and meets the
      // second expiry. Two calls in total prove that there is one retry and no loop.
      configureTallyRuntimeServices({ auth: { getSupabaseClient: () => alsoStale } });
      await expect(
        runSupabaseOperationWithAuthRetry({
          client: stale,
          operation,
          operationName: "checking if config exists",
        }),
      ).rejects.toMatchObject({ code: "PGRST301" });
      expect(calls).toBe(2);

      // Now the sign-in state holds the very client that failed. Repeating on it would be
      // pointless, so a refresh is requested; it answers false, and the first error is thrown
      // after a single call.
      calls = 0;
      configureTallyRuntimeServices({
        auth: { getSupabaseClient: () => stale, requestTokenRefresh: async () => false },
      });
      await expect(
        runSupabaseOperationWithAuthRetry({
          client: stale,
          operation,
          operationName: "checking if config exists",
        }),
      ).rejects.toMatchObject({ code: "PGRST301" });
      expect(calls).toBe(1);
      expect(messages("warn")).toContain(
        "Token refresh failed or timed out, unable to get fresh Supabase client",
      );
    });
  });
});

describe("on a backend without date_walk_frontier_to", () => {
  let backend: TestBackend;
  beforeAll(async () => {
    // Starts from the full schema and drops the one column, which gives a backend that does not
    // have it yet. This needs a backend of its own, as the tests above depend on the column.
    backend = await startBackend({
      extraSql: ["alter table public.table_sync_checkpoint drop column date_walk_frontier_to"],
    });
  });
  afterAll(async () => {
    await backend?.stop();
  });

  // The same valid date write for both tests. It passes no previous date, so the guard cannot
  // refuse it and the missing column is the one reason why nothing is written.
  const writeJanuaryFrontier = (client: SupabaseClient, companyId: number) =>
    updateTableDateWalkCheckpoint(
      client,
      companyId,
      "trn_voucher",
      "transaction",
      "2026-01-31",
      9,
      null,
      "e-1",
    );

  it("warns once, then reads with the epoch columns and skips date writes without a call", async () => {
    const { client, companyId } = await companyWith(backend);
    // The AlterID writer does not touch the date column, so it works on this schema and keeps its
    // stamp.
    await updateTableCheckpoint(client, companyId, "trn_voucher", "transaction", 400, 8, 0, "e-1");

    // The first read asks for the date column, is told that it does not exist, and reads again
    // without it. The row still brings its AlterID and epoch, and the availability flag is now
    // false.
    const first = await fetchTableCheckpoints(client, companyId);
    expect(first.get("trn_voucher")).toMatchObject({
      lastSyncedAlterId: 400,
      walkEpochId: "e-1",
      dateWalkFrontierTo: null,
    });
    expect(isDateWalkFrontierColumnAvailable()).toBe(false);

    // Armed after the first read, so the counters show how the module behaves once it knows that
    // the column is missing.
    const reads = await checkpointRequests(backend, "GET");
    const writes = await checkpointRequests(backend, "POST");
    await fetchTableCheckpoints(client, companyId);
    // The flag is already false, so this answers from memory. The counters below show one GET, for
    // a read that leaves the column out from the start, and no POST.
    expect(await writeJanuaryFrontier(client, companyId)).toEqual({
      written: false,
      frontierColumnMissing: true,
      refused: false,
    });
    expect(await reads()).toBe(1);
    expect(await writes()).toBe(0);
    expect(messages("warn").filter((m) => m.includes("date_walk_frontier_to not deployed yet"))).toHaveLength(
      1,
    );
    // The counters are fault rules, and this describe has no hook that clears them. It has to come
    // after the counts are read.
    await backend.clearFaults();
  });

  it("clears the flag at the first date write that meets the missing column, writing no AlterID in its place", async () => {
    const { client, companyId } = await companyWith(backend);
    // The flag was reset before the test, so here it is the write that discovers the missing
    // column. The answer is the same as from memory, with written false and frontierColumnMissing
    // true.
    expect(await writeJanuaryFrontier(client, companyId)).toEqual({
      written: false,
      frontierColumnMissing: true,
      refused: false,
    });
    // No row at all. Storing an AlterID in place of the date would claim progress that a walk by
    // date has not made, and a later run could skip records because of it.
    expect(await checkpointRows(backend, companyId)).toEqual([]);
    expect(messages("warn")).toEqual([
      "table_sync_checkpoint.date_walk_frontier_to not deployed yet; date-wise walk resume is DISABLED for this run (first seen writing trn_voucher). The walk still runs and the AlterID frontier is deliberately NOT written in its place; an interrupted walk simply re-tiles the whole span next time.",
    ]);
  });
});

describe("on a backend without walk_epoch_id and date_walk_frontier_to", () => {
  let backend: TestBackend;
  beforeAll(async () => {
    // Drops both newer columns, so that the AlterID writer also has to cope with a missing column,
    // namely its stamp.
    backend = await startBackend({
      extraSql: [
        "alter table public.table_sync_checkpoint drop column walk_epoch_id, drop column date_walk_frontier_to",
      ],
    });
  });
  afterAll(async () => {
    await backend?.stop();
  });

  it("writes the AlterID frontier again without the stamp, so a from-zero walk never resumes from it", async () => {
    const { client, companyId } = await companyWith(backend);
    const writes = await checkpointRequests(backend, "POST");
    await updateTableCheckpoint(client, companyId, "trn_voucher", "transaction", 1200, 40, 0, "e-live");
    // Two requests for one checkpoint: the first carries walk_epoch_id and is rejected for the
    // unknown column, the second leaves it out and succeeds.
    expect(await writes()).toBe(2);
    expect(messages()).toContain(
      "table_sync_checkpoint.walk_epoch_id not deployed yet; checkpoint for trn_voucher written without provenance",
    );

    const checkpoint = (await fetchTableCheckpoints(client, companyId)).get("trn_voucher");
    // The frontier 1200 was saved, but the stamp e-live was lost, so the reader gives null for the
    // epoch.
    expect(checkpoint).toMatchObject({
      lastSyncedAlterId: 1200,
      walkEpochId: null,
      dateWalkFrontierTo: null,
    });
    expect(messages()).toContain(
      "table_sync_checkpoint.walk_epoch_id not deployed yet; checkpoints load without resume provenance",
    );
    // Connects the lost stamp with its effect. The run starts from 0 under the live epoch e-live
    // and finds a checkpoint at 1200 without an epoch. Nothing proves that 1200 was reached by
    // this walk, so it starts at 0 again. Starting at 1200 could leave out the records below it.
    expect(
      resolveWalkEpochResumeStart({
        globalStartAlterId: 0,
        liveEpochId: "e-live",
        checkpoint: checkpoint ?? null,
        tableType: "transaction",
        endAlterId: 5000,
      }),
    ).toEqual({ startAlterId: 0, resumed: false, reason: "checkpoint_without_epoch" });
    // Removes the request counter, since this describe has no clearing hook either.
    await backend.clearFaults();
  });
});

// The standalone queue run of one company against the backend stand-in and the Tally emulator:
// every refusal before the loop answers 0 and claims nothing, the version floor read from the
// backend, the writer lock file in a temporary folder, the Tally operation lock around the run's
// Tally work, and one delete per cycle with the withheld one handed back unspent.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { TallyOperationCoordinator } from "../main/orchestration/tally-operation-lock.js";
import { DELETE_RELEASE_UNAVAILABLE_TEXT } from "../main/writeback/dispatch/delete-budget.js";
import { JobManager } from "../main/writeback/dispatch/job-manager.js";
import type { JobManagerOptions } from "../main/writeback/dispatch/job-manager.js";
import type { JobProcessor } from "../main/writeback/dispatch/processor-contract.js";
import {
  SupabaseWriteVersionFloorChecker,
  TALLY_LOADER_MIN_WRITE_VERSION_CONFIG_KEY,
  evaluateWriteVersionFloor,
} from "../main/writeback/dispatch/write-version-floor.js";
import { FileTallyWriterLock } from "../main/writeback/dispatch/writer-lock.js";
import { startDispatchHarness } from "./support/dispatch-harness.js";
import type { DispatchHarness } from "./support/dispatch-harness.js";

/**
 * One harness serves the whole file and is reset before each test. The lock folder and the
 * coordinator are made anew each time, so neither a leftover lock file nor a held operation lock
 * can reach the next test.
 */
let h: DispatchHarness;
let lockDir: string;
let coordinator: TallyOperationCoordinator;
const JOURNALS = "kestrova_party_journal_entries";

beforeAll(async () => {
  h = await startDispatchHarness();
});
// The optional call covers a harness that failed to start: h is then undefined, and teardown must
// not add a second error to the first.
afterAll(async () => h?.stop());
beforeEach(async () => {
  await h.reset();
  lockDir = await mkdtemp(join(tmpdir(), "queue-run-"));
  coordinator = new TallyOperationCoordinator();
  // A floor of 1.0.0 lies below the 1.2.0 that manager() reports by default, so a run passes the
  // version check unless a test changes one of the two.
  await setFloor('{"default": "1.0.0"}');
});
afterEach(async () => {
  await rm(lockDir, { recursive: true, force: true });
});

/**
 * Deleting before inserting leaves exactly one row for the key. With null nothing is inserted,
 * which is how a test arranges a floor that is not configured at all.
 */
async function setFloor(value: string | null) {
  await h.backend.sql("delete from partner_platform_config where key = $1", [
    TALLY_LOADER_MIN_WRITE_VERSION_CONFIG_KEY,
  ]);
  if (value !== null)
    await h.backend.sql("insert into partner_platform_config (key, value) values ($1, $2)", [
      TALLY_LOADER_MIN_WRITE_VERSION_CONFIG_KEY,
      value,
    ]);
}

/**
 * Each call builds a separate lock object over the same folder, so a test can hold or probe the
 * lock as a second holder would, without touching the manager's own instance.
 */
const lock = () => new FileTallyWriterLock({ lockDir });

/**
 * Caller options are spread after the defaults and so replace them. queueRun comes after that
 * spread and merges its own keys one by one; otherwise a test passing a single queueRun field
 * would lose the lock, the floor checker and the coordinator.
 */
function manager(options: JobManagerOptions = {}, version = "1.2.0") {
  return new JobManager({
    post: h.post,
    writer: h.writer,
    registry: h.registry,
    isAutoSyncEnabled: () => true,
    tallyTimeoutMs: () => 60_000,
    ...options,
    queueRun: {
      writerLock: lock(),
      versionFloor: new SupabaseWriteVersionFloorChecker(() => version),
      operationLock: coordinator,
      // Pauses the run asks for resolve at once, so the tests do not sit through real waiting
      // time.
      wait: async () => undefined,
      ...options.queueRun,
    },
  });
}

const answered: JobProcessor = async () => ({ success: true, message: "done" });
/**
 * Only these two columns are kept so that toEqual can be exact. PENDING with attempts 0 is the
 * mark of a job that no refused run has used up.
 */
const jobState = async (id: number) => {
  const job = await h.backend.readJob(id);
  return { status: job.status, attempts: job.attempts };
};

describe("refusals before the loop", () => {
  // With the floor at 1.0.0, version 0.9.0 is too low, while "1.2" lacks its third part and cannot
  // be compared at all. Both must refuse the run just as the switched-off auto-sync does.
  it.each([
    ["auto-sync off", () => manager({ isAutoSyncEnabled: () => false })],
    ["the floor above this version", () => manager({}, "0.9.0")],
    ["a program version that is not valid", () => manager({}, "1.2")],
  ])("%s: 0, nothing claimed, the lock file given back", async (_name, make) => {
    const id = await h.enqueue({ job_type: "CREATE_LEDGER", source_table: "kestrova_ledgers" });
    h.registry.register("CREATE_LEDGER", answered);
    expect(await make().processAllJobs(h.client, h.companyId, h.cycleScope)).toBe(0);
    expect(await jobState(id)).toEqual({ status: "PENDING", attempts: 0 });
    // acquire gives a defined value only when the lock is free, so this fails if the refused run
    // kept the file. The lock taken here goes away with the temporary folder.
    expect(await lock().acquire(h.companyId)).toBeDefined();
  });

  it("a busy lock and an unproven scope answer 0 and give back what they took", async () => {
    const id = await h.enqueue({ job_type: "CREATE_LEDGER", source_table: "kestrova_ledgers" });
    h.registry.register("CREATE_LEDGER", answered);
    const held = await lock().acquire(h.companyId);
    const m = manager();
    expect(await m.processAllJobs(h.client, h.companyId, h.cycleScope)).toBe(0);
    // The same manager is used again after the release, so the second 0 can only come from the
    // wrong guid, and anything the first refusal left open would show in the checks below.
    await held!.release();
    expect(await m.processAllJobs(h.client, h.companyId, { ...h.cycleScope, guid: "not-the-book" })).toBe(0);
    expect(m.openDeleteBudgets.size).toBe(0);
    expect(m.isCurrentlyProcessing()).toBe(false);
    expect(await jobState(id)).toEqual({ status: "PENDING", attempts: 0 });
    expect(await lock().acquire(h.companyId)).toBeDefined();
  });

  it("a run already in progress is left alone", async () => {
    const m = manager();
    // The test takes the run flag itself. processAllJobs must then answer 0 and also leave the
    // flag set, because clearing it would end a run it does not own.
    expect(m.beginStandaloneRun()).toBe(true);
    expect(await m.processAllJobs(h.client, h.companyId, h.cycleScope)).toBe(0);
    expect(m.isCurrentlyProcessing()).toBe(true);
  });
});

describe("the version floor read from the backend", () => {
  // A prerelease ranks below its release: program 1.4.0 passes a floor of 1.4.0-beta, but
  // 1.4.0-beta fails a floor of 1.4.0. A bare version string is accepted as well as JSON, whereas
  // "enabled": false makes the floor invalid even though a default of 1.0.0 stands beside it.
  it.each([
    ['{"default": "1.4.0-beta"}', "1.4.0", { allowed: true, minimumVersion: "1.4.0-beta" }],
    ['{"default": "1.4.0"}', "1.4.0-beta", { allowed: false, reason: "below_floor" }],
    ["1.4.0", "1.4.0", { allowed: true }],
    ['{"enabled": false, "default": "1.0.0"}', "1.4.0", { allowed: false, reason: "invalid_floor" }],
    ["not a version", "1.4.0", { allowed: false, reason: "invalid_floor" }],
    [null, "1.4.0", { allowed: false, reason: "invalid_floor" }],
  ])("floor %s, program %s", async (floor, version, verdict) => {
    await setFloor(floor);
    expect(await evaluateWriteVersionFloor(h.client, version, "win32")).toMatchObject(verdict);
  });

  it("a floor that cannot be read blocks", async () => {
    // A failed read must be told apart from a missing row: this gives floor_unavailable, while the
    // null case above gives invalid_floor. Both block writing.
    await h.backend.injectFault({
      target: { kind: "rest", name: "partner_platform_config" },
      action: { type: "error", code: "XX000" },
    });
    expect(await evaluateWriteVersionFloor(h.client, "1.4.0")).toMatchObject({
      allowed: false,
      reason: "floor_unavailable",
      message: "Tally writes are blocked because the minimum loader write version could not be read.",
    });
  });
});

describe("the run", () => {
  it("holds the Tally operation lock while it dispatches, and ends every cycle", async () => {
    const seen: string[] = [];
    h.registry.register("CREATE_LEDGER", async () => {
      // The state is sampled inside the processor because the lock is idle again once the run
      // returns. Only a state that is not idle has an active entry to read the kind from.
      const state = coordinator.getState();
      seen.push(state.status === "idle" ? "idle" : state.active.kind);
      return { success: true, message: "done" };
    });
    await h.enqueue({ job_type: "CREATE_LEDGER", source_table: "kestrova_ledgers" });
    await h.enqueue({ job_type: "CREATE_LEDGER", source_table: "kestrova_ledgers" });
    const m = manager();
    expect(await m.processAllJobs(h.client, h.companyId, h.cycleScope)).toBe(2);
    expect(seen).toEqual(["queue", "queue"]);
    expect(coordinator.getState().status).toBe("idle");
    expect([m.openDeleteBudgets.size, m.isCurrentlyProcessing()]).toEqual([0, false]);
    expect(await lock().acquire(h.companyId)).toBeDefined();
  });

  // With claims of 1 the two deletes arrive in different claims, with claims of 3 they can arrive
  // together. The limit of one delete has to hold either way, so the run counts 2: the create and
  // one delete.
  it.each([1, 3])(
    "create, delete, delete (claims of %i): one delete dispatched, the other handed back unspent",
    async (batchSize) => {
      h.registry.register("CREATE_JOURNAL_ENTRY", answered);
      h.registry.register("DELETE_JOURNAL_ENTRY", answered);
      const create = await h.enqueue({ job_type: "CREATE_JOURNAL_ENTRY", source_table: JOURNALS });
      const first = await h.enqueue({ job_type: "DELETE_JOURNAL_ENTRY", source_table: JOURNALS });
      const second = await h.enqueue({ job_type: "DELETE_JOURNAL_ENTRY", source_table: JOURNALS });
      const m = manager({ batchSize });
      expect(await m.processAllJobs(h.client, h.companyId, h.cycleScope)).toBe(2);
      expect((await jobState(create)).status).toBe("COMPLETED");
      // Which delete goes first is left open, so the states are sorted by status. Attempts 0 on
      // the pending one shows that being handed back cost it no attempt.
      const states = [await jobState(first), await jobState(second)];
      expect(states.filter((s) => s.status === "COMPLETED")).toHaveLength(1);
      expect(states.filter((s) => s.status === "PENDING")).toEqual([{ status: "PENDING", attempts: 0 }]);
    },
  );

  it("without release_tally_job the withheld delete is failed permanent", async () => {
    h.registry.register("DELETE_JOURNAL_ENTRY", answered);
    await h.enqueue({ job_type: "DELETE_JOURNAL_ENTRY", source_table: JOURNALS });
    const withheld = await h.enqueue({ job_type: "DELETE_JOURNAL_ENTRY", source_table: JOURNALS });
    // Without this function the second delete cannot be returned to the queue, so it must end in a
    // final state with a reason. The run counts 1, since the withheld delete was never dispatched.
    await h.backend.setFunctionAbsent("release_tally_job");
    expect(await manager({ batchSize: 2 }).processAllJobs(h.client, h.companyId, h.cycleScope)).toBe(1);
    const job = await h.backend.readJob(withheld);
    expect(job).toMatchObject({ status: "FAILED", error_kind: "permanent" });
    expect(job.error_message).toBe(DELETE_RELEASE_UNAVAILABLE_TEXT);
  });
});

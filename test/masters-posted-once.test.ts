// Masters created once: whole queue cycles (master rows and their create jobs in the backend
// stand-in, the job manager claiming and dispatching to the registered processors, the emulator's
// book) with the reply lost after Tally applied the import, and the process killed right after the
// post on the job's last attempt. A retry adopts the master its own earlier attempt left, and still
// refuses one that was there before the job, or that differs from what the job sent.
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Company } from "../emulators/tally/index.js";
import type { FaultRule } from "../emulators/backend/faults.js";
import { JobManager } from "../main/writeback/dispatch/job-manager.js";
import { JobProcessorRegistry } from "../main/writeback/dispatch/job-processor-registry.js";
import { initializeJobProcessors } from "../main/writeback/processors/job-processors.js";
import { configureProcessorPorts } from "../main/writeback/processors/voucher-changes.js";
import { TallyWriter } from "../main/writeback/writer/tally-writer.js";
import type { TestBackend } from "./support/backend.js";
import { captureLogs, type LogCapture } from "./support/log-capture.js";
import type { StartedTallyEmulator } from "./support/tally.js";
import { createTallyPost, type RecordingTallyPost } from "./support/tally-post.js";
import {
  createWalkFixture,
  startWalkServices,
  stopWalkServices,
  walkMasterTables,
} from "./support/walk-harness.js";

const IMPORT = "<TALLYREQUEST>Import";

let tally: StartedTallyEmulator;
let backend: TestBackend;
let book: Company;
let client: SupabaseClient;
let companyId: number;
let post: RecordingTallyPost;
let writer: TallyWriter;
let registry: JobProcessorRegistry;
let logs: LogCapture;
/**
 * Keeps counting through the whole file instead of starting over in each test: the book and the
 * master tables are not emptied between tests, so a repeated name would find the master of an
 * earlier test.
 */
let n = 0;

beforeAll(async () => {
  [tally, backend] = await startWalkServices({ demo: { companies: 1, vouchers: 5, seed: 7 } });
  book = tally.book.companies[0]!;
  const fx = await createWalkFixture(tally, backend);
  ({ client, companyId } = fx);
  // The units a stock item is fitted to come from the mirror.
  await walkMasterTables(fx, ["mst_uom"], book);
});

afterAll(async () => {
  configureProcessorPorts();
  await stopWalkServices(tally, backend);
});

beforeEach(async () => {
  await tally.control.clear();
  await backend.clearFaults();
  // cycle takes the first job claimed for the company, so a job left behind by an earlier test
  // could run in place of the one under test.
  await backend.sql("delete from tally_jobs");
  // The writer and the job manager share this one recording post, and each test gets a new one, so
  // imports() counts from zero and sees the sends of every manager the test builds.
  post = createTallyPost(tally);
  writer = new TallyWriter();
  writer.bindPost(post);
  configureProcessorPorts({ writer });
  registry = new JobProcessorRegistry();
  initializeJobProcessors(registry);
  logs = captureLogs();
});

afterEach(async () => {
  logs.stop();
  await backend.clearFaults();
  await tally.control.clear();
});

/**
 * Each call gives a manager with no memory of earlier ones, while the post, writer and registry
 * stay those of the test. A second call therefore stands for the program started again after a
 * kill.
 */
const manager = () =>
  new JobManager({ post, writer, registry, isAutoSyncEnabled: () => true, tallyTimeoutMs: () => 60_000 });
const scope = () => ({ name: book.name, guid: book.guid });
const imports = () => post.requests.filter((r) => /<TALLYREQUEST>\s*Import/i.test(r)).length;

/**
 * Runs at most one job: claims, then dispatches the first one claimed. An undefined result means
 * nothing could be claimed, which the tests read as proof that a job is finished.
 */
async function cycle(jm: JobManager) {
  const [job] = await jm.claimJobs(client, companyId);
  if (!job) return undefined;
  return jm.dispatchJob(job, client, companyId, scope());
}

/** Due again now: the back-off or the lease of the last claim has run out. */
async function dueNow(jobId: number) {
  // The case has no else branch, so a lapsed lease is set on a PROCESSING job and the lease of a
  // job in any other status becomes null.
  await backend.sql(
    "update tally_jobs set due_at = now() - interval '1 minute', " +
      "lease_expires_at = case when status = 'PROCESSING' then now() - interval '1 minute' end where id = $1",
    [jobId],
  );
}

/** Each master: its table, create job type, Tally type, and the app row of one named `name`. */
const MASTERS = {
  godown: {
    table: "kestrova_godowns",
    jobType: "CREATE_GODOWN",
    type: "Godown",
    row: (name: string) => ({ name, parent: "Warehouse" }),
  },
  "stock group": {
    table: "kestrova_stock_groups",
    jobType: "CREATE_STOCK_GROUP",
    type: "StockGroup",
    row: (name: string) => ({ name, parent: "Raw Materials" }),
  },
  unit: {
    table: "kestrova_units",
    jobType: "CREATE_UNIT",
    type: "Unit",
    row: (name: string) => ({ name, formal_name: `${name} pieces`, decimal_places: 3 }),
  },
  "stock item": {
    table: "kestrova_stock_items",
    jobType: "CREATE_STOCK_ITEM",
    type: "StockItem",
    row: (name: string) => ({ name, group_name: "Raw Materials", uom: "Nos" }),
  },
  ledger: {
    table: "kestrova_ledgers",
    jobType: "CREATE_LEDGER",
    type: "Ledger",
    row: (name: string) => ({ name, group_name: "Sundry Debtors", is_party: true }),
  },
} as const;
type Master = keyof typeof MASTERS;

const named = (type: string, name: string) =>
  [...book.allMasters(type)].filter((m) => m.name.toLowerCase() === name.toLowerCase());

/** A master row and its create job. */
async function raise(master: Master, maxAttempts: number) {
  n += 1;
  const m = MASTERS[master];
  // The counter makes the name unique: when n is 3 a unit is called mu3 and a stock group is
  // called Once stock group 3.
  const name = master === "unit" ? `mu${n}` : `Once ${master} ${n}`;
  const [row] = await backend.insertAppRows<{ id: string }>(m.table, [
    { company_id: companyId, ...m.row(name) },
  ]);
  const rowId = Number(row!.id);
  // The job row names just the table and id of the app row, not the master's values. With
  // max_attempts 1 the first attempt is already the last.
  const queued = await backend.enqueueJob({
    company_id: companyId,
    job_type: m.jobType,
    source_table: m.table,
    source_id: rowId,
    max_attempts: maxAttempts,
  });
  return { name, rowId, jobId: Number(queued.id) };
}

/**
 * Lets Tally apply the import and then drops the reply, so the master exists although the sender
 * sees a failure. It fires once, so later requests are not cut off by it.
 */
const LOST_REPLY = { kind: "drop", stage: "after", match: IMPORT, times: 1 } as const;
/**
 * Added to LOST_REPLY: the call that would record the failure errors too, so the outcome of the
 * attempt cannot reach the job by that route, much as if the process had died after the post.
 */
const KILLED: FaultRule[] = [
  { target: { kind: "rpc", name: "fail_tally_job" }, action: { type: "error", code: "XX000" } },
];

describe("a master create whose import landed unseen is adopted, not refused", () => {
  type Case = { master: Master; fault: string; killed: boolean };
  const cases: Case[] = [
    ...(["godown", "stock group", "stock item"] as const).map((master) => ({
      master,
      fault: "the reply lost after Tally applied the import",
      killed: false,
    })),
    ...(Object.keys(MASTERS) as Master[]).map((master) => ({
      master,
      fault: "the process killed right after the post, on the last attempt",
      killed: true,
    })),
  ];

  it.each(cases)("$master, $fault: Tally holds one, the job completed with it", async (c) => {
    const m = MASTERS[c.master];
    const { name, rowId, jobId } = await raise(c.master, c.killed ? 1 : 3);
    await tally.control.add(LOST_REPLY);
    for (const fault of c.killed ? KILLED : []) await backend.injectFault(fault);

    const first = manager();
    expect(await cycle(first)).toMatchObject({ success: false });
    expect(named(m.type, name)).toHaveLength(1);
    await tally.control.clear();
    await backend.clearFaults();
    // A spent attempt count or a lapsed lease does not end a create that may have landed.
    expect((await backend.readJob(jobId)).status).not.toBe("FAILED");

    await dueNow(jobId);
    // After a kill the job is picked up by a new manager; after a lost reply the same one goes on.
    // The import count staying at 1 below shows that this second cycle completed the job without
    // sending again.
    expect(await cycle(c.killed ? manager() : first)).toEqual({ success: true });
    expect(imports()).toBe(1);
    const [held] = named(m.type, name);
    expect(named(m.type, name)).toHaveLength(1);
    const job = await backend.readJob(jobId);
    expect(job).toMatchObject({ status: "COMPLETED" });
    // The job must carry the guid of the master in the book, which ties it to that very master and
    // not just to an equal name.
    expect((job.result as { tally_identity?: { guid?: string } }).tally_identity?.guid).toBe(
      String(held!.f.guid),
    );
    if (c.master === "godown") {
      const [row] = await backend.sql<{ sync_status: string }>(
        "select sync_status from kestrova_godowns where id = $1",
        [rowId],
      );
      expect(row!.sync_status).toBe("synced");
    }
    expect(await cycle(first)).toBeUndefined();
  });
});

describe("a master that is not the job's own stays refused", () => {
  it.each(["godown", "stock group", "stock item"] as const)(
    "%s: one there before the job's first send is refused for good, nothing sent",
    async (master) => {
      const m = MASTERS[master];
      const { name, jobId } = await raise(master, 3);
      // Created in the book after the job is queued but before its first cycle, so no attempt of
      // this job can have made it. The snapshot of its fields below proves that the refusal leaves
      // it untouched.
      book.create(m.type, { Name: name, Parent: "" });
      const before = JSON.stringify(named(m.type, name)[0]!.f);

      expect(await cycle(manager())).toMatchObject({ success: false, errorKind: "permanent" });
      expect(imports()).toBe(0);
      const job = await backend.readJob(jobId);
      expect(job).toMatchObject({ status: "FAILED", error_kind: "permanent" });
      expect(String(job.error_message)).toContain("already exists in Tally");
      expect(JSON.stringify(named(m.type, name)[0]!.f)).toBe(before);
      // Even when made due, a job that failed for good is not claimed again.
      await dueNow(jobId);
      expect(await cycle(manager())).toBeUndefined();
    },
  );

  it("a landed godown changed in Tally before the retry is refused, naming the difference", async () => {
    const { name, jobId } = await raise("godown", 3);
    await tally.control.add(LOST_REPLY);
    const first = manager();
    await cycle(first);
    await tally.control.clear();
    const held = named("Godown", name)[0]!;
    // Changing the book directly stands for an edit in Tally between the two attempts. The name
    // still matches, but the parent is no longer the Warehouse that the job sent, so the master is
    // refused instead of adopted.
    held.f.parent = "Main Location";

    await dueNow(jobId);
    expect(await cycle(first)).toMatchObject({ success: false, errorKind: "permanent" });
    expect(imports()).toBe(1);
    const job = await backend.readJob(jobId);
    expect(job).toMatchObject({ status: "FAILED", error_kind: "permanent" });
    expect(String(job.error_message)).toContain(
      'an earlier attempt of this job sent one, but its parent is "Main Location", not "Warehouse" as this job sent it',
    );
    expect(named("Godown", name)).toHaveLength(1);
  });
});

it("a master create that can never be checked ends at its bound of resend checks, with an alert", async () => {
  await backend.sql("delete from sync_alerts where company_id = $1", [companyId]);
  const { jobId } = await raise("godown", 1);
  await tally.control.add(LOST_REPLY);
  const first = manager();
  await cycle(first);
  // Tally cannot be read for the godown from here on: every check fails retriably.
  await tally.control.add({ kind: "lineError", match: "VLReread_Godown" });
  // The limit of 20 just stops an endless loop. The loop should end early, when the job is FAILED
  // or nothing can be claimed; if it ran out, checks would be 20 and the assertion on it below
  // would fail.
  let checks = 0;
  for (; checks < 20; checks++) {
    await dueNow(jobId);
    if ((await cycle(first)) === undefined) break;
    if ((await backend.readJob(jobId)).status === "FAILED") break;
  }
  const job = await backend.readJob(jobId);
  expect(job).toMatchObject({ status: "FAILED", error_kind: "permanent" });
  expect(String(job.error_message)).toMatch(/^Check Tally: this master may already be there\./);
  expect(checks).toBeLessThan(20);
  expect(imports()).toBe(1);
  const alerts = await backend.sql<{ kind: string }>("select kind from sync_alerts where company_id = $1", [
    companyId,
  ]);
  expect(alerts).toEqual([{ kind: "writeback_send_unsettled" }]);
});

// Whole runs of the engine against the Tally emulator and the backend stand-in, each starting from a
// synced mirror: a fault or a change of the book, a run, then a clean run, and every compared mirror
// table held to the emulator's book by key and values. An answer that cannot be read whole fails
// its batch, a voucher repeated in a child table's answer is never stored twice, and a table that
// joins the run's set walks the book's history. The proofs run in two files (`read-path-proofs-*`),
// each of its own worker, stand-in and emulators, half the proofs each, so they run side by side.
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, afterEach, beforeAll, describe as vitestDescribe, expect, it } from "vitest";
import { Company } from "../emulators/tally/index.js";
import type { TallyFault } from "../emulators/tally/index.js";
import { SyncEngine } from "../main/sync/engine/sync-engine.js";
import type { SyncResult } from "../main/sync/engine/sync-result.js";
import {
  configureTallyRuntimeServices,
  createDefaultRuntimeServices,
  createInMemoryCompanyFloorsStore,
} from "../main/mirror/runtime-services.js";
import { destroyTallyTransportAgent } from "../main/tally/transport.js";
import { startBackend, uniquePhone } from "./support/backend.js";
import type { TestBackend } from "./support/backend.js";
import { bookMirrorDifferences, COMPARED_TABLES } from "./support/book-mirror.js";
import type { ComparedTable } from "./support/book-mirror.js";
import { captureFirstSyncDateSpan } from "./support/group-walk.js";
import { captureLogs } from "./support/log-capture.js";
import type { LogCapture } from "./support/log-capture.js";
import { startTallyEmulator } from "./support/tally.js";
import type { StartedTallyEmulator } from "./support/tally.js";
import { createTallyPost } from "./support/tally-post.js";
import { clearAppOptions, writeAppOptions } from "./support/walk-harness.js";

let backend: TestBackend;
let logs: LogCapture;

beforeAll(async () => {
  backend = await startBackend();
  writeAppOptions({ batch_size_option: 6000 });
});
afterAll(async () => {
  clearAppOptions();
  configureTallyRuntimeServices(createDefaultRuntimeServices());
  destroyTallyTransportAgent();
  await backend?.stop();
});

const started: StartedTallyEmulator[] = [];
afterEach(async () => {
  logs?.stop();
  await Promise.all(started.splice(0).map((t) => t.stop()));
});

/** A run whose first-sync span is captured from Tally's digest, as the run's span phase does. */
class RunEngine extends SyncEngine {
  constructor(
    tally: StartedTallyEmulator,
    companyId: number,
    readonly company: Company,
    /** A from-zero run walks by AlterID ranges, as when no first-sync span is captured. */
    readonly byAlterId = false,
    /** The run's own first-sync span, as the run initialisation captures it from the company data. */
    readonly ownSpan = false,
    /** What the desk does just before a request goes out. */
    beforeRequest?: (xml: string) => void,
  ) {
    const post = createTallyPost(tally);
    super(
      { company_id: companyId, company: company.name },
      beforeRequest === undefined
        ? post
        : (xml: string, options?: Parameters<typeof post>[1]) => {
            beforeRequest(xml);
            return post(xml, options);
          },
      "1.0.0",
    );
    this.groupPauseSleeper = async () => {};
    this.batchPauseSleeper = async () => {};
    this.heavyWalkSleeper = async () => {};
    this.zeroYieldRecheckSleeper = async () => {};
  }

  override async processMasterAndTransactionTables(
    input: Parameters<SyncEngine["processMasterAndTransactionTables"]>[0],
  ): Promise<void> {
    if (this.run.transactionWalkFromZero && (this.byAlterId || !this.ownSpan)) {
      this.run.firstSyncDateSpan = this.byAlterId
        ? null
        : await captureFirstSyncDateSpan(this, this.company.booksFrom);
    }
    return super.processMasterAndTransactionTables(input);
  }
}

interface Synced {
  tally: StartedTallyEmulator;
  company: Company;
  twin?: Company;
  companyId: number;
  run(opts?: RunOptions): Promise<SyncResult>;
  /** The business admin's signed-in client. */
  client: SupabaseClient;
  differences(tables?: readonly ComparedTable[]): ReturnType<typeof bookMirrorDifferences>;
}

interface RunOptions {
  scoped?: boolean;
  byAlterId?: boolean;
  /** A change at the desk during the run's first pause between two batches. */
  atFirstPause?: () => void;
  /** A change at the desk just before a request goes out. */
  beforeRequest?: (xml: string) => void;
}

/** A demo company synced into a new cloud company (the cost tables on unless told). */
async function syncedCompany(opts: {
  seed: number;
  costTables?: boolean;
  before?: (company: Company, tally: StartedTallyEmulator) => void;
  /** A closed second company of the first one's name, which the user may open. */
  closedTwin?: boolean;
  /** No objects carried forward under a second namespace (the prune's namespace check then passes). */
  oneNamespace?: boolean;
  /** The drafts lane on from the first sync. */
  drafts?: boolean;
  /** Every run takes the first-sync span the program itself captures. */
  ownSpan?: boolean;
  /** The first sync is left to the test. */
  unsynced?: boolean;
}): Promise<Synced> {
  const tally = await startTallyEmulator({
    demo: {
      companies: opts.oneNamespace ? [{ carriedForward: 0 }, {}] : 2,
      vouchers: 60,
      seed: opts.seed,
      sharedName: opts.closedTwin === true,
    },
  });
  started.push(tally);
  const company = tally.book.companies[0]!;
  const twin = opts.closedTwin ? tally.book.companies[2] : undefined;
  if (twin) tally.control.unload(twin.guid);
  opts.before?.(company, tally);
  const phone = uniquePhone();
  const { companyId } = await backend.createUserWithCompany(phone, "admin", {
    name: company.name,
    tally_guid: company.guid,
    tally_name: company.name,
  });
  const session = await backend.signIn(phone);
  await backend.sql(
    "insert into sync_auto_heal_policy (company_id, cost_table_sync_enabled) values ($1, $2)",
    [companyId, opts.costTables !== false],
  );
  if (opts.drafts)
    await backend.sql("insert into config (company_id, optional_vouchers_enabled) values ($1, true)", [
      companyId,
    ]);
  const floors = createInMemoryCompanyFloorsStore();
  const run = async (o: RunOptions = {}) => {
    configureTallyRuntimeServices({
      auth: {
        isAuthenticated: () => true,
        getSupabaseClient: () => session.client,
        getAccessToken: () => session.accessToken,
        getSupabaseConfig: () => ({ projectUrl: backend.url, apiKey: backend.anonKey }),
      },
      companyFloors: floors,
    });
    const engine = new RunEngine(
      tally,
      companyId,
      company,
      o.byAlterId === true,
      opts.ownSpan === true,
      o.beforeRequest,
    );
    let desk = o.atFirstPause;
    engine.batchPauseSleeper = async () => {
      desk?.();
      desk = undefined;
    };
    return engine.sync({
      trigger: "manual",
      ...(o.scoped === false ? {} : { scope: { name: company.name, guid: company.guid } }),
    });
  };
  if (opts.unsynced !== true) {
    const first = await run();
    expect(first.success, JSON.stringify(first.errors.slice(0, 2))).toBe(true);
  }
  return {
    tally,
    company,
    ...(twin ? { twin } : {}),
    companyId,
    run,
    client: session.client,
    differences: (tables) => bookMirrorDifferences(backend, companyId, company, tables),
  };
}

/** Every fourth live voucher altered (narration) and every third ledger (mailing name). */
function alterSome(company: Company, tag: string): void {
  [...company.scanVouchers()]
    .filter((_v, i) => i % 4 === 0)
    .forEach((v) => company.alter(Number(v.f.masterid), { Narration: `${tag} ${String(v.f.masterid)}` }));
  company
    .allMasters("Ledger")
    .filter((_l, i) => i % 3 === 0)
    .forEach((l) => company.alter(l.name, { MailingName: `${tag} ${l.name}` }, "Ledger"));
}

const failedTables = (r: SyncResult) =>
  r.tableResults.filter((t) => t.status === "FAILED").map((t) => t.tableName);

/** Registers this file's share of the proofs: every `shards`-th group from `shard`. */
export function readPathProofs(shard: number, shards: number): void {
  let groups = 0;
  const describe = (name: string, body: () => void) => {
    if (groups++ % shards === shard) vitestDescribe(name, body);
  };

  describe("an answer that cannot be read whole fails its batch", () => {
    it.each<[string, TallyFault, string]>([
      [
        "ledgers: broken XML inside a well-closed answer",
        { kind: "malformedRows", mode: "broken", every: 2, match: "<ID>VelmoraWalk_mst_ledger</ID>" },
        "mst_ledger",
      ],
      [
        "ledgers: objects without fields",
        { kind: "malformedRows", mode: "empty", every: 2, match: "<ID>VelmoraWalk_mst_ledger</ID>" },
        "mst_ledger",
      ],
      [
        "the group's vouchers: objects without fields",
        { kind: "malformedRows", mode: "empty", every: 3, match: "<ID>VelmoraWalk_T1</ID>" },
        "trn_voucher",
      ],
      [
        "the group's ledger lines: objects without fields",
        { kind: "malformedRows", mode: "empty", every: 5, match: "<ID>VelmoraWalk_T2</ID>" },
        "trn_accounting",
      ],
    ])("%s", async (_case, fault, table) => {
      const s = await syncedCompany({ seed: 31 });
      alterSome(s.company, "changed");
      await s.tally.control.add(fault);
      logs = captureLogs();
      const faulted = await s.run();
      expect(faulted.success).toBe(false);
      expect(failedTables(faulted)).toContain(table);
      await s.tally.control.clear();
      const clean = await s.run();
      expect(clean.success, JSON.stringify(clean.errors.slice(0, 2))).toBe(true);
      expect(await s.differences()).toEqual({});
    });
  });

  describe("a voucher repeated in one child table's answer is stored once", () => {
    it.each<[string, "alterid" | "month"]>([
      ["the AlterID group walk", "alterid"],
      ["the month walk of a full re-sync", "month"],
    ])("%s", async (_case, walk) => {
      const s = await syncedCompany({ seed: 37 });
      alterSome(s.company, "again");
      if (walk === "month") {
        await backend.sql("update config set last_alterid_transaction = 0 where company_id = $1", [
          s.companyId,
        ]);
      }
      await s.tally.control.add({ kind: "duplicateObjects", every: 3, match: "<ID>VelmoraWalk_T2</ID>" });
      logs = captureLogs();
      const faulted = await s.run();
      expect(faulted.success).toBe(false);
      await s.tally.control.clear();
      const clean = await s.run();
      expect(clean.success, JSON.stringify(clean.errors.slice(0, 2))).toBe(true);
      expect(await s.differences()).toEqual({});
    });
  });

  describe("a table that joins the run's set walks the book's history", () => {
    it.each<[string, "cost" | "drafts", ComparedTable]>([
      ["the cost-centre switch turned on after the first sync", "cost", "trn_cost_centre"],
      ["the drafts lane turned on after the first sync", "drafts", "trn_optional_voucher"],
    ])("%s", async (_case, change, table) => {
      const s = await syncedCompany({
        seed: 41,
        costTables: change !== "cost",
        // Drafts in the book before the first sync, which runs without the lane.
        before: (c) =>
          [...c.scanVouchers()]
            .filter((_v, i) => i % 7 === 3)
            .forEach((v) => c.makeOptional(Number(v.f.masterid))),
      });
      expect(Object.keys(await s.differences([table]))).toEqual([table]);
      if (change === "cost") {
        await backend.sql(
          "update sync_auto_heal_policy set cost_table_sync_enabled = true where company_id = $1",
          [s.companyId],
        );
      } else {
        await backend.sql("update config set optional_vouchers_enabled = true where company_id = $1", [
          s.companyId,
        ]);
      }
      alterSome(s.company, "later");
      logs = captureLogs();
      const joined = await s.run();
      expect(joined.success, JSON.stringify(joined.errors.slice(0, 2))).toBe(true);
      const clean = await s.run();
      expect(clean.success).toBe(true);
      expect(await s.differences([...COMPARED_TABLES, table])).toEqual({});
    });
  });

  describe("the company is proven again before anything is confirmed", () => {
    it.each<[string, "unscoped" | "twin"]>([
      // The unscoped run's requests name the company it verified: the one brought to the front answers none.
      ["an unscoped run whose foreground company changes mid-run", "unscoped"],
      ["a scoped run where a same-named second company is opened and brought to the front", "twin"],
    ])("%s", async (_case, kind) => {
      const s = await syncedCompany({ seed: 43, closedTwin: kind === "twin" });
      const other = kind === "twin" ? s.company.name : s.tally.book.companies[1]!.guid;
      alterSome(s.company, "switched");
      // Brought to the front as the transaction group's first request goes out.
      await s.tally.control.add({ kind: "switchCompany", company: other, match: "<ID>VelmoraWalk_T1</ID>" });
      logs = captureLogs();
      const faulted = await s.run({ scoped: kind === "twin" });
      expect(faulted.success).toBe(kind === "unscoped");
      if (kind === "unscoped") expect(await s.differences()).toEqual({});
      await s.tally.control.clear();
      if (s.twin) s.tally.control.unload(s.twin.guid);
      s.tally.book.setForeground(s.company);
      const clean = await s.run({ scoped: kind === "twin" });
      expect(clean.success, JSON.stringify(clean.errors.slice(0, 2))).toBe(true);
      expect(await s.differences()).toEqual({});
    });
  });

  describe("every answer is the run's company's, a same-named book in front for one request included", () => {
    /**
     * The twin's own objects altered over the same AlterID stretch as the company's (its counter
     * brought to the company's first), so that its answers to the run's ranges hold rows.
     */
    const alongside = (s: Synced, alter: (company: Company, tag: string) => void) => {
      const twin = s.twin!;
      if (twin.alterIdCounter < s.company.alterIdCounter)
        twin.reserveIds(0, s.company.alterIdCounter - twin.alterIdCounter);
      alter(s.company, "altered");
      alter(twin, "twin");
    };
    /** A voucher of the twin on the date of each of the company's vouchers that `alterSome` alters. */
    const twinVouchers = (s: Synced, from?: number) => {
      const twin = s.twin!;
      if (from !== undefined && twin.alterIdCounter < from) twin.reserveIds(0, from - twin.alterIdCounter);
      [...s.company.scanVouchers()]
        .filter((_v, i) => i % 4 === 0)
        .forEach((v) => twin.create("Voucher", contra(String((v.f.date as { ymd: number }).ymd))));
    };
    const vouchersAlongside = (s: Synced) => {
      const from = s.company.alterIdCounter;
      alterSome(s.company, "altered");
      twinVouchers(s, from);
    };
    const ledgers = (c: Company, tag: string) =>
      c.allMasters("Ledger").forEach((l) => c.alter(l.name, { MailingName: `${tag} ${l.name}` }, "Ledger"));
    const items = (c: Company, tag: string) =>
      c
        .allMasters("StockItem")
        .forEach((i) => c.alter(i.name, { Description: `${tag} ${i.name}` }, "StockItem"));
    it.each<[string, { firstSync?: "date" | "alterid"; match: string; change: (s: Synced) => void }]>([
      [
        "an incremental group batch's voucher-header tile",
        { match: "<ID>VelmoraWalk_T1</ID>", change: vouchersAlongside },
      ],
      [
        "an incremental group batch's line tile",
        { match: "<ID>VelmoraWalk_T2</ID>", change: vouchersAlongside },
      ],
      [
        "a first sync's month window (its line request)",
        { firstSync: "date", match: "<ID>VelmoraWalk_T2</ID>", change: (s) => twinVouchers(s) },
      ],
      [
        // The twin holds no voucher: its answer is empty, with no row to say whose it is.
        "a first sync by AlterID (an empty line answer)",
        { firstSync: "alterid", match: "<ID>VelmoraWalk_T2</ID>", change: () => {} },
      ],
      [
        "a single table's range (ledgers)",
        { match: "<ID>VelmoraWalk_mst_ledger</ID>", change: (s) => alongside(s, ledgers) },
      ],
      [
        "a master line table's replacement (standard costs)",
        {
          match: "<ID>VelmoraWalk_mst_stockitem_standard_cost</ID>",
          change: (s) => alongside(s, items),
        },
      ],
    ])("%s", async (_case, c) => {
      const s = await syncedCompany({ seed: 47, closedTwin: true, unsynced: c.firstSync !== undefined });
      // The user opens the second book of the name for the one request and closes it again as soon
      // as it is answered; the run's company is in front again.
      s.tally.control.load(s.twin!.guid);
      s.tally.book.setForeground(s.company);
      c.change(s);
      s.tally.control.unload(s.twin!.guid);
      await s.tally.control.add({
        kind: "switchCompany",
        company: s.company.name,
        match: c.match,
        forOneRequest: true,
      });
      logs = captureLogs();
      const byAlterId = c.firstSync === "alterid";
      const faulted = await s.run({ byAlterId });
      expect(faulted.success).toBe(false);
      expect(s.tally.control.faultController.fired.some((f) => f.kind === "switchCompany")).toBe(true);
      expect(s.tally.book.foreground).toBe(s.company);
      expect(s.tally.book.companies).not.toContain(s.twin);
      // Failed on the answer's own word, not on what its rows broke later.
      expect(logs.text()).toContain("came from another company");
      await s.tally.control.clear();
      const clean = await s.run({ byAlterId });
      expect(clean.success, JSON.stringify(clean.errors.slice(0, 2))).toBe(true);
      expect(await s.differences()).toEqual({});
    });
  });

  describe("every answer outside the walks is the run's company's too, a same-named book in front for it", () => {
    const digestRows = async (companyId: number) =>
      (
        await backend.sql<{ n: number }>(
          "select count(*)::int as n from mirror_bucket_digests where company_id = $1",
          [companyId],
        )
      )[0]!.n;
    const monthEndValues = async (companyId: number) =>
      (
        await backend.sql<{ n: number }>(
          "select count(*)::int as n from stock_month_end_values where company_id = $1",
          [companyId],
        )
      )[0]!.n;
    it.each<
      [
        string,
        {
          match: string;
          /** The faulted run is the first sync (by date, or by AlterID ranges). */
          firstSync?: "date" | "alterid";
          /** The faulted run is a verified full re-sync by AlterID ranges. */
          resync?: boolean;
          drafts?: boolean;
          /** Asked after the run's walks were proven and confirmed: their checkpoints stand. */
          afterConfirming?: boolean;
          /** Matching requests answered before the one the twin answers. */
          skip?: number;
          /** Nothing changed at the desk: the run takes the no-change path. */
          unchanged?: boolean;
          /** The twin answered a digest: none of its buckets reaches the backend. */
          digest?: boolean;
        },
      ]
    >([
      [
        "the first sync's span digest (the months it plans)",
        { match: "VoucherBucketDigest_", firstSync: "date", digest: true },
      ],
      [
        "the changed-path digest after a first sync's walks",
        { match: "VoucherBucketDigest_", skip: 1, firstSync: "alterid", afterConfirming: true, digest: true },
      ],
      ["the latest voucher date probe (the run's windows)", { match: "VelmoraLatestVoucherDate" }],
      [
        "the no-change digest",
        { match: "VoucherBucketDigest_", unchanged: true, afterConfirming: true, digest: true },
      ],
      ["the price-level catalogue", { match: "<ID>VelmoraWalk_mst_price_level</ID>" }],
      // The refresh is due at a first sync (never applied); later, 30 minutes after its last attempt.
      ["the balances-only refresh's ledger leg", { match: "BalRefreshLedger_", firstSync: "date" }],
      ["the balances-only refresh's stock item leg", { match: "BalRefreshStock_", firstSync: "date" }],
      ["a month-end stock value request of a first sync", { match: "MonthEndStock_", firstSync: "date" }],
      ["the master floor probe of a first sync", { match: "FloorProbe", firstSync: "date" }],
      [
        "the sparse start's voucher count of a first sync",
        { match: "VoucherCountRange_", firstSync: "alterid" },
      ],
      [
        "the voucher count of a full re-sync's prune",
        { match: "VoucherCountRange_0_", resync: true, afterConfirming: true },
      ],
      [
        "the draft count of a full re-sync's prune",
        { match: "_Drafts_Count", resync: true, drafts: true, afterConfirming: true },
      ],
      [
        "the stock item count of a full re-sync's retirement",
        { match: "StockItemCountRange_", resync: true, afterConfirming: true },
      ],
    ])("%s", async (_case, c) => {
      const s = await syncedCompany({
        seed: 47,
        closedTwin: true,
        oneNamespace: c.resync === true,
        drafts: c.drafts === true,
        ownSpan: c.drafts === true,
        unsynced: c.firstSync !== undefined,
      });
      if (!c.unchanged) alterSome(s.company, "altered");
      // The run after the setup still walks (its changed-path digest is the twin's then); one more
      // brings the company to rest, so that the faulted run takes the no-change path.
      if (c.unchanged) expect((await s.run({})).success).toBe(true);
      if (c.resync) {
        const resync = await s.client.rpc("begin_company_full_resync", { p_company_id: s.companyId });
        expect(resync.error).toBeNull();
      }
      const before = await checkpointRows(s.companyId);
      const digestsBefore = await digestRows(s.companyId);
      await s.tally.control.add({
        kind: "switchCompany",
        company: s.company.name,
        match: c.match,
        forOneRequest: true,
        ...(c.skip !== undefined ? { skip: c.skip } : {}),
      });
      logs = captureLogs();
      const byAlterId = c.firstSync === "alterid" || c.resync === true;
      const faulted = await s.run({ byAlterId });
      expect(faulted.success).toBe(false);
      if (c.digest) expect(await digestRows(s.companyId)).toBe(digestsBefore);
      // The run's own row says it failed too (a no-change run completes it itself).
      const [row] = await backend.sql<{ success: boolean | null }>(
        "select success from tally_ingest_runs where company_id = $1 order by started_at desc limit 1",
        [s.companyId],
      );
      expect(row?.success).not.toBe(true);
      expect(s.tally.control.faultController.fired.some((f) => f.kind === "switchCompany")).toBe(true);
      expect(s.tally.book.foreground).toBe(s.company);
      expect(logs.text()).toContain("came from another company");
      if (!c.afterConfirming) expect(await checkpointRows(s.companyId)).toEqual(before);
      if (c.match === "MonthEndStock_") expect(await monthEndValues(s.companyId)).toBe(0);
      await s.tally.control.clear();
      if (c.resync) {
        const again = await s.client.rpc("begin_company_full_resync", { p_company_id: s.companyId });
        expect(again.error).toBeNull();
      }
      const clean = await s.run({ byAlterId });
      expect(clean.success, JSON.stringify(clean.errors.slice(0, 2))).toBe(true);
      expect(
        await s.differences(c.drafts ? [...COMPARED_TABLES, "trn_optional_voucher"] : undefined),
      ).toEqual({});
    });
  });

  describe("an empty walk answer costs no identity request: it says itself whose it is", () => {
    it("an incremental run over a stretch of AlterIDs without vouchers asks Tally for the identity no more often", async () => {
      const s = await syncedCompany({ seed: 53, closedTwin: true });
      const asked = (id: string) => s.tally.control.requests().filter((r) => r.id === id).length;
      const runCounting = async () => {
        s.tally.control.clearLog();
        const run = await s.run();
        expect(run.success, JSON.stringify(run.errors.slice(0, 2))).toBe(true);
        return { identity: asked("VelmoraActiveCompanyIdentity"), vouchers: asked("VelmoraWalk_T1") };
      };
      alterSome(s.company, "near");
      const near = await runCounting();
      // A stretch of 40 000 AlterIDs without a voucher between two rounds of alterations (the
      // sparse start skips none of it): empty batches.
      [...s.company.scanVouchers()]
        .filter((_v, i) => i % 4 === 1)
        .slice(0, 3)
        .forEach((v) => s.company.alter(Number(v.f.masterid), { Narration: "before the stretch" }));
      s.company.reserveIds(0, 40000);
      alterSome(s.company, "far");
      const far = await runCounting();
      expect(far.vouchers, JSON.stringify({ near, far })).toBeGreaterThan(near.vouchers + 2);
      expect(far.identity).toBe(near.identity);
      expect(await s.differences()).toEqual({});
    });
  });

  describe("lines are replaced only on the run's company's word", () => {
    const LINE_TABLES = ["trn_accounting", "trn_inventory", "trn_bill", "trn_batch", "trn_bank"];
    const lineCounts = async (companyId: number) =>
      Promise.all(
        LINE_TABLES.map(async (t) => {
          const [row] = await backend.sql<{ n: number }>(
            `select count(*)::int as n from ${t} where company_id = $1`,
            [companyId],
          );
          return `${t} ${row!.n}`;
        }),
      );
    it("a same-named company brought to the front after a batch's voucher request deletes no lines", async () => {
      const s = await syncedCompany({ seed: 43, closedTwin: true });
      // AlterIDs past the other company's, so that its answers to the batch are empty.
      s.company.reserveIds(0, 1000);
      alterSome(s.company, "switched");
      const before = await lineCounts(s.companyId);
      await s.tally.control.add({
        kind: "switchCompany",
        company: s.company.name,
        match: "<ID>VelmoraWalk_T2</ID>",
      });
      logs = captureLogs();
      const faulted = await s.run();
      expect(faulted.success).toBe(false);
      expect(await lineCounts(s.companyId)).toEqual(before);
      await s.tally.control.clear();
      s.tally.control.unload(s.twin!.guid);
      s.tally.book.setForeground(s.company);
      const clean = await s.run();
      expect(clean.success, JSON.stringify(clean.errors.slice(0, 2))).toBe(true);
      expect(await s.differences()).toEqual({});
    });
  });

  describe("master lines are replaced only on the run's company's word", () => {
    const MASTER_LINE_TABLES = [
      ["mst_stockitem_standard_cost", "_item"],
      ["mst_stockitem_standard_price", "_item"],
      ["mst_opening_bill_allocation", "_ledger"],
    ] as const;
    const masterLines = async (companyId: number) =>
      Promise.all(
        MASTER_LINE_TABLES.map(async ([t, parent]) => {
          const rows = await backend.sql<{ k: string }>(
            `select lower(${parent}) || '|' || line_number as k from ${t} where company_id = $1 order by 1`,
            [companyId],
          );
          return `${t} ${rows.map((r) => r.k).join(",")}`;
        }),
      );
    it.each<[string, boolean]>([
      ["the other company answers its own items of the range", false],
      ["the other company holds nothing in the range (an empty answer)", true],
    ])(
      "a same-named company brought to the front before a master line table's request: %s",
      async (_case, pastOther) => {
        const s = await syncedCompany({ seed: 44, closedTwin: true });
        const other = s.twin!;
        // Alterations of one ledger carry the company's AlterIDs past the other company's, so that
        // the other company's answer to the altered range is empty (no voucher AlterIDs are skipped).
        if (pastOther)
          while (s.company.alterIdCounter <= other.alterIdCounter + 10)
            s.company.alter("Cash", { MailingName: `Cash ${s.company.alterIdCounter}` }, "Ledger");
        // Or the other company's items altered too: its answer then holds its own lines of the range.
        else
          for (const item of other.allMasters("StockItem"))
            other.alter(item.name, { Description: `other ${item.name}` }, "StockItem");
        for (const item of s.company.allMasters("StockItem"))
          s.company.alter(item.name, { Description: `altered ${item.name}` }, "StockItem");
        for (const ledger of s.company.allMasters("Ledger"))
          s.company.alter(ledger.name, { MailingName: `altered ${ledger.name}` }, "Ledger");
        const before = await masterLines(s.companyId);
        expect(before.every((t) => t.includes(s.company.guid.slice(0, 8).toLowerCase()))).toBe(true);
        await s.tally.control.add({
          kind: "switchCompany",
          company: s.company.name,
          match: "<ID>VelmoraWalk_mst_stockitem_standard_cost</ID>",
        });
        logs = captureLogs();
        const faulted = await s.run();
        expect(faulted.success).toBe(false);
        expect(await masterLines(s.companyId)).toEqual(before);
        await s.tally.control.clear();
        s.tally.control.unload(s.twin!.guid);
        s.tally.book.setForeground(s.company);
        const clean = await s.run();
        expect(clean.success, JSON.stringify(clean.errors.slice(0, 2))).toBe(true);
        expect(await masterLines(s.companyId)).toEqual(before);
      },
    );
  });

  /** A contra voucher of 250 on the given yyyymmdd date. */
  const contra = (date: string) => ({
    Date: date,
    VoucherTypeName: "Contra",
    Narration: `dated ${date}`,
    AllLedgerEntries: [
      { LedgerName: "Cash", Amount: 250 },
      { LedgerName: "HDFC Bank", Amount: -250 },
    ],
  });

  describe("an answer that names the book twice cannot tell which book gave it", () => {
    // A restored backup carries the book's name and GUID: opened beside the book and brought to the
    // front, it answers every request addressed to the book, each answer naming the book's GUID in
    // two company objects. What it holds and the book no longer does must never be stored.
    it.each<[string, string, (copy: Company) => { table: string; guid: string }]>([
      [
        "a group batch's voucher-header tile",
        "<ID>VelmoraWalk_T1</ID>",
        (copy) => ({
          table: "trn_voucher",
          guid: String(copy.create("Voucher", contra(String(copy.booksFrom))).f.guid),
        }),
      ],
      [
        "a single table's range (ledgers)",
        "<ID>VelmoraWalk_mst_ledger</ID>",
        (copy) => ({
          table: "mst_ledger",
          guid: String(copy.create("Ledger", { Name: "Restored Only", Parent: "Sundry Debtors" }).f.guid),
        }),
      ],
    ])("the copy opened at %s: nothing of its answers is stored", async (_case, match, stray) => {
      const s = await syncedCompany({ seed: 83 });
      const from = s.company.alterIdCounter;
      alterSome(s.company, "altered");
      const copy = new Company({
        name: s.company.name,
        guid: s.company.guid,
        booksFrom: s.company.booksFrom,
      });
      // What it alone holds lies within the stretch of AlterIDs the run walks.
      copy.reserveIds(5000, from);
      const held = stray(copy);
      let opened = false;
      logs = captureLogs();
      const faulted = await s.run({
        beforeRequest: (xml) => {
          if (opened || !xml.includes(match)) return;
          opened = true;
          s.tally.book.addCompany(copy);
          s.tally.book.setForeground(copy);
        },
      });
      expect(opened).toBe(true);
      expect(faulted.success).toBe(false);
      const stored = await backend.sql<{ n: number }>(
        `select count(*)::int as n from ${held.table} where company_id = $1 and lower(guid) = $2`,
        [s.companyId, held.guid.toLowerCase()],
      );
      expect(stored[0]!.n).toBe(0);
      // Refused on the answer's own word, not on what its rows broke later.
      expect(logs.text()).toContain("a copy of the book may be open beside it");
      s.tally.book.unload(copy);
      s.tally.book.setForeground(s.company);
      const clean = await s.run();
      expect(clean.success, JSON.stringify(clean.errors.slice(0, 2))).toBe(true);
      expect(await s.differences()).toEqual({});
    });
  });

  describe("a restored copy of the book opened for one company read or count of a run", () => {
    // Company reads name the book by name and list every company of that name: the copy (the book's
    // name and GUID) is a row of its own, and its counters, floors or dates are not the book's. Read
    // as the book's, the walks stopped at the copy's counters and the run succeeded without a ledger.
    // A count's answer carries the company object, and the copy's is a second one.
    it.each<[string, string, { firstSync: boolean; inFront: boolean }]>([
      ["the company data", "<ID>VelmoraCompanyData</ID>", { firstSync: true, inFront: false }],
      ["the floors probe", "<ID>VelmoraCompanyFloors_", { firstSync: true, inFront: false }],
      [
        "the latest voucher date probe",
        "<ID>VelmoraLatestVoucherDate</ID>",
        { firstSync: true, inFront: false },
      ],
      ["the master floor probe", "FloorProbe</ID>", { firstSync: true, inFront: true }],
      ["a voucher count, in front", "<ID>VoucherCountRange_", { firstSync: false, inFront: true }],
      ["a voucher count, listed first", "<ID>VoucherCountRange_", { firstSync: false, inFront: false }],
    ])("%s: the run does not succeed, and a clean run then mirrors the book", async (_case, match, o) => {
      const s = await syncedCompany({
        seed: 47,
        unsynced: o.firstSync,
        ownSpan: true,
        before: (c) => void c.create("Voucher", contra(`${new Date().getUTCFullYear() + 2}0610`)),
      });
      if (!o.firstSync) alterSome(s.company, "altered");
      let copy: Company | undefined;
      let strayGuid = "";
      let opened = 0;
      const close = () => {
        if (copy === undefined) return;
        s.tally.book.unload(copy);
        s.tally.book.setForeground(s.company);
        copy = undefined;
      };
      logs = captureLogs();
      const faulted = await s.run({
        beforeRequest: (xml) => {
          close();
          if (opened > 0 || !xml.includes(match)) return;
          opened++;
          // Opened at the desk in front, or before the book (listed first) with the book in front.
          copy = s.tally.book.loadCopy(s.company);
          strayGuid = String(copy.create("Voucher", contra(String(s.company.booksFrom))).f.guid);
          if (!o.inFront) {
            s.tally.book.unload(s.company);
            s.tally.book.addCompany(s.company);
          }
          s.tally.book.setForeground(o.inFront ? copy : s.company);
        },
      });
      close();
      expect(opened).toBe(1);
      expect(faulted.success).toBe(false);
      expect(logs.text()).toContain("a copy of the book may be open beside it");
      const stored = await backend.sql<{ n: number }>(
        "select count(*)::int as n from trn_voucher where company_id = $1 and lower(guid) = $2",
        [s.companyId, strayGuid.toLowerCase()],
      );
      expect(stored[0]!.n).toBe(0);
      const clean = await s.run();
      expect(clean.success, JSON.stringify(clean.errors.slice(0, 2))).toBe(true);
      expect(await s.differences()).toEqual({});
    });
  });

  describe("a restored copy of the book opened for one identity read of a run", () => {
    // A backup restored just now carries the book's name, GUID and counters: opened beside the book
    // (listed first) for one identity request, it is a second row of the book's GUID, and the row
    // read as the book's may be the copy's. Its counters being the book's today proves nothing:
    // the activity probe reads the answer as a busy Tally, and the re-check after the walk prunes
    // nothing and the run does not succeed.
    const held = async (companyId: number, guid: string) =>
      (
        await backend.sql<{ n: number }>(
          "select count(*)::int as n from trn_voucher where company_id = $1 and lower(guid) = $2",
          [companyId, guid],
        )
      )[0]!.n;
    // The activity probe paces the walk by date (its windows pause between them); the prune the
    // re-check guards follows a walk by AlterID.
    it.each<[string, { after: string; scoped: boolean; recheck: boolean }]>([
      ["the activity probe of a scoped run", { after: "<ID>VelmoraWalk_", scoped: true, recheck: false }],
      ["the activity probe of an unscoped run", { after: "<ID>VelmoraWalk_", scoped: false, recheck: false }],
      [
        "the identity re-check after the walk, scoped",
        { after: "<ID>VelmoraOpenPeriod", scoped: true, recheck: true },
      ],
      [
        "the identity re-check after the walk, unscoped",
        { after: "<ID>VelmoraOpenPeriod", scoped: false, recheck: true },
      ],
    ])("%s: the answer is refused", async (_case, o) => {
      const s = await syncedCompany({ seed: 67, oneNamespace: true });
      // A voucher deleted at the desk, which the prune of a full re-sync by AlterID takes out of the
      // mirror; the walk by date prunes nothing, and walks the vouchers altered.
      const gone = [...s.company.scanVouchers()][3]!;
      const goneGuid = String(gone.f.guid).toLowerCase();
      if (o.recheck) s.company.delete(Number(gone.f.masterid));
      else alterSome(s.company, "paced");
      const resync = await s.client.rpc("begin_company_full_resync", { p_company_id: s.companyId });
      expect(resync.error).toBeNull();
      let copy: Company | undefined;
      let seen = false;
      let opened = 0;
      const close = () => {
        if (copy === undefined) return;
        s.tally.book.unload(copy);
        s.tally.book.setForeground(s.company);
        copy = undefined;
      };
      logs = captureLogs();
      const run = await s.run({
        byAlterId: o.recheck,
        scoped: o.scoped,
        beforeRequest: (xml) => {
          close();
          if (xml.includes(o.after)) seen = true;
          if (!seen || opened > 0 || !xml.includes("<ID>VelmoraActiveCompanyIdentity</ID>")) return;
          opened++;
          copy = s.tally.book.loadCopy(s.company);
          copy.altMstId = s.company.altMstId;
          copy.altVchId = s.company.altVchId;
          s.tally.book.unload(s.company);
          s.tally.book.addCompany(s.company);
          s.tally.book.setForeground(s.company);
        },
      });
      close();
      expect(opened).toBe(1);
      const copyText =
        /Tally has 2 companies named ".+" open under one GUID \(a copy of the book may be open beside it\)/;
      if (o.recheck) {
        expect(run.success).toBe(false);
        expect(run.errors.find((e) => e.code === "tally_company_changed")?.message).toMatch(copyText);
        expect(await held(s.companyId, goneGuid)).toBe(1);
        const again = await s.client.rpc("begin_company_full_resync", { p_company_id: s.companyId });
        expect(again.error).toBeNull();
        const clean = await s.run({ byAlterId: true, scoped: o.scoped });
        expect(clean.success, JSON.stringify(clean.errors.slice(0, 2))).toBe(true);
      } else {
        // Nothing of the probe's answer is stored: the walk goes on, paced as for a busy Tally.
        expect(run.success, JSON.stringify(run.errors.slice(0, 2))).toBe(true);
        const probes = logs.records
          .map((r) => String(r.msg))
          .filter((m) => m.startsWith("Tally activity probe"));
        expect(probes).toHaveLength(1);
        expect(probes[0]).toMatch(/^Tally activity probe failed; throttling the walk as a precaution: /);
        expect(probes[0]).toMatch(copyText);
      }
      expect(await held(s.companyId, goneGuid)).toBe(o.recheck ? 0 : 1);
      expect(await s.differences()).toEqual({});
    });
  });

  describe("one period for every count, probe and walk of a run", () => {
    const postDated = () => `${new Date().getUTCFullYear() + 2}0610`;
    it.each<[string, () => string, TallyFault | null]>([
      ["a voucher dated 1989, before books-from, entered after the sync", () => "19891115", null],
      [
        "a post-dated voucher while the latest-voucher-date probe answers a Tally error",
        postDated,
        { kind: "lineError", match: "VelmoraLatestVoucherDate" },
      ],
      [
        "a post-dated voucher while the latest-voucher-date probe answers without DATA",
        postDated,
        { kind: "noData", match: "VelmoraLatestVoucherDate" },
      ],
    ])("%s", async (_case, date, fault) => {
      const s = await syncedCompany({ seed: 47 });
      s.company.create("Voucher", contra(date()));
      alterSome(s.company, "period");
      if (fault) await s.tally.control.add(fault);
      logs = captureLogs();
      const run = await s.run();
      expect(run.success, JSON.stringify(run.errors.slice(0, 2))).toBe(true);
      if (fault) expect(logs.text()).toContain("Latest voucher date probe could not be read");
      await s.tally.control.clear();
      const clean = await s.run();
      expect(clean.success).toBe(true);
      expect(await s.differences()).toEqual({});
    });
  });

  describe("a from-zero walk by months reaches every draft", () => {
    // The company data's earliest voucher date counts regular vouchers only: a draft dated before it
    // and before books-from lay outside the months the first sync tiled, and the run succeeded.
    const yearBefore = (booksFrom: number) => String(booksFrom - 10000 + 10);
    it.each<[string, (booksFrom: number) => string, TallyFault | null]>([
      ["a draft dated a year before books-from", yearBefore, null],
      ["a draft dated 1989", () => "19891115", null],
      [
        "a draft before books-from while the latest-voucher-date probe answers a Tally error",
        yearBefore,
        { kind: "lineError", match: "VelmoraLatestVoucherDate", times: 1 },
      ],
    ])("%s", async (_case, date, fault) => {
      const s = await syncedCompany({
        seed: 47,
        drafts: true,
        ownSpan: true,
        before: (c, tally) => {
          c.makeOptional(Number(c.create("Voucher", contra(date(c.booksFrom))).f.masterid));
          if (fault) tally.control.faultController.add(fault);
        },
      });
      expect(await s.differences([...COMPARED_TABLES, "trn_optional_voucher"])).toEqual({});
    });
  });

  describe("prune and retire only what Tally's own count proves", () => {
    it.each<[string, string]>([
      ["vouchers left out of the full re-sync's answers are not pruned", "<ID>VelmoraWalk_T1</ID>"],
      [
        "stock items left out of the full re-sync's answers are not retired",
        "<ID>VelmoraWalk_mst_stock_item</ID>",
      ],
    ])("%s", async (_case, match) => {
      const s = await syncedCompany({ seed: 53, oneNamespace: true });
      const resync = await s.client.rpc("begin_company_full_resync", { p_company_id: s.companyId });
      expect(resync.error).toBeNull();
      await s.tally.control.add({ kind: "malformedRows", mode: "omit", every: 6, match });
      logs = captureLogs();
      const faulted = await s.run({ byAlterId: true });
      expect(faulted.success, JSON.stringify(faulted.errors.slice(0, 2))).toBe(true);
      expect(logs.text()).toMatch(/refused: not verified complete/);
      await s.tally.control.clear();
      const clean = await s.run({ byAlterId: true });
      expect(clean.success).toBe(true);
      expect(await s.differences()).toEqual({});
      const [retired] = await backend.sql<{ n: string }>(
        "select count(*) as n from mst_stock_item where company_id = $1 and retired_at is not null",
        [s.companyId],
      );
      expect(Number(retired!.n)).toBe(0);
      const [intent] = await backend.sql<{ armed: boolean }>(
        "select prune_requested_at is not null as armed from config where company_id = $1",
        [s.companyId],
      );
      expect(intent!.armed).toBe(true);
    });
  });

  /** The company's table checkpoints, each as table, AlterID and date frontier. */
  const checkpointRows = async (companyId: number) =>
    (
      await backend.sql<{ k: string }>(
        `select table_name || ' ' || coalesce(last_synced_alterid, 0) || ' ' || coalesce(date_walk_frontier_to::text, '-') as k
         from table_sync_checkpoint where company_id = $1 order by 1`,
        [companyId],
      )
    ).map((r) => r.k);

  describe("an empty answer moves no checkpoint until its company is proven", () => {
    it.each<[string, "unscoped" | "twin"]>([
      // Its requests name the company it verified: the company in front for one date tile answers none.
      ["an unscoped run: another company in front for one date tile's request only", "unscoped"],
      ["a scoped run: a same-named company opened for the first batch and closed again", "twin"],
    ])("%s", async (_case, kind) => {
      const s = await syncedCompany({
        seed: 59,
        closedTwin: kind === "twin",
        // The company's AlterIDs past the other companies', so that their answers are empty.
        before: (c, tally) => {
          const counters = tally.book.companies.filter((o) => o !== c).map((o) => o.alterIdCounter);
          c.reserveIds(0, Math.max(...counters) + 10);
        },
      });
      alterSome(s.company, "hidden");
      // A stretch of AlterIDs after the alterations, so that the walk asks more than one batch.
      s.company.reserveIds(0, 1000);
      if (kind === "unscoped") {
        const other = s.tally.book.companies[1]!;
        await s.tally.control.add({
          kind: "switchCompany",
          company: other.guid,
          match: "<ID>VelmoraWalk_T1</ID>",
        });
        await s.tally.control.add({
          kind: "switchCompany",
          company: s.company.guid,
          match: "<ID>VelmoraWalk_T1</ID>",
          skip: 1,
        });
      } else {
        // Opened as the first batch is asked, closed as the second one is (the first batch's
        // vouchers are asked in five date tiles, and asked again once as their answer is empty).
        await s.tally.control.add({
          kind: "switchCompany",
          company: s.company.name,
          match: "<ID>VelmoraWalk_T1</ID>",
        });
        await s.tally.control.add({
          kind: "closeCompany",
          company: s.twin!.guid,
          match: "<ID>VelmoraWalk_T1</ID>",
          skip: 10,
        });
      }
      logs = captureLogs();
      const faulted = await s.run({ scoped: kind === "twin" });
      if (kind === "unscoped") {
        expect(faulted.success, JSON.stringify(faulted.errors.slice(0, 2))).toBe(true);
        expect(await s.differences()).toEqual({});
      } else {
        expect(faulted.success).toBe(false);
        // The empty answer's own company object named the second book.
        expect(logs.text()).toContain("came from another company");
        // The run stopped before the user closed the company again.
        s.tally.control.unload(s.twin!.guid);
      }
      await s.tally.control.clear();
      s.tally.book.setForeground(s.company);
      const clean = await s.run({ scoped: kind === "twin" });
      expect(clean.success, JSON.stringify(clean.errors.slice(0, 2))).toBe(true);
      expect(await s.differences()).toEqual({});
    });
  });

  describe("a re-proof that cannot be read puts back what the run moved", () => {
    it.each<[string, TallyFault]>([
      ["a dropped identity request", { kind: "drop", match: "VelmoraActiveCompanyIdentity" }],
      [
        "an identity request answered with an HTTP error",
        { kind: "status", status: 503, match: "VelmoraActiveCompanyIdentity" },
      ],
    ])("%s", async (_case, fault) => {
      const s = await syncedCompany({ seed: 61 });
      // A run of the same shape tells which identity request is the last, the one before confirming.
      alterSome(s.company, "shape");
      s.tally.control.faultController.resetLog();
      expect((await s.run()).success).toBe(true);
      const identities = s.tally.control.faultController.requestTexts.filter((t) =>
        t.includes("VelmoraActiveCompanyIdentity"),
      ).length;
      alterSome(s.company, "unproven");
      const before = await checkpointRows(s.companyId);
      await s.tally.control.add({ ...fault, skip: identities - 1 });
      logs = captureLogs();
      const faulted = await s.run();
      expect(faulted.success).toBe(false);
      expect(await checkpointRows(s.companyId)).toEqual(before);
      await s.tally.control.clear();
      const clean = await s.run();
      expect(clean.success, JSON.stringify(clean.errors.slice(0, 2))).toBe(true);
      expect(await s.differences()).toEqual({});
    });
  });

  describe("a prune sees the whole book", () => {
    const vouchersIn = async (companyId: number) =>
      (
        await backend.sql<{ n: number }>("select count(*)::int as n from trn_voucher where company_id = $1", [
          companyId,
        ])
      )[0]!.n;
    const pruneArmed = async (companyId: number) =>
      (
        await backend.sql<{ armed: boolean }>(
          "select prune_requested_at is not null as armed from config where company_id = $1",
          [companyId],
        )
      )[0]!.armed;

    it("a narrower period open in Tally before a full re-sync fails the run: nothing pruned, nothing confirmed, the intent kept", async () => {
      const s = await syncedCompany({ seed: 67, oneNamespace: true });
      const dates = [...s.company.scanVouchers()]
        .map((v) => (v.f.date as { ymd: number }).ymd)
        .sort((a, b) => a - b);
      // The period opened from the date of the fourth voucher in ten: a quarter of them hidden.
      const from = String(dates[Math.floor(dates.length * 0.3)]!);
      const vouchersBefore = await vouchersIn(s.companyId);
      const resync = await s.client.rpc("begin_company_full_resync", { p_company_id: s.companyId });
      expect(resync.error).toBeNull();
      const before = await checkpointRows(s.companyId);
      s.tally.control.setNarrowedOpenPeriod({ from, to: "20991231" });
      const narrowed = await s.run({ byAlterId: true });
      expect(narrowed.success).toBe(false);
      expect(JSON.stringify(narrowed.errors)).toContain("The period open in Tally is shorter than the books");
      expect(await vouchersIn(s.companyId)).toBe(vouchersBefore);
      expect(await pruneArmed(s.companyId)).toBe(true);
      expect(await checkpointRows(s.companyId)).toEqual(before);
      s.tally.control.setNarrowedOpenPeriod(null);
      const clean = await s.run({ byAlterId: true });
      expect(clean.success).toBe(true);
      expect(await s.differences()).toEqual({});
    });

    it("an incremental run under a narrowed period moves no checkpoint past the vouchers it hid", async () => {
      const s = await syncedCompany({ seed: 73, oneNamespace: true });
      const dates = [...s.company.scanVouchers()]
        .map((v) => (v.f.date as { ymd: number }).ymd)
        .sort((a, b) => a - b);
      const from = String(dates[Math.floor(dates.length * 0.5)]!);
      // Vouchers the desk alters on both sides of the period it then opens.
      alterSome(s.company, "hidden");
      const before = await checkpointRows(s.companyId);
      s.tally.control.setNarrowedOpenPeriod({ from, to: "20991231" });
      const narrowed = await s.run();
      expect(narrowed.success).toBe(false);
      expect(await checkpointRows(s.companyId)).toEqual(before);
      s.tally.control.setNarrowedOpenPeriod(null);
      const clean = await s.run();
      expect(clean.success, JSON.stringify(clean.errors.slice(0, 2))).toBe(true);
      expect(await s.differences()).toEqual({});
    });

    it("a run under the period narrowed to the book's first month removes no lines of the vouchers it hid", async () => {
      const s = await syncedCompany({ seed: 73, oneNamespace: true });
      const lines = async () =>
        (
          await backend.sql<{ n: number }>(
            "select count(*)::int as n from trn_accounting where company_id = $1",
            [s.companyId],
          )
        )[0]!.n;
      // Vouchers the desk alters, most of them outside the month the user then opens; a run whose
      // line writes are refused stores their headers only, so the voucher table walks ahead of its
      // line tables and the next run's line batches replace the lines of stored headers.
      alterSome(s.company, "hidden");
      await backend.injectFault({
        target: { kind: "rpc", name: "replace_mirror_lines" },
        action: { type: "error", code: "42501" },
      });
      const refused = await s.run();
      await backend.clearFaults();
      expect(refused.success).toBe(false);
      const before = await lines();
      const from = String(s.company.booksFrom);
      s.tally.control.setNarrowedOpenPeriod({ from, to: `${from.slice(0, 6)}28` });
      const narrowed = await s.run();
      expect(narrowed.success).toBe(false);
      expect(await lines()).toBe(before);
      s.tally.control.setNarrowedOpenPeriod(null);
      const clean = await s.run();
      expect(clean.success, JSON.stringify(clean.errors.slice(0, 2))).toBe(true);
      expect(await s.differences()).toEqual({});
    });

    it("a prune whose read of the open period cannot be read prunes nothing and keeps the intent", async () => {
      const s = await syncedCompany({ seed: 67, oneNamespace: true });
      const vouchersBefore = await vouchersIn(s.companyId);
      const resync = await s.client.rpc("begin_company_full_resync", { p_company_id: s.companyId });
      expect(resync.error).toBeNull();
      // The run's own proof before confirming reads the period; the prune's read is the second.
      await s.tally.control.add({ kind: "lineError", text: "busy", match: "VelmoraOpenPeriod", skip: 1 });
      logs = captureLogs();
      const run = await s.run({ byAlterId: true });
      expect(run.success, JSON.stringify(run.errors.slice(0, 2))).toBe(true);
      expect(logs.text()).toMatch(/Voucher prune refused: the period open in Tally \(\(unreadable\)\)/);
      expect(await vouchersIn(s.companyId)).toBe(vouchersBefore);
      expect(await pruneArmed(s.companyId)).toBe(true);
      await s.tally.control.clear();
    });
  });

  describe("a prune keeps what Tally's AlterIDs moved past since the walk began", () => {
    it("a voucher the desk alters while the full re-sync walks stays in the mirror", async () => {
      const s = await syncedCompany({ seed: 79, oneNamespace: true });
      // A voucher after a stretch of AlterIDs, so that the walk asks it in a later batch than the
      // first: altered during the walk, it moves past the run's end, so neither the walk nor
      // Tally's count up to that end sees it any more.
      s.company.reserveIds(0, 700);
      const last = s.company.create("Voucher", contra("20240610"));
      expect((await s.run()).success).toBe(true);
      const guid = String(last.f.guid).toLowerCase();
      const resync = await s.client.rpc("begin_company_full_resync", { p_company_id: s.companyId });
      expect(resync.error).toBeNull();
      logs = captureLogs();
      const full = await s.run({
        byAlterId: true,
        atFirstPause: () =>
          void s.company.alter(Number(last.f.masterid), { Narration: "altered at the desk" }),
      });
      expect(full.success, JSON.stringify(full.errors.slice(0, 2))).toBe(true);
      expect(logs.text()).toContain("Prune deferred");
      const [held] = await backend.sql<{ n: number }>(
        "select count(*)::int as n from trn_voucher where company_id = $1 and lower(guid) = $2",
        [s.companyId, guid],
      );
      expect(held!.n).toBe(1);
      const clean = await s.run();
      expect(clean.success).toBe(true);
      expect(await s.differences()).toEqual({});
    });
  });

  describe("deleted post-dated vouchers leave the mirror", () => {
    it.each([
      ["the earlier of two", 0],
      ["the book's latest (Tally's latest voucher date moves back)", 1],
    ])(
      "a post-dated voucher deleted at the desk, %s, is pruned by the next verified full re-sync",
      async (_name, gone) => {
        const s = await syncedCompany({ seed: 73 + gone, oneNamespace: true });
        const later = s.company.create("Voucher", contra(`${new Date().getUTCFullYear() + 2}0610`));
        const kept = s.company.create("Voucher", contra(`${new Date().getUTCFullYear() + 2}0715`));
        expect((await s.run()).success).toBe(true);
        const held = async () =>
          (
            await backend.sql<{ guid: string }>(
              "select lower(guid) as guid from trn_voucher where company_id = $1 and date > now() + interval '1 year'",
              [s.companyId],
            )
          ).map((r) => r.guid);
        expect((await held()).sort()).toEqual(
          [String(later.f.guid), String(kept.f.guid)].map((g) => g.toLowerCase()).sort(),
        );
        const [deleted, stays] = gone === 0 ? [later, kept] : [kept, later];
        s.company.delete(Number(deleted.f.masterid));
        const resync = await s.client.rpc("begin_company_full_resync", { p_company_id: s.companyId });
        expect(resync.error).toBeNull();
        logs = captureLogs();
        const full = await s.run({ byAlterId: true });
        expect(full.success, JSON.stringify(full.errors.slice(0, 2))).toBe(true);
        expect(await held()).toEqual([String(stays.f.guid).toLowerCase()]);
        expect(await s.differences()).toEqual({});
      },
    );
  });

  describe("deleted drafts leave the mirror", () => {
    const draftsHeld = async (companyId: number) =>
      (
        await backend.sql<{ guid: string }>(
          "select lower(guid) as guid from trn_optional_voucher where company_id = $1 order by 1",
          [companyId],
        )
      ).map((r) => r.guid);
    const linesHeld = async (companyId: number, guid: string) =>
      (
        await backend.sql<{ n: number }>(
          "select count(*)::int as n from trn_optional_accounting where company_id = $1 and lower(guid) = $2",
          [companyId, guid],
        )
      )[0]!.n;
    const intentArmed = async (companyId: number) =>
      (
        await backend.sql<{ armed: boolean }>(
          "select prune_requested_at is not null as armed from config where company_id = $1",
          [companyId],
        )
      )[0]!.armed;

    it.each<[string, TallyFault | null]>([
      [
        "a draft and a post-dated draft deleted at the desk are pruned by the next verified full re-sync",
        null,
      ],
      [
        "while Tally's count of its drafts cannot be read, nothing is pruned and the intent stays armed",
        { kind: "lineError", text: "busy", match: "_Drafts_Count" },
      ],
    ])("%s", async (_case, fault) => {
      const postDated = `${new Date().getUTCFullYear() + 2}0610`;
      const drafts: string[] = [];
      const s = await syncedCompany({
        seed: 83,
        oneNamespace: true,
        drafts: true,
        ownSpan: true,
        before: (c) => {
          const dated = [...c.scanVouchers()].map((v) => String((v.f.date as { ymd: number }).ymd));
          for (const date of [...dated.slice(0, 5), postDated, postDated]) {
            const draft = c.makeOptional(Number(c.create("Voucher", contra(date)).f.masterid));
            drafts.push(String(draft.f.masterid));
          }
        },
      });
      const all = await draftsHeld(s.companyId);
      // The demo book's own memorandum draft, besides the seven.
      expect(all).toHaveLength(8);
      const gone = [drafts[1]!, drafts[5]!].map((id) =>
        String(s.company.voucher(Number(id))!.f.guid).toLowerCase(),
      );
      expect(await linesHeld(s.companyId, gone[0]!)).toBeGreaterThan(0);
      for (const id of [drafts[1]!, drafts[5]!]) s.company.delete(Number(id));
      const resync = await s.client.rpc("begin_company_full_resync", { p_company_id: s.companyId });
      expect(resync.error).toBeNull();
      if (fault) await s.tally.control.add(fault);
      logs = captureLogs();
      const full = await s.run({ byAlterId: true });
      expect(full.success, JSON.stringify(full.errors.slice(0, 2))).toBe(true);
      if (fault) {
        expect(logs.text().includes("Draft prune refused: not verified complete")).toBe(true);
        expect(await draftsHeld(s.companyId)).toEqual(all);
        expect(await intentArmed(s.companyId)).toBe(true);
        await s.tally.control.clear();
        const again = await s.client.rpc("begin_company_full_resync", { p_company_id: s.companyId });
        expect(again.error).toBeNull();
        const clean = await s.run({ byAlterId: true });
        expect(clean.success, JSON.stringify(clean.errors.slice(0, 2))).toBe(true);
      }
      expect(await draftsHeld(s.companyId)).toEqual(all.filter((g) => !gone.includes(g)));
      expect(await linesHeld(s.companyId, gone[0]!)).toBe(0);
      expect(await intentArmed(s.companyId)).toBe(false);
      expect(await s.differences([...COMPARED_TABLES, "trn_optional_voucher"])).toEqual({});
    });
  });

  describe("a small drafts table follows Tally's own count", () => {
    const draftsHeld = async (companyId: number) =>
      (
        await backend.sql<{ guid: string }>(
          "select lower(guid) as guid from trn_optional_voucher where company_id = $1 order by 1",
          [companyId],
        )
      ).map((r) => r.guid);
    const linesOf = async (companyId: number, table: string, guids: readonly string[]) =>
      (
        await backend.sql<{ n: number }>(
          `select count(*)::int as n from ${table} where company_id = $1 and lower(guid) = any($2::text[])`,
          [companyId, guids],
        )
      )[0]!.n;
    const twoDrafts = () =>
      syncedCompany({
        seed: 85,
        oneNamespace: true,
        drafts: true,
        ownSpan: true,
        // Two drafts, the only ones of this book.
        before: (c) => {
          for (const v of [...c.scanVouchers()].slice(3, 5)) {
            const date = String((v.f.date as { ymd: number }).ymd);
            c.makeOptional(Number(c.create("Voucher", contra(date)).f.masterid));
          }
        },
      });
    it.each<[string, "one" | "all"]>([
      ["one of the book's two drafts deleted at the desk is pruned by the next full re-sync", "one"],
      ["every draft deleted at the desk: a capture of none that Tally's count confirms prunes", "all"],
    ])("%s", async (_case, which) => {
      const s = await twoDrafts();
      const all = await draftsHeld(s.companyId);
      expect(all).toHaveLength(2);
      const gone = which === "one" ? all.slice(0, 1) : all;
      for (const guid of gone) s.company.delete(Number(s.company.voucher(guid)!.f.masterid));
      const resync = await s.client.rpc("begin_company_full_resync", { p_company_id: s.companyId });
      expect(resync.error).toBeNull();
      logs = captureLogs();
      const full = await s.run({ byAlterId: true });
      expect(full.success, JSON.stringify(full.errors.slice(0, 2))).toBe(true);
      expect(await draftsHeld(s.companyId)).toEqual(all.filter((g) => !gone.includes(g)));
      expect(await linesOf(s.companyId, "trn_optional_accounting", gone)).toBe(0);
      expect(await s.differences([...COMPARED_TABLES, "trn_optional_voucher"])).toEqual({});
    });

    it("a draft posted into the books leaves the drafts table in the same run", async () => {
      const s = await twoDrafts();
      const all = await draftsHeld(s.companyId);
      const posted = all[0]!;
      expect(await linesOf(s.companyId, "trn_optional_accounting", [posted])).toBeGreaterThan(0);
      s.company.makeOptional(Number(s.company.voucher(posted)!.f.masterid), false);
      const run = await s.run();
      expect(run.success, JSON.stringify(run.errors.slice(0, 2))).toBe(true);
      expect(await draftsHeld(s.companyId)).toEqual(all.slice(1));
      expect(await linesOf(s.companyId, "trn_optional_accounting", [posted])).toBe(0);
      expect(await linesOf(s.companyId, "trn_voucher", [posted])).toBe(1);
      expect(await s.differences([...COMPARED_TABLES, "trn_optional_voucher"])).toEqual({});
    });
  });

  describe("a month window that fails says what happens next", () => {
    it("a window answered with a Tally error ends the walk, and its log says so", async () => {
      const s = await syncedCompany({ seed: 71 });
      alterSome(s.company, "window");
      await backend.sql("update config set last_alterid_transaction = 0 where company_id = $1", [
        s.companyId,
      ]);
      await s.tally.control.add({ kind: "lineError", match: "<ID>VelmoraWalk_T1</ID>", skip: 2, times: 1 });
      logs = captureLogs();
      const faulted = await s.run();
      expect(faulted.success).toBe(false);
      const text = logs.text();
      expect(text).toContain("Every table of the group stops here");
      expect(text).not.toContain("Later windows still walk");
      expect(text).toContain("combined_group_date_abandoned");
      await s.tally.control.clear();
      const clean = await s.run();
      expect(clean.success, JSON.stringify(clean.errors.slice(0, 2))).toBe(true);
      expect(await s.differences()).toEqual({});
    });
  });

  describe("the open-period read answered by a same-named book in front", () => {
    it("fails the run as an answer of another company, nothing confirmed, and a clean run brings the book", async () => {
      const s = await syncedCompany({ seed: 47, closedTwin: true });
      alterSome(s.company, "period-twin");
      const before = await checkpointRows(s.companyId);
      // The twin opened and brought to the front for the open-period read alone, then closed again.
      await s.tally.control.add({
        kind: "switchCompany",
        company: s.twin!.guid,
        forOneRequest: true,
        match: "<ID>VelmoraOpenPeriod",
      });
      const faulted = await s.run();
      expect(faulted.success).toBe(false);
      const errors = JSON.stringify(faulted.errors);
      // Whose period it was, not a narrowed period: the book's own period was never read.
      expect(errors).toContain("the open-period read came from another company");
      expect(errors).not.toContain("The period open in Tally is shorter than the books");
      expect(await checkpointRows(s.companyId)).toEqual(before);
      await s.tally.control.clear();
      expect(s.tally.book.companies).not.toContain(s.twin);
      const clean = await s.run();
      expect(clean.success, JSON.stringify(clean.errors.slice(0, 2))).toBe(true);
      expect(await s.differences()).toEqual({});
    });
  });
}

// The balances-only refresh, the month-end series and the bucket digest arms as the run calls
// them: the Tally emulator over real HTTP and the backend stand-in through supabase-js, the
// anchors read back from run records, every clock rule on a given `now`.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Company } from "../emulators/tally/index.js";
import { completeIngestRun, createIngestRun } from "../main/mirror/ingest-runs.js";
import { uploadDataToSupabase } from "../main/mirror/upload.js";
import type { BalanceRefreshOutcome } from "../main/sync/balance-refresh.js";
import { generateCollectionRequestXML } from "../main/sync/collection-walk.js";
import {
  anchorsFromRuns,
  buildBalanceRefreshStats,
  fetchBalanceRefreshAnchors,
  maybeRefreshBalances,
  maybeStampFromBalanceRefresh,
} from "../main/sync/engine/phases/balance-refresh-phase.js";
import type { BalanceRefreshRecord } from "../main/sync/engine/phases/balance-refresh-phase.js";
import {
  maybePostNoChangeDigest,
  postBucketDigestsForRun,
  postChangedDigest,
} from "../main/sync/engine/phases/bucket-digest-phase.js";
import { readAnchorRuns } from "../main/sync/engine/phases/run-anchor-reader.js";
import { SyncEngine } from "../main/sync/engine/sync-engine.js";
import { buildTransactionRunStats } from "../main/sync/engine/walks/transaction-guard.js";
import {
  configureTallyRuntimeServices,
  createDefaultRuntimeServices,
} from "../main/mirror/runtime-services.js";
import type { TableSyncResult } from "../main/sync/table-sync-result.js";
import type { TallyCompanyData } from "../main/tally/company-data.js";
import { stampCompanyScope } from "../main/tally/company-scope.js";
import { readExportDefinitionFile } from "../main/tally/export-definition.js";
import { parseTallyResponse } from "../main/tally/table-parse.js";
import { destroyTallyTransportAgent } from "../main/tally/transport.js";
import { startBackend, uniquePhone } from "./support/backend.js";
import type { TestBackend } from "./support/backend.js";
import { captureLogs } from "./support/log-capture.js";
import type { LogCapture } from "./support/log-capture.js";
import { seedRun } from "./support/sync-run.js";
import { startTallyEmulator } from "./support/tally.js";
import type { StartedTallyEmulator } from "./support/tally.js";
import { createTallyPost } from "./support/tally-post.js";

/**
 * The emulator and the backend start once for the whole file. Cases are kept apart by each calling
 * newCompany, which makes its own company in the backend while all of them read the same Tally
 * book.
 */
let tally: StartedTallyEmulator;
let backend: TestBackend;
let logs: LogCapture;
let company: Company;

/** Mid-January of the demo book's last financial year, in working hours. */
const NOW = new Date(2025, 0, 20, 11, 0);
const MIN = 60_000;
const HOUR = 60 * MIN;
/**
 * Anchors are stored as ISO strings, so ages are written as strings too: ago(HOUR) is 10:00 on 20
 * January 2025, local time, in ISO form. Cases on another clock pass their own `from`.
 */
const ago = (ms: number, from: Date = NOW) => new Date(from.getTime() - ms).toISOString();
const definitions = readExportDefinitionFile("tally-export-config-incremental.yaml");

beforeAll(async () => {
  [tally, backend] = await Promise.all([
    startTallyEmulator({ demo: { companies: 1, vouchers: 80, seed: 23 } }),
    startBackend(),
  ]);
  company = tally.book.companies[0]!;
  // This setting is shared by the whole process, which is why afterAll puts the default services
  // back.
  configureTallyRuntimeServices({ auth: { isAuthenticated: () => true } });
});
afterAll(async () => {
  configureTallyRuntimeServices(createDefaultRuntimeServices());
  destroyTallyTransportAgent();
  // The optional calls let the teardown finish when beforeAll failed before one of the two was
  // assigned.
  await Promise.all([tally?.stop(), backend?.stop()]);
});
afterEach(async () => {
  logs?.stop();
  // Several faults below are added without `times`, so they would go on answering in the next case
  // if they were not removed here.
  await Promise.all([backend.clearFaults(), tally.control.clear()]);
});

const messages = () => logs.records.map((r) => r.msg);

/** A signed-in admin's company, linked to the emulator's book unless `linked` is false. */
async function newCompany(linked = true) {
  logs = captureLogs();
  // The link is the tally_guid on the company row. Without it a due refresh ends as
  // company_unlinked before a request goes out, which lets the due rule be tested with no Tally
  // traffic.
  const { userId, companyId } = await backend.createUserWithCompany(
    uniquePhone(),
    "admin",
    linked ? { tally_guid: company.guid, tally_name: company.name } : {},
  );
  const client = backend.clientWithToken(await backend.mintToken(userId));
  const post = createTallyPost(tally);
  const engine = new SyncEngine({ company_id: companyId }, post);
  engine.options = { ...engine.options, tallyDelayMs: 0 };
  engine.tableDefinitions = { master: definitions.master, transaction: definitions.transaction };
  engine.companyScope = { name: company.name, guid: company.guid };
  // Last and end are equal, so the frontier has not advanced. A case that needs an advance lowers
  // lastAlterIdTransaction afterwards, before it calls the phase.
  engine.alterIdState = {
    lastAlterIdMaster: company.altMstId,
    lastAlterIdTransaction: company.altVchId,
    endAlterIdMaster: company.altMstId,
    endAlterIdTransaction: company.altVchId,
  };
  return { companyId, client, post, engine };
}

type Setup = Awaited<ReturnType<typeof newCompany>>;

/** The two master tables copied into the mirror the way a first sync leaves them. */
async function mirrorMasters({ companyId, client, post }: Setup): Promise<void> {
  // The run row comes first because every upload below passes its id. It is completed only after
  // both tables are in, so a failed upload leaves it open.
  const runId = await createIngestRun(client, {
    companyId,
    fromAlterIdMaster: 0,
    toAlterIdMaster: company.altMstId,
    fromAlterIdTransaction: 0,
    toAlterIdTransaction: company.altVchId,
  });
  for (const table of ["mst_ledger", "mst_stock_item"]) {
    const definition = definitions.master.find((d) => d.name === table)!;
    // The request goes through the same scope stamp, generator and parser as the program's own
    // code, so the mirrored rows carry the guids that a later refresh has to match.
    const answer = await post(
      stampCompanyScope(generateCollectionRequestXML(definition), { name: company.name, guid: company.guid }),
    );
    // The mirror keeps many companies in one table, so each parsed row is given its company_id
    // before the upload.
    const rows = parseTallyResponse(answer, definition).map((row) => ({ ...row, company_id: companyId }));
    const uploaded = await uploadDataToSupabase(client, rows, table, {
      batchSize: 500,
      ingestRunId: runId,
      // Any wait the uploader asks for resolves at once, so pauses add no time to the test.
      sleeper: async () => undefined,
    });
    expect(uploaded.success, table).toBe(true);
  }
  await completeIngestRun(client, { runId, success: true, stats: {} });
}

/**
 * The default names the book the company is linked to. Passing another guid is how a case makes
 * the book check fail.
 */
const identity = (guid = company.guid): TallyCompanyData => ({ FldGuid: guid, FldName: company.name });

/**
 * Both effective starts sit at the book's current counters, and the clock is the given `now`.
 * Whether the refresh is due therefore depends on the seeded anchors and on engine.alterIdState.
 */
function refresh(setup: Setup, data: TallyCompanyData = identity(), now = NOW) {
  return maybeRefreshBalances(setup.engine, {
    supabaseClient: setup.client,
    companyId: setup.companyId,
    tallyCompanyData: data,
    masterTables: definitions.master,
    effectiveStartMaster: company.altMstId,
    effectiveStartTransaction: company.altVchId,
    now: () => now,
  });
}

describe("the balances-only refresh phase", () => {
  // The 30-minute spacing comes first: at 20 minutes even an advanced frontier is not due. At 40
  // minutes one more reason is needed: an advance, no earlier apply, or a books-from rebase later
  // than the last apply. In the third row the rebase is 1 hour old and the apply 3 hours old, so
  // it is due; without the rebase the second row is not.
  it.each([
    ["20 minutes after the last attempt, the frontier advanced", 20 * MIN, true, 3 * HOUR, false, false],
    ["40 minutes after, no advance, applied 3 hours ago", 40 * MIN, false, 3 * HOUR, false, false],
    ["the same with a books-from rebase after that apply", 40 * MIN, false, 3 * HOUR, true, true],
    ["40 minutes after, the frontier advanced", 40 * MIN, true, 3 * HOUR, false, true],
    ["40 minutes after, never applied", 40 * MIN, false, null, false, true],
  ])("%s: due %s", async (_name, attemptAgo, advanced, appliedAgo, rebase, due) => {
    // An unlinked company: a due refresh records its attempt and stops before Tally.
    const setup = await newCompany(false);
    // The anchors inside the statistics count back from the fixed NOW, while the row itself is
    // dated by the real clock. The ages under test are the ones in the statistics.
    await seedRun(
      backend,
      setup.companyId,
      {
        balance_refresh_attempted_at: ago(attemptAgo),
        ...(appliedAgo !== null ? { balance_refresh_applied_at: ago(appliedAgo) } : {}),
        ...(rebase ? { master_resync_all_at: ago(HOUR), master_window_from: "2023-04-01" } : {}),
      },
      new Date(Date.now() - 2 * MIN),
    );
    // One below the end value is enough: last becomes altVchId - 1 while end stays at altVchId.
    if (advanced) setup.engine.alterIdState.lastAlterIdTransaction = company.altVchId - 1;
    await refresh(setup);
    const stats = buildBalanceRefreshStats(setup.engine);
    expect(setup.post.requests).toEqual([]);
    if (!due) {
      // A run that was not due leaves no statistic at all. An attempt recorded here would push the
      // 30-minute spacing forward although nothing was tried.
      expect(stats).toEqual({});
      return;
    }
    // The attempt is stamped even though the refresh stopped early, so an unlinked company is also
    // held to the spacing. The applied anchor stays absent, because nothing was applied.
    expect(stats).toMatchObject({
      balance_refresh: { ledger: "company_unlinked", stock_item: "company_unlinked" },
      balance_refresh_attempted_at: NOW.toISOString(),
    });
    expect(stats).not.toHaveProperty("balance_refresh_applied_at");
    expect(setup.engine.run.balanceRefreshHealthy).toBe(false);
    expect(setup.engine.run.ingestRunId).toBeNull();
  });

  it("is skipped with only its skipped statistic when the anchors cannot be read", async () => {
    const setup = await newCompany();
    await backend.injectFault({
      target: { kind: "rest", name: "tally_ingest_runs", method: "GET" },
      times: 1,
      action: { type: "status", status: 500, body: { message: "statistics unavailable" } },
    });
    // This makes the refresh due by its frontier, and the company has no earlier apply either. The
    // skip can then come only from the failed anchor read.
    setup.engine.alterIdState.lastAlterIdTransaction = 0;
    await refresh(setup);
    // The exact match matters: with no attempted anchor written, the next run that can read its
    // anchors is not held back by this one.
    expect(buildBalanceRefreshStats(setup.engine)).toEqual({
      balance_refresh: { skipped: "anchors_unreadable" },
    });
    expect(setup.engine.run.balanceRefreshHealthy).toBe(false);
    expect(setup.post.requests).toEqual([]);
    expect(messages()).toContain(
      "Balance refresh skipped: the run-stats anchors could not be read, so the 30-minute spacing cannot be honoured and the phase must not run unthrottled",
    );
  });

  it("reads an anchor that outlives the call bound as unreadable", async () => {
    const setup = await newCompany();
    await backend.injectFault({
      target: { kind: "rest", name: "tally_ingest_runs", method: "GET" },
      action: { type: "hang" },
    });
    // The last argument bounds the call to 50 ms. The backend leaves the request hanging, so the
    // read has to give up by itself and report unreadable instead of blocking the run.
    const page = await readAnchorRuns(
      setup.client,
      setup.companyId,
      "changed_digest_at",
      1,
      "anchor",
      undefined,
      50,
    );
    expect(page).toMatchObject({ readable: false, failure: "threw" });
    await backend.clearFaults();
  });

  it("takes the applied anchor from the third run of the page after two wrong_book runs", async () => {
    const setup = await newCompany();
    // The list runs from oldest to newest. The loop dates the rows 10, 9 and 8 minutes ago, so the
    // last wrong_book run is the newest and the applied one is the third back.
    const runs = [
      {
        at: ago(5 * HOUR),
        stats: { balance_refresh: { ledger: "applied", ledger_coverage: 0.9 } },
        applied: true,
      },
      { at: ago(2 * HOUR), stats: { balance_refresh: { ledger: "wrong_book" } }, applied: false },
      { at: ago(HOUR), stats: { balance_refresh: { ledger: "wrong_book" } }, applied: false },
    ];
    for (const [i, run] of runs.entries()) {
      await seedRun(
        backend,
        setup.companyId,
        {
          ...run.stats,
          balance_refresh_attempted_at: run.at,
          ...(run.applied ? { balance_refresh_applied_at: run.at } : {}),
        },
        new Date(Date.now() - (10 - i) * MIN),
      );
    }
    // Each anchor is looked up on its own: the attempt comes from the newest run, 1 hour ago, and
    // the apply from the oldest, 5 hours ago. The coverage goes with the newest ledger reason, so
    // the 0.9 of the applied run is not carried forward and the answer is null.
    expect(await fetchBalanceRefreshAnchors(setup.client, setup.companyId)).toEqual({
      readOk: true,
      attemptedAt: ago(HOUR),
      appliedAt: ago(5 * HOUR),
      ledgerReason: "wrong_book",
      ledgerCoverage: null,
      stockMonthEndAttemptedAt: null,
      stockMonthEndAppliedAt: null,
    });
    // Statistics are loose JSON, so a coverage held as text is not converted; only a number
    // counts.
    expect(anchorsFromRuns([{ balance_refresh: { ledger_coverage: "0.9" } }]).ledgerCoverage).toBeNull();
  });

  it("refreshes both legs after the month-end series; a throw in the stock leg leaves the ledger result standing", async () => {
    const setup = await newCompany();
    await mirrorMasters(setup);
    // The ledger leg's chunk goes through; the stock item leg's write is refused.
    await backend.injectFault({
      target: { kind: "rpc", name: "apply_master_balance_refresh" },
      skip: 1,
      action: { type: "error", code: "42501", message: "permission denied" },
    });
    await refresh(setup);
    const stats = buildBalanceRefreshStats(setup.engine);
    // mirrorMasters copied every ledger of the book, so live count and matched rows agree and the
    // coverage comes out as exactly 1.
    const ledgers = company.allMasters("Ledger").length;
    // The month-end series covers the closed months of the year: the window opens on 2024-04-01
    // and NOW is in January, which gives April to December, 9 months. The withheld reason is the
    // value that stands until the stamp decision runs, further down.
    expect(stats).toMatchObject({
      balance_refresh: {
        ledger: "applied",
        stock_item: "phase_error",
        applied_at: NOW.toISOString(),
        ledger_live_count: ledgers,
        ledger_coverage: 1,
        stamp_withheld_reason: "stamp_phase_not_reached",
      },
      balance_refresh_attempted_at: NOW.toISOString(),
      balance_refresh_applied_at: NOW.toISOString(),
      balance_refresh_window_from: "2024-04-01",
      stock_month_end: { reason: "applied", months_requested: 9, months_failed: 0 },
      stock_month_end_attempted_at: NOW.toISOString(),
      stock_month_end_applied_at: NOW.toISOString(),
    });
    expect(String((stats.balance_refresh as Record<string, unknown>).phase_error)).toContain("42501");
    // The ledger leg decides this flag here: it stays true although the stock leg threw.
    expect(setup.engine.run.balanceRefreshHealthy).toBe(true);
    const [values] = await backend.sql<{ n: string }>(
      "select count(*)::text as n from stock_month_end_values where company_id = $1",
      [setup.companyId],
    );
    expect(Number(values!.n)).toBeGreaterThan(0);

    // The stamp decision at the end of the run writes the ledger stamp at the frontier of init.
    await maybeStampFromBalanceRefresh(setup.engine, setup.client, setup.companyId, []);
    expect(buildBalanceRefreshStats(setup.engine)).toMatchObject({ balance_refresh: { stamped: true } });
    const [stamp] = await backend.sql<{ hw: string; n: number }>(
      "select last_master_resync_txn_alterid::text as hw, last_master_resync_master_count as n from companies where id = $1",
      [setup.companyId],
    );
    // Both halves of the stamp are checked: the voucher frontier held at init and the number of
    // live ledgers. The frontier is compared as text because the query casts it.
    expect(stamp).toEqual({ hw: String(company.altVchId), n: ledgers });
  });

  it("gives company_unlinked to the series and wrong_book to both legs when the book check fails", async () => {
    const setup = await newCompany();
    // The company is linked, but the identity passed in belongs to another book. The mismatch
    // shows without asking Tally, so the request list stays empty.
    await refresh(setup, identity("0a0b0c0d-another-book"));
    expect(buildBalanceRefreshStats(setup.engine)).toMatchObject({
      balance_refresh: { ledger: "wrong_book", stock_item: "wrong_book" },
      stock_month_end: { reason: "company_unlinked" },
    });
    expect(setup.post.requests).toEqual([]);
  });

  it("records phase_error with detail for a refused month-end write while the legs still run", async () => {
    const setup = await newCompany();
    await mirrorMasters(setup);
    // Only the month-end write is refused. The series runs before the two legs, so this shows that
    // its failure is caught and does not stop them.
    await backend.injectFault({
      target: { kind: "rpc", name: "apply_stock_month_end_values" },
      action: { type: "error", code: "42501", message: "permission denied for month-end values" },
    });
    await refresh(setup);
    const stats = buildBalanceRefreshStats(setup.engine);
    expect(stats).toMatchObject({
      balance_refresh: { ledger: "applied", stock_item: "applied" },
      stock_month_end: { reason: "phase_error" },
    });
    expect(String((stats.stock_month_end as Record<string, unknown>).detail)).toContain("42501");
    // The applied anchor must not move when the write was refused, or later runs would take the
    // series as done.
    expect(stats).not.toHaveProperty("stock_month_end_applied_at");
  });
});

describe("the balance refresh stamp decision", () => {
  // The outcome is built by hand so that one number, the matched ledgers, can vary against the
  // fixed live count of 1000 in the record below.
  const ledgerOutcome = (matched: number): BalanceRefreshOutcome => ({
    table: "mst_ledger",
    reason: "applied",
    received: matched,
    matched,
    unmatched: 0,
    changed: 0,
    skippedNull: 0,
    skippedRetired: 0,
    skippedApp: 0,
    skippedInferred: 0,
    droppedGuid: 0,
    deduped: 0,
    rowsFetched: matched,
    bytesUtf16: 0,
    ms: 1,
    chunksOk: 1,
    chunksTotal: 1,
    slicesTotal: 1,
    slicesApplied: 1,
    slicesFailed: 0,
  });
  const failedTable = { tableName: "trn_voucher", success: false } as TableSyncResult;

  // Matched ledgers are weighed against live ones: 600 of 1000 is 60% and stamps, 400 of 1000 is
  // 40% and is withheld. These rows place the threshold between the two without fixing it. The
  // last two rows have enough evidence and are withheld for another reason.
  it.each([
    ["600 of 1000 matched", 600, false, [], { stamped: true }],
    ["400 of 1000 matched", 400, false, [], { stamped: false, withheldReason: "below_evidence_threshold" }],
    ["the arm stamped this pass", 600, true, [], { stamped: false, withheldReason: "arm_stamped" }],
    ["a table failed", 600, false, [failedTable], { stamped: false, withheldReason: "failed_table" }],
  ])("%s", async (_name, matched, armStamped, results, verdict) => {
    const setup = await newCompany();
    // frontierAtInit is a fixed number, so the stamp found in the companies row can be traced to
    // the record and not to the engine's present counters.
    const record: BalanceRefreshRecord = {
      ledger: "applied",
      stockItem: "applied",
      attemptedAt: NOW.toISOString(),
      appliedAt: NOW.toISOString(),
      frontierAtInit: 4321,
      ledgerOutcome: ledgerOutcome(matched),
      stockOutcome: null,
      ledgerLiveCount: 1000,
    };
    setup.engine.run.balanceRefreshRecord = record as unknown as Record<string, unknown>;
    setup.engine.run.masterResyncStampWritten = armStamped;
    await maybeStampFromBalanceRefresh(setup.engine, setup.client, setup.companyId, results);
    expect(setup.engine.run.balanceRefreshStamp).toEqual(verdict);
    const [row] = await backend.sql<{ hw: string | null }>(
      "select last_master_resync_txn_alterid::text as hw from companies where id = $1",
      [setup.companyId],
    );
    // A withheld stamp must leave the column untouched, which for a new company means null.
    expect(row!.hw).toBe(verdict.stamped ? "4321" : null);
  });
});

describe("bucket digests", () => {
  /** A company with a run row and the daily arm held by a recent anchor. */
  async function digestCompany(now: Date) {
    const setup = await newCompany();
    // A daily digest 1 hour before `now` keeps the daily arm from being due, so the cases that use
    // this helper reach the hourly arm.
    await seedRun(
      backend,
      setup.companyId,
      { daily_digest_at: ago(HOUR, now) },
      new Date(Date.now() - 5 * MIN),
    );
    // No full run takes place in these cases, so the run row that the digest belongs to is opened
    // by hand.
    setup.engine.run.ingestRunId = await createIngestRun(setup.client, {
      companyId: setup.companyId,
      fromAlterIdMaster: 0,
      toAlterIdMaster: company.altMstId,
      fromAlterIdTransaction: 0,
      toAlterIdTransaction: company.altVchId,
    });
    return setup;
  }

  // The limit is inclusive: 59 minutes is too early and 60 is due. An anchor that does not parse
  // as a date counts as no anchor, so a damaged value cannot block the digest for good.
  it.each([
    ["59 minutes ago", ago(59 * MIN), false],
    ["60 minutes ago", ago(60 * MIN), true],
    ["not an instant", "last tuesday", true],
  ])("the changed-path arm with its last digest %s: attempted %s", async (_name, last, attempted) => {
    const setup = await digestCompany(NOW);
    await seedRun(backend, setup.companyId, { changed_digest_at: last }, new Date(Date.now() - 2 * MIN));
    const at = await postChangedDigest(setup.engine, setup.client, setup.companyId, () => NOW);
    // A digest costs one Tally request, so the request count shows whether the arm went ahead.
    expect(setup.post.requests.length).toBe(attempted ? 1 : 0);
    expect(at).toBe(attempted ? NOW.toISOString() : null);
    if (attempted) {
      // The window is the whole financial year around NOW: 20 January 2025 falls in April 2024 to
      // March 2025.
      expect(setup.engine.run.digestWindowRecord).toEqual({
        from: "2024-04-01",
        to: "2025-03-31",
        arm: "hourly",
        status: "answered",
      });
      expect(setup.engine.run.digestPostOutcome).toMatchObject({
        posted: true,
        bucketsMismatched: expect.any(Number),
      });
    }
  });

  it("keeps the old anchor when the backend rejects the changed-path post", async () => {
    const setup = await digestCompany(NOW);
    await backend.injectFault({
      target: { kind: "rpc", name: "receive_mirror_bucket_digests" },
      action: { type: "status", status: 500, body: { message: "comparison failed" } },
    });
    // The return value is the instant to keep as the new anchor. Null after a rejected post means
    // that no new one is set, so the next run is not held back for an hour.
    expect(await postChangedDigest(setup.engine, setup.client, setup.companyId, () => NOW)).toBeNull();
    expect(buildTransactionRunStats(setup.engine)).toMatchObject({
      digest_post: { posted: false, reason: "error" },
    });
  });

  it("does not post an empty digest and records its window as not_asked", async () => {
    // Month 5 is June, so the window is April 2031 to March 2032, years after the demo book's last
    // vouchers, and the digest has no buckets.
    const later = new Date(2031, 5, 15, 11, 0);
    const setup = await digestCompany(later);
    const outcome = await postBucketDigestsForRun(setup.engine, setup.client, setup.companyId, () => later);
    expect(outcome).toEqual({ posted: false, reason: "empty_digest" });
    const stats = buildTransactionRunStats(setup.engine);
    expect(stats).toMatchObject({
      digest_window: { from: "2031-04-01", to: "2032-03-31", arm: "hourly", status: "not_asked" },
    });
    expect(stats).not.toHaveProperty("digest_post");
  });

  it("digests the financial year and records daily_digest_skipped when books-from lies after its end", async () => {
    // digestCompany is not used here because its recent daily anchor would hold back the very arm
    // this case needs to be due.
    const setup = await newCompany();
    setup.engine.run.ingestRunId = await createIngestRun(setup.client, {
      companyId: setup.companyId,
      fromAlterIdMaster: 0,
      toAlterIdMaster: 0,
      fromAlterIdTransaction: 0,
      toAlterIdTransaction: 0,
    });
    // Books begin on 2025-04-01, one day after the window ends on 2025-03-31, so the daily arm has
    // no range to cover. It records why it was skipped, and the hourly arm digests the year
    // instead.
    setup.engine.collectionWalkSpan = { fromIso: "2025-04-01", toIso: "2026-03-31" };
    const evening = new Date(2025, 0, 20, 19, 30);
    await postBucketDigestsForRun(setup.engine, setup.client, setup.companyId, () => evening);
    expect(buildTransactionRunStats(setup.engine)).toMatchObject({
      daily_digest_skipped: "books_from_after_window_end",
      digest_window: { from: "2024-04-01", to: "2025-03-31", arm: "hourly" },
    });
  });

  it("stamps no_change_digest_at on a refused Tally answer and completes the row itself", async () => {
    const setup = await newCompany();
    // Tally's answer is cut short once. The refusal still stamps the anchor, so a book that
    // answers badly is not asked again on every no-change run.
    await tally.control.add({ kind: "truncate", times: 1 });
    expect(await maybePostNoChangeDigest(setup.engine, setup.client, setup.companyId, () => NOW)).toBe(true);
    const [row] = await backend.sql<{ success: boolean; stats: Record<string, unknown> }>(
      "select success, stats from tally_ingest_runs where company_id = $1",
      [setup.companyId],
    );
    expect(row).toMatchObject({
      success: true,
      stats: { no_changes: true, digest_capable: true, no_change_digest_at: NOW.toISOString() },
    });
    expect(row!.stats).not.toHaveProperty("digest_window");
    // The flag tells the rest of the run that the row already has its final state. Returning true
    // says the same to the caller, which must not complete the row a second time.
    expect(setup.engine.run.ingestRunTerminalWritten).toBe(true);
    expect(messages().some((m) => m.startsWith("Bucket digest response refused ("))).toBe(true);

    // Within 8 hours the arm is not due and leaves the row to its caller.
    const next = await newCompany();
    await seedRun(backend, next.companyId, { no_change_digest_at: ago(7 * HOUR) });
    // 7 hours is inside the 8-hour spacing. The arm returns false and opens no run row, so the
    // caller still has to write its own.
    expect(await maybePostNoChangeDigest(next.engine, next.client, next.companyId, () => NOW)).toBe(false);
    expect(next.engine.run.ingestRunId).toBeNull();
  });
});

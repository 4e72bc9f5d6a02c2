// The deletion check of one book against the Tally emulator and the backend stand-in over real
// HTTP: the backend's plan and its judgement of the evidence, the catch-up gate, census batches,
// the classification of windows, the budget, master lists and their safety cap, the keyset mirror
// reads, and the evidence body itself.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";

import type { Company } from "../emulators/tally/index.js";
import {
  DEFAULT_CENSUS_BATCH_SIZE,
  runDeletionCheck,
  type DeletionCheckBackendAnswer,
  type DeletionCheckEvidence,
  type DeletionCheckInput,
  type DeletionCheckPorts,
} from "../main/orchestration/deletion-check.js";
import {
  createDeletionCheckBackendPort,
  createDeletionCheckMirrorPort,
} from "../main/orchestration/deletion-check-ports.js";
import { makeClient, type TestBackend } from "./support/backend.js";
import {
  exportedVouchers,
  mirrorVoucherGuids,
  seedMirrorFromBook,
  setVoucherFrontier,
  tallyCounters,
  voucherDate,
  voucherGuid,
} from "./support/deletion-check-mirror.js";
import { signInRunAdmin, type RunAdmin } from "./support/sync-run.js";
import { createTallyPost, type RecordingTallyPost } from "./support/tally-post.js";
import type { StartedTallyEmulator } from "./support/tally.js";
import { startWalkServices, stopWalkServices } from "./support/walk-harness.js";

/**
 * One emulator and one backend serve the whole suite. Tests change the emulator's book (deleted
 * vouchers, added ledgers, drafts) and those changes last into later tests, so expectations are
 * computed from the book at run time and not from fixed counts.
 */
let tally: StartedTallyEmulator;
let backend: TestBackend;
let admin: RunAdmin;
let company: Company;
/**
 * Replaced before each test, so its recorded requests cover the current test alone, plus whatever
 * the seeding sent through it.
 */
let post: RecordingTallyPost;

// Binds the backend's company row to the GUID and name of the first demo book. Every test then
// runs as this one admin and company; the 60 second limit covers starting both services.
beforeAll(async () => {
  [tally, backend] = await startWalkServices({ demo: { companies: 2, vouchers: 80, seed: 62 } });
  company = tally.book.companies[0]!;
  admin = await signInRunAdmin(backend);
  await backend.sql("update companies set tally_guid = $1, tally_name = $2 where id = $3", [
    company.guid,
    company.name,
    admin.companyId,
  ]);
}, 60_000);
afterAll(async () => {
  await stopWalkServices(tally, backend);
});
// Clears faults, the narrowed period and the foreground book left by the previous test, then
// copies the book as it now stands into the mirror. The recorder has to be created before the
// seeding, because the seeding sends its own Tally request through it. The book itself is not
// rebuilt here.
beforeEach(async () => {
  await tally.control.clear();
  tally.control.setNarrowedOpenPeriod(null);
  tally.book.setForeground(company);
  post = createTallyPost({ host: tally.host, port: tally.port });
  await seedMirrorFromBook(backend, admin.companyId, company, post);
});

/**
 * A function and not a constant, since `company` is only assigned once `beforeAll` has run.
 */
const scope = () => ({ name: company.name, guid: company.guid });

/**
 * Builds the ports against the real services. An override replaces a whole port and is not merged
 * into it, so a test that swaps `backend` has to supply both `requestPlan` and `postEvidence`. The
 * Tally port looks up `post` at each call and so uses the current test's recorder.
 */
function realPorts(overrides: Partial<DeletionCheckPorts> = {}): DeletionCheckPorts {
  return {
    tally: { postTallyXML: (xml) => post(xml) },
    backend: createDeletionCheckBackendPort(admin.client, admin.companyId, "9.9.9"),
    mirror: createDeletionCheckMirrorPort(admin.client, admin.companyId),
    ...overrides,
  };
}

/**
 * The defaults describe a book whose master lists were filed just now. Tests about master lists
 * pass `lastMasterListedAt: null`, which makes the run report the `never_listed` arm.
 */
function input(extra: Partial<DeletionCheckInput> = {}): DeletionCheckInput {
  return {
    companyId: admin.companyId,
    runToken: "run-token-1",
    scope: scope(),
    loaderVersion: "9.9.9",
    lastMasterListedAt: new Date().toISOString(),
    lastMasterListedAlterId: null,
    ...extra,
  };
}

/** A backend port that answers the given plan and records (and optionally forwards) the evidence. */
function literalBackend(
  plan: unknown,
  answer: (
    body: DeletionCheckEvidence,
  ) => Promise<DeletionCheckBackendAnswer> | DeletionCheckBackendAnswer = () => ({
    ok: true,
    results: [],
    masters: [],
  }),
) {
  // Each body is stored before `answer` runs, so a test can inspect what was sent whatever the
  // backend then replies. An empty array means the run ended without posting evidence.
  const posted: DeletionCheckEvidence[] = [];
  return {
    posted,
    port: {
      // The plan is wrapped in a successful answer, so this port cannot express a failed plan
      // call; the refusal tests build their own port for that.
      requestPlan: async (): Promise<DeletionCheckBackendAnswer> => ({ ok: true, plan }),
      postEvidence: async (body: DeletionCheckEvidence) => {
        posted.push(body);
        return answer(body);
      },
    },
  };
}

/**
 * Picks census requests by the report name inside the XML. This leaves out the identity probe, so
 * a count of zero means that no window was asked about, even when Tally was reached.
 */
const censusRequests = () => post.requests.filter((xml) => xml.includes("VoucherGuidCensus_"));

describe("the check over the backend's plan", () => {
  it("vouchers deleted in Tally leave the mirror after the check; the rest stay", async () => {
    // Vouchers other than the plan's controls (a deleted control holds its window back).
    const planned = await createDeletionCheckBackendPort(admin.client, admin.companyId).requestPlan();
    // Collects the controls of all windows of the real plan. They have to be read before the
    // deletions below, so that the vouchers chosen are ones the plan does not lean on.
    const controls = (planned.plan as { windows: Array<{ controls: string[] }> }).windows.flatMap(
      (w) => w.controls,
    );
    const vouchers = exportedVouchers(company).filter((v) => !controls.includes(voucherGuid(v)));
    const gone = [vouchers[3]!, vouchers[10]!];
    for (const v of gone) tally.book.delete(company, voucherGuid(v));
    // The run goes on only when the mirror's frontier has reached Tally's transaction counter. The
    // counter is read after the deletions, so any movement they caused is included and the gate
    // lets the run through.
    await setVoucherFrontier(backend, admin.companyId, (await tallyCounters(post, company)).transaction);
    // Taken after the deletions in Tally but before the check, so it still holds both deleted
    // GUIDs. The later comparison removes exactly these two and thereby shows that nothing else
    // left the mirror.
    const before = await mirrorVoucherGuids(backend, admin.companyId);

    const run = await runDeletionCheck(realPorts(), input());

    expect(run.outcome).toBe("posted");
    expect(run.reachedTally).toBe(true);
    expect(run.windows.every((w) => w.status === "answered")).toBe(true);
    expect(run.windows.flatMap((w) => w.absentGuids).sort()).toEqual(gone.map(voucherGuid).sort());
    const after = await mirrorVoucherGuids(backend, admin.companyId);
    expect(after).toEqual(before.filter((g) => !gone.map(voucherGuid).includes(g)));
    const tombstones = await backend.sql<{ guid: string }>(
      "select guid from voucher_tombstones where company_id = $1",
      [admin.companyId],
    );
    // The query covers the whole company, so the check must have written one tombstone for each
    // deleted voucher and no others.
    expect(tombstones.map((t) => t.guid).sort()).toEqual(gone.map(voucherGuid).sort());
    // The check's own prune intent is cleared again.
    const [config] = await backend.sql<{ prune_run_token: string | null }>(
      "select prune_run_token from config where company_id = $1",
      [admin.companyId],
    );
    // Accepts both a missing config row and a row whose token is null; a token left behind fails
    // the test.
    expect(config?.prune_run_token ?? null).toBeNull();
  });

  it("every window the mirror holds vouchers in gets a control; a period change that empties the census retires nothing", async () => {
    const [plan] = await Promise.all([
      createDeletionCheckBackendPort(admin.client, admin.companyId, "9.9.9").requestPlan(),
    ]);
    const windows = (plan.plan as { windows: Array<{ controls: string[]; mirror_count: number }> }).windows;
    expect(windows.length).toBeGreaterThan(0);
    // A control is a voucher the mirror knows and expects Tally to return. Without one, an empty
    // census could not be told apart from a window whose vouchers were really all deleted.
    for (const w of windows) expect(w.controls.length).toBeGreaterThan(0);

    // The user narrows the open period to a day without vouchers between the probe and the census.
    await tally.control.add({
      kind: "narrowPeriod",
      from: "18990101",
      to: "18990102",
      match: "VoucherGuidCensus_",
    });
    // The fault above applies only to requests carrying the census name, so the identity probe
    // still succeeds and the run gets as far as asking. The empty answers then return no control.
    const before = await mirrorVoucherGuids(backend, admin.companyId);
    const run = await runDeletionCheck(realPorts(), input());
    // `posted` says that the evidence was delivered, not that any window was answered: here every
    // window is reported as not asked and the outcome is still `posted`.
    expect(run.outcome).toBe("posted");
    expect(
      run.windows.every((w) => w.status === "not_asked" && w.failureMode === "no_control_returned"),
    ).toBe(true);
    expect(await mirrorVoucherGuids(backend, admin.companyId)).toEqual(before);
  });

  it("a narrowed period that keeps only the last days of the book retires nothing", async () => {
    const vouchers = exportedVouchers(company);
    const dates = vouchers.map(voucherDate).sort();
    // Keep only the last few days of the book open: most of the window's vouchers look absent.
    const keepFrom = dates[Math.floor(dates.length * 0.9)]!.replaceAll("-", "");
    tally.control.setNarrowedOpenPeriod({ from: keepFrom, to: "20990101" });
    const before = await mirrorVoucherGuids(backend, admin.companyId);
    const seen: DeletionCheckBackendAnswer[] = [];
    const real = createDeletionCheckBackendPort(admin.client, admin.companyId, "9.9.9");
    const run = await runDeletionCheck(
      realPorts({
        backend: {
          requestPlan: real.requestPlan,
          // Passes the evidence on to the real backend and keeps its answer, because the run's
          // result is not where this test reads the retired counts per window.
          postEvidence: async (body) => {
            const answer = await real.postEvidence(body);
            seen.push(answer);
            return answer;
          },
        },
      }),
      input(),
    );
    expect(run.outcome).toBe("posted");
    const results = seen[0]!.results as Array<{ retired: number; reason: string | null }>;
    // Checks the backend's own verdict, while the next assertion compares the mirror rows
    // themselves. Between them they hold whether it is the run or the backend that holds the
    // window back.
    expect(results.every((r) => r.retired === 0)).toBe(true);
    expect(await mirrorVoucherGuids(backend, admin.companyId)).toEqual(before);
  });
});

describe("the catch-up gate", () => {
  // With a Tally counter of 500, the rows set the frontier to 499, 500 and nothing. Being a single
  // step behind is enough to stop the run, and a missing checkpoint stops it with a reason of its
  // own.
  it.each([
    { name: "one behind", delta: -1, outcome: "not_caught_up", reason: "not_caught_up" },
    { name: "equal", delta: 0, outcome: "posted", reason: undefined },
    { name: "no checkpoint", delta: null, outcome: "not_caught_up", reason: "frontier_unknown" },
  ])("frontier $name", async ({ delta, outcome, reason }) => {
    const counter = (await tallyCounters(post, company)).transaction;
    // The null case has to be separated before the addition, because JavaScript counts null as 0
    // in a sum and `counter + null` would give the caught-up case.
    await setVoucherFrontier(backend, admin.companyId, delta === null ? null : counter + delta);
    const backendPort = literalBackend({
      enabled: true,
      windows: [{ from: "1900-04-01", to: "2099-03-31", controls: [], mirror_count: 0 }],
    });
    const run = await runDeletionCheck(realPorts({ backend: backendPort.port }), input());
    expect(run.outcome).toBe(outcome);
    expect(run.reason).toBe(reason);
    expect(backendPort.posted).toHaveLength(outcome === "posted" ? 1 : 0);
    // The gate comes before the census, so a run that is not caught up puts no census request to
    // Tally and posts nothing.
    if (outcome !== "posted") expect(censusRequests()).toHaveLength(0);
  });
});

describe("censusing and classifying windows", () => {
  it("a large window is censused in consecutive AlterID ranges that tile the book", async () => {
    const counter = (await tallyCounters(post, company)).transaction;
    // Chosen so that the book needs three batches. A counter of 100 gives a width of 34 and the
    // ranges 1–34, 35–68 and 69–100.
    const width = Math.ceil(counter / 3);
    const backendPort = literalBackend({
      enabled: true,
      windows: [{ from: "1900-04-01", to: "2099-03-31", controls: [], mirror_count: 0, large: true }],
    });
    const run = await runDeletionCheck(
      realPorts({ backend: backendPort.port }),
      input({ censusBatchSize: width }),
    );
    expect(run.outcome).toBe("posted");
    // Reads the lower and upper AlterID from the name of each census request, in the order sent.
    const ranges = censusRequests().map((xml) =>
      /VoucherGuidCensus_(\d+)_(\d+)_W/.exec(xml)!.slice(1).map(Number),
    );
    // Each range starts one past the end of the previous one, and the last is cut at the counter
    // instead of running to `3 * width`. A gap would make vouchers that exist look deleted.
    expect(ranges).toEqual([
      [1, width],
      [width + 1, 2 * width],
      [2 * width + 1, counter],
    ]);
    // The window is split because it is marked `large`; in the budget test, windows without that
    // mark take one request at the same batch size.
    expect(run.windows[0]).toMatchObject({ status: "answered", batchesAttempted: 3, batchesFailed: 0 });
    expect(run.windows[0]!.absentGuids).toEqual([]);
    expect(DEFAULT_CENSUS_BATCH_SIZE).toBe(50_000);
  });

  it("controls: one returned is answered, none returned is not asked", async () => {
    // Both windows below cover the same dates, so only their controls differ. The `feedbeef` GUIDs
    // match no voucher in the book, which leaves the first window with one control that can be
    // found and the second with none.
    const real = voucherGuid(exportedVouchers(company)[0]!);
    const backendPort = literalBackend({
      enabled: true,
      windows: [
        { from: "1900-04-01", to: "2099-03-31", controls: [real, "feedbeef-0000-1"], mirror_count: 0 },
        { from: "1900-04-01", to: "2099-03-31", controls: ["feedbeef-0000-2"], mirror_count: 0 },
      ],
    });
    const run = await runDeletionCheck(realPorts({ backend: backendPort.port }), input());
    expect(run.windows.map((w) => [w.status, w.failureMode])).toEqual([
      ["answered", undefined],
      ["not_asked", "no_control_returned"],
    ]);
    const [first, second] = backendPort.posted[0]!.windows;
    // One returned control is enough for an answered window. The evidence still lists the expected
    // and the seen controls separately, so the backend can tell that one of the two did not come
    // back.
    expect(first).toMatchObject({ controls_expected: [real, "feedbeef-0000-1"], controls_seen: [real] });
    // A window that was not asked carries no absent GUIDs at all, so it gives the backend nothing
    // to retire.
    expect(second).toEqual({
      from: "1900-04-01",
      to: "2099-03-31",
      status: "not_asked",
      failure_mode: "no_control_returned",
      controls_expected: ["feedbeef-0000-2"],
      controls_seen: [],
    });
    expect(run.refusals).toContain("1900-04-01:no_control_returned");
  });

  it("a window without controls for which Tally returns nothing is answered with every mirror voucher absent", async () => {
    // Unlike the fault used earlier, this narrows the period for the emulator as a whole, to two
    // days in 1899 without vouchers.
    tally.control.setNarrowedOpenPeriod({ from: "18990101", to: "18990102" });
    const backendPort = literalBackend({
      enabled: true,
      windows: [{ from: "1900-04-01", to: "2099-03-31", controls: [], mirror_count: 0 }],
    });
    const run = await runDeletionCheck(realPorts({ backend: backendPort.port }), input());
    expect(run.windows[0]!.status).toBe("answered");
    // The absent list comes from the mirror rows the run reads itself, not from the plan's
    // `mirror_count`, which is 0 here. The literal backend only records the evidence, so no row is
    // retired.
    expect(run.windows[0]!.absentGuids.sort()).toEqual(await mirrorVoucherGuids(backend, admin.companyId));
  });

  // Three ways in which an answer can arrive and still not be a complete list. Each gets its own
  // failure mode, and none may be read as a short but valid census, since the GUIDs lost on the
  // way would then count as deleted.
  it.each([
    { name: "LINEERROR", fault: { kind: "lineError" as const }, mode: "parser_line_error" },
    { name: "truncated DATA", fault: { kind: "truncate" as const }, mode: "parser_truncated" },
    {
      name: "malformed rows",
      fault: { kind: "malformedRows" as const, every: 3 },
      mode: "parser_malformed_row",
    },
  ])("a census answer with $name is not asked", async ({ fault, mode }) => {
    await tally.control.add({ ...fault, match: "VoucherGuidCensus_" });
    const backendPort = literalBackend({
      enabled: true,
      windows: [{ from: "1900-04-01", to: "2099-03-31", controls: [], mirror_count: 5 }],
    });
    const run = await runDeletionCheck(realPorts({ backend: backendPort.port }), input());
    // `absentGuids` has to be empty even though the mirror holds vouchers in this window that the
    // damaged answer did not show.
    expect(run.windows[0]).toMatchObject({ status: "not_asked", failureMode: mode, absentGuids: [] });
    expect(backendPort.posted[0]!.windows[0]).toMatchObject({ status: "not_asked", failure_mode: mode });
  });

  it("received GUIDs of two namespaces are not asked", async () => {
    const stranger = tally.book.create(
      company,
      "Voucher",
      { vouchertypename: "Journal", date: "20250510", narration: "other book's voucher" },
      { namespace: "abcdef01" },
    );
    // Creating a voucher can move Tally's counter past the frontier; without this the run could
    // end at the catch-up gate and never reach the namespace test.
    await setVoucherFrontier(backend, admin.companyId, (await tallyCounters(post, company)).transaction);
    const backendPort = literalBackend({
      enabled: true,
      windows: [{ from: "1900-04-01", to: "2099-03-31", controls: [], mirror_count: 0 }],
    });
    // The book is shared with later tests and is not rebuilt between them. The `finally` removes
    // the foreign voucher even when an assertion fails; otherwise later censuses would also
    // receive two namespaces.
    try {
      const run = await runDeletionCheck(realPorts({ backend: backendPort.port }), input());
      expect(run.windows[0]).toMatchObject({ status: "not_asked", failureMode: "multi_namespace" });
    } finally {
      tally.book.delete(company, stranger);
    }
  });
});

describe("the Tally time budget", () => {
  it("passing the budget in the second of four windows cuts it short and posts the last two not asked", async () => {
    const counter = (await tallyCounters(post, company)).transaction;
    // A simulated clock that moves only when Tally is called, so the budget runs out at the same
    // request on every machine.
    let clock = 0;
    const slow: DeletionCheckPorts["tally"] = {
      postTallyXML: async (xml) => {
        const answer = await post(xml);
        // Each Tally call costs 1,200, the identity probe included. After the probe, the first
        // window's request and one batch of the second window, at least 3,600 has passed.
        clock += 1_200;
        return answer;
      },
    };
    // Builds a window over one calendar year: `2022-01-01` ends on `2022-12-31`. The count of 7 is
    // a marker that is looked for again in the windows the run never reaches.
    const window = (from: string, large = false) => ({
      from,
      to: from.replace(/^(\d{4})/, (y) => String(Number(y))).slice(0, 4) + "-12-31",
      controls: [],
      mirror_count: 7,
      large,
    });
    const backendPort = literalBackend({
      enabled: true,
      windows: [window("2021-01-01"), window("2022-01-01", true), window("2023-01-01"), window("2024-01-01")],
    });
    const run = await runDeletionCheck(
      realPorts({ tally: slow, backend: backendPort.port }),
      input({ clock: () => clock, censusBatchSize: Math.ceil(counter / 3) }),
    );
    expect(run.outcome).toBe("over_budget");
    expect(run.reason).toBe("over_budget");
    // The second window needs three batches and got one, so its ranges do not cover the book and
    // what was received cannot be used. The first window keeps its answer, and the last two made
    // no request.
    expect(run.windows.map((w) => [w.status, w.failureMode ?? null, w.batchesAttempted])).toEqual([
      ["answered", null, 1],
      ["not_asked", "batches_did_not_tile", 1],
      ["not_asked", "over_budget", 0],
      ["not_asked", "over_budget", 0],
    ]);
    // For a window that was never reached, the count comes from the plan.
    expect(run.windows[2]!.mirrorCount).toBe(7);
    // The two kinds of refusal are written in opposite order: a failed window puts its start date
    // first, a window dropped for the budget puts the reason first.
    expect(run.refusals).toEqual([
      "2022-01-01:batches_did_not_tile",
      "over_budget:2023-01-01",
      "over_budget:2024-01-01",
    ]);
    // Running over the budget does not suppress the evidence. Unreached windows are sent as well,
    // so the backend sees an entry for each window it planned.
    expect(backendPort.posted[0]!.windows[3]).toEqual({
      from: "2024-01-01",
      to: "2024-12-31",
      status: "not_asked",
      failure_mode: "over_budget",
      controls_expected: [],
      controls_seen: [],
    });
  });
});

describe("master lists", () => {
  // The namespace is the part of a GUID before its first hyphen: `feedbeef-0000-1` gives
  // `feedbeef`.
  const namespaceOf = (guid: string) => guid.slice(0, guid.indexOf("-"));
  const everyWindow = { enabled: true, windows: [{ from: "1900-04-01", to: "2099-03-31", controls: [] }] };

  /** The mirror's ledgers: `present` of Tally's own and `missing` more of the same namespace. */
  async function seedLedgers(present: number, missing: number): Promise<string[]> {
    // Only adds ledgers up to the number wanted and never removes any. As the book outlives the
    // test, a later call may find more than `present`; the slice below then takes just the first
    // ones.
    while (company.allMasters("Ledger").length < present) {
      company.create("Ledger", {
        Name: `Cap Party ${company.allMasters("Ledger").length}`,
        Parent: "Sundry Debtors",
      });
    }
    const real = company
      .allMasters("Ledger")
      .slice(0, present)
      .map((m) => String(m.f.guid));
    const ns = namespaceOf(real[0]!);
    // The numbers are padded to four digits so that text order equals numeric order. Tests can
    // therefore compare a sorted list of GUIDs with this array directly.
    const ghosts = Array.from({ length: missing }, (_, i) => `${ns}-ghost-${String(i).padStart(4, "0")}`);
    // Replaces the seeded ledgers, so that the mirror holds exactly `present + missing` live rows
    // and the share of missing ones is known.
    await backend.sql("delete from mst_ledger where company_id = $1", [admin.companyId]);
    await backend.sql(
      "insert into mst_ledger (company_id, guid, name) select $1, g, g from unnest($2::text[]) as g",
      [admin.companyId, [...real, ...ghosts]],
    );
    await setVoucherFrontier(backend, admin.companyId, (await tallyCounters(post, company)).transaction);
    return ghosts;
  }

  // Pins both sides of the cap: 40 missing out of 100 are still filed, 41 are held back. `posted`
  // refers to the ledger list, since the evidence itself is posted in both cases.
  it.each([
    { missing: 41, posted: false },
    { missing: 40, posted: true },
  ])("$missing of 100 live ledgers missing from Tally: posted $posted", async ({ missing, posted }) => {
    const ghosts = await seedLedgers(100 - missing, missing);
    const backendPort = literalBackend(everyWindow);
    const run = await runDeletionCheck(
      realPorts({ backend: backendPort.port }),
      input({ lastMasterListedAt: null }),
    );
    expect(run.masterListArm).toBe("never_listed");
    const ledger = run.masters.find((m) => m.table === "mst_ledger")!;
    expect(ledger).toMatchObject({ mirrorLiveCount: 100, absentCount: missing });
    const body = backendPort.posted[0]!;
    if (posted) {
      expect(ledger.skippedReason).toBeUndefined();
      expect(body.masters.find((m) => m.table === "mst_ledger")!.absent_guids.sort()).toEqual(ghosts);
    } else {
      // The absent count is still reported, but the GUIDs are dropped, so the run shows why the
      // list was held back without offering anything to retire.
      expect(ledger).toMatchObject({ skippedReason: "safety_cap", absentGuids: [] });
      expect(run.refusals).toContain("mst_ledger:safety_cap");
      // A capped table is left out of both `masters` and `table_counts`, while the stock item list
      // goes out as usual: the cap works per table.
      expect(body.masters.map((m) => m.table)).toEqual(["mst_stock_item"]);
      expect(Object.keys(body.table_counts)).toEqual(["mst_stock_item"]);
    }
  });

  it("a mirror table without retired_at is read by GUID alone with every row live", async () => {
    // Marks every row retired before hiding the column. Rows coming back as live then show that
    // the reader managed without `retired_at`.
    await backend.sql("update mst_stock_item set retired_at = now() where company_id = $1", [
      admin.companyId,
    ]);
    await backend.sql("alter table mst_stock_item rename column retired_at to retired_at_kept");
    // The REST layer works from a cached schema and has to reload it before it notices the renamed
    // column.
    await backend.reloadSchema();
    try {
      const rows = await createDeletionCheckMirrorPort(admin.client, admin.companyId).masterRows(
        "mst_stock_item",
      );
      expect(rows.length).toBe(company.allMasters("StockItem").length);
      expect(rows.every((r) => !r.retired)).toBe(true);
    } finally {
      // The column gets its name back first, because the update after it refers to `retired_at`.
      // This stands in `finally` since later tests share the same table.
      await backend.sql("alter table mst_stock_item rename column retired_at_kept to retired_at");
      await backend.sql("update mst_stock_item set retired_at = null where company_id = $1", [
        admin.companyId,
      ]);
      await backend.reloadSchema();
    }
  });

  it("an accepted evidence without a masters list leaves the lists not filed", async () => {
    // The answer accepts the evidence but has no `masters` key. That differs from the default
    // answer, whose empty `masters` list counts as filed.
    const backendPort = literalBackend(everyWindow, () => ({ ok: true, results: [] }));
    const run = await runDeletionCheck(
      realPorts({ backend: backendPort.port }),
      input({ lastMasterListedAt: null }),
    );
    expect(run.outcome).toBe("posted");
    expect(backendPort.posted[0]!.masters.length).toBe(2);
    // The run succeeds but does not claim the lists were filed, so acceptance of the windows alone
    // is not taken as acceptance of the master lists.
    expect(run.masterListsFiled).toBe(false);
  });

  it("the stand-in files master lists and answers them", async () => {
    // Three missing out of 53 is far below the cap, so the list goes out and the real backend port
    // can act on it.
    const ghosts = await seedLedgers(50, 3);
    const run = await runDeletionCheck(realPorts(), input({ lastMasterListedAt: null }));
    expect(run.outcome).toBe("posted");
    expect(run.masterListsFiled).toBe(true);
    const retired = await backend.sql<{ guid: string }>(
      "select guid from mst_ledger where company_id = $1 and retired_at is not null order by guid",
      [admin.companyId],
    );
    expect(retired.map((r) => r.guid)).toEqual(ghosts);
  });
});

describe("the evidence body", () => {
  it("carries its keys in order with the run summary", async () => {
    const vouchers = exportedVouchers(company);
    const control = voucherGuid(vouchers[0]!);
    // The window bounds carry a time of day here, while the evidence is expected to hold plain
    // dates: `1900-04-01T00:00:00Z` becomes `1900-04-01`.
    const backendPort = literalBackend({
      enabled: true,
      windows: [
        { from: "1900-04-01T00:00:00Z", to: "2099-03-31T23:59:59Z", controls: [control], mirror_count: 3 },
      ],
    });
    const run = await runDeletionCheck(
      realPorts({ backend: backendPort.port }),
      input({ lastMasterListedAt: null, loaderVersion: undefined }),
    );
    const body = backendPort.posted[0]!;
    // `Object.keys` also lists keys whose value is undefined, so this fixes both the order and the
    // exact set of keys, with no extra entry for the loader version left undefined above.
    expect(Object.keys(body)).toEqual([
      "action",
      "company_id",
      "run_token",
      "windows",
      "table_counts",
      "masters",
      "run",
    ]);
    const counts = {
      mst_ledger: company.allMasters("Ledger").length,
      mst_stock_item: company.allMasters("StockItem").length,
    };
    expect(body).toMatchObject({ action: "evidence", company_id: admin.companyId, run_token: "run-token-1" });
    expect(body.table_counts).toEqual(counts);
    // `toEqual` ignores the order of keys in an object, so the order is checked on its own.
    expect(Object.keys(body.table_counts)).toEqual(["mst_ledger", "mst_stock_item"]);
    expect(body.windows).toEqual([
      {
        from: "1900-04-01",
        to: "2099-03-31",
        status: "answered",
        absent_guids: [],
        controls_expected: [control],
        controls_seen: [control],
      },
    ]);
    expect(body.masters.map((m) => Object.keys(m))).toEqual([
      ["table", "list_size", "absent_guids", "namespace_root"],
      ["table", "list_size", "absent_guids", "namespace_root"],
    ]);
    expect(body.masters[0]).toMatchObject({ table: "mst_ledger", list_size: counts.mst_ledger });
    expect(Object.keys(body.run)).toEqual([
      "catch_up",
      "master_alterid",
      "master_list_arm",
      "master_list_sizes",
      "refusals",
      "tally_hold_ms",
      "master_hold_ms",
      "windows",
    ]);
    const counters = await tallyCounters(post, company);
    // Caught up means that the frontier equals the transaction counter. The master counter is a
    // separate number and is reported apart from it.
    expect(body.run.catch_up).toEqual({
      caughtUp: true,
      tallyAlterId: counters.transaction,
      frontier: counters.transaction,
      reason: "caught_up",
    });
    expect(body.run).toMatchObject({ master_alterid: counters.master, master_list_arm: "never_listed" });
    expect(body.run.master_list_sizes).toEqual(counts);
    expect(Object.keys(body.run.windows[0]!)).toEqual([
      "from",
      "to",
      "status",
      "failure_mode",
      "absent",
      "received",
      "mirror",
      "batches",
      "batches_failed",
      "hold_ms",
    ]);
    // `mirror` is the number of rows the run read, not the 3 given in the plan. The summary writes
    // `failure_mode` as null for an answered window, whereas the window's entry in the evidence
    // has none.
    expect(body.run.windows[0]).toMatchObject({
      status: "answered",
      failure_mode: null,
      absent: 0,
      received: vouchers.length,
      mirror: vouchers.length,
      batches: 1,
      batches_failed: 0,
    });
    // The default literal answer contains an empty `masters` list, and its presence is enough for
    // the lists to count as filed.
    expect(run.masterListsFiled).toBe(true);
  });
});

describe("refusals before the census", () => {
  // Each row is handed back as the whole answer to the plan call. A window that ends before it
  // starts and an empty list of windows both give `disabled`, while a failed call gives `refused`.
  it.each([
    { name: "the backend says disabled", answer: { ok: false, reason: "disabled" }, outcome: "disabled" },
    { name: "the plan call fails", answer: { ok: false, error: "boom" }, outcome: "refused" },
    {
      name: "an inverted window",
      answer: {
        ok: true,
        plan: { enabled: true, windows: [{ from: "2024-05-01", to: "2024-04-01", controls: [] }] },
      },
      outcome: "disabled",
    },
    { name: "no windows", answer: { ok: true, plan: { enabled: true, windows: [] } }, outcome: "disabled" },
  ])("$name: nothing reaches Tally", async ({ answer, outcome }) => {
    const run = await runDeletionCheck(
      realPorts({
        backend: { requestPlan: async () => answer, postEvidence: async () => ({ ok: true }) },
      }),
      input(),
    );
    expect(run.outcome).toBe(outcome);
    expect(run.reachedTally).toBe(false);
    expect(post.requests).toHaveLength(1); // the seeding's identity probe only
  });

  it("another book answering the identity probe ends the check before the census", async () => {
    const backendPort = literalBackend(everyWindowPlan());
    // The run expects a GUID that the open book does not have, although the name matches. The
    // probe did go out, so `reachedTally` is true, but no census and no evidence may follow.
    const run = await runDeletionCheck(
      realPorts({ backend: backendPort.port }),
      input({ scope: { name: company.name, guid: "00000000-other-book" } }),
    );
    expect(run).toMatchObject({ outcome: "error", reason: "identity_mismatch", reachedTally: true });
    expect(censusRequests()).toHaveLength(0);
    expect(backendPort.posted).toHaveLength(0);
  });
});

function everyWindowPlan() {
  return { enabled: true, windows: [{ from: "1900-04-01", to: "2099-03-31", controls: [] }] };
}

describe("the mirror's window read", () => {
  it("reads by keyset in GUID order: rows removed between pages neither skip nor repeat the others", async () => {
    const ns = namespaceOfCompany();
    // Enough rows to need several pages, numbered with five padded digits so that the array is
    // already in GUID order.
    const guids = Array.from({ length: 2_500 }, (_, i) => `${ns}-keyset-${String(i).padStart(5, "0")}`);
    await backend.sql("delete from trn_voucher where company_id = $1", [admin.companyId]);
    await backend.sql(
      "insert into trn_voucher (company_id, guid, date) select $1, g, '2024-06-01' from unnest($2::text[]) as g",
      [admin.companyId, guids],
    );
    // The test needs a client of its own, with a `fetch` it can intercept, and so signs the admin
    // in again for a separate token.
    const session = await backend.signIn(admin.phone);
    let pages = 0;
    const client = makeClient(backend.url, backend.anonKey, {
      global: {
        headers: { Authorization: `Bearer ${session.accessToken}` },
        // The rows are removed after the first answer has arrived and before it is handed to the
        // reader, so the second request always meets the changed table. Requests to other paths
        // are not counted.
        fetch: async (url, init) => {
          const answer = await fetch(url, init);
          if (String(url).includes("/rest/v1/trn_voucher")) {
            pages += 1;
            // After the first page, another device's prune removes the first 100 rows.
            if (pages === 1)
              await backend.sql("delete from trn_voucher where company_id = $1 and guid = any($2)", [
                admin.companyId,
                guids.slice(0, 100),
              ]);
          }
          return answer;
        },
      },
    });
    const read = await createDeletionCheckMirrorPort(client, admin.companyId).voucherGuidsInWindow(
      "2024-04-01",
      "2025-03-31",
    );
    // All 2,500 GUIDs are expected, since the 100 removed rows had already been read. With pages
    // of 1,000, a read by offset would start its second page at index 1,100 and lose the hundred
    // before it.
    expect(read).toEqual(guids);
    expect(new Set(read).size).toBe(read.length);
    // Depends on the reader's page size: a much smaller page would need more requests for the same
    // rows.
    expect(pages).toBe(3);
  });
});

function namespaceOfCompany(): string {
  return company.guid.slice(0, company.guid.indexOf("-"));
}

describe("drafts and post-dated vouchers", () => {
  // Reads the mirror's drafts in GUID order, so that lists taken before and after the check can be
  // compared as they are.
  const draftsHeld = async () =>
    (
      await backend.sql<{ guid: string }>(
        "select guid from trn_optional_voucher where company_id = $1 order by guid",
        [admin.companyId],
      )
    ).map((r) => r.guid);

  it.each<[string, boolean]>([
    ["a draft and a post-dated voucher deleted in Tally leave the mirror after the check", false],
    ["a census Tally answers with an error retires neither", true],
  ])("%s", async (_case, faulted) => {
    // Eight drafts in one year, and five vouchers dated two years ahead, in the book and the mirror.
    const later = `${new Date().getUTCFullYear() + 2}`;
    // Drafts made by the first case are still in the book when the second runs. Leaving out
    // optional vouchers makes each case turn eight further vouchers into drafts.
    const regular = exportedVouchers(company).filter((v) => v.f.isoptional !== true);
    const drafts = regular.slice(0, 8).map((v) => company.makeOptional(Number(v.f.masterid)));
    for (let i = 0; i < 5; i++)
      company.create("Voucher", {
        Date: `${later}06${String(10 + i)}`,
        VoucherTypeName: "Contra",
        Narration: `post-dated ${i}`,
        AllLedgerEntries: [
          { LedgerName: "Cash", Amount: 100 + i },
          { LedgerName: "HDFC Bank", Amount: -100 - i },
        ],
      });
    // The seeding before the test ran on the book without these drafts and post-dated vouchers, so
    // the mirror has to be filled again after they were created.
    await seedMirrorFromBook(backend, admin.companyId, company, post);
    // Sets the draft table to exactly the eight drafts of this case; the insert pairs each GUID
    // with the date at the same position in the second array.
    await backend.sql("delete from trn_optional_voucher where company_id = $1", [admin.companyId]);
    await backend.sql(
      "insert into trn_optional_voucher (company_id, guid, date) select $1, g, d::date from unnest($2::text[], $3::text[]) as t(g, d)",
      [admin.companyId, drafts.map(voucherGuid), drafts.map(voucherDate)],
    );
    // Requested only now, so that the windows and controls are drawn from the mirror as it stands
    // with the new rows.
    const planned = await createDeletionCheckBackendPort(admin.client, admin.companyId).requestPlan();
    const plan = planned.plan as {
      windows: Array<{ controls: string[] }>;
      draft_windows: typeof plan.windows;
    };
    const controls = [...plan.windows, ...plan.draft_windows].flatMap((w) => w.controls);
    // A deleted control would hold its window back, so both victims are picked from outside the
    // controls of the ordinary and the draft windows. This needs more drafts than draft controls.
    const draftGone = drafts.find((d) => !controls.includes(voucherGuid(d)))!;
    const postDatedGone = exportedVouchers(company).find(
      (v) => voucherDate(v).startsWith(later) && !controls.includes(voucherGuid(v)),
    )!;
    for (const v of [draftGone, postDatedGone]) tally.book.delete(company, voucherGuid(v));
    await setVoucherFrontier(backend, admin.companyId, (await tallyCounters(post, company)).transaction);
    const vouchersBefore = await mirrorVoucherGuids(backend, admin.companyId);
    const draftsBefore = await draftsHeld();
    // The draft windows are asked under the same census name, so this one fault reaches both kinds
    // of window.
    if (faulted) await tally.control.add({ kind: "lineError", text: "busy", match: "VoucherGuidCensus_" });

    const run = await runDeletionCheck(realPorts(), input());

    expect(run.outcome).toBe("posted");
    // Needed before the `every` below, which would also be true for an empty list.
    expect(run.draftWindows.length).toBeGreaterThan(0);
    if (faulted) {
      expect(run.draftWindows.every((w) => w.status === "not_asked")).toBe(true);
      expect(await draftsHeld()).toEqual(draftsBefore);
      expect(await mirrorVoucherGuids(backend, admin.companyId)).toEqual(vouchersBefore);
    } else {
      // Only the draft may appear here; the post-dated voucher belongs to the ordinary windows and
      // is checked through the voucher mirror.
      expect(run.draftWindows.flatMap((w) => w.absentGuids)).toEqual([voucherGuid(draftGone)]);
      expect(await draftsHeld()).toEqual(draftsBefore.filter((g) => g !== voucherGuid(draftGone)));
      expect(await mirrorVoucherGuids(backend, admin.companyId)).toEqual(
        vouchersBefore.filter((g) => g !== voucherGuid(postDatedGone)),
      );
    }
  });
});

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
import type { TestBackend } from "./support/backend.js";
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

let tally: StartedTallyEmulator;
let backend: TestBackend;
let admin: RunAdmin;
let company: Company;
let post: RecordingTallyPost;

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
beforeEach(async () => {
  await tally.control.clear();
  tally.control.setNarrowedOpenPeriod(null);
  tally.book.setForeground(company);
  post = createTallyPost({ host: tally.host, port: tally.port });
  await seedMirrorFromBook(backend, admin.companyId, company, post);
});

const scope = () => ({ name: company.name, guid: company.guid });

function realPorts(overrides: Partial<DeletionCheckPorts> = {}): DeletionCheckPorts {
  return {
    tally: { postTallyXML: (xml) => post(xml) },
    backend: createDeletionCheckBackendPort(admin.client, admin.companyId, "9.9.9"),
    mirror: createDeletionCheckMirrorPort(admin.client, admin.companyId),
    ...overrides,
  };
}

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
  const posted: DeletionCheckEvidence[] = [];
  return {
    posted,
    port: {
      requestPlan: async (): Promise<DeletionCheckBackendAnswer> => ({ ok: true, plan }),
      postEvidence: async (body: DeletionCheckEvidence) => {
        posted.push(body);
        return answer(body);
      },
    },
  };
}

const censusRequests = () => post.requests.filter((xml) => xml.includes("VoucherGuidCensus_"));

describe("the check over the backend's plan", () => {
  it("vouchers deleted in Tally leave the mirror after the check; the rest stay", async () => {
    const vouchers = exportedVouchers(company);
    const gone = [vouchers[3]!, vouchers[10]!];
    for (const v of gone) tally.book.delete(company, voucherGuid(v));
    await setVoucherFrontier(backend, admin.companyId, (await tallyCounters(post, company)).transaction);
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
    expect(tombstones.map((t) => t.guid).sort()).toEqual(gone.map(voucherGuid).sort());
    // The check's own prune intent is cleared again.
    const [config] = await backend.sql<{ prune_run_token: string | null }>(
      "select prune_run_token from config where company_id = $1",
      [admin.companyId],
    );
    expect(config?.prune_run_token ?? null).toBeNull();
  });

  it("every window the mirror holds vouchers in gets a control; a period change that empties the census retires nothing", async () => {
    const [plan] = await Promise.all([
      createDeletionCheckBackendPort(admin.client, admin.companyId, "9.9.9").requestPlan(),
    ]);
    const windows = (plan.plan as { windows: Array<{ controls: string[]; mirror_count: number }> }).windows;
    expect(windows.length).toBeGreaterThan(0);
    for (const w of windows) expect(w.controls.length).toBeGreaterThan(0);

    // The user narrows the open period to a day without vouchers between the plan and the census.
    tally.control.setNarrowedOpenPeriod({ from: "18990101", to: "18990102" });
    const before = await mirrorVoucherGuids(backend, admin.companyId);
    const run = await runDeletionCheck(realPorts(), input());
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
    expect(results.every((r) => r.retired === 0)).toBe(true);
    expect(await mirrorVoucherGuids(backend, admin.companyId)).toEqual(before);
  });
});

describe("the catch-up gate", () => {
  it.each([
    { name: "one behind", delta: -1, outcome: "not_caught_up", reason: "not_caught_up" },
    { name: "equal", delta: 0, outcome: "posted", reason: undefined },
    { name: "no checkpoint", delta: null, outcome: "not_caught_up", reason: "frontier_unknown" },
  ])("frontier $name", async ({ delta, outcome, reason }) => {
    const counter = (await tallyCounters(post, company)).transaction;
    await setVoucherFrontier(backend, admin.companyId, delta === null ? null : counter + delta);
    const backendPort = literalBackend({
      enabled: true,
      windows: [{ from: "1900-04-01", to: "2099-03-31", controls: [], mirror_count: 0 }],
    });
    const run = await runDeletionCheck(realPorts({ backend: backendPort.port }), input());
    expect(run.outcome).toBe(outcome);
    expect(run.reason).toBe(reason);
    expect(backendPort.posted).toHaveLength(outcome === "posted" ? 1 : 0);
    if (outcome !== "posted") expect(censusRequests()).toHaveLength(0);
  });
});

describe("censusing and classifying windows", () => {
  it("a large window is censused in consecutive AlterID ranges that tile the book", async () => {
    const counter = (await tallyCounters(post, company)).transaction;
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
    const ranges = censusRequests().map((xml) =>
      /VoucherGuidCensus_(\d+)_(\d+)_W/.exec(xml)!.slice(1).map(Number),
    );
    expect(ranges).toEqual([
      [1, width],
      [width + 1, 2 * width],
      [2 * width + 1, counter],
    ]);
    expect(run.windows[0]).toMatchObject({ status: "answered", batchesAttempted: 3, batchesFailed: 0 });
    expect(run.windows[0]!.absentGuids).toEqual([]);
    expect(DEFAULT_CENSUS_BATCH_SIZE).toBe(50_000);
  });

  it("controls: one returned is answered, none returned is not asked", async () => {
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
    expect(first).toMatchObject({ controls_expected: [real, "feedbeef-0000-1"], controls_seen: [real] });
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
    tally.control.setNarrowedOpenPeriod({ from: "18990101", to: "18990102" });
    const backendPort = literalBackend({
      enabled: true,
      windows: [{ from: "1900-04-01", to: "2099-03-31", controls: [], mirror_count: 0 }],
    });
    const run = await runDeletionCheck(realPorts({ backend: backendPort.port }), input());
    expect(run.windows[0]!.status).toBe("answered");
    expect(run.windows[0]!.absentGuids.sort()).toEqual(await mirrorVoucherGuids(backend, admin.companyId));
  });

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
    expect(run.windows[0]).toMatchObject({ status: "not_asked", failureMode: mode, absentGuids: [] });
    expect(backendPort.posted[0]!.windows[0]).toMatchObject({ status: "not_asked", failure_mode: mode });
  });

  it("received GUIDs of two namespaces are not asked", async () => {
    tally.book.create(
      company,
      "Voucher",
      { vouchertypename: "Journal", date: "20250510", narration: "other book's voucher" },
      { namespace: "abcdef01" },
    );
    await setVoucherFrontier(backend, admin.companyId, (await tallyCounters(post, company)).transaction);
    const backendPort = literalBackend({
      enabled: true,
      windows: [{ from: "1900-04-01", to: "2099-03-31", controls: [], mirror_count: 0 }],
    });
    const run = await runDeletionCheck(realPorts({ backend: backendPort.port }), input());
    expect(run.windows[0]).toMatchObject({ status: "not_asked", failureMode: "multi_namespace" });
  });
});

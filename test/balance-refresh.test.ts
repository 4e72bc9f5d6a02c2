// One leg of the balances-only refresh against the Tally emulator over real HTTP: the slice plan
// and the ladder under a small ceiling, the reason of every way a leg can end (with the backend's
// answers scripted at the repository port), and the leg over the stand-in's real procedure.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Company } from "../emulators/tally/index.js";
import { createIngestRun } from "../main/mirror/ingest-runs.js";
import { refreshTableBalances } from "../main/sync/balance-refresh.js";
import { createSyncCancelledError } from "../main/sync/engine/engine-errors.js";
import type { BalanceRefreshDeps } from "../main/sync/balance-refresh.js";
import {
  BalanceRefreshRefusedError,
  createBalanceRefreshRepository,
} from "../main/sync/balance-refresh-backend.js";
import type {
  BalanceRefreshChunkResult,
  BalanceRefreshCounts,
} from "../main/sync/balance-refresh-backend.js";
import { buildBalanceRefreshRequest } from "../main/sync/balance-refresh-request.js";
import type { BalanceRefreshPayloadRow, BalanceRefreshWindow } from "../main/sync/balance-refresh-request.js";
import { readExportDefinitionFile } from "../main/tally/export-definition.js";
import type { TableDefinition } from "../main/tally/export-definition.js";
import { destroyTallyTransportAgent } from "../main/tally/transport.js";
import { startBackend, uniquePhone } from "./support/backend.js";
import type { TestBackend } from "./support/backend.js";
import { captureLogs } from "./support/log-capture.js";
import type { LogCapture } from "./support/log-capture.js";
import { startTallyEmulator } from "./support/tally.js";
import type { StartedTallyEmulator } from "./support/tally.js";
import { createTallyPost } from "./support/tally-post.js";

/**
 * Shared by all the tests below. The company is the emulator's live book object, so counts read
 * from it follow the book and are not fixed numbers.
 */
let tally: StartedTallyEmulator;
let backend: TestBackend;
let logs: LogCapture;
let company: Company;

const definitions = readExportDefinitionFile("tally-export-config-incremental.yaml");
const definitionOf = (name: string): TableDefinition => definitions.master.find((d) => d.name === name)!;
/**
 * Written out instead of derived from a clock, so the requests do not depend on the day the tests
 * run. The last test's query repeats the 2024-04-01 start and has to change with it.
 */
const window: BalanceRefreshWindow = {
  fromDate: "01-Apr-2024",
  toDate: "31-Mar-2025",
  fromIsoDate: "2024-04-01",
};

beforeAll(async () => {
  [tally, backend] = await Promise.all([
    startTallyEmulator({ demo: { companies: 1, vouchers: 80, seed: 25 } }),
    startBackend(),
  ]);
  company = tally.book.companies[0]!;
  logs = captureLogs();
});

// A fault added with times: 1 stays armed if its test ends before the request that would use it
// up. Clearing after each test keeps it from hitting the next one.
afterEach(async () => {
  await tally.control.clear();
});

afterAll(async () => {
  logs?.stop();
  destroyTallyTransportAgent();
  await Promise.all([tally?.stop(), backend?.stop()]);
});

const ledgers = () => company.allMasters("Ledger").length;
/**
 * Sorted with a numeric comparison, because the default sort compares text and would put 1000
 * before 200, which would spoil the median taken from this list.
 */
const stockAlterIds = () =>
  company
    .allMasters("StockItem")
    .map((o) => Number(o.f.alterid))
    .sort((a, b) => a - b);

/**
 * The default answer of the scripted repository. It leaves changed at 0, so the legs that end as
 * applied with it show that matched rows are enough, even when no balance moved.
 */
function allMatched(rows: BalanceRefreshPayloadRow[]): BalanceRefreshChunkResult {
  return { status: "ok", counts: counts({ received: rows.length, matched: rows.length }) };
}

/**
 * Starts each count at zero, so a test names just the ones it is about.
 */
function counts(over: Partial<BalanceRefreshCounts> = {}): BalanceRefreshCounts {
  return {
    received: 0,
    matched: 0,
    unmatched: 0,
    changed: 0,
    skippedNull: 0,
    skippedRetired: 0,
    skippedApp: 0,
    skippedInferred: 0,
    droppedGuid: 0,
    deduped: 0,
    ...over,
  };
}

/** A leg's ports: the emulator over HTTP, the repository answers scripted. */
function ports(
  apply: (rows: BalanceRefreshPayloadRow[], call: number) => BalanceRefreshChunkResult = allMatched,
  liveCount: number | null = 100,
) {
  // The post records the requests it sends, which the tests read to see how the leg sliced its
  // question.
  const post = createTallyPost(tally);
  const chunks: BalanceRefreshPayloadRow[][] = [];
  let liveReads = 0;
  const deps: BalanceRefreshDeps = {
    fetchResponse: (xml) => post(xml),
    // The chunk is recorded before the answer is chosen, so call starts at 1 and a chunk that is
    // answered with an error still shows up in chunks.
    applyChunk: async (_table, rows) => {
      chunks.push(rows);
      return apply(rows, chunks.length);
    },
    fetchLiveMasterCount: async () => {
      liveReads++;
      return liveCount;
    },
  };
  // liveReads is handed out as a function, since a plain number would stay at the 0 it had when
  // ports returned.
  return { deps, post, chunks, liveReads: () => liveReads };
}

/**
 * Measures the unsliced answer in UTF-16 bytes, two for each code unit, so that a ceiling can be
 * set just above or below the real size. It uses a post of its own, which keeps the measuring
 * request out of the leg's recorded list.
 */
async function answerBytes(table: string, periodOpenings: boolean): Promise<number> {
  const request = buildBalanceRefreshRequest({
    sourceConfig: definitionOf(table),
    table,
    window,
    periodOpenings,
  });
  return (await createTallyPost(tally)(request.xml)).length * 2;
}

describe("a leg against the emulator", () => {
  it("asks a 5 992-row stock table in two AlterID slices and a 5 991-row one whole", async () => {
    // 5,992 live rows is the first count that gets two slices. With the frontier at 50,000 the cut
    // falls in the middle: 0 to 24,999, then 25,000 upward. The upper slice has no end, so a
    // master altered past the frontier is still fetched.
    for (const [live, expected] of [
      [5992, ["$AlterID >= 0 AND $AlterID &lt;= 24999", "$AlterID >= 25000"]],
      [5991, [null]],
    ] as const) {
      const { deps, post } = ports(allMatched, live);
      const outcome = await refreshTableBalances({
        table: "mst_stock_item",
        sourceConfig: definitionOf("mst_stock_item"),
        window,
        frontierAlterId: 50_000,
        deps,
      });
      expect(outcome).toMatchObject({ reason: "applied", slicesTotal: expected.length });
      // Takes the AlterID condition out of each request. Null stands for a request with neither a
      // filter block nor such a condition, which is how a table asked whole looks.
      expect(
        post.requests.map((xml) => /<FILTERS>|\$AlterID >=[^<]*(?:&lt;=[^<]*)?/.exec(xml)?.[0] ?? null),
      ).toEqual(expected.map((f) => (f === null ? null : f)));
      // The scripted live count decides the plan, but the rows come from the emulator's much
      // smaller book. An equal count shows that the two slices neither lose nor repeat an item.
      expect(outcome.rowsFetched).toBe(company.allMasters("StockItem").length);
    }
  });

  it("halves a ledger answer over the ceiling into [0, mid] and [mid + 1, ∞)", async () => {
    // The ceiling is set one UTF-16 code unit below the whole answer, so the first request just
    // fails to fit. With the frontier at 1,000 the range is then cut at 500, giving 0 to 500 and
    // 501 upward.
    const whole = await answerBytes("mst_ledger", true);
    const { deps, post } = ports();
    const outcome = await refreshTableBalances({
      table: "mst_ledger",
      sourceConfig: definitionOf("mst_ledger"),
      window,
      frontierAlterId: 1000,
      responseCeilingUtf16Bytes: whole - 2,
      deps,
    });
    expect(post.requests[1]).toContain("$AlterID >= 0 AND $AlterID &lt;= 500");
    // Searched for among all requests because the lower half may be cut again before the upper one
    // is asked. The lookahead makes sure the upper half stays open-ended.
    expect(post.requests.some((xml) => /\$AlterID >= 501(?! AND)/.test(xml))).toBe(true);
    expect(outcome).toMatchObject({ reason: "applied", matched: ledgers(), rowsFetched: ledgers() });
    expect(outcome.slicesTotal).toBeGreaterThanOrEqual(2);
  });

  it("halves a slice the transport refused over its (lowered) answer cap, and the refresh lands", async () => {
    const whole = await answerBytes("mst_ledger", true);
    const { deps } = ports();
    // Here the transport itself refuses the answer, before the leg can measure a text. No ceiling
    // is passed, so the halving that follows can come from that refusal alone. This post replaces
    // the one from ports.
    const post = createTallyPost(tally, { maxResponseBytes: whole - 2 });
    const outcome = await refreshTableBalances({
      table: "mst_ledger",
      sourceConfig: definitionOf("mst_ledger"),
      window,
      frontierAlterId: 1000,
      deps: { ...deps, fetchResponse: (xml) => post(xml) },
    });
    expect(post.requests[0]).not.toContain("$AlterID >=");
    expect(post.requests[1]).toContain("$AlterID >= 0 AND $AlterID &lt;= 500");
    expect(post.requests.some((xml) => /\$AlterID >= 501(?! AND)/.test(xml))).toBe(true);
    expect(outcome).toMatchObject({ reason: "applied", matched: ledgers(), rowsFetched: ledgers() });
    expect(logs.records.map((r) => r.msg)).toContainEqual(
      expect.stringMatching(/slice .* was refused by the transport's answer cap .*; re-asking as /),
    );
  });

  it("drops the openings for a slice that cannot be halved, and sends no period_ keys after that", async () => {
    const full = await answerBytes("mst_ledger", true);
    const closings = await answerBytes("mst_ledger", false);
    // The test depends on this gap: the ceiling equals the size without openings, so the full
    // answer has to be larger for the first request to be turned down.
    expect(closings).toBeLessThan(full);
    const { deps, post, chunks } = ports();
    const outcome = await refreshTableBalances({
      table: "mst_ledger",
      sourceConfig: definitionOf("mst_ledger"),
      window,
      frontierAlterId: 1,
      responseCeilingUtf16Bytes: closings,
      deps,
    });
    // A frontier of 1 leaves nothing to halve, so the ladder goes straight from the full request
    // to the same one without openings. The second answer is exactly as large as the ceiling and
    // is accepted, so the limit is inclusive.
    expect(post.requests).toHaveLength(2);
    expect(post.requests[1]).not.toContain("VLF_opening_balance");
    expect(outcome).toMatchObject({
      reason: "applied",
      detail: "period openings dropped (response over the ceiling); closings only",
      bytesUtf16: closings,
    });
    const sent = chunks.flat();
    expect(sent).toHaveLength(ledgers());
    // The keys must be absent, not present with an empty value: the rows make no statement about
    // openings that were not fetched.
    expect(sent.every((row) => Object.keys(row).every((key) => !key.startsWith("period_")))).toBe(true);
  });

  // A ceiling of 64 bytes is 32 characters, which no answer here fits. Without a budget the ladder
  // would go on halving range after range; the bound is 17 requests, and no chunk may reach the
  // repository.
  it("gives up within the fetch budget when nothing fits the ceiling", async () => {
    const { deps, post, chunks } = ports();
    const outcome = await refreshTableBalances({
      table: "mst_ledger",
      sourceConfig: definitionOf("mst_ledger"),
      window,
      frontierAlterId: company.altMstId,
      responseCeilingUtf16Bytes: 64,
      deps,
    });
    expect(post.requests.length).toBeLessThanOrEqual(17);
    expect(chunks).toEqual([]);
    expect(outcome.reason).toBe("response_too_large");
    expect(outcome.detail).toMatch(
      /slice\(s\) failed; nothing parsed, nothing written; period openings dropped/,
    );
    // The detail is cut to a bounded length; 201 leaves room for 200 characters and the
    // one-character ellipsis that marks a cut.
    expect(outcome.detail!.length).toBeLessThanOrEqual(201);
    expect(outcome.bytesUtf16).toBeGreaterThan(64);
    expect(outcome.slicesFailed).toBeGreaterThan(0);
  });

  it("ends a bounded slice still over the ceiling without openings with its note", async () => {
    const { deps } = ports();
    const outcome = await refreshTableBalances({
      table: "mst_ledger",
      sourceConfig: definitionOf("mst_ledger"),
      window,
      frontierAlterId: 1,
      responseCeilingUtf16Bytes: 64,
      deps,
    });
    // With the frontier at 1 there is a single slice and no cut, so one failed slice is the whole
    // leg. The detail names the range and the size at which it was refused, after the openings had
    // been given up as well.
    expect(outcome).toMatchObject({ reason: "response_too_large", slicesTotal: 1, slicesFailed: 1 });
    expect(outcome.detail).toMatch(
      /^1 of 1 slice\(s\) failed; .*; slice \[0, ∞\) refused at \d+ utf16 wire bytes/,
    );
    expect(outcome.detail).toMatch(/…$/);
    expect(logs.text()).toContain(
      "at the bottom of the narrowing ladder; re-asking the leg without the period openings",
    );
  });
});

describe("the reason a leg ends with", () => {
  // Runs the ledger table without a frontier or a ceiling, so the tests of this group get one
  // unsliced request and the outcome depends on the ports and the chunk size.
  const ledgerLeg = (deps: BalanceRefreshDeps, extra: { chunkRows?: number } = {}) =>
    refreshTableBalances({
      table: "mst_ledger",
      sourceConfig: definitionOf("mst_ledger"),
      window,
      deps,
      ...extra,
    });

  // Rows go out in chunks of 5: 12 ledgers, for example, would make 3 chunks. The first is
  // counted, the second fails and the rest are not sent, so matched stays at 5. The single request
  // shows that the export is not fetched again after a failed write.
  it("keeps the first chunk's counts and stops at a second chunk that fails", async () => {
    const { deps, chunks, post } = ports((rows, call) =>
      call === 2 ? { status: "error", detail: "57014: timeout" } : allMatched(rows),
    );
    const outcome = await ledgerLeg(deps, { chunkRows: 5 });
    const total = Math.ceil(ledgers() / 5);
    expect(chunks).toHaveLength(2);
    expect(post.requests).toHaveLength(1);
    expect(outcome).toMatchObject({
      reason: "partial_failure",
      matched: 5,
      chunksOk: 1,
      chunksTotal: total,
      detail: `slice [0, ∞) chunk 2 of ${total} failed: 57014: timeout`,
    });
  });

  // A missing procedure is an outcome, not an exception, and one answer settles it: no further
  // chunk is tried.
  it("stops at the first chunk's missing procedure without throwing", async () => {
    const { deps, chunks } = ports(() => ({ status: "rpc_missing" }));
    expect(await ledgerLeg(deps)).toMatchObject({
      reason: "rpc_missing",
      detail: "apply_master_balance_refresh is not deployed on this tenant",
      chunksOk: 0,
    });
    expect(chunks).toHaveLength(1);
  });

  it.each([
    ["a STATUS 0", { kind: "statusZero" }, "suspect_status_zero"],
    ["a LINEERROR", { kind: "lineError", text: "Could not find Report" }, "suspect_line_error"],
    ["an answer without DATA", { kind: "noData" }, "suspect_missing_data"],
  ] as const)("fails its only slice on %s", async (_label, fault, reason) => {
    // The fault is spent on the first answer. A retry would therefore get a good one and end as
    // applied, so the failed slice also shows that a suspect answer is not asked for again.
    await tally.control.add({ ...fault, times: 1 });
    const { deps, chunks } = ports();
    const outcome = await ledgerLeg(deps);
    expect(outcome).toMatchObject({ reason, slicesFailed: 1, slicesApplied: 0, rowsFetched: 0 });
    expect(chunks).toEqual([]);
  });

  it("fails its only slice on an answer that is no text, as suspect_empty_response without a detail", async () => {
    const { deps, chunks } = ports();
    // The cast goes around the port's string type to let undefined through, which is a case the
    // leg has to survive at run time.
    const outcome = await ledgerLeg({ ...deps, fetchResponse: async () => undefined as unknown as string });
    expect(outcome).toMatchObject({ reason: "suspect_empty_response", slicesFailed: 1 });
    expect(outcome.detail).toBeUndefined();
    expect(chunks).toEqual([]);
  });

  // The frontier is twice the median AlterID, so the cut falls at the median itself: as 50,000 was
  // cut at 25,000 above, 2 × median is cut at median. The upper slice thus holds at least the
  // median item and has something to apply.
  it("applies the other slice when one is suspect: partial_failure", async () => {
    const ids = stockAlterIds();
    const median = ids[Math.floor(ids.length / 2)]!;
    // The match text fits a request that starts at 0 and has an upper bound, so the fault hits the
    // lower slice and leaves the open-ended upper one alone.
    await tally.control.add({ kind: "lineError", match: "$AlterID >= 0 AND", times: 1 });
    const { deps } = ports(allMatched, 5992);
    const outcome = await refreshTableBalances({
      table: "mst_stock_item",
      sourceConfig: definitionOf("mst_stock_item"),
      window,
      frontierAlterId: 2 * median,
      deps,
    });
    expect(outcome).toMatchObject({
      reason: "partial_failure",
      slicesTotal: 2,
      slicesApplied: 1,
      slicesFailed: 1,
    });
    expect(outcome.detail).toMatch(
      /^1 of 2 slice\(s\) applied, 1 failed; slice \[0, \d+\] suspect_line_error/,
    );
  });

  it("reports zero rows when every GUID is unusable", async () => {
    const { deps, chunks } = ports();
    // Empties the GUID elements of a real answer and keeps the tags, so the rows still parse but
    // cannot be identified. They are dropped before any write, and the detail ends right after the
    // colon because the first bad GUID is blank.
    const blanked = async (xml: string) =>
      (await deps.fetchResponse(xml)).replace(/(<VLF_GUID[^>]*>)[^<]*/gi, "$1");
    const outcome = await ledgerLeg({ ...deps, fetchResponse: blanked });
    expect(outcome.reason).toBe("zero_rows");
    expect(outcome.detail).toMatch(/^all \d+ row\(s\) dropped; first unusable guid: $/);
    expect(chunks).toEqual([]);
  });

  // When nothing matched, the live count of the mirror decides: 0 means there was nothing to
  // match, 7 means the rows belong to another book. An unreadable count is treated like a filled
  // mirror. If the server skipped the rows, they were recognised, so the reason is
  // no_appliable_rows.
  it.each([
    ["no_mirror_rows", { unmatched: 1 }, 0, "live mst_ledger rows: 0"],
    ["wrong_book", { unmatched: 1 }, 7, "live mst_ledger rows: 7"],
    ["wrong_book", { unmatched: 1 }, null, "live mst_ledger rows: unreadable"],
    [
      "no_appliable_rows",
      { skippedRetired: 1 },
      7,
      "live mst_ledger rows: 7; skipped_null=0 skipped_retired=",
    ],
  ] as const)("gives %s when nothing matched (%o, live %s)", async (reason, perRow, live, detail) => {
    // The 1 in perRow just marks which count to fill; it is replaced by the number of rows in the
    // chunk. For 12 rows, { unmatched: 1 } becomes unmatched: 12 and matched stays 0.
    const { deps, liveReads } = ports(
      (rows) => ({
        status: "ok",
        counts: counts({
          received: rows.length,
          ...Object.fromEntries(Object.keys(perRow).map((k) => [k, rows.length])),
        }),
      }),
      live,
    );
    const outcome = await ledgerLeg(deps);
    expect(outcome.reason).toBe(reason);
    expect(outcome.detail).toContain(`${ledgers()} row(s) fetched, none matched`);
    expect(outcome.detail).toContain(detail);
    expect(liveReads()).toBe(1);
  });

  it("is applied with the server's skips as its notes", async () => {
    // One row less matched and one skipped by the server still ends as applied. The detail then
    // lists all four skip counts, including the zeros.
    const { deps } = ports((rows) => ({
      status: "ok",
      counts: counts({ received: rows.length, matched: rows.length - 1, skippedApp: 1 }),
    }));
    expect(await ledgerLeg(deps)).toMatchObject({
      reason: "applied",
      matched: ledgers() - 1,
      skippedApp: 1,
      detail: "skipped_null=0 skipped_retired=0 skipped_app=1 skipped_inferred=0",
    });
  });

  it.each([
    ["answers false", () => false, "the open Tally book is not the book this company is linked to"],
    [
      "throws",
      () => {
        throw new Error("company GUID mismatch");
      },
      "company GUID mismatch",
    ],
  ])("is wrong_book without a request when the book check %s", async (_label, check, detail) => {
    const { deps, post } = ports();
    // The check comes before the first export, as the empty request list shows, so balances of a
    // foreign book are not even fetched. An error's message becomes the detail, while a plain
    // false gets a fixed sentence.
    const outcome = await ledgerLeg({ ...deps, assertBookIdentity: check });
    expect(outcome).toMatchObject({ reason: "wrong_book", detail });
    expect(post.requests).toEqual([]);
  });
  // Other errors from the book check are turned into a wrong_book outcome, so a cancellation needs
  // its own way out. It has to arrive as the same object; reported as wrong_book, a stopped sync
  // would look like a linking problem.
  it("passes a cancellation out of the book check unchanged", async () => {
    const { deps, post } = ports();
    const cancelled = createSyncCancelledError();
    await expect(
      ledgerLeg({
        ...deps,
        assertBookIdentity: () => {
          throw cancelled;
        },
      }),
    ).rejects.toBe(cancelled);
    expect(post.requests).toEqual([]);
  });
});

describe("a leg over the stand-in's procedure", () => {
  // Builds a company linked to the emulator's book, with a new phone number each time so the tests
  // do not share rows. The returned object is also passed whole to the repository, which takes
  // companyId and runToken from it.
  async function linkedCompany(role: "admin" | "member") {
    const { userId, companyId } = await backend.createUserWithCompany(uniquePhone(), role, {
      tally_guid: company.guid,
      tally_name: company.name,
    });
    const client = backend.clientWithToken(await backend.mintToken(userId));
    // The run is opened with the service client whatever the role. A member therefore gets a valid
    // run token too, and the refusal tested below comes from applying the balances, not from
    // opening the run.
    const runToken = await createIngestRun(backend.serviceClient(), {
      companyId,
      fromAlterIdMaster: 0,
      toAlterIdMaster: company.altMstId,
      fromAlterIdTransaction: 0,
      toAlterIdTransaction: company.altVchId,
    });
    // The mirror rows get just a GUID and a name. The GUID is the emulator's own, so the procedure
    // can match each exported ledger, and the balances are left for the refresh to fill.
    for (const ledger of company.allMasters("Ledger")) {
      await backend.sql("insert into mst_ledger (company_id, guid, name) values ($1, $2, $3)", [
        companyId,
        String(ledger.f.guid),
        ledger.name,
      ]);
    }
    return { client, companyId, runToken };
  }

  it("takes a missing procedure for rpc_missing", async () => {
    const c = await linkedCompany("admin");
    // PGRST202 is PostgREST's code for a function it cannot find. Injecting it on the procedure's
    // name shows the repository turning that code into rpc_missing, where the tests above scripted
    // the answer.
    await backend.injectFault({
      target: { kind: "rpc", name: "apply_master_balance_refresh" },
      action: { type: "error", code: "PGRST202" },
    });
    try {
      const post = createTallyPost(tally);
      const outcome = await refreshTableBalances({
        table: "mst_ledger",
        sourceConfig: definitionOf("mst_ledger"),
        window,
        deps: { ...createBalanceRefreshRepository(c.client, c), fetchResponse: (xml) => post(xml) },
      });
      expect(outcome.reason).toBe("rpc_missing");
    } finally {
      // Cleared here because afterEach resets the emulator's faults and not the backend's; left in
      // place, this one would break the two tests that follow.
      await backend.clearFaults();
    }
  });

  it("throws the refusal of a member who is not the admin, never taking it for a missing procedure", async () => {
    const c = await linkedCompany("member");
    const post = createTallyPost(tally);
    // The refusal leaves as an exception and not as an outcome. Taken for rpc_missing, a lack of
    // rights would read as a procedure that still has to be deployed.
    await expect(
      refreshTableBalances({
        table: "mst_ledger",
        sourceConfig: definitionOf("mst_ledger"),
        window,
        deps: { ...createBalanceRefreshRepository(c.client, c), fetchResponse: (xml) => post(xml) },
      }),
    ).rejects.toBeInstanceOf(BalanceRefreshRefusedError);
  });

  it("writes every ledger's closing balance", async () => {
    const c = await linkedCompany("admin");
    const post = createTallyPost(tally);
    const outcome = await refreshTableBalances({
      table: "mst_ledger",
      sourceConfig: definitionOf("mst_ledger"),
      window,
      deps: { ...createBalanceRefreshRepository(c.client, c), fetchResponse: (xml) => post(xml) },
    });
    // No chunk size is passed, and the demo book's ledgers fit in one chunk, hence chunksOk 1.
    expect(outcome).toMatchObject({ reason: "applied", matched: ledgers(), unmatched: 0, chunksOk: 1 });
    // Counts the stored openings: one for each ledger, filed under the window's first day. This
    // also shows that the period keys of the payload reach the database when the openings were not
    // dropped.
    expect(
      await backend.sql(
        "select count(*)::int as n from balance_refresh_period_opening where company_id = $1 and period_from = '2024-04-01'",
        [c.companyId],
      ),
    ).toEqual([{ n: ledgers() }]);
  });
});

// Deletion safety end to end: the voucher prune, the master retirement, the walk census and
// tombstones and the bucket digest post, through the real supabase-js client against the backend
// stand-in (PGlite, or real PostgreSQL with BACKEND_DATABASE_URL), and against walks of the Tally
// emulator's demo book. The backend's own caps are exercised by calls that bypass the client's.
import { fileURLToPath } from "node:url";
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { postBucketDigests } from "../main/mirror/bucket-digests.js";
import type { BucketDigestPost } from "../main/mirror/bucket-digests.js";
import { retireAbsentMasters } from "../main/mirror/master-retirement.js";
import { detectSyncRowsTallyBookNamespaceMismatch } from "../main/mirror/namespace-guard.js";
import { uploadDataToSupabase } from "../main/mirror/upload.js";
import type { UploadRow } from "../main/mirror/upload.js";
import { buildWalkTableCounts, postWalkEvidence } from "../main/mirror/walk-census.js";
import type { WalkEvidencePost } from "../main/mirror/walk-census.js";
import { PartedList, scanRowsByGuid } from "../main/mirror/guid-keyset-scan.js";
import { pruneAbsentGuids, VOUCHER_PRUNABLE_TABLE } from "../main/mirror/voucher-prune.js";
import type { PruneGate, PruneScope } from "../main/mirror/voucher-prune.js";
import { generateCollectionRequestXML } from "../main/sync/collection-walk.js";
import { namespaceCheck, reverifyWalk } from "../main/sync/engine/phases/verified-walk-outcomes.js";
import {
  configureTallyRuntimeServices,
  createDefaultRuntimeServices,
} from "../main/mirror/runtime-services.js";
import { resolveHourlyDigestWindow } from "../main/mirror/digest-window.js";
import { deriveSingleNamespaceRoot, tallyGuidNamespace } from "../main/mirror/guid-namespace.js";
import { generateCompanyDataXML, parseCompanyDataResponse } from "../main/tally/company-data.js";
import { stampCompanyScope } from "../main/tally/company-scope.js";
import type { CompanyScope } from "../main/tally/company-scope.js";
import { readExportDefinitionFile } from "../main/tally/export-definition.js";
import type { TableDefinition } from "../main/tally/export-definition.js";
import { parseTallyResponse } from "../main/tally/table-parse.js";
import { destroyTallyTransportAgent } from "../main/tally/transport.js";
import { startBackend, uniquePhone } from "./support/backend.js";
import type { TestBackend } from "./support/backend.js";
import { captureLogs } from "./support/log-capture.js";
import type { LogCapture } from "./support/log-capture.js";
import { postWithoutAnswerHold, startTallyEmulator } from "./support/tally.js";
import type { StartedTallyEmulator } from "./support/tally.js";

/**
 * All three flags are on, so a prune given this gate gets past the client's gate checks. Tests of
 * a skip spread this object and switch one flag off, so the skip reason they expect can come from
 * that flag alone.
 */
const OPEN_GATE: PruneGate = { pruneRequested: true, killSwitchEnabled: true, walkVerifiedComplete: true };
/**
 * Worked out from the clock when the module loads, so it moves with the day of the run. Fixtures
 * that need a row beyond the scope add one day to it in SQL instead of naming a date.
 */
const LAST_DATE = resolveHourlyDigestWindow(new Date()).toIso;
const NS = "abcd1234";
/**
 * A stored voucher is a prune candidate only inside this scope: its GUID starts with the namespace
 * and its date is known and not after the maximum. Rows outside it are counted as scoped out and
 * stay, whatever the evidence says.
 */
const SCOPE: PruneScope = { namespaceRoot: NS, maxVoucherDateIso: LAST_DATE };

/**
 * One backend, one user and one signed-in client serve the whole run. Tests stay apart because
 * each seeds a company of its own and reads its results back by company id, so a new test must not
 * assert on totals over all companies.
 */
let backend: TestBackend;
let client: SupabaseClient;
let userId: string;
let logs: LogCapture;

beforeAll(async () => {
  backend = await startBackend();
  const phone = uniquePhone();
  userId = await backend.createUser(phone);
  client = (await backend.signIn(phone)).client;
  logs = captureLogs();
});

afterAll(async () => {
  // The optional calls matter when the setup fails half way: the backend or the log capture may
  // then be undefined, and a TypeError here would hide the first error.
  logs?.stop();
  await backend?.stop();
});

afterEach(async () => {
  // An injected fault without a `times` limit stays in force until it is cleared, and request
  // counters are faults too. Without this a fault would carry over into the next test, and log
  // assertions could match another test's text.
  await backend.clearFaults();
  logs.clear();
});

async function freshCompany(fields: { tally_guid?: string; tally_name?: string } = {}): Promise<number> {
  const companyId = await backend.createCompany({ name: "Company", ...fields });
  // The calls under test go through the signed-in client, so the user is made a member of the
  // company here. Seeding and counting use `backend.sql` instead of that client.
  await backend.addMember(userId, companyId, "admin");
  return companyId;
}

/** Arms the company's prune intent as a full re-sync does; answers the intent's token. */
async function armIntent(companyId: number): Promise<string> {
  // Arming goes through the signed-in client, while the token is read back from the `config` row
  // by SQL. Each arming replaces the token: a token kept from before a second call is no longer
  // the one stored.
  const armed = await client.rpc("arm_company_prune_for_full_resync", { p_company_id: companyId });
  expect(armed.error).toBeNull();
  const rows = await backend.sql<{ token: string }>(
    "select prune_run_token as token from config where company_id = $1",
    [companyId],
  );
  return rows[0]!.token;
}

/**
 * `guidOf(2)` gives `abcd1234-00000002`. The zero padding makes text order equal number order,
 * which the tests that compare lists of absent GUIDs rely on. The seeding SQL builds the same text
 * with `lpad`, so the two must change together.
 */
const guidOf = (n: number, ns = NS) => `${ns}-${String(n).padStart(8, "0")}`;

/** Vouchers 1..count of the namespace dated 2024-05-01, each with one accounting and one bill line. */
async function seedVouchers(companyId: number, count: number, ns = NS): Promise<void> {
  await backend.sql(
    "insert into trn_voucher (company_id, guid, date, voucher_type, amount) " +
      "select $1, $2 || '-' || lpad(g::text, 8, '0'), date '2024-05-01', 'Sales', 100 from generate_series(1, $3::int) g",
    [companyId, ns, count],
  );
  // Lines get the same GUIDs as their vouchers, with line number 1. Every seeded voucher therefore
  // has one line in both tables, which is what `expectEveryVoucherWithItsLines` later holds
  // against the mirror.
  for (const table of ["trn_accounting", "trn_bill"]) {
    await backend.sql(
      `insert into ${table} (company_id, guid, line_number) select $1, $2 || '-' || lpad(g::text, 8, '0'), 1 from generate_series(1, $3::int) g`,
      [companyId, ns, count],
    );
  }
}

/**
 * `where` is placed into the statement as SQL text, so it must be a complete condition; the
 * default `true` counts all rows of the company. The cast to int makes the driver's answer a plain
 * number that `toBe` can compare.
 */
async function count(table: string, companyId: number, where = "true"): Promise<number> {
  const rows = await backend.sql<{ n: number }>(
    `select count(*)::int as n from ${table} where company_id = $1 and ${where}`,
    [companyId],
  );
  return rows[0]!.n;
}

/** Every stored voucher keeps the accounting and bill line it was seeded with, and no line lost its voucher. */
async function expectEveryVoucherWithItsLines(companyId: number): Promise<void> {
  for (const table of ["trn_accounting", "trn_bill"]) {
    const rows = await backend.sql<{ without_lines: number; orphans: number }>(
      "select (select count(*)::int from trn_voucher v where v.company_id = $1 and not exists " +
        `(select 1 from ${table} l where l.company_id = v.company_id and l.guid = v.guid)) as without_lines, ` +
        `(select count(*)::int from ${table} l where l.company_id = $1 and not exists ` +
        "(select 1 from trn_voucher v where v.company_id = l.company_id and v.guid = l.guid)) as orphans",
      [companyId],
    );
    expect(rows[0], table).toEqual({ without_lines: 0, orphans: 0 });
  }
}

/** Every seeded GUID except those numbered in `absent`. */
function evidenceWithout(total: number, absent: Iterable<number>, ns = NS): Set<string> {
  const skip = new Set(absent);
  const guids = new Set<string>();
  for (let n = 1; n <= total; n++) if (!skip.has(n)) guids.add(guidOf(n, ns));
  return guids;
}

/**
 * Both ends are included: `range(1, 3)` gives 1, 2, 3, and `range(1, 399)` gives 399 numbers.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/** A fault that only counts the requests it matches. */
async function countRequests(
  kind: "rest" | "rpc",
  name: string,
  method?: string,
): Promise<() => Promise<number>> {
  // A delay of 0 ms lets the request through unchanged while the backend still counts a hit.
  // Counting starts here, so seeding and arming done earlier are not included. Without `method`
  // the target sets no condition on it, so reads and writes both count.
  const id = await backend.injectFault({
    target: { kind, name, ...(method ? { method } : {}) },
    action: { type: "delay", ms: 0 },
  });
  // The hits are read when the returned function is called, not when the counter is set up. It
  // must be called within the same test, because `afterEach` clears the faults and the lookup by
  // id would then find nothing.
  return async () => (await backend.listFaults()).find((fault) => fault.id === id)!.hits;
}

async function openAlerts(companyId: number) {
  // Sorted by creation time, so tests can compare the whole list in order. Resolved alerts are
  // left out, and alerts of all tables are returned, which lets a test see that an alert of
  // another table was left as it was.
  return backend.sql<{ table: string; severity: string; message: string; absent: number }>(
    "select details->>'table' as table, severity, message, (details->>'absent_count')::int as absent " +
      "from sync_alerts where company_id = $1 and kind = 'prune_safety_abort' and resolved_at is null order by created_at",
    [companyId],
  );
}

/** The catalogue's tables that hold rows by a voucher's GUID, the voucher table apart. */
async function voucherLineTables(): Promise<string[]> {
  // The list comes from the database's catalogue rather than from the client's own table list, so
  // a line table the client does not know about would still be checked. The escaped underscore
  // makes LIKE match a literal `_` instead of any character.
  const rows = await backend.sql<{ table_name: string }>(
    "select table_name from information_schema.columns where table_schema = 'public' and column_name = 'guid' " +
      "and table_name like 'trn\\_%' and table_name <> 'trn_voucher' order by table_name",
  );
  // An empty list would make the loop over these tables pass without checking anything.
  expect(rows.length).toBeGreaterThan(0);
  return rows.map((row) => row.table_name);
}

describe("pruneAbsentGuids on the backend", () => {
  it("deletes only absent candidates, children first; other namespaces, undated and later rows stay", async () => {
    const companyId = await freshCompany();
    await seedVouchers(companyId, 10);
    // Three rows that must survive although none is in the evidence: one of another namespace, one
    // without a date and one dated the day after the scope ends. They make up the `scopedOutCount`
    // of 3 next to the 10 seeded candidates, 13 rows in all.
    await backend.sql(
      "insert into trn_voucher (company_id, guid, date) values ($1, 'ffff0000-00000001', '2024-05-01'), " +
        "($1, $2, null), ($1, $3, $4::date + 1)",
      [companyId, guidOf(11), guidOf(12), LAST_DATE],
    );
    await armIntent(companyId);
    const lineTables = await voucherLineTables();

    const result = await pruneAbsentGuids(client, companyId, evidenceWithout(10, [2, 5]), OPEN_GATE, SCOPE);

    expect(result).toMatchObject({
      table: "trn_voucher",
      ran: true,
      provenance: "full_walk",
      existingCount: 13,
      scopedOutCount: 3,
      candidateCount: 10,
      absentCount: 2,
      absentGuids: [guidOf(2), guidOf(5)],
      deletedParent: 2,
      aborted: false,
    });
    // The fixture gave each voucher one accounting and one bill line; no line of the two is left
    // in any table of the mirror that holds lines by voucher GUID.
    const counted = Object.entries(result.deletedChildren).filter(([, n]) => n > 0);
    expect(Object.fromEntries(counted)).toEqual({ trn_accounting: 2, trn_bill: 2 });
    // The table name is part of the compared pair so that a failure shows which table still holds
    // a line.
    for (const table of lineTables)
      expect([table, await count(table, companyId, `guid in ('${guidOf(2)}', '${guidOf(5)}')`)]).toEqual([
        table,
        0,
      ]);
    // 13 rows minus the 2 deleted leave 11: the 8 remaining candidates and the 3 rows outside the
    // scope.
    expect(await count("trn_voucher", companyId)).toBe(11);
    expect(await count("trn_accounting", companyId)).toBe(8);
    expect(
      await count(
        "trn_voucher",
        companyId,
        `guid in ('ffff0000-00000001', '${guidOf(11)}', '${guidOf(12)}')`,
      ),
    ).toBe(3);
    expect(logs.text()).toContain(
      `Prune complete for company ${companyId}: removed 2 trn_voucher rows (+ children)`,
    );
  });

  // Pins the edge of the cap: 400 of 1000 is exactly the fraction 0.4 and still passes, and 401 is
  // the first count that aborts. The comparison must therefore stay a strict "greater than".
  it.each([
    [399, false],
    [400, false],
    [401, true],
  ])("1000 candidates with %d absent: aborted %s", async (absent, aborted) => {
    const companyId = await freshCompany();
    await seedVouchers(companyId, 1000);
    // Rows of another namespace are no candidates and widen no cap.
    await seedVouchers(companyId, 1000, "ffff0000");
    await armIntent(companyId);

    const result = await pruneAbsentGuids(
      client,
      companyId,
      evidenceWithout(1000, range(1, absent)),
      OPEN_GATE,
      SCOPE,
    );

    expect(result.absentCount).toBe(absent);
    expect(result.aborted).toBe(aborted);
    if (aborted) {
      expect(result).toMatchObject({
        ran: false,
        deletedParent: 0,
        deletedChildren: {},
        abortReason: "absent 401/1000 exceeds safety cap (fraction 0.4, absolute 50000)",
      });
      // An abort leaves both namespaces whole, 1000 vouchers each. In the passing cases the total
      // falls by the absent count alone.
      expect(await count("trn_voucher", companyId)).toBe(2000);
      expect(await openAlerts(companyId)).toEqual([
        {
          table: "trn_voucher",
          severity: "critical",
          message:
            "Prune safety abort: pruning trn_voucher would delete 401/1000 rows (> 40% cap) -- likely a bad/short Tally pull, not reality. No rows deleted.",
          absent: 401,
        },
      ]);
    } else {
      expect(result).toMatchObject({ ran: true, deletedParent: absent });
      expect(await count("trn_voucher", companyId)).toBe(2000 - absent);
      expect(await openAlerts(companyId)).toEqual([]);
    }
  });

  it("reads a mirror of exactly 1000 vouchers in two keyset pages", async () => {
    const companyId = await freshCompany();
    await seedVouchers(companyId, 1000);
    await armIntent(companyId);
    // Set up after seeding and arming, and limited to GET, so it sees just the reads of the
    // voucher table that the prune makes.
    const pages = await countRequests("rest", "trn_voucher", "GET");

    const result = await pruneAbsentGuids(client, companyId, evidenceWithout(1000, []), OPEN_GATE, SCOPE);

    expect(result).toMatchObject({ ran: true, existingCount: 1000, absentCount: 0, deletedParent: 0 });
    // A count that fills whole pages is where a scan can go wrong at its end, by stopping early or
    // by asking again without end. The figure of two pins how the end is found; a change of page
    // size changes it.
    expect(await pages()).toBe(2);
  });

  it("reads every row exactly once across many pages", async () => {
    const companyId = await freshCompany();
    await seedVouchers(companyId, 2500);
    // No intent is armed here. The test looks only at what the read found: the existing and absent
    // figures are filled in even when the backend then refuses the deletion.
    const result = await pruneAbsentGuids(
      client,
      companyId,
      evidenceWithout(2500, [1, 1000, 1001, 2500]),
      OPEN_GATE,
      SCOPE,
    );
    expect(result.existingCount).toBe(2500);
    // The absent numbers are the first row, the last row and the two neighbours 1000 and 1001,
    // where a page boundary would lose or repeat a row. The order is checked too.
    expect(result.absentGuids).toEqual([guidOf(1), guidOf(1000), guidOf(1001), guidOf(2500)]);
  });

  it("reads a large table in key ranges side by side, every row once and in GUID order", async () => {
    const companyId = await freshCompany();
    await seedVouchers(companyId, 997);
    await seedVouchers(companyId, 5, "ffff0000");
    // 997 and 5 rows make 1002, so with ten rows a page at least 101 pages are needed. The few
    // rows under `ffff0000` put a wide gap into the key space, so the ranges have to cope with
    // unevenly spread keys.
    const pages = await countRequests("rest", "trn_voucher", "GET");
    // Ranges are read at the same time, so their pages may arrive in any order. Rows are pushed
    // under the number of their part, and `toArray` joins the parts in order, which gives GUID
    // order without sorting at the end.
    const parted = new PartedList<string>();
    let largestPart = 0;
    await scanRowsByGuid<{ guid: string }>(
      client,
      {
        table: "trn_voucher",
        guidColumn: "guid",
        columns: "guid",
        companyId,
        place: "test",
        pageSize: 10,
        concurrency: 4,
      },
      (rows, part) => {
        largestPart = Math.max(largestPart, part);
        for (const row of rows) parted.push(part, row.guid);
      },
    );
    const expected = await backend.sql<{ guid: string }>(
      "select guid from trn_voucher where company_id = $1 order by guid",
      [companyId],
    );
    // Comparing the full lists catches a lost row, a repeated row and a wrong order at once. The
    // expected order comes from the database's own sort, so no second idea of text order enters
    // the test.
    expect(parted.toArray()).toEqual(expected.map((row) => row.guid));
    expect(largestPart).toBe(4);
    // The first page, three boundaries and about 100 range pages.
    expect(await pages()).toBeLessThan(110);
  });

  // Each case breaks one condition and leaves the others fulfilled. An empty evidence set is
  // treated as no evidence: taken at its word, it would make every stored voucher absent.
  it.each([
    ["an empty evidence set", new Set<string>(), OPEN_GATE, "empty_received_set"],
    [
      "an unarmed intent",
      new Set([guidOf(1)]),
      { ...OPEN_GATE, pruneRequested: false },
      "prune_not_requested",
    ],
    [
      "a walk not verified",
      new Set([guidOf(1)]),
      { ...OPEN_GATE, walkVerifiedComplete: false },
      "walk_not_verified_complete",
    ],
  ])("skips %s before any read", async (_label, received, gate, reason) => {
    const companyId = await freshCompany();
    await seedVouchers(companyId, 5);
    // No method is given, so a read and a direct delete of the voucher table would both be
    // counted.
    const reads = await countRequests("rest", "trn_voucher");

    const result = await pruneAbsentGuids(client, companyId, received, gate, SCOPE);

    expect(result).toMatchObject({ ran: false, skippedReason: reason, absentCount: 0 });
    expect(await reads()).toBe(0);
    expect(await count("trn_voucher", companyId)).toBe(5);
  });

  it("skips an inadmissible census with a warning", async () => {
    const companyId = await freshCompany();
    // Evidence can be a plain set, reported as `full_walk`, or an object like this one that states
    // how it was gathered. Here `complete` is the one condition that is not met, so the failure
    // named must be `census_incomplete`.
    const census = {
      provenance: "guid_census" as const,
      guids: new Set([guidOf(1)]),
      complete: false,
      noFailedBatches: true,
      frontierStable: true,
      singleNamespaceRoot: true,
    };
    const result = await pruneAbsentGuids(client, companyId, census, OPEN_GATE, SCOPE);
    expect(result).toMatchObject({
      skippedReason: "census_not_admissible",
      censusFailure: "census_incomplete",
      provenance: "guid_census",
    });
    expect(
      logs.records.some(
        (r) => r.level === "warn" && r.msg.includes("GUID census is not admissible (census_incomplete)"),
      ),
    ).toBe(true);
  });

  it("deletes a chunk's lines with its headers, and leaves a failed chunk's vouchers whole", async () => {
    const companyId = await freshCompany();
    await seedVouchers(companyId, 10);
    await armIntent(companyId);
    // `skip: 1` lets the first call through and fails the ones after it. With a chunk size of 2,
    // the absent vouchers 3, 4, 7 and 8 go in two chunks: the first is deleted, and the second
    // gets the error code 57014.
    await backend.injectFault({
      target: { kind: "rpc", name: "delete_absent_vouchers" },
      action: { type: "error", code: "57014" },
      skip: 1,
    });

    const result = await pruneAbsentGuids(
      client,
      companyId,
      evidenceWithout(10, [3, 4, 7, 8]),
      OPEN_GATE,
      SCOPE,
      undefined,
      { deleteChunkSize: 2 },
    );

    // `ran` is false because the prune did not finish, yet the counts still report the chunk that
    // was deleted. A caller must not read `ran: false` as "nothing was deleted".
    expect(result.ran).toBe(false);
    expect(result.error).toMatch(/^delete_absent_vouchers: /);
    expect(result.deletedParent).toBe(2);
    expect(result.deletedChildren).toMatchObject({ trn_accounting: 2, trn_inventory: 0, trn_bill: 2 });
    expect(await count("trn_voucher", companyId)).toBe(8);
    // Holds only if headers and lines of a chunk go together: had the failed call removed the
    // lines of 7 or 8 first, those vouchers would show up here without lines.
    await expectEveryVoucherWithItsLines(companyId);
  });

  it("updates only the open abort alert of its own table", async () => {
    const companyId = await freshCompany();
    await seedVouchers(companyId, 10);
    // Two alerts that must not be touched: an open one of another table, and one of the voucher
    // table that the next statement marks as resolved. Neither may be taken for the open voucher
    // alert.
    await backend.sql(
      "insert into sync_alerts (company_id, kind, severity, message, details) values " +
        "($1, 'prune_safety_abort', 'critical', 'stock items', '{\"table\": \"mst_stock_item\", \"absent_count\": 9}'), " +
        "($1, 'prune_safety_abort', 'warning', 'resolved', '{\"table\": \"trn_voucher\"}')",
      [companyId],
    );
    await backend.sql(
      "update sync_alerts set resolved_at = now() where company_id = $1 and message = 'resolved'",
      [companyId],
    );

    // 5 of 10 and then 6 of 10 are both above 40 %, so both runs abort. The first raises an alert;
    // the second finds it open and brings its absent count to 6 instead of adding another.
    await pruneAbsentGuids(client, companyId, evidenceWithout(10, range(1, 5)), OPEN_GATE, SCOPE);
    await pruneAbsentGuids(client, companyId, evidenceWithout(10, range(1, 6)), OPEN_GATE, SCOPE);

    const open = await openAlerts(companyId);
    expect(open.map(({ table, absent }) => ({ table, absent }))).toEqual([
      { table: "mst_stock_item", absent: 9 },
      { table: "trn_voucher", absent: 6 },
    ]);
    // The two seeded alerts and the one raised by the first abort. Four would mean the second
    // abort had added its own, two that an existing one had been reused.
    expect(await count("sync_alerts", companyId)).toBe(3);
  });

  it("still raises the abort alert when the lookup of an open one fails", async () => {
    const companyId = await freshCompany();
    await seedVouchers(companyId, 10);
    // Fails one GET, the lookup for an alert that is already open. Without its answer the client
    // cannot tell whether to update or insert. It must then insert, since a possible duplicate
    // costs less than an abort that nobody sees.
    await backend.injectFault({
      target: { kind: "rest", name: "sync_alerts", method: "GET" },
      action: { type: "error", code: "57014", message: "canceling statement due to statement timeout" },
      times: 1,
    });

    const result = await pruneAbsentGuids(
      client,
      companyId,
      evidenceWithout(10, range(1, 5)),
      OPEN_GATE,
      SCOPE,
    );

    expect(result).toMatchObject({ aborted: true, deletedParent: 0 });
    expect((await openAlerts(companyId)).map(({ table, absent }) => ({ table, absent }))).toEqual([
      { table: "trn_voucher", absent: 5 },
    ]);
  });
});

describe("the backend's own guard on voucher deletes", () => {
  // A plain REST delete, past both the client's prune code and the backend's procedure. It shows
  // what a signed-in user can do to the table directly.
  async function deleteDirect(companyId: number, guids: string[]) {
    return client.from("trn_voucher").delete().eq("company_id", companyId).in("guid", guids).select("guid");
  }

  // Calls the delete procedure without the client's own cap check, so any refusal comes from the
  // backend.
  const deleteChunk = (companyId: number, guids: string[]) =>
    client.rpc("delete_absent_vouchers", { p_company_id: companyId, p_namespace_root: NS, p_guids: guids });

  it.each([
    ["no intent armed", false],
    ["an armed intent", true],
  ])("refuses a signed-in REST delete of vouchers with %s", async (_label, armed) => {
    const companyId = await freshCompany();
    await seedVouchers(companyId, 10);
    if (armed) await armIntent(companyId);
    const refused = await deleteDirect(companyId, [guidOf(1), guidOf(2)]);
    // The same code is expected in both cases: an armed intent opens the way through the procedure
    // but not a direct delete on the table.
    expect(refused.error?.code).toBe("VP003");
    expect(await count("trn_voucher", companyId)).toBe(10);
    await expectEveryVoucherWithItsLines(companyId);
  });

  it("refuses the chunk that would pass 40 % under one intent before deleting any of its lines", async () => {
    const companyId = await freshCompany();
    await seedVouchers(companyId, 1000);
    await armIntent(companyId);
    const results = [];
    // The steps start at 1, 201 and 401, which gives chunks of 200, 200 and 50. The running totals
    // are 200, 400 and 450 of 1000, so the second chunk lands exactly on 40 % and the third passes
    // it.
    for (let start = 1; start <= 450; start += 200) {
      results.push(
        await deleteChunk(
          companyId,
          range(start, Math.min(start + 199, 450)).map((n) => guidOf(n)),
        ),
      );
    }
    expect(results.map((r) => r.error?.code ?? null)).toEqual([null, null, "VP001"]);
    expect(results[0]!.data).toMatchObject({ deleted_parent: 200, deleted_children: { trn_bill: 200 } });
    // The base is still 1000 although only 600 vouchers are left by then. Measured against the
    // rows left, each small chunk would look harmless and a run of them could empty the table.
    expect(results[2]!.error!.message).toContain("prune_safety_cap_exceeded: deleting 450/1000");
    expect(await count("trn_voucher", companyId)).toBe(600);
    await expectEveryVoucherWithItsLines(companyId);
  });

  it("refuses a prune after an earlier run used the intent's budget, leaving every voucher with its lines; arming again renews it", async () => {
    const companyId = await freshCompany();
    await seedVouchers(companyId, 100);
    const oldToken = await armIntent(companyId);
    const first = await pruneAbsentGuids(
      client,
      companyId,
      evidenceWithout(100, range(1, 30)),
      OPEN_GATE,
      SCOPE,
    );
    expect(first).toMatchObject({ ran: true, deletedParent: 30 });

    // 11 more pass the client's check (11/70) but not the intent's budget (41/100).
    const budgetChecks = await countRequests("rpc", "check_voucher_prune_budget");
    const deletes = await countRequests("rpc", "delete_absent_vouchers");
    // The evidence lacks 1 to 41, but 1 to 30 are already gone from the mirror, so 11 of the 70
    // left are absent. That is about 16 % for the client, while the intent stands at 30 + 11 = 41
    // of 100.
    const refused = await pruneAbsentGuids(
      client,
      companyId,
      evidenceWithout(100, range(1, 41)),
      OPEN_GATE,
      SCOPE,
    );
    expect(refused).toMatchObject({ ran: false, absentCount: 11, deletedParent: 0, deletedChildren: {} });
    expect(refused.error).toContain("prune_safety_cap_exceeded: deleting 41/100");
    // The budget is asked for the whole prune before the first chunk. That is why the refusal
    // comes with nothing deleted, where a check per chunk could stop half way through.
    expect([await budgetChecks(), await deletes()]).toEqual([1, 0]);
    expect(await count("trn_voucher", companyId)).toBe(70);
    await expectEveryVoucherWithItsLines(companyId);
    expect((await openAlerts(companyId)).map((a) => a.table)).toEqual(["trn_voucher"]);

    // A full re-sync arms the intent again: a fresh token with a whole budget (11/70).
    const newToken = await armIntent(companyId);
    // The budget belongs to the token, so a new token is what makes the same evidence acceptable
    // now: 11 of 70 instead of 41 of 100.
    expect(newToken).not.toBe(oldToken);
    const renewed = await pruneAbsentGuids(
      client,
      companyId,
      evidenceWithout(100, range(1, 41)),
      OPEN_GATE,
      SCOPE,
    );
    expect(renewed).toMatchObject({ ran: true, deletedParent: 11 });
    expect(await count("trn_voucher", companyId)).toBe(59);
    await expectEveryVoucherWithItsLines(companyId);
  });

  it.each([
    ["no intent armed", "VP003", "no prune intent is armed"],
    ["the Tally-to-backend direction off", "VP002", "the Tally-to-backend direction is off"],
  ])("refuses a prune with %s before anything is deleted", async (_label, code, text) => {
    const companyId = await freshCompany();
    await seedVouchers(companyId, 10);
    // The intent is armed in this case so that the switched-off direction is the one thing left to
    // refuse. Otherwise the missing intent could be the cause, with the other code.
    if (code === "VP002") {
      await armIntent(companyId);
      await backend.sql(
        "insert into sync_kill_switch (company_id, tally_to_supabase_enabled) values ($1, false)",
        [companyId],
      );
    }
    // The gate passed in claims that everything is on, which the backend knows to be untrue in
    // both cases. The client's flags can be out of date, so the backend decides from its own rows.
    const result = await pruneAbsentGuids(client, companyId, evidenceWithout(10, [1, 2]), OPEN_GATE, SCOPE);
    expect(result).toMatchObject({ ran: false, absentCount: 2, deletedParent: 0, deletedChildren: {} });
    expect(result.error).toContain(text);
    // The same refusal must come when the procedure is called directly, not just through the check
    // the client makes beforehand.
    expect((await deleteChunk(companyId, [guidOf(1)])).error?.code).toBe(code);
    expect(await count("trn_voucher", companyId)).toBe(10);
    await expectEveryVoucherWithItsLines(companyId);
  });

  it("leaves the service role's deletes alone", async () => {
    const companyId = await freshCompany();
    await seedVouchers(companyId, 10);
    const service = backend.serviceClient();
    // All ten vouchers go at once with no intent armed, far above 40 %. The guard applies to
    // signed-in users, not to the service role.
    const all = await service.from("trn_voucher").delete().eq("company_id", companyId).select("guid");
    expect(all.error).toBeNull();
    expect(all.data).toHaveLength(10);
  });
});

describe("retireAbsentMasters on the backend", () => {
  // Live items get the numbers 1 to `live`. Numbers in `retired` should lie above that, since they
  // are inserted as extra rows under the same GUID pattern.
  async function seedItems(companyId: number, live: number, retired: number[] = []): Promise<void> {
    await backend.sql(
      "insert into mst_stock_item (company_id, guid, name) select $1, $2 || '-' || lpad(g::text, 8, '0'), 'Item ' || g from generate_series(1, $3::int) g",
      [companyId, NS, live],
    );
    for (const n of retired) {
      await backend.sql(
        "insert into mst_stock_item (company_id, guid, name, retired_at) values ($1, $2, 'old', now())",
        [companyId, guidOf(n)],
      );
    }
  }
  const retiredCount = (companyId: number) => count("mst_stock_item", companyId, "retired_at is not null");

  it.each([
    [399, false],
    [400, false],
    [401, true],
  ])("1000 live items with %d absent: aborted %s", async (absent, aborted) => {
    const companyId = await freshCompany();
    await seedItems(companyId, 1000);
    // Items of another namespace and retired ones widen no cap.
    await backend.sql(
      "insert into mst_stock_item (company_id, guid, name, retired_at) select $1, 'ffff0000-' || lpad(g::text, 8, '0'), 'Other ' || g, case when g > 500 then now() end from generate_series(1, 1000) g",
      [companyId],
    );
    const token = await armIntent(companyId);
    const calls = await countRequests("rpc", "apply_walk_absent_master_retirements");

    const result = await retireAbsentMasters(
      client,
      companyId,
      evidenceWithout(1000, range(1, absent)),
      OPEN_GATE,
      token,
      NS,
    );

    expect(result).toMatchObject({
      absentCount: absent,
      aborted,
      ran: !aborted,
      retired: aborted ? 0 : absent,
    });
    // An abort is decided on the client, before the procedure is called. A passing run needs one
    // call for all retirements.
    expect(await calls()).toBe(aborted ? 0 : 1);
    // The 500 comes from the retired items of the other namespace. The figure thus also shows that
    // none of them was brought back to life.
    expect(await retiredCount(companyId)).toBe((aborted ? 0 : absent) + 500);
    expect((await openAlerts(companyId)).map((a) => a.table)).toEqual(aborted ? ["mst_stock_item"] : []);
  });

  it("un-retires items Tally returns again, with nothing absent", async () => {
    const companyId = await freshCompany();
    await seedItems(companyId, 5, [6, 7]);
    const token = await armIntent(companyId);
    // The evidence holds 1 to 7, so the live items 1 to 5 are all present and the retired 6 and 7
    // have returned. Nothing is absent, yet the run must still go ahead, or the two would stay
    // retired.
    const result = await retireAbsentMasters(client, companyId, evidenceWithout(7, []), OPEN_GATE, token, NS);
    expect(result).toMatchObject({ ran: true, absentCount: 0, retired: 0, unretired: 2 });
    expect(result.serverSkips).toEqual({ skipped_other_namespace: 0, skipped_not_live: 0 });
    expect(await retiredCount(companyId)).toBe(0);
  });

  /** Retires one of 5 live items while `target` answers with the error `code`; counts procedure calls. */
  async function retireOneOfFiveFailing(
    target: Parameters<TestBackend["injectFault"]>[0]["target"],
    code: string,
  ) {
    // One of five is 20 %, well under the cap, so a run that does not go through owes it to the
    // injected error. The fault has no `times` limit and stays until the test ends.
    const companyId = await freshCompany();
    await seedItems(companyId, 5);
    const token = await armIntent(companyId);
    await backend.injectFault({ target, action: { type: "error", code } });
    const calls = await countRequests("rpc", "apply_walk_absent_master_retirements");
    const result = await retireAbsentMasters(
      client,
      companyId,
      evidenceWithout(5, [1]),
      OPEN_GATE,
      token,
      NS,
    );
    return { result, calls };
  }

  it("skips as retired_at_column_missing without calling the procedure", async () => {
    // PostgREST reports a column it does not know with PGRST204. The error is met on the first
    // read of the items, so the run stops before the procedure could be called.
    const { result, calls } = await retireOneOfFiveFailing(
      { kind: "rest", name: "mst_stock_item", method: "GET" },
      "PGRST204",
    );
    expect(result).toMatchObject({ ran: false, skippedReason: "retired_at_column_missing" });
    expect(await calls()).toBe(0);
  });

  it("skips when the procedure is not deployed", async () => {
    // PGRST202 is PostgREST's answer for a function it cannot find. It becomes a skip with its own
    // reason, not a failure, so a client can run against a backend that does not have the
    // procedure yet.
    const { result } = await retireOneOfFiveFailing(
      { kind: "rpc", name: "apply_walk_absent_master_retirements" },
      "PGRST202",
    );
    expect(result).toMatchObject({ ran: false, skippedReason: "retirement_rpc_missing" });
  });

  it("counts retirements across calls under one token: five calls of 10 stop at 40 of 100", async () => {
    const companyId = await freshCompany();
    await seedItems(companyId, 100);
    const token = await armIntent(companyId);
    const results = [];
    for (let call = 1; call <= 5; call++) {
      // Each call's evidence lacks ten more items than the one before. Those already retired are
      // no longer live, so each call sees just 10 as absent. The fifth would be 10 of 60 by
      // itself, about 17 %.
      results.push(
        await retireAbsentMasters(
          client,
          companyId,
          evidenceWithout(100, range(1, call * 10)),
          OPEN_GATE,
          token,
          NS,
        ),
      );
    }
    expect(results.map((r) => [r.absentCount, r.retired, r.aborted])).toEqual([
      [10, 10, false],
      [10, 10, false],
      [10, 10, false],
      [10, 10, false],
      [10, 0, true],
    ]);
    // The total under the token decides: 40 already retired plus 10 are 50 of the original 100.
    // `absentCount` still reports the 10 of this call, while the reason and the alert carry the
    // 50.
    expect(results[4]!.abortReason).toBe("absent 50/100 exceeds safety cap (fraction 0.4, absolute 50000)");
    expect(await retiredCount(companyId)).toBe(40);
    expect((await openAlerts(companyId)).map((a) => ({ table: a.table, absent: a.absent }))).toEqual([
      { table: "mst_stock_item", absent: 50 },
    ]);

    // A fresh intent starts a fresh count over the 60 live items.
    const renewed = await armIntent(companyId);
    // Items 41 to 100 are live. The evidence lacks 1 to 60, so 41 to 60 are absent: 20 of 60, a
    // third, which is under the cap. Together with the earlier 40 this makes 60 retired.
    const next = await retireAbsentMasters(
      client,
      companyId,
      evidenceWithout(100, range(1, 60)),
      OPEN_GATE,
      renewed,
      NS,
    );
    expect(next).toMatchObject({ ran: true, retired: 20 });
    expect(await retiredCount(companyId)).toBe(60);
  });

  it("reports the backend's refusal, which raises the alert itself", async () => {
    const companyId = await freshCompany();
    await seedItems(companyId, 10);
    const token = await armIntent(companyId);
    // A client fault: caps lifted on this side only.
    const result = await retireAbsentMasters(
      client,
      companyId,
      evidenceWithout(10, range(1, 8)),
      OPEN_GATE,
      token,
      NS,
      undefined,
      {
        safetyCapFraction: 1,
      },
    );
    expect(result).toMatchObject({
      ran: false,
      aborted: true,
      abortReason: "absent 8/10 exceeds safety cap (fraction 0.4, absolute 50000)",
      retired: 0,
    });
    expect(await retiredCount(companyId)).toBe(0);
    // Exactly one alert is expected: the client must not add its own on top of the one the backend
    // has raised.
    expect((await openAlerts(companyId)).map((a) => ({ table: a.table, absent: a.absent }))).toEqual([
      { table: "mst_stock_item", absent: 8 },
    ]);
  });
});

describe("postWalkEvidence and postBucketDigests on the backend", () => {
  /** A complete whole-book walk's evidence over the test window; `overrides` change parts of it. */
  const walkEvidence = (
    companyId: number,
    runToken: string | null,
    overrides: Partial<WalkEvidencePost> = {},
  ): WalkEvidencePost => ({
    companyId,
    runToken,
    walkComplete: true,
    tableCounts: { trn_voucher: 5 },
    windowFrom: "1900-04-01",
    windowTo: LAST_DATE,
    loaderVersion: null,
    wholeBookVoucherClaim: true,
    absentGuids: [],
    ...overrides,
  });
  const digestOf = (
    companyId: number,
    runId: string,
    buckets: BucketDigestPost["buckets"],
  ): BucketDigestPost => ({
    companyId,
    runId,
    windowFrom: "2024-04-01",
    windowTo: "2025-03-31",
    buckets,
  });

  // The mirror of this company holds no vouchers, yet two tombstones are stamped: they are filed
  // by GUID and do not need a stored voucher.
  it("files the census, then stamps the absent tombstones", async () => {
    const companyId = await freshCompany();
    const runToken = await armIntent(companyId);
    const result = await postWalkEvidence(
      client,
      walkEvidence(companyId, runToken, {
        tableCounts: buildWalkTableCounts(98, { mst_stock_item: 12 }),
        loaderVersion: "0.1.0",
        absentGuids: [guidOf(1), guidOf(2)],
      }),
    );
    expect(result).toEqual({
      censusPosted: true,
      tombstonesApplied: true,
      stamped: 2,
      cleared: 0,
      aborted: false,
    });
    expect(
      await backend.sql("select table_counts, loader_version from walk_census where company_id = $1", [
        companyId,
      ]),
    ).toEqual([{ table_counts: { trn_voucher: 98, mst_stock_item: 12 }, loader_version: "0.1.0" }]);
    expect(logs.text()).toContain(
      `Walk census filed for company ${companyId}: complete walk witnessed 98 trn_voucher row(s) and 12 mst_stock_item row(s) over 1900-04-01..${LAST_DATE}`,
    );
  });

  // Both cases arm a real intent first, so the missing condition is the one in the overrides. The
  // census procedure must not be called at all, as a filed census would vouch for a walk nobody
  // has confirmed.
  it.each([
    ["a walk not verified complete", { walkComplete: false }, 0],
    ["no run token", { runToken: null }, 0],
  ])("posts nothing for %s", async (_label, overrides, calls) => {
    const companyId = await freshCompany();
    const runToken = await armIntent(companyId);
    const census = await countRequests("rpc", "receive_walk_census");
    const result = await postWalkEvidence(client, walkEvidence(companyId, runToken, overrides));
    expect(result).toEqual({
      censusPosted: false,
      tombstonesApplied: false,
      stamped: 0,
      cleared: 0,
      aborted: false,
    });
    expect(await census()).toBe(calls);
  });

  it("files a date-axis census without touching tombstones", async () => {
    const companyId = await freshCompany();
    const runToken = await armIntent(companyId);
    const tombstones = await countRequests("rpc", "apply_walk_absent_tombstones");
    // Without the whole-book claim the walk did not see all vouchers, so a GUID it lacks may well
    // exist in Tally. The counts can still be filed, but absence proves nothing and no tombstone
    // may be stamped or cleared.
    const result = await postWalkEvidence(
      client,
      walkEvidence(companyId, runToken, {
        tableCounts: buildWalkTableCounts(0, { mst_stock_item: 4 }),
        loaderVersion: "0.1.0",
        wholeBookVoucherClaim: false,
      }),
    );
    expect(result).toMatchObject({
      censusPosted: true,
      tombstonesApplied: false,
      reason: "no_whole_book_voucher_claim",
    });
    expect(await tombstones()).toBe(0);
  });

  it("sends no tombstones when the census procedure is missing", async () => {
    const companyId = await freshCompany();
    const runToken = await armIntent(companyId);
    await backend.injectFault({
      target: { kind: "rpc", name: "receive_walk_census" },
      action: { type: "error", code: "PGRST202" },
    });
    const tombstones = await countRequests("rpc", "apply_walk_absent_tombstones");
    // An absent GUID is passed on purpose, so there is something to stamp. Tombstones depend on
    // the census being filed first; if that fails, the second call must not be made.
    const result = await postWalkEvidence(
      client,
      walkEvidence(companyId, runToken, { absentGuids: [guidOf(1)] }),
    );
    expect(result.censusPosted).toBe(false);
    expect(await tombstones()).toBe(0);
    expect(logs.text()).toContain(
      `receive_walk_census not deployed yet; skipping walk census for company ${companyId}`,
    );
  });

  it("reports a tombstone refusal without a reason as unspecified", async () => {
    const companyId = await freshCompany();
    const runToken = await armIntent(companyId);
    // The refusal arrives as a successful HTTP answer whose body says `aborted`, so looking at the
    // error alone would miss it. The body gives no reason, which is why the log falls back to
    // "unspecified".
    await backend.injectFault({
      target: { kind: "rpc", name: "apply_walk_absent_tombstones" },
      action: { type: "status", status: 200, body: { stamped: 0, cleared: 0, aborted: true } },
    });
    const result = await postWalkEvidence(
      client,
      walkEvidence(companyId, runToken, { absentGuids: [guidOf(1)] }),
    );
    // `toEqual` ignores properties that are undefined, so this accepts a result whose `reason` is
    // missing or undefined but not one with a text in it.
    expect(result).toEqual({
      censusPosted: true,
      tombstonesApplied: false,
      stamped: 0,
      cleared: 0,
      aborted: true,
    });
    expect(logs.text()).toContain(
      `Absent tombstones refused for company ${companyId} on safety grounds: unspecified`,
    );
  });

  it("posts a digest the backend compares with the mirror", async () => {
    const companyId = await freshCompany();
    await backend.sql(
      "insert into trn_voucher (company_id, guid, date, voucher_type, amount) values " +
        "($1, 'abcd1234-1', '2024-05-03', 'Sales', 100), ($1, 'abcd1234-2', '2024-05-09', 'Sales', 50), " +
        "($1, 'abcd1234-3', '2024-06-01', 'Receipt', 10)",
      [companyId],
    );
    const bucket = (voucherType: string, month: string, n: number, sum: number) => ({
      voucherType,
      month,
      count: n,
      sum,
      rawCount: n,
      rawSum: sum,
    });
    // The mirror has two Sales vouchers in May with 100 + 50 = 150, which agrees with the first
    // bucket. The second claims two receipts with a sum of 20 where one with 10 is stored, so one
    // of the two buckets is a mismatch.
    const result = await postBucketDigests(
      client,
      digestOf(companyId, "run-digest", [
        bucket("Sales", "2024-05-01", 2, 150),
        bucket("Receipt", "2024-06-01", 2, 20),
      ]),
    );
    expect(result).toEqual({ posted: true, bucketsCompared: 2, bucketsMismatched: 1 });
  });

  it("never sends an empty digest", async () => {
    const posts = await countRequests("rpc", "receive_mirror_bucket_digests");
    // The answer names its own reason, so a caller can tell a digest with nothing in it from one
    // that could not be delivered.
    const result = await postBucketDigests(client, digestOf(await freshCompany(), "run-empty", []));
    expect(result).toEqual({ posted: false, reason: "empty_digest" });
    expect(await posts()).toBe(0);
  });

  // A receiver that does not exist and one that fails get different reasons. Neither throws: the
  // digest post reports failure through its result.
  it.each([
    ["a missing receiver", "PGRST202", "receiver_absent"],
    ["a backend failure", "57014", "error"],
  ])("names %s", async (_label, code, reason) => {
    await backend.injectFault({
      target: { kind: "rpc", name: "receive_mirror_bucket_digests" },
      action: { type: "error", code },
    });
    const result = await postBucketDigests(
      client,
      digestOf(await freshCompany(), "run-x", [
        { voucherType: "Sales", month: "2024-05-01", count: 1, sum: 1, rawCount: 1, rawSum: 1 },
      ]),
    );
    expect(result).toEqual({ posted: false, reason });
  });
});

// ---------------------------------------------------------------------------------------------
// Seams: verified walks of the Tally emulator's demo book into the mirror.

const DEFINITIONS = readExportDefinitionFile(
  fileURLToPath(new URL("../tally-export-config-incremental.yaml", import.meta.url)),
);
/**
 * Built from the prune's own list of child tables, so the walks fill every table the prune deletes
 * from. A child table added there is then walked and counted here as well.
 */
const VOUCHER_TABLES = ["trn_voucher", ...VOUCHER_PRUNABLE_TABLE.childTables];
/**
 * Looks in the master and the transaction definitions alike. The name must exist in the export
 * file: the `!` hides an undefined result, which would fail later in whoever uses the definition.
 */
const definitionOf = (name: string): TableDefinition =>
  [...DEFINITIONS.master, ...DEFINITIONS.transaction].find((definition) => definition.name === name)!;

describe("seams with the Tally emulator", () => {
  let tally: StartedTallyEmulator;
  const books: CompanyScope[] = [];

  beforeAll(async () => {
    // The upload writes only while someone is signed in.
    configureTallyRuntimeServices({ auth: { isAuthenticated: () => true, getSupabaseClient: () => client } });
    tally = await startTallyEmulator({
      demo: { companies: [0, 1, 2].map(() => ({ vouchers: 40, carriedForward: 0, alterations: 0 })) },
    });
    // The order is the emulator's own, so `books[i]` and `tally.book.companies[i]` are the same
    // company. The tests change their book through the second and send requests with the first.
    for (const company of tally.book.companies) books.push({ name: company.name, guid: company.guid });
  });

  afterAll(async () => {
    configureTallyRuntimeServices(createDefaultRuntimeServices());
    destroyTallyTransportAgent();
    await tally?.stop();
  });

  // Every request is stamped with a company, because the emulator has three books loaded and the
  // answer must come from the one the test means.
  const post = (scope: CompanyScope, xml: string): Promise<string> =>
    postWithoutAnswerHold(tally, stampCompanyScope(xml, scope), { fakeClock: true });

  async function exportTable(scope: CompanyScope, table: string): Promise<UploadRow[]> {
    const definition = definitionOf(table);
    return parseTallyResponse(
      await post(scope, generateCollectionRequestXML(definition)),
      definition,
    ) as UploadRow[];
  }

  async function identity(scope: CompanyScope) {
    return parseCompanyDataResponse(await post(scope, generateCompanyDataXML()))!;
  }

  /**
   * A walk from zero of the given tables into the mirror; answers the GUIDs Tally returned per
   * table and whether the run's own re-checks verify it (same book, no change in Tally while it
   * ran, one namespace: the book's).
   */
  async function walk(scope: CompanyScope, companyId: number, tables: string[]) {
    // Must be read before the first table. The change counters taken here are held against those
    // read at the end; taken later, a change made during the walk could go unnoticed.
    const before = await identity(scope);
    const received = new Map<string, Set<string>>();
    for (const table of tables) {
      const rows = await exportTable(scope, table);
      // Checked before the upload, so rows from another book fail the test instead of landing in
      // this company's mirror.
      expect(detectSyncRowsTallyBookNamespaceMismatch(rows, scope.guid, table)).toBeNull();
      // The parsed rows carry no mirror company of their own as far as the upload is concerned; it
      // is set here for each row before they are sent.
      for (const row of rows) row.company_id = companyId;
      received.set(table, new Set(rows.map((row) => String(row.guid))));
      const uploaded = await uploadDataToSupabase(client, rows, table, {
        delayMs: 0,
        sleeper: async () => undefined,
      });
      expect(uploaded.errors).toBeUndefined();
    }
    // Asks Tally for its identity once more and compares it with the state before the walk. Only a
    // walk during which the company and both change counters stood still can serve as evidence of
    // absence.
    const facts = reverifyWalk(await identity(scope), {
      companyGuid: before.FldGuid!,
      endAlterIdMaster: before.FldAlterIdMaster!,
      endAlterIdTransaction: before.FldAlterIdTransaction!,
    });
    // A walk that leaves out `trn_voucher` has no voucher GUIDs, so the namespace check then gets
    // an empty set.
    const vouchers = received.get("trn_voucher") ?? new Set<string>();
    const verified = facts.voucherFrontierCurrent && namespaceCheck(before.FldGuid!, vouchers).ok;
    return { received, verified };
  }

  async function lineCounts(companyId: number, guids: string[]): Promise<Record<string, number>> {
    const counts: Record<string, number> = {};
    // The GUIDs go into the statement as a quoted list. The list must not be empty, as PostgreSQL
    // rejects `in ()`.
    const list = guids.map((g) => `'${g}'`).join(", ");
    for (const table of VOUCHER_TABLES) counts[table] = await count(table, companyId, `guid in (${list})`);
    return counts;
  }

  it("prunes exactly the 3 vouchers deleted in Tally with their lines, files the census and tombstones", async () => {
    const scope = books[0]!;
    const company = tally.book.companies[0]!;
    const companyId = await freshCompany({ tally_guid: scope.guid, tally_name: scope.name });
    const first = await walk(scope, companyId, [...VOUCHER_TABLES, "mst_stock_item"]);
    const mirrored = [...first.received.get("trn_voucher")!].sort();
    // Armed after the first walk and before the second, as one run. The same token later serves
    // the census, the tombstones, the retirement and the clearing, so arming again in between
    // would break those steps.
    const runToken = await armIntent(companyId);

    // Three vouchers with lines and one stock item go from Tally.
    const gone = [mirrored[1]!, mirrored[17]!, mirrored[30]!];
    // Counted in the mirror while the lines are still there; after the prune there would be
    // nothing to compare with. The next check makes sure that there are lines to lose.
    const goneLines = await lineCounts(companyId, gone);
    expect(goneLines.trn_accounting).toBeGreaterThan(0);
    for (const guid of gone) company.delete(guid, "Voucher");
    const item = company.allMasters("StockItem")[0]!;
    company.delete(item.name, "StockItem");

    // The upload adds and updates rows but removes none, so the three vouchers are still in the
    // mirror after this walk. What shows their absence is the set of GUIDs received.
    const second = await walk(scope, companyId, [...VOUCHER_TABLES, "mst_stock_item"]);
    expect(second.verified).toBe(true);
    const evidence = second.received.get("trn_voucher")!;
    const gate = { ...OPEN_GATE, walkVerifiedComplete: second.verified };
    const pruneScope = { namespaceRoot: deriveSingleNamespaceRoot(evidence)!, maxVoucherDateIso: LAST_DATE };

    const prune = await pruneAbsentGuids(client, companyId, evidence, gate, pruneScope);
    expect(prune).toMatchObject({ ran: true, aborted: false, absentCount: 3, deletedParent: 3 });
    expect([...prune.absentGuids].sort()).toEqual([...gone].sort());
    // Splits off the voucher count, because `deletedChildren` covers the line tables only. The
    // comparison is exact, so tables with a count of 0 must be listed as well.
    const { trn_voucher: _parent, ...goneChildren } = goneLines;
    expect(prune.deletedChildren).toEqual(goneChildren);
    expect(await lineCounts(companyId, gone)).toEqual(Object.fromEntries(VOUCHER_TABLES.map((t) => [t, 0])));
    expect(await count("trn_voucher", companyId)).toBe(mirrored.length - 3);

    const items = second.received.get("mst_stock_item")!;
    // Comes after the prune because the tombstones are stamped for the GUIDs that the prune found
    // absent. The census counts what Tally returned, not what the mirror holds.
    const evidencePost = await postWalkEvidence(client, {
      companyId,
      runToken,
      walkComplete: second.verified,
      tableCounts: buildWalkTableCounts(evidence.size, { mst_stock_item: items.size }),
      windowFrom: "1900-04-01",
      windowTo: LAST_DATE,
      loaderVersion: "0.1.0",
      wholeBookVoucherClaim: true,
      absentGuids: prune.absentGuids,
    });
    expect(evidencePost).toMatchObject({ censusPosted: true, tombstonesApplied: true, stamped: 3 });
    const tombstoned = await backend.sql<{ guid: string }>(
      "select guid from voucher_tombstones where company_id = $1",
      [companyId],
    );
    expect(tombstoned.map((row) => row.guid).sort()).toEqual([...gone].sort());

    // Uses the stock items of the same verified walk and the same token as the census. The
    // namespace comes from the book's own GUID here, not from the evidence.
    const retirement = await retireAbsentMasters(
      client,
      companyId,
      items,
      gate,
      runToken,
      tallyGuidNamespace(scope.guid),
    );
    expect(retirement).toMatchObject({
      ran: true,
      absentCount: 1,
      retired: 1,
      absentGuids: [String(item.f.guid)],
    });

    // The last step, since the steps before it need the token. The intent is cleared by its token,
    // so the answer confirms that this run's intent was still the current one.
    const cleared = await client.rpc("clear_company_prune_intent", {
      p_company_id: companyId,
      p_token: runToken,
    });
    expect(cleared.data).toMatchObject({ cleared: true });
  });

  it("aborts with a prune_safety_abort alert and deletes nothing when 45 % are gone", async () => {
    const scope = books[1]!;
    const company = tally.book.companies[1]!;
    const companyId = await freshCompany({ tally_guid: scope.guid, tally_name: scope.name });
    const first = await walk(scope, companyId, VOUCHER_TABLES);
    const mirrored = [...first.received.get("trn_voucher")!].sort();
    await armIntent(companyId);
    // Rounding up keeps the share at 45 % or more for any book size, and so above the 40 % cap.
    const goneCount = Math.ceil(mirrored.length * 0.45);
    for (const guid of mirrored.slice(0, goneCount)) company.delete(guid, "Voucher");
    const linesBefore = await count("trn_accounting", companyId);

    // Vouchers alone are enough here: absence is judged by the voucher GUIDs, and the lines from
    // the first walk are still in the mirror for the check that none is lost.
    const second = await walk(scope, companyId, ["trn_voucher"]);
    expect(second.verified).toBe(true);
    const evidence = second.received.get("trn_voucher")!;
    const prune = await pruneAbsentGuids(client, companyId, evidence, OPEN_GATE, {
      namespaceRoot: deriveSingleNamespaceRoot(evidence)!,
      maxVoucherDateIso: LAST_DATE,
    });

    expect(prune).toMatchObject({
      ran: false,
      aborted: true,
      absentCount: goneCount,
      deletedParent: 0,
      deletedChildren: {},
    });
    expect(await count("trn_voucher", companyId)).toBe(mirrored.length);
    expect(await count("trn_accounting", companyId)).toBe(linesBefore);
    expect(await openAlerts(companyId)).toMatchObject([
      { table: "trn_voucher", severity: "critical", absent: goneCount },
    ]);
  });

  it("deletes nothing when the walked book carries another namespace", async () => {
    const [own, other] = [books[2]!, books[0]!];
    const companyId = await freshCompany({ tally_guid: own.guid, tally_name: own.name });
    await walk(own, companyId, VOUCHER_TABLES);
    const mirrored = await count("trn_voucher", companyId);
    const token = await armIntent(companyId);

    // The other book is open in Tally: its rows are flagged, and its evidence proves nothing here.
    const rows = await exportTable(other, "trn_voucher");
    expect(detectSyncRowsTallyBookNamespaceMismatch(rows, own.guid, "trn_voucher")).toMatchObject({
      expectedNamespace: tallyGuidNamespace(own.guid),
      offendingNamespace: tallyGuidNamespace(other.guid),
    });
    const evidence = new Set(rows.map((row) => String(row.guid)));

    // The scope is taken from the foreign evidence, so no stored voucher belongs to it. The prune
    // runs with 0 candidates, and all mirrored vouchers are counted as scoped out.
    const scoped = await pruneAbsentGuids(client, companyId, evidence, OPEN_GATE, {
      namespaceRoot: deriveSingleNamespaceRoot(evidence)!,
      maxVoucherDateIso: LAST_DATE,
    });
    expect(scoped).toMatchObject({
      ran: true,
      candidateCount: 0,
      scopedOutCount: mirrored,
      absentCount: 0,
      deletedParent: 0,
    });

    // The opposite mix: the company's own namespace with the foreign evidence. Now every mirrored
    // voucher is a candidate and all of them are absent, so the cap is what stops the deletion.
    const ownScope = await pruneAbsentGuids(client, companyId, evidence, OPEN_GATE, {
      namespaceRoot: tallyGuidNamespace(own.guid),
      maxVoucherDateIso: LAST_DATE,
    });
    expect(ownScope).toMatchObject({ aborted: true, absentCount: mirrored, deletedParent: 0 });

    const items = new Set((await exportTable(other, "mst_stock_item")).map((row) => String(row.guid)));
    // The token is valid and the gate is open, so the skip comes from the items' namespace, which
    // is not the one given. No cap is involved: foreign items are turned down before anything is
    // compared.
    const retirement = await retireAbsentMasters(
      client,
      companyId,
      items,
      OPEN_GATE,
      token,
      tallyGuidNamespace(own.guid),
    );
    expect(retirement).toMatchObject({ ran: false, skippedReason: "namespace_mismatch" });
    expect(await count("trn_voucher", companyId)).toBe(mirrored);
  });
});

// Forced master floors end to end: the arm decided from the stamp and the all-master anchor in the
// backend stand-in, the prefixed and scoped floor probe answered by the Tally emulator, the mirror
// witnesses read through supabase-js, and each forced table's floor checked against the book's own
// lowest and highest AlterIDs.
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from "vitest";
import type { Company } from "../emulators/tally/index.js";
import {
  buildMinAlterIdProbeXml,
  DERIVED_MASTER_FLOOR_PARENTS,
  DERIVED_MASTER_WITNESS_TABLES,
  FLOOR_PROBE_COLLECTIONS,
  FLOOR_PROBE_TYPES,
  firstSyncEmptyPrefixEnd,
  isProbedEmptyCollection,
  nextForcedFloorProbePrefix,
  parseMinAlterIdProbeResponse,
  readMirrorFloorWitness,
  resolveFloorCollection,
  resolveForcedTableFloor,
} from "../main/sync/master-floors.js";
import type { FloorProbeReading, ForcedFloorRecord } from "../main/sync/master-floors.js";
import {
  fetchMasterResyncStamp,
  MASTER_RESYNC_ALL_AT_STAT_KEY,
  MASTER_RESYNC_MIN_SPACING_MS,
  masterResyncArmCoversAllMasters,
  persistMasterResyncStamp,
  resolveMasterResyncArm,
} from "../main/sync/master-resync.js";
import { updateLastAlterId, withCompanyScope } from "../main/tally/company-scope.js";
import type { CompanyScope } from "../main/tally/company-scope.js";
import { destroyTallyTransportAgent } from "../main/tally/transport.js";
import { startBackend, uniquePhone } from "./support/backend.js";
import type { TestBackend } from "./support/backend.js";
import { captureLogs } from "./support/log-capture.js";
import type { LogCapture } from "./support/log-capture.js";
import { postWithoutAnswerHold, startTallyEmulator } from "./support/tally.js";
import type { StartedTallyEmulator } from "./support/tally.js";

// The arm test builds its clock with setHours, which works in local time, so the zone has to be
// fixed before a test makes a date. Here local noon is 06:30 UTC whatever machine runs the suite.
process.env.TZ = "Asia/Kolkata";

/**
 * The emulator and backend are shared by the whole suite, and tests change the book: one adds a
 * company, another alters ledgers and stock items. Expected ranges are therefore read from the
 * book at assertion time instead of being written as constants.
 */
let tally: StartedTallyEmulator;
let backend: TestBackend;
let logs: LogCapture;

beforeAll(async () => {
  [tally, backend] = await Promise.all([
    startTallyEmulator({ demo: { companies: 1, vouchers: 40 } }),
    startBackend(),
  ]);
});
afterAll(async () => {
  destroyTallyTransportAgent();
  // Both variables are assigned only after both starts succeed. If either start rejects they stay
  // undefined, and the optional calls keep this hook from failing as well.
  await Promise.all([tally?.stop(), backend?.stop()]);
});
beforeEach(() => {
  // The capture is renewed per test because the last group expects no failed witness line,
  // although the test before it produces one.
  logs = captureLogs();
});
afterEach(async () => {
  logs.stop();
  // A fault left on mst_ledger would otherwise reach later tests that read the same table as their
  // witness.
  await backend.clearFaults();
});

const post = (xml: string) => postWithoutAnswerHold(tally, xml, { fakeClock: true });

/** The probe as the run sends it: built, prefixed with the next probe prefix, scoped. */
async function probe(scope: CompanyScope, types: readonly string[] = FLOOR_PROBE_TYPES) {
  // Each call takes a fresh prefix, so two calls in a row differ by one. The raw answer is
  // returned beside the readings so a test can edit it and parse it again.
  const prefix = nextForcedFloorProbePrefix();
  const answer = await post(withCompanyScope(buildMinAlterIdProbeXml(types, prefix), scope));
  return { prefix, answer, readings: parseMinAlterIdProbeResponse(answer) };
}

/** The book's own lowest and highest AlterID of a master type. */
function bookRange(company: Company, type: string): { min: number; max: number } {
  const ids = company.allMasters(type).map((m) => Number(m.f.alterid));
  // Math.min of an empty list is Infinity, so an empty type is mapped to 0/0, the same values the
  // probe gives for an empty collection.
  return ids.length === 0 ? { min: 0, max: 0 } : { min: Math.min(...ids), max: Math.max(...ids) };
}

async function mirrorRows(
  table: string,
  companyId: number,
  rows: [string, number, boolean, string | null][],
) {
  // A row is guid, AlterID, inferred flag and app voucher id, where null means the app did not
  // create it. The table name goes into the SQL text because an identifier cannot be a bound
  // parameter, so pass fixed names only.
  for (const [guid, alterid, inferred, appId] of rows) {
    await backend.sql(
      `insert into public.${table} (company_id, guid, alterid, is_inferred, ferrolune_voucher_id) values ($1, $2, $3, $4, $5)`,
      [companyId, guid, alterid, inferred, appId],
    );
  }
}

/** The all-master anchor: master_resync_all_at of the newest run record that carries it. */
async function readAllMasterAnchor(client: SupabaseClient, companyId: number): Promise<string | null> {
  const { data, error } = await client
    .from("tally_ingest_runs")
    .select("stats, started_at")
    .eq("company_id", companyId)
    .order("started_at", { ascending: false });
  // A failed read gives the same null as a company without an anchor; callers cannot tell the two
  // apart.
  if (error) return null;
  // Rows arrive newest first, so the first match is the newest anchor. Runs whose stats lack the
  // key, or hold something other than a string there, are passed over.
  const run = (data ?? []).find((r) => typeof r.stats?.[MASTER_RESYNC_ALL_AT_STAT_KEY] === "string");
  return run ? (run.stats[MASTER_RESYNC_ALL_AT_STAT_KEY] as string) : null;
}

describe("floor probe round trip", () => {
  it("answers the book's lowest and highest AlterID of every collection, under the next prefix", async () => {
    const company = tally.book.companies[0]!;
    const first = await probe({ name: company.name, guid: company.guid });
    for (const { type } of FLOOR_PROBE_COLLECTIONS) {
      const range = bookRange(company, type);
      // Partial matching is needed because a reading also carries its collection name and index.
      expect(first.readings.get(type), type).toMatchObject(range);
    }
    const second = await probe({ name: company.name, guid: company.guid });
    // The starting number is not assumed, since other probes may have run already. If the first
    // prefix is FlFloor4, the second must be FlFloor5.
    const n = Number(first.prefix.slice("FlFloor".length));
    expect(second.prefix).toBe(`FlFloor${n + 1}`);
    // The recorded requests can include earlier ones, so only the last two ids are compared.
    const ids = tally.control.requests().map((r) => r.id);
    expect(ids.slice(-2)).toEqual([`FlFloor${n}FloorProbe`, `FlFloor${n + 1}FloorProbe`]);
  });

  it("a company with a double quote in its name and no masters: every collection reads 0/0", async () => {
    const name = 'Sharma "Gold" Traders';
    const empty = tally.book.addCompany({
      name,
      guid: "7f1c0d2e-0000-4000-8000-00000000q001",
      booksFrom: 20240401,
    });
    const { readings } = await probe({ name, guid: empty.guid });
    for (const { type } of FLOOR_PROBE_COLLECTIONS) {
      // The expected range comes from the book, not from a literal zero. The search below then
      // requires at least one collection that really reads 0/0.
      expect(readings.get(type), type).toMatchObject(bookRange(empty, type));
    }
    const zero = [...readings.values()].find((r) => r.min === 0 && r.max === 0);
    expect(zero).toBeDefined();
    if (zero) {
      // A reading's index is its position in FLOOR_PROBE_COLLECTIONS, which leads back to the
      // mirror table.
      const table = FLOOR_PROBE_COLLECTIONS[zero.index]!.table;
      const decision = resolveForcedTableFloor({
        tableName: table,
        probeValue: zero.min,
        probeMaxValue: zero.max,
        endAlterIdMaster: 10,
      });
      // A probed zero is an answer in its own right: it yields floor 0 with reason probe_zero,
      // even though the end AlterID is 10.
      expect(decision).toEqual({ floor: 0, reason: "probe_zero" });
      expect(isProbedEmptyCollection({ ...decision!, probeMin: zero.min, probeMax: zero.max })).toBe(true);
    }
    // Another company's masters never answer for the scoped one.
    expect([...readings.values()].every((r) => r.min === bookRange(empty, r.collection).min)).toBe(true);
  });

  it("a blank value reads 0, a missing element none", async () => {
    const company = tally.book.companies[0]!;
    const scope = { name: company.name, guid: company.guid };
    // Indexes start at 0, so asking for nine types covers 0 to 8 and leaves CostCentre, at index
    // 9, out of the request.
    const nine = FLOOR_PROBE_TYPES.slice(0, 9);
    const { answer } = await probe(scope, nine);
    // Only the text of the first FLDMIN0 element becomes two spaces; its tags stay. That is the
    // minimum of index 0, Group, so the Group maximum must come through unchanged.
    const readings = parseMinAlterIdProbeResponse(
      answer.replace(/(<FLDMIN0\b[^>]*>)[^<]*(<\/FLDMIN0>)/i, "$1  $2"),
    );
    expect(readings.get("Group")?.min).toBe(0);
    expect(readings.get("Group")?.max).toBe(bookRange(company, "Group").max);
    // Null means no reading and must stay distinct from 0, which means an empty collection. Text
    // that is not XML also gives null readings instead of throwing.
    expect(readings.get("CostCentre")).toEqual({ collection: "CostCentre", index: 9, min: null, max: null });
    expect(parseMinAlterIdProbeResponse("not xml").get("Ledger")).toMatchObject({ min: null, max: null });
  });
});

describe("a daily arm on a book whose masters drifted high", () => {
  it("decides the arm from the backend and each forced table's floor from the probe and the witnesses", async () => {
    const company = tally.book.companies[0]!;
    // The mirror synced the stock items before they were altered, and the ledgers after.
    const itemsBefore = company
      .allMasters("StockItem")
      .map((m) => [String(m.f.guid), Number(m.f.alterid)] as const);
    for (const ledger of company.allMasters("Ledger"))
      company.alter(ledger, { LedgerMobile: "9710000000" }, "Ledger");
    for (const item of company.allMasters("StockItem"))
      company.alter(item, { Description: "moved" }, "StockItem");
    const ledgers = bookRange(company, "Ledger");
    const items = bookRange(company, "StockItem");
    // Precondition of the scenario: after the alterations even the lowest ledger AlterID lies
    // above the highest group AlterID.
    expect(ledgers.min).toBeGreaterThan(bookRange(company, "Group").max);

    const { userId, companyId } = await backend.createUserWithCompany(uniquePhone(), "admin", {
      tally_guid: company.guid,
    });
    const client = backend.clientWithToken(await backend.mintToken(userId));
    // The inferred row and the app-made row carry the low ids 2 and 3. The witness is later
    // expected to equal the lowest real ledger id, so neither may count towards it.
    await mirrorRows("mst_ledger", companyId, [
      ...company
        .allMasters("Ledger")
        .map((m) => [String(m.f.guid), Number(m.f.alterid), false, null] as [string, number, boolean, null]),
      ["inferred-ledger", 2, true, null],
      ["app-made-ledger", 3, false, "fv-1"],
    ]);
    await mirrorRows("mst_stock_item", companyId, [
      ...itemsBefore.map(
        ([guid, alterid]) => [guid, alterid, false, null] as [string, number, boolean, null],
      ),
      ["inferred-item", 1, true, null],
    ]);

    // Stamp two hours ago, anchor 25 hours ago, now at noon local time: the daily arm.
    const now = new Date();
    // With now at 12:00, the stamp falls at 10:00 today and the anchor at 11:00 yesterday.
    now.setHours(12, 0, 0, 0);
    // Read after the alterations, so the end AlterIDs include them. The same transaction id is
    // stamped and then passed to the arm resolver, so no transaction ids have been gained since
    // the stamp.
    const master = await updateLastAlterId({ server: tally.host, port: tally.port, company: company.name });
    expect(
      await persistMasterResyncStamp(
        client,
        companyId,
        master.lastAlterIdTransaction,
        10,
        new Date(now.getTime() - 2 * 3_600_000),
      ),
    ).toBe(true);
    // Run b started at 11:00 today but has empty stats, so the anchor lookup must skip it and take
    // run a from 25 hours ago.
    await backend.sql(
      "insert into public.tally_ingest_runs (id, company_id, started_at, stats) values ($1, $2, $3, $4), ($5, $2, $6, '{}'::jsonb)",
      [
        `run-${companyId}-a`,
        companyId,
        new Date(now.getTime() - 25 * 3_600_000).toISOString(),
        JSON.stringify({
          [MASTER_RESYNC_ALL_AT_STAT_KEY]: new Date(now.getTime() - 25 * 3_600_000).toISOString(),
        }),
        `run-${companyId}-b`,
        new Date(now.getTime() - 3_600_000).toISOString(),
      ],
    );
    const stamp = await fetchMasterResyncStamp(client, companyId);
    const arm = resolveMasterResyncArm({
      lastResyncAt: stamp.lastMasterResyncAt,
      lastAllMasterResyncAt: await readAllMasterAnchor(client, companyId),
      now,
      lastStampedTxnAlterId: stamp.lastMasterResyncTxnAlterid,
      endAlterIdTransaction: master.lastAlterIdTransaction,
      minSpacingMs: MASTER_RESYNC_MIN_SPACING_MS,
    });
    expect(arm).toBe("daily");
    expect(masterResyncArmCoversAllMasters(arm)).toBe(true);

    const { readings } = await probe({ name: company.name, guid: company.guid });
    const forced = [
      ...FLOOR_PROBE_COLLECTIONS.map((c) => c.table),
      ...Object.keys(DERIVED_MASTER_FLOOR_PARENTS),
      "mst_stock_item_component",
    ];
    const records = new Map<string, ForcedFloorRecord | null>();
    for (const table of forced) {
      // A derived table resolves to its parent's collection, so mst_opening_bill_allocation is
      // decided from the Ledger reading.
      const collection = resolveFloorCollection(table, true);
      const reading: FloorProbeReading | undefined = collection ? readings.get(collection) : undefined;
      // Everything except the witness is fixed here, so the two passes can differ only through the
      // mirror's lowest AlterID.
      const decide = (witnessMin: number | null) =>
        resolveForcedTableFloor({
          tableName: table,
          probeValue: reading?.min,
          probeMaxValue: reading?.max,
          endAlterIdMaster: master.lastAlterIdMaster,
          witnessMin,
          fromZeroRun: false,
          derivedFloorsProven: true,
        });
      // The first pass has no witness, and the mirror is read only when the reason shows that a
      // witness could matter; a probe_zero table costs no backend read. For ledgers the first pass
      // gives above_mirror_min, then the witness equals the probed minimum and the second pass
      // gives applied.
      let decision = decide(null);
      let witness;
      if (decision && (decision.reason === "above_mirror_min" || decision.reason === "census_run_exempt")) {
        witness = await readMirrorFloorWitness(client, companyId, table);
        decision = decide(witness.min) ?? decision;
      }
      // A null decision is stored as null. The witness key is present only when the mirror was
      // actually read.
      records.set(
        table,
        decision && {
          ...decision,
          batchesSaved: 0,
          probeMin: reading?.min ?? null,
          probeMax: reading?.max ?? null,
          ...(witness ? { witness } : {}),
        },
      );
    }

    // Null means that no floor decision exists for this table, which differs from a refused floor
    // of 0.
    expect(records.get("mst_stock_item_component")).toBeNull();
    for (const table of ["mst_ledger", "mst_opening_bill_allocation"]) {
      expect(records.get(table), table).toMatchObject({
        floor: ledgers.min,
        reason: "applied",
        probeMin: ledgers.min,
        probeMax: ledgers.max,
        witness: { table: "mst_ledger", min: ledgers.min, ok: true, cleanFilterApplied: true },
      });
    }
    // The mirror still holds the old, lower item ids, so its minimum lies under the probed one.
    // The floor is refused for the items and for each table witnessed by them.
    const itemsWitness = Math.min(...itemsBefore.map(([, alterid]) => alterid));
    for (const table of [
      "mst_stock_item",
      ...Object.keys(DERIVED_MASTER_WITNESS_TABLES).filter(
        (t) => DERIVED_MASTER_WITNESS_TABLES[t] === "mst_stock_item",
      ),
    ]) {
      expect(records.get(table), table).toMatchObject({
        floor: 0,
        reason: "above_mirror_min",
        probeMin: items.min,
        probeMax: items.max,
        witness: { table: "mst_stock_item", min: itemsWitness, ok: true, cleanFilterApplied: true },
      });
    }
    // The remaining tables have no mirror rows for this company, so a successful witness read
    // returns a null minimum. Ledger and StockItem are skipped because they were checked above.
    for (const { type, table } of FLOOR_PROBE_COLLECTIONS) {
      if (type === "Ledger" || type === "StockItem") continue;
      const range = bookRange(company, type);
      const record = records.get(table)!;
      expect(record, table).toMatchObject({ probeMin: range.min, probeMax: range.max, floor: 0 });
      if (range.min === 0) {
        expect(record.reason).toBe("probe_zero");
      } else {
        // No mirror row: refused, and the walk may widen over the empty prefix below Tally's first object.
        expect(record).toMatchObject({
          reason: "above_mirror_min",
          witness: { table, min: null, ok: true, cleanFilterApplied: false },
        });
        // The empty prefix ends just below the first object: a lowest AlterID of 5 gives 4. A
        // lowest AlterID of 1 leaves nothing below it, hence null.
        expect(firstSyncEmptyPrefixEnd(record, master.lastAlterIdMaster)).toBe(
          range.min > 1 ? range.min - 1 : null,
        );
      }
    }
  });

  it("a failed witness read refuses the floor with the cleaned error", async () => {
    const { companyId, userId } = await backend.createUserWithCompany(uniquePhone());
    const client = backend.clientWithToken(await backend.mintToken(userId));
    // The fault sits on mst_ledger although the read below asks for mst_opening_bill_allocation,
    // because the ledger is that table's witness. Code 57014 is the Postgres code for a cancelled
    // query.
    await backend.injectFault({
      target: { kind: "rest", name: "mst_ledger" },
      action: { type: "error", code: "57014" },
    });
    const witness = await readMirrorFloorWitness(client, companyId, "mst_opening_bill_allocation");
    // The ok flag separates this result from an empty mirror, which also has a null minimum but
    // reports ok true.
    expect(witness).toEqual({
      table: "mst_ledger",
      min: null,
      ok: false,
      cleanFilterApplied: true,
      error: "canceling statement due to statement timeout",
    });
    expect(logs.records.map((r) => r.msg)).toContain(
      "Mirror floor witness read failed for mst_ledger (floor will be refused): canceling statement due to statement timeout",
    );
    // The probe alone would suggest a floor of 40 within an end of 100. With a null witness the
    // result stays at 0.
    expect(
      resolveForcedTableFloor({
        tableName: "mst_ledger",
        probeValue: 40,
        probeMaxValue: 90,
        endAlterIdMaster: 100,
        witnessMin: witness.min,
      }),
    ).toEqual({ floor: 0, reason: "above_mirror_min" });
    // A company id that is not numeric comes back as a failed witness, not as an exception, so it
    // takes the same refusal path.
    expect(await readMirrorFloorWitness(client, "acme", "mst_ledger")).toMatchObject({
      ok: false,
      error: "non-numeric company id: acme",
    });
  });

  it.each([
    { table: "mst_stock_item_component", witnessTable: "mst_stock_item" },
    { table: "mst_stockitem_price_level", witnessTable: "mst_stock_item" },
    { table: "mst_opening_bill_allocation", witnessTable: "mst_ledger" },
  ])(
    "$table, which has no alterid of its own, is witnessed by $witnessTable",
    async ({ table, witnessTable }) => {
      const { companyId, userId } = await backend.createUserWithCompany(uniquePhone());
      const client = backend.clientWithToken(await backend.mintToken(userId));
      // The inferred row has the lower id, 9. The expected minimum of 17 shows that it is filtered
      // out in the witness table.
      await backend.sql(
        `insert into ${witnessTable} (company_id, guid, name, alterid, is_inferred) values ($1, $2, 'W', 17, false), ($1, $3, 'X', 9, true)`,
        [companyId, `${table}-w`, `${table}-x`],
      );
      expect(await readMirrorFloorWitness(client, companyId, table)).toEqual({
        table: witnessTable,
        min: 17,
        ok: true,
        cleanFilterApplied: true,
      });
      // Besides the ok result, no failed read may have been logged on the way to it.
      expect(logs.records.map((r) => r.msg).filter((m) => m.includes("witness read failed"))).toEqual([]);
    },
  );
});

// The gates between a from-zero walk and its deletions, each shown by a whole run against the
// Tally emulator and the backend stand-in: a full resync whose walk is not proven (a voucher or
// ledger altered in Tally after the walk read its end, a table failed) deletes no
// voucher, retires no stock item and leaves the prune intent armed; a clean run afterwards
// deletes and retires exactly what Tally lost, so the refusals above were not for want of
// candidates.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Company } from "../emulators/tally/index.js";
import { SyncEngine } from "../main/sync/engine/sync-engine.js";
import { fetchTallyCompanyIdentity } from "../main/sync/engine/company-probes.js";
import { finalizeVerifiedWalkOutcomes } from "../main/sync/engine/phases/verified-walk-outcomes.js";
import {
  configureTallyRuntimeServices,
  createDefaultRuntimeServices,
  createInMemoryCompanyFloorsStore,
} from "../main/mirror/runtime-services.js";
import { destroyTallyTransportAgent } from "../main/tally/transport.js";
import { startBackend, uniquePhone } from "./support/backend.js";
import type { TestBackend } from "./support/backend.js";
import { startTallyEmulator } from "./support/tally.js";
import type { StartedTallyEmulator } from "./support/tally.js";
import { createTallyPost } from "./support/tally-post.js";
import { clearAppOptions, writeAppOptions } from "./support/walk-harness.js";
import { runRows } from "./support/sync-run.js";

let tally: StartedTallyEmulator;
let backend: TestBackend;
let company: Company;
let companyId: number;
let client: Awaited<ReturnType<TestBackend["signIn"]>>["client"];

beforeAll(async () => {
  [tally, backend] = await Promise.all([
    startTallyEmulator({ demo: { companies: [{ carriedForward: 0 }], vouchers: 60, seed: 77 } }),
    startBackend(),
  ]);
  [company] = tally.book.companies as [Company];
  writeAppOptions({ batch_size_option: 6000 });
  const phone = uniquePhone();
  ({ companyId } = await backend.createUserWithCompany(phone, "admin", {
    name: company.name,
    tally_guid: company.guid,
    tally_name: company.name,
  }));
  const session = await backend.signIn(phone);
  client = session.client;
  configureTallyRuntimeServices({
    auth: {
      isAuthenticated: () => true,
      getSupabaseClient: () => session.client,
      getAccessToken: () => session.accessToken,
      getSupabaseConfig: () => ({ projectUrl: backend.url, apiKey: backend.anonKey }),
    },
    companyFloors: createInMemoryCompanyFloorsStore(),
  });
  // The first sync mirrors the book.
  expect((await engine().sync({ trigger: "manual", ...scope() })).success).toBe(true);
});
afterAll(async () => {
  clearAppOptions();
  configureTallyRuntimeServices(createDefaultRuntimeServices());
  destroyTallyTransportAgent();
  await Promise.all([tally?.stop(), backend?.stop()]);
});

/**
 * An engine on the emulator; `afterWalk` runs once, as the first request for Tally's identity
 * after the run's voucher walk completed is sent: another user at work in Tally.
 */
function engine(afterWalk?: () => void): SyncEngine {
  const post = createTallyPost(tally);
  let pending = afterWalk;
  const e: SyncEngine = new SyncEngine(
    { company_id: companyId, company: company.name },
    async (xml, options) => {
      const walked = e.run.voucherWalkCapture?.complete || !!e.run.dateWalkOutcome;
      if (pending && walked && xml.includes("VelmoraActiveCompanyIdentity")) {
        pending();
        pending = undefined;
      }
      return post(xml, options);
    },
    "1.0.0",
  );
  e.groupPauseSleeper = async () => {};
  e.batchPauseSleeper = async () => {};
  e.heavyWalkSleeper = async () => {};
  return e;
}

const scope = () => ({ scope: { name: company.name, guid: company.guid } });

async function latestStats(): Promise<Record<string, unknown>> {
  const rows = await runRows(backend, companyId);
  return rows[rows.length - 1]!.stats;
}

async function heldVouchers(guids: readonly string[]): Promise<number> {
  const [row] = await backend.sql<{ n: number }>(
    "select count(*)::int as n from trn_voucher where company_id = $1 and guid = any($2)",
    [companyId, guids],
  );
  return row!.n;
}

async function liveItems(guids: readonly string[]): Promise<number> {
  const [row] = await backend.sql<{ n: number }>(
    "select count(*)::int as n from mst_stock_item where company_id = $1 and guid = any($2) and retired_at is null",
    [companyId, guids],
  );
  return row!.n;
}

async function intentArmed(): Promise<boolean> {
  const [row] = await backend.sql<{ armed: boolean }>(
    "select prune_requested_at is not null as armed from config where company_id = $1",
    [companyId],
  );
  return row!.armed;
}

/**
 * A full resync walked by AlterID: the span's digest fails, so no date walk can start; with
 * `byDate`, the month-by-month walk.
 */
async function resyncByAlterId(e: SyncEngine, fault?: { kind: "lineError"; match: string }, byDate = false) {
  const resync = await client.rpc("begin_company_full_resync", { p_company_id: companyId });
  expect(resync.error).toBeNull();
  if (!byDate) await tally.control.add({ kind: "lineError", match: "VoucherBucketDigest" });
  if (fault) await tally.control.add(fault);
  try {
    return await e.sync({ trigger: "manual", ...scope() });
  } finally {
    await tally.control.clear();
  }
}

const goneVouchers: string[] = [];
const goneItems: string[] = [];

/** Two more vouchers and one more stock item deleted in Tally; the mirror still holds them. */
async function deleteInTally(): Promise<void> {
  const mirrored = await backend.sql<{ guid: string }>(
    "select guid from trn_voucher where company_id = $1 order by guid",
    [companyId],
  );
  const vouchers = mirrored
    .map((r) => r.guid)
    .filter((g) => !goneVouchers.includes(g))
    .slice(5, 7);
  const item = String(company.allMasters("StockItem").at(-1)!.f.guid);
  for (const guid of vouchers) company.delete(guid);
  company.delete(item, "StockItem");
  goneVouchers.push(...vouchers);
  goneItems.push(item);
  expect(await heldVouchers(goneVouchers)).toBe(goneVouchers.length);
  expect(await liveItems(goneItems)).toBe(goneItems.length);
}

describe("whole runs before a delete", { timeout: 90_000 }, () => {
  it.each([
    {
      name: "a voucher altered in Tally after the walk read Tally's end",
      run: () => {
        const voucher = [...company.scanVouchers()][0]!;
        return resyncByAlterId(
          engine(() =>
            company.alter(String(voucher.f.guid), { Narration: "altered after the walk" }, "Voucher"),
          ),
        );
      },
      success: true,
      stats: { voucher_prune: { ran: false, skipped_reason: "walk_not_verified_complete", deleted: 0 } },
    },
    {
      name: "a ledger altered in Tally after a date walk read Tally's end",
      run: () =>
        resyncByAlterId(
          engine(() => company.alter(company.allMasters("Ledger")[0]!, {}, "Ledger")),
          undefined,
          true,
        ),
      success: true,
      stats: {
        walk_axis: "date",
        master_retirement: { ran: false, skipped_reason: "walk_not_verified_complete" },
      },
    },
    {
      name: "a table failed",
      run: () => resyncByAlterId(engine(), { kind: "lineError", match: "PriceLevelList" }),
      success: false,
      stats: {},
    },
  ])(
    "$name: no voucher deleted, no item retired, the intent stays armed",
    async ({ run, success, stats }) => {
      await deleteInTally();
      const result = await run();
      expect(result.success).toBe(success);
      expect(await heldVouchers(goneVouchers)).toBe(goneVouchers.length);
      expect(await liveItems(goneItems)).toBe(goneItems.length);
      expect(await intentArmed()).toBe(true);
      const latest = await latestStats();
      expect(latest).toMatchObject(stats);
      expect((latest.master_retirement as { retired?: number } | undefined)?.retired ?? 0).toBe(0);
    },
  );

  it("a clean run deletes the vouchers and retires the items Tally lost, and clears the intent", async () => {
    const result = await resyncByAlterId(engine());
    expect(result.success).toBe(true);
    expect(await heldVouchers(goneVouchers)).toBe(0);
    expect(await liveItems(goneItems)).toBe(0);
    expect(await intentArmed()).toBe(false);
    expect(await latestStats()).toMatchObject({
      voucher_prune: { ran: true, absent: goneVouchers.length, deleted: goneVouchers.length },
      master_retirement: { ran: true, retired: goneItems.length },
    });
  });
});

describe("the post-walk outcomes of a capture", () => {
  // The run's capture holds every voucher Tally returned; only a capture the walk closed as
  // complete is evidence of absence.
  it.each([
    { complete: false, held: true },
    { complete: true, held: false },
  ])(
    "a capture closed complete=$complete: the two vouchers Tally lost held $held",
    async ({ complete, held }) => {
      if (complete === false) {
        // The vouchers and items of the runs above are gone from the mirror too.
        goneVouchers.splice(0);
        goneItems.splice(0);
        await deleteInTally();
      }
      const armed = await client.rpc("arm_company_prune_for_full_resync", { p_company_id: companyId });
      expect(armed.error).toBeNull();
      const e = engine();
      const data = (await fetchTallyCompanyIdentity(e))!;
      e.alterIdState = {
        ...e.alterIdState,
        endAlterIdMaster: data.FldAlterIdMaster!,
        endAlterIdTransaction: data.FldAlterIdTransaction!,
      };
      // Every voucher the export hands out: the regular ones and the optional orders.
      const exported = [...company.scanVouchers()].filter(
        (v) => v.f.isoptional !== true || company.isOrderVoucherType(String(v.f.vouchertypename)),
      );
      e.run.voucherWalkCapture = { guids: new Set(exported.map((v) => String(v.f.guid))), complete };
      await finalizeVerifiedWalkOutcomes(e, client, companyId, data);
      expect(await heldVouchers(goneVouchers.slice(-2))).toBe(held ? 2 : 0);
      expect(await intentArmed()).toBe(held);
    },
  );

  it("a complete capture of another book's namespace deletes none of the mirror's rows of that namespace", async () => {
    const foreign = (n: number) => `ffff0000-${String(n).padStart(8, "0")}`;
    await backend.sql(
      "insert into trn_voucher (company_id, guid, date, voucher_type) select $1, 'ffff0000-' || lpad(g::text, 8, '0'), date '2024-05-01', 'Sales' from generate_series(1, 10) g",
      [companyId],
    );
    const armed = await client.rpc("arm_company_prune_for_full_resync", { p_company_id: companyId });
    expect(armed.error).toBeNull();
    const e = engine();
    const data = (await fetchTallyCompanyIdentity(e))!;
    e.alterIdState = {
      ...e.alterIdState,
      endAlterIdMaster: data.FldAlterIdMaster!,
      endAlterIdTransaction: data.FldAlterIdTransaction!,
    };
    // Another book answered the walk: eight of the ten vouchers of its namespace.
    e.run.voucherWalkCapture = { guids: new Set([1, 2, 3, 4, 5, 6, 7, 8].map(foreign)), complete: true };
    await finalizeVerifiedWalkOutcomes(e, client, companyId, data);
    expect(await heldVouchers([9, 10].map(foreign))).toBe(2);
    expect(await intentArmed()).toBe(true);
  });
});

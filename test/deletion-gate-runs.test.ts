// The gates between a from-zero walk and its deletions, each shown by a whole run against the
// Tally emulator and the backend stand-in: a full resync on the AlterID axis whose walk is not
// proven (a voucher altered in Tally after the walk read its end, a table failed) deletes no
// voucher, retires no stock item and leaves the prune intent armed; a clean run afterwards
// deletes and retires exactly what Tally lost, so the refusals above were not for want of
// candidates.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Company } from "../emulators/tally/index.js";
import { SyncEngine } from "../main/sync/engine/sync-engine.js";
import {
  configureTallyRuntimeServices,
  createDefaultRuntimeServices,
  createInMemoryCompanyFloorsStore,
} from "../main/sync/runtime-services.js";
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
      if (pending && e.run.voucherWalkCapture?.complete && xml.includes("VelmoraActiveCompanyIdentity")) {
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

/** A full resync walked by AlterID: the span's digest fails, so no date walk can start. */
async function resyncByAlterId(e: SyncEngine, fault?: { kind: "lineError"; match: string }) {
  const resync = await client.rpc("begin_company_full_resync", { p_company_id: companyId });
  expect(resync.error).toBeNull();
  await tally.control.add({ kind: "lineError", match: "VoucherBucketDigest" });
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

// A manual sync obeys the switches of the company it reads, not those of the selected company:
// whole syncs through the real start-sync handler, lock, readiness gate and read engine against
// the Tally emulator (two loaded books) and the backend stand-in (two linked companies of one
// admin), with the other company's read switch turned off by its admin.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import type { Company } from "../emulators/tally/index.js";
import { IPC_CHANNELS } from "../main/core/channels.js";
import { configManager } from "../main/core/config-manager.js";
import { CACHE_TTL_MS, clearSyncDirectionPolicyCache } from "../main/core/direction-switches.js";
import { createIpcHandlerRegistry } from "../main/ipc/handler-registry.js";
import { setupTallySyncHandlers } from "../main/ipc/tally-sync-handlers.js";
import { readDirectionDisabledMessage } from "../main/orchestration/direction-guards.js";
import { resetReadinessGateState, setCompanyProbes } from "../main/orchestration/company-readiness-gate.js";
import { DEFAULT_CONFIG, TallyFacade, type TallyTransportPost } from "../main/orchestration/tally-facade.js";
import { TallyOperationCoordinator } from "../main/orchestration/tally-operation-lock.js";
import { destroyTallyTransportAgent } from "../main/tally/transport.js";
import type { TestBackend } from "./support/backend.js";
import { setWatermarks, signInRunAdmin, type RunAdmin } from "./support/sync-run.js";
import { createTallyPost } from "./support/tally-post.js";
import type { StartedTallyEmulator } from "./support/tally.js";
import { startWalkServices, stopWalkServices } from "./support/walk-harness.js";

/**
 * The emulator and the backend are started once and shared by all the tests here, so switches,
 * ledgers and cached policies outlive a test unless a hook or the test itself resets them.
 */
let tally: StartedTallyEmulator;
let backend: TestBackend;
let admin: RunAdmin;
/**
 * Each pair ties a backend company id to the emulator book it mirrors. The first company is the
 * one the tests select, the second is the one they sync.
 */
let first: { id: number; book: Company };
let second: { id: number; book: Company };

/**
 * Builds a poster on each call from the settings passed in, so the host and port come from the
 * facade's configuration and not from a captured emulator address.
 */
const emulatorTransport: TallyTransportPost = (settings, xml, options) =>
  createTallyPost({ host: settings.server, port: Number(settings.port) })(xml, options);

beforeAll(async () => {
  [tally, backend] = await startWalkServices({ demo: { companies: 2, vouchers: 12, seed: 95 } });
  admin = await signInRunAdmin(backend);
  // The sign-in gives a company id but no user id here, so the user is found through the
  // membership row. It is needed to make the same person admin of the second company.
  const [row] = await backend.sql<{ user_id: string }>(
    "select user_id from user_companies where company_id = $1",
    [admin.companyId],
  );
  const other = await backend.createCompany({ name: "Second Co" });
  await backend.addMember(row!.user_id, other, "admin");
  first = { id: admin.companyId, book: tally.book.companies[0]! };
  second = { id: other, book: tally.book.companies[1]! };
  // Writes each book's GUID and name into its company row, so that the two backend companies point
  // at two different loaded books. Setting both up the same way leaves the read switch as the
  // difference the tests vary.
  for (const c of [first, second]) {
    await backend.sql("update companies set tally_guid = $1, tally_name = $2 where id = $3", [
      c.book.guid,
      c.book.name,
      c.id,
    ]);
    await setWatermarks(backend, c.id, 1, 1);
  }
}, 60_000);
afterAll(async () => {
  // Called without a facade, this drops the probes that the last program() installed, before the
  // emulator they would ask is stopped.
  setCompanyProbes();
  await stopWalkServices(tally, backend);
});
beforeEach(async () => {
  // The tests change switches directly in the database, which the policy cache does not notice.
  // Without this clearing, a switch loaded in one test could still be served in the next until its
  // lifetime ran out.
  clearSyncDirectionPolicyCache();
  resetReadinessGateState();
  // Empties the ledger mirror of both companies, so a later count above zero can come from nothing
  // but the sync of the current test.
  for (const c of [first, second]) await backend.sql("delete from mst_ledger where company_id = $1", [c.id]);
});
afterEach(() => {
  // Puts the real clock back after the test that pins Date.now, even when that test fails halfway.
  vi.restoreAllMocks();
  destroyTallyTransportAgent();
});

/** The admin's switches of one company, as the settings screen stores them. */
const setRead = (companyId: number, on: boolean) =>
  backend.sql(
    `insert into public.sync_kill_switch (company_id, tally_to_supabase_enabled, supabase_to_tally_enabled)
     values ($1, $2, true)
     on conflict (company_id) do update set tally_to_supabase_enabled = $2`,
    [companyId, on],
  );

/**
 * The count is cast to int because PostgreSQL counts in bigint, which drivers commonly hand over
 * as text, and the tests compare with the number 0.
 */
const ledgerCount = async (companyId: number) =>
  (
    await backend.sql<{ n: number }>("select count(*)::int as n from mst_ledger where company_id = $1", [
      companyId,
    ])
  )[0]!.n;

/** The program's start-sync handler over the emulator and the stand-in, reads narrowed to masters. */
function program(selected: { id: number; book: Company }) {
  // The facade is configured for the selected company, not the one to be synced. A read that fell
  // back on this configuration would therefore show up as the wrong company.
  const facade = new TallyFacade(
    {
      ...DEFAULT_CONFIG,
      server: "127.0.0.1",
      port: tally.port,
      company_id: selected.id,
      company: selected.book.name,
    },
    { configFile: () => "", programVersion: "7.7.7", transport: emulatorTransport },
  );
  // The readiness gate asks its questions through this facade, so it has to be installed before a
  // start is invoked. It replaces the probes of the previous test.
  setCompanyProbes(facade);
  configManager.setSelectedCompany(selected.id, selected.book.name);
  const reads: unknown[] = [];
  // The new object inherits everything from the real facade and overrides a single method. The
  // coordinator and the gate keep the plain facade, while the sync handlers get this one.
  const narrowed = Object.create(facade) as TallyFacade;
  narrowed.importDataNew = async (options = {}) => {
    // Noted before the real import runs, so even a read that fails later is counted. An empty list
    // therefore proves that the handler refused before reading.
    reads.push(options.company);
    // The overrides come after the spread, so they win over the caller's tables and delay. Calling
    // the method on the real facade keeps its own state in use, and two master tables without a
    // pause keep the run short.
    return facade.importDataNew({ ...options, tables: ["mst_group", "mst_ledger"], tallyDelayMs: 0 });
  };
  const coordinator = new TallyOperationCoordinator({
    facade,
    post: (settings, xml) => emulatorTransport(settings, xml),
  });
  const registry = createIpcHandlerRegistry();
  setupTallySyncHandlers(registry, {
    tally: narrowed,
    coordinator,
    scheduler: { sendWaitingAppVouchers: async () => ({ claimed: 0 }) },
    getSupabaseClient: () => admin.client,
    notify: () => undefined,
  });
  // Sends the company to sync in both arguments of the handler, the Tally configuration and the
  // sync options. The selection made above stays untouched, which is how the two can differ.
  const start = (c: { id: number; book: Company }) =>
    registry.invoke(
      IPC_CHANNELS.tally.startSync,
      {},
      { tally: { company_id: c.id, company: c.book.name } },
      { companyId: c.id, companyName: c.book.name },
    ) as Promise<Record<string, unknown>>;
  return { start, reads, coordinator };
}

describe("a manual sync of a company whose admin turned reading off", () => {
  it("is refused while another company is selected, and leaves its mirror empty", async () => {
    // Both switches are written in each test, because the rows stay in the database and the hooks
    // do not reset them.
    await setRead(first.id, true);
    await setRead(second.id, false);
    const { start, reads } = program(first);
    expect(await start(second)).toEqual({
      success: false,
      error: readDirectionDisabledMessage("manual-sync"),
    });
    expect(reads).toEqual([]);
    expect(await ledgerCount(second.id)).toBe(0);
    expect(await ledgerCount(first.id)).toBe(0);
  });

  it("reads the other company under the company the gate matched, while the selected one's reading is off", async () => {
    // The reverse of the previous case: if the handler looked at the selected company's switch,
    // this start would be refused.
    await setRead(first.id, false);
    await setRead(second.id, true);
    const { start, reads } = program(first);
    expect(await start(second)).toMatchObject({ success: true });
    // Exactly one read took place, and it carried the id and name of the second company although
    // the facade's configuration names the first.
    expect(reads).toEqual([{ id: second.id, name: second.book.name }]);
    expect(await ledgerCount(second.id)).toBeGreaterThan(0);
    expect(await ledgerCount(first.id)).toBe(0);
  });

  it("is refused under the lock when reading was turned off while the start waited for it", async () => {
    await setRead(first.id, true);
    await setRead(second.id, true);
    const { start, reads, coordinator } = program(first);
    // Assigned inside the promise executor, which runs when the coordinator starts the holder.
    // Until it is called the holder keeps the lock.
    let release!: () => void;
    const holder = coordinator.runExclusive(
      "deletion-check",
      "deletion check",
      () => new Promise<void>((resolve) => (release = resolve)),
    );
    // Deliberately not awaited, since the start cannot finish before the holder lets go and
    // awaiting it here would hang the test.
    const started = start(second);
    try {
      // The start passed its own check and waits behind the other operation.
      await vi.waitFor(() => expect(coordinator.getState().queued).toBe(1), { timeout: 10_000 });
      // The switch changes once the start is known to be queued. Turning it off earlier could have
      // the start refused by its first check, and the check under the lock would go untested.
      await setRead(second.id, false);
      // Long enough that the switch the start loaded is asked for again.
      const later = Date.now() + CACHE_TTL_MS + 1_000;
      // Pins the clock one second past the lifetime of anything cached up to now, so the second
      // check has to load the switch again instead of reusing the value that allowed the start.
      vi.spyOn(Date, "now").mockReturnValue(later);
    } finally {
      // Released in finally, so that a failed wait does not leave the holder and the queued start
      // pending for good.
      release();
    }
    await holder;
    // The message is the same as for a refusal up front, so the caller cannot tell from it at
    // which of the two checks the start was stopped.
    expect(await started).toEqual({ success: false, error: readDirectionDisabledMessage("manual-sync") });
    expect(reads).toEqual([]);
    expect(await ledgerCount(second.id)).toBe(0);
  });
});

// The company readiness gate against the Tally emulator and the backend stand-in over real HTTP:
// the shared 2-second snapshot and its failure, the one-use validation tokens, the company link
// read from the backend, the probe's failure texts, loaded books that share a name or a GUID, and
// the direction guards asked with the run's own company.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import { Company } from "../emulators/tally/index.js";
import { configManager } from "../main/core/config-manager.js";
import { clearSyncDirectionPolicyCache, upsertSyncKillSwitch } from "../main/core/direction-switches.js";
import {
  clampOpenCompanyTimeout,
  ensureMatchedCompanyScope,
  fetchCurrentOpenCompanySnapshot,
  getCurrentOpenCompanySnapshot,
  loadConfiguredCompanies,
  resolveCurrentCompanyAlignment,
  setCompanyProbes,
  withTimeout,
} from "../main/orchestration/company-readiness-gate.js";
import {
  ensureSyncDirectionPolicyLoaded,
  guardTallyToSupabaseImport,
} from "../main/orchestration/direction-guards.js";
import { guardSupabaseToTallyWrite } from "../main/writeback/write-direction-guard.js";
import { DEFAULT_CONFIG, TallyFacade, type TallyTransportPost } from "../main/orchestration/tally-facade.js";
import { destroyTallyTransportAgent } from "../main/tally/transport.js";
import { startBackend, uniquePhone, type TestBackend } from "./support/backend.js";
import { captureLogs, type LogCapture } from "./support/log-capture.js";
import { createTallyPost } from "./support/tally-post.js";
import { startTallyEmulator, type StartedTallyEmulator } from "./support/tally.js";

/**
 * Both servers live for the whole file, while the log capture is renewed for each test. acme and
 * beta are the emulator's own book objects, so changes made to them in a test reach Tally's
 * answers.
 */
let tally: StartedTallyEmulator;
let backend: TestBackend;
let logs: LogCapture;
let acme: Company;
let beta: Company;
/** Keeps a faked calendar across posts (the post helper fakes and restores the timers). */
let keepCalendar = false;
/** When set, the next list of loaded companies waits for it before it is posted. */
let holdNext: Promise<void> | null = null;
/** The post that waited for `holdNext`, to be awaited before the test ends. */
let heldPost: Promise<unknown> | null = null;

/**
 * Every facade in this file posts through here. The post is wrapped in a function so that a held
 * request is sent only after its promise resolves, not merely answered late.
 */
const transport: TallyTransportPost = async (settings, xml, options) => {
  const post = () =>
    createTallyPost(
      { host: settings.server, port: Number(settings.port) },
      { keepFakeCalendar: keepCalendar },
    )(xml, options);
  // Taken and cleared before any await, so exactly one post waits. Requests that follow, such as
  // the diagnostics after a timeout, go straight through.
  const held = holdNext;
  holdNext = null;
  if (!held) return post();
  const later = held.then(post);
  // The caller still receives a failure through `later`. This second branch swallows it, so a test
  // can await heldPost just to know that the post has ended.
  heldPost = later.catch(() => undefined);
  return later;
};

function facadeOn(port: number): TallyFacade {
  return new TallyFacade({ ...DEFAULT_CONFIG, server: "127.0.0.1", port }, { transport });
}

/**
 * Counts requests since the last clearLog, so a test that clears the log midway measures only what
 * follows.
 */
const requestCount = () => tally.control.requests().length;

beforeAll(async () => {
  [tally, backend] = await Promise.all([
    startTallyEmulator({ demo: { companies: 2, vouchers: 5, seed: 60 } }),
    startBackend(),
  ]);
  [acme, beta] = tally.book.companies as [Company, Company];
});
afterAll(async () => {
  // Called without probes before the servers stop, so the gate does not keep a facade that points
  // at a stopped emulator.
  setCompanyProbes();
  await Promise.all([tally.stop(), backend.stop()]);
});
beforeEach(() => {
  logs = captureLogs();
  // Set again for each test because some tests install a facade on a dead port or a hand-made set
  // of probes.
  setCompanyProbes(facadeOn(tally.port));
  tally.control.clearLog();
  // A test may leave beta in the foreground, so acme is put back as the open book each time.
  tally.book.setForeground(acme);
});
afterEach(() => {
  logs.stop();
  vi.useRealTimers();
  keepCalendar = false;
  holdNext = null;
  destroyTallyTransportAgent();
  // filter builds a new array, so unloading does not disturb the iteration. Books are compared as
  // objects, not by GUID, so a copy that shares acme's GUID is unloaded too.
  for (const extra of tally.book.companies.filter((c) => c !== acme && c !== beta)) tally.book.unload(extra);
});

/**
 * Builds a link with the book's current name and GUID. The default id 1 matches the
 * selectedCompanyId used by the tests that need no backend.
 */
const linkedTo = (c: Company, companyId = 1) => [
  { companyId, companyName: c.name, tallyGuid: c.guid, tallyName: c.name },
];

describe("the shared snapshot", () => {
  it("answers two calls within 2 s with one Tally request, and asks again after", async () => {
    // Only Date is faked: the age of the snapshot is then under the test's control, while the
    // timers behind real HTTP keep running.
    vi.useFakeTimers({ toFake: ["Date"] });
    keepCalendar = true;
    const [first, second] = await Promise.all([
      getCurrentOpenCompanySnapshot(),
      getCurrentOpenCompanySnapshot(),
    ]);
    // toBe compares identity, so both callers must receive the very same result object, not two
    // equal answers.
    expect(second).toBe(first);
    expect(await getCurrentOpenCompanySnapshot()).toBe(first);
    expect(requestCount()).toBe(1);
    expect(first).toMatchObject({
      ok: true,
      snapshot: {
        openCompany: { guid: acme.guid, name: acme.name },
        loadedCompanies: [
          { guid: acme.guid, name: acme.name, isActive: true },
          { guid: beta.guid, name: beta.name, isActive: false },
        ],
      },
    });
    // The faked Date stands still by itself, so the calls above happen at age zero. This jump goes
    // 1 ms past the 2-second window.
    vi.setSystemTime(Date.now() + 2_001);
    expect(await getCurrentOpenCompanySnapshot()).not.toBe(first);
    expect(requestCount()).toBe(2);
  });

  it("keeps a failure for 2 s too, with the connection sentence", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    keepCalendar = true;
    // Starting and stopping an emulator yields a port that was just released, so the connection is
    // refused without guessing a free port number.
    const closed = await startTallyEmulator({ demo: { companies: 1, vouchers: 1 } });
    const port = closed.port;
    await closed.stop();
    setCompanyProbes(facadeOn(port));
    const failed = await getCurrentOpenCompanySnapshot();
    expect(failed).toEqual({
      ok: false,
      message: `Cannot connect to Tally at 127.0.0.1:${port}. Please ensure:\n1. Tally ERP is running\n2. XML port is enabled in Tally\n3. Company is open in Tally`,
    });
    // 1,900 ms is still inside the window, so the same object returns. The further 200 ms makes
    // 2,100, and the next call must try again.
    vi.setSystemTime(Date.now() + 1_900);
    expect(await getCurrentOpenCompanySnapshot()).toBe(failed);
    vi.setSystemTime(Date.now() + 200);
    const again = await getCurrentOpenCompanySnapshot();
    // A different object with equal content shows that the check was repeated and failed in the
    // same way, rather than being served from memory.
    expect(again).not.toBe(failed);
    expect(again).toEqual(failed);
  });

  it("reads a late list of companies as Tally taking long, naming the loaded books", async () => {
    // A promise runs its executor synchronously, so release is assigned before it can be called.
    // holdNext has to be set before the fetch starts, or the list would be posted at once.
    let release!: () => void;
    holdNext = new Promise<void>((resolve) => (release = resolve));
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The bound is more than the post helper's answer hold, which it moves the fake clock over.
    const pending = fetchCurrentOpenCompanySnapshot(5_000);
    // Moves the clock exactly to the bound while the list is still held, so the timeout settles
    // the result.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await pending).toEqual({
      ok: false,
      message: `Tally is taking longer than usual to confirm which company is open ("${acme.name}", "${beta.name}"). This does not affect your data. The app keeps checking on its own and will carry on as soon as Tally answers — you do not need to do anything.`,
    });
    expect(logs.records.map((r) => r.msg)).toContain(
      "Open-company identity check produced no company; diagnostics follow",
    );
    // Released only after the assertions, so the list cannot arrive first. Awaiting the held post
    // keeps it from running on into the cleanup or the next test's request log.
    release();
    await heldPost;
  });

  // A Tally whose list of loaded books carries no foreground marker: the gate asks the identity
  // query, which lists every book of the current book's name. A restored copy of the book beside it
  // is a second row of the book's GUID, and the answer cannot tell which one is open.
  it.each([
    ["the book alone", false],
    ["a copy of the book loaded beside it", true],
  ])("without a foreground marker, the identity query names the open book: %s", async (_case, copy) => {
    const facade = facadeOn(tally.port);
    setCompanyProbes({
      config: facade.config,
      // Drops FldIsActive from each row, so no loaded book is marked as the open one. The rows are
      // otherwise the emulator's real answer, and the other probes pass through unchanged.
      fetchAllOpenCompanies: async () =>
        (await facade.fetchAllOpenCompanies()).map(({ FldIsActive: _active, ...row }) => row),
      fetchCurrentCompanyIdentity: () => facade.fetchCurrentCompanyIdentity(),
      fetchOpenCompanyDiagnostics: () => facade.fetchOpenCompanyDiagnostics(),
    });
    // Without a name option the copy keeps the book's name as well as its GUID, so neither value
    // can tell the two rows apart.
    if (copy) tally.book.loadCopy(acme);
    const result = await fetchCurrentOpenCompanySnapshot();
    if (copy) {
      expect(result.ok).toBe(false);
      expect(result.ok ? "" : result.message).toMatch(
        /^Tally has 2 companies named ".+" open under one GUID \(a copy of the book may be open beside it\)/,
      );
    } else {
      expect(result).toMatchObject({
        ok: true,
        snapshot: { openCompany: { guid: acme.guid, name: acme.name } },
      });
    }
  });

  it.each([
    [undefined, 90_000],
    [0, 90_000],
    [Number.NaN, 90_000],
    [250, 1_000],
    [5_000, 5_000],
    [600_000, 90_000],
  ])("a wait asked as %s is bounded at %s ms", (asked, bound) => {
    // A missing, zero or NaN wait falls back to 90,000 ms. Other values are held between 1,000 and
    // 90,000: 250 is raised to 1,000, 5,000 stays, and 600,000 is cut to 90,000.
    expect(clampOpenCompanyTimeout(asked)).toBe(bound);
  });

  it("withTimeout fails with its message and leaves the work running", async () => {
    vi.useFakeTimers();
    let finished = false;
    const work = new Promise<string>((resolve) => setTimeout(() => resolve("late"), 5_000)).then((v) => {
      finished = true;
      return v;
    });
    const bounded = withTimeout(work, 1_000, "too slow");
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens. Otherwise it could surface as an unhandled rejection.
    const failed = expect(bounded).rejects.toThrow("too slow");
    await vi.advanceTimersByTimeAsync(1_000);
    await failed;
    // 1,000 + 4,000 reaches the 5,000 ms at which the work resolves. finished turning true shows
    // that the timeout only stopped the waiting and did not cancel the work.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(finished).toBe(true);
  });
});

describe("validation tokens", () => {
  it("work once, and not after 15 s", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    keepCalendar = true;
    const check = await resolveCurrentCompanyAlignment({
      selectedCompanyId: 1,
      configuredCompanies: linkedTo(acme),
    });
    expect(check.resolution.status).toBe("matched");
    const token = check.validationToken!;
    expect(token).toMatch(/^[0-9a-f-]{36}$/);
    // Five seconds is past the 2-second snapshot window but within the token's 15 seconds. A gate
    // that then sends no request can only have used the snapshot kept with the token.
    vi.setSystemTime(Date.now() + 5_000);
    tally.control.clearLog();
    // Does not ask for a fresh snapshot, because the token, or failing that the shared snapshot,
    // is what this test observes.
    const gate = (validationToken: string) =>
      ensureMatchedCompanyScope({
        selectedCompanyId: 1,
        configuredCompanies: linkedTo(acme),
        validationToken,
      });
    const first = await gate(token);
    expect(first.ok).toBe(true);
    expect(requestCount()).toBe(0); // the token's snapshot was used
    const again = await gate(token);
    expect(again.ok).toBe(true);
    expect(requestCount()).toBe(1); // used up: the shared snapshot was fetched anew

    const late = (
      await resolveCurrentCompanyAlignment({ selectedCompanyId: 1, configuredCompanies: linkedTo(acme) })
    ).validationToken!;
    // At 15,001 ms both the token and the shared snapshot have run out. The unused token therefore
    // saves nothing, and the gate sends one request.
    vi.setSystemTime(Date.now() + 15_001);
    tally.control.clearLog();
    await gate(late);
    expect(requestCount()).toBe(1);
  });
});

describe("the gate", () => {
  it("without a backend client answers the company as not configured, asking Tally nothing", async () => {
    // No configured companies are passed and there is no client to load them with, so the gate has
    // no link to compare. It answers before any request to Tally, which the zero count confirms.
    const result = await ensureMatchedCompanyScope({
      supabase: null,
      selectedCompanyId: 7,
      selectedCompanyName: "Acme",
    });
    expect(result).toEqual({
      ok: false,
      resolution: expect.objectContaining({
        status: "blocked",
        reason: "selected_company_not_configured",
        matchType: "none",
        message: "The selected company is no longer configured in Quarnel.",
      }),
    });
    expect(requestCount()).toBe(0);
  });

  it("reads the link from the backend and passes with the matched book's scope", async () => {
    const phone = uniquePhone();
    // The backend name differs from the book's name on purpose: the scope must carry "Acme Cloud"
    // as companyName and the Tally name in companyScope.
    const { companyId } = await backend.createUserWithCompany(phone, "admin", {
      name: "Acme Cloud",
      tally_guid: acme.guid,
      tally_name: acme.name,
    });
    const { client } = await backend.signIn(phone);
    expect(await loadConfiguredCompanies(client, companyId)).toEqual([
      { companyId, companyName: "Acme Cloud", tallyGuid: acme.guid, tallyName: acme.name },
    ]);
    // An id with no matching company gives an empty list, not an error. A failed lookup is a
    // different outcome, tested further down.
    expect(await loadConfiguredCompanies(client, companyId + 999)).toEqual([]);
    tally.book.setForeground(beta); // the linked book may stay in the background
    // The foreground has just changed, so a fresh snapshot is required; a shared one up to 2
    // seconds old could still show acme as active.
    const result = await ensureMatchedCompanyScope({
      supabase: client,
      selectedCompanyId: companyId,
      selectedCompanyName: "Acme Cloud",
      requireFreshSnapshot: true,
    });
    // openCompany here is the matched book, acme, although beta is in the foreground.
    expect(result).toMatchObject({
      ok: true,
      scope: {
        companyId,
        companyName: "Acme Cloud",
        openCompany: { guid: acme.guid, name: acme.name },
        companyScope: { name: acme.name, guid: acme.guid },
        matchType: "guid_and_name",
      },
    });

    // Makes the companies lookup answer 500. The gate must then report a failed lookup rather than
    // a company that is not configured, and must return that instead of throwing.
    await backend.injectFault({
      target: { kind: "rest", name: "companies" },
      action: { type: "status", status: 500 },
    });
    try {
      const refused = await ensureMatchedCompanyScope({ supabase: client, selectedCompanyId: companyId });
      expect(refused.ok).toBe(false);
      expect(refused.resolution).toMatchObject({
        reason: "selected_company_lookup_failed",
        matchType: "none",
      });
      expect(refused.resolution.message).toMatch(/^Unable to verify the selected company configuration: /);
    } finally {
      // The backend is shared by the whole file, so the fault is removed even when an assertion
      // fails.
      await backend.clearFaults();
    }
  });

  // No loaded book carries this GUID, so the case using it can match by name only. There acme and
  // the "M/s. … (2023-24)" book count as the same name, which leaves two candidates.
  const UNLOADED_GUID = "c0ffee00-dead-4000-8000-00000000beef";
  // Each row gives a label, a change to the loaded books, fields that override the link, and the
  // expected reason. A GUID shared by several books is ambiguous whether or not their names
  // differ, while a single GUID match under a changed name is a mismatch.
  it.each([
    ["a second book under the same name", () => tally.book.loadCopy(acme), {}, "ambiguous_guid_binding"],
    [
      "copies under other names sharing the GUID",
      () => {
        // With acme itself this makes three books under one GUID. The link's "Renamed since"
        // equals none of their names, so the name cannot settle the choice.
        tally.book.loadCopy(acme, { name: `${acme.name} (copy 1)` });
        tally.book.loadCopy(acme, { name: `${acme.name} restored` });
      },
      { tallyName: "Renamed since" },
      "ambiguous_guid_binding",
    ],
    [
      "two books named alike, neither with the linked GUID",
      () =>
        tally.book.addCompany(
          new Company({
            name: `M/s. ${acme.name} (2023-24)`,
            guid: "c0ffee00-0000-4000-8000-000000000001",
            booksFrom: "1-Apr-2023",
          }),
        ),
      { tallyGuid: UNLOADED_GUID },
      "ambiguous_name_match",
    ],
    [
      "the linked book renamed in Tally",
      () => tally.book.rename(acme, `${acme.name} Pvt`),
      {},
      "selected_company_mismatch",
    ],
  ])("blocks %s", async (_name, load, link, reason) => {
    // Read before load runs, because the rename case changes acme.name. The link then keeps the
    // old name, and a row's own override, spread last, still wins over it.
    const name = acme.name;
    try {
      load();
      const result = await ensureMatchedCompanyScope({
        selectedCompanyId: 1,
        configuredCompanies: [{ ...linkedTo(acme)[0]!, tallyName: name, ...link }],
        requireFreshSnapshot: true,
      });
      expect(result.ok).toBe(false);
      expect(result.resolution.reason).toBe(reason);
    } finally {
      // The cleanup after each test unloads extra books but does not undo a rename, so the shared
      // acme gets its name back here.
      tally.book.rename(acme, name);
    }
  });

  it("asks Tally once for a fresh gate over twenty loaded books", async () => {
    // 18 copies plus acme and beta make 20 loaded books. The copies are of beta, so acme's GUID
    // stays unique and the gate can still match it.
    for (let i = 0; i < 18; i++) tally.book.loadCopy(beta, { name: `Branch ${i + 1}` });
    const result = await ensureMatchedCompanyScope({
      selectedCompanyId: 1,
      configuredCompanies: linkedTo(acme),
      requireFreshSnapshot: true,
    });
    expect(result.ok).toBe(true);
    expect(tally.book.companies).toHaveLength(20);
    // One request must cover all the books; a lookup for each book would show up here as a higher
    // count.
    expect(requestCount()).toBe(1);
  });
});

describe("the direction guards", () => {
  // The cached policies and the selected company live in modules, outside any single test, so both
  // are cleared.
  afterEach(() => {
    clearSyncDirectionPolicyCache();
    configManager.clearSelectedCompany();
  });

  it("obey the run's own company, not the selected one", async () => {
    const phone = uniquePhone();
    const { userId, companyId: selected } = await backend.createUserWithCompany(phone, "admin", {
      name: "Selected",
    });
    const other = await backend.createCompany({ name: "Background" });
    await backend.addMember(userId, other, "admin");
    const { client } = await backend.signIn(phone);
    // Only the second company gets switches, both turned off. The selected one has none set and
    // must stay allowed, so a guard that consults the wrong company gives the opposite answer.
    expect(
      await upsertSyncKillSwitch(client, other, { tallyToSupabase: false, supabaseToTally: false }),
    ).toEqual({
      success: true,
    });
    configManager.setSelectedCompany(selected, "Selected");
    // The guards below answer synchronously, so both policies have to be loaded beforehand.
    // Undefined stands for the selected company, which is why the selection is made first.
    await ensureSyncDirectionPolicyLoaded(undefined, { client });
    await ensureSyncDirectionPolicyLoaded(other, { client });

    expect(guardSupabaseToTallyWrite("CREATE_SALES_INVOICE", selected)).toEqual({ allowed: true });
    // Called without a company id, the import guard falls back to the selected company. The later
    // call passes the second company's id and is refused, although the selection has not changed.
    expect(guardTallyToSupabaseImport("manual-sync")).toEqual({ allowed: true });
    expect(guardSupabaseToTallyWrite("CREATE_SALES_INVOICE", other)).toMatchObject({
      allowed: false,
      reason: "supabase_to_tally_disabled",
    });
    // The refusal carries a ready response for the caller, with the operation label placed inside
    // the message and the reason repeated as the error code.
    expect(guardTallyToSupabaseImport("scoped-sync-after-queue", other)).toEqual({
      allowed: false,
      reason: "tally_to_supabase_disabled",
      response: {
        success: false,
        message:
          "Tally → Velmora sync is disabled for this company (scoped-sync-after-queue). A business admin can re-enable it in Settings.",
        error: "tally_to_supabase_disabled",
      },
    });
  });
});

// The window's alignment of the selected company with the book open in Tally, answered by the main
// process's own decision over the Tally emulator's loaded books (real HTTP): a pick, a Sync, a link,
// the blocked answers and their log records, the empty list, a failed reply, and two checks whose
// answers arrive out of order.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";

import type { Company } from "../emulators/tally/index.js";
import {
  resetReadinessGateState,
  resolveCurrentCompanyAlignment,
  setCompanyProbes,
} from "../main/orchestration/company-readiness-gate.js";
import { DEFAULT_CONFIG, TallyFacade, type TallyTransportPost } from "../main/orchestration/tally-facade.js";
import { destroyTallyTransportAgent } from "../main/tally/transport.js";
import {
  createCompanyAlignment,
  type AlignmentStateView,
  type CompanyAlignmentRequest,
  type LatestAlignmentResolution,
  type PendingLinkConfirmation,
} from "../window/app/company-alignment.js";
import type { UserCompany } from "../window/app/company-identity.js";
import { createTallyPost } from "./support/tally-post.js";
import { startTallyEmulator, type StartedTallyEmulator } from "./support/tally.js";

/**
 * One emulator serves the whole suite, and acme and beta are its two loaded books. Tests change
 * which one is in front, and beforeEach puts Acme back.
 */
let tally: StartedTallyEmulator;
let acme: Company;
let beta: Company;
/** When set, the next post to Tally waits for it: a slow answer. */
let holdNext: Promise<void> | null = null;

/**
 * The hold is taken and cleared before anything is awaited, so it delays exactly one post and
 * later ones go straight through. The held request is not sent until release, so it reads the
 * state Tally has then, not the state at the time of the call.
 */
const transport: TallyTransportPost = async (settings, xml, options) => {
  // The poster is built per call from the facade's settings, so the same transport also serves the
  // test that points a facade at a closed port.
  const post = () => createTallyPost({ host: settings.server, port: Number(settings.port) })(xml, options);
  const held = holdNext;
  holdNext = null;
  return held ? held.then(post) : post();
};

beforeAll(async () => {
  tally = await startTallyEmulator({ demo: { companies: 2, vouchers: 3, seed: 74 } });
  [acme, beta] = tally.book.companies as [Company, Company];
});
afterAll(async () => {
  setCompanyProbes();
  await tally.stop();
});
beforeEach(() => {
  // The readiness gate keeps state between calls. Without this reset, what one test learnt about
  // the open book could answer the next one.
  resetReadinessGateState();
  setCompanyProbes(
    new TallyFacade({ ...DEFAULT_CONFIG, server: "127.0.0.1", port: tally.port }, { transport }),
  );
  tally.book.setForeground(acme);
});
afterEach(() => {
  // A test that fails before its post would otherwise leave its hold behind and stall the first
  // request of the next test.
  holdNext = null;
  destroyTallyTransportAgent();
});

/** The App root's state as the check sees and sets it, with the main process's handler behind it. */
function appWith(userCompanies: UserCompany[], selected: number | null = null) {
  // One mutable object stands behind getState and all the setters, so a test reads what the check
  // wrote and can also change a field while a check is running. The selected name is looked up
  // from the list: id 1 with "Acme Cloud" gives that name, and null gives an empty string.
  const state: AlignmentStateView & {
    message: string;
    isCompanyValid: boolean;
    latest: LatestAlignmentResolution | null;
    pendingLink: PendingLinkConfirmation | null;
    pendingSelection: number | null;
    selectionError: number | null;
    alterIdFetches: number;
  } = {
    selectedCompanyId: selected,
    selectedCompany: userCompanies.find((c) => c.company_id === selected)?.name ?? "",
    userCompanies,
    companiesLoaded: true,
    isTallyConnected: true,
    openTallyCompany: null,
    message: "",
    isCompanyValid: false,
    latest: null,
    pendingLink: null,
    pendingSelection: null,
    selectionError: null,
    alterIdFetches: 0,
  };
  const logs: { level: string; message: string; extra: Record<string, unknown> }[] = [];
  const requests: CompanyAlignmentRequest[] = [];
  // The flag is read when a save is attempted, so failPersist() also works after the alignment has
  // been built.
  let persistFails = false;
  const alignment = createCompanyAlignment({
    getState: () => state,
    // The main process's handler: its decision, answered as a successful reply.
    resolveCompanyAlignment: async (request) => {
      // Requests are recorded before the decision runs, so an empty array proves that a check
      // stopped before asking.
      requests.push(request);
      return { success: true, ...(await resolveCurrentCompanyAlignment(request)) };
    },
    log: async (level, message, extra) => {
      logs.push({ level, message, extra });
    },
    persistSelectedCompany: async (id, name) => {
      // A failed save returns before touching the state, so the old selection stays in place.
      if (persistFails) return false;
      state.selectedCompanyId = id;
      state.selectedCompany = name;
      // Saving a selection drops validity, so a test that later finds isCompanyValid true knows it
      // was set after the save.
      state.isCompanyValid = false;
      return true;
    },
    // The fetch is reduced to a counter: the tests care whether the AlterIDs were asked for, not
    // what they are.
    fetchAlterIdsSilently: async () => {
      state.alterIdFetches += 1;
    },
    setMessage: (text) => (state.message = text),
    setIsCompanyValid: (valid) => (state.isCompanyValid = valid),
    setLatestAlignmentResolution: (value) => (state.latest = value),
    setOpenTallyCompany: (company) => (state.openTallyCompany = company),
    setPendingLinkConfirmation: (value) => (state.pendingLink = value),
    setPendingSelectionCompanyId: (id) => (state.pendingSelection = id),
    setSelectionErrorCompanyId: (id) => (state.selectionError = id),
  });
  return { state, logs, requests, alignment, failPersist: () => (persistFails = true) };
}

/**
 * The binding comes from the book while the cloud name may differ: linked(2, acme, "Acme Cloud")
 * is called Acme Cloud but carries Acme's own Tally name and GUID.
 */
const linked = (id: number, c: Company, name = c.name): UserCompany => ({
  company_id: id,
  name,
  tally_name: c.name,
  tally_guid: c.guid,
});
/**
 * Without a Tally name or GUID, the company's name is all that can relate it to a book.
 */
const unlinked = (id: number, name: string): UserCompany => ({ company_id: id, name });
/** Bound to a book that Tally has not loaded. */
const elsewhere = (id: number, name: string): UserCompany => ({
  company_id: id,
  name,
  tally_name: "Gamma Works",
  tally_guid: "00000000-0000-4000-8000-000000000074",
});

describe("a pick and a Sync", () => {
  it("a pick of a company while the open book is bound to another keeps the pick, not valid; Sync then switches with the reply's token", async () => {
    // Acme is in front. Company 1 is bound to a book that is not loaded and company 2 to Acme, so
    // checking company 1 must resolve to company 2.
    const app = appWith([elsewhere(1, "Gamma Cloud"), linked(2, acme, "Acme Cloud")]);
    // True here says that the pick was kept, not that it matched: the selection stays 1, validity
    // is withheld and no AlterIDs are read.
    expect(await app.alignment.selectCompany(1, { linkToOpenTally: true })).toBe(true);
    expect(app.state).toMatchObject({
      selectedCompanyId: 1,
      isCompanyValid: false,
      message: "Company automatically switched to match the linked Tally company.",
      latest: { selectedCompanyId: 1, status: "switch", resolvedCompany: { companyId: 2 } },
      alterIdFetches: 0,
    });
    // The mismatch is the sole record, because a pick does not carry out the switch. The success
    // record comes with the Sync below.
    expect(app.logs.map((l) => l.message)).toEqual(["COMPANY_MISMATCH_DETECTED"]);

    // The Sync starts with company 1 still selected, saves company 2 and returns it with the
    // token. Since saving clears validity, the true value checked below must be set afterwards.
    const resolved = await app.alignment.resolveCompanyForSync();
    expect(resolved).toEqual({
      companyId: 2,
      companyName: "Acme Cloud",
      validationToken: expect.any(String),
    });
    // The token must have the length and characters of a UUID: 36 hexadecimal digits and hyphens.
    expect(resolved!.validationToken).toMatch(/^[0-9a-f-]{36}$/);
    expect(app.state).toMatchObject({ selectedCompanyId: 2, isCompanyValid: true });
    // In this record selectedCompanyId is the company held before the switch, 1, while
    // switchedToCompanyId is the new one, 2.
    const success = app.logs.at(-1)!;
    expect(success).toMatchObject({
      level: "info",
      message: "AUTO_COMPANY_SWITCH_SUCCESS",
      extra: {
        switchedToCompany: "Acme Cloud",
        switchedToCompanyId: 2,
        tallyCompanyName: acme.name,
        selectedCompanyId: 1,
      },
    });
    // String keys keep their insertion order, so this pins the timestamp as the first field of the
    // record.
    expect(Object.keys(success.extra)[0]).toBe("timestamp");
  });

  it("a Sync's switch that cannot be saved gives none, not valid, and logs the failed switch", async () => {
    const app = appWith([elsewhere(1, "Gamma Cloud"), linked(2, acme)], 1);
    // The decision still says to switch to company 2, and it is the save that fails. The caller
    // gets null, so no sync can start for either company.
    app.failPersist();
    expect(await app.alignment.resolveCompanyForSync()).toBeNull();
    expect(app.state.isCompanyValid).toBe(false);
    expect(app.logs.at(-1)).toMatchObject({
      message: "AUTO_COMPANY_SWITCH_FAILED",
      extra: { reason: "Failed to persist auto-switch", switchedToCompanyId: 2 },
    });
  });

  it("a company whose book is loaded behind another is matched, not switched", async () => {
    // Acme is in front and company 2 is bound to it, yet company 1 must win because its own book,
    // Beta, is loaded too. The open company reported is then Beta, not the one in front.
    const app = appWith([linked(1, beta, "Beta Cloud"), linked(2, acme, "Acme Cloud")], 1);
    expect(await app.alignment.resolveCompanyForSync()).toMatchObject({
      companyId: 1,
      companyName: "Beta Cloud",
    });
    expect(app.state).toMatchObject({
      selectedCompanyId: 1,
      isCompanyValid: true,
      openTallyCompany: { name: beta.name },
    });
  });

  it("a matched pick is valid and reads the stored AlterIDs", async () => {
    const app = appWith([linked(1, acme, "Acme Cloud")]);
    // Unlike the switch answer above, a match sets validity during the pick itself and asks for
    // the AlterIDs once.
    await app.alignment.selectCompany(1, { linkToOpenTally: true });
    expect(app.state).toMatchObject({
      isCompanyValid: true,
      alterIdFetches: 1,
      latest: { status: "matched" },
    });
    expect(app.logs).toEqual([]);
  });

  // Both callers get the same link answer. What differs is continueWithSync, which remembers
  // whether a sync was waiting for the confirmation.
  it.each([
    ["Sync", true],
    ["a pick", false],
  ])(
    "a link answer during %s opens the confirmation (continue with sync: %s)",
    async (caller, continueWithSync) => {
      // The company has the open book's name but no binding. Equal names alone do not count as a
      // match; they lead to a question for the user.
      const app = appWith([unlinked(1, acme.name)], 1);
      if (caller === "Sync") await app.alignment.resolveCompanyForSync();
      else await app.alignment.selectCompany(1, { linkToOpenTally: true });
      expect(app.state.pendingLink).toEqual({
        companyId: 1,
        companyName: acme.name,
        openCompany: { guid: acme.guid, name: acme.name },
        continueWithSync,
        validationToken: expect.any(String),
        errorText: "",
      });
      expect(app.state.message).toBe(
        `Confirm linking "${acme.name}" to the open Tally company "${acme.name}".`,
      );
    },
  );

  it("a pick without a Tally connection checks nothing and clears the status line", async () => {
    const app = appWith([linked(1, beta)]);
    // With Tally disconnected the pick is still saved and the AlterIDs are still read, but no
    // request goes out and the old status text is cleared.
    app.state.isTallyConnected = false;
    app.state.message = "old";
    expect(await app.alignment.selectCompany(1, { linkToOpenTally: true })).toBe(true);
    expect(app.requests).toEqual([]);
    expect(app.state).toMatchObject({ message: "", alterIdFetches: 1 });
  });

  it("handleSelectCompany marks the pending row, then the failed one when the selection was not saved", async () => {
    const app = appWith([linked(1, acme)]);
    app.failPersist();
    // The promise is deliberately not awaited yet: the pending mark must be set synchronously,
    // before the first wait inside the handler. Once it settles, the failed save moves the mark
    // from pending to error.
    const running = app.alignment.handleSelectCompany(1);
    expect(app.state).toMatchObject({ pendingSelection: 1, selectionError: null });
    await running;
    expect(app.state).toMatchObject({ pendingSelection: null, selectionError: 1 });
  });
});

describe("answers that stop the check", () => {
  // An empty list that has not finished loading gives no message, since companies may still
  // arrive. Once loaded, the same empty list is worth a sentence.
  it.each([
    [false, ""],
    [true, "No configured companies found. Please refresh and try again."],
  ])("an empty company list (loaded: %s) sends nothing and sets %j", async (loaded, message) => {
    // A company is selected and valid at the start, so it is the empty list that stops the check,
    // and the final false shows that validity was actively withdrawn.
    const app = appWith([], null);
    app.state.selectedCompanyId = 5;
    app.state.selectedCompany = "Typed";
    app.state.companiesLoaded = loaded;
    app.state.isCompanyValid = true;
    expect(await app.alignment.runCompanyAlignmentCheck()).toBeNull();
    expect(app.state).toMatchObject({ message, isCompanyValid: false, latest: null });
    expect(app.requests).toEqual([]);
  });

  it("no company gives the select sentence", async () => {
    const app = appWith([linked(1, acme)]);
    expect(await app.alignment.runCompanyAlignmentCheck()).toBeNull();
    expect(app.state.message).toBe("Please select a company to sync");
  });

  // A success flag without a resolution counts as a failure too. An error text in the reply is
  // used for both the status line and the log; without one, the two get different fallback
  // sentences.
  it.each([
    [{ success: false }, "Could not validate the open company in Tally.", "Company alignment request failed"],
    [{ success: false, error: "Tally is busy" }, "Tally is busy", "Tally is busy"],
    [{ success: true }, "Could not validate the open company in Tally.", "Company alignment request failed"],
  ])("a reply %j without a resolution", async (reply, message, reason) => {
    const app = appWith([linked(1, acme)], 1);
    // This second alignment replaces the resolver but writes to the same state and logs as the
    // app's own, so the assertions can go on reading app.
    const alignment = createCompanyAlignment({
      ...depsOf(app),
      resolveCompanyAlignment: async () => reply,
    });
    expect(await alignment.runCompanyAlignmentCheck()).toBeNull();
    expect(app.state).toMatchObject({ message, isCompanyValid: false, latest: null });
    expect(app.logs).toEqual([
      {
        level: "warn",
        message: "AUTO_COMPANY_SWITCH_FAILED",
        extra: expect.objectContaining({
          tallyCompanyName: null,
          tallyCompanyGuid: null,
          configuredCompanyCount: 1,
          reason,
        }),
      },
    ]);
  });

  it("a rejected request is reported with the error's message", async () => {
    const app = appWith([linked(1, acme)], 1);
    const alignment = createCompanyAlignment({
      ...depsOf(app),
      // A thrown error is treated differently from an error in a reply: its text goes to the log,
      // while the status line shows the general sentence.
      resolveCompanyAlignment: async () => {
        throw new Error("socket closed");
      },
    });
    expect(await alignment.runCompanyAlignmentCheck()).toBeNull();
    expect(app.state.message).toBe("Could not validate the open company in Tally.");
    expect(app.logs[0]!.extra.reason).toBe("socket closed");
  });

  it("an ambiguous name match logs the mismatch, the unconfigured book and the failed switch, in order", async () => {
    // The second name differs from the first by the "M/s. " prefix, which the name match
    // disregards. Both unlinked companies therefore fit the open book, and neither may be chosen
    // automatically.
    const app = appWith([unlinked(1, acme.name), unlinked(2, `M/s. ${acme.name}`)], 1);
    expect(await app.alignment.resolveCompanyForSync()).toBeNull();
    expect(app.state.message).toBe(
      "Open Tally company name matches multiple unlinked companies. Please select the correct company to link manually.",
    );
    // Mapping to level, message and reason fixes the order of the three records and shows that the
    // last alone carries a reason.
    expect(app.logs.map((l) => [l.level, l.message, l.extra.reason])).toEqual([
      ["warn", "COMPANY_MISMATCH_DETECTED", undefined],
      ["warn", "TALLY_COMPANY_NOT_CONFIGURED", undefined],
      ["warn", "AUTO_COMPANY_SWITCH_FAILED", "ambiguous_name_match"],
    ]);
  });

  it("Tally not answering is an unconfirmed open company with the main process's sentence", async () => {
    // Starting an emulator and stopping it yields a port on which nothing listens any more. The
    // port is read first, and the facade built here replaces the one from beforeEach.
    const closed = await startTallyEmulator({ demo: { companies: 1, vouchers: 1 } });
    const port = closed.port;
    await closed.stop();
    setCompanyProbes(new TallyFacade({ ...DEFAULT_CONFIG, server: "127.0.0.1", port }, { transport }));
    const app = appWith([linked(1, acme)], 1);
    expect(await app.alignment.resolveCompanyForSync()).toBeNull();
    expect(app.state.message).toContain(`Cannot connect to Tally at 127.0.0.1:${port}`);
    expect(app.state.latest).toBeNull();
    expect(app.logs.map((l) => [l.message, l.extra.reason])).toEqual([
      ["OPEN_COMPANY_UNCONFIRMED", "open_company_unavailable"],
      ["AUTO_COMPANY_SWITCH_FAILED", "open_company_unavailable"],
    ]);
  });
});

describe("two checks answered out of order", () => {
  it("only the latest check's answer sets validity, the open company and the last answer", async () => {
    const app = appWith([linked(1, acme, "Acme Cloud"), linked(2, beta, "Beta Cloud")], 1);
    // The pick's check waits on a slow Tally that still shows Acme when it answers.
    let release!: () => void;
    // The promise runs its executor at once, so release is assigned before the next line; the `!`
    // on its declaration tells the type checker so.
    holdNext = new Promise<void>((resolve) => (release = resolve));
    // The hold goes to whichever post comes first, so the pick has to start before the Sync. If
    // the Sync took it, awaiting the Sync would never end, because release() is called after it.
    const pick = app.alignment.runCompanyAlignmentCheck({
      linkIfNeeded: true,
      selectedCompanyOverride: { companyId: 1, companyName: "Acme Cloud" },
    });
    // Meanwhile Beta is brought to the front and a Sync of company 2 is checked, answered at once.
    resetReadinessGateState();
    tally.book.setForeground(beta);
    app.state.selectedCompanyId = 2;
    app.state.selectedCompany = "Beta Cloud";
    const sync = await app.alignment.resolveCompanyForSync();
    expect(sync).toMatchObject({ companyId: 2 });
    // Acme is put back before the release, so the late answer truthfully reports a match for
    // company 1. Being outdated is then the sole ground for discarding it.
    tally.book.setForeground(acme);
    release();
    // The overtaken check gives null although its own answer was a match, and the values left by
    // the Sync of company 2 stay untouched.
    expect(await pick).toBeNull();
    expect(app.state).toMatchObject({
      isCompanyValid: true,
      openTallyCompany: { guid: beta.guid, name: beta.name },
      latest: { selectedCompanyId: 2, status: "matched" },
    });
  });
});

/**
 * A second set of dependencies over the app's state and logs, for the tests that bring their own
 * reply. Saving succeeds here without changing the selection, and nothing is counted or recorded
 * except the logs.
 */
function depsOf(app: ReturnType<typeof appWith>) {
  const { state, logs } = app;
  return {
    getState: () => state,
    // An empty reply fills the slot; both callers override it after the spread.
    resolveCompanyAlignment: async () => ({}),
    log: async (level: "warn" | "info", message: string, extra: Record<string, unknown>) => {
      logs.push({ level, message, extra });
    },
    persistSelectedCompany: async () => true,
    fetchAlterIdsSilently: async () => undefined,
    setMessage: (text: string) => (state.message = text),
    setIsCompanyValid: (valid: boolean) => (state.isCompanyValid = valid),
    setLatestAlignmentResolution: (value: LatestAlignmentResolution | null) => (state.latest = value),
    setOpenTallyCompany: (company: { guid: string; name: string }) => (state.openTallyCompany = company),
    setPendingLinkConfirmation: (value: PendingLinkConfirmation) => (state.pendingLink = value),
    setPendingSelectionCompanyId: (id: number | null) => (state.pendingSelection = id),
    setSelectionErrorCompanyId: (id: number | null) => (state.selectionError = id),
  };
}

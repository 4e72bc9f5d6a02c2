// The backend data requests and the company link through the real handler registry, against the
// backend stand-in (supabase-js, RLS) and the Tally emulator's open company.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import { COMPANY_TALLY_BOOK_UNIQUE_SQL } from "../emulators/backend/company-book-unique.js";
import { createRendererApi } from "../bridge/renderer-api.js";
import { AuthManager } from "../main/core/auth-state.js";
import type { TallyConfigSection } from "../main/core/config-manager.js";
import {
  clearSyncDirectionPolicyCache,
  getCachedSyncDirectionPolicy,
} from "../main/core/direction-switches.js";
import {
  dedupeUserCompanies,
  isExpectedOpenCompany,
  linkCompanyToCurrentTallyCompany,
  resetAlterIdsForFullResync,
} from "../main/ipc/company-link.js";
import { createIpcHandlerRegistry, type IpcHandlerRegistry } from "../main/ipc/handler-registry.js";
import { setupSupabaseDataHandlers } from "../main/ipc/supabase-data-handlers.js";
import { DEFAULT_CONFIG, TallyFacade, type TallyTransportPost } from "../main/orchestration/tally-facade.js";
import { destroyTallyTransportAgent } from "../main/tally/transport.js";
import { startBackend, uniquePhone, type TestBackend } from "./support/backend.js";
import { captureLogs, type LogCapture } from "./support/log-capture.js";
import { setWatermarks } from "./support/sync-run.js";
import { createTallyPost } from "./support/tally-post.js";
import { writeDirectionSwitches } from "../window/settings/settings-apply.js";
import { changeSyncWindow, readSyncWindow } from "../window/settings/settings-requests.js";
import { startTallyEmulator, type StartedTallyEmulator } from "./support/tally.js";

let backend: TestBackend;
let tally: StartedTallyEmulator;
let facade: TallyFacade;
let openGuid: string;
let openName: string;
let logs: LogCapture;

/**
 * Runs on across the whole file and is not reset between tests, so a test that cares reads it
 * first and compares the difference.
 */
let tallyPosts = 0;
/** The transport without its answer hold; counts what is sent to Tally. */
const emulatorTransport: TallyTransportPost = (settings, xml, options) => {
  // Counted before the post is sent, so a request that Tally leaves hanging is counted too. The 90
  // s test relies on this to know that its question is on the way.
  tallyPosts += 1;
  // The target is taken from the settings of each call, so the requests follow the address the
  // facade was built with.
  return createTallyPost({ host: settings.server, port: Number(settings.port) })(xml, options);
};

beforeAll(async () => {
  [backend, tally] = await Promise.all([
    startBackend({ extraSql: [COMPANY_TALLY_BOOK_UNIQUE_SQL] }),
    startTallyEmulator({ demo: { companies: 2, vouchers: 5, seed: 7 } }),
  ]);
  const company = tally.book.companies[0]!;
  // The demo has two companies, so the open one is set explicitly; its GUID and name are what the
  // link tests expect to find stored.
  tally.control.setForeground(company.name);
  openGuid = company.guid;
  openName = company.name;
  // The facade has the emulator's port from here. The port 9000 in a session's selected config is
  // a mere filler beside the company id.
  facade = new TallyFacade(
    { ...DEFAULT_CONFIG, server: "127.0.0.1", port: tally.port },
    { transport: emulatorTransport },
  );
});
afterAll(async () => {
  // The shared agent is dropped before the emulator stops, so that no connection it keeps is left
  // open to a server that is closing.
  destroyTallyTransportAgent();
  await Promise.all([backend.stop(), tally.stop()]);
});
beforeEach(async () => {
  logs = captureLogs();
  // The policy cache belongs to the module and not to a session, so switches cached by one test
  // would still be there in the next.
  clearSyncDirectionPolicyCache();
  // Every test links afresh: no company carries a Tally book.
  await backend.sql("update companies set tally_guid = null, tally_name = null");
});
afterEach(async () => {
  logs.stop();
  // Some tests take procedures away from the shared backend. Putting them back here also covers a
  // test that failed halfway.
  await backend.restoreFunctions();
});

/**
 * What a test needs to act as one user: the ids for checking rows, the auth manager for direct
 * calls, and the registry with its shortcut for requests.
 */
interface Session {
  userId: string;
  companyId: number;
  auth: AuthManager;
  registry: IpcHandlerRegistry;
  /**
   * The same object that the handlers' config getter returns. Changing or deleting its company_id
   * in a test therefore changes the selection for the next request, without registering anything
   * again.
   */
  selected: TallyConfigSection;
  invoke(channel: string, ...args: unknown[]): Promise<Record<string, unknown>>;
}

/** A signed-in user (admin of a new company unless told) with the data requests registered. */
async function session(
  role: "admin" | "member" = "admin",
  options: { signedIn?: boolean; now?: Date; fields?: { name?: string } } = {},
): Promise<Session> {
  // Each session gets its own user and company on the one shared backend. The fresh phone number
  // keeps users of different tests from colliding.
  const { userId, companyId } = await backend.createUserWithCompany(uniquePhone(), role, {
    name: options.fields?.name ?? "Cloud Co",
  });
  const auth = new AuthManager({ getConfiguredBackendUrl: () => backend.url });
  // A signed-out session still has its user and company in the backend; just the token is missing.
  // A refusal then comes from the absent sign-in and not from absent data.
  if (options.signedIn !== false) {
    auth.setAuth(userId, await backend.mintToken(userId), backend.url, backend.anonKey);
  }
  const registry = createIpcHandlerRegistry();
  const selected: TallyConfigSection = { server: "localhost", port: 9000, company_id: companyId };
  // The real handlers with three collaborators passed in. The clock is handed over only when a
  // test fixes one, so the other tests run on the handlers' default.
  setupSupabaseDataHandlers(registry, {
    auth,
    config: { getTallyConfig: () => selected },
    tally: facade,
    ...(options.now ? { now: () => options.now! } : {}),
  });
  return {
    userId,
    companyId,
    auth,
    registry,
    selected,
    // Hides the caller's window and frame ids, which are the same for each request, so that tests
    // pass just the channel and its arguments.
    invoke: (channel, ...args) =>
      registry.invoke(channel, { windowId: 1, frameId: 1 }, ...args) as Promise<Record<string, unknown>>,
  };
}

/**
 * Reads the row by SQL instead of through a handler, so a test can check what was really stored
 * after a refusal as well as after a success. The row must exist.
 */
const companyRow = async (id: number) =>
  (
    await backend.sql<{ tally_guid: string | null; tally_name: string | null }>(
      "select tally_guid, tally_name from companies where id = $1",
      [id],
    )
  )[0]!;

describe("the user's companies", () => {
  it("keeps one entry per company, the last row's values in the first row's place", () => {
    // Traced: company 5 takes the first place with "A" and is then overwritten by the last row,
    // giving "B" with GUID "g" in that same place. Company 6 is a demo and 7 has no company
    // record, so both fall out. Company 8 stays, since a null is_demo does not count as demo, and
    // the flag itself is not passed on.
    const rows = [
      { company_id: 5, companies: { id: 5, name: "A" } },
      { company_id: 6, companies: { id: 6, name: "Demo", is_demo: true } },
      { company_id: 7, companies: null },
      { company_id: 8, companies: { id: 8, name: "C", is_demo: null } },
      { company_id: 5, companies: { id: 5, name: "B", tally_guid: "g" } },
    ];
    expect(dedupeUserCompanies(rows)).toEqual([
      { company_id: 5, id: 5, name: "B", tally_guid: "g" },
      { company_id: 8, id: 8, name: "C" },
    ]);
  });

  it("lists active memberships only and leaves demo companies out", async () => {
    const s = await session("admin", { fields: { name: "Own Co" } });
    // Two memberships that must not show up, each for one reason: this company is a demo with an
    // active admin, the next is an ordinary company whose invitation is still pending.
    const demo = await backend.createCompany({ name: "Demo Co", is_demo: true });
    const pending = await backend.createCompany({ name: "Invited Co" });
    await backend.addMember(s.userId, demo, "admin");
    await backend.addMember(s.userId, pending, "member", "pending");
    const answer = await s.invoke("supabase:get-user-companies");
    // The map takes the two Tally fields out of the expected row. As toEqual overlooks undefined
    // but not null, an answer that carried them as null for an unlinked company would fail here.
    expect(answer).toEqual({
      success: true,
      data: [
        { company_id: s.companyId, id: s.companyId, name: "Own Co", tally_guid: null, tally_name: null },
      ].map(({ tally_guid: _g, tally_name: _n, ...rest }) => rest),
    });
  });

  it("refuses a caller who is not signed in", async () => {
    const s = await session("admin", { signedIn: false });
    expect(await s.invoke("supabase:get-user-companies")).toEqual({
      success: false,
      error: "User not authenticated. Please log in first.",
    });
  });
});

describe("linking a company to the open Tally company", () => {
  // Leaves expectedOpenCompany out altogether when none is given, so the handler sees a request
  // without the key.
  const link = (s: Session, companyId: unknown, expectedOpenCompany?: unknown) =>
    s.invoke("supabase:link-company-to-open-tally", {
      companyId,
      ...(expectedOpenCompany ? { expectedOpenCompany } : {}),
    });

  it("links, then answers already linked, and writes the open company's GUID and name", async () => {
    const s = await session();
    const first = await link(s, s.companyId);
    expect(first).toMatchObject({
      success: true,
      data: {
        status: "linked",
        message: `Linked "Cloud Co" to the open Tally company "${openName}".`,
        openCompany: { guid: openGuid, name: openName },
        linkedCompany: {
          companyId: s.companyId,
          companyName: "Cloud Co",
          tallyGuid: openGuid,
          tallyName: openName,
        },
      },
    });
    expect(await companyRow(s.companyId)).toEqual({ tally_guid: openGuid, tally_name: openName });
    // The stored GUID in other letter case is the same book: nothing is written again.
    await backend.sql("update companies set tally_guid = upper(tally_guid) where id = $1", [s.companyId]);
    // The same company and the same book, so linking again is a success with another status and
    // not a conflict.
    expect(await link(s, s.companyId)).toMatchObject({ success: true, data: { status: "already_linked" } });
    // The upper-case GUID is still there, which shows that the second request did not write the
    // open company's own spelling over it.
    expect((await companyRow(s.companyId)).tally_guid).toBe(openGuid.toUpperCase());
  });

  it.each([
    [0, "Company ID is required."],
    ["abc", "Company ID is required."],
    [undefined, "Company ID is required."],
  ])("refuses company id %j before any read", async (companyId, error) => {
    const s = await session();
    // Taken after the session is set up, so that an unchanged count speaks for this one request:
    // an unusable id is turned down without asking Tally.
    const before = tallyPosts;
    expect(await link(s, companyId)).toEqual({ success: false, error });
    expect(tallyPosts).toBe(before);
  });

  it("answers a negative id as company_not_found, and a pending membership as access_denied", async () => {
    const s = await session();
    // A negative number passes the check that refuses 0 and text, and fails later, when no company
    // is found for it. That is why this answer carries a status and the earlier refusals do not.
    expect(await link(s, -4)).toMatchObject({ success: false, status: "company_not_found" });
    const invited = await backend.createCompany({ name: "Invited Co" });
    // The role is admin on purpose: while the membership is pending, even that role gives no right
    // to link.
    await backend.addMember(s.userId, invited, "admin", "pending");
    expect(await link(s, invited)).toMatchObject({
      success: false,
      status: "access_denied",
      error: "You do not have access to link this company.",
    });
  });

  it("names the other company already linked to the open book, whatever the GUID's case and blanks", async () => {
    const s = await session();
    const other = await backend.createCompany({ name: "Other Co" });
    await backend.addMember(s.userId, other, "admin");
    // Stored in upper case with blanks around it, so the conflict is found only if GUIDs are
    // compared trimmed and without regard to case.
    await backend.sql("update companies set tally_guid = $2, tally_name = $3 where id = $1", [
      other,
      ` ${openGuid.toUpperCase()} `,
      ` ${openName} `,
    ]);
    // The user is a member of the other company too, so the message may name it. Compare the next
    // test, where the holder stays unnamed.
    expect(await link(s, s.companyId)).toMatchObject({
      success: false,
      status: "conflict",
      error: `The open Tally company "${openName}" is already linked to "Other Co".`,
      linkedCompany: { companyId: other, companyName: "Other Co" },
    });
    // A conflict leaves the selected company as it was, without a half-written link.
    expect(await companyRow(s.companyId)).toEqual({ tally_guid: null, tally_name: null });
  });

  it("answers the backend's unique GUID as a conflict when the other company is not the user's", async () => {
    const s = await session();
    // The user gets no membership here, so the holder of the book is not among the companies this
    // user can see. The clash has to come from the backend's unique rule when the link is written.
    const stranger = await backend.createCompany({ name: "Stranger Co" });
    // The other letter case shows that the unique rule treats both spellings as one book, and the
    // different name shows that the GUID alone is enough for the clash.
    await backend.sql("update companies set tally_guid = $2, tally_name = 'Renamed' where id = $1", [
      stranger,
      openGuid.toUpperCase(),
    ]);
    // The backend's refusal is turned into the same conflict status as before, but the text says
    // "another company" and does not give away the stranger's name.
    expect(await link(s, s.companyId)).toMatchObject({
      success: false,
      status: "conflict",
      error: `The open Tally company "${openName}" is already linked to another company.`,
    });
  });

  it.each([
    [
      "another Tally name",
      "Old Name",
      `"Cloud Co" is already linked to Tally company "Old Name". Open that company in Tally or select the correct Quarnel company instead.`,
    ],
    [
      "no Tally name",
      null,
      `"Cloud Co" is already linked to a different Tally company. Open the linked company in Tally or select the correct Quarnel company instead.`,
    ],
  ])("never moves a company linked under %s", async (_name, tallyName, error) => {
    const s = await session();
    // With "Old Name" the row holds the open book's own GUID, so the differing name alone is
    // enough to refuse. Without a name the GUID must differ instead, and the message then has no
    // name to give.
    await backend.sql("update companies set tally_guid = $2, tally_name = $3 where id = $1", [
      s.companyId,
      tallyName ? openGuid : "another-book-guid",
      tallyName,
    ]);
    // Refused with its own status, apart from conflict: here it is the selected company that is
    // taken, not the open book.
    expect(await link(s, s.companyId)).toMatchObject({
      success: false,
      status: "selected_company_already_linked",
      error,
    });
  });

  // The expected companies are functions because this table is built while the tests are
  // collected, before beforeAll has set openGuid and openName. Plain values would be undefined.
  it.each([
    ["the GUID in other case", () => ({ guid: openGuid.toUpperCase(), name: openName }), true],
    ["no name", () => ({ guid: openGuid, name: " " }), true],
    ["the name in other case", () => ({ guid: openGuid, name: openName.toUpperCase() }), false],
    ["another GUID", () => ({ guid: "elsewhere", name: openName }), false],
  ])("takes an expected company with %s: %s", async (_name, expected, passes) => {
    // The rule is checked on its own first and then through the request. GUIDs match in any letter
    // case, names must match exactly, and a blank name is not compared, so the GUID decides alone.
    expect(isExpectedOpenCompany({ guid: openGuid, name: openName }, expected())).toBe(passes);
    const s = await session();
    const answer = await link(s, s.companyId, expected());
    // On a mismatch the link is refused even though the company itself is free, so a user who
    // confirmed one book does not link another that was opened meanwhile.
    if (passes) expect(answer).toMatchObject({ success: true, data: { status: "linked" } });
    else expect(answer).toMatchObject({ success: false, status: "open_company_changed" });
  });

  // A restored copy of the open book loaded beside it: of the same name, the identity lists both
  // rows of the book's GUID, and Tally cannot say which one is open; under another name it does.
  it.each([
    ["of the same name", undefined, false],
    ["renamed", "Restored backup", true],
  ])("with a copy of the open book loaded beside it, %s", async (_case, name, links) => {
    const s = await session();
    // An undefined name loads the copy under the book's own name. Both entries then share GUID and
    // name, which is the case that cannot be told apart.
    const copy = tally.book.loadCopy(openGuid, name === undefined ? {} : { name });
    try {
      const before = tallyPosts;
      const answer = await link(s, s.companyId);
      // Exactly one question goes to Tally in both cases: the ambiguity is seen in that same
      // answer and needs no second request.
      expect(tallyPosts - before).toBe(1);
      if (links) {
        expect(answer).toMatchObject({ success: true, data: { status: "linked" } });
        expect(await companyRow(s.companyId)).toEqual({ tally_guid: openGuid, tally_name: openName });
      } else {
        // The whole answer is compared, so it carries a plain error and no status field. The count
        // in the text is the open book plus its one copy.
        expect(answer).toEqual({
          success: false,
          error: `Tally has 2 companies named "${openName}" open under one GUID (a copy of the book may be open beside it), so the open company cannot be told from its copy; close the copy in Tally, then link again.`,
        });
        expect(await companyRow(s.companyId)).toEqual({ tally_guid: null, tally_name: null });
      }
    } finally {
      // The book is shared by all tests here. The copy is removed and the original put in front
      // again even after a failed expectation, or later links would meet the ambiguity too.
      tally.book.unload(copy);
      tally.book.setForeground(openGuid);
    }
  });

  it("answers open_company_unavailable for a GUID without a name", async () => {
    const s = await session();
    // Called directly with a stubbed identity, because this case needs an answer that has a GUID
    // but only blanks as its name. A name of blanks counts as no name.
    const result = await linkCompanyToCurrentTallyCompany(
      s.auth.getSupabaseClient()!,
      s.companyId,
      undefined,
      {
        fetchCurrentCompanyIdentity: async () => ({ FldGuid: openGuid, FldName: "  " }),
        getUserId: () => s.userId,
      },
    );
    expect(result).toMatchObject({ success: false, status: "open_company_unavailable" });
  });

  it("fails after 90 s without Tally's answer and writes nothing", async () => {
    const s = await session();
    // Tally takes one request and does not answer it, so the time limit is what has to end the
    // wait.
    await tally.control.add({ kind: "hang", times: 1 });
    // Only the timeout functions are faked. setImmediate and Date stay real, since the loop below
    // needs them to let network work go on and to limit its own wait.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const before = tallyPosts;
      // Not awaited yet: the answer cannot come until the clock is moved forward further down.
      const pending = link(s, s.companyId);
      const started = Date.now();
      // The clock must not move before the question has been sent, or the test would time some
      // earlier step. Each turn gives real I/O a chance, and after 20 real seconds the test fails
      // with a clear message.
      while (tallyPosts === before) {
        if (Date.now() - started > 20_000) throw new Error("Tally was never asked");
        await new Promise((resolve) => setImmediate(resolve));
      }
      // Together the two steps make 90,000 ms: first up to the last millisecond before the limit,
      // then onto the limit itself.
      await vi.advanceTimersByTimeAsync(89_999);
      await vi.advanceTimersByTimeAsync(1);
      expect(await pending).toEqual({
        success: false,
        error: "Timed out while checking the open Tally company.",
      });
    } finally {
      // Real timers come back first, so the cleanup after them does not wait on a frozen clock.
      // Then the hanging connection is dropped and the emulator's fault is cleared for the next
      // tests.
      vi.useRealTimers();
      destroyTallyTransportAgent();
      await tally.control.clear();
    }
    expect(await companyRow(s.companyId)).toEqual({ tally_guid: null, tally_name: null });
  });
});

describe("preparing a full re-sync", () => {
  // Both values are read as text, which is why the tests compare with "0" and "50". Without a
  // config row the result is undefined.
  const watermarks = async (companyId: number) =>
    (
      await backend.sql<{ m: string; t: string }>(
        "select last_alterid_master::text as m, last_alterid_transaction::text as t from config where company_id = $1",
        [companyId],
      )
    )[0];
  const checkpointCount = async (companyId: number) =>
    Number(
      (
        await backend.sql<{ n: string }>(
          "select count(*)::text as n from table_sync_checkpoint where company_id = $1",
          [companyId],
        )
      )[0]!.n,
    );
  // Gives the reset something to remove; with an empty table a checkpoint count of 0 would prove
  // nothing.
  const seedCheckpoint = (companyId: number) =>
    backend.sql(
      "insert into table_sync_checkpoint (company_id, table_name, table_type, last_synced_alterid) values ($1, 'mst_ledger', 'master', 40)",
      [companyId],
    );

  it("resets the watermarks through the backend's procedure", async () => {
    const s = await session();
    // Values above zero, so that the zeros read afterwards can only come from the reset.
    await setWatermarks(backend, s.companyId, 50, 60);
    expect(await s.invoke("supabase:reset-alter-ids")).toEqual({ success: true });
    expect(await watermarks(s.companyId)).toEqual({ m: "0", t: "0" });
  });

  it.each([
    ["the prune procedure", "armed"],
    ["neither procedure", "rpc_missing"],
  ])("falls back to the client's reset on a backend with %s: prune %s", async (_name, pruneStatus) => {
    const s = await session();
    await setWatermarks(backend, s.companyId, 50, 60);
    await seedCheckpoint(s.companyId);
    // Without this procedure the client has to reset the watermarks and clear the checkpoints by
    // itself. Arming the prune is a separate procedure, which is taken away in the second case
    // only.
    await backend.setFunctionAbsent("begin_company_full_resync");
    if (pruneStatus === "rpc_missing") await backend.setFunctionAbsent("arm_company_prune_for_full_resync");
    const result = await resetAlterIdsForFullResync(s.auth.getSupabaseClient()!, s.companyId);
    // A missing prune procedure does not fail the reset. It is reported in pruneArm, while
    // watermarks and checkpoints are reset in both cases.
    expect(result).toEqual({ success: true, pruneArm: { status: pruneStatus } });
    expect(await watermarks(s.companyId)).toEqual({ m: "0", t: "0" });
    expect(await checkpointCount(s.companyId)).toBe(0);
  });

  it("answers not_business_admin when the fallback's reset matches no row of an existing config", async () => {
    const s = await session("member");
    await setWatermarks(backend, s.companyId, 50, 60);
    await backend.setFunctionAbsent("begin_company_full_resync");
    // A backend whose config policy hides a member's update instead of refusing it.
    await backend.sql("drop policy if exists config_admin_update on config");
    // The admin condition stands in "using", so a member's row is filtered out before the update.
    // The statement then succeeds on no rows and raises no error, and the handler has to read that
    // as a missing right.
    await backend.sql(`create policy config_admin_update on config for update to authenticated
        using (company_id in (select public.admin_company_ids()))`);
    try {
      expect(await s.invoke("supabase:reset-alter-ids")).toEqual({
        success: false,
        error:
          "Only the business admin can run a full resync for this company. Ask the business owner to sign in on this computer.",
        errorCode: "not_business_admin",
      });
      expect(await watermarks(s.companyId)).toEqual({ m: "50", t: "60" });
    } finally {
      // Puts back a policy where "using" lets a member's update reach the row and "with check"
      // refuses it with an error. It is shared state, so this runs even when an expectation
      // failed.
      await backend.sql("drop policy if exists config_admin_update on config");
      await backend.sql(`create policy config_admin_update on config for update to authenticated
          using (company_id in (select public.member_company_ids()))
          with check (company_id in (select public.admin_company_ids()))`);
    }
  });

  it("never writes through the unauthenticated client", async () => {
    const s = await session();
    await setWatermarks(backend, s.companyId, 50, 60);
    // A working client without a user. The auth object below offers it as the public client and
    // null as the signed-in one, so a handler that fell back to it would be caught by the
    // watermarks check.
    const anon = backend.anonClient();
    const registry = createIpcHandlerRegistry();
    setupSupabaseDataHandlers(registry, {
      auth: { getSupabaseClient: () => null, getPublicSupabaseClient: () => anon, getUserId: () => null },
      config: { getTallyConfig: () => s.selected },
      tally: facade,
    });
    expect(await registry.invoke("supabase:reset-alter-ids", {})).toEqual({
      success: false,
      error: "Supabase client not available. Please ensure you are logged in.",
    });
    expect(await watermarks(s.companyId)).toEqual({ m: "50", t: "60" });
  });
});

describe("company settings requests", () => {
  it.each([
    ["supabase:get-sync-kill-switch", { companyId: 0 }, "No company selected."],
    ["supabase:get-company-sync-window", { companyId: 0 }, "No company selected."],
    ["supabase:set-company-sync-window", { companyId: 0, window: "everything" }, "No company selected."],
    ["supabase:upsert-sync-kill-switch", { companyId: 0 }, "No company selected."],
  ])("%s keeps a given 0 and refuses it, a company being selected", async (channel, arg, error) => {
    // The session has a selected company, so a handler that replaced the 0 by the selection would
    // answer with success. The refusal shows that a given 0 is kept.
    const s = await session();
    expect(await s.invoke(channel, arg)).toEqual({ success: false, error });
  });

  it("resolves the company: a zero or empty argument falls through to the selected company", async () => {
    const s = await session("admin", { fields: { name: "Named Co" } });
    // For this channel all three count as "not given" and lead to the selected company, unlike the
    // 0 in the test above.
    for (const arg of [undefined, { companyId: 0 }, { companyId: "" }]) {
      expect(await s.invoke("supabase:get-company-name", arg)).toEqual({
        success: true,
        data: { company_name: "Named Co" },
      });
    }
    // With the selection gone, the same 0 falls through to nothing and is refused.
    delete s.selected.company_id;
    expect(await s.invoke("supabase:get-delete-guard-state", { companyId: 0 })).toEqual({
      success: false,
      error: "No company selected.",
    });
    expect(await s.invoke("supabase:get-alter-ids")).toEqual({
      success: false,
      error: "Company ID not set in config. Please ensure you are logged in and have a company selected.",
    });
  });

  it("reads both switches on without a row, and caches what it read", async () => {
    const s = await session();
    // The new company has no switch row yet, and a missing row means that both directions are on.
    expect(await s.invoke("supabase:get-sync-kill-switch", {})).toEqual({
      success: true,
      data: { tally_to_supabase_enabled: true, supabase_to_tally_enabled: true },
    });
    expect(
      await s.invoke("supabase:upsert-sync-kill-switch", {
        tallyToSupabaseEnabled: false,
        supabaseToTallyEnabled: true,
      }),
    ).toEqual({ success: true });
    // The cache already holds the written values, with the outbound switch off, although the test
    // has not read the switches again through a request.
    expect(getCachedSyncDirectionPolicy(s.companyId)).toEqual({
      tallyToSupabase: false,
      supabaseToTally: true,
    });
    // With no argument at all there are no switch values to store, so the request fails instead of
    // writing defaults.
    expect(await s.invoke("supabase:upsert-sync-kill-switch")).toMatchObject({ success: false });
  });

  it("takes the settings dialog's writes, sent through the bridge without a company id, for the selected company", async () => {
    const s = await session();
    // The real bridge on top of this session's registry, so the dialog's own functions run through
    // to the database. Events play no part here, hence the empty subscription.
    const api = createRendererApi({
      invoke: (channel, ...args) => s.invoke(channel, ...args),
      subscribe: () => () => undefined,
    });
    // An active admin membership, so that a write to this company would be allowed. If it stays
    // untouched, that is due to the selection and not to missing rights.
    const other = await backend.createCompany({ name: "Other Co" });
    await backend.addMember(s.userId, other, "admin", "active");
    expect(
      await writeDirectionSwitches(api, { tallyToSupabaseEnabled: false, supabaseToTallyEnabled: true }),
    ).toEqual({ success: true });
    expect(await changeSyncWindow(api, "two_financial_years")).toMatchObject({
      stored: "two_financial_years",
    });
    expect(await readSyncWindow(api)).toBe("two_financial_years");
    // Reads both companies, so a write that landed on the wrong one would show. The ids are cast
    // to int to compare as numbers with those the test holds.
    const rows = () =>
      backend.sql<{
        company_id: number;
        tally_to_supabase_enabled: boolean;
        supabase_to_tally_enabled: boolean;
      }>(
        "select company_id::int as company_id, tally_to_supabase_enabled, supabase_to_tally_enabled" +
          " from sync_kill_switch where company_id in ($1, $2) order by company_id",
        [s.companyId, other],
      );
    expect(await rows()).toEqual([
      { company_id: s.companyId, tally_to_supabase_enabled: false, supabase_to_tally_enabled: true },
    ]);
    // Another selection moves the writes with it; the first company keeps its values.
    s.selected.company_id = other;
    await writeDirectionSwitches(api, { tallyToSupabaseEnabled: true, supabaseToTallyEnabled: false });
    // The window stored a moment ago belongs to the first company. This one has none, which reads
    // as "everything".
    expect(await readSyncWindow(api)).toBe("everything");
    expect(await rows()).toEqual([
      { company_id: s.companyId, tally_to_supabase_enabled: false, supabase_to_tally_enabled: true },
      { company_id: other, tally_to_supabase_enabled: true, supabase_to_tally_enabled: false },
    ]);
  });

  it("refuses an unknown sync window even signed out, and answers a member's change as not_business_admin", async () => {
    // Signed out on purpose: the answer is about the unknown value and not about the sign-in, so
    // the value is checked first.
    const out = await session("admin", { signedIn: false });
    expect(await out.invoke("supabase:set-company-sync-window", { window: "weekly" })).toEqual({
      success: false,
      error: "Unknown sync history setting: weekly",
    });
    const admin = await session();
    expect(await admin.invoke("supabase:set-company-sync-window", { window: "two_financial_years" })).toEqual(
      {
        success: true,
        data: { sync_window: "two_financial_years" },
      },
    );
    expect(await admin.invoke("supabase:get-company-sync-window")).toEqual({
      success: true,
      data: { sync_window: "two_financial_years" },
    });
    // A member of a company of its own, asking for a valid value, so the role is the one thing
    // left to refuse.
    const member = await session("member");
    expect(await member.invoke("supabase:set-company-sync-window", { window: "everything" })).toMatchObject({
      success: false,
      errorCode: "not_business_admin",
    });
  });

  it("reads a stored value that is not a choice as everything", async () => {
    const s = await session();
    // The table's check would turn 'weekly' away, so it is lifted for this test to get an unknown
    // value into the row.
    await backend.sql(
      "alter table sync_auto_heal_policy drop constraint if exists sync_auto_heal_policy_sync_window_check",
    );
    try {
      await backend.sql("insert into sync_auto_heal_policy (company_id, sync_window) values ($1, 'weekly')", [
        s.companyId,
      ]);
      expect(await s.invoke("supabase:get-company-sync-window")).toEqual({
        success: true,
        data: { sync_window: "everything" },
      });
    } finally {
      // The row has to go before the check comes back, because adding the constraint tests
      // existing rows and would fail on 'weekly'.
      await backend.sql("delete from sync_auto_heal_policy where company_id = $1", [s.companyId]);
      await backend.sql(`alter table sync_auto_heal_policy add constraint sync_auto_heal_policy_sync_window_check
        check (sync_window in ('everything', 'two_financial_years', 'current_financial_year'))`);
    }
  });

  it("sets the delete guard's override for 120 minutes by default and reads it back", async () => {
    const s = await session();
    const set = await s.invoke("supabase:set-delete-guard-override", {});
    expect(set.success).toBe(true);
    const until = Date.parse(String((set.data as { overrideUntil: string }).overrideUntil));
    // The override is measured against the backend's own queue clock, as the machine running the
    // test may tell another time.
    const [clock] = await backend.sql<{ now: string }>("select public.tally_queue_now()::text as now");
    // Rounded to whole minutes, since a little time passes between setting the override and
    // reading the clock: 119.98 minutes still counts as 120.
    expect(Math.round((until - Date.parse(clock!.now)) / 60_000)).toBe(120);
    const state = await s.invoke("supabase:get-delete-guard-state");
    expect(state).toMatchObject({
      success: true,
      data: {
        pendingDeleteCount: 0,
        threshold: 0,
        overrideActive: true,
        withholding: false,
        trippedAt: null,
      },
    });
    // The state gives back the very instant that was answered when the override was set, compared
    // as time and not as text.
    expect(Date.parse(String((state.data as { overrideUntil: string }).overrideUntil))).toBe(until);
  });

  it("reads an override_active that is the text true, not the flag, as inactive", async () => {
    const s = await session();
    // The definition to put back afterwards, kept beside the changed one because the function is
    // dropped and not just hidden.
    const restore = `create function public.get_tally_delete_guard_state(p_company_id bigint)
      returns table (override_active boolean, override_expires_at timestamptz, override_until timestamptz, reason text)
      language sql stable security definer set search_path = public, pg_temp as $$
        select coalesce(g.override_active and (g.override_expires_at is null
                                               or g.override_expires_at > public.tally_queue_now()), false),
               g.override_expires_at, g.override_expires_at, g.reason
          from (select 1) one
          left join public.tally_delete_guard_state g on g.company_id = p_company_id
         where public.is_company_member(p_company_id) $$`;
    // A function's result columns cannot be changed in place, so it is dropped and created anew
    // with text where the flag and the count are expected.
    await backend.sql("drop function public.get_tally_delete_guard_state(bigint)");
    await backend.sql(`create function public.get_tally_delete_guard_state(p_company_id bigint)
      returns table (override_active text, pending_delete_count text, threshold integer)
      language sql stable as $$ select 'true'::text, '3'::text, 10 $$`);
    // The API in front of the database remembers function signatures and has to load them again
    // before the handler can see the new one.
    await backend.reloadSchema();
    try {
      // Numbers are taken from text, so '3' becomes 3, but 'true' as text does not switch the
      // override on. Columns that the function does not return come out as null or false.
      expect(await s.invoke("supabase:get-delete-guard-state")).toEqual({
        success: true,
        data: {
          pendingDeleteCount: 3,
          threshold: 10,
          overrideUntil: null,
          overrideActive: false,
          trippedAt: null,
          withholding: false,
        },
      });
    } finally {
      await backend.sql("drop function public.get_tally_delete_guard_state(bigint)");
      await backend.sql(restore);
      // Dropping the function dropped its grants as well; without this one, signed-in users could
      // not call it in later tests.
      await backend.sql(
        "grant execute on function public.get_tally_delete_guard_state(bigint) to authenticated",
      );
      await backend.reloadSchema();
    }
  });

  it("answers an empty guard state as none returned, and a member's override as refused", async () => {
    const s = await session("member");
    const stranger = await backend.createCompany({ name: "Stranger Co" });
    // The user does not belong to this company, so the function returns no row. That is reported
    // as an error and not as a guard at rest.
    expect(await s.invoke("supabase:get-delete-guard-state", { companyId: stranger })).toEqual({
      success: false,
      error: "No guard state returned.",
    });
    expect(await s.invoke("supabase:set-delete-guard-override", { minutes: 30 })).toMatchObject({
      success: false,
    });
  });

  it("records the ledger balance period only for the whole export window, once", async () => {
    // Fixes the export window for the test: on this day the financial year runs to 2027-03-31,
    // which is the end date the requests below use.
    const now = new Date("2026-12-31T10:00:00Z");
    const s = await session("admin", { now });
    // A company connected once: its config row exists, without a period.
    await backend.sql("insert into config (company_id, company_name) values ($1, 'Cloud Co')", [s.companyId]);
    // The end date fits but the start does not: the window begins on 1900-04-01, so a single year
    // is refused.
    const oneYear = await s.invoke("supabase:initialize-ledger-balance-period", {
      fromDate: "2026-04-01",
      toDate: "2027-03-31",
    });
    expect(oneYear).toMatchObject({ success: false });
    expect(String(oneYear.error)).toMatch(/must match the sync export window/);
    // The blanks around the start date are trimmed, as the recorded period below shows.
    const whole = { fromDate: " 1900-04-01 ", toDate: "2027-03-31" };
    const recorded = await s.invoke("supabase:initialize-ledger-balance-period", whole);
    expect(recorded, String(recorded.error)).toEqual({
      success: true,
      data: { fromDate: "1900-04-01", toDate: "2027-03-31" },
    });
    // The same valid dates a second time: a recorded period is not replaced, not even by an equal
    // one.
    const again = await s.invoke("supabase:initialize-ledger-balance-period", whole);
    expect(again).toMatchObject({ success: false });
    // An empty date gets its own message, even though this company already has a period.
    expect(
      await s.invoke("supabase:initialize-ledger-balance-period", { fromDate: "", toDate: "2027-03-31" }),
    ).toEqual({
      success: false,
      error: "Please provide both period start and end dates.",
    });
  });
});

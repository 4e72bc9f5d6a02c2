// The Tally facade and the Tally operation lock against the emulator and the backend stand-in over
// real HTTP: a sync under the lock cancelled mid-walk, a hung Tally request that fences the lock
// until it settles, the start-sync replies of real runs, the sticky cancel flag and the per-run
// configuration snapshot, and the configuration file the facade takes at start and at sign-in.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Company } from "../emulators/tally/index.js";
import { AuthManager } from "../main/core/auth-state.js";
import { ConfigManager } from "../main/core/config-manager.js";
import { setUserDataDirResolver } from "../main/core/user-data-dir.js";
import { setupSupabaseAuthHandlers } from "../main/ipc/auth-handlers.js";
import { createIpcHandlerRegistry } from "../main/ipc/handler-registry.js";
import { SYNC_STOPPED_BY_USER_TEXT, toTallyStartSyncResponse } from "../main/ipc/start-sync-replies.js";
import { DEFAULT_CONFIG, TallyFacade, type TallyTransportPost } from "../main/orchestration/tally-facade.js";
import {
  TallyOperationCoordinator,
  TallyOperationRecoveryRequiredError,
  type TallyOperationPolicy,
} from "../main/orchestration/tally-operation-lock.js";
import type { SyncResult } from "../main/sync/engine/sync-result.js";
import { destroyTallyTransportAgent } from "../main/tally/transport.js";
import type { TestBackend } from "./support/backend.js";
import { captureLogs, type LogCapture } from "./support/log-capture.js";
import { setWatermarks, signInRunAdmin, type RunAdmin } from "./support/sync-run.js";
import { createTallyPost } from "./support/tally-post.js";
import { startTallyEmulator, type StartedTallyEmulator } from "./support/tally.js";
import { startWalkServices, stopWalkServices, writeAppOptions } from "./support/walk-harness.js";

/**
 * These are set once before the first test and shared by the rest, so edits to the book and runs
 * already uploaded carry over from test to test. Only the log capture is replaced for each test,
 * which is why the log assertions can count exact numbers of events.
 */
let tally: StartedTallyEmulator;
let backend: TestBackend;
let company: Company;
let admin: RunAdmin;
let logs: LogCapture;

const TABLES = ["mst_group", "mst_ledger", "trn_voucher"];
/**
 * The kinds that the stop request in the first test accepts. lockedSync runs under "manual-sync",
 * so its operation matches.
 */
const SYNC_KINDS = ["manual-sync", "workflow", "queue"];

/** The transport without its answer hold, to whatever server and port each post names. */
const emulatorTransport: TallyTransportPost = (settings, xml, options) =>
  createTallyPost({ host: settings.server, port: Number(settings.port) })(xml, options);

beforeAll(async () => {
  [tally, backend] = await startWalkServices({ demo: { companies: 2, vouchers: 300, seed: 21 } });
  company = tally.book.companies[0]!;
  tally.control.setForeground(company.name);
  writeAppOptions({ batch_size_option: 50 });
  admin = await signInRunAdmin(backend);
});
afterAll(async () => {
  await stopWalkServices(tally, backend);
});
beforeEach(async () => {
  logs = captureLogs();
  // Stored watermarks of 1: no walk from AlterID 0, so no heavy-walk pauses. Another user edits a
  // ledger and a few vouchers, so that every run has something to walk in each of its tables.
  await setWatermarks(backend, admin.companyId, 1, 1);
  // The change set is empty: it is the edit of the master that matters to a run, not a new value
  // in it.
  const ledger = company.allMasters("Ledger")[0]!;
  company.alter(ledger, {}, "Ledger");
  // Slots are numbered from 0 to count - 1 and may hold vouchers that are no longer live, so the
  // live ones are picked first and the first five of those are touched by master id.
  const live = Array.from({ length: company.vouchers.count }, (_, s) => s).filter((s) =>
    company.vouchers.isLive(s),
  );
  for (const slot of live.slice(0, 5)) company.touchVoucher(company.vouchers.masterIdOf(slot));
});
afterEach(() => {
  logs.stop();
  // The transport's agent is shared by the whole module. Dropping it here keeps a kept-alive
  // connection of one test from serving the next, where the connection count must come out as
  // exactly one.
  destroyTallyTransportAgent();
});

/**
 * Builds a facade from a full configuration, so no configuration file is involved. Passing another
 * transport lets a test watch or alter each post while the facade's own logic stays real.
 */
function facadeOn(port: number, transport: TallyTransportPost = emulatorTransport): TallyFacade {
  return new TallyFacade(
    { ...DEFAULT_CONFIG, server: "127.0.0.1", port, company_id: admin.companyId, company: "Cloud Co" },
    { programVersion: "7.7.7", transport },
  );
}

/** What the tracked sync hands the lock: a 30-minute idle time-out and the cancel work. */
function syncPolicy(facade: TallyFacade, grace?: number): TallyOperationPolicy {
  // Without a grace the key is left out altogether instead of being set to undefined, so the
  // lock's own default applies. A grace of 0 counts as none here, while syncPolicy(facade, 200)
  // yields cancelGraceMs 200.
  return {
    idleTimeoutMs: 30 * 60_000,
    ...(grace ? { cancelGraceMs: grace } : {}),
    // The flag goes up before the connections are cut, so a request that breaks because of the cut
    // belongs to a run already marked as cancelled.
    cancel: () => {
      facade.cancel();
      facade.destroyConnections();
    },
  };
}

/**
 * Runs a whole sync as one exclusive operation. The promise carries the run's SyncResult, also for
 * a failed or cancelled run; it rejects when the operation itself throws or the lock has to be
 * fenced.
 */
function lockedSync(lock: TallyOperationCoordinator, facade: TallyFacade): Promise<SyncResult> {
  return lock.runExclusive(
    "manual-sync",
    "manual sync",
    (control) => {
      // The cancel flag outlives a run, so it is cleared first; otherwise an earlier cancel would
      // end this run at its start. It happens when the operation gets its turn, not when the call
      // is queued.
      facade.resetCancellation();
      // Progress of the walk is passed on to the lock, where each report restarts the 30-minute
      // idle time-out. Without it a long but healthy sync would be cancelled.
      facade.setProgressCallback(() => control.reportProgress());
      // The zero delays take out the pauses between requests, and the control's signal is the path
      // by which a cancel of the lock reaches the run.
      return facade.importDataNew({
        trigger: "manual",
        tables: TABLES,
        tallyDelayMs: 0,
        uploadDelayMs: 0,
        signal: control.signal,
      });
    },
    syncPolicy(facade),
  );
}

/** Lets real I/O run until the condition holds (setImmediate: the posts fake setTimeout for a moment). */
const until = async (done: () => boolean, what: string) => {
  const started = Date.now();
  while (!done() && Date.now() - started < 10_000) await new Promise((resolve) => setImmediate(resolve));
  // The condition is asked once more after the loop, so one that comes true just at the 10-second
  // limit still passes.
  if (!done()) throw new Error(`timed out waiting for ${what}`);
};

/** A failed run whose error is the cancellation: the engine's own, or the transport's aborted export. */
const cancelledRun = (result: SyncResult) =>
  result.success === false &&
  result.errors.some((e) => ["Import cancelled by user", "Export cancelled by user"].includes(e.message));

describe("a sync under the lock", () => {
  it("cancelled mid-walk destroys the keep-alive connection, ends with its own result and frees the lock", async () => {
    const lock = new TallyOperationCoordinator();
    const facade = facadeOn(tally.port);
    // The emulator's request log is emptied so that the connections gathered below belong to this
    // run alone.
    tally.control.clearLog();
    let voucherPosts = 0;
    let connectionsBefore = new Set<number>();
    // Sends the stop request from inside a post, which pins the cancel to an exact point of the
    // walk. The count rises only for posts that name trn_voucher, since the left side of the
    // condition is tested first, and the cancel goes out on the first of them.
    const transport: TallyTransportPost = (settings, xml, options) => {
      // The stop request arrives as the voucher walk asks for its first batch, after the masters.
      if (xml.includes("trn_voucher") && ++voucherPosts === 1) {
        // The connections are noted before the cancel, because the cancel work destroys them.
        connectionsBefore = new Set(tally.control.requests().map((r) => r.connection));
        expect(lock.cancelActive((s) => SYNC_KINDS.includes(s.kind), "user")).toBe(true);
        // The state changes within the cancelActive call itself; nothing is awaited between the
        // two checks.
        expect(lock.getState().status).toBe("cancelling");
      }
      // The post is still handed on after the cancel, so the real transport has to deal with a
      // request whose run has already been stopped.
      return emulatorTransport(settings, xml, options);
    };
    const watched = facadeOn(tally.port, transport);
    const result = await lockedSync(lock, watched);
    // One voucher post means that the cancelled run neither retried the batch nor asked for the
    // next one.
    expect(voucherPosts).toBe(1);
    // The requests before the cancel shared one kept-alive connection. With several, the check for
    // a new connection at the end would say less.
    expect(connectionsBefore.size).toBe(1);
    expect(cancelledRun(result)).toBe(true);
    // The run's error is the cancellation's own text; its start-sync reply says the user stopped it.
    expect(result.errors.find((e) => e.message.trim() !== "")!.message).toMatch(/cancelled by user$/);
    expect(toTallyStartSyncResponse(result)).toMatchObject({
      success: false,
      error: SYNC_STOPPED_BY_USER_TEXT,
    });
    expect(logs.byEvent("tally_operation_cancelled")).toHaveLength(1);
    expect(logs.byEvent("tally_operation_recovery_required")).toHaveLength(0);
    expect(watched.isCancelled()).toBe(true);
    // The caller may have its result before the lock has finished its own clean-up, so idle is
    // waited for and not expected at once.
    await until(() => lock.getState().status === "idle", "the lock to be free");
    expect(lock.getState()).toEqual({ status: "idle", queued: 0 });

    // The next request comes on a new connection.
    await facade.fetchAllOpenCompanies();
    // A connection number not seen before shows that the old socket was really dropped and not
    // handed to the next request.
    const last = tally.control.requests().at(-1)!;
    expect(connectionsBefore.has(last.connection)).toBe(false);
  });

  it("an emulator hang past a short grace fences the lock until the hung request settles", async () => {
    const facade = facadeOn(tally.port, (settings, xml, options) =>
      // The writer's post: the real transport, once, without the operation's signal.
      import("../main/tally/transport.js").then((t) => t.postTallyXML(settings, xml, options)),
    );
    // The lock gets the facade here because checkConnection, used further down, asks it whether
    // Tally answers.
    const lock = new TallyOperationCoordinator({ facade });
    // Only one request hangs, so later requests get their normal answer unless another fault is
    // added.
    await tally.control.add({ kind: "hang", times: 1 });
    // The policy holds a grace but no cancel work, so nothing cuts the connection and the request
    // outlasts its 200 ms. The empty retry list keeps the post to a single attempt, so its failure
    // later on settles the operation.
    const stuck = lock.runExclusive(
      "crud",
      "create ledger",
      () =>
        facade.postTallyXML("<ENVELOPE><HEADER><TALLYREQUEST>Export</TALLYREQUEST></HEADER></ENVELOPE>", {
          retryDelaysMs: [],
        }),
      { cancelGraceMs: 200 },
    );
    const queued = lock.runExclusive("connection-check", "test Tally connection", () => facade.isConnected());
    // Real time for the request to reach the emulator and hang there before the cancel is sent.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(lock.cancelActive(() => true)).toBe(true);
    await expect(stuck).rejects.toBeInstanceOf(TallyOperationRecoveryRequiredError);
    // A waiting operation fails with the label of the one that blocked it, "create ledger", while
    // a call made after the fence, as below, is refused under its own label.
    await expect(queued).rejects.toThrow(
      'Tally operation "create ledger" did not stop safely; loader recovery is required.',
    );
    expect(lock.getState()).toMatchObject({
      status: "recovery_required",
      active: { label: "create ledger" },
      queued: 0,
    });
    await expect(lock.checkConnection("get Tally status")).rejects.toThrow(
      'Tally operation "get Tally status" did not stop safely; loader recovery is required.',
    );

    // Tally closes the hung connection: the request fails, the operation settles, the lock is free.
    await tally.control.add({ kind: "refuse" });
    // The caller was rejected long ago, but the lock still follows the operation's promise, and it
    // is the settling of that promise which lifts the fence.
    await until(() => lock.getState().status === "idle", "the late settlement");
    // The faults are removed before the last check, which needs an emulator that answers.
    await tally.control.clear();
    expect(logs.byEvent("tally_operation_recovered_after_late_settlement")).toHaveLength(1);
    await expect(lock.checkConnection("test Tally connection")).resolves.toBe(true);
  });
});

describe("the start-sync reply of a real run", () => {
  it("is the success sentence with the run's summary", async () => {
    const result = await lockedSync(new TallyOperationCoordinator(), facadeOn(tally.port));
    expect(result.success).toBe(true);
    const reply = toTallyStartSyncResponse(result, "Cloud Co");
    // The counts may carry thousands separators, so a number such as 1,204 matches as well as 12.
    expect(reply.message).toMatch(
      /^Sync completed successfully for company: Cloud Co\. [\d,]+ records fetched, [\d,]+ uploaded\./,
    );
    expect(reply).toMatchObject({
      success: true,
      tablesFailed: 0,
      tablesProcessed: result.tablesProcessed,
      totalRecordsFetched: result.totalRecordsFetched,
    });
    expect(result.totalRecordsFetched).toBeGreaterThan(0);
  });

  it("is the first error of a run whose table failed", async () => {
    // The fault answers requests that mention mst_ledger, so the failure comes from one table of
    // the run.
    await tally.control.add({
      kind: "lineError",
      text: "Could not find Report 'Ledger'",
      match: "mst_ledger",
    });
    try {
      const result = await lockedSync(new TallyOperationCoordinator(), facadeOn(tally.port));
      expect(result.success).toBe(false);
      const reply = toTallyStartSyncResponse(result);
      expect(reply).toMatchObject({ success: false, tablesFailed: result.tablesFailed });
      // The reply takes the first error whose message is not blank, trimmed. A blank message at
      // the head of the list is passed over.
      expect(reply.error).toBe(result.errors.find((e) => e.message.trim() !== "")!.message.trim());
      expect(reply.error).toContain("Could not find Report");
      expect(reply).not.toHaveProperty("errorCode");
    } finally {
      // The emulator is shared, so the fault must go even when an expectation above fails;
      // otherwise it would break the ledger table of later tests.
      await tally.control.clear();
    }
  });
});

describe("the facade's runs", () => {
  it("starts a run cancelled after a cancel, until resetCancellation", async () => {
    const facade = facadeOn(tally.port);
    facade.cancel();
    const options = { trigger: "manual" as const, tables: TABLES, tallyDelayMs: 0, uploadDelayMs: 0 };
    expect(cancelledRun(await facade.importDataNew(options))).toBe(true);
    // The second run ends the same way, which shows that a cancelled run does not use up the flag.
    expect(cancelledRun(await facade.importDataNew(options))).toBe(true);
    facade.resetCancellation();
    await expect(facade.importDataNew(options)).resolves.toMatchObject({ success: true });
  });

  it("keeps a run to its configuration snapshot when the configuration changes mid-run", async () => {
    const ports: number[] = [];
    const facade = facadeOn(tally.port, (settings, xml, options) => {
      ports.push(Number(settings.port));
      return emulatorTransport(settings, xml, options);
    });
    let changed = false;
    // Progress is reported while the run is under way, which makes the callback a point in
    // mid-run. The guard applies the change once, however many reports follow.
    facade.setProgressCallback(() => {
      if (changed) return;
      changed = true;
      // Neither the port nor the server leads to the emulator, so a post that picked up the new
      // values would fail the run and also show up in the list of ports.
      facade.updateCommandlineConfig({ "tally-port": "1", "tally-server": "192.0.2.1" });
    });
    const result = await facade.importDataNew({
      trigger: "manual",
      tables: TABLES,
      tallyDelayMs: 0,
      uploadDelayMs: 0,
    });
    expect(changed).toBe(true);
    expect(result.success).toBe(true);
    expect(new Set(ports)).toEqual(new Set([tally.port]));
    // The facade itself takes the new values at once; it is only the run already started that
    // holds on to the old ones.
    expect(facade.config).toMatchObject({ port: 1, server: "192.0.2.1" });
  });
});

describe("the configuration file", () => {
  let dir: string;
  let saved: string | undefined;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-facade-file-"));
    saved = process.env.FERROLUNE_CONFIG_PATH;
    // With the variable gone, the file is looked up in the user data directory, which the resolver
    // points at a temporary one.
    delete process.env.FERROLUNE_CONFIG_PATH;
    setUserDataDirResolver(() => dir);
  });
  afterEach(() => {
    setUserDataDirResolver(undefined);
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before is deleted instead.
    if (saved === undefined) delete process.env.FERROLUNE_CONFIG_PATH;
    else process.env.FERROLUNE_CONFIG_PATH = saved;
    fs.rmSync(dir, { recursive: true, force: true });
  });
  // Writes the whole file anew, so a key left out of a later call is gone and its default has to
  // come back on the next reload.
  const writeTally = (tallySection: Record<string, unknown>) =>
    fs.writeFileSync(path.join(dir, "config.json"), JSON.stringify({ tally: tallySection }));

  it("is taken at start without an environment variable and again at each sign-in", async () => {
    const other = await startTallyEmulator({ demo: { companies: 1, vouchers: 5, seed: 3 } });
    try {
      writeTally({ server: "127.0.0.1", port: tally.port, fromdate: "20240401", todate: "20250331" });
      const seen: number[] = [];
      // No configuration is passed, so the facade has to read the file just written. The transport
      // notes the port of each post before sending it.
      const facade = new TallyFacade(undefined, {
        transport: (settings, xml, options) => {
          seen.push(Number(settings.port));
          return emulatorTransport(settings, xml, options);
        },
      });
      expect(facade.config).toMatchObject({ port: tally.port, fromdate: "20240401", todate: "20250331" });
      expect(process.env.FERROLUNE_CONFIG_PATH).toBeUndefined();

      // The scheduled run's seam: what the scheduler's tasks see once the sign-in registered them.
      const scheduledSees = async () => (await facade.fetchAllOpenCompanies()).map((c) => String(c.FldGuid));
      expect(await scheduledSees()).toEqual(tally.book.companies.map((c) => c.guid as string));

      const registry = createIpcHandlerRegistry();
      const atRegistration: string[][] = [];
      setupSupabaseAuthHandlers(registry, {
        auth: new AuthManager({ getConfiguredBackendUrl: () => "http://127.0.0.1:54321" }),
        config: new ConfigManager(),
        reloadTallyConfig: () => facade.reloadConfigFromFile(),
        scheduler: {
          // The scheduler's step asks Tally for its companies, so it records which configuration
          // was in force at that moment. If the reload came after it, the first emulator's
          // companies would be noted here.
          applyConfiguredSchedules: async () => void atRegistration.push(await scheduledSees()),
          removeTask: () => undefined,
        },
        stopSync: () => undefined,
        clearAllSessionItems: async () => undefined,
      });
      // The file now names the second emulator and has no dates. The running facade keeps its old
      // values until the sign-in reloads them.
      writeTally({ server: "127.0.0.1", port: other.port });
      // The hand-off's token names its user (its subject); the backend checks the signature.
      const accessToken = ["e30", Buffer.from('{"sub":"u1"}').toString("base64url"), "sig"].join(".");
      const handoff = { userId: "u1", accessToken, projectUrl: "http://127.0.0.1:54321", apiKey: "k" };
      expect(await registry.invoke("auth:set-auth", {}, handoff)).toEqual({ success: true });
      // Exactly one entry, holding the second emulator's companies: the schedules were applied
      // once, after the reload.
      expect(atRegistration).toEqual([other.book.companies.map((c) => c.guid as string)]);
      // The dates of the first file do not linger: without a fromdate in the new one the value is
      // "auto" again.
      expect(facade.config).toMatchObject({ port: other.port, fromdate: "auto" });
      expect(new Set(seen)).toEqual(new Set([tally.port, other.port]));
    } finally {
      // Kept-alive connections to the second emulator are dropped before it is stopped, so none is
      // left open on it.
      destroyTallyTransportAgent();
      await other.stop();
    }
  });
});

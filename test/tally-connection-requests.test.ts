// The window's Tally connection and configuration requests through the real handler registry, the
// real Tally operation lock and the Tally emulator over HTTP: the probe, the company names with
// their XML escaping, the diagnosis, the loaded companies, the alignment time-out clamp, the
// configuration refusals while the lock is busy, the definition's table list, and the checks of
// what the page sends (an address, the settings' keys, a definition name).
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";

import { TallyBook } from "../emulators/tally/book/book.js";
import { IPC_CHANNELS } from "../main/core/channels.js";
import { createIpcHandlerRegistry } from "../main/ipc/handler-registry.js";
import {
  ALIGNMENT_ARGUMENTS_REQUIRED,
  busyText,
  SETTINGS_DEFERRED_TEXT,
  setupTallyConfigHandlers,
  setupTallyConnectionHandlers,
} from "../main/ipc/tally-entry-handlers.js";
import { beginSyncActivity } from "../main/core/sync-activity.js";
import {
  INVALID_ALTER_ID,
  INVALID_COMPANY_ID,
  INVALID_COMPANY_NAME,
  INVALID_DEFINITION,
  INVALID_EXPORT_DATE,
  INVALID_FREQUENCY,
  INVALID_PORT,
  INVALID_SERVER,
  INVALID_SYNC_MODE,
  INVALID_SYNC_TIME,
} from "../main/ipc/tally-request-checks.js";
import type { CompanyAlignmentCheck } from "../main/orchestration/company-readiness-gate.js";
import { DEFAULT_CONFIG, TallyFacade, type TallyTransportPost } from "../main/orchestration/tally-facade.js";
import { TallyOperationCoordinator } from "../main/orchestration/tally-operation-lock.js";
import { configureDefinitionLookup } from "../main/tally/export-definition.js";
import { createTallyPost } from "./support/tally-post.js";
import { startTallyEmulator, type StartedTallyEmulator } from "./support/tally.js";

let tally: StartedTallyEmulator;
let empty: StartedTallyEmulator;
let dir: string;
let closedPort: number;
const savedPath = process.env.FERROLUNE_CONFIG_PATH;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-connection-requests-"));
  process.env.FERROLUNE_CONFIG_PATH = path.join(dir, "config.json");
  const book = new TallyBook();
  book.addCompany({ name: "A & B <Traders>", guid: "g-ab", booksFrom: "20240401" });
  book.addCompany({ name: "Blank Guid Co", guid: "  ", booksFrom: "20240401" });
  book.addCompany({ name: "A & B <Traders>", guid: "g-ab-2", booksFrom: "20230401" });
  tally = await startTallyEmulator({ book, log: () => undefined });
  empty = await startTallyEmulator({ book: new TallyBook(), log: () => undefined });
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  closedPort = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
});
afterEach(async () => {
  await tally.control.clear();
  fs.rmSync(process.env.FERROLUNE_CONFIG_PATH!, { force: true });
  configureDefinitionLookup(() => ({}));
});
afterAll(async () => {
  if (savedPath === undefined) delete process.env.FERROLUNE_CONFIG_PATH;
  else process.env.FERROLUNE_CONFIG_PATH = savedPath;
  await Promise.all([tally?.stop(), empty?.stop()]);
  fs.rmSync(dir, { recursive: true, force: true });
});

const emulatorTransport: TallyTransportPost = (settings, xml, options) =>
  createTallyPost({ host: settings.server, port: Number(settings.port) })(xml, options);

function setup(port = tally.port) {
  const facade = new TallyFacade(
    { ...DEFAULT_CONFIG, server: "127.0.0.1", port },
    { configFile: () => "", transport: emulatorTransport },
  );
  const posted: string[] = [];
  const coordinator = new TallyOperationCoordinator({
    facade,
    post: (settings, xml) => {
      posted.push(xml);
      return emulatorTransport(settings, xml);
    },
  });
  const alignmentAsked: { timeoutMs?: number }[] = [];
  const registry = createIpcHandlerRegistry();
  const deps = {
    tally: facade,
    coordinator,
    config: { hydrateFromPersistedConfig: () => undefined },
    resolveAlignment: async (request: { timeoutMs?: number }): Promise<CompanyAlignmentCheck> => {
      alignmentAsked.push(request);
      return { resolution: { status: "matched" } as CompanyAlignmentCheck["resolution"] };
    },
  };
  setupTallyConnectionHandlers(registry, deps);
  setupTallyConfigHandlers(registry, deps);
  const call = (channel: string, ...args: unknown[]) =>
    registry.invoke(channel, {}, ...args) as Promise<Record<string, unknown>>;
  return { facade, coordinator, registry, posted, alignmentAsked, call };
}

function hold(coordinator: TallyOperationCoordinator, kind: string, label: string) {
  let release!: () => void;
  const done = coordinator.runExclusive(kind, label, () => new Promise<void>((r) => (release = r)));
  return {
    async release() {
      release();
      await done;
    },
  };
}

const c = IPC_CHANNELS.tally;

describe("the connection requests", () => {
  it.each([
    ["Tally's answer", undefined, true],
    ["an answer of status 500", { kind: "status", status: 500 } as const, true],
  ])("the test counts %s as connected", async (_name, fault, connected) => {
    if (fault) await tally.control.add(fault);
    expect(await setup().call(c.testConnection)).toEqual({ success: true, connected });
  });

  it("the test and the diagnosis where nothing listens answer success, not connected", async () => {
    const { call } = setup(closedPort);
    expect(await call(c.testConnection)).toEqual({ success: true, connected: false });
    expect(await call(c.diagnose, { company: "X" })).toEqual({
      success: true,
      data: {
        config: { server: "127.0.0.1", port: closedPort, company: "X" },
        tests: { connection: false, company: false, error: null },
      },
    });
  });

  it("the diagnosis of a reachable Tally finds the open company, on the request's port", async () => {
    const { call } = setup(closedPort);
    expect(await call(c.diagnose, { server: "127.0.0.1", port: tally.port })).toMatchObject({
      success: true,
      data: { config: { port: tally.port }, tests: { connection: true, company: true, error: null } },
    });
  });

  it("lists the company names with & < > escaped, duplicates kept, and an empty DATA without companies", async () => {
    const { call } = setup();
    expect(await call(c.getCompanies)).toEqual({
      success: true,
      data:
        "<ENVELOPE><BODY><DATA><ROW>A &amp; B &lt;Traders&gt;</ROW><ROW>Blank Guid Co</ROW>" +
        "<ROW>A &amp; B &lt;Traders&gt;</ROW></DATA></BODY></ENVELOPE>",
    });
    expect(await call(c.getCompanies, { port: empty.port })).toEqual({
      success: true,
      data: "<ENVELOPE><BODY><DATA></DATA></BODY></ENVELOPE>",
    });
  });

  it("the loaded companies leave out a book whose GUID is blank", async () => {
    expect(await setup().call(c.getOpenCompanies)).toEqual({
      success: true,
      data: [
        { guid: "g-ab", name: "A & B <Traders>", booksFrom: 20240401 },
        { guid: "g-ab-2", name: "A & B <Traders>", booksFrom: 20230401 },
      ],
    });
  });

  it("the status posts an empty request and answers Tally's text as it came", async () => {
    const { call, posted } = setup();
    const reply = await call(c.getStatus);
    expect(posted).toEqual([""]);
    expect(reply.success).toBe(true);
    expect(typeof reply.data).toBe("string");
  });

  it.each([
    [500, 1_000],
    [0, 90_000],
    [undefined, 90_000],
    [200_000, 90_000],
    [5_000, 5_000],
  ])("the alignment with the time-out %s asks the gate with %s ms", async (timeoutMs, asked) => {
    const { call, alignmentAsked } = setup();
    const reply = await call(c.resolveCompanyAlignment, {
      selectedCompanyId: 3,
      selectedCompanyName: "Cloud Co",
      configuredCompanies: [{ company_id: 3, name: "Cloud Co", tally_guid: "g-ab", tally_name: null }],
      timeoutMs,
    });
    expect(reply).toMatchObject({ success: true, resolution: { status: "matched" } });
    expect(alignmentAsked.map((r) => r.timeoutMs)).toEqual([asked]);
  });

  it.each([
    ["an empty configured list", { selectedCompanyId: 3, configuredCompanies: [] }],
    ["no selected company", { selectedCompanyId: 0, configuredCompanies: [{ company_id: 3 }] }],
  ])("the alignment with %s is refused before Tally is asked", async (_name, arg) => {
    const { call, alignmentAsked, posted } = setup();
    expect(await call(c.resolveCompanyAlignment, arg)).toEqual({
      success: false,
      error: ALIGNMENT_ARGUMENTS_REQUIRED,
    });
    expect(alignmentAsked).toEqual([]);
    expect(posted).toEqual([]);
  });

  // The address from the page names a host and a port; nothing else reaches the transport.
  it.each([
    [c.testConnection, { server: "127.0.0.1/../admin", port: 9000 }, INVALID_SERVER],
    [c.getStatus, { server: "a b", port: 9000 }, INVALID_SERVER],
    [c.getCompanies, { server: "localhost", port: 70_000 }, INVALID_PORT],
    [c.diagnose, { port: "9000; rm" }, INVALID_PORT],
    [c.getCompanies, { port: -1 }, INVALID_PORT],
  ])("%s refuses the address %j before anything is sent", async (channel, arg, error) => {
    const { call, posted, coordinator } = setup();
    expect(await call(channel, arg)).toMatchObject({ success: false, error });
    expect(posted).toEqual([]);
    expect(coordinator.getState()).toEqual({ status: "idle", queued: 0 });
  });

  it("an empty server or a port of 0 posts to the configured address", async () => {
    expect(await setup().call(c.testConnection, { server: "", port: 0 })).toEqual({
      success: true,
      connected: true,
    });
  });
});

describe("the configuration requests", () => {
  // A save during an operation is written at once; what the operation must not see changes in the
  // facade only once it has ended (an operation queued behind it on the lock puts it into force).
  it.each([
    [
      "an app-only save during a manual sync is written and in force",
      "manual-sync",
      "manual sync",
      "app",
      false,
    ],
    [
      "a port change during a manual sync is written, in force after it",
      "manual-sync",
      "manual sync",
      "port",
      true,
    ],
    ["an invalid company id during a sync counts as a change", "workflow", "workflow sync", "company", true],
    [
      "a port change during a discovery waits for it too",
      "company-discovery",
      "get Tally companies",
      "port",
      true,
    ],
  ])("%s", async (_name, kind, label, change, deferred) => {
    const { call, coordinator, facade } = setup();
    facade.config.company_id = 4;
    facade.config.company = "Cloud Co";
    const before = { ...facade.config };
    const held = hold(coordinator, kind, label);
    const tallySection: Record<string, unknown> = { ...facade.config };
    if (change === "port") tallySection.port = 9100;
    if (change === "company") tallySection.company_id = "abc";
    const reply = await call(c.saveConfig, { tally: tallySection, app: { auto_sync_enabled: false } });
    const written = JSON.parse(fs.readFileSync(process.env.FERROLUNE_CONFIG_PATH!, "utf8"));
    expect(written.app.auto_sync_enabled).toBe(false);
    if (!deferred) {
      expect(reply).toEqual({ success: true });
      await held.release();
      return;
    }
    expect(reply).toEqual({ success: true, deferred: true, message: SETTINGS_DEFERRED_TEXT });
    // The running operation keeps the settings it started with.
    expect(facade.config).toEqual(before);
    expect(coordinator.getState()).toMatchObject({ status: "running", queued: 1 });
    await held.release();
    await expect.poll(() => coordinator.getState().status).toBe("idle");
    if (change === "port") expect(facade.config.port).toBe(9100);
  });

  it("the load answers the file during a discovery and a sync, and puts it into force only when free", async () => {
    const { call, coordinator, facade } = setup();
    fs.writeFileSync(
      process.env.FERROLUNE_CONFIG_PATH!,
      JSON.stringify({ tally: { server: "127.0.0.1", port: 9123 } }),
    );
    const discovery = hold(coordinator, "company-discovery", "get Tally companies");
    expect(await call(c.loadConfig)).toMatchObject({ success: true, config: { tally: { port: 9123 } } });
    expect(facade.config.port).toBe(9123);
    facade.config.port = tally.port;
    expect(await call(c.updateConfig, { port: 9001 })).toEqual({
      success: false,
      error: busyText("get Tally companies"),
    });
    await discovery.release();
    const sync = hold(coordinator, "manual-sync", "manual sync");
    expect(await call(c.loadConfig)).toMatchObject({ success: true, config: { tally: { port: 9123 } } });
    expect(facade.config.port).toBe(tally.port);
    await sync.release();
  });

  it("the update merges the known keys only: no prototype keys, no unknown ones", async () => {
    const { call, facade } = setup();
    const arg = JSON.parse(
      '{"port": 9001, "company": "X", "__proto__": {"polluted": true}, "constructor": {"prototype": {"polluted": true}}, "prototype": 1, "shell": "x"}',
    ) as Record<string, unknown>;
    expect(await call(c.updateConfig, arg)).toEqual({
      success: true,
      message: "Config updated successfully",
    });
    expect(facade.config).toMatchObject({ port: 9001, company: "X" });
    expect(Object.keys(facade.config)).not.toContain("shell");
    expect(Object.getPrototypeOf(facade.config)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(await call(c.getConfig)).toMatchObject({ success: true, config: { port: 9001, company: "X" } });
  });

  it.each<[Record<string, unknown>, string]>([
    [{ port: 70_000 }, INVALID_PORT],
    [{ port: "90x1" }, INVALID_PORT],
    [{ port: 9000.5 }, INVALID_PORT],
    [{ server: "evil host" }, INVALID_SERVER],
    [{ server: "tally\nHost: x" }, INVALID_SERVER],
    [{ server: 42 }, INVALID_SERVER],
    [{ definition: "../x.yaml" }, INVALID_DEFINITION],
    [{ definition: ["a.yaml"] }, INVALID_DEFINITION],
    [{ company_id: "abc" }, INVALID_COMPANY_ID],
    [{ company_id: -3 }, INVALID_COMPANY_ID],
    [{ company_id: 2.5 }, INVALID_COMPANY_ID],
    [{ company: { name: "X" } }, INVALID_COMPANY_NAME],
    [{ company: "Line\nbreak" }, INVALID_COMPANY_NAME],
    [{ company: "x".repeat(251) }, INVALID_COMPANY_NAME],
    [{ fromdate: ["no"] }, INVALID_EXPORT_DATE],
    [{ todate: "31/03/2025" }, INVALID_EXPORT_DATE],
    [{ frequency: -1 }, INVALID_FREQUENCY],
    [{ frequency: "often" }, INVALID_FREQUENCY],
    [{ sync: "sometimes" }, INVALID_SYNC_MODE],
    [{ last_alterid_master: { x: 1 } }, INVALID_ALTER_ID],
    [{ last_alterid_transaction: -1 }, INVALID_ALTER_ID],
    [{ last_sync_time: { at: "noon" } }, INVALID_SYNC_TIME],
    [{ last_sync_time: "1st May\n2027" }, INVALID_SYNC_TIME],
    // One bad key refuses the whole update: the good one is not taken either.
    [{ port: 9001, company_id: "abc" }, INVALID_COMPANY_ID],
  ])("the update refuses %j and changes nothing", async (arg, error) => {
    const { call, facade } = setup();
    const before = { ...facade.config };
    expect(await call(c.updateConfig, arg)).toEqual({ success: false, error });
    expect(facade.config).toEqual(before);
  });

  it("the update takes good values in the facade's form", async () => {
    const { call, facade } = setup();
    const arg = {
      port: "9001",
      company_id: "12",
      fromdate: "2024-04-01",
      todate: "20250331",
      frequency: 15,
      sync: "full",
      last_alterid_master: "40",
      last_alterid_transaction: 0,
      last_sync_time: "1st January 2027, 9:05 AM",
    };
    expect(await call(c.updateConfig, arg)).toMatchObject({ success: true });
    expect(facade.config).toMatchObject({ ...arg, port: 9001, company_id: 12, last_alterid_master: 40 });
  });

  it("the update is refused while a sync waits for the lock, after its own checks", async () => {
    const { call, coordinator, facade } = setup();
    const before = { ...facade.config };
    // A start-sync between its checks and its lock: its activity is registered, the lock idle.
    const activity = beginSyncActivity("manual sync", { kind: "manual-sync", companyId: 4 });
    try {
      expect(coordinator.getState().status).toBe("idle");
      expect(await call(c.updateConfig, { company_id: 9 })).toEqual({
        success: false,
        error: busyText("manual sync"),
      });
    } finally {
      activity.release();
    }
    // An operation queued behind the lock holder waits for it too.
    const held = hold(coordinator, "company-discovery", "get Tally companies");
    const queued = coordinator.runExclusive("queue", "queue processor", async () => undefined);
    expect(await call(c.updateConfig, { company_id: 9 })).toMatchObject({ success: false });
    await held.release();
    await queued;
    await vi.waitFor(() => expect(coordinator.getState()).toMatchObject({ status: "idle", queued: 0 }));
    expect(facade.config).toEqual(before);
    expect(await call(c.updateConfig, { company_id: 9 })).toMatchObject({ success: true });
  });

  it("the save refuses an address that is not a host and port, and writes nothing", async () => {
    const { call, facade } = setup();
    expect(await call(c.saveConfig, { tally: { ...facade.config, port: 70_000 } })).toEqual({
      success: false,
      error: INVALID_PORT,
    });
    expect(fs.existsSync(process.env.FERROLUNE_CONFIG_PATH!)).toBe(false);
  });

  it("the table list names the default definition when it is missing, and lists a file's tables once", async () => {
    configureDefinitionLookup(() => ({ programRoot: dir, workingFolder: dir }));
    const { call, facade } = setup();
    expect(await call(c.listSyncTables)).toEqual({
      success: false,
      error: "Export definition file not found: tally-export-config-incremental.yaml",
    });
    fs.writeFileSync(
      path.join(dir, "defs.yaml"),
      [
        "master:",
        "  - name: mst_group",
        "  - name: mst_ledger",
        "  - name: mst_group",
        "  - name: mst_not_synced",
        "transaction:",
        "  - name: trn_voucher",
        "  - name: mst_ledger",
        "",
      ].join("\n"),
    );
    facade.config.definition = "defs.yaml";
    expect(await call(c.listSyncTables)).toEqual({
      success: true,
      data: {
        definition: "defs.yaml",
        yamlPath: path.join(dir, "defs.yaml"),
        master: ["mst_group", "mst_ledger"],
        transaction: ["trn_voucher", "mst_ledger"],
        all: ["mst_group", "mst_ledger", "trn_voucher"],
      },
    });
  });

  it.each([["../x.yaml"], ["/etc/passwd"], ["sub/defs.yaml"], ["defs.txt"]])(
    "a definition name %s from the page is refused",
    async (name) => {
      configureDefinitionLookup(() => ({ programRoot: dir, workingFolder: dir }));
      const { call, facade } = setup();
      expect(await call(c.listSyncTables, name)).toEqual({ success: false, error: INVALID_DEFINITION });
      expect(await call(c.saveConfig, { tally: { ...facade.config, definition: name } })).toEqual({
        success: false,
        error: INVALID_DEFINITION,
      });
      expect(fs.existsSync(process.env.FERROLUNE_CONFIG_PATH!)).toBe(false);
    },
  );
});

/*
 * Checks how the Tally configuration is put together and how the connection probe behaves.
 * Configuration values go in from three sides: command-line style keys laid over a start
 * configuration, a JSON file read at construction and again on reload, and a per-call endpoint
 * override. The file cases use real files in a temporary directory, and the probe cases use real
 * servers on the loopback address, so nothing of the facade is mocked. Log capture is shared by
 * all tests and renewed for each, because several cases also fix what is logged and what is not.
 */
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import { captureLogs, type LogCapture } from "../../test/support/log-capture.js";
import {
  applyCommandlineConfig,
  DEFAULT_CONFIG,
  readFacadeConfig,
  readFacadeConfigFile,
  resolveTallyEndpoint,
  TallyFacade,
  type TallyFacadeConfig,
} from "./tally-facade.js";

/**
 * Started anew before each test, so index 0 of byEvent is the first such event of the running
 * test, not one left by an earlier test.
 */
let logs: LogCapture;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
  // Also restores the clock when a test that faked it fails before its own restore; otherwise
  // later tests would wait on timers that never fire.
  vi.useRealTimers();
});

const START: TallyFacadeConfig = {
  ...DEFAULT_CONFIG,
  fromdate: "2023-04-01",
  todate: "2024-03-31",
  company_id: 5,
  company: "Alpha",
  last_alterid_master: 40,
};

describe("updateCommandlineConfig", () => {
  // The third column names only the keys a row is about; every other key must still equal START.
  // An undefined there means the key is taken out of the expected result.
  it.each<[string, Record<string, unknown>, Partial<TallyFacadeConfig>]>([
    [
      "a from-date without a to-date changes neither",
      { "tally-fromdate": "2024-04-01" },
      { fromdate: "2023-04-01", todate: "2024-03-31" },
    ],
    [
      "dates with and without hyphens stay",
      { "tally-fromdate": "2024-04-01", "tally-todate": "20250331" },
      { fromdate: "2024-04-01", todate: "20250331" },
    ],
    [
      "a date in another form becomes auto",
      { "tally-fromdate": "1/4/2024", "tally-todate": "2025-03-31" },
      { fromdate: "auto", todate: "2025-03-31" },
    ],
    ["company id 0 is absent", { "tally-company_id": "0" }, { company_id: undefined }],
    ["company id -3 is absent", { "tally-company_id": "-3" }, { company_id: undefined }],
    ["company id abc is absent", { "tally-company_id": "abc" }, { company_id: undefined }],
    ["an empty company id is absent", { "tally-company_id": "" }, { company_id: undefined }],
    ["company id 12 is kept", { "tally-company_id": "12" }, { company_id: 12 }],
    ["an empty sync mode is full", { "tally-sync": "" }, { sync: "full" }],
    ["an empty port is 9000", { "tally-port": "" }, { port: 9000 }],
    ["a port reads its leading digits", { "tally-port": "9100x" }, { port: 9100 }],
    ["a port without digits leaves the port", { "tally-port": "abc" }, { port: 9000 }],
    [
      "an empty server and definition are empty",
      { "tally-server": "", "tally-definition": "" },
      { server: "", definition: "" },
    ],
    ["an empty AlterID is 0", { "tally-last_alterid_master": "" }, { last_alterid_master: 0 }],
    [
      "an AlterID key absent leaves it",
      { "tally-last_alterid_transaction": "17" },
      { last_alterid_master: 40, last_alterid_transaction: 17 },
    ],
    ["frequency is read as a whole number", { "tally-frequency": "15.7" }, { frequency: 15 }],
    [
      "other sections and the export switches are ignored",
      {
        "app-auto_sync_enabled": "false",
        "tally-master": "true",
        "tally-truncate": "1",
        "database-technology": "x",
      },
      {},
    ],
  ])("%s", (_name, values, changed) => {
    // START itself is passed, not a copy, so the rows stay independent only while the function
    // builds a new object and leaves its argument alone.
    const next = applyCommandlineConfig(START, values);
    const expected = { ...START, ...changed };
    for (const [key, value] of Object.entries(changed))
      if (value === undefined) delete (expected as Record<string, unknown>)[key];
    // toEqual treats an undefined key like an absent one. For company id "0" the expected object
    // has no company_id, while company stays "Alpha" and last_alterid_master stays 40.
    expect(next).toEqual(expected);
  });

  it("logs the keys asked for and the configuration applied, without the company name", () => {
    const facade = new TallyFacade({ ...START });
    facade.updateCommandlineConfig({ "tally-server": "10.0.0.5", "tally-port": "9100", "app-x": "1" });
    expect(facade.config).toMatchObject({ server: "10.0.0.5", port: 9100 });
    // The request log lists the keys as given, including app-x, which has no effect on the
    // configuration; the names are logged there, and the next event holds the values in force.
    expect(logs.byEvent("tally_config_update_requested")[0]?.extra).toMatchObject({
      keys: ["tally-server", "tally-port", "app-x"],
    });
    expect(logs.byEvent("tally_config_applied")[0]?.extra).toMatchObject({
      server: "10.0.0.5",
      port: 9100,
      companyId: 5,
      hasCompanyName: true,
    });
    // The name may not appear anywhere in the captured text; hasCompanyName tells a maintainer
    // that one is set without revealing it.
    expect(logs.text()).not.toContain("Alpha");
  });

  it("takes the window's upload record's company, and clears an id that is not one", () => {
    const facade = new TallyFacade({ ...START });
    facade.setTallyConfig({ companyId: 9, companyName: "Beta", userId: "u" });
    expect(facade.config).toMatchObject({ company_id: 9, company: "Beta" });
    expect(facade.uploadConfig).toMatchObject({ userId: "u" });
    // An id of 0 counts as no company: the id is cleared, and the name goes with it, so "Beta"
    // cannot remain beside a missing id.
    facade.setTallyConfig({ companyId: 0 });
    expect(facade.config.company_id).toBeUndefined();
    expect(facade.config.company).toBe("");
  });
});

describe("the configuration file", () => {
  let dir: string;
  // Created in a hook because describe bodies run while tests are being collected; write reads dir
  // only when a test calls it.
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-facade-"));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  const write = (name: string, content: string) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, content);
    return file;
  };

  it.each<[string, string | null, Partial<TallyFacadeConfig> | "defaults", string]>([
    ["no file", null, "defaults", "missing"],
    ["a file without a Tally section", JSON.stringify({ app: {} }), "defaults", "read"],
    ["a file that is not JSON", "{", "defaults", "unreadable"],
    [
      "a Tally section, its gaps filled and its dates checked",
      JSON.stringify({
        tally: {
          port: 9100,
          server: "tally.local",
          fromdate: "20240401",
          todate: "31/03/2025",
          company_id: 4,
          company: "Gamma",
          sync: "full",
        },
      }),
      {
        port: 9100,
        server: "tally.local",
        fromdate: "20240401",
        todate: "auto",
        company_id: 4,
        company: "Gamma",
        sync: "full",
        definition: DEFAULT_CONFIG.definition,
      },
      "read",
    ],
  ])("%s", (name, content, expected, status) => {
    // The name's length gives the file name, such as 30.json for the row without a Tally section.
    // Each row writes before it reads, so equal lengths would do no harm. absent.json is never
    // written.
    const file = content === null ? path.join(dir, "absent.json") : write(`${name.length}.json`, content);
    expect(readFacadeConfigFile(file).status).toBe(status);
    const config = readFacadeConfig(file);
    if (expected === "defaults") expect(config).toEqual(DEFAULT_CONFIG);
    else expect(config).toMatchObject(expected);
    // Only a file that exists but cannot be parsed is logged; a missing one yields the defaults
    // silently.
    expect(logs.text().includes("could not read config file")).toBe(status === "unreadable");
  });

  it("is read again at the sign-in reload; a file gone or broken since leaves the configuration", () => {
    const file = write("config.json", JSON.stringify({ tally: { port: 9100 } }));
    const facade = new TallyFacade(undefined, { configFile: () => file });
    expect(facade.config.port).toBe(9100);
    write("config.json", JSON.stringify({ tally: { port: 9200, server: "10.1.1.1" } }));
    facade.reloadConfigFromFile();
    expect(facade.config).toMatchObject({ port: 9200, server: "10.1.1.1" });
    write("config.json", "{ broken");
    facade.reloadConfigFromFile();
    fs.rmSync(file);
    facade.reloadConfigFromFile();
    expect(facade.config).toMatchObject({ port: 9200, server: "10.1.1.1" });
  });
});

describe("the endpoint override", () => {
  const base = { server: "tally.local", port: 9000 };
  // An unusable part of the override falls back to the base on its own, so an empty server with
  // port 9100 keeps tally.local but takes the port. Text "9100" must come out as a number.
  it.each<[string, { server?: string; port?: number | string | null }, { server: string; port: number }]>([
    ["port 0", { port: 0 }, base],
    ["an empty port", { port: "" }, base],
    ["a port that is not a number", { port: "abc" }, base],
    ["a negative port", { port: -1 }, base],
    ["a port as text", { port: "9100" }, { server: "tally.local", port: 9100 }],
    ["an empty server", { server: "", port: 9100 }, { server: "tally.local", port: 9100 }],
    ["another server", { server: "10.0.0.9" }, { server: "10.0.0.9", port: 9000 }],
  ])("%s", (_name, endpoint, expected) => {
    expect(resolveTallyEndpoint(base, endpoint)).toEqual(expected);
  });
});

describe("isConnected", () => {
  const servers: (http.Server | net.Server)[] = [];
  afterAll(async () => {
    await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
  });
  async function listen(server: http.Server | net.Server): Promise<number> {
    // Registered before listening, so afterAll closes it even if the test fails later. Port 0 lets
    // the system pick a free port, which is then read from the address.
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return (server.address() as AddressInfo).port;
  }
  const facadeOn = (port: number) => new TallyFacade({ ...DEFAULT_CONFIG, server: "127.0.0.1", port });

  it.each([200, 404, 500])(
    "is true for an answer with status %d, with an empty text/xml POST",
    async (status) => {
      const seen: { method?: string; length?: string; type?: string }[] = [];
      const port = await listen(
        http.createServer((req, res) => {
          seen.push({
            method: req.method,
            length: req.headers["content-length"],
            type: req.headers["content-type"],
          });
          res.writeHead(status);
          res.end("<RESPONSE/>");
        }),
      );
      // The facade is configured for port 1, so the answer has to come through the override. Even
      // status 500 counts as connected, since it shows that a server replied.
      expect(await facadeOn(1).isConnected({ port })).toBe(true);
      // Comparing the whole array also proves that exactly one request was sent.
      expect(seen).toEqual([{ method: "POST", length: "0", type: "text/xml;charset=utf-16" }]);
    },
  );

  it("is false where nothing listens", async () => {
    // Opening and closing a server yields a port that was free a moment ago. pop removes it from
    // the list, so afterAll does not close it a second time.
    const closed = await listen(net.createServer());
    await new Promise((resolve) => servers.pop()!.close(resolve));
    expect(await facadeOn(closed).isConnected()).toBe(false);
  });

  it("is false after 3 s on a port that accepts and never answers, and drops its connection", async () => {
    const sockets = new Set<net.Socket>();
    const port = await listen(
      net.createServer((socket) => {
        sockets.add(socket);
        socket.resume(); // reads (and drops) the request, so that the client's close is seen
        socket.on("close", () => sockets.delete(socket));
      }),
    );
    // Only these two are faked; setImmediate stays real, so the loop below can let actual network
    // events through while the timeout clock stands still. This must come before the call, which
    // would otherwise set a real timer.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let answer: boolean | undefined;
    // Not awaited, because the promise settles only once the fake clock is advanced further down.
    void facadeOn(port)
      .isConnected()
      .then((connected) => (answer = connected));
    // Waits, for at most 200 turns of the event loop, until the server has accepted the
    // connection, so that the timeout is tested on an open connection.
    for (let i = 0; i < 200 && sockets.size === 0; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(sockets.size).toBe(1);
    // At 2,999 ms there is no answer yet; one more millisecond reaches 3,000 and gives false,
    // which pins the limit from both sides.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(false);
    // The next loop sleeps with setTimeout, which would never fire under the fake clock.
    vi.useRealTimers();
    for (let i = 0; i < 200 && sockets.size > 0; i++) await new Promise((resolve) => setTimeout(resolve, 5));
    // An empty set means the client closed its side. A connection left open would also keep the
    // server's close in afterAll from completing.
    expect(sockets.size).toBe(0);
  });
});

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import { startLogEndpoint, type LogEndpointStandIn } from "../emulators/log-endpoint/server.js";
import {
  installLogForwarding,
  LogShipper,
  logShipper,
  MAX_PENDING,
  resetForwardingDiagnostics,
} from "../main/core/log-forwarding.js";
import { createStructuredLogger, setLogForwarder, withCompanyContext } from "../main/core/logger.js";
import { emitSyncMetrics, emitTableMetrics } from "../main/core/metrics.js";
import { createManualTimers } from "./support/manual-timers.js";

const ENV_KEYS = [
  "APP_ENV",
  "NODE_ENV",
  "LOG_LEVEL",
  "CLOUDWATCH_MIN_LEVEL",
  "CLOUDWATCH_LOG_ENDPOINT",
  "LOG_EMF_DEBUG",
] as const;

let stand: LogEndpointStandIn;
const saved: Record<string, string | undefined> = {};

beforeAll(async () => {
  stand = await startLogEndpoint();
});
afterAll(async () => {
  await stand.close();
});
beforeEach(() => {
  // Each test starts with none of these variables set, so the machine's own settings cannot decide
  // whether a record is forwarded.
  for (const key of ENV_KEYS) {
    saved[key] = process.env[key];
    delete process.env[key];
  }
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
  resetForwardingDiagnostics();
});
afterEach(async () => {
  // The shared queue must be empty before the rest is put back. A request still on its way could
  // otherwise arrive in the next test and be counted there.
  await until(() => expect(logShipper.pending).toBe(0));
  setLogForwarder(undefined);
  for (const key of ENV_KEYS) {
    // A variable that was unset has to be deleted, since assigning undefined to process.env stores
    // the text "undefined".
    if (saved[key] === undefined) delete process.env[key];
    else process.env[key] = saved[key];
  }
  vi.restoreAllMocks();
  stand.received.length = 0;
  stand.setDefaultAnswer(200);
});

/** Waits for real network round trips (never for a timer: those are driven by hand). */
const until = (check: () => void) => vi.waitFor(check, { timeout: 20_000, interval: 5 });

type Env = Partial<Record<(typeof ENV_KEYS)[number], string>>;

describe("which log records are forwarded", () => {
  // Each case gives the variables to set, the level logged and whether the record should be
  // queued. Two minimum levels apply together: with LOG_LEVEL info, a debug record stays local
  // even when CLOUDWATCH_MIN_LEVEL is debug.
  it.each<[string, Env, "debug" | "info" | "warn" | "error", boolean]>([
    ["no environment at all is prod: info goes", {}, "info", true],
    ["below LOG_LEVEL's default minimum nothing goes", {}, "debug", false],
    ["APP_ENV development", { APP_ENV: "development" }, "error", false],
    ["NODE_ENV development with APP_ENV unset", { NODE_ENV: "development" }, "error", false],
    ["APP_ENV staging is stage", { APP_ENV: "staging" }, "info", true],
    ["CLOUDWATCH_MIN_LEVEL error keeps warn local", { CLOUDWATCH_MIN_LEVEL: "error" }, "warn", false],
    ["CLOUDWATCH_MIN_LEVEL ERROR lets error through", { CLOUDWATCH_MIN_LEVEL: "ERROR" }, "error", true],
    [
      "CLOUDWATCH_MIN_LEVEL debug cannot pass LOG_LEVEL info",
      { CLOUDWATCH_MIN_LEVEL: "debug", LOG_LEVEL: "info" },
      "debug",
      false,
    ],
    [
      "CLOUDWATCH_MIN_LEVEL debug with LOG_LEVEL debug",
      { CLOUDWATCH_MIN_LEVEL: "debug", LOG_LEVEL: "debug" },
      "debug",
      true,
    ],
    ["an unknown CLOUDWATCH_MIN_LEVEL counts as info", { CLOUDWATCH_MIN_LEVEL: "verbose" }, "info", true],
    ["no endpoint: nothing, there is no built-in one", { CLOUDWATCH_LOG_ENDPOINT: "" }, "error", false],
    [
      "plain http to another host is refused",
      { CLOUDWATCH_LOG_ENDPOINT: "http://logs.example.com/in" },
      "error",
      false,
    ],
  ])("%s", (_name, env, level, forwarded) => {
    process.env.CLOUDWATCH_LOG_ENDPOINT = stand.url;
    Object.assign(process.env, env);
    installLogForwarding();
    const log = createStructuredLogger({ baseExtra: { component: "probe" } });
    const before = logShipper.pending;
    log[level]("probe record");
    // Queueing happens within the log call, so the count is compared straight after it, before any
    // reply can lower it again.
    expect(logShipper.pending - before).toBe(forwarded ? 1 : 0);
  });

  it("posts the record with its cleaned fields twice, secrets redacted", async () => {
    process.env.CLOUDWATCH_LOG_ENDPOINT = stand.url;
    installLogForwarding();
    const log = createStructuredLogger({ baseExtra: { component: "probe" } });
    log.warn("Sign-in refreshed", {
      event: "probe_event",
      accessToken: "eyJhbGciOi.secret-token",
      nested: { refresh_token: "r-123", attempt: 2 },
    });
    await stand.waitForRequests(1);
    const posted = stand.received[0]!;
    expect(posted.contentType).toBe("application/json");
    const body = posted.body as Record<string, unknown>;
    // The comparison is of an ordered list, so a field that was added, dropped or moved fails
    // here.
    expect(Object.keys(body)).toEqual(["appType", "level", "message", "timestamp", "record", "extra"]);
    expect(body).toMatchObject({ appType: "desktop", level: "warn", message: "Sign-in refreshed" });
    const record = body.record as Record<string, unknown>;
    expect(record).toMatchObject({ component: "probe", event: "probe_event", msg: "Sign-in refreshed" });
    expect(body.extra).toEqual(record.extra);
    expect(body.extra).toEqual({
      accessToken: "[REDACTED]",
      nested: { refresh_token: "[REDACTED]", attempt: 2 },
    });
    // Searching the whole body as text also catches a secret that slipped into a field the checks
    // above do not name.
    expect(JSON.stringify(body)).not.toContain("secret-token");
    expect(JSON.stringify(body)).not.toContain("r-123");
  });
});

describe("metric records", () => {
  it("follow APP_ENV alone: queued with NODE_ENV development, carrying the company context", async () => {
    process.env.NODE_ENV = "development";
    process.env.CLOUDWATCH_LOG_ENDPOINT = stand.url;
    // NODE_ENV alone would keep an ordinary log record local, but this metric is still sent and is
    // marked env prod. The company's name and the run id are not part of the metric's input: they
    // come from the surrounding context.
    await withCompanyContext({ companyId: 12, companyName: "Alpha Traders", ingestRunId: "run-7" }, () =>
      emitTableMetrics({
        companyId: "12",
        tableName: "trn_voucher",
        durationSeconds: 4.25,
        recordsFetched: 1200,
        recordsUploaded: 1200,
        batchesProcessed: 1,
        batchesFailed: 0,
        retryCount: 0,
        success: true,
      }),
    );
    await stand.waitForRequests(1);
    const envelope = stand.received[0]!.body as Record<string, unknown>;
    expect(Object.keys(envelope)).toEqual(["appType", "level", "message", "timestamp", "record"]);
    const emf = envelope.record as Record<string, unknown>;
    // The envelope carries the metric twice, once as an object and once as JSON text in its
    // message, and the two must agree.
    expect(JSON.parse(envelope.message as string)).toEqual(emf);
    expect(Object.keys(emf)).toEqual([
      "_aws",
      "company_id",
      "table_name",
      "tally.sync.table_duration_seconds",
      "tally.sync.table_records_fetched",
      "tally.sync.table_records_uploaded",
      "tally.sync.table_batches_processed",
      "tally.sync.table_batches_failed",
      "tally.sync.table_retry_count",
      "success",
      "env",
      "company_name",
      "ingest_run_id",
    ]);
    expect(emf).toMatchObject({
      company_id: "12",
      table_name: "trn_voucher",
      "tally.sync.table_duration_seconds": 4.25,
      success: true,
      env: "prod",
      company_name: "Alpha Traders",
      ingest_run_id: "run-7",
    });
    const aws = emf._aws as { CloudWatchMetrics: Array<Record<string, unknown>> };
    expect(aws.CloudWatchMetrics[0]).toMatchObject({
      Namespace: "Velmora/TallySync",
      Dimensions: [["company_id", "table_name"]],
    });
  });

  it("outside a run carry no company name or run id; in development only print on request", async () => {
    process.env.CLOUDWATCH_LOG_ENDPOINT = stand.url;
    const input = {
      companyId: "3",
      syncType: "incremental",
      durationSeconds: 1,
      recordsFetched: 0,
      recordsUploaded: 0,
      tablesSucceeded: 1,
      tablesFailed: 0,
      success: true,
    };
    await emitSyncMetrics(input);
    await stand.waitForRequests(1);
    const emf = (stand.received[0]!.body as { record: Record<string, unknown> }).record;
    // Without a surrounding company context the two fields are left out altogether, rather than
    // sent empty.
    expect(emf).not.toHaveProperty("company_name");
    expect(emf).not.toHaveProperty("ingest_run_id");

    process.env.APP_ENV = "development";
    process.env.LOG_EMF_DEBUG = "1";
    const before = logShipper.pending;
    await emitSyncMetrics(input);
    // In development the metric is not queued. With LOG_EMF_DEBUG set it is printed instead, as
    // indented JSON, which the line break and two spaces before "_aws" check.
    expect(logShipper.pending).toBe(before);
    expect(console.debug).toHaveBeenCalledWith("[EMF]", expect.stringContaining('\n  "_aws"'));
  });
});

describe("the bounded queue", () => {
  // Each test gets its own queue, clock and list of diagnostics. The random source always gives 0,
  // so the back-off delays come out as exact figures.
  function shipper() {
    const timers = createManualTimers();
    const diag: string[] = [];
    const instance = new LogShipper({ timers, random: () => 0, diag: (text) => diag.push(text) });
    return { timers, diag, instance };
  }

  it("runs at most 4 requests at once, drops the body past 1000 pending, and aborts after 10 s", async () => {
    const { timers, instance } = shipper();
    stand.setDefaultAnswer("hang");
    for (let i = 0; i < 5; i++) instance.shipLog(stand.url, JSON.stringify({ i }));
    expect(instance.inFlight).toBe(4);
    expect(instance.waiting).toBe(1);
    // All four requests must have reached the endpoint before its default answer changes, or a
    // late one would get the 400 instead of hanging.
    await until(() => expect(stand.hanging).toBe(4));
    // Offers another 1000 bodies to a queue that already holds 5. It takes 995 and drops the last
    // 5, which leaves 4 in flight and 996 waiting.
    for (let i = 5; i < MAX_PENDING + 5; i++) instance.shipLog(stand.url, JSON.stringify({ i }));
    expect(instance.pending).toBe(MAX_PENDING);
    expect(instance.waiting).toBe(MAX_PENDING - 4);

    // Time-out: the four are aborted, then retried after their back-off; the fifth starts meanwhile.
    stand.setDefaultAnswer(400);
    timers.advance(10_000);
    // Only the 250 ms delays are counted, because the requests that took the freed places may have
    // time-outs of their own pending.
    await until(() => expect(timers.pendingDelays().filter((d) => d === 250)).toHaveLength(4));
    expect(stand.received.filter((r) => r.answer === "hang")).toHaveLength(4);
    const firstBodies = stand.received.slice(0, 4).map((r) => r.body);
    expect(firstBodies).toEqual([{ i: 0 }, { i: 1 }, { i: 2 }, { i: 3 }]);
    // A 400 is given up at once: the rest of the queue drains without retries.
    await until(() => expect(instance.pending).toBe(4));
    // The four in back-off still count as pending, and they move only when the clock does. This
    // step starts their second attempt, which gets a 400 and ends them.
    timers.advance(250);
    await until(() => expect(instance.pending).toBe(0));
    // The endpoint saw 4 requests that hung, 996 that were answered from the queue and the 4
    // repeated ones: 1004 in all. The 5 dropped bodies never arrived.
    expect(stand.received).toHaveLength(MAX_PENDING + 4);
  });

  it("gives up a 400 after one attempt and four 503s after three retries", async () => {
    const { timers, diag, instance } = shipper();
    stand.script(400);
    instance.shipLog(stand.url, "{}");
    await until(() => expect(instance.pending).toBe(0));
    expect(stand.received).toHaveLength(1);
    expect(diag).toEqual(["CloudWatch forwarding HTTP 400, gave up after 1 attempt(s)"]);

    // Empties the list in place, since the shipper's callback keeps pushing to this same array.
    diag.length = 0;
    stand.script(503, 503, 503, 503);
    instance.shipLog(stand.url, "{}");
    for (const [attempt, delay] of [
      [1, 250],
      [2, 500],
      [3, 1000],
    ] as const) {
      // The back-off must be the only timer left. This also shows that an answered request leaves
      // no time-out running behind it.
      await until(() => expect(timers.pendingDelays()).toEqual([delay]));
      // The one request of the 400 case is still in the list, so after attempt 2, for example, 3
      // have been received.
      expect(stand.received).toHaveLength(1 + attempt);
      timers.advance(delay);
    }
    await until(() => expect(instance.pending).toBe(0));
    expect(stand.received).toHaveLength(5);
    expect(diag).toEqual([
      "CloudWatch forwarding HTTP 503, retry 1/3 in 250ms",
      "CloudWatch forwarding HTTP 503, retry 2/3 in 500ms",
      "CloudWatch forwarding HTTP 503, retry 3/3 in 1000ms",
      "CloudWatch forwarding HTTP 503, gave up after 4 attempt(s)",
    ]);
  });

  it("retries a request that got no answer in time and reports the late delivery", async () => {
    const { timers, diag, instance } = shipper();
    // Only the first two answers are scripted. The third attempt gets the endpoint's default of
    // 200.
    stand.script("hang", 429);
    instance.shipLog(stand.url, "{}");
    await until(() => expect(stand.hanging).toBe(1));
    // Reaches the request's time-out. The abort is treated like a failed attempt and starts the
    // same back-off, 250 ms and then 500 ms after the 429.
    timers.advance(10_000);
    await until(() => expect(timers.pendingDelays()).toEqual([250]));
    timers.advance(250);
    await until(() => expect(timers.pendingDelays()).toEqual([500]));
    timers.advance(500);
    await until(() => expect(instance.pending).toBe(0));
    expect(stand.received.map((r) => r.answer)).toEqual(["hang", 429, 200]);
    // The middle of the message is left open because the wording of an aborted request's error
    // comes from the runtime.
    expect(diag[0]).toMatch(/^CloudWatch forwarding failed: .*, retry 1\/3 in 250ms$/);
    expect(diag.at(-1)).toBe("CloudWatch forwarding delivered after 3 attempts");
  });
});

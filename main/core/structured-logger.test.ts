/*
 * Checks the logger from outside: what reaches the console, the writeLine sink and the forwarder,
 * and how a record is built from the environment, the caller's fields and the company context.
 * Tests that look at records build their logger through `capture` and read the stored calls; the
 * others look at the two console spies or call the exported functions directly. The hooks stub
 * environment and console before each test and afterwards undo this, fake timers and the
 * module-wide forwarder, so settings don't leak from one test into the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { withCompanyContext, getCompanyContext } from "./log-context.js";
import { getRunId } from "./run-id.js";
import {
  createStructuredLogger,
  formatConsoleLine,
  getEnvironment,
  getMinLogLevel,
  setLogForwarder,
} from "./structured-logger.js";
import type { LogLevel, LogRecord } from "./structured-logger.js";

interface Written {
  line: string;
  level: LogLevel;
  record: LogRecord;
}

/**
 * The sink is set after the spread, so it replaces a writeLine given in options; a test that needs
 * its own sink calls createStructuredLogger directly.
 */
function capture(options: Parameters<typeof createStructuredLogger>[0] = {}) {
  const written: Written[] = [];
  const log = createStructuredLogger({
    ...options,
    writeLine: (line, level, record) => written.push({ line, level, record }),
  });
  return { log, written };
}

let out: ReturnType<typeof vi.spyOn>;
let err: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  vi.stubEnv("APP_ENV", "test");
  vi.stubEnv("LOG_LEVEL", "debug");
  // Anything but the exact text "json" gives the readable line, so a value from the shell that
  // runs the tests can't change the expected output.
  vi.stubEnv("LOG_CONSOLE_FORMAT", "");
  out = vi.spyOn(console, "log").mockImplementation(() => undefined);
  err = vi.spyOn(console, "error").mockImplementation(() => undefined);
});

afterEach(() => {
  vi.unstubAllEnvs();
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The forwarder lives in the module, not in a logger, so one left installed would receive the
  // records of later tests.
  setLogForwarder(undefined);
});

describe("environment and level", () => {
  // The rows trace the fallback: "Staging" wins over NODE_ENV and is lower-cased before it is
  // shortened to "stage", "qa" has no short form and stays, and two empty variables count as unset
  // and end at "prod".
  it.each<[string | undefined, string | undefined, string]>([
    [undefined, "development", "dev"],
    ["production", undefined, "prod"],
    ["Staging", "development", "stage"],
    ["qa", undefined, "qa"],
    [undefined, undefined, "prod"],
    ["", "", "prod"],
  ])("APP_ENV %j and NODE_ENV %j give %s", (appEnv, nodeEnv, env) => {
    vi.stubEnv("APP_ENV", appEnv);
    vi.stubEnv("NODE_ENV", nodeEnv);
    expect(getEnvironment()).toBe(env);
  });

  it.each<[string | undefined, string | undefined, LogLevel]>([
    ["WARN", "prod", "warn"],
    ["verbose", "prod", "info"],
    ["verbose", "development", "debug"],
    [undefined, "development", "debug"],
    [undefined, "qa", "info"],
    ["Error", "dev", "error"],
  ])("LOG_LEVEL %j in %s gives %s", (level, appEnv, expected) => {
    vi.stubEnv("LOG_LEVEL", level);
    vi.stubEnv("APP_ENV", appEnv);
    expect(getMinLogLevel()).toBe(expected);
  });

  it("prints, writes and forwards nothing below the minimum level", () => {
    vi.stubEnv("LOG_LEVEL", "warn");
    const forward = vi.fn();
    // This forwarder accepts everything, so the level check alone explains why it isn't called for
    // info and debug.
    setLogForwarder({ shouldForward: () => true, forward });
    const { log, written } = capture();
    log.info("quiet");
    log.debug("quieter");
    expect(written).toHaveLength(0);
    expect(out).not.toHaveBeenCalled();
    expect(forward).not.toHaveBeenCalled();
    log.warn("loud");
    expect(written.map((w) => w.record.msg)).toEqual(["loud"]);
    expect(forward).toHaveBeenCalledOnce();
  });

  it("sends warn and error to standard error, debug and info to standard output", () => {
    const { log } = capture();
    log.debug("d");
    log.info("i");
    log.warn("w");
    log.error("e");
    expect(out).toHaveBeenCalledTimes(2);
    expect(err).toHaveBeenCalledTimes(2);
  });
});

describe("console line", () => {
  const base: LogRecord = {
    ts: "2026-01-05T09:30:05.250Z",
    level: "warn",
    msg: "Retry failed",
    env: "prod",
    appType: "desktop",
    runId: "r",
  };

  it("writes time, padded level, message, context items and the fields", () => {
    // The company id shows up twice in the line: as company=12 from the record's own key and again
    // in the printed extra, because the caller's field is kept there too.
    const line = formatConsoleLine({
      ...base,
      component: "scheduler",
      event: "tick_failed",
      companyId: 12,
      extra: { companyId: 12, attempt: 2 },
    });
    expect(line).toBe(
      '2026-01-05 09:30:05.250 WARN  Retry failed (scheduler tick_failed company=12) {"companyId":12,"attempt":2}',
    );
  });

  // Company id 0 is printed although it is falsy, while an empty run id or component is dropped.
  // The company name and version are in the record but have no place in the line, and an empty
  // extra adds no "{}".
  it.each<[Partial<LogRecord>, string]>([
    [{ level: "info" }, "2026-01-05 09:30:05.250 INFO  Retry failed"],
    [{ level: "debug" }, "2026-01-05 09:30:05.250 DEBUG Retry failed"],
    [{ level: "error" }, "2026-01-05 09:30:05.250 ERROR Retry failed"],
    [{ companyId: 0 }, "2026-01-05 09:30:05.250 WARN  Retry failed (company=0)"],
    [{ ingestRunId: "" }, "2026-01-05 09:30:05.250 WARN  Retry failed"],
    [{ ingestRunId: "run-7", component: "" }, "2026-01-05 09:30:05.250 WARN  Retry failed (run=run-7)"],
    [{ companyName: "Acme", version: "1.0.0" }, "2026-01-05 09:30:05.250 WARN  Retry failed"],
    [{ extra: {} }, "2026-01-05 09:30:05.250 WARN  Retry failed"],
  ])("%j", (fields, expected) => {
    expect(formatConsoleLine({ ...base, ...fields })).toBe(expected);
  });

  it("is the record's JSON when LOG_CONSOLE_FORMAT is json", () => {
    vi.stubEnv("LOG_CONSOLE_FORMAT", "json");
    expect(formatConsoleLine(base)).toBe(JSON.stringify(base));
    // The comparison is case-sensitive, so "JSON" gives the readable line. The two blanks after
    // WARN are its padding to five characters and the separator.
    vi.stubEnv("LOG_CONSOLE_FORMAT", "JSON");
    expect(formatConsoleLine(base)).toMatch(/^2026-01-05 09:30:05.250 WARN {2}Retry failed$/);
  });

  it("prints the line of a real call", () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(Date.UTC(2026, 0, 5, 9, 30, 5, 250)));
    const { log } = capture();
    log.warn("Retry failed", { component: "scheduler", event: "tick_failed", companyId: 12, attempt: 2 });
    expect(err).toHaveBeenCalledWith(
      '2026-01-05 09:30:05.250 WARN  Retry failed (scheduler tick_failed company=12) {"companyId":12,"attempt":2}',
    );
  });
});

describe("record", () => {
  it("has the documented keys in order and leaves absent ones out", () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(Date.UTC(2026, 0, 5, 9, 30, 5, 250)));
    const { log, written } = capture({ getVersion: () => "1.2.3" });
    log.info("hello", { component: "config", event: "loaded", ingestRunId: "run-1", size: 3 });
    const [{ line, record, level }] = written as [Written];
    expect(level).toBe("info");
    // ingestRunId stands both in the record and in extra, because just component and event are
    // taken out of the caller's fields.
    expect(record).toEqual({
      ts: "2026-01-05T09:30:05.250Z",
      level: "info",
      msg: "hello",
      env: "test",
      appType: "desktop",
      component: "config",
      event: "loaded",
      runId: getRunId(),
      version: "1.2.3",
      ingestRunId: "run-1",
      extra: { ingestRunId: "run-1", size: 3 },
    });
    // toEqual ignores key order, so the two key lists are compared as arrays: the JSON text must
    // follow the order of the record.
    expect(Object.keys(JSON.parse(line))).toEqual(Object.keys(record));
    expect(line).not.toContain("null");
  });

  it("leaves out a version that is empty or fails", () => {
    const empty = capture({ getVersion: () => "" });
    empty.log.info("a");
    const failing = capture({
      getVersion: () => {
        throw new Error("no shell");
      },
    });
    failing.log.info("b");
    expect(empty.written[0]?.record.version).toBeUndefined();
    expect(failing.written[0]?.record.version).toBeUndefined();
  });

  it("never cuts or cleans the message", () => {
    const { log, written } = capture();
    // One character more than the 8000 at which a field's text is cut. The field comes back as
    // 8000 characters and "...", while the message doesn't go through the cleaning of fields and
    // keeps all 8001.
    const message = "m".repeat(8001);
    log.info(message, { text: "t".repeat(8001) });
    expect(written[0]?.record.msg).toBe(message);
    expect(written[0]?.record.extra?.text).toBe(`${"t".repeat(8000)}...`);
  });

  it.each<[string, unknown, unknown]>([
    ["a text", "plain", { value: "plain" }],
    ["a list", [1, 2], { value: [1, 2] }],
    ["null", null, { value: null }],
    ["a number", 5, { value: 5 }],
  ])("records fields given as %s", (_label, extra, expected) => {
    const { log, written } = capture();
    log.info("x", extra);
    expect(written[0]?.record.extra).toEqual(expected);
  });

  it("records fields given as an error under err", () => {
    const { log, written } = capture();
    log.error("x", Object.assign(new Error("boom"), { code: "E1" }));
    expect(written[0]?.record.extra).toEqual({
      err: { name: "Error", message: "boom", stack: expect.any(String), code: "E1" },
    });
  });

  it("keeps a component or event that is not text out of both the record and the fields", () => {
    const { log, written } = capture();
    // Both keys are taken out before their type is looked at, so a number or an object there is
    // dropped. With nothing else left, extra is absent rather than an empty map.
    log.info("x", { component: 5, event: { a: 1 } });
    expect(written[0]?.record.component).toBeUndefined();
    expect(written[0]?.record.extra).toBeUndefined();
  });

  it("gives children the parent's fields, their own component and one shared sink", () => {
    const { log, written } = capture({ baseExtra: { component: "main", app: "x" } });
    // The child's fields are merged over a copy of the parent's: component "config" replaces
    // "main" and app stays. The later "main" record shows that the parent kept its own fields.
    const child = log.child({ component: "config" });
    child.info("c", { event: "saved" });
    log.info("m");
    expect(written.map((w) => [w.record.component, w.record.event, w.record.extra])).toEqual([
      ["config", "saved", { app: "x" }],
      ["main", undefined, { app: "x" }],
    ]);
  });

  it("answers the empty text without a file path option", () => {
    expect(createStructuredLogger().getLogFilePath()).toBe("");
    expect(createStructuredLogger({ getLogFilePath: () => "" }).getLogFilePath()).toBe("");
    expect(createStructuredLogger({ getLogFilePath: () => "/x/app.log" }).getLogFilePath()).toBe(
      "/x/app.log",
    );
  });

  it("survives a failing sink, context and forwarder", () => {
    setLogForwarder({
      shouldForward: () => true,
      forward: () => {
        throw new Error("down");
      },
    });
    // Built directly, because `capture` would put its working sink in place of the failing one.
    // The core catches each failure separately, so the throwing context doesn't keep the record
    // from the sink and the forwarder.
    const log = createStructuredLogger({
      writeLine: () => {
        throw new Error("disk full");
      },
      getContext: () => {
        throw new Error("bad store");
      },
    });
    expect(() => log.error("x")).not.toThrow();
  });
});

describe("company log context", () => {
  it("stamps the context over the caller's fields, which stay in extra", async () => {
    const { log, written } = capture({ getContext: getCompanyContext });
    await withCompanyContext({ companyId: 7, companyName: "Acme" }, async () => {
      await Promise.resolve();
      log.info("inside", { companyId: 99, companyName: "Other", ingestRunId: "run-3" });
    });
    // The context wins in the record, 7 over 99, while extra still shows what the caller passed.
    // The context has no run id, so the caller's "run-3" is used.
    expect(written[0]?.record).toMatchObject({
      companyId: 7,
      companyName: "Acme",
      ingestRunId: "run-3",
      extra: { companyId: 99, companyName: "Other", ingestRunId: "run-3" },
    });
  });

  it("keeps interleaved runs apart and sees nothing outside them", async () => {
    const { log, written } = capture({ getContext: getCompanyContext });
    vi.useFakeTimers();
    // Run 1 logs at 10 and 40 ms, run 2 at 20 and 25 ms. The records therefore come in the order
    // 1, 2, 2, 1, and each must carry the id of its own run across the awaits.
    const run = (id: number, delays: number[]) =>
      withCompanyContext({ companyId: id, companyName: `c${id}` }, async () => {
        for (const delay of delays) {
          await new Promise((resolve) => setTimeout(resolve, delay));
          log.info(`run ${id}`);
        }
      });
    const both = Promise.all([run(1, [10, 30]), run(2, [20, 5])]);
    // The clock is stopped, so awaiting `both` first would hang. The async variant lets promise
    // callbacks run between timers, which a run needs to set its second one.
    await vi.runAllTimersAsync();
    await both;
    log.info("outside");
    expect(written.map((w) => [w.record.msg, w.record.companyId])).toEqual([
      ["run 1", 1],
      ["run 2", 2],
      ["run 2", 2],
      ["run 1", 1],
      ["outside", undefined],
    ]);
    expect(getCompanyContext()).toBeUndefined();
  });

  it("lets a null context value through to the caller's field", () => {
    const { log, written } = capture({
      getContext: () => ({ companyId: null as unknown as number, companyName: "Acme" }),
    });
    log.info("x", { companyId: "c-1" });
    expect(written[0]?.record.companyId).toBe("c-1");
  });
});

import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "app-logger-"));
});

afterAll(() => {
  vi.unstubAllEnvs();
  rmSync(dir, { recursive: true, force: true });
});

describe("RUN_ID", () => {
  it("takes LOG_RUN_ID when set and keeps it", async () => {
    vi.resetModules();
    vi.stubEnv("LOG_RUN_ID", "run-from-parent");
    const { getRunId } = await import("./run-id.js");
    expect(getRunId()).toBe("run-from-parent");
    vi.stubEnv("LOG_RUN_ID", "changed-later");
    expect(getRunId()).toBe("run-from-parent");
  });

  it("makes a UUID v4 otherwise and writes it back for child processes", async () => {
    vi.resetModules();
    vi.stubEnv("LOG_RUN_ID", "");
    const { getRunId } = await import("./run-id.js");
    const id = getRunId();
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(process.env.LOG_RUN_ID).toBe(id);
  });
});

describe("appLogger", () => {
  it("writes component main, the shell's version and its own helpers to the daily file", async () => {
    vi.resetModules();
    vi.stubEnv("LOG_LEVEL", "info");
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { appLogger, configureAppLogger, fileSink } = await import("./logger.js");
    configureAppLogger({ logDir: dir, getVersion: () => "2.3.4" });
    appLogger.logMessage("Loaded %d tables from %s", 31, "file");
    appLogger.logError("saveConfig", new Error("disk full"));
    appLogger.child({ component: "config" }).warn("Config migrated", { event: "config_migrated" });
    await fileSink.flush();
    expect(appLogger.getLogFilePath().startsWith(join(dir, "app-"))).toBe(true);
    const records = readFileSync(appLogger.getLogFilePath(), "utf8")
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(records).toEqual([
      expect.objectContaining({
        level: "info",
        msg: "Loaded 31 tables from file",
        component: "main",
        version: "2.3.4",
      }),
      expect.objectContaining({
        level: "error",
        msg: "Error from saveConfig()",
        component: "main",
        extra: { function: "saveConfig()", err: expect.objectContaining({ message: "disk full" }) },
      }),
      expect.objectContaining({ level: "warn", component: "config", event: "config_migrated" }),
    ]);
    expect(records[0]).not.toHaveProperty("extra");
    vi.restoreAllMocks();
  });
});

import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureLogs } from "../../test/support/log-capture.js";
import type { LogCapture } from "../../test/support/log-capture.js";
import {
  CONFIG_PATH_ENV,
  DEFAULT_PERSISTED_CONFIG,
  getConfigFilePath,
  loadPersistedConfig,
  savePersistedConfig,
  writeConfigFile,
} from "./config-file.js";
import type { PersistedConfig } from "./config-file.js";
import { setUserDataDirResolver } from "./user-data-dir.js";

let dir: string;
let configPath: string;
let legacyDir: string;
let logs: LogCapture;

const readJson = async (file: string) =>
  JSON.parse(await fs.readFile(file, "utf8")) as Record<string, unknown>;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "config-file-"));
  legacyDir = path.join(dir, "work");
  configPath = path.join(dir, "appdata", "config.json");
  process.env[CONFIG_PATH_ENV] = configPath;
  vi.spyOn(process, "cwd").mockReturnValue(legacyDir);
  logs = captureLogs();
});

afterEach(() => {
  logs.stop();
  vi.restoreAllMocks();
  delete process.env[CONFIG_PATH_ENV];
  setUserDataDirResolver(undefined);
  rmSync(dir, { recursive: true, force: true });
});

describe("getConfigFilePath", () => {
  it("uses the variable when set, else the data folder, and then stores it in the variable", () => {
    expect(getConfigFilePath()).toBe(configPath);
    delete process.env[CONFIG_PATH_ENV];
    setUserDataDirResolver(() => path.join(dir, "shell-data"));
    const resolved = getConfigFilePath();
    expect(resolved).toBe(path.join(dir, "shell-data", "config.json"));
    expect(process.env[CONFIG_PATH_ENV]).toBe(resolved);
  });
});

describe("loadPersistedConfig", () => {
  it("creates the file with the defaults when there is none anywhere", async () => {
    const config = await loadPersistedConfig();
    expect(config).toEqual(DEFAULT_PERSISTED_CONFIG);
    expect(await readJson(configPath)).toEqual(DEFAULT_PERSISTED_CONFIG);
    expect(readdirSync(path.dirname(configPath))).toEqual(["config.json"]);
  });

  it("copies a legacy file once, sanitised and migrated, and leaves the legacy file as it was", async () => {
    await fs.mkdir(legacyDir, { recursive: true });
    const legacyText = JSON.stringify({
      tally: { company_id: "4", company: " Old Co " },
      app: { queue_schedule_preset: "15m" },
      junk: 1,
    });
    await fs.writeFile(path.join(legacyDir, "config.json"), legacyText);
    const config = await loadPersistedConfig();
    expect(config.tally).toMatchObject({ company_id: 4, company: "Old Co" });
    expect(config.app).toEqual({ queue_schedule_preset: "15m", read_sync_schedule_preset: "15m" });
    expect(await readJson(configPath)).toEqual(config);
    expect(await fs.readFile(path.join(legacyDir, "config.json"), "utf8")).toBe(legacyText);
  });

  it("prefers the configured file and never reads the legacy one", async () => {
    await fs.mkdir(legacyDir, { recursive: true });
    await fs.writeFile(path.join(legacyDir, "config.json"), JSON.stringify({ tally: { server: "legacy" } }));
    await writeConfigFile(configPath, {
      ...DEFAULT_PERSISTED_CONFIG,
      tally: { ...DEFAULT_PERSISTED_CONFIG.tally, server: "current" },
    });
    expect((await loadPersistedConfig()).tally.server).toBe("current");
  });

  it.each([
    ["text that is not JSON", "{ not json"],
    ["a truncated write", '{"tally": {"company_id": 3, "comp'],
  ])("keeps %s aside before writing the defaults", async (_name, text) => {
    await fs.mkdir(path.dirname(configPath), { recursive: true });
    await fs.writeFile(configPath, text);
    const config = await loadPersistedConfig();
    expect(config).toEqual(DEFAULT_PERSISTED_CONFIG);
    const names = readdirSync(path.dirname(configPath));
    const kept = names.filter((name) => name.startsWith("config.json.corrupt-"));
    expect(kept).toHaveLength(1);
    expect(kept[0]).toMatch(/^config\.json\.corrupt-\d{8}T\d{9}Z$/);
    expect(await fs.readFile(path.join(path.dirname(configPath), kept[0]!), "utf8")).toBe(text);
    expect(logs.byEvent("config_file_corrupt_moved")).toHaveLength(1);
  });

  const readFailure = (code: string) => () => {
    const real = fs.readFile.bind(fs);
    vi.spyOn(fs, "readFile").mockImplementation(((file: Parameters<typeof fs.readFile>[0], ...rest: []) =>
      file === configPath
        ? Promise.reject(Object.assign(new Error(`${code}: cannot read ${configPath}`), { code }))
        : real(file, ...rest)) as typeof fs.readFile);
  };

  it.each([
    ["a busy file", readFailure("EBUSY")],
    ["a file the user may not read", readFailure("EACCES")],
    ["too many open files", readFailure("EMFILE")],
    ["a folder where the file should be", () => fs.mkdir(configPath)],
    ["a link that points at itself", () => fs.symlink(configPath, configPath)],
  ])("fails the load on %s and leaves the file in place", async (_name, arrange) => {
    const stored = {
      ...DEFAULT_PERSISTED_CONFIG,
      tally: { ...DEFAULT_PERSISTED_CONFIG.tally, server: "mine" },
    };
    await fs.mkdir(path.dirname(configPath), { recursive: true });
    const isFile = !/folder|link/.test(_name);
    if (isFile) await fs.writeFile(configPath, JSON.stringify(stored));
    await arrange();
    const before = readdirSync(path.dirname(configPath)).sort();
    await expect(loadPersistedConfig()).rejects.toMatchObject({ code: expect.any(String) });
    expect(readdirSync(path.dirname(configPath)).sort()).toEqual(before);
    if (isFile) {
      vi.restoreAllMocks();
      expect(await readJson(configPath)).toEqual(stored);
    }
    const logged = logs.byEvent("config_file_read_failed");
    expect(logged).toHaveLength(1);
    expect(logged[0]?.extra).toMatchObject({ filePath: configPath });
    expect(logs.byEvent("config_file_corrupt_moved")).toEqual([]);
  });

  it("passes the failure on when createIfMissing is false", async () => {
    await fs.mkdir(path.dirname(configPath), { recursive: true });
    await fs.writeFile(configPath, "nope");
    await expect(loadPersistedConfig(false)).rejects.toThrow(SyntaxError);
    expect(await fs.readFile(configPath, "utf8")).toBe("nope");
  });

  it("loads JSON that is not an object as the defaults without rewriting it", async () => {
    await fs.mkdir(path.dirname(configPath), { recursive: true });
    await fs.writeFile(configPath, "[1,2]");
    expect(await loadPersistedConfig()).toEqual(DEFAULT_PERSISTED_CONFIG);
    expect(await fs.readFile(configPath, "utf8")).toBe("[1,2]");
  });

  it("rewrites the file only when a migration changed it, dropping the heavy-walk keys then", async () => {
    const stored = {
      ...DEFAULT_PERSISTED_CONFIG,
      app: { queue_schedule_preset: "10m", heavy_walk_quiet_ms: 5000 },
    };
    await fs.mkdir(path.dirname(configPath), { recursive: true });
    await fs.writeFile(configPath, JSON.stringify(stored));
    const config = await loadPersistedConfig();
    expect(config.app).toEqual({ queue_schedule_preset: "10m", read_sync_schedule_preset: "10m" });
    expect(await readJson(configPath)).toEqual(config);

    const untouched = JSON.stringify({ ...stored, app: { ...stored.app, read_sync_schedule_preset: "10m" } });
    await fs.writeFile(configPath, untouched);
    await loadPersistedConfig();
    expect(await fs.readFile(configPath, "utf8")).toBe(untouched);
  });

  it("reads a file that starts with a byte-order mark", async () => {
    await fs.mkdir(path.dirname(configPath), { recursive: true });
    await fs.writeFile(configPath, "\ufeff" + JSON.stringify({ tally: { server: "bom-host" } }));
    expect((await loadPersistedConfig()).tally.server).toBe("bom-host");
  });
});

describe("savePersistedConfig and writeConfigFile", () => {
  it("writes the sanitised record as 2-space JSON with owner-only permissions and settles the migration", async () => {
    const written = await savePersistedConfig({
      tally: { server: "tally.lan" },
      app: { queue_schedule_preset: "3m" },
    });
    const text = await fs.readFile(configPath, "utf8");
    expect(text).toBe(JSON.stringify(written, null, 2));
    expect(written.app).toEqual({ queue_schedule_preset: "3m", migrations: { writeback_default_1m: true } });
    if (process.platform !== "win32") expect((await fs.stat(configPath)).mode & 0o777).toBe(0o600);

    // A later load leaves the user's "3m" alone.
    await fs.writeFile(
      configPath,
      JSON.stringify({
        ...written,
        app: {
          ...written.app,
          migrations: { queue_schedule_default_15m: true, writeback_default_1m: true },
          read_sync_schedule_preset: "5m",
        },
      }),
    );
    expect((await loadPersistedConfig()).app?.queue_schedule_preset).toBe("3m");
  });

  it("serialises overlapping writes: the last one called wins and no temporary file is left", async () => {
    const records: PersistedConfig[] = Array.from({ length: 25 }, (_, index) => ({
      ...DEFAULT_PERSISTED_CONFIG,
      tally: {
        ...DEFAULT_PERSISTED_CONFIG.tally,
        server: `host-${index}`,
        definition: "x".repeat(20000 + index),
      },
    }));
    await Promise.all(records.map((record) => writeConfigFile(configPath, record)));
    expect((await readJson(configPath)).tally).toMatchObject({ server: "host-24" });
    expect(readdirSync(path.dirname(configPath))).toEqual(["config.json"]);
  });

  it("leaves the previous file in place when a write fails, and the next write still runs", async () => {
    await savePersistedConfig({ tally: { server: "first" } });
    const failing = path.join(dir, "blocked", "config.json");
    await fs.writeFile(path.join(dir, "blocked"), "a file, not a folder");
    await expect(writeConfigFile(failing, DEFAULT_PERSISTED_CONFIG)).rejects.toThrow();
    await savePersistedConfig({ tally: { server: "second" } });
    expect((await readJson(configPath)).tally).toMatchObject({ server: "second" });
  });
});

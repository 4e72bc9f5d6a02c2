/**
 * config.json on disk: where it lives, the one-time legacy copy, load with migrations, save, and
 * the atomic, serialised write.
 */
import { randomUUID } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import {
  applyWritebackDefault1mMigration,
  CONFIG_FILE_NAME,
  DEFAULT_PERSISTED_CONFIG,
  markQueueScheduleMigrationComplete,
  resolveReadSyncSchedulePreset,
  sanitizePersistedConfig,
} from "./config-schema.js";
import type { PersistedConfig } from "./config-schema.js";
import { appLogger } from "./logger.js";
import { getUserDataDir } from "./user-data-dir.js";

export * from "./config-schema.js";

/** Environment variable naming the configuration file; set by `getConfigFilePath` when unset. */
export const CONFIG_PATH_ENV = "FERROLUNE_CONFIG_PATH";

const log = appLogger.child({ component: "config" });

/**
 * FERROLUNE_CONFIG_PATH when set; otherwise config.json in the per-user application data folder,
 * which is then stored in FERROLUNE_CONFIG_PATH so that readers of the variable find the same file.
 */
export function getConfigFilePath(): string {
  const fromEnv = process.env[CONFIG_PATH_ENV];
  if (fromEnv && fromEnv !== "") return fromEnv;
  const resolved = path.join(getUserDataDir(), CONFIG_FILE_NAME);
  process.env[CONFIG_PATH_ENV] = resolved;
  return resolved;
}

/** config.json in the current working folder, where older builds kept it. */
export function getLegacyConfigFilePath(): string {
  return path.join(process.cwd(), CONFIG_FILE_NAME);
}

/** Strips a UTF-8 byte-order mark that some editors put in front of a hand-edited file. */
export function stripByteOrderMark(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

function isMissingFileError(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === "ENOENT";
}

async function pathExists(target: string): Promise<boolean> {
  try {
    await fs.lstat(target);
    return true;
  } catch (error) {
    return !isMissingFileError(error);
  }
}

/**
 * Copies a legacy config.json of the working folder to the configured path once, when nothing
 * exists there yet. Never throws; the legacy file is never changed.
 */
export async function migrateLegacyConfigIfNeeded(configPath: string): Promise<void> {
  try {
    const legacyPath = getLegacyConfigFilePath();
    if (path.resolve(legacyPath) === path.resolve(configPath)) return;
    if (await pathExists(configPath)) return;
    const text = await fs.readFile(legacyPath, "utf8");
    const legacy = sanitizePersistedConfig(JSON.parse(stripByteOrderMark(text)));
    await writeConfigFile(configPath, legacy);
  } catch {
    // No legacy file, or one that cannot be used: the load goes on with the configured path.
  }
}

let writeChain: Promise<unknown> = Promise.resolve();
let tempSequence = 0;

/**
 * Writes the record unchanged (not sanitised) as 2-space JSON: first to a temporary file of its own
 * with owner-only permissions, then renamed over the file. Writes of this process run one at a
 * time in call order; a failed write leaves the previous file in place.
 */
export function writeConfigFile(configPath: string, config: PersistedConfig): Promise<void> {
  const run = writeChain.then(
    () => writeNow(configPath, config),
    () => writeNow(configPath, config),
  );
  writeChain = run.catch(() => undefined);
  return run;
}

async function writeNow(configPath: string, config: PersistedConfig): Promise<void> {
  await fs.mkdir(path.dirname(configPath), { recursive: true });
  tempSequence += 1;
  const tempPath = `${configPath}.${process.pid}-${tempSequence}.tmp`;
  const text = JSON.stringify(config, null, 2);
  try {
    await fs.rm(tempPath, { force: true });
    const handle = await fs.open(tempPath, "wx", 0o600);
    try {
      await handle.writeFile(text, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(tempPath, configPath);
  } catch (error) {
    await fs.rm(tempPath, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** `config.json.corrupt-20260105T093005250Z`: the name a damaged file is kept under. */
export function corruptConfigPath(configPath: string, now: Date = new Date()): string {
  const stamp = now.toISOString().replace(/[-:.]/g, "");
  return `${configPath}.corrupt-${stamp}`;
}

/**
 * Moves a file that could not be parsed aside, so writing the defaults never destroys what the
 * user had. Throws when the file cannot be moved: the caller then leaves it alone.
 */
async function moveCorruptFileAside(configPath: string, cause: unknown): Promise<void> {
  let target = corruptConfigPath(configPath);
  if (await pathExists(target)) target = `${target}-${randomUUID().slice(0, 8)}`;
  await fs.rename(configPath, target);
  log.warn("Config file could not be parsed; kept aside and replaced by the defaults", {
    event: "config_file_corrupt_moved",
    filePath: configPath,
    movedTo: target,
    error: cause instanceof Error ? cause.message : String(cause),
  });
}

/**
 * Reads, sanitises and migrates the file. With createIfMissing (the default) a missing file is
 * created with the defaults, and a file whose text is not JSON is first moved aside as
 * config.json.corrupt-<time>. A file that exists but cannot be read now (busy, access denied, too
 * many open files, a folder in its place) fails the load and stays as it is: the defaults are
 * never written over a file that may be perfectly good. A migration that cannot be written is
 * returned all the same and written again by the next load. With createIfMissing false every
 * failure goes to the caller.
 */
export async function loadPersistedConfig(createIfMissing = true): Promise<PersistedConfig> {
  const configPath = getConfigFilePath();
  await migrateLegacyConfigIfNeeded(configPath);

  let text: string;
  try {
    text = await fs.readFile(configPath, "utf8");
  } catch (error) {
    if (createIfMissing && isMissingFileError(error)) return savePersistedConfig(DEFAULT_PERSISTED_CONFIG);
    if (createIfMissing) {
      log.error("Config file could not be read; it was left in place and the load failed", {
        event: "config_file_read_failed",
        filePath: configPath,
        code: (error as NodeJS.ErrnoException | undefined)?.code,
        error: error instanceof Error ? error.message : String(error),
      });
    }
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(stripByteOrderMark(text));
  } catch (error) {
    if (!createIfMissing) throw error;
    await moveCorruptFileAside(configPath, error);
    return savePersistedConfig(DEFAULT_PERSISTED_CONFIG);
  }

  const readSync = resolveReadSyncSchedulePreset(sanitizePersistedConfig(parsed));
  const writeback = applyWritebackDefault1mMigration(readSync.config);
  if (readSync.migrated || writeback.migrated) {
    try {
      await writeConfigFile(configPath, writeback.config);
    } catch (error) {
      if (!createIfMissing) throw error;
      log.warn("Config migration could not be written; it is applied in memory and retried at next load", {
        event: "config_migration_write_failed",
        filePath: configPath,
        error: error instanceof Error ? error.message : String(error),
      });
    }
  }
  return writeback.config;
}

/**
 * Sanitises the record, settles the one-minute migration when it carries a queue preset, and
 * writes it whole (no merge with the file's content). Returns what was written.
 */
export async function savePersistedConfig(config: unknown): Promise<PersistedConfig> {
  const configPath = getConfigFilePath();
  const record = sanitizePersistedConfig(config);
  if (record.app) record.app = markQueueScheduleMigrationComplete(record.app);
  await writeConfigFile(configPath, record);
  return record;
}

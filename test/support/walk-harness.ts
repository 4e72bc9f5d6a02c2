// A sync engine wired to the Tally emulator and the backend stand-in for walk tests: a signed-in
// admin of a fresh cloud company bound to one emulator book, the engine's post through the
// program's transport (the answer hold skipped on a fake clock), and the pauses recorded instead
// of slept unless a test asks for the real ones.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { SupabaseClient } from "@supabase/supabase-js";
import type { Company, TallyEmulatorOptions } from "../../emulators/tally/index.js";
import { invalidateRuntimeConfigOptionsCache } from "../../main/core/runtime-options.js";
import { fetchTableCheckpoints } from "../../main/mirror/checkpoints.js";
import { SyncEngine } from "../../main/sync/engine/sync-engine.js";
import {
  configureTallyRuntimeServices,
  createDefaultRuntimeServices,
} from "../../main/mirror/runtime-services.js";
import { readExportDefinitionFile } from "../../main/tally/export-definition.js";
import type { TableDefinition } from "../../main/tally/export-definition.js";
import type { ImportScope } from "../../main/tally/company-scope.js";
import { destroyTallyTransportAgent } from "../../main/tally/transport.js";
import { startBackend, uniquePhone } from "./backend.js";
import type { TestBackend } from "./backend.js";
import { startTallyEmulator } from "./tally.js";
import type { StartedTallyEmulator } from "./tally.js";
import { createTallyPost } from "./tally-post.js";
import type { RecordingTallyPost, TallyPostKnobs } from "./tally-post.js";

const definitions = readExportDefinitionFile("tally-export-config-incremental.yaml");

export function tableDefinition(name: string): TableDefinition {
  const found = [...definitions.master, ...definitions.transaction].find((d) => d.name === name);
  if (!found) throw new Error(`no table ${name}`);
  return found;
}

/** The book's scope as the writer is given it: its name and GUID, from its books' first day to the
 * 31 March after. */
export function bookImportScope(book: Company): ImportScope {
  const from = String(book.booksFrom);
  return {
    companyName: book.name,
    guid: book.guid,
    fromDate: from,
    toDate: `${Number(from.slice(0, 4)) + 1}0331`,
  };
}

/** The engine's walk of the named master tables into the fixture's mirror, from AlterID 0 to the
 * book's last master AlterID as it is now. */
export async function walkMasterTables(
  fx: WalkFixture,
  names: readonly string[],
  book: Company,
): Promise<void> {
  for (const name of names)
    await fx.engine.processTable({
      tableConfig: tableDefinition(name),
      companyId: fx.companyId,
      supabaseClient: fx.client,
      startAlterId: 0,
      endAlterId: book.altMstId,
      tableType: "master",
    });
}

export const MASTER_TABLE_NAMES: readonly string[] = definitions.master.map((d) => d.name);

export interface WalkFixture {
  engine: SyncEngine;
  client: SupabaseClient;
  companyId: number;
  company: Company;
  /** What the engine posted, in order, with the options of each post. */
  post: RecordingTallyPost;
  /** The pauses the engine asked for, as "delay <ms>", "top-up <ms>" or "recheck <ms>". */
  waits: string[];
  /** Called at each recorded pause, before it returns. */
  onPause: ((kind: string) => void | Promise<void>) | null;
  /** The AlterID ranges of the walk requests, in order. */
  ranges(): [number, number][];
  checkpoints(): Promise<Map<string, number>>;
}

export interface WalkFixtureOptions extends TallyPostKnobs {
  company?: Company;
  scoped?: boolean;
  signal?: AbortSignal;
  /** Keep the engine's own (real, cancellable) pauses. */
  realPauses?: boolean;
  tallyDelayMs?: number;
  /** A next run of the same cloud company: its signed-in client and company again. */
  nextRunOf?: WalkFixture;
}

const RANGE = /\$AlterID &gt;= (\d+) AND \$AlterID &lt;= (\d+)|\$AlterID >= (\d+) AND \$AlterID &lt;= (\d+)/;

export async function createWalkFixture(
  tally: StartedTallyEmulator,
  backend: TestBackend,
  options: WalkFixtureOptions = {},
): Promise<WalkFixture> {
  const company = options.nextRunOf?.company ?? options.company ?? tally.book.companies[0]!;
  let client: SupabaseClient;
  let companyId: number;
  if (options.nextRunOf) {
    ({ client, companyId } = options.nextRunOf);
  } else {
    const created = await backend.createUserWithCompany(uniquePhone(), "admin", {
      tally_guid: company.guid,
      tally_name: company.name,
    });
    companyId = created.companyId;
    client = backend.clientWithToken(await backend.mintToken(created.userId, 3600));
  }
  configureTallyRuntimeServices({
    auth: { isAuthenticated: () => true, getSupabaseClient: () => client },
  });
  const post = createTallyPost(tally, options);
  const engine = new SyncEngine(
    { server: tally.host, port: tally.port, company: company.name, company_id: companyId },
    post,
  );
  engine.prepareSyncOptions({
    trigger: "manual",
    tallyDelayMs: options.tallyDelayMs ?? 500,
    uploadDelayMs: 0,
    ...(options.signal ? { signal: options.signal } : {}),
    ...(options.scoped === false ? {} : { scope: { name: company.name, guid: company.guid } }),
  });
  engine.syncStartTime = new Date();
  engine.tableCheckpoints = await fetchTableCheckpoints(client, companyId);
  const fixture: WalkFixture = {
    engine,
    client,
    companyId,
    company,
    post,
    waits: [],
    onPause: null,
    ranges: () =>
      post.requests
        .map((text) => RANGE.exec(text))
        .filter((m): m is RegExpExecArray => m !== null)
        .map((m) => [Number(m[1] ?? m[3]), Number(m[2] ?? m[4])]),
    checkpoints: async () =>
      new Map(
        [...(await fetchTableCheckpoints(client, companyId))].map(([t, c]) => [t, c.lastSyncedAlterId]),
      ),
  };
  if (!options.realPauses) {
    const record = (kind: string) => async (ms: number) => {
      fixture.waits.push(`${kind} ${ms}`);
      await fixture.onPause?.(kind);
    };
    engine.batchPauseSleeper = record("delay");
    engine.heavyWalkSleeper = record("top-up");
    engine.zeroYieldRecheckSleeper = record("recheck");
  }
  return fixture;
}

let configDir: string | null = null;

/** Writes the configuration file's app section the runtime options read, and drops their cache. */
export function writeAppOptions(app: Record<string, unknown>): void {
  configDir ??= mkdtempSync(join(tmpdir(), "walk-config-"));
  const file = join(configDir, "config.json");
  writeFileSync(file, JSON.stringify({ app }));
  process.env.FERROLUNE_CONFIG_PATH = file;
  invalidateRuntimeConfigOptionsCache();
}

export function clearAppOptions(): void {
  delete process.env.FERROLUNE_CONFIG_PATH;
  invalidateRuntimeConfigOptionsCache();
}

/** The Tally emulator with the given book and a backend stand-in, started side by side. */
export function startWalkServices(
  options: TallyEmulatorOptions,
): Promise<[StartedTallyEmulator, TestBackend]> {
  return Promise.all([startTallyEmulator(options), startBackend()]);
}

/** Drops the app options, the runtime services and the transport agent, then stops both services. */
export async function stopWalkServices(
  tally: StartedTallyEmulator | undefined,
  backend: TestBackend | undefined,
): Promise<void> {
  clearAppOptions();
  configureTallyRuntimeServices(createDefaultRuntimeServices());
  destroyTallyTransportAgent();
  await Promise.all([tally?.stop(), backend?.stop()]);
}

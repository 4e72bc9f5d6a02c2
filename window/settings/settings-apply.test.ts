/*
 * Runs the settings apply step against a real renderer bridge whose transport is replaced by a
 * recorder. The harness holds the root's values in a plain object, and commit writes back into it,
 * so a second save in one test starts from what the first left. Most checks compare the exact list
 * of channels, because the order of requests is what protects a running sync and the file when a
 * step is refused. The rest look at the message, the held configuration, the legacy storage key
 * and the follow-up calls.
 */
import { describe, expect, it } from "vitest";

import { createRendererApi } from "../../bridge/renderer-api.js";
import { mergeLoadedConfig, type WindowConfig } from "../app/config.js";
import { LEGACY_QUEUE_SCHEDULE_STORAGE_KEY } from "../app/legacy-schedule.js";
import type { QueueSchedulePreset } from "../app/presets.js";
import { createSettingsApply, type SettingsApplyResult } from "./settings-apply.js";

type Answers = Record<string, unknown>;

/** The bridge over a transport that records each request's channel and answers from a table. */
function recordingBridge(answers: Answers = {}) {
  // Filled before the answer is chosen, so a request that then throws is recorded too.
  const sent: { channel: string; args: unknown[] }[] = [];
  // A stop request is refused by default, as when no sync runs, so the tests that send one also
  // show that the refusal does not end the save.
  const defaults: Answers = {
    "tally:stop-sync": { success: false, error: "No sync is currently running" },
    "supabase:upsert-sync-kill-switch": { success: true },
    "tally:save-config": { success: true },
    "scheduler:apply-configured-schedules": true,
  };
  const api = createRendererApi({
    invoke: async (channel, ...args) => {
      sent.push({ channel, args });
      // Tests for the key and not the value, so a listed undefined would also replace the default.
      const answer = channel in answers ? answers[channel] : defaults[channel];
      // An Error in the table is thrown instead of returned, which plays a failing transport.
      if (answer instanceof Error) throw answer;
      return answer;
    },
    subscribe: () => () => undefined,
  });
  return { api, sent, channels: () => sent.map((request) => request.channel) };
}

/**
 * The second argument overrides app values after the merge, for tests that need other starting
 * switches.
 */
function harness(answers: Answers = {}, app: Partial<WindowConfig["app"]> = {}) {
  const bridge = recordingBridge(answers);
  const base = mergeLoadedConfig({
    tally: { server: "localhost", port: 9000, company: "Acme", company_id: 7, last_alterid_master: 41 },
    app: { queue_schedule_preset: "5m", migrated_cron: true },
    loader: { heavy: 3 },
  });
  const state = {
    config: { ...base, app: { ...base.app, ...app } } as WindowConfig,
    presets: ["5m", "5m"] as QueueSchedulePreset[],
    message: "",
    followUps: [] as string[],
    logged: [] as string[],
  };
  // Seeded so that a test can tell whether the save reached the step that removes the legacy key.
  const storage = new Map([[LEGACY_QUEUE_SCHEDULE_STORAGE_KEY, '{"preset":"5m"}']]);
  const apply = createSettingsApply({
    api: bridge.api,
    storage: { removeItem: (key) => void storage.delete(key) },
    // Reads the state at each call, so a later save compares its switches with the values
    // committed last.
    current: () => ({ config: state.config }),
    commit: (config, queue, read) => {
      state.config = config;
      state.presets = [queue, read];
    },
    setMessage: (text) => (state.message = text),
    reloadCompanies: (server, port) => state.followUps.push(`companies ${server}:${port}`),
    checkConnection: (server, port) => state.followUps.push(`check ${server}:${port}`),
    log: (message) => state.logged.push(message),
  });
  return { bridge, state, storage, apply };
}

interface Change {
  server?: string;
  port?: number;
  auto?: boolean;
  read?: boolean;
  write?: boolean;
  queue?: QueueSchedulePreset;
}

/**
 * Fills in what a test leaves out, with auto-sync and both directions on. The read preset is fixed
 * at "15m", which is why it appears in the committed presets below.
 */
const run = (h: ReturnType<typeof harness>, c: Change = {}): Promise<SettingsApplyResult> =>
  h.apply(
    c.server ?? "localhost",
    c.port ?? 9000,
    c.auto ?? true,
    6000,
    5,
    c.queue ?? "5m",
    "15m",
    c.read ?? true,
    c.write ?? true,
  );

const SAVE = "tally:save-config";
const SWITCH = "supabase:upsert-sync-kill-switch";
const STOP = "tally:stop-sync";
const SCHEDULES = "scheduler:apply-configured-schedules";

describe("handleSettingsApply", () => {
  // Only turning off auto-sync or the read direction asks for a stop; turning off writes does not.
  // Where both a switch write and a stop are due, the switch write comes first.
  it.each<[string, Change, string[]]>([
    ["nothing changed", {}, [SAVE, SCHEDULES]],
    ["auto-sync off", { auto: false }, [STOP, SAVE, SCHEDULES]],
    ["write direction off", { write: false }, [SWITCH, SAVE, SCHEDULES]],
    ["read direction off", { read: false }, [SWITCH, STOP, SAVE, SCHEDULES]],
    ["a new cadence", { queue: "30m" }, [SAVE, SCHEDULES]],
  ])("%s sends %j", async (_, change, expected) => {
    const h = harness();
    expect(await run(h, change)).toEqual({ ok: true });
    expect(h.bridge.channels()).toEqual(expected);
    expect(h.state.message).toBe("Settings saved successfully");
  });

  it("writes both switch values in one request", async () => {
    const h = harness();
    await run(h, { write: false });
    const write = h.bridge.sent.find((request) => request.channel === SWITCH)!;
    // The unchanged read value is sent along with the changed one.
    expect(write.args).toEqual([{ tallyToSupabaseEnabled: true, supabaseToTallyEnabled: false }]);
  });

  it("a refused switch write while a sync runs stops nothing and saves nothing", async () => {
    // The answer has an errorCode but no error text, so the fixed wording is expected. Auto-sync
    // is turned off too, which would add a stop request if the step went on.
    const h = harness({ [SWITCH]: { success: false, errorCode: "not_business_admin" } });
    const before = h.state.config;
    const result = await run(h, { read: false, auto: false });
    const error = "Could not save sync direction switches. You may need business admin access.";
    expect(result).toEqual({ ok: false, error });
    expect(h.bridge.channels()).toEqual([SWITCH]);
    // Compares identity: commit would have put a new object here, even with equal contents.
    expect(h.state.config).toBe(before);
    expect(h.state.message).toBe(error);
    expect(h.storage.has(LEGACY_QUEUE_SCHEDULE_STORAGE_KEY)).toBe(true);
    expect(h.state.followUps).toEqual([]);
  });

  // Each row gives the answers, the expected error and the channels reached. The list ends at the
  // step that failed, except that failed schedules come after a completed save.
  it.each<[string, Answers, string, string[]]>([
    [
      "a refused save in the busy words",
      {
        [SAVE]: {
          success: false,
          error:
            "Tally is currently busy with Sync. Please wait for it to finish before changing configuration.",
        },
      },
      "Tally is currently busy with Sync. Please wait for it to finish before changing configuration.",
      [SAVE],
    ],
    [
      "a refused save without words",
      { [SAVE]: { success: false } },
      "Could not save settings. Please try again.",
      [SAVE],
    ],
    [
      "schedules not started",
      { [SCHEDULES]: false },
      "Saved, but the new sync timings could not be started. Restart the loader.",
      [SAVE, SCHEDULES],
    ],
    [
      "a thrown failure",
      { [SAVE]: new Error("socket closed") },
      "Error saving settings: socket closed",
      [SAVE],
    ],
  ])("%s", async (_, answers, error, channels) => {
    const h = harness(answers);
    expect(await run(h)).toEqual({ ok: false, error });
    expect(h.bridge.channels()).toEqual(channels);
    expect(h.state.message).toBe(error);
    expect(h.state.followUps).toEqual([]);
  });

  it("keeps the saved values in force when only the schedules failed, and a second save writes no switch again", async () => {
    // The schedules are the last request, so the commit has already happened when they fail.
    const h = harness({ [SCHEDULES]: false });
    await run(h, { write: false, queue: "1h" });
    expect(h.state.config.app.supabase_to_tally_enabled).toBe(false);
    expect(h.state.presets).toEqual(["1h", "15m"]);
    // Empties the record in place, because channels() reads this same array; what follows is the
    // second save alone.
    h.bridge.sent.length = 0;
    await run(h, { write: false, queue: "1h" });
    // The held write switch is now false and false is asked for again, so no difference is found
    // and no switch request goes out.
    expect(h.bridge.channels()).toEqual([SAVE, SCHEDULES]);
  });

  it("a refused save leaves the root's values and the legacy key as they were", async () => {
    const h = harness({ [SAVE]: { success: false } });
    const before = h.state.config;
    await run(h, { port: 9100 });
    expect(h.state.config).toBe(before);
    expect(h.storage.has(LEGACY_QUEUE_SCHEDULE_STORAGE_KEY)).toBe(true);
  });

  it("writes the file with exactly five app keys and every other section as held", async () => {
    // Both switches start off and are saved as off, so no switch request is needed, yet the held
    // app section still has both keys for the file copy to leave out.
    const h = harness({}, { tally_to_supabase_enabled: false, supabase_to_tally_enabled: false });
    await run(h, { server: "10.0.0.9", port: 9100, read: false, write: false });
    const file = h.bridge.sent.find((request) => request.channel === SAVE)!.args[0] as Record<
      string,
      Record<string, unknown>
    >;
    // Sorted because only the set of keys matters. The migrated_cron value from the harness must
    // be missing here as well.
    expect(Object.keys(file.app!).sort()).toEqual([
      "auto_sync_enabled",
      "batch_size_option",
      "queue_schedule_preset",
      "read_sync_schedule_preset",
      "tally_timeout_minutes",
    ]);
    expect(file.tally).toMatchObject({
      server: "10.0.0.9",
      port: 9100,
      company: "Acme",
      company_id: 7,
      last_alterid_master: 41,
    });
    expect(file.loader).toEqual({ heavy: 3 });
    expect(h.storage.has(LEGACY_QUEUE_SCHEDULE_STORAGE_KEY)).toBe(false);
    // The cut applies to the file copy only; the configuration held in memory keeps its extra app
    // keys.
    expect(h.state.config.app.migrated_cron).toBe(true);
  });

  it("refreshes the companies and the connection with the saved endpoint", async () => {
    const h = harness();
    await run(h, { server: "tally-pc", port: 9100 });
    expect(h.state.followUps).toEqual(["companies tally-pc:9100", "check tally-pc:9100"]);
  });

  it("ignores a stop request that fails", async () => {
    // Auto-sync must go from on to off in this test, or the stop request would never be sent.
    const h = harness({ [STOP]: new Error("gone") });
    expect(await run(h, { auto: false })).toEqual({ ok: true });
  });
});

// The window's configuration rules beside the main process's: the same schedule presets, batch
// profiles and time-outs, and a window save that keeps what the main process keeps in the file.
import { describe, expect, it } from "vitest";

import {
  QUEUE_SCHEDULE_OPTIONS as MAIN_PRESETS,
  sanitizePersistedConfig,
} from "../main/core/config-schema.js";
import { VALID_BATCH_SIZE_OPTIONS, VALID_TALLY_TIMEOUT_MINUTES } from "../main/core/runtime-options.js";
import { mergeLoadedConfig } from "../window/app/config.js";
import { BATCH_SIZE_OPTIONS, QUEUE_SCHEDULE_OPTIONS, TALLY_TIMEOUT_OPTIONS } from "../window/app/presets.js";

describe("the window's settings vocabulary", () => {
  it("offers the presets, cron texts, batch profiles and time-outs the main process schedules and syncs by", () => {
    expect(QUEUE_SCHEDULE_OPTIONS.map(({ value, label, cron }) => ({ id: value, label, cron }))).toEqual(
      MAIN_PRESETS.map(({ id, label, cron }) => ({ id, label, cron })),
    );
    expect([...BATCH_SIZE_OPTIONS]).toEqual([...VALID_BATCH_SIZE_OPTIONS]);
    expect([...TALLY_TIMEOUT_OPTIONS]).toEqual([...VALID_TALLY_TIMEOUT_MINUTES]);
  });
});

describe("a save of the window's configuration", () => {
  it("keeps the main process's migration marks, so its one-time migrations do not run again", () => {
    const file = sanitizePersistedConfig({
      tally: { server: "10.0.0.5", company_id: 7, company: "Blue River" },
      app: {
        queue_schedule_preset: "1h",
        read_sync_schedule_preset: "30m",
        migrations: { queue_schedule_default_15m: true, writeback_default_1m: true },
      },
    });
    const windowCopy = mergeLoadedConfig(file);
    windowCopy.app.auto_sync_enabled = false; // a change the user made in the window
    const written = sanitizePersistedConfig(windowCopy);
    expect(written).toEqual({
      ...file,
      app: { ...file.app, auto_sync_enabled: false, batch_size_option: 6000, tally_timeout_minutes: 5 },
    });
    expect(written.app?.migrations).toEqual({ queue_schedule_default_15m: true, writeback_default_1m: true });
  });
});

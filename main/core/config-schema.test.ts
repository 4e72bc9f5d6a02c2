/*
 * Pins down how untrusted JSON becomes a configuration record and how older records are migrated
 * on load. Most cases push an input through the sanitiser and compare the result, including which
 * keys are absent and in what order they stand. The migration cases chain the two steps as a load
 * needs them, read-sync preset first and writeback preset second, on input that was sanitised
 * beforehand. All functions under test are pure, so no setup or cleanup is needed.
 */
import { describe, expect, it } from "vitest";
import {
  applyWritebackDefault1mMigration,
  DEFAULT_PERSISTED_CONFIG,
  getCronForQueuePreset,
  isKnownScheduleCron,
  isQueueSchedulePreset,
  markQueueScheduleMigrationComplete,
  readPositiveInt,
  resolveReadSyncSchedulePreset,
  sanitizePersistedConfig,
} from "./config-schema.js";
import type { PersistedConfig } from "./config-schema.js";

/**
 * Shortcut for cases that concern the tally section alone; the other sections are left out of the
 * input.
 */
const withTally = (tally: Record<string, unknown>) => sanitizePersistedConfig({ tally });

describe("sanitizePersistedConfig", () => {
  // Ids may be numbers or numeric text and are truncated: 7.9 gives 7. The id 0.4 is above 0 but
  // truncates to 0, so it counts as no company and the name goes too. A valid id with a name that
  // is not text keeps the id and gets the empty name.
  it.each([
    { id: 12, name: "  Acme Traders ", out: { company_id: 12, company: "Acme Traders" } },
    { id: "12", name: "Acme", out: { company_id: 12, company: "Acme" } },
    { id: 7.9, name: "Acme", out: { company_id: 7, company: "Acme" } },
    { id: " 5 ", name: 42, out: { company_id: 5, company: "" } },
    { id: 0, name: "Acme", out: { company: "" } },
    { id: -3, name: "Acme", out: { company: "" } },
    { id: "abc", name: "Acme", out: { company: "" } },
    { id: 0.4, name: "Acme", out: { company: "" } },
    { id: undefined, name: "Acme", out: { company: "" } },
  ])("keeps or clears the selected company together (id $id)", ({ id, name, out }) => {
    // The stored "X" must never come through: `database.companyName` is rebuilt from the tally
    // selection, not read from its own section.
    const config = sanitizePersistedConfig({
      tally: { company_id: id, company: name },
      database: { companyName: "X" },
    });
    expect(config.tally.company_id).toBe(out.company_id);
    // Tells a missing key from one that is present with the value undefined, which the comparison
    // above cannot do.
    expect("company_id" in config.tally).toBe(out.company_id !== undefined);
    expect(config.tally.company).toBe(out.company);
    expect(config.database.companyName).toBe(out.company);
  });

  // 0.5 passes the test for above 0, truncates to 0 and then takes the default 9000. There is no
  // upper limit, so 70000 stays as it is.
  it.each([
    { port: "9100", out: 9100 },
    { port: 9001.7, out: 9001 },
    { port: 0, out: 9000 },
    { port: -1, out: 9000 },
    { port: 0.5, out: 9000 },
    { port: 70000, out: 70000 },
    { port: "x", out: 9000 },
    { port: undefined, out: 9000 },
  ])("reads port $port as $out", ({ port, out }) => {
    expect(withTally({ port }).tally.port).toBe(out);
  });

  // Trimming only decides whether the text is blank; the kept value retains its surrounding
  // spaces, unlike the company name.
  it.each([
    { value: "   ", kept: undefined },
    { value: " 2026-01-05T09:30:00Z ", kept: " 2026-01-05T09:30:00Z " },
    { value: 12345, kept: undefined },
  ])("keeps a non-blank last sync time unchanged ($value)", ({ value, kept }) => {
    expect(withTally({ last_sync_time: value }).tally.last_sync_time).toBe(kept);
  });

  // " 42 " is trimmed to 42 and "1e2" is read as 100. An empty server is still text and is kept,
  // while the number 5 for `definition` is not text and gives way to the default.
  it("reads numbers from numeric text and keeps any text, the empty text included", () => {
    const config = withTally({ last_alterid_master: " 42 ", frequency: "1e2", server: "", definition: 5 });
    expect(config.tally).toMatchObject({
      last_alterid_master: 42,
      frequency: 100,
      server: "",
      definition: "tally-export-config-incremental.yaml",
    });
  });

  // Tally numbers may be given as text, but app numbers may not: the batch option "6000" is
  // dropped without a default. The loader's `last_error` of 5 goes for a similar reason, being
  // neither text nor null.
  it("drops unknown keys everywhere, including the heavy-walk keys", () => {
    const config = sanitizePersistedConfig({
      extra: 1,
      database: { technology: "pg", companyName: "ignored", other: true },
      tally: { junk: 1 },
      app: { heavy_walk_quiet_ms: 5000, auto_sync_enabled: false, batch_size_option: "6000" },
      loader: { next_sync_at: "t", last_error: 5, sync_interval_hours: 2, foo: "bar" },
    });
    expect(config).toEqual({
      database: { technology: "pg", companyName: "" },
      tally: DEFAULT_PERSISTED_CONFIG.tally,
      app: { auto_sync_enabled: false },
      loader: { next_sync_at: "t", sync_interval_hours: 2 },
    });
  });

  // The result has no app or loader section at all, as those appear only when the input holds an
  // object for them.
  it.each([null, 42, "text", true])("yields the defaults for a top-level %s", (input) => {
    expect(sanitizePersistedConfig(input)).toEqual(DEFAULT_PERSISTED_CONFIG);
  });

  // Matching is case-sensitive, and "2m" is not on the list. The app section remains as an empty
  // object because the input had one, which matters to the read-sync migration.
  it("keeps presets only when they are exactly one of the nine ids", () => {
    const config = sanitizePersistedConfig({
      app: { queue_schedule_preset: "5M", read_sync_schedule_preset: "2m" },
    });
    expect(config.app).toEqual({});
    expect(sanitizePersistedConfig({ app: { queue_schedule_preset: "1d" } }).app).toEqual({
      queue_schedule_preset: "1d",
    });
  });

  // Only the boolean true counts, so false and "true" both vanish, and a set with no flag left is
  // omitted entirely. The third column of keys compares order as well: the sanitiser writes the
  // 15-minute flag first whatever the input's order.
  it.each([
    { migrations: { queue_schedule_default_15m: false, other: true }, out: undefined },
    {
      migrations: { writeback_default_1m: true, queue_schedule_default_15m: true },
      out: ["queue_schedule_default_15m", "writeback_default_1m"],
    },
    { migrations: { writeback_default_1m: "true" }, out: undefined },
    { migrations: { writeback_default_1m: true }, out: ["writeback_default_1m"] },
  ])("keeps only the true migration flags, in order ($migrations)", ({ migrations, out }) => {
    const app = sanitizePersistedConfig({ app: { migrations } }).app;
    expect(app?.migrations ? Object.keys(app.migrations) : undefined).toEqual(out);
  });

  // Null is a stored value in its own right, meaning the key is present without an error text, so
  // it must not be dropped like a wrong type.
  it("keeps a null last_error and drops a number", () => {
    expect(sanitizePersistedConfig({ loader: { last_error: null } }).loader).toEqual({ last_error: null });
    expect(sanitizePersistedConfig({ loader: { last_error: 3 } }).loader).toEqual({});
  });

  it.each([
    [
      "full record",
      {
        database: { technology: "csv" },
        tally: { company_id: "9", company: " A ", port: "9001", last_sync_time: " t " },
        app: { queue_schedule_preset: "3m", migrations: { queue_schedule_default_15m: true } },
        loader: { last_error: null },
      },
    ],
    ["odd port", { tally: { port: 0.5 } }],
    ["fractional id", { tally: { company_id: 7.9, company: "B" } }],
    ["nothing", {}],
  ])("is idempotent (%s) and writes keys in the file's order", (_name, input) => {
    // A second pass must change nothing, since a record is sanitised again on later loads and
    // writes. With port 0.5 the first pass gives 9000 and the second keeps it; a stored 0 would
    // have changed on the second pass.
    const once = sanitizePersistedConfig(input);
    const twice = sanitizePersistedConfig(once);
    expect(twice).toEqual(once);
    // `toEqual` ignores key order, so the JSON texts are compared too.
    expect(JSON.stringify(twice)).toBe(JSON.stringify(once));
    expect(Object.keys(once)[0]).toBe("database");
  });
});

describe("readPositiveInt", () => {
  // The fallback -1 separates the two ways to a small result: 0.4 is accepted and truncated to 0,
  // while 0 itself is refused and gives -1.
  it.each([
    [5.9, 5],
    ["  3 ", 3],
    [0.4, 0],
    [0, -1],
    ["", -1],
    [Number.NaN, -1],
    [Infinity, -1],
  ])("%s gives %s", (value, out) => {
    expect(readPositiveInt(value, -1)).toBe(out);
  });
});

describe("schedule presets", () => {
  // "2m" has no entry and yields the same expression as "5m", so an unknown preset still gives a
  // usable schedule.
  it("maps ids to cron texts and anything else to every 5 minutes", () => {
    expect(getCronForQueuePreset("1h")).toBe("0 */1 * * *");
    expect(getCronForQueuePreset("1d")).toBe("0 0 * * *");
    expect(getCronForQueuePreset("2m")).toBe("*/5 * * * *");
    expect(isQueueSchedulePreset("30m")).toBe(true);
    expect(isQueueSchedulePreset("30M")).toBe(false);
  });

  it.each([
    [" */3 * * * * ", true],
    ["0 */3 * * *", true],
    ["*/2 * * * *", false],
    [undefined, false],
  ])("knows the cron %s: %s", (cron, known) => {
    expect(isKnownScheduleCron(cron)).toBe(known);
  });
});

describe("load-time migrations", () => {
  // Sanitises first, as the migrations expect: an invalid queue preset such as "2m" is already
  // gone before they see the record.
  const base = (app: PersistedConfig["app"]): PersistedConfig => sanitizePersistedConfig({ app });

  // Order matters in the row with "3m" and the 15-minute flag: read-sync copies "3m" first, then
  // the queue moves to "1m". Reversed, read-sync would become "1m" as well. With both flags set
  // the queue stays "3m", so a user's later choice of "3m" is not moved again.
  it.each([
    { app: undefined, readSync: undefined, queue: undefined, rewrite: false },
    { app: { read_sync_schedule_preset: "10m" }, readSync: "10m", queue: undefined, rewrite: false },
    { app: { queue_schedule_preset: "15m" }, readSync: "15m", queue: "15m", rewrite: true },
    { app: { queue_schedule_preset: "2m" }, readSync: "5m", queue: undefined, rewrite: true },
    {
      app: { queue_schedule_preset: "3m", migrations: { queue_schedule_default_15m: true } },
      readSync: "3m",
      queue: "1m",
      rewrite: true,
    },
    {
      app: {
        queue_schedule_preset: "3m",
        read_sync_schedule_preset: "3m",
        migrations: { queue_schedule_default_15m: true, writeback_default_1m: true },
      },
      readSync: "3m",
      queue: "3m",
      rewrite: false,
    },
    {
      app: { queue_schedule_preset: "3m", read_sync_schedule_preset: "5m" },
      readSync: "5m",
      queue: "3m",
      rewrite: false,
    },
  ])("resolves read-sync first, then the 1-minute writeback ($app)", ({ app, readSync, queue, rewrite }) => {
    const input = base(app as PersistedConfig["app"]);
    // A text snapshot taken before both steps reveals any change to the argument, nested keys
    // included.
    const before = JSON.stringify(input);
    const first = resolveReadSyncSchedulePreset(input);
    const second = applyWritebackDefault1mMigration(first.config);
    expect(JSON.stringify(input)).toBe(before);
    expect(second.config.app?.read_sync_schedule_preset).toBe(readSync);
    expect(second.config.app?.queue_schedule_preset).toBe(queue);
    // One migrated step is enough to call for a rewrite; the "15m" row changes only its read-sync
    // preset and still counts.
    expect(first.migrated || second.migrated).toBe(rewrite);
    if (queue === "1m") {
      expect(second.config.app?.migrations).toEqual({
        queue_schedule_default_15m: true,
        writeback_default_1m: true,
      });
    }
  });

  // Saving "3m" sets the writeback flag, so the load-time migration will not turn that choice into
  // "1m". An app section without a queue preset gains no flag.
  it("marks the migration settled whenever a queue preset is saved", () => {
    expect(markQueueScheduleMigrationComplete({ queue_schedule_preset: "3m" })).toEqual({
      queue_schedule_preset: "3m",
      migrations: { writeback_default_1m: true },
    });
    const settled = {
      queue_schedule_preset: "3m" as const,
      migrations: { writeback_default_1m: true as const },
    };
    // `toBe` requires the very same object: an already settled section is returned as it is, not
    // copied.
    expect(markQueueScheduleMigrationComplete(settled)).toBe(settled);
    expect(markQueueScheduleMigrationComplete({ auto_sync_enabled: true })).toEqual({
      auto_sync_enabled: true,
    });
  });
});

/*
 * Checks how a company's switches are parsed, named as a mode, cached and refreshed, all without a
 * backend: the refresh calls here pass a null client. The module under test holds one map of
 * policies and one age limit for the whole process, so the hooks empty the map before a case and
 * put the limit back after it. Fake timers also replace Date.now, which stamps an entry and later
 * measures its age, so a case can step to the exact millisecond at which an entry goes stale.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  clearSyncDirectionPolicyCache,
  deriveSyncMode,
  getCachedSyncDirectionPolicy,
  isSyncDirectionCacheFresh,
  parseSyncDirectionPolicy,
  refreshSyncDirectionPolicyFromDb,
  setCachedSyncDirectionPolicy,
  setSyncDirectionCacheTtl,
  syncDirectionCacheTtlMs,
} from "./direction-switches.js";

/**
 * Both constants differ from the default of both on, so an answer equal to one of them must come
 * from the cache.
 */
const OFF_OFF = { tallyToSupabase: false, supabaseToTally: false };
const READ_ONLY = { tallyToSupabase: true, supabaseToTally: false };

beforeEach(() => {
  clearSyncDirectionPolicyCache();
  vi.useFakeTimers();
});

afterEach(() => {
  // Clearing the cache leaves the age limit alone, so without this line a limit of 0 or 250 would
  // leak into later cases.
  setSyncDirectionCacheTtl(30_000);
  vi.useRealTimers();
});

describe("parseSyncDirectionPolicy and deriveSyncMode", () => {
  // Only an exact false turns a direction off: the text "false", the number 0, null and a missing
  // column all leave it on.
  it.each([
    [undefined, true, true],
    [null, true, true],
    [{ tally_to_supabase_enabled: null, supabase_to_tally_enabled: true }, true, true],
    [{ tally_to_supabase_enabled: "false", supabase_to_tally_enabled: 0 }, true, true],
    [{ tally_to_supabase_enabled: true, supabase_to_tally_enabled: false }, true, false],
    [{ tally_to_supabase_enabled: false }, false, true],
  ])("reads %j", (row, read, write) => {
    expect(parseSyncDirectionPolicy(row)).toEqual({ tallyToSupabase: read, supabaseToTally: write });
  });

  it.each([
    [true, true, "read_write"],
    [true, false, "read_only"],
    [false, true, "write_only"],
    [false, false, "disabled"],
  ])("read %s, write %s is %s", (tallyToSupabase, supabaseToTally, mode) => {
    expect(deriveSyncMode({ tallyToSupabase, supabaseToTally })).toBe(mode);
  });
});

describe("the policy cache", () => {
  it("is fresh for its own company for 30 s, by value and type", () => {
    setCachedSyncDirectionPolicy(1, READ_ONLY);
    vi.advanceTimersByTime(29_999);
    // The age must be strictly below the limit: 29,999 ms is fresh, 30,000 ms is not. The map also
    // tells 1 from "1".
    expect(isSyncDirectionCacheFresh(1)).toBe(true);
    expect(isSyncDirectionCacheFresh("1")).toBe(false);
    expect(isSyncDirectionCacheFresh(2)).toBe(false);
    vi.advanceTimersByTime(1);
    expect(isSyncDirectionCacheFresh(1)).toBe(false);
  });

  // Spaces are trimmed before the digits-only test, so " 250 " gives 250, while "-1" and "1.5"
  // fail it. "90000" passes but is capped at 30,000.
  it.each([
    [false, "0", 0],
    [false, " 250 ", 250],
    [false, "90000", 30_000],
    [true, "0", 30_000],
    [false, "-1", 30_000],
    [false, "1.5", 30_000],
    [false, "", 30_000],
    [false, undefined, 30_000],
  ])("packaged %s, development age limit %j: %d ms", (packaged, value, expected) => {
    const env = value === undefined ? {} : { VELMORA_DEV_SWITCH_CACHE_MS: value };
    expect(syncDirectionCacheTtlMs(packaged, env)).toBe(expected);
  });

  it("answers for the age limit set at the program's start", () => {
    setSyncDirectionCacheTtl(0);
    setCachedSyncDirectionPolicy(1, READ_ONLY);
    // With a limit of 0 even an entry of age 0 is stale, because 0 is not less than 0.
    expect(isSyncDirectionCacheFresh(1)).toBe(false);
    setSyncDirectionCacheTtl(250);
    setCachedSyncDirectionPolicy(1, READ_ONLY);
    vi.advanceTimersByTime(249);
    expect(isSyncDirectionCacheFresh(1)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(isSyncDirectionCacheFresh(1)).toBe(false);
    // Never longer than 30 s, whatever is asked.
    setSyncDirectionCacheTtl(Number.POSITIVE_INFINITY);
    setCachedSyncDirectionPolicy(1, READ_ONLY);
    vi.advanceTimersByTime(30_000);
    expect(isSyncDirectionCacheFresh(1)).toBe(false);
  });

  it("never answers one company with another's policy", () => {
    setCachedSyncDirectionPolicy(1, OFF_OFF);
    expect(getCachedSyncDirectionPolicy(2)).toEqual({ tallyToSupabase: true, supabaseToTally: true });
    expect(getCachedSyncDirectionPolicy(1)).toEqual(OFF_OFF);
    setCachedSyncDirectionPolicy(2, READ_ONLY);
    expect(getCachedSyncDirectionPolicy(1)).toEqual(OFF_OFF);
    // Without a company there is no company's answer, not even the last one cached.
    expect(getCachedSyncDirectionPolicy()).toEqual({ tallyToSupabase: true, supabaseToTally: true });
    // An id of 0 counts as no company, just like a call without an id.
    expect(getCachedSyncDirectionPolicy(0)).toEqual({ tallyToSupabase: true, supabaseToTally: true });
  });

  it("answers from the cache without reading when there is no client or no company", async () => {
    setCachedSyncDirectionPolicy(1, OFF_OFF);
    // The entry is now twice as old as the limit, yet a refresh without a client still prefers it
    // to the default.
    vi.advanceTimersByTime(60_000);
    expect(await refreshSyncDirectionPolicyFromDb(null, 1)).toEqual(OFF_OFF);
    expect(await refreshSyncDirectionPolicyFromDb(null, 2)).toEqual({
      tallyToSupabase: true,
      supabaseToTally: true,
    });
    expect(await refreshSyncDirectionPolicyFromDb(null, 0)).toEqual({
      tallyToSupabase: true,
      supabaseToTally: true,
    });
  });

  it("hands out copies", () => {
    setCachedSyncDirectionPolicy(1, READ_ONLY);
    getCachedSyncDirectionPolicy(1).supabaseToTally = true;
    expect(getCachedSyncDirectionPolicy(1)).toEqual(READ_ONLY);
  });
});

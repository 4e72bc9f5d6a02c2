/*
 * Pins the rules of the IPC channel table: unique strings, names derivable from group and key,
 * fixed sizes for four groups, and frozen objects.
 */
import { describe, expect, it } from "vitest";
import { allIpcChannels, BRIDGE_ONLY_CHANNELS, IPC_CHANNELS, UPLOAD_PROGRESS_CHANNEL } from "./channels.js";

describe("IPC_CHANNELS", () => {
  it("gives every key its own channel string", () => {
    const channels = allIpcChannels();
    // A Set drops duplicates, so two keys sharing a string would make it smaller than the list.
    expect(new Set(channels).size).toBe(channels.length);
    expect(channels).not.toContain(UPLOAD_PROGRESS_CHANNEL);
    for (const extra of Object.values(BRIDGE_ONLY_CHANNELS)) expect(channels).not.toContain(extra);
  });

  it("names each channel by its group word and hyphenated action, except ping", () => {
    // Typed by the table's own groups, so a new group without a word here fails type checking.
    const words: Record<keyof typeof IPC_CHANNELS, string> = {
      tally: "tally",
      supabase: "supabase",
      scheduler: "scheduler",
      autoUpdater: "auto-updater",
      auth: "auth",
      config: "config",
      logger: "logger",
      syncStatus: "sync-status",
      system: "system",
    };
    for (const [group, entries] of Object.entries(IPC_CHANNELS)) {
      for (const [key, channel] of Object.entries(entries)) {
        if (channel === "ping") continue;
        // Each capital becomes a hyphen and its lowercase letter: requestTokenRefresh in `auth`
        // must be "auth:request-token-refresh".
        const action = key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
        expect(channel).toBe(`${words[group as keyof typeof words]}:${action}`);
      }
    }
  });

  it("holds the groups' documented sizes", () => {
    // Adding or removing a channel in one of these groups requires changing its number here.
    expect(Object.keys(IPC_CHANNELS.tally)).toHaveLength(24);
    expect(Object.keys(IPC_CHANNELS.supabase)).toHaveLength(13);
    expect(Object.keys(IPC_CHANNELS.scheduler)).toHaveLength(5);
    expect(Object.keys(IPC_CHANNELS.config)).toHaveLength(10);
  });

  it("is read-only", () => {
    // Object.freeze is shallow, so the outer table and a nested group are checked separately.
    expect(Object.isFrozen(IPC_CHANNELS) && Object.isFrozen(IPC_CHANNELS.tally)).toBe(true);
  });
});

/*
 * Checks how updater events become a tone, a label and an optional progress figure, and how the
 * reply to a manual check becomes such an event. Failed and undelivered checks go through the same
 * event shape, so formatStatus words them all. The last suite covers the shared feed, which must
 * subscribe to a bridge once while cards come and go.
 */
import { describe, expect, it } from "vitest";

import type { WindowApi } from "../bridge-api.js";
import {
  formatStatus,
  statusAfterCheck,
  statusAfterUndeliveredCheck,
  updaterStatusFeedFor,
  type UpdaterStatusEvent,
} from "./update-status.js";

describe("formatStatus", () => {
  // The label rounds 42.6 to 43% while progress keeps the raw figure, and a missing percent counts
  // as 0. Without a version the label ends at its colon, with no trailing space. An unknown status
  // is shown under its own name.
  it.each<[UpdaterStatusEvent | null, string, string, number | undefined]>([
    [null, "neutral", "Idle", undefined],
    [{ status: "checking-for-update" }, "neutral", "Checking…", undefined],
    [
      { status: "update-available", data: { version: "2.1.0" } },
      "warning",
      "Update available: 2.1.0",
      undefined,
    ],
    [{ status: "update-available" }, "warning", "Update available:", undefined],
    [{ status: "update-not-available" }, "success", "Up to date", undefined],
    [{ status: "download-progress", data: { percent: 42.6 } }, "neutral", "Downloading… 43%", 42.6],
    [{ status: "download-progress" }, "neutral", "Downloading… 0%", 0],
    [{ status: "update-downloaded" }, "success", "Ready to install", undefined],
    [
      { status: "update-waiting-for-idle", data: ["Sync"] },
      "neutral",
      "Update ready — finishing sync first",
      undefined,
    ],
    [{ status: "error", data: "feed unreachable" }, "error", "Error: feed unreachable", undefined],
    [{ status: "error" }, "error", "Error: Unknown error", undefined],
    [{ status: "something-new" }, "neutral", "something-new", undefined],
  ])("%j", (event, tone, label, progress) => {
    // Compared with undefined and not by truthiness, because a progress of 0 is a real expected
    // value.
    expect(formatStatus(event)).toEqual(progress === undefined ? { tone, label } : { tone, label, progress });
  });
});

describe("a check's reply", () => {
  // No reply at all reads as a failure. A success that does not say whether an update exists gives
  // null, not "up to date".
  it.each<[unknown, UpdaterStatusEvent | null]>([
    [{ success: false }, { status: "error", data: "Unable to check for updates" }],
    [
      { success: false, error: "Updater is not available" },
      { status: "error", data: "Updater is not available" },
    ],
    [undefined, { status: "error", data: "Unable to check for updates" }],
    [
      { success: true, isUpdateAvailable: true, version: "2.0.0" },
      { status: "update-available", data: { version: "2.0.0" } },
    ],
    [{ success: true, isUpdateAvailable: false }, { status: "update-not-available" }],
    [{ success: true }, null],
  ])("%j sets %j", (reply, expected) => expect(statusAfterCheck(reply)).toEqual(expected));

  it("an undelivered check reads as an error", () => {
    expect(formatStatus(statusAfterUndeliveredCheck(new Error("socket closed"))).label).toBe(
      "Error: socket closed",
    );
    expect(formatStatus(statusAfterUndeliveredCheck(new Error(""))).label).toBe(
      "Error: Unable to check for updates",
    );
  });
});

describe("the page's updater feed", () => {
  it("subscribes once however often the card is shown, and a hidden card hears nothing", () => {
    const bridgeListeners: ((event: UpdaterStatusEvent) => void)[] = [];
    const api = {
      autoUpdater: {
        // Here push returns the new length, not a function to unsubscribe with, so the feed cannot
        // rely on getting one.
        onStatus: (listener: (event: UpdaterStatusEvent) => void) => bridgeListeners.push(listener),
      },
    } as unknown as WindowApi;
    const heard: string[] = [];
    for (let showing = 1; showing <= 3; showing++) {
      // The feed is looked up anew at each showing and must be the same one for the same bridge
      // object. The third listener is left on purpose, to be the one still listening.
      const stop = updaterStatusFeedFor(api).listen((event) => heard.push(`${showing}:${event.status}`));
      if (showing < 3) stop();
    }
    expect(bridgeListeners).toHaveLength(1);
    expect(updaterStatusFeedFor(api).listenerCount()).toBe(1);
    // Sends one event through the single bridge subscription; the first two showings have stopped,
    // so just the third records it.
    bridgeListeners[0]!({ status: "update-downloaded" });
    expect(heard).toEqual(["3:update-downloaded"]);
  });
});

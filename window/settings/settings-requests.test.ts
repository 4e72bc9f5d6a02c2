/*
 * Pins what the three settings requests return when the bridge answers well, answers badly or
 * fails to answer at all. Each case builds a renderer API over a scripted invoke, makes one
 * request through it and compares the value that comes back. The two sync-history suites also
 * compare the recorded channel and arguments, so a changed channel name or payload fails here.
 */
import { describe, expect, it } from "vitest";

import { createRendererApi } from "../../bridge/renderer-api.js";
import { changeSyncWindow, prepareFullResync, readSyncWindow } from "./settings-requests.js";

const bridgeAnswering = (answer: unknown) => {
  const sent: unknown[][] = [];
  const api = createRendererApi({
    invoke: async (channel, ...args) => {
      sent.push([channel, ...args]);
      // Thrown inside an async function, so the request sees a rejected promise. The call was
      // recorded beforehand, which lets the sent check hold in the failing cases too.
      if (answer instanceof Error) throw answer;
      return answer;
    },
    subscribe: () => () => undefined,
  });
  return { api, sent };
};

describe("the stored sync history", () => {
  it.each<[unknown, string]>([
    [{ success: true, data: { sync_window: "two_financial_years" } }, "two_financial_years"],
    [{ success: true, data: null }, "everything"],
    [{ success: false, error: "no company" }, "everything"],
    [{ success: true, data: { sync_window: "last_week" } }, "everything"],
    [new Error("socket closed"), "everything"],
  ])("%j reads %s", async (answer, expected) => {
    const { api, sent } = bridgeAnswering(answer);
    expect(await readSyncWindow(api)).toBe(expected);
    expect(sent).toEqual([["supabase:get-company-sync-window"]]);
  });
});

describe("changing the sync history", () => {
  // A success without data still counts as an error, because no stored value confirms the change.
  // An Error with an empty message falls back to the fixed wording.
  it.each<[unknown, string | null, string, string]>([
    [
      { success: true, data: { sync_window: "current_financial_year" } },
      "current_financial_year",
      "success",
      "Sync history set to This financial year only. It applies from the next sync.",
    ],
    [{ success: true }, null, "error", "The server stored no sync history setting."],
    [
      { success: false, errorCode: "not_business_admin", error: "Only a business admin can change this." },
      null,
      "permission",
      "Only a business admin can change this.",
    ],
    [{ success: false }, null, "error", "Could not change the sync history setting."],
    [new Error("socket closed"), null, "error", "socket closed"],
    [new Error(""), null, "error", "Could not change the sync history setting."],
  ])("%j", async (answer, stored, type, text) => {
    const { api, sent } = bridgeAnswering(answer);
    expect(await changeSyncWindow(api, "current_financial_year")).toEqual({ stored, notice: { type, text } });
    expect(sent).toEqual([["supabase:set-company-sync-window", { window: "current_financial_year" }]]);
  });
});

describe("preparing a full resync", () => {
  // Type and text are chosen separately: the admin refusal without an error text keeps its
  // permission type and takes the fallback sentence.
  it.each<[unknown, string, string]>([
    [{ success: true }, "success", "AlterIDs reset. Your next sync will re-download all data."],
    [{ success: false, errorCode: "not_business_admin" }, "permission", "Failed to reset AlterIDs"],
    [{ success: false, error: "Backend unreachable" }, "error", "Backend unreachable"],
    [new Error(""), "error", "An unexpected error occurred"],
  ])("%j", async (answer, type, text) => {
    const { api } = bridgeAnswering(answer);
    expect(await prepareFullResync(api)).toEqual({ type, text });
  });
});

/**
 * The dialog's requests that act at once, with what each reply means: the company's stored
 * sync-history choice, a change of it, and the preparation of a full resync. Each takes the bridge
 * as a value and never throws.
 */
import type { WindowApi } from "../bridge-api.js";
import {
  DEFAULT_SYNC_WINDOW,
  isSyncWindowChoice,
  syncWindowLabel,
  type SettingsNotice,
  type SyncWindowChoice,
} from "./settings-vocabulary.js";

interface Reply {
  success?: unknown;
  data?: unknown;
  error?: unknown;
  errorCode?: unknown;
}

const NOT_ADMIN = "not_business_admin";
const textOf = (value: unknown) => (typeof value === "string" && value !== "" ? value : undefined);
const messageOf = (error: unknown) => textOf(error instanceof Error ? error.message : error);
const failureType = (reply: Reply) => (reply.errorCode === NOT_ADMIN ? "permission" : "error");

function methodOf(
  api: WindowApi | undefined,
  name: "getCompanySyncWindow" | "setCompanySyncWindow" | "resetAlterIds",
) {
  const method = api?.supabase?.[name] as ((...args: unknown[]) => Promise<unknown>) | undefined;
  if (typeof method !== "function") throw new Error(`The program's bridge has no supabase.${name}.`);
  return method;
}

const storedChoiceOf = (data: unknown): unknown =>
  data && typeof data === "object" ? (data as { sync_window?: unknown }).sync_window : undefined;

/** The stored choice of the selected company; "everything" on any failure or unknown answer. */
export async function readSyncWindow(api: WindowApi | undefined): Promise<SyncWindowChoice> {
  try {
    const reply = ((await methodOf(api, "getCompanySyncWindow")()) ?? {}) as Reply;
    const stored = reply.success === true ? storedChoiceOf(reply.data) : undefined;
    return isSyncWindowChoice(stored) ? stored : DEFAULT_SYNC_WINDOW;
  } catch {
    return DEFAULT_SYNC_WINDOW;
  }
}

export type SyncWindowChange = { stored: SyncWindowChoice | null; notice: SettingsNotice };

const SYNC_WINDOW_FAILED = "Could not change the sync history setting.";

/** Sends a choice; `stored` is the value the backend stored, or null when nothing changed. */
export async function changeSyncWindow(
  api: WindowApi | undefined,
  choice: SyncWindowChoice,
): Promise<SyncWindowChange> {
  try {
    const reply = ((await methodOf(api, "setCompanySyncWindow")({ window: choice })) ?? {}) as Reply;
    if (reply.success !== true) {
      return {
        stored: null,
        notice: { type: failureType(reply), text: textOf(reply.error) ?? SYNC_WINDOW_FAILED },
      };
    }
    const stored = storedChoiceOf(reply.data);
    if (!isSyncWindowChoice(stored)) {
      return { stored: null, notice: { type: "error", text: "The server stored no sync history setting." } };
    }
    return {
      stored,
      notice: {
        type: "success",
        text: `Sync history set to ${syncWindowLabel(stored)}. It applies from the next sync.`,
      },
    };
  } catch (error) {
    return { stored: null, notice: { type: "error", text: messageOf(error) ?? SYNC_WINDOW_FAILED } };
  }
}

/** Prepares a full resync of the selected company. */
export async function prepareFullResync(api: WindowApi | undefined): Promise<SettingsNotice> {
  try {
    const reply = ((await methodOf(api, "resetAlterIds")()) ?? {}) as Reply;
    if (reply.success === true) {
      return { type: "success", text: "AlterIDs reset. Your next sync will re-download all data." };
    }
    return { type: failureType(reply), text: textOf(reply.error) ?? "Failed to reset AlterIDs" };
  } catch (error) {
    return { type: "error", text: messageOf(error) ?? "An unexpected error occurred" };
  }
}

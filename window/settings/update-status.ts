/**
 * The update card's model: how a status notification of the updater reads, what a check's reply
 * means, and the page's one subscription to the notifications. The bridge's listeners cannot be
 * removed, so the page subscribes once and every showing of the card listens to that one feed.
 */
import type { WindowApi } from "../bridge-api.js";

export interface UpdaterStatusEvent {
  status: string;
  data?: unknown;
}

export type UpdateTone = "neutral" | "success" | "warning" | "error";

export interface UpdatePresentation {
  tone: UpdateTone;
  label: string;
  progress?: number;
}

const fieldOf = (data: unknown, key: string): unknown =>
  data && typeof data === "object" ? (data as Record<string, unknown>)[key] : undefined;

function errorTextOf(data: unknown): string {
  if (typeof data === "string" && data !== "") return data;
  const message = fieldOf(data, "message") ?? fieldOf(data, "error");
  return typeof message === "string" && message !== "" ? message : "Unknown error";
}

export function formatStatus(last: UpdaterStatusEvent | null): UpdatePresentation {
  if (!last) return { tone: "neutral", label: "Idle" };
  switch (last.status) {
    case "checking-for-update":
      return { tone: "neutral", label: "Checking…" };
    case "update-available": {
      const version = fieldOf(last.data, "version");
      return {
        tone: "warning",
        label: `Update available: ${typeof version === "string" ? version : ""}`.trimEnd(),
      };
    }
    case "update-not-available":
      return { tone: "success", label: "Up to date" };
    case "download-progress": {
      const raw = Number(fieldOf(last.data, "percent"));
      const percent = Number.isFinite(raw) ? raw : 0;
      return { tone: "neutral", label: `Downloading… ${Math.round(percent)}%`, progress: percent };
    }
    case "update-downloaded":
      return { tone: "success", label: "Ready to install" };
    case "update-waiting-for-idle":
      return { tone: "neutral", label: "Update ready \u2014 finishing sync first" };
    case "error":
      return { tone: "error", label: `Error: ${errorTextOf(last.data)}` };
    default:
      return { tone: "neutral", label: last.status };
  }
}

const CHECK_FAILED = "Unable to check for updates";

/** The status a check's reply sets, or null when the notifications keep deciding. */
export function statusAfterCheck(reply: unknown): UpdaterStatusEvent | null {
  const answer = (reply ?? {}) as {
    success?: unknown;
    error?: unknown;
    isUpdateAvailable?: unknown;
    version?: unknown;
  };
  if (answer.success !== true) {
    return {
      status: "error",
      data: typeof answer.error === "string" && answer.error !== "" ? answer.error : CHECK_FAILED,
    };
  }
  if (answer.isUpdateAvailable === true)
    return { status: "update-available", data: { version: answer.version } };
  if (answer.isUpdateAvailable === false) return { status: "update-not-available" };
  return null;
}

export function statusAfterUndeliveredCheck(error: unknown): UpdaterStatusEvent {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return { status: "error", data: message !== "" ? message : CHECK_FAILED };
}

export type UpdaterListener = (event: UpdaterStatusEvent) => void;

/** One subscription to the updater's notifications, fanned out to whoever listens now. */
export interface UpdaterStatusFeed {
  listen(listener: UpdaterListener): () => void;
  /** How many listeners the feed holds (a card shown and hidden again leaves none behind). */
  listenerCount(): number;
}

export function createUpdaterStatusFeed(api: WindowApi | undefined): UpdaterStatusFeed {
  const listeners = new Set<UpdaterListener>();
  let subscribed = false;
  const subscribe = () => {
    if (subscribed) return;
    const onStatus = api?.autoUpdater?.onStatus;
    if (typeof onStatus !== "function") return;
    subscribed = true;
    onStatus((event) => {
      if (!event || typeof event.status !== "string") return;
      for (const listener of [...listeners]) listener({ status: event.status, data: event.data });
    });
  };
  return {
    listen(listener) {
      subscribe();
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    listenerCount: () => listeners.size,
  };
}

const pageFeeds = new WeakMap<object, UpdaterStatusFeed>();

/** The page's feed over a bridge: the same one for every showing of the card. */
export function updaterStatusFeedFor(api: WindowApi | undefined): UpdaterStatusFeed {
  if (!api) return createUpdaterStatusFeed(undefined);
  let feed = pageFeeds.get(api);
  if (!feed) {
    feed = createUpdaterStatusFeed(api);
    pageFeeds.set(api, feed);
  }
  return feed;
}

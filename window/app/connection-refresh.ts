/**
 * The window root's refreshes of its Tally picture: the warm-up once the configuration is loaded,
 * the dashboard's refresh button (user-started), the re-checks when the window gains focus or
 * the page becomes visible again (background), and one when a sync ends. A refresh checks the
 * connection and, only when Tally answers, reads the open company and then the loaded companies.
 * At most one refresh runs at a time, none while a sync runs, and a background one waits 10 s
 * after the last finished check.
 *
 * While a sync runs the connection tests are held back and the state reads connected; once it
 * ends the state falls back to the last test, which may be from before the sync or, when the page
 * loaded during it, never made ("not connected": the Tally picture cleared and Sync now disabled
 * until something tests again). So the end of a sync tests again, without the debounce.
 */
import { useEffect, useRef, useState } from "react";

export const CONNECTION_REFRESH_DEBOUNCE_MS = 10_000;
export const STARTUP_WARMUP_ERROR_LOG = "Startup Tally warmup error:";

/** `sync-ended`, like `user`, is not debounced: the state after a sync has no test of its own. */
export type RefreshKind = "user" | "background" | "sync-ended";

/** Whether a background re-check is skipped: a pipeline in flight, or a check under the debounce ago. */
export function shouldSkipBackgroundConnectionRefresh(
  lastCheckedAt: number | null | undefined,
  now: number,
  pipelineInFlight: boolean,
  debounceMs: number = CONNECTION_REFRESH_DEBOUNCE_MS,
): boolean {
  if (pipelineInFlight) return true;
  return lastCheckedAt !== null && lastCheckedAt !== undefined && now - lastCheckedAt < debounceMs;
}

export interface TallyRefreshers {
  checkConnection: () => Promise<boolean>;
  refreshOpenTallyCompany: () => Promise<unknown>;
  refreshOnboardableCompanies: () => Promise<unknown>;
}

/** The full refresh, each step awaited; resolves with whether Tally answered. A failing step ends it. */
export async function refreshConnectionAndTallyBooks(refreshers: TallyRefreshers): Promise<boolean> {
  const connected = await refreshers.checkConnection();
  if (!connected) return false;
  await refreshers.refreshOpenTallyCompany();
  await refreshers.refreshOnboardableCompanies();
  return connected;
}

export interface ConnectionRefreshOptions {
  /** A sync runs (the window's own or the main process's): latest values. */
  isSyncBusy: () => boolean;
  /** When the last connection check finished (ms), or none. */
  lastCheckedAt: () => number | null | undefined;
  /** The full refresh in its latest form (the root's `refreshTallyPicture`). */
  refresh: () => Promise<boolean>;
  onInFlightChange?: (inFlight: boolean) => void;
  now?: () => number;
}

export interface ConnectionRefresher {
  /** Asks for a refresh; resolves once it ended or was dropped (true when it ran). */
  request(kind: RefreshKind): Promise<boolean>;
  inFlight(): boolean;
}

export function createConnectionRefresher(options: ConnectionRefreshOptions): ConnectionRefresher {
  const now = options.now ?? Date.now;
  let inFlight = false;
  return {
    async request(kind) {
      if (options.isSyncBusy()) return false;
      if (
        kind === "background" &&
        shouldSkipBackgroundConnectionRefresh(options.lastCheckedAt(), now(), false)
      )
        return false;
      if (inFlight) return false;
      inFlight = true;
      options.onInFlightChange?.(true);
      try {
        await options.refresh();
      } catch {
        // a failed refresh is not shown; the connection state says what the check found
      } finally {
        inFlight = false;
        options.onInFlightChange?.(false);
      }
      return true;
    },
    inFlight: () => inFlight,
  };
}

export interface ConnectionRefreshHookInput {
  signedIn: boolean;
  configLoaded: boolean;
  /** `uploading` or `mainSyncRunning`. */
  syncBusy: boolean;
  lastCheckedAt: number | null | undefined;
  /** The full refresh: the connection test, then the open and the loaded companies when connected. */
  refresh: () => Promise<boolean>;
}

export interface ConnectionRefreshHook {
  connectionRefreshInFlight: boolean;
  /** The dashboard's refresh action: user-started, without the debounce. */
  refreshConnection: () => Promise<boolean>;
}

/**
 * The refresh rules wired to the page: the warm-up once per page when the configuration is first
 * loaded, the focus and visibility re-checks while signed in, and the re-check when a sync ends.
 * Callbacks read the latest inputs, never those of an older render.
 */
export function useConnectionRefresh(input: ConnectionRefreshHookInput): ConnectionRefreshHook {
  const latest = useRef(input);
  latest.current = input;
  const [connectionRefreshInFlight, setInFlight] = useState(false);
  const refresher = useRef<ConnectionRefresher | null>(null);
  refresher.current ??= createConnectionRefresher({
    isSyncBusy: () => latest.current.syncBusy,
    lastCheckedAt: () => latest.current.lastCheckedAt,
    refresh: () => latest.current.refresh(),
    onInFlightChange: setInFlight,
  });
  const warmedUp = useRef(false);

  useEffect(() => {
    if (!input.configLoaded || warmedUp.current) return;
    warmedUp.current = true;
    latest.current.refresh().catch((error: unknown) => console.error(STARTUP_WARMUP_ERROR_LOG, error));
  }, [input.configLoaded]);

  const wasSyncBusy = useRef(input.syncBusy);
  useEffect(() => {
    const ended = wasSyncBusy.current && !input.syncBusy;
    wasSyncBusy.current = input.syncBusy;
    if (ended && input.signedIn) void refresher.current!.request("sync-ended");
  }, [input.syncBusy, input.signedIn]);

  useEffect(() => {
    if (!input.signedIn) return;
    const background = () => {
      if (typeof document !== "undefined" && document.visibilityState === "hidden") return;
      void refresher.current!.request("background");
    };
    const onVisibility = () => {
      if (document.visibilityState === "visible") background();
    };
    window.addEventListener("focus", background);
    document.addEventListener("visibilitychange", onVisibility);
    return () => {
      window.removeEventListener("focus", background);
      document.removeEventListener("visibilitychange", onVisibility);
    };
  }, [input.signedIn]);

  const refreshConnection = useRef(() => refresher.current!.request("user")).current;
  return { connectionRefreshInFlight, refreshConnection };
}

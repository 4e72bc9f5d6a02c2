/**
 * Whether the main process can reach Tally at the configured server and port, with the time it was
 * last asked. The root owns the hook's instance; when it re-checks, and the full refresh of the
 * Tally picture, are connection-refresh.ts's.
 */
import { useCallback, useEffect, useRef, useState } from "react";

import type { WindowApi } from "../bridge-api.js";

export const DEFAULT_CONNECTION_POLL_INTERVAL_MS = 20_000;

export interface TallyEndpoint {
  server: string;
  port: number;
}

export interface ConnectionTestOutcome {
  connected: boolean;
  message: string;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** One connection test through the main process; never throws. */
export async function testTallyConnection(
  api: WindowApi | undefined,
  endpoint: TallyEndpoint,
): Promise<ConnectionTestOutcome> {
  try {
    const test = api?.tally?.testConnection;
    if (!test) throw new Error("The program's bridge is not available.");
    const reply = (await test({ server: endpoint.server, port: endpoint.port })) as
      { success?: unknown; connected?: unknown; error?: unknown } | undefined;
    const connected = reply?.success === true && reply.connected === true;
    if (connected) return { connected, message: "Tally connection successful!" };
    const reason = typeof reply?.error === "string" && reply.error !== "" ? reply.error : "Unknown error";
    return { connected: false, message: `Tally connection failed: ${reason}` };
  } catch (error) {
    return { connected: false, message: `Error testing connection: ${errorText(error)}` };
  }
}

/**
 * The test as the hook runs it: held back while a sync runs (null: nothing sent, nothing to store),
 * else the outcome with the time it finished.
 */
export async function runConnectionCheck(
  api: WindowApi | undefined,
  endpoint: TallyEndpoint,
  syncRunning: boolean,
  now: () => number = Date.now,
): Promise<(ConnectionTestOutcome & { checkedAt: number }) | null> {
  if (syncRunning) return null;
  const outcome = await testTallyConnection(api, endpoint);
  return { ...outcome, checkedAt: now() };
}

/** While a sync runs the state reads connected: tests are held back, so the last answer says nothing. */
export const reportedConnection = (syncRunning: boolean, connected: boolean) => syncRunning || connected;

export interface TallyConnectionOptions {
  isSyncRunning?: boolean;
  isAuthenticated?: boolean;
  /** Every 20 s when omitted; null: the hook never polls by itself. */
  pollIntervalMs?: number | null;
  /** The bridge; the page's own by default. */
  api?: () => WindowApi | undefined;
  now?: () => number;
}

export interface TallyConnectionState {
  isTallyConnected: boolean;
  tallyStatusMessage: string;
  lastCheckedAt: number | null;
  checkTallyConnection(endpoint?: TallyEndpoint): Promise<boolean>;
}

/**
 * The connection state. While a sync runs a check sends nothing and resolves false, and the state
 * reads connected (tests are held back during a sync, so the last answer says nothing).
 */
export function useTallyConnection(
  config: { tally: { server: string; port: number } },
  options: TallyConnectionOptions & { api: () => WindowApi | undefined },
): TallyConnectionState {
  const {
    isSyncRunning = false,
    isAuthenticated = false,
    pollIntervalMs = DEFAULT_CONNECTION_POLL_INTERVAL_MS,
    api,
  } = options;
  const now = options.now ?? Date.now;
  const [connected, setConnected] = useState(false);
  const [message, setMessage] = useState("");
  const [lastCheckedAt, setLastCheckedAt] = useState<number | null>(null);
  const syncRunning = useRef(isSyncRunning);
  syncRunning.current = isSyncRunning;
  const endpoint = useRef<TallyEndpoint>(config.tally);
  endpoint.current = { server: config.tally.server, port: config.tally.port };

  const checkTallyConnection = useCallback(
    async (given?: TallyEndpoint) => {
      const outcome = await runConnectionCheck(api(), given ?? endpoint.current, syncRunning.current, now);
      if (!outcome) return false;
      setConnected(outcome.connected);
      setMessage(outcome.message);
      setLastCheckedAt(outcome.checkedAt);
      return outcome.connected;
    },
    [api, now],
  );

  const { server, port } = config.tally;
  useEffect(() => {
    if (!pollIntervalMs || !isAuthenticated || isSyncRunning) return;
    void checkTallyConnection();
    const timer = setInterval(() => {
      if (!syncRunning.current) void checkTallyConnection();
    }, pollIntervalMs);
    return () => clearInterval(timer);
  }, [pollIntervalMs, isAuthenticated, isSyncRunning, server, port, checkTallyConnection]);

  return {
    isTallyConnected: reportedConnection(isSyncRunning, connected),
    tallyStatusMessage: message,
    lastCheckedAt,
    checkTallyConnection,
  };
}

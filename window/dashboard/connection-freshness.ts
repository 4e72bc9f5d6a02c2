/**
 * How current the dashboard's Tally connection check is: a check older than the staleness limit
 * reads as "checking" whatever it found, looked at again on a 30-second tick.
 */
import { useEffect, useState } from "react";

import { formatRelativeTime } from "../kit/formatters.js";

export const TALLY_CONNECTION_STALE_MS = 120_000;
export const FRESHNESS_TICK_MS = 30_000;

export type ConnectionFreshnessStatus = "checking" | "connected" | "disconnected";

export interface ConnectionFreshness {
  status: ConnectionFreshnessStatus;
  relativeLabel: string | undefined;
}

export function connectionFreshness(
  isConnected: boolean,
  lastCheckedAt: number | null | undefined,
  clock: number,
  staleAfterMs: number = TALLY_CONNECTION_STALE_MS,
): ConnectionFreshness {
  const stale = lastCheckedAt === null || lastCheckedAt === undefined || clock - lastCheckedAt > staleAfterMs;
  return {
    status: stale ? "checking" : isConnected ? "connected" : "disconnected",
    relativeLabel: formatRelativeTime(lastCheckedAt, clock),
  };
}

export function useConnectionFreshness(
  isConnected: boolean,
  lastCheckedAt: number | null | undefined,
  staleAfterMs: number = TALLY_CONNECTION_STALE_MS,
): ConnectionFreshness {
  const [clock, setClock] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setClock(Date.now()), FRESHNESS_TICK_MS);
    return () => clearInterval(timer);
  }, []);
  return connectionFreshness(isConnected, lastCheckedAt, clock, staleAfterMs);
}

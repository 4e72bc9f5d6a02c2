/**
 * How current the dashboard's Tally connection check is: what the last check found, with its age
 * (looked at again on a 30-second tick); "checking" only while no check has answered yet. An answer
 * older than the staleness limit is marked `aged`, so the screen shows its age beside it.
 */
import { useEffect, useState } from "react";

import { formatRelativeTime } from "../kit/formatters.js";

export const TALLY_CONNECTION_STALE_MS = 120_000;
export const FRESHNESS_TICK_MS = 30_000;

export type ConnectionFreshnessStatus = "checking" | "connected" | "disconnected";

export interface ConnectionFreshness {
  status: ConnectionFreshnessStatus;
  relativeLabel: string | undefined;
  /** The answer is older than the staleness limit. */
  aged: boolean;
}

export function connectionFreshness(
  isConnected: boolean,
  lastCheckedAt: number | null | undefined,
  clock: number,
  staleAfterMs: number = TALLY_CONNECTION_STALE_MS,
): ConnectionFreshness {
  const never = lastCheckedAt === null || lastCheckedAt === undefined;
  return {
    status: never ? "checking" : isConnected ? "connected" : "disconnected",
    relativeLabel: formatRelativeTime(lastCheckedAt, clock),
    aged: !never && clock - lastCheckedAt > staleAfterMs,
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

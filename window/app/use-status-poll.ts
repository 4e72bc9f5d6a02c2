/**
 * The window root's hooks that keep the main process's state current while a user is signed in:
 * the 1-second status poll, the run-status records with their change notification, and the
 * progress notification of a window-started sync.
 */
import { useEffect, useRef, useState } from "react";

import { UPLOAD_PROGRESS_CHANNEL } from "../../bridge/channels.js";
import { windowApi, windowBridgeEvents } from "../bridge-api.js";
import {
  IDLE_SYNC_STATUS,
  type SyncProgressUpdate,
  type SyncStatusSnapshot,
} from "../dashboard/sync-status-types.js";
import { createStatusPoller, type StatusPollState } from "./status-poll.js";

const requestStatus = async (): Promise<unknown> => {
  const getSyncStatus = windowApi()?.tally?.getSyncStatus;
  if (!getSyncStatus) throw new Error("The status request is not available.");
  return getSyncStatus();
};

/**
 * Polls while `signedIn`: starts at every sign-in with a fresh failure count and stops at sign-out,
 * keeping the last snapshot.
 */
export function useSyncStatusPoll(
  signedIn: boolean,
  request: () => Promise<unknown> = requestStatus,
): StatusPollState {
  const [state, setState] = useState<StatusPollState>({
    mainSyncStatus: IDLE_SYNC_STATUS,
    statusUnavailable: false,
  });
  const latestRequest = useRef(request);
  latestRequest.current = request;
  useEffect(() => {
    if (!signedIn) return;
    const poller = createStatusPoller({ request: () => latestRequest.current(), onChange: setState });
    poller.start();
    return () => poller.stop();
  }, [signedIn]);
  return state;
}

/** The run-status records keyed by company id (as text). */
export type RunStatusRecords = Record<string, unknown>;

async function readRunStatusRecords(apply: (records: RunStatusRecords) => void): Promise<void> {
  try {
    const reply = (await windowApi()?.syncStatus?.getCompanyStatuses()) as
      { success?: boolean; records?: unknown } | undefined;
    if (reply?.success === true && reply.records && typeof reply.records === "object")
      apply(reply.records as RunStatusRecords);
  } catch {
    // a failed read changes nothing and is not shown
  }
}

/**
 * The records, read at every sign-in and again whenever the main process reports that one was
 * written; the subscription is made at the first sign-in and serves the page's life.
 */
export function useRunStatusRecords(signedIn: boolean): RunStatusRecords {
  const [records, setRecords] = useState<RunStatusRecords>({});
  const subscribed = useRef(false);
  useEffect(() => {
    if (!signedIn) return;
    void readRunStatusRecords(setRecords);
    if (subscribed.current) return;
    const onChanged = windowApi()?.syncStatus?.onChanged;
    if (!onChanged) return;
    subscribed.current = true;
    onChanged(() => void readRunStatusRecords(setRecords));
  }, [signedIn]);
  return records;
}

/** The progress of a window-started sync, listened to while signed in. */
export function useUploadProgress(
  signedIn: boolean,
): [SyncProgressUpdate | null, (next: SyncProgressUpdate | null) => void] {
  const [progress, setProgress] = useState<SyncProgressUpdate | null>(null);
  useEffect(() => {
    if (!signedIn) return;
    const events = windowBridgeEvents();
    if (!events) return;
    const listener = (_event: unknown, payload: unknown) => {
      if (payload && typeof payload === "object") setProgress(payload as SyncProgressUpdate);
    };
    events.on(UPLOAD_PROGRESS_CHANNEL, listener);
    return () => events.removeListener(UPLOAD_PROGRESS_CHANNEL, listener);
  }, [signedIn]);
  return [progress, setProgress];
}

export type { SyncStatusSnapshot };

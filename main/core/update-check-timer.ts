/**
 * The repeating update check: the first tick 4 h plus a random 0 to 5 min after start, then every
 * 4 h from that tick. Ticks are skipped while an install is pending; the timers never hold the
 * process open.
 */

export const DEFAULT_CHECK_INTERVAL_MS = 14_400_000;
export const DEFAULT_FIRST_CHECK_JITTER_MS = 300_000;

export interface UpdateCheckTimerDeps {
  isPackaged(): boolean;
  isInstallPending(): boolean;
  check(): Promise<unknown>;
  onDisabled?(reason: "unpackaged"): void;
  onSkipped?(reason: "install-pending"): void;
  onError?(error: unknown): void;
  intervalMs?: number;
  jitterMs?: number;
  random?: () => number;
}

export interface UpdateCheckTimer {
  start(): void;
  stop(): void;
  isRunning(): boolean;
}

/** Tells the platform that a timer must not keep the process alive, when the timer offers that. */
export function releaseProcessHold(handle: unknown): void {
  const unref = (handle as { unref?: unknown } | null | undefined)?.unref;
  if (typeof unref === "function") unref.call(handle);
}

export function createUpdateCheckTimer(deps: UpdateCheckTimerDeps): UpdateCheckTimer {
  const intervalMs = deps.intervalMs ?? DEFAULT_CHECK_INTERVAL_MS;
  const jitterMs = deps.jitterMs ?? DEFAULT_FIRST_CHECK_JITTER_MS;
  const random = deps.random ?? Math.random;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const arm = (delay: number) => {
    timer = setTimeout(tick, delay);
    releaseProcessHold(timer);
  };

  const tick = () => {
    // The next tick is armed first, so the rhythm holds whatever the check does.
    arm(intervalMs);
    if (deps.isInstallPending()) {
      deps.onSkipped?.("install-pending");
      return;
    }
    let running: Promise<unknown>;
    try {
      running = deps.check();
    } catch (error) {
      deps.onError?.(error);
      return;
    }
    Promise.resolve(running).catch((error: unknown) => deps.onError?.(error));
  };

  return {
    start() {
      if (timer) return;
      if (!deps.isPackaged()) {
        deps.onDisabled?.("unpackaged");
        return;
      }
      arm(intervalMs + Math.floor(random() * jitterMs));
    },
    stop() {
      if (timer) clearTimeout(timer);
      timer = null;
    },
    isRunning: () => timer !== null,
  };
}

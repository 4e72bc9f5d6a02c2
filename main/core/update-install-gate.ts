/**
 * The install gate of a downloaded update: it installs at once when no sync activity is registered,
 * else at the first poll (every 10 s) that finds none, or after 15 minutes regardless. Once asked,
 * it stays pending for the life of the process.
 */

export const DEFAULT_QUIESCE_CAP_MS = 900_000;
export const DEFAULT_QUIESCE_POLL_MS = 10_000;

export type InstallOutcome = "immediate" | "after-wait" | "at-cap";

export interface UpdateInstallGateDeps {
  isBusy(): boolean;
  getBusyLabels(): string[];
  install(): void | Promise<void>;
  onWaitStarted?(busyLabels: string[]): void;
  onInstalled?(outcome: InstallOutcome, detail: { waitedMs: number; busyLabels: string[] }): void;
  capMs?: number;
  pollMs?: number;
}

export interface UpdateInstallGate {
  requestInstall(): void;
  isPending(): boolean;
}

export function createUpdateInstallGate(deps: UpdateInstallGateDeps): UpdateInstallGate {
  const capMs = deps.capMs ?? DEFAULT_QUIESCE_CAP_MS;
  const pollMs = deps.pollMs ?? DEFAULT_QUIESCE_POLL_MS;
  let pending = false;
  let waitedMs = 0;
  let poll: ReturnType<typeof setTimeout> | null = null;

  const finish = (outcome: InstallOutcome) => {
    if (poll) clearTimeout(poll);
    poll = null;
    const busyLabels = outcome === "at-cap" ? deps.getBusyLabels() : [];
    deps.onInstalled?.(outcome, { waitedMs, busyLabels });
    try {
      // The installer reports its own failures.
      void Promise.resolve(deps.install()).catch(() => undefined);
    } catch {
      // as above
    }
  };

  const armPoll = () => {
    // An ordinary timer: a waiting install keeps the program running until it is done.
    poll = setTimeout(() => {
      waitedMs += pollMs;
      if (!deps.isBusy()) finish("after-wait");
      else if (waitedMs >= capMs) finish("at-cap");
      else armPoll();
    }, pollMs);
  };

  return {
    requestInstall() {
      if (pending) return;
      pending = true;
      if (!deps.isBusy()) {
        finish("immediate");
        return;
      }
      deps.onWaitStarted?.(deps.getBusyLabels());
      armPoll();
    },
    isPending: () => pending,
  };
}

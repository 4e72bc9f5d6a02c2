// Where a run's time goes: Tally answering, each kind of pause the run leaves Tally (the transport's
// answer hold and retry waits, the walks' batch delay and heavy-walk top-up, the gaps between the
// members of a group fetch, between date windows and between month-end requests, the upload pacing,
// the zero-yield recheck) and the rest, the program's own work with its backend calls. Requests and
// pauses follow one another, never overlap, so the parts add up to the run's wall time.
import { getTallyTransportTotals, type TallyTransportTotals } from "../../tally/transport.js";

export const RUN_WAIT_KINDS = [
  "batch_delay",
  "heavy_walk_top_up",
  "member_gap",
  "window_gap",
  "month_end_gap",
  "upload_pacing",
  "zero_yield_recheck",
] as const;
export type RunWaitKind = (typeof RUN_WAIT_KINDS)[number];

/** The run's clock: when it started, the transport's totals then, and the waits it filed since. */
export interface RunClock {
  startedAtMs: number;
  transportAtStart: TallyTransportTotals;
  waits: Record<RunWaitKind, number>;
}

export function startRunClock(now: () => number = Date.now): RunClock {
  return {
    startedAtMs: now(),
    transportAtStart: getTallyTransportTotals(),
    waits: Object.fromEntries(RUN_WAIT_KINDS.map((kind) => [kind, 0])) as Record<RunWaitKind, number>,
  };
}

/** Waits through `wait` and files how long it took under `kind`, also when it ends with an error. */
export async function timedWait(
  clock: RunClock,
  kind: RunWaitKind,
  wait: () => Promise<void>,
  now: () => number = Date.now,
): Promise<void> {
  const started = now();
  try {
    await wait();
  } finally {
    clock.waits[kind] += Math.max(0, now() - started);
  }
}

/** The run's time in milliseconds, as the run statistics keep it (`run_time`). */
export interface RunTimeAccount {
  wall_ms: number;
  tally_requests: number;
  tally_answer_ms: number;
  answer_hold_ms: number;
  retry_wait_ms: number;
  batch_delay_ms: number;
  heavy_walk_top_up_ms: number;
  member_gap_ms: number;
  window_gap_ms: number;
  month_end_gap_ms: number;
  upload_pacing_ms: number;
  zero_yield_recheck_ms: number;
  /** The rest: the program's own work, its backend calls included. */
  program_ms: number;
}

export function accountRunTime(
  clock: RunClock,
  now: number = Date.now(),
  transport: TallyTransportTotals = getTallyTransportTotals(),
): RunTimeAccount {
  const since = clock.transportAtStart;
  const whole = (ms: number) => Math.max(0, Math.round(ms));
  const account: RunTimeAccount = {
    wall_ms: whole(now - clock.startedAtMs),
    tally_requests: transport.attempts - since.attempts,
    tally_answer_ms: whole(transport.answerMs - since.answerMs),
    answer_hold_ms: whole(transport.answerHoldMs - since.answerHoldMs),
    retry_wait_ms: whole(transport.retryWaitMs - since.retryWaitMs),
    batch_delay_ms: whole(clock.waits.batch_delay),
    heavy_walk_top_up_ms: whole(clock.waits.heavy_walk_top_up),
    member_gap_ms: whole(clock.waits.member_gap),
    window_gap_ms: whole(clock.waits.window_gap),
    month_end_gap_ms: whole(clock.waits.month_end_gap),
    upload_pacing_ms: whole(clock.waits.upload_pacing),
    zero_yield_recheck_ms: whole(clock.waits.zero_yield_recheck),
    program_ms: 0,
  };
  const accounted =
    account.tally_answer_ms +
    account.answer_hold_ms +
    account.retry_wait_ms +
    RUN_WAIT_KINDS.reduce((sum, kind) => sum + account[`${kind}_ms`], 0);
  account.program_ms = Math.max(0, account.wall_ms - accounted);
  return account;
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

/** The run's last log line: the wall time and its parts, the parts that took no time left out. */
export function runTimeText(account: RunTimeAccount): string {
  const parts: Array<[string, number]> = [
    ["answer holds", account.answer_hold_ms],
    ["retry waits", account.retry_wait_ms],
    ["batch delays", account.batch_delay_ms],
    ["heavy-walk top-ups", account.heavy_walk_top_up_ms],
    ["member gaps", account.member_gap_ms],
    ["window gaps", account.window_gap_ms],
    ["month-end gaps", account.month_end_gap_ms],
    ["upload pacing", account.upload_pacing_ms],
    ["zero-yield rechecks", account.zero_yield_recheck_ms],
  ];
  const pauses = parts.filter(([, ms]) => ms > 0).map(([name, ms]) => `${name} ${seconds(ms)}`);
  return (
    `Run time ${seconds(account.wall_ms)}: Tally answering ${seconds(account.tally_answer_ms)} ` +
    `(${account.tally_requests} requests); pauses ${pauses.length ? pauses.join(", ") : "none"}; ` +
    `the program ${seconds(account.program_ms)}`
  );
}

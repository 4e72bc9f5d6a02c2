// Starts the Tally emulator in-process on a free loopback port for one test file.
//
//   const tally = await startTallyEmulator({ demo: { companies: 2, vouchers: 100 } });
//   ... post requests to tally.url ...
//   await tally.control.add({ kind: "hang", times: 1 });
//   tally.book.companies[0]!.create("Voucher", {...});
//   await tally.stop();

import { vi } from "vitest";

import { TallyEmulator, type TallyControl, type TallyEmulatorOptions } from "../../emulators/tally/index.js";
import type { TallyBook } from "../../emulators/tally/index.js";
import { getTallyTransportCounters, postTallyXML, TALLY_ANSWER_HOLD_MS } from "../../main/tally/transport.js";

export interface StartedTallyEmulator {
  url: string;
  host: string;
  port: number;
  /** The book being served: companies, masters, vouchers, with create/alter/delete/makeOptional/cancel. */
  book: TallyBook;
  /** Faults, foreground company, gateway period, logs. */
  control: TallyControl;
  /** The control API's base URL when `controlPort` was given. */
  controlUrl: string | null;
  stop(): Promise<void>;
}

export async function startTallyEmulator(options: TallyEmulatorOptions = {}): Promise<StartedTallyEmulator> {
  const emulator = await TallyEmulator.start({ port: 0, ...options });
  return {
    url: emulator.url,
    host: emulator.host,
    port: emulator.port,
    book: emulator.book,
    control: emulator.control,
    controlUrl: emulator.controlUrl,
    stop: () => emulator.stop(),
  };
}

/**
 * Lets real I/O run until the transport has the answer of `pending` (its request count moved past
 * `requestsBefore`) or the call ended, then moves the fake clock over the transport's answer hold.
 * The caller has faked setTimeout.
 */
export async function skipAnswerHold<T>(pending: Promise<T>, requestsBefore: number): Promise<T> {
  let settled = false;
  pending.then(
    () => (settled = true),
    () => (settled = true),
  );
  const started = Date.now();
  while (!settled && getTallyTransportCounters().requestCount === requestsBefore) {
    if (Date.now() - started > 20_000) throw new Error("the emulator did not answer");
    await new Promise((resolve) => setImmediate(resolve));
  }
  if (!settled) await vi.advanceTimersByTimeAsync(TALLY_ANSWER_HOLD_MS);
  return pending;
}

/**
 * Posts one request to the emulator through the real transport (no retries) without waiting out
 * the answer hold: on the caller's fake clock, or with `fakeClock` on one of its own for the call.
 */
export async function postWithoutAnswerHold(
  tally: { host: string; port: number },
  xml: string,
  options: { fakeClock?: boolean } = {},
): Promise<string> {
  if (options.fakeClock) vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  try {
    const before = getTallyTransportCounters().requestCount;
    const pending = postTallyXML({ server: tally.host, port: tally.port }, xml, { retryDelaysMs: [] });
    return await skipAnswerHold(pending, before);
  } finally {
    if (options.fakeClock) vi.useRealTimers();
  }
}

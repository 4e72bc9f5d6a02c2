// Starts the Tally emulator in-process on a free loopback port for one test file.
//
//   const tally = await startTallyEmulator({ demo: { companies: 2, vouchers: 100 } });
//   ... post requests to tally.url ...
//   await tally.control.add({ kind: "hang", times: 1 });
//   tally.book.companies[0]!.create("Voucher", {...});
//   await tally.stop();

import { TallyEmulator, type TallyControl, type TallyEmulatorOptions } from "../../emulators/tally/index.js";
import type { TallyBook } from "../../emulators/tally/index.js";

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

// The Tally emulator assembled: a book (given, or a seeded demo book), the XML server, the fault
// controller and, when asked for, the loopback control API.

import type { TallyBook } from "./book/book.js";
import { buildDemoBook, type DemoBookOptions } from "./book/demo-book.js";
import { startControlApi, type ControlApi } from "./control-api.js";
import { TallyControl } from "./control.js";
import { FaultController, type TallyFault } from "./faults.js";
import { TallyXmlServer, type TallyPace } from "./server.js";

export { TallyControl };

export interface TallyEmulatorOptions {
  /** Default 127.0.0.1. */
  host?: string;
  /** Default 9000; 0 takes a free port. */
  port?: number;
  /** Port of the control API on loopback; 0 takes a free port; absent: no control API. */
  controlPort?: number;
  /** The book to serve; default a demo book built from `demo`. */
  book?: TallyBook;
  demo?: DemoBookOptions;
  /** Faults active from the start. */
  faults?: TallyFault[];
  /** Receives log lines (evaluation gaps, control actions). */
  log?: (line: string) => void;
  /** How many request records to keep (default 1000). */
  keepRequests?: number;
  /** Keep named formulas across requests as Tally does (default: TALLY_EMULATOR_KEEP_FORMULAS=1). */
  keepFormulas?: boolean;
  /** Answer at a fixed pace: first byte after `firstByteMs`, then `bytesPerSecond` of UTF-16. */
  pace?: TallyPace;
}

export class TallyEmulator {
  private controlApi: ControlApi | null = null;

  private constructor(
    readonly book: TallyBook,
    readonly control: TallyControl,
    private readonly server: TallyXmlServer,
    readonly host: string,
  ) {}

  static async start(opts: TallyEmulatorOptions = {}): Promise<TallyEmulator> {
    const book = opts.book ?? buildDemoBook(opts.demo);
    const faults = new FaultController();
    const control = new TallyControl(book, faults, opts.log ?? (() => {}), opts.keepRequests ?? 1000);
    const host = opts.host ?? "127.0.0.1";
    const server = new TallyXmlServer({
      host,
      port: opts.port ?? 9000,
      book,
      faults,
      onGap: (m) => control.recordGap(m),
      onRequest: (r) => control.recordRequest(r),
      bringToFront: (ref) => void control.bringToFront(ref),
      closeCompany: (ref) => void control.unload(ref),
      ...(opts.pace ? { pace: opts.pace } : {}),
    });
    control.server = server;
    if (opts.keepFormulas !== undefined) control.setKeepFormulas(opts.keepFormulas);
    await server.start();
    const emulator = new TallyEmulator(book, control, server, host);
    for (const f of opts.faults ?? []) await control.add(f);
    if (opts.controlPort !== undefined)
      emulator.controlApi = await startControlApi(control, opts.controlPort);
    return emulator;
  }

  get port(): number {
    return this.server.port;
  }
  get url(): string {
    return `http://${this.host}:${this.port}`;
  }
  get controlUrl(): string | null {
    return this.controlApi ? `http://127.0.0.1:${this.controlApi.port}` : null;
  }

  async stop(): Promise<void> {
    await this.controlApi?.close();
    await this.server.stop();
  }
}

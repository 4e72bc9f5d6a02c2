// The fault controller's face and the emulator's other knobs: what the control API and tests drive.

import type { TallyBook } from "./book/book.js";
import type { Company } from "./book/company.js";
import { exportSessionOf } from "./answer/session.js";
import { setMethodAbsent } from "./book/objects.js";
import type { ActiveFault, FaultController, TallyFault } from "./faults.js";
import { importStateOf, type ImportRecord, type ImportSwitches } from "./import/state.js";
import type { RequestRecord, TallyXmlServer } from "./server.js";
import { parseTallyDate } from "./values.js";

/** Faults and the other knobs of a running emulator; every change has taken effect when it resolves. */
export class TallyControl {
  private readonly gapList: string[] = [];
  private readonly gapSet = new Set<string>();
  private readonly requestList: RequestRecord[] = [];
  private readonly unloaded = new Map<string, Company>();
  server: TallyXmlServer | null = null;

  constructor(
    readonly book: TallyBook,
    readonly faultController: FaultController,
    private readonly log: (line: string) => void,
    private readonly keepRequests: number,
  ) {}

  async add(fault: TallyFault): Promise<number> {
    const id = this.faultController.add(fault);
    await this.server?.settled();
    return id;
  }
  async remove(id: number): Promise<boolean> {
    const ok = this.faultController.remove(id);
    await this.server?.settled();
    return ok;
  }
  async clear(): Promise<void> {
    this.faultController.clear();
    await this.server?.settled();
  }
  faults(): ActiveFault[] {
    return this.faultController.list();
  }

  setForeground(company: string): Company {
    return this.book.setForeground(company);
  }

  /** Sets the gateway period as a request with SVFROMDATE/SVTODATE would. */
  setPeriod(from: string, to: string): void {
    const f = parseTallyDate(from);
    const t = parseTallyDate(to);
    if (f === null || t === null) throw new TypeError(`not a period: ${from} .. ${to}`);
    this.book.period = { from: f, to: t };
  }

  /**
   * Brings a company to the front as the user would, opening it first when it was closed (by GUID,
   * or by name: a closed company of that name, else a loaded one not in front).
   */
  bringToFront(ref: string): Company {
    const key = ref.trim().toLowerCase();
    const closed =
      this.unloaded.get(key) ?? [...this.unloaded.values()].find((c) => c.name.trim().toLowerCase() === key);
    if (closed) {
      this.unloaded.delete(closed.guid.toLowerCase());
      this.book.addCompany(closed);
      return this.book.setForeground(closed);
    }
    return this.book.bringToFront(ref);
  }

  /** Closes a company in Tally (it can be loaded again by GUID). */
  unload(company: string): Company {
    const c = this.book.unload(company);
    this.unloaded.set(c.guid.toLowerCase(), c);
    return c;
  }
  load(guid: string): Company {
    const c = this.unloaded.get(guid.toLowerCase());
    if (!c) throw new Error(`no unloaded company ${guid}`);
    this.unloaded.delete(guid.toLowerCase());
    return this.book.addCompany(c);
  }

  /** Import requests and what became of them, oldest first. */
  imports(): ImportRecord[] {
    return importStateOf(this.book).log.map((r) => ({ ...r, lineErrors: [...r.lineErrors] }));
  }

  /** Sets the company configuration switches that imports follow. */
  setImportSwitches(switches: Partial<ImportSwitches>): ImportSwitches {
    const s = importStateOf(this.book);
    s.switches = { ...s.switches, ...switches };
    return { ...s.switches };
  }

  /** Limits the dates imported vouchers may carry; null lifts the limit. */
  setImportPeriod(period: { from: string; to: string } | null): void {
    const s = importStateOf(this.book);
    if (period === null) {
      s.period = null;
      return;
    }
    const f = parseTallyDate(period.from);
    const t = parseTallyDate(period.to);
    if (f === null || t === null) throw new TypeError(`not a period: ${period.from} .. ${period.to}`);
    s.period = { from: f, to: t };
  }

  /** Keeps named formulas across requests by name, the first definition winning, as Tally does. */
  setKeepFormulas(on: boolean): void {
    exportSessionOf(this.book).keepFormulas = on;
  }

  /** Forgets the named formulas kept from earlier requests, as a restart of Tally would; gives how many. */
  forgetFormulas(): number {
    return exportSessionOf(this.book).forgetFormulas();
  }

  /** Serves as an edition of Tally without the voucher type methods PreventDuplicates and IsActive. */
  setWithoutVoucherTypeControls(on: boolean): void {
    exportSessionOf(this.book).withoutVoucherTypeControls = on;
  }

  /**
   * Serves as a release whose voucher types have no "Allow zero-valued transactions" field
   * (UseZeroEntries): exports leave it out and imports go by the company's switch.
   */
  setWithoutVoucherTypeZeroEntries(on: boolean): void {
    for (const company of this.book.companies) setMethodAbsent(company, "VoucherType", "UseZeroEntries", on);
  }

  /**
   * Narrows the period open in Tally, as a user does in the Gateway: every voucher list, the
   * census included, then answers only the vouchers dated inside it, whatever period a request
   * sets. null opens the whole book again.
   */
  setNarrowedOpenPeriod(period: { from: string; to: string } | null): void {
    if (period === null) {
      exportSessionOf(this.book).openPeriod = null;
      return;
    }
    const f = parseTallyDate(period.from);
    const t = parseTallyDate(period.to);
    if (f === null || t === null) throw new TypeError(`not a period: ${period.from} .. ${period.to}`);
    exportSessionOf(this.book).openPeriod = { from: f, to: t };
  }

  /** Evaluation gaps seen so far (unknown functions, methods, collections), each once. */
  gaps(): string[] {
    return [...this.gapList];
  }
  requests(): RequestRecord[] {
    return [...this.requestList];
  }
  clearLog(): void {
    this.gapList.length = 0;
    this.gapSet.clear();
    this.requestList.length = 0;
    importStateOf(this.book).log.length = 0;
  }

  recordGap(message: string): void {
    if (this.gapSet.has(message)) return;
    this.gapSet.add(message);
    this.gapList.push(message);
    this.log(`tally-emulator: ${message}`);
  }
  recordRequest(r: RequestRecord): void {
    this.requestList.push(r);
    if (this.requestList.length > this.keepRequests) this.requestList.shift();
  }
}

// Fault injection: what the emulator does instead of (or on top of) a correct answer. A fault applies
// to the requests it matches (all, or those whose text contains `match`), for `times` requests or
// until it is removed; delays add up, and the first other matching fault decides the answer.

import { validateActivityFault } from "./activity-fault.js";
import type { ActivityFault } from "./activity-fault.js";
import type { DuplicatePolicy, RowMode, RowPolicy } from "./answer/writer.js";

interface FaultBase {
  /** Applies only to requests whose text contains this (the HEADER ID, a collection name...). */
  match?: string;
  /** Number of requests it applies to; unlimited when absent. */
  times?: number;
  /** Matching requests let through untouched before the fault applies (a request ordinal). */
  skip?: number;
  /**
   * On an import: "before" (default) answers without applying anything; "after" applies the import,
   * then answers with the fault (a reply lost after the import landed).
   */
  stage?: "before" | "after";
}

export type TallyFault = FaultBase &
  (
    | { kind: "delay"; ms: number }
    /** Accepts the request and never answers. */
    | { kind: "hang" }
    /**
     * Keeps each matching request waiting, as Tally does while the user has a dialog open, until
     * the fault is removed (or the faults cleared); then answers it as it would have. Adds to the
     * other faults like a delay.
     */
    | { kind: "hold" }
    /** Sends the start of the answer, then destroys the connection. */
    | { kind: "drop"; afterBytes?: number }
    /** HTTP 200 with an empty body. */
    | { kind: "empty" }
    /** A well-formed answer padded past the given size in bytes. */
    | { kind: "oversize"; bytes: number }
    /** Stops accepting connections (and closes open ones) until the fault is removed. */
    | { kind: "refuse" }
    /** Tally's error answer carrying a LINEERROR. */
    | { kind: "lineError"; text?: string }
    /** The real answer cut before its closing DATA tag (or after `afterBytes`). */
    | { kind: "truncate"; afterBytes?: number }
    /** A well-formed envelope without a DATA element. */
    | { kind: "noData" }
    /**
     * Every `every`-th row (object or ROW) written empty or broken, or left out of an otherwise
     * well-formed answer ("omit", an answer short of objects Tally holds).
     */
    | { kind: "malformedRows"; every?: number; mode?: "empty" | "broken" | "omit" }
    /** A given HTTP status with a body. */
    | { kind: "status"; status: number; body?: string }
    /** An import lands its first `applied` objects, the rest are errors; `then: "drop"`: no reply. */
    | { kind: "partialImport"; applied: number; then?: "drop" }
    /** The real answer with HEADER STATUS 0 (its DATA kept). */
    | { kind: "statusZero" }
    /** The real answer with an error element (`text`) or an error count (`count`) before its DATA. */
    | { kind: "errorMarker"; tag?: ErrorMarkerTag; text?: string; count?: number }
    /**
     * Every `every`-th voucher's objects written twice: at once, or after the next voucher's
     * (`split`). With `byMasterId` the vouchers whose master id is a multiple of `every`, so that
     * every request of a group repeats the same vouchers.
     */
    | { kind: "duplicateObjects"; every?: number; split?: boolean; byMasterId?: boolean }
    /**
     * Before the matching request is answered, the user brings another company to the front of
     * Tally, as a foreground switch does (by GUID, or by name: a closed company of that name is
     * opened first, else the first loaded one not in front): that request and every later one are
     * answered by it. Applies once. With `forOneRequest` the company in front before the switch
     * comes back once that request is answered, and a company the switch opened is closed again
     * (the user glanced at the other book for a moment).
     */
    | { kind: "switchCompany"; company: string; forOneRequest?: boolean }
    /**
     * Before the matching request is answered, the user closes a loaded company (by GUID); the
     * company in front, when it was that one, becomes the first loaded one. Applies once.
     */
    | { kind: "closeCompany"; company: string }
    /**
     * Before the matching request is answered, the user narrows the period open in Tally (as in
     * the Gateway, dates yyyymmdd): that request and every later one see only the vouchers dated
     * inside it, whatever period they set. Applies once.
     */
    | { kind: "narrowPeriod"; from: string; to: string }
    /** After the answer, another user alters ledgers and vouchers (activity-fault.ts). */
    | ActivityFault
  );

export type ErrorMarkerTag = "ERRORMSG" | "ERRORDESC" | "EXCEPTIONDESC" | "ERRORS" | "EXCEPTIONS";

export interface ActiveFault {
  id: number;
  fault: TallyFault;
  used: number;
  /** Matching requests let through so far under `skip`. */
  skipped?: number;
}

export interface FaultDecision {
  delayMs: number;
  /** Each settles when a `hold` that matched is removed; the answer waits for all of them. */
  held: Promise<void>[];
  fault: TallyFault | null;
  rows: RowPolicy | null;
  /** Alterations to apply once the request is answered. */
  activity: ActivityFault[];
  /** Companies to bring to the front before the request is answered, in order. */
  switches: string[];
  /** The company in front before the switches comes back once the request is answered. */
  switchBack: boolean;
  /** Companies to close before the request is answered, in order. */
  closes: string[];
  /** Open periods to narrow to before the request is answered, in order. */
  periods: Array<{ from: string; to: string }>;
  duplicates: DuplicatePolicy | null;
}

class EveryNth implements RowPolicy {
  private n = 0;
  constructor(
    private readonly every: number,
    private readonly mode: RowMode,
  ) {}
  next(): RowMode {
    this.n++;
    return this.n % this.every === 0 ? this.mode : "ok";
  }
}

/** A fault used on a request: which, at which request (1 for the first since `resetLog`). */
export interface FiredTallyFault {
  id: number;
  kind: TallyFault["kind"];
  ordinal: number;
}

export class FaultController {
  private faults: ActiveFault[] = [];
  private nextId = 1;
  /** The release of every `hold` not yet removed, by fault id (kept past its `times`). */
  private readonly holds = new Map<number, { released: Promise<void>; release(): void }>();
  /** The texts of the requests since the last `resetLog`, in order. */
  readonly requestTexts: string[] = [];
  readonly fired: FiredTallyFault[] = [];

  /** Starts the request log and the fired list afresh (request ordinals count from here). */
  resetLog(): void {
    this.requestTexts.length = 0;
    this.fired.length = 0;
  }
  /** Called when the refusal state may have changed. */
  onRefusalChange: (refusing: boolean) => void = () => {};

  list(): ActiveFault[] {
    return this.faults.map((f) => ({ ...f, fault: { ...f.fault } }));
  }

  add(fault: TallyFault): number {
    validate(fault);
    const id = this.nextId++;
    // A switch of the foreground company happens once; later requests stay with that company.
    if (
      (fault.kind === "switchCompany" || fault.kind === "closeCompany" || fault.kind === "narrowPeriod") &&
      fault.times === undefined
    ) {
      fault = { ...fault, times: 1 };
    }
    this.faults.push({ id, fault, used: 0 });
    if (fault.kind === "refuse") this.onRefusalChange(true);
    if (fault.kind === "hold") {
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      this.holds.set(id, { released, release });
    }
    return id;
  }

  remove(id: number): boolean {
    this.release(id);
    const before = this.faults.length;
    this.faults = this.faults.filter((f) => f.id !== id);
    this.onRefusalChange(this.refusing);
    return this.faults.length !== before;
  }

  clear(): void {
    this.faults = [];
    for (const id of [...this.holds.keys()]) this.release(id);
    this.onRefusalChange(false);
  }

  private release(id: number): void {
    this.holds.get(id)?.release();
    this.holds.delete(id);
  }

  get refusing(): boolean {
    return this.faults.some((f) => f.fault.kind === "refuse");
  }

  /** Picks the faults for one request and counts their use. */
  decide(requestText: string): FaultDecision {
    let delayMs = 0;
    const held: Promise<void>[] = [];
    let fault: TallyFault | null = null;
    const activity: ActivityFault[] = [];
    const switches: string[] = [];
    let switchBack = false;
    const closes: string[] = [];
    const periods: Array<{ from: string; to: string }> = [];
    this.requestTexts.push(requestText);
    const ordinal = this.requestTexts.length;
    const used = (f: ActiveFault) => {
      f.used++;
      this.fired.push({ id: f.id, kind: f.fault.kind, ordinal });
    };
    for (const f of this.faults) {
      if (f.fault.kind === "refuse") continue;
      if (f.fault.match !== undefined && !requestText.includes(f.fault.match)) continue;
      if ((f.skipped ?? 0) < (f.fault.skip ?? 0)) {
        f.skipped = (f.skipped ?? 0) + 1;
        continue;
      }
      if (f.fault.kind === "activity") {
        activity.push(f.fault);
        used(f);
      } else if (f.fault.kind === "switchCompany") {
        switches.push(f.fault.company);
        if (f.fault.forOneRequest === true) switchBack = true;
        used(f);
      } else if (f.fault.kind === "closeCompany") {
        closes.push(f.fault.company);
        used(f);
      } else if (f.fault.kind === "narrowPeriod") {
        periods.push({ from: f.fault.from, to: f.fault.to });
        used(f);
      } else if (f.fault.kind === "delay") {
        delayMs += f.fault.ms;
        used(f);
      } else if (f.fault.kind === "hold") {
        const hold = this.holds.get(f.id);
        if (hold) held.push(hold.released);
        used(f);
      } else if (!fault) {
        fault = f.fault;
        used(f);
      }
    }
    this.faults = this.faults.filter((f) => f.fault.times === undefined || f.used < f.fault.times);
    let rows: RowPolicy | null = null;
    if (fault?.kind === "malformedRows")
      rows = new EveryNth(Math.max(1, fault.every ?? 1), fault.mode ?? "empty");
    const duplicates =
      fault?.kind === "duplicateObjects"
        ? {
            every: Math.max(1, Math.floor(fault.every ?? 2)),
            split: fault.split === true,
            byMasterId: fault.byMasterId === true,
          }
        : null;
    return { delayMs, held, fault, rows, duplicates, activity, switches, switchBack, closes, periods };
  }
}

const ERROR_MARKER_TAGS: readonly ErrorMarkerTag[] = [
  "ERRORMSG",
  "ERRORDESC",
  "EXCEPTIONDESC",
  "ERRORS",
  "EXCEPTIONS",
];

function validate(fault: TallyFault): void {
  const kinds = [
    "delay",
    "hang",
    "hold",
    "drop",
    "empty",
    "oversize",
    "refuse",
    "lineError",
    "truncate",
    "noData",
    "malformedRows",
    "status",
    "partialImport",
    "activity",
    "statusZero",
    "errorMarker",
    "duplicateObjects",
    "switchCompany",
    "closeCompany",
    "narrowPeriod",
  ];
  if (!fault || typeof fault !== "object" || !kinds.includes((fault as { kind: string }).kind)) {
    throw new TypeError(`unknown fault ${JSON.stringify(fault)}`);
  }
  if (fault.kind === "activity") validateActivityFault(fault);
  if (fault.kind === "switchCompany" && !(typeof fault.company === "string" && fault.company.trim())) {
    throw new TypeError("switchCompany needs a company (a GUID or a name)");
  }
  if (fault.kind === "closeCompany" && !(typeof fault.company === "string" && fault.company.trim())) {
    throw new TypeError("closeCompany needs a company GUID");
  }
  if (
    fault.kind === "narrowPeriod" &&
    !(
      typeof fault.from === "string" &&
      /^\d{8}$/.test(fault.from) &&
      typeof fault.to === "string" &&
      /^\d{8}$/.test(fault.to)
    )
  ) {
    throw new TypeError("narrowPeriod needs from and to as yyyymmdd");
  }
  if (fault.kind === "delay" && !(fault.ms >= 0)) throw new TypeError("delay needs ms >= 0");
  if (fault.kind === "oversize" && !(fault.bytes > 0)) throw new TypeError("oversize needs bytes > 0");
  if (fault.kind === "status" && !(fault.status >= 100 && fault.status <= 599)) {
    throw new TypeError("status needs an HTTP status");
  }
  if (fault.kind === "errorMarker" && fault.tag !== undefined && !ERROR_MARKER_TAGS.includes(fault.tag)) {
    throw new TypeError(`errorMarker tag must be one of ${ERROR_MARKER_TAGS.join(", ")}`);
  }
  if (fault.skip !== undefined && !(Number.isInteger(fault.skip) && fault.skip >= 0)) {
    throw new TypeError("skip must be a whole number >= 0");
  }
  if (fault.times !== undefined && !(fault.times >= 1)) throw new TypeError("times must be at least 1");
  if (fault.stage !== undefined && fault.stage !== "before" && fault.stage !== "after") {
    throw new TypeError('stage must be "before" or "after"');
  }
  if (fault.kind === "partialImport" && !(Number.isInteger(fault.applied) && fault.applied >= 0)) {
    throw new TypeError("partialImport needs applied >= 0");
  }
}

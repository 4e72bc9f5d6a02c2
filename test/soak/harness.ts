// Runs one soak scenario: the Tally emulator (a demo book of two companies, the soak's own under one
// GUID namespace so a verified walk may prune it, the other carrying a few objects forward under a
// second namespace) and the backend stand-in in this process, the
// program's sync in a child process per run, the scenario's steps applied in order, then the final
// checks. Every check that can be made during the scenario is made after each run (no row pruned
// while Tally held it, watermarks and checkpoints within Tally's maxima, no success with a failed
// table, run rows completed once). At the end, faults cleared and the company in front, the mirror
// is compared with a from-zero sync of the final book into a second cloud company twice: after two
// clean incremental runs on the rows Tally still holds (the balance figures aside: the balances-only
// refresh owns them), then after one clean full re-sync exactly, and then by row key with Tally's
// own export of each table asked whole. Both cloud companies sync every table (cost-centre tables
// and drafts on).
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { TallyEmulator } from "../../emulators/tally/index.js";
import type { Company, RequestRecord, TallyBook, TallyFault } from "../../emulators/tally/index.js";
import type { FaultRule } from "../../emulators/backend/faults.js";
import { SYNC_TABLES } from "../../main/core/sync-options.js";
import { BALANCE_REFRESH_FIELDS, BALANCE_REFRESH_TABLES } from "../../main/sync/balance-refresh-request.js";
import { uniquePhone } from "../support/backend.js";
import type { TestBackend } from "../support/backend.js";
import type { ChildInput, ChildOutput } from "./child.js";
import { describeStep, scenarioOf } from "./scenario.js";
import { compareWithReference, rowKeysOf } from "./reference-check.js";
import type { SqlRunner } from "./reference-check.js";
import { keyOf, referenceOf, referenceTables } from "./reference.js";
import type { AnswerFault, Resync, ScenarioOptions, Step } from "./scenario.js";

const CHILD = fileURLToPath(new URL("./child.ts", import.meta.url));
const RUN_LIMIT_MS = 120_000;
/** Runs an armed fault or kill may fire in before it is counted as not fired. */
const KILL_RUNS = 3;
const REFERENCE_TABLES = referenceTables();
/** Each emulator's own request recorder, before a run's hooks wrap it. */
const RECORD = new WeakMap<object, (r: RequestRecord) => void>();

type KillStep = Extract<Step, { kind: "kill" }>;
type PendingStep = Extract<
  Step,
  {
    kind:
      | "tally-fault"
      | "backend-fault"
      | "clock"
      | "period-mid-run"
      | "hung-write-stop"
      | "answer-fault"
      | "switch-and-back"
      | "identity-drop"
      | "twin-one-request";
  }
>;

interface Waiting<T> {
  step: T;
  /** Runs it may still wait to fire in. */
  runsLeft: number;
}

interface ArmedFault {
  entry: Waiting<PendingStep>;
  side: "tally" | "backend" | "hook";
  id: number;
  kind: string;
  target: string;
}

/** A drawn request ordinal brought within `count` requests (the last run's). */
/** The requests a same-named book opened for one request answers, by the step's draw. */
const TWIN_MATCHES = [
  "<ID>VelmoraWalk_",
  "<ID>VelmoraWalk_",
  "<ID>VelmoraWalk_",
  "VoucherBucketDigest_",
  "VelmoraLatestVoucherDate",
] as const;

export function resolveSkip(drawn: number, count: number): number {
  return count > 0 ? drawn % count : 0;
}

/** Whether a logged route ("rpc replace_mirror_lines POST") is one the target matches. */
export function routeMatches(route: string, target: FaultRule["target"]): boolean {
  const [kind, name, method] = route.split(" ");
  return (
    (target.kind === undefined || target.kind === kind) &&
    (target.name === undefined || target.name === name) &&
    (target.method === undefined || target.method.toUpperCase() === method)
  );
}

function describeTarget(t: FaultRule["target"]): string {
  return [t.kind ?? "any", t.name, t.method].filter(Boolean).join(" ");
}

/** The HEADER ID of a request text. */
function requestIdOf(text: string): string {
  return /<ID>([^<]*)<\/ID>/.exec(text)?.[1] ?? "?";
}

/**
 * The emulator fault standing for an answer fault, where the emulator has one; "company-switch"
 * is the soak's own (the foreground company changed at a request); null: not yet there.
 */
function answerFault(f: AnswerFault): TallyFault | "company-switch" | null {
  switch (f) {
    case "broken-xml":
      return { kind: "malformedRows", mode: "broken", every: 7, match: "VelmoraWalk", times: 1 };
    case "empty-objects":
      return { kind: "malformedRows", mode: "empty", every: 5, match: "VelmoraWalk", times: 1 };
    case "repeated-voucher":
      return { kind: "duplicateObjects", every: 3, match: "VelmoraWalk", times: 1 };
    case "company-switch":
      return "company-switch";
    case "probe-fails":
      // Tally's error answer to the latest-voucher-date probe that widens the run's period.
      return { kind: "lineError", match: "VelmoraLatestVoucherDate", times: 1 };
  }
}

/** Watermarks and checkpoints of the company above the AlterIDs Tally has given out. */
export async function marksAboveTally(
  db: SqlRunner,
  companyId: number,
  book: Company,
  label: string,
): Promise<string[]> {
  const out: string[] = [];
  const [config] = await db.sql<{ m: string | null; t: string | null }>(
    "select last_alterid_master::text as m, last_alterid_transaction::text as t from config where company_id = $1",
    [companyId],
  );
  const maxMaster = book.altMstId;
  const maxVoucher = book.altVchId;
  if (config && Number(config.m ?? 0) > maxMaster)
    out.push(`${label}: master watermark ${config.m} above Tally's ${maxMaster}`);
  if (config && Number(config.t ?? 0) > maxVoucher)
    out.push(`${label}: transaction watermark ${config.t} above Tally's ${maxVoucher}`);
  const checkpoints = await db.sql<{ table_name: string; table_type: string; at: string }>(
    "select table_name, table_type, last_synced_alterid::text as at from table_sync_checkpoint where company_id = $1",
    [companyId],
  );
  for (const c of checkpoints) {
    const max = c.table_type === "master" ? maxMaster : maxVoucher;
    if (Number(c.at) > max)
      out.push(`${label}: checkpoint of ${c.table_name} at ${c.at} above Tally's ${max}`);
  }
  return out;
}

/** Each mirror table's row keys of the company, live and retired apart, for the removal check. */
export async function mirrorKeysOf(
  db: SqlRunner,
  companyId: number,
  rowKeys: Map<string, string[]>,
): Promise<Map<string, { live: Set<string>; retired: Set<string> }>> {
  const out = new Map<string, { live: Set<string>; retired: Set<string> }>();
  for (const t of REFERENCE_TABLES) {
    const key = rowKeys.get(t.name) ?? [];
    const live = new Set<string>();
    const retired = new Set<string>();
    // The key columns only: this runs twice a run over every table.
    const rows = await db.sql<Record<string, unknown>>(
      `select ${key.map((c) => `t."${c}"::text as "${c}"`).join(", ")}, to_jsonb(t)->>'retired_at' as retired_at
       from public.${t.name} t where company_id = $1`,
      [companyId],
    );
    for (const row of rows) (row.retired_at ? retired : live).add(keyOf(row, key));
    out.set(t.name, { live, retired });
  }
  return out;
}

/** The keys Tally holds now in the company's book, table by table (the reference's rows). */
export function heldKeysOf(
  tallyBook: TallyBook,
  company: Company,
  rowKeys: Map<string, string[]>,
): Map<string, Set<string>> {
  const out = new Map<string, Set<string>>();
  for (const [table, rows] of referenceOf(tallyBook, company, REFERENCE_TABLES))
    out.set(table, new Set(rows.map((r) => keyOf(r, rowKeys.get(table) ?? []))));
  return out;
}

/** Rows present before a run and gone or retired after it while Tally held them. */
export function removedWhileHeld(
  label: string,
  before: Map<string, { live: Set<string>; retired: Set<string> }>,
  holds: Map<string, Set<string>>,
  after: Map<string, { live: Set<string>; retired: Set<string> }>,
): string[] {
  const out: string[] = [];
  for (const [table, was] of before) {
    const held = holds.get(table) ?? new Set<string>();
    const now = after.get(table)!;
    let removed = 0;
    let retired = 0;
    const first: string[] = [];
    for (const k of was.live) {
      if (!held.has(k)) continue;
      if (now.retired.has(k)) retired++;
      else if (!now.live.has(k)) removed++;
      else continue;
      if (first.length < 2) first.push(k);
    }
    if (removed || retired)
      out.push(
        `${label}: ${table}: ${removed} rows removed and ${retired} retired while Tally held them (${first.join(", ")})`,
      );
  }
  return out;
}

export interface SeedOutcome {
  seed: number;
  steps: Step[];
  runs: number;
  kills: number;
  /** Faults and kills that fired, by kind ("tally:drop", "backend:drop_answer", "kill:tally" ...). */
  fired: Record<string, number>;
  /** Faults armed for a run that did not fire in it (kills: in the runs they were pending for). */
  notFired: number;
  armed: number;
  /** Every fired fault and kill in order: "run 3 tally:drop at request 7 (VelmoraWalk_T2)". */
  firedLog: string[];
  failures: string[];
  /** Replay material: the step list, differing rows, request logs. */
  report: string;
}

interface RunOutcome {
  killed: boolean;
  /** Which kill fault ended it. */
  killedBy?: string;
  /** Stopped by the soak as a user would (SIGTERM) once its hung write was there. */
  stopped: boolean;
  /** Ended by the soak at RUN_LIMIT_MS: a hang the program's own time-outs did not end. */
  overran: boolean;
  output: ChildOutput | null;
  stderr: string;
}

/**
 * Whether a fault could have refused the update that completes a run row: a moved clock or an
 * expired sign-in reach every request, other faults only a PATCH of tally_ingest_runs.
 */
function couldRefuseRunRowWrite(fault: FaultRule): boolean {
  if (fault.action.type === "advance_clock" || fault.action.type === "jwt_expired") return true;
  const { kind, name, method } = fault.target;
  return (
    (kind === undefined || kind === "rest") &&
    (name === undefined || name === "tally_ingest_runs") &&
    (method === undefined || method === "PATCH")
  );
}

/** One read-mode scenario's state; the orchestrated mode applies its book changes and checks with it. */
export class Scenario {
  readonly failures: string[] = [];
  readonly notes: string[] = [];
  tally!: TallyEmulator;
  book!: Company;
  other!: Company;
  /** A same-named second book, closed unless a draw opens it for one request. */
  twin: Company | null = null;
  companyId = 0;
  phone = "";
  dataDir = "";
  runs = 0;
  kills = 0;
  /** completed_at of each run row once completed: it must not change afterwards. */
  readonly completed = new Map<string, string>();
  /** Kills waiting for a run in which they fire; one not fired stays for up to KILL_RUNS runs. */
  pendingKills: Waiting<KillStep>[] = [];
  /** Steps armed at the coming run (after the harness's own requests, such as a re-sync ask). */
  pending: Waiting<PendingStep>[] = [];
  readonly fired = new Map<string, number>();
  readonly firedLog: string[] = [];
  armed = 0;
  notFired = 0;
  /**
   * The requests of the last runs (Tally request texts, backend routes), newest last, each marked
   * a walk from zero or not: the two kinds ask for different requests and procedures.
   */
  history: { tally: string[]; routes: string[]; full: boolean }[] = [];
  /** Whether the run being armed walks from zero. */
  comingFull = false;
  /** The open period narrowed (from this yyyymmdd) at the coming run's first request. */
  narrowNext: string | null = null;
  /** Row keys a cost-centre table or the drafts lane may hold: off until a switch-on step. */
  costCentresOn = true;
  /**
   * Ledgers deleted in Tally: the read sync retires absent stock items after a verified walk,
   * never ledgers (the deletion check does), so a deleted ledger's row may stay live.
   */
  readonly deletedLedgers = new Set<string>();
  /** Stock items deleted in Tally: retired by a verified walk only, so live until one runs. */
  readonly deletedStockItems = new Set<string>();
  draftsOn = true;

  constructor(
    readonly seed: number,
    readonly backend: TestBackend,
  ) {}

  async start(): Promise<void> {
    this.tally = await TallyEmulator.start({
      port: 0,
      demo: { companies: [{ carriedForward: 0 }, { carriedForward: 3 }], vouchers: 60, seed: this.seed },
    });
    this.book = this.tally.book.companies[0]!;
    this.other = this.tally.book.companies[1]!;
    this.tally.control.setForeground(this.book.name);
    this.dataDir = mkdtempSync(join(tmpdir(), `soak-${this.seed}-`));
    ({ companyId: this.companyId, phone: this.phone } = await this.cloudCompany({
      costCentres: this.costCentresOn,
      drafts: this.draftsOn,
    }));
  }

  async stop(): Promise<void> {
    await this.backend.clearFaults();
    await this.tally.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }

  async cloudCompany(
    switches = { costCentres: true, drafts: true },
  ): Promise<{ companyId: number; phone: string }> {
    const phone = uniquePhone();
    const { companyId } = await this.backend.createUserWithCompany(phone, "admin", { name: "Cloud Co" });
    // Every table on: the cost-centre tables and the drafts lane are off until an operator turns them on.
    await this.backend.sql(
      "insert into sync_auto_heal_policy (company_id, cost_table_sync_enabled) values ($1, $2)",
      [companyId, switches.costCentres],
    );
    await this.backend.sql("insert into config (company_id, optional_vouchers_enabled) values ($1, $2)", [
      companyId,
      switches.drafts,
    ]);
    return { companyId, phone };
  }

  /** GUIDs of the vouchers Tally holds now: regular ones (cancelled included) and optional ones. */
  vouchersHeld(): { regular: Set<string>; optional: Set<string> } {
    const regular = new Set<string>();
    const optional = new Set<string>();
    for (const v of this.book.scanVouchers())
      (v.f.isoptional === true ? optional : regular).add(String(v.f.guid).toLowerCase());
    return { regular, optional };
  }

  /** How Tally holds the vouchers of these GUIDs now, counted: "2 cancelled, 1 deleted". */
  voucherStates(guids: Iterable<string>): string {
    const state = new Map<string, string>();
    for (const v of this.book.scanVouchers())
      state.set(
        String(v.f.guid).toLowerCase(),
        v.f.isoptional === true ? "optional" : v.f.iscancelled === true ? "cancelled" : "regular",
      );
    const counts = new Map<string, number>();
    for (const g of guids) {
      const s = state.get(g.toLowerCase()) ?? "deleted";
      counts.set(s, (counts.get(s) ?? 0) + 1);
    }
    return [...counts].map(([s, n]) => `${n} ${s}`).join(", ");
  }

  /** How Tally holds the voucher of this GUID: its date, type and state, or undefined. */
  voucherOf(guid: string): string | undefined {
    for (const v of this.book.scanVouchers())
      if (String(v.f.guid).toLowerCase() === guid)
        return `${String((v.f.date as { ymd?: number } | undefined)?.ymd)}, ${String(v.f.vouchertypename)}, ${v.f.isoptional === true ? "optional" : v.f.iscancelled === true ? "cancelled" : "regular"}`;
    return undefined;
  }

  private regularVouchers(): ReturnType<Company["scanVouchers"]> extends Generator<infer T> ? T[] : never {
    return [...this.book.scanVouchers()].filter((v) => v.f.isoptional !== true && v.f.iscancelled !== true);
  }

  async apply(step: Step): Promise<void> {
    const book = this.book;
    const pick = <T>(list: T[], at: number): T | undefined => list[Math.floor(at * list.length)];
    switch (step.kind) {
      case "create-voucher": {
        const year = step.postDated ? new Date().getUTCFullYear() + 1 : 2024;
        book.create("Voucher", {
          Date: `${year}${String(1 + step.month).padStart(2, "0")}${String(step.day).padStart(2, "0")}`,
          VoucherTypeName: "Contra",
          Narration: `soak ${step.amount}`,
          AllLedgerEntries: [
            { LedgerName: "Cash", Amount: step.amount },
            { LedgerName: "HDFC Bank", Amount: -step.amount },
          ],
        });
        return;
      }
      case "alter-voucher": {
        const v = pick(this.regularVouchers(), step.pick);
        if (v) book.alter(Number(v.f.masterid), { Narration: `altered ${step.text}` }, "Voucher");
        return;
      }
      case "delete-voucher": {
        const v = pick([...book.scanVouchers()], step.pick);
        if (v) book.delete(Number(v.f.masterid), "Voucher");
        return;
      }
      case "cancel-voucher": {
        const v = pick(this.regularVouchers(), step.pick);
        if (v) book.cancel(Number(v.f.masterid));
        return;
      }
      case "optional-voucher": {
        const v = pick(this.regularVouchers(), step.pick);
        if (v) book.makeOptional(Number(v.f.masterid));
        return;
      }
      case "create-ledger":
        book.create("Ledger", { Name: `Soak Ledger ${step.text}`, Parent: "Sundry Debtors" });
        return;
      case "rename-ledger": {
        const ledgers = book.allMasters("Ledger").filter((l) => l.name.startsWith("Soak Ledger"));
        const l = pick(ledgers, step.pick);
        if (l) book.alter(Number(l.f.masterid), { Name: `Soak Ledger ${step.text} renamed` }, "Ledger");
        return;
      }
      case "alterid-gap":
        book.reserveIds(0, step.size);
        return;
      case "foreground-other":
        this.tally.control.setForeground(this.other.name);
        return;
      case "period-change": {
        const to = new Date().getUTCFullYear() - step.back;
        this.tally.control.setPeriod(`${to - 1}0401`, `${to}0331`);
        return;
      }
      case "tally-fault":
      case "backend-fault":
      case "clock":
      case "period-mid-run":
      case "hung-write-stop":
      case "answer-fault":
      case "switch-and-back":
      case "identity-drop":
      case "twin-one-request":
        this.armed++;
        this.pending.push({ step, runsLeft: KILL_RUNS });
        return;
      case "narrowed-resync": {
        // The period open in Tally narrowed as the full re-sync's first request comes, and opened
        // again once it ended: no voucher outside it may leave the mirror.
        const dates = [...book.scanVouchers()]
          .map((v) => (v.f.date as { ymd: number }).ymd)
          .sort((a, b) => a - b);
        const from = dates[Math.floor(step.from * dates.length)];
        if (from === undefined) return;
        this.narrowNext = String(from);
        await this.run("manual", "by-alterid");
        return;
      }
      case "delete-draft": {
        // Drafts enough that deleting one stays within the prune's caps, synced; then one draft
        // deleted at the desk and a full re-sync by AlterID, whose verified walk prunes it.
        const regular = this.regularVouchers();
        for (let i = 0; i < step.make; i++) {
          const v = pick(regular, (step.pick + i / step.make) % 1);
          if (v && v.f.isoptional !== true) book.makeOptional(Number(v.f.masterid));
        }
        await this.run("manual", "none");
        const drafts = [...book.scanVouchers()].filter(
          (v) => v.f.isoptional === true && !book.isOrderVoucherType(String(v.f.vouchertypename)),
        );
        const gone = pick(drafts, step.pick);
        if (gone) book.delete(Number(gone.f.masterid), "Voucher");
        await this.run("manual", "by-alterid");
        return;
      }
      case "kill":
        this.armed++;
        this.pendingKills.push({ step, runsLeft: KILL_RUNS });
        return;
      case "delete-master": {
        // A master no voucher uses: Tally deletes only those.
        const used = new Set<string>();
        // A stock item named in another item's bill of materials is in use too.
        for (const item of book.allMasters("StockItem"))
          for (const bom of item.list("multicomponentlist") ?? [])
            for (const c of bom.list("multicomponentitemlist") ?? [])
              used.add(String(c.f.stockitemname).toLowerCase());
        for (const v of book.scanVouchers()) {
          for (const e of v.list("allledgerentries") ?? []) used.add(String(e.f.ledgername).toLowerCase());
          for (const e of v.list("allinventoryentries") ?? [])
            used.add(String(e.f.stockitemname).toLowerCase());
        }
        const free = book
          .allMasters(step.type)
          .filter(
            (m) =>
              (step.type !== "Ledger" || m.name.startsWith("Soak Ledger")) && !used.has(m.name.toLowerCase()),
          );
        const m = pick(free, step.pick);
        if (!m) return;
        book.delete(Number(m.f.masterid), step.type);
        (step.type === "Ledger" ? this.deletedLedgers : this.deletedStockItems).add(
          String(m.f.guid).toLowerCase(),
        );
        return;
      }
      case "early-voucher": {
        const date =
          step.before === "1990"
            ? `1989${String(1 + (step.day % 12)).padStart(2, "0")}${String(step.day).padStart(2, "0")}`
            : String(book.booksFrom - 10000 + (step.day % 28));
        book.create("Voucher", {
          Date: date,
          VoucherTypeName: "Contra",
          Narration: `soak early ${step.amount}`,
          AllLedgerEntries: [
            { LedgerName: "Cash", Amount: step.amount },
            { LedgerName: "HDFC Bank", Amount: -step.amount },
          ],
        });
        return;
      }
      case "switch-on":
        if (step.what === "cost-centres") {
          this.costCentresOn = true;
          await this.backend.sql(
            "update sync_auto_heal_policy set cost_table_sync_enabled = true where company_id = $1",
            [this.companyId],
          );
        } else {
          this.draftsOn = true;
          await this.backend.sql("update config set optional_vouchers_enabled = true where company_id = $1", [
            this.companyId,
          ]);
        }
        return;
      case "run":
        await this.run(step.trigger, step.resync);
        return;
    }
  }

  async run(
    trigger: "manual" | "scheduled",
    resync: Resync = "none",
    companyId = this.companyId,
    phone = this.phone,
  ): Promise<RunOutcome> {
    this.runs++;
    // A walk from zero: a full re-sync, the company's first sync, the second company's sync.
    const fromZero = resync !== "none" || this.runs === 1 || companyId !== this.companyId;
    this.comingFull = fromZero;
    const label = `run ${this.runs} (${trigger}${resync !== "none" ? `, full re-sync ${resync}` : ""})`;
    if (resync !== "none") {
      // Signed in afresh: a clock step may have outdated the last token.
      const { client: admin } = await this.backend.signIn(phone);
      const asked = await admin.rpc("begin_company_full_resync", { p_company_id: companyId });
      if (asked.error) this.failures.push(`${label}: full re-sync refused: ${asked.error.message}`);
    }
    if (resync === "by-alterid")
      await this.tally.control.add({ kind: "lineError", match: "VoucherBucketDigest" });
    const before = companyId === this.companyId ? await this.mirrorKeys() : null;
    const holds = companyId === this.companyId ? this.heldKeys() : null;
    const rowsBefore = await this.runRows();

    this.tally.control.faultController.resetLog();
    this.backend.server.faults.resetLog();
    const armed = await this.arm(companyId === this.companyId ? this.takeForRun() : []);
    const narrowFrom = companyId === this.companyId ? this.narrowNext : null;
    this.narrowNext = null;
    if (narrowFrom !== null) {
      this.armed++;
      const id = await this.tally.control.add({ kind: "narrowPeriod", from: narrowFrom, to: "20991231" });
      armed.ids.push({
        entry: { step: { kind: "identity-drop", at: 0 }, runsLeft: 0 },
        side: "tally",
        id,
        kind: "narrowed-resync",
        target: `open period from ${narrowFrom}`,
      });
    }
    // One kill a run (only one can end it); the others wait for later runs.
    const kills = companyId === this.companyId ? this.pendingKills.slice(0, 1) : [];
    const killIds: { side: "tally" | "backend"; id: number; entry: (typeof kills)[number] }[] = [];
    for (const entry of kills) {
      const k = entry.step;
      if (k.side === "tally") {
        const skip = resolveSkip(k.at, this.tallyCount());
        killIds.push({
          side: "tally",
          id: await this.tally.control.add({ kind: "hang", skip, times: 1 }),
          entry,
        });
      } else {
        const target = this.resolveTarget(k.target ?? {}, k.procedure);
        const skip = resolveSkip(k.at, this.backendCount(target));
        killIds.push({
          side: "backend",
          id: await this.backend.injectFault({ target, action: { type: "hang" }, skip, times: 1 }),
          entry,
        });
      }
    }
    const startedAt = Date.now();
    const outcome = await this.spawnRun(
      {
        tallyPort: this.tally.port,
        backendUrl: this.backend.url,
        anonKey: this.backend.anonKey,
        controlSecret: this.backend.controlSecret,
        phone,
        companyId,
        dataDir: this.dataDir,
        trigger,
      },
      killIds,
      armed.stopAt,
    );
    this.recordFired(label, armed.ids, killIds, outcome);
    this.history.push({
      tally: [...this.tally.control.faultController.requestTexts],
      routes: [...this.backend.server.faults.routes],
      full: fromZero,
    });
    if (this.history.length > 2 * KILL_RUNS) this.history.shift();
    if (outcome.killed) this.kills++;
    const took = `${Date.now() - startedAt} ms`;
    await this.tally.control.clear();
    this.tally.control.setNarrowedOpenPeriod(null);
    const faultsHit = (await this.backend.listFaults()).filter((f) => f.hits > 0);
    await this.backend.clearFaults();
    this.tally.control.setForeground(this.book.name);
    if (companyId !== this.companyId) return outcome;

    if (outcome.overran)
      this.failures.push(`${label}: still running after ${RUN_LIMIT_MS / 1000} s, ended by the soak`);
    else if (!outcome.killed && !outcome.output)
      this.failures.push(`${label}: the program ended without a result: ${outcome.stderr.slice(-2000)}`);
    const out = outcome.output;
    if (out) {
      const failedTables = out.tables.filter((t) => t.status !== "SUCCESS");
      if (out.success && failedTables.length > 0)
        this.failures.push(
          `${label}: success reported with failed tables ${failedTables.map((t) => t.name).join(", ")}`,
        );
      const prune = resync !== "none" ? ` prune ${await this.pruneStats()}` : "";
      this.notes.push(
        `${label}, ${took}: ${out.success ? "success" : "failed"}${prune}${out.errors.length ? ` (${out.errors.slice(0, 3).join(" | ")})` : ""}`,
      );
    } else this.notes.push(`${label}: ${outcome.killed ? `killed (${outcome.killedBy})` : "no result"}`);

    // No mirror row removed or retired while Tally held it, in any table.
    if (before && holds)
      this.failures.push(...removedWhileHeld(label, before, holds, await this.mirrorKeys()));
    await this.checkMarks(label);
    await this.checkRunRows(label, rowsBefore, outcome, faultsHit);
    return outcome;
  }

  /** The voucher prune figures of the company's latest run row. */
  private async pruneStats(): Promise<string> {
    const [row] = await this.backend.sql<{ prune: unknown }>(
      "select stats->'voucher_prune' as prune from tally_ingest_runs where company_id = $1 order by started_at desc limit 1",
      [this.companyId],
    );
    return JSON.stringify(row?.prune ?? null);
  }

  private async runRows(): Promise<
    { id: string; success: boolean | null; completed_at: string | null; tables_failed: number | null }[]
  > {
    return this.backend.sql(
      `select id::text, success, completed_at::text, (stats->>'tables_failed')::int as tables_failed
       from tally_ingest_runs where company_id = $1 order by started_at`,
      [this.companyId],
    );
  }

  private async checkMarks(label: string): Promise<void> {
    this.failures.push(...(await marksAboveTally(this.backend, this.companyId, this.book, label)));
  }

  private async checkRunRows(
    label: string,
    before: Awaited<ReturnType<Scenario["runRows"]>>,
    outcome: RunOutcome,
    faultsHit: readonly FaultRule[],
  ): Promise<void> {
    const rows = await this.runRows();
    const known = new Set(before.map((r) => r.id));
    const fresh = rows.filter((r) => !known.has(r.id));
    if (fresh.length > 1) this.failures.push(`${label}: ${fresh.length} run rows opened by one run`);
    for (const r of rows) {
      const was = this.completed.get(r.id);
      if (was !== undefined && r.completed_at !== was)
        this.failures.push(`${label}: run row ${r.id} completed again (${was} then ${r.completed_at})`);
      if (r.completed_at !== null) this.completed.set(r.id, r.completed_at);
      if (r.success === true && (r.tables_failed ?? 0) > 0)
        this.failures.push(`${label}: run row ${r.id} successful with ${r.tables_failed} failed tables`);
    }
    // A run whose completion writes all failed reports a terminal reason in its status record
    // ("completion_write_failed" after the normal completion; the run's own reason when it had
    // already failed, as the first reason stands), or, on the no-change path, which names no
    // reason, its outcome "no_changes"; its row stays open by design until something outside the
    // program closes it. That is believed only when a backend fault of this run could have refused
    // the completion writes.
    if (!outcome.killed && outcome.output) {
      const claimed = outcome.output.statusReason === "completion_write_failed";
      const told = outcome.output.statusReason !== null || outcome.output.statusOutcome === "no_changes";
      const excused = told && faultsHit.some(couldRefuseRunRowWrite);
      for (const r of fresh)
        if (r.completed_at === null && !excused)
          this.failures.push(
            `${label}: run row ${r.id} left open by a run that ended${claimed ? " (completion_write_failed claimed, but no backend fault of the run could refuse the write)" : ""}`,
          );
    }
  }

  private spawnRun(
    input: ChildInput,
    kills: readonly { side: "tally" | "backend"; id: number }[],
    stopAt: number | null,
  ): Promise<RunOutcome> {
    return new Promise((resolve) => {
      const child = spawn(process.execPath, ["--import", "tsx", CHILD, JSON.stringify(input)], {
        stdio: ["ignore", "pipe", "pipe"],
        env: {
          ...process.env,
          LOG_CONSOLE_FORMAT: "none",
          FERROLUNE_CONFIG_PATH: join(this.dataDir, "config.json"),
        },
      });
      let stdout = "";
      let stderr = "";
      let killed = false;
      let killedBy: string | undefined;
      let stopped = false;
      let overran = false;
      const t0 = Date.now();
      let firstAt = 0;
      child.stdout.on("data", (d: Buffer) => {
        if (!firstAt) firstAt = Date.now() - t0;
        stdout += d.toString();
      });
      child.stderr.on("data", (d: Buffer) => (stderr = (stderr + d.toString()).slice(-20_000)));
      const limit = setTimeout(() => {
        overran = true;
        stderr += "\n[soak] run limit reached";
        child.kill("SIGKILL");
      }, RUN_LIMIT_MS);
      const tallyFired = this.tally.control.faultController.fired;
      const backendFired = this.backend.server.faults.fired;
      let watching = kills.length > 0 || stopAt !== null;
      const watch = async () => {
        while (watching) {
          const hit = kills.find((k) =>
            k.side === "tally"
              ? tallyFired.some((f) => f.id === k.id)
              : backendFired.some((f) => f.id === k.id),
          );
          if (hit && watching) {
            killed = true;
            killedBy = `${hit.side} kill fault ${hit.id}`;
            child.kill("SIGKILL");
            return;
          }
          if (stopAt !== null && !stopped && backendFired.some((f) => f.id === stopAt)) {
            // The hung write is there: the user stops the run; the program must end it.
            stopped = true;
            child.kill("SIGTERM");
          }
          await new Promise((r) => setTimeout(r, 5));
        }
      };
      void watch();
      child.on("exit", () => {
        watching = false;
        if (process.env.SOAK_TIMING)
          console.error(`[soak] first output ${firstAt} ms, exit ${Date.now() - t0} ms`);
        if (process.env.SOAK_CHILD_LOG)
          writeFileSync(
            join(process.env.SOAK_CHILD_LOG, `soak-${this.seed}-run-${this.runs}.log`),
            stdout + stderr,
          );
        clearTimeout(limit);
        const line = stdout.split("\n").find((l) => l.startsWith("SOAK_RESULT "));
        const output =
          !killed && line ? (JSON.parse(line.slice("SOAK_RESULT ".length)) as ChildOutput) : null;
        resolve({ killed, killedBy, stopped, overran, output, stderr });
      });
    });
  }

  /** The backend target with the picked procedure of the last run named (any procedure when none ran). */
  resolveTarget(target: FaultRule["target"], procedure: number | undefined): FaultRule["target"] {
    if (procedure === undefined) return target;
    const names = [
      ...new Set(
        this.likeRuns().flatMap((h) =>
          h.routes.filter((r) => r.startsWith("rpc ")).map((r) => r.split(" ")[1]!),
        ),
      ),
    ];
    const name = names[Math.floor(procedure * names.length)];
    return name ? { ...target, kind: "rpc", name } : { ...target, kind: "rpc" };
  }

  /**
   * Arms the steps waiting for this run: each fault with its drawn skip brought within the number
   * of requests it could match in the last run, so that it fires in this one if the run goes alike.
   */
  async arm(entries: Waiting<PendingStep>[]): Promise<{ ids: ArmedFault[]; stopAt: number | null }> {
    const ids: ArmedFault[] = [];
    let stopAt: number | null = null;
    const tallyCount = (match?: string) => this.tallyCount(match);
    const backendCount = (target: FaultRule["target"]) => this.backendCount(target);
    const hooks: {
      at: number;
      what: string;
      act: () => void;
      entry: Waiting<PendingStep>;
      /** A second action of the same hook, as a later request is answered. */
      then?: { at: number; act: () => void };
    }[] = [];
    for (const entry of entries) {
      const step = entry.step;
      const push = (a: Omit<ArmedFault, "entry">) => ids.push({ ...a, entry });
      switch (step.kind) {
        case "tally-fault": {
          const fault = {
            ...step.fault,
            skip: resolveSkip(step.fault.skip ?? 0, tallyCount(step.fault.match)),
          };
          const id = await this.tally.control.add(fault);
          push({ side: "tally", id, kind: `tally:${fault.kind}`, target: fault.match ?? "any request" });
          break;
        }
        case "backend-fault":
        case "clock": {
          const rule: FaultRule =
            step.kind === "clock"
              ? {
                  target: { kind: "rest" },
                  action: { type: "advance_clock", seconds: step.seconds },
                  skip: step.at,
                  times: 1,
                }
              : { ...step.fault, target: this.resolveTarget(step.fault.target, step.procedure) };
          rule.skip = resolveSkip(rule.skip ?? 0, backendCount(rule.target));
          const id = await this.backend.injectFault(rule);
          const kind =
            step.kind === "clock"
              ? "clock"
              : `backend:${rule.action.type}${step.procedure !== undefined ? "@rpc" : ""}`;
          push({ side: "backend", id, kind, target: describeTarget(rule.target) });
          break;
        }
        case "hung-write-stop": {
          const target = { kind: "rest" as const, method: "POST" };
          const skip = resolveSkip(step.at, backendCount(target));
          stopAt = await this.backend.injectFault({ target, action: { type: "hang" }, skip, times: 1 });
          push({ side: "backend", id: stopAt, kind: "hung-write-stop", target: "rest POST" });
          break;
        }
        case "period-mid-run": {
          const at = 1 + resolveSkip(step.at, tallyCount());
          const to = new Date().getUTCFullYear() - step.back;
          hooks.push({
            entry,
            at,
            what: "period-mid-run",
            act: () => this.tally.control.setPeriod(`${to - 1}0401`, `${to}0331`),
          });
          break;
        }
        case "switch-and-back": {
          // Within one group walk: both ordinals among the last like run's group requests.
          const group = this.groupRequestOrdinals();
          if (group.length === 0) {
            this.armed--;
            entry.runsLeft = 0;
            this.notes.push("switch-and-back not armed: the last runs asked no transaction group");
            break;
          }
          const first = resolveSkip(step.at, group.length);
          const at = group[first]!;
          const backAt = group[Math.min(group.length - 1, first + step.back)]!;
          hooks.push({
            entry,
            at,
            what: "switch-and-back",
            act: () => void this.tally.control.setForeground(this.other.name),
            then: {
              at: Math.max(at + 1, backAt),
              act: () => void this.tally.control.setForeground(this.book.name),
            },
          });
          break;
        }
        case "twin-one-request": {
          // Next year's book of the same name (a new GUID, no vouchers yet), closed until the
          // user opens it for one request and closes it again once that is answered: most often a
          // walk request, else a bucket digest or the latest voucher date probe.
          if (!this.twin) {
            this.twin = this.tally.book.loadNextYear(this.book);
            this.tally.control.unload(this.twin.guid);
          }
          const match = TWIN_MATCHES[step.at % TWIN_MATCHES.length]!;
          const fault: TallyFault = {
            kind: "switchCompany",
            company: this.book.name,
            forOneRequest: true,
            match,
            skip: resolveSkip(step.at, tallyCount(match)),
            times: 1,
          };
          const id = await this.tally.control.add(fault);
          push({ side: "tally", id, kind: "twin-one-request", target: match });
          break;
        }
        case "identity-drop": {
          const match = "VelmoraActiveCompanyIdentity";
          const fault: TallyFault = {
            kind: "drop",
            match,
            skip: resolveSkip(step.at, tallyCount(match)),
            times: 1,
          };
          const id = await this.tally.control.add(fault);
          push({ side: "tally", id, kind: "identity-drop", target: match });
          break;
        }
        case "answer-fault": {
          const armedFault = answerFault(step.fault);
          if (armedFault === "company-switch") {
            const at = 1 + resolveSkip(step.at, tallyCount());
            hooks.push({
              entry,
              at,
              what: "answer:company-switch",
              act: () => void this.tally.control.setForeground(this.other.name),
            });
          } else if (armedFault) {
            const fault = { ...armedFault, skip: resolveSkip(step.at, tallyCount(armedFault.match)) };
            const id = await this.tally.control.add(fault);
            push({
              side: "tally",
              id,
              kind: `answer:${step.fault}`,
              target: fault.match ?? "any request",
            });
          } else {
            this.armed--;
            entry.runsLeft = 0;
            this.notes.push(`answer fault ${step.fault} not armed: the emulator has no such fault yet`);
          }
          break;
        }
      }
    }
    // Request-ordinal hooks: run as the request at their ordinal is answered, before the next.
    const control = this.tally.control;
    const texts = control.faultController.requestTexts;
    const record = RECORD.get(control) ?? control.recordRequest.bind(control);
    RECORD.set(control, record);
    let hookId = 0;
    const hookIds = hooks.map((h) => {
      const id = --hookId;
      ids.push({ entry: h.entry, side: "hook", id, kind: h.what, target: `after request ${h.at}` });
      return id;
    });
    this.hooksFired.clear();
    const thens: { at: number; act: () => void }[] = [];
    control.recordRequest = (r) => {
      record(r);
      hooks.forEach((h, i) => {
        if (texts.length !== h.at) return;
        h.act();
        if (h.then) thens.push(h.then);
        this.hooksFired.set(hookIds[i]!, h.at);
      });
      for (const t of thens) if (texts.length === t.at) t.act();
    };
    return { ids, stopAt };
  }

  /** The request ordinals of the last like run's transaction group walk (its member requests). */
  groupRequestOrdinals(): number[] {
    const last = this.likeRuns().at(-1);
    return last ? last.tally.flatMap((t, i) => (/<ID>VelmoraWalk_T\d+<\/ID>/.test(t) ? [i + 1] : [])) : [];
  }

  /** Hooks that ran in this run: hook id to the request after which it ran. */
  readonly hooksFired = new Map<number, number>();

  /**
   * The waiting steps armed at this run: the first of each side (one Tally fault, one backend
   * fault, one request hook), so that one does not end the run before the others' requests come;
   * the rest wait, in order, until they fire or the scenario ends.
   */
  takeForRun(): Waiting<PendingStep>[] {
    const sideOf = (s: PendingStep): string => {
      if (s.kind === "tally-fault") return "tally";
      if (s.kind === "answer-fault") return s.fault === "company-switch" ? "hook" : "tally";
      if (s.kind === "period-mid-run" || s.kind === "switch-and-back") return "hook";
      return "backend";
    };
    const taken = new Set<string>();
    const now: Waiting<PendingStep>[] = [];
    const later: Waiting<PendingStep>[] = [];
    for (const e of this.pending) {
      const side = sideOf(e.step);
      if (taken.has(side)) later.push(e);
      else {
        taken.add(side);
        now.push(e);
      }
    }
    this.pending = later;
    return now;
  }

  /**
   * The last few runs of the coming run's kind (a walk from zero or not), or the last few of any
   * kind when none was: a fault aimed by an incremental run's requests at a full re-sync (a
   * procedure only the prune calls, an ordinal past an incremental run's end) could not fire.
   */
  likeRuns(): { tally: string[]; routes: string[]; full: boolean }[] {
    const like = this.history.filter((h) => h.full === this.comingFull);
    return (like.length ? like : this.history).slice(-KILL_RUNS);
  }

  /** Requests the fault may match, fewest of the last few runs of its kind that made any. */
  tallyCount(match?: string): number {
    const counts = this.likeRuns()
      .map((h) => h.tally.filter((t) => match === undefined || t.includes(match)).length)
      .filter((n) => n > 0);
    return counts.length ? Math.min(...counts) : 0;
  }

  backendCount(target: FaultRule["target"]): number {
    const counts = this.likeRuns()
      .map((h) => h.routes.filter((r) => routeMatches(r, target)).length)
      .filter((n) => n > 0);
    return counts.length ? Math.min(...counts) : 0;
  }

  private count(kind: string): void {
    this.fired.set(kind, (this.fired.get(kind) ?? 0) + 1);
  }

  /** Counts what fired in the run just ended, and which armed faults did not. */
  recordFired(
    label: string,
    armed: ArmedFault[],
    kills: { side: "tally" | "backend"; id: number; entry: Waiting<KillStep> }[],
    outcome: Pick<RunOutcome, "killed" | "killedBy">,
  ): void {
    const tally = this.tally.control.faultController.fired;
    const backend = this.backend.server.faults.fired;
    const texts = this.tally.control.faultController.requestTexts;
    const firstOf = (
      side: "tally" | "backend" | "hook",
      id: number,
    ): { ordinal: number; route?: string } | undefined => {
      if (side === "hook") {
        const at = this.hooksFired.get(id);
        return at === undefined ? undefined : { ordinal: at };
      }
      return side === "tally" ? tally.find((f) => f.id === id) : backend.find((f) => f.id === id);
    };
    const where = (side: "tally" | "backend" | "hook", ordinal: number, route?: string) =>
      side === "backend" ? (route ?? "") : requestIdOf(texts[ordinal - 1] ?? "");
    for (const a of armed) {
      // A refusal is no request: it applies to every connection of the run.
      const hit = a.kind === "tally:refuse" ? { ordinal: 1 } : firstOf(a.side, a.id);
      if (!hit) {
        // Not fired: it waits for the next run (first in line), or is counted as not fired.
        a.entry.runsLeft--;
        if (a.entry.runsLeft > 0) this.pending.unshift(a.entry);
        else {
          this.notFired++;
          this.notes.push(`${label}: ${a.kind} (${a.target}) did not fire in ${KILL_RUNS} runs`);
        }
        continue;
      }
      this.count(a.kind);
      const route = "route" in hit ? hit.route : undefined;
      this.firedLog.push(
        `run ${this.runs} ${a.kind} at ${a.side} request ${hit.ordinal} (${where(a.side, hit.ordinal, route)})`,
      );
    }
    for (const k of kills) {
      const hit = firstOf(k.side, k.id);
      const at = this.pendingKills.indexOf(k.entry);
      if (hit && outcome.killed && outcome.killedBy === `${k.side} kill fault ${k.id}`) {
        this.count(`kill:${k.side}`);
        const route = "route" in hit ? hit.route : undefined;
        this.firedLog.push(
          `run ${this.runs} kill:${k.side} at ${k.side} request ${hit.ordinal} (${where(k.side, hit.ordinal, route)})`,
        );
        if (at >= 0) this.pendingKills.splice(at, 1);
        continue;
      }
      k.entry.runsLeft--;
      if (k.entry.runsLeft <= 0 && at >= 0) {
        this.pendingKills.splice(at, 1);
        this.notFired++;
        this.notes.push(`${label}: kill:${k.side} did not fire in ${KILL_RUNS} runs`);
      }
    }
  }

  /** Each mirror table's row keys (retired rows apart), for the removal check. */
  async mirrorKeys(): Promise<Map<string, { live: Set<string>; retired: Set<string> }>> {
    this.rowKeys ??= await rowKeysOf(this.backend);
    return mirrorKeysOf(this.backend, this.companyId, this.rowKeys);
  }

  rowKeys: Map<string, string[]> | undefined;

  /** The keys Tally holds now, table by table (the reference's rows). */
  heldKeys(): Map<string, Set<string>> {
    return heldKeysOf(this.tally.book, this.book, this.rowKeys ?? new Map<string, string[]>());
  }

  /**
   * A mirror table of one company as sorted JSON rows, without the company, write time and `omit`,
   * retired rows left out.
   */
  async mirror(table: string, companyId: number, omit: readonly string[] = []): Promise<string[]> {
    const dropped = ["company_id", "updated_at", "created_at", "id", ...omit]
      .map((c) => ` - '${c}'`)
      .join("");
    const rows = await this.backend.sql<{ row: Record<string, unknown> }>(
      // A retired master (retired_at set) is one the mirror holds as gone from Tally.
      `select to_jsonb(t)${dropped} as row from public.${table} t where company_id = $1 and to_jsonb(t)->>'retired_at' is null`,
      [companyId],
    );
    return rows.map((r) => JSON.stringify(r.row, Object.keys(r.row).sort())).sort();
  }
}

/**
 * The GUIDs of a table's differing rows against the from-zero copy in the second company: only in
 * the mirror, only in the copy, or in both but changed.
 */
function classify(actual: string[], expected: string[]): string {
  const guids = (rows: string[]) =>
    new Set(rows.map((r) => String((JSON.parse(r) as { guid?: unknown }).guid)));
  const a = new Set(actual);
  const e = new Set(expected);
  const inMirror = guids(actual);
  const inCopy = guids(expected);
  const changed = guids([...actual.filter((r) => !e.has(r)), ...expected.filter((r) => !a.has(r))]);
  let kept = 0;
  let missing = 0;
  let stale = 0;
  for (const g of changed) {
    if (!inCopy.has(g)) kept++;
    else if (!inMirror.has(g)) missing++;
    else stale++;
  }
  return `${kept} kept though the from-zero copy in the second company lacks them, ${missing} missing, ${stale} stale`;
}

/** GUIDs of the rows that differ between the mirror and the reference. */
function differingGuids(actual: string[], expected: string[]): Set<string> {
  const a = new Set(actual);
  const e = new Set(expected);
  return new Set([...actual.filter((r) => !e.has(r)), ...expected.filter((r) => !a.has(r))].map(guidOf));
}

/** The balance figures the balances-only refresh owns in a table (none for other tables). */
function balanceFigures(table: string): readonly string[] {
  const refreshed = BALANCE_REFRESH_TABLES.find((t) => t === table);
  return refreshed ? BALANCE_REFRESH_FIELDS[refreshed].filter((f) => f !== "guid" && f !== "alterid") : [];
}

const guidOf = (row: string): string => String((JSON.parse(row) as { guid?: unknown }).guid).toLowerCase();

/**
 * Null when every expected row is in the mirror and every further mirror row is `droppable` (a
 * voucher Tally no longer holds there); else the count of missing and stale rows by GUID.
 */
function looseDifference(
  actual: string[],
  expected: string[],
  droppable: (row: string) => boolean,
): string | null {
  const left = new Map<string, number>();
  for (const r of actual) left.set(r, (left.get(r) ?? 0) + 1);
  const missingRows: string[] = [];
  for (const r of expected) {
    const n = left.get(r) ?? 0;
    if (n > 0) left.set(r, n - 1);
    else missingRows.push(r);
  }
  const extraRows = [...left].flatMap(([r, n]) => Array<string>(n).fill(r)).filter((r) => !droppable(r));
  if (!missingRows.length && !extraRows.length) return null;
  const inMirror = new Set(actual.map(guidOf));
  const missing = new Set(missingRows.map(guidOf).filter((g) => !inMirror.has(g)));
  const stale = new Set([...missingRows, ...extraRows].map(guidOf).filter((g) => !missing.has(g)));
  return `${actual.length} rows, the from-zero copy in the second company ${expected.length}; by GUID: ${missing.size} missing, ${stale.size} stale or kept while the copy holds them`;
}

/** The first differing rows against the from-zero copy in the second company. */
function firstDifferences(
  actual: string[],
  expected: string[],
  droppable: (row: string) => boolean = () => false,
): string {
  const a = new Set(actual);
  const e = new Set(expected);
  const extra = actual.filter((r) => !e.has(r) && !droppable(r)).slice(0, 3);
  const missing = expected.filter((r) => !a.has(r)).slice(0, 3);
  return [...extra.map((r) => `  mirror only: ${r}`), ...missing.map((r) => `  copy only:   ${r}`)].join(
    "\n",
  );
}

/** Ends a steps-only seed before its final checks. */
const STEPS_ONLY = Symbol("steps only");

export async function runSeed(
  seed: number,
  steps: number,
  backend: TestBackend,
  opts: ScenarioOptions = {},
): Promise<SeedOutcome> {
  const scenario = new Scenario(seed, backend);
  const list = scenarioOf(seed, steps, opts);
  // A switch turned on by a step starts off: the company syncs without those tables until then.
  for (const s of list)
    if (s.kind === "switch-on") {
      if (s.what === "cost-centres") scenario.costCentresOn = false;
      else scenario.draftsOn = false;
    }
  const details: string[] = [];
  await scenario.start();
  try {
    for (const step of list) await scenario.apply(step);
    if (opts.stepsOnly) throw STEPS_ONLY;
    // Faults and kills drawn after the last run, or still waiting for theirs, are given their
    // runs: incremental runs follow while any waits (each is armed in at most KILL_RUNS runs, so
    // this ends).
    const waiting = scenario.pending.length + scenario.pendingKills.length;
    for (let i = 0; i < KILL_RUNS * waiting; i++) {
      if (!scenario.pending.length && !scenario.pendingKills.length) break;
      await scenario.run("scheduled");
    }
    // Faults and kill points cleared, the company in front again: clean incremental runs.
    for (const k of scenario.pendingKills) {
      scenario.notFired++;
      scenario.notes.push(`kill:${k.step.side} still pending at the end: not fired`);
    }
    scenario.pendingKills = [];
    for (const p of scenario.pending) {
      scenario.notFired++;
      scenario.notes.push(`${p.step.kind} still waiting after the last run: not fired`);
    }
    scenario.pending = [];
    // A seed whose drawn faults mostly did not fire tested little: a fault of the harness.
    if (scenario.armed >= 4 && scenario.notFired * 2 > scenario.armed)
      scenario.failures.push(
        `harness: ${scenario.notFired} of ${scenario.armed} drawn faults and kills did not fire`,
      );
    await scenario.tally.control.clear();
    await backend.clearFaults();
    scenario.tally.control.setForeground(scenario.book.name);
    // Two runs: the first finishes a walk an earlier run left open; vouchers altered meanwhile in
    // months that walk had already passed come with the next run, at the walk's handed-over mark.
    for (let i = 0; i < 2; i++) {
      const clean = await scenario.run("manual");
      if (!clean.output?.success)
        scenario.failures.push(
          `clean run did not succeed: ${clean.output?.errors.join(" | ") ?? clean.stderr.slice(-2000)}`,
        );
    }
    // The reference: a from-zero sync of the final book into a company of its own.
    const reference = await scenario.cloudCompany();
    const ref = await scenario.run("manual", "none", reference.companyId, reference.phone);
    if (!ref.output?.success)
      scenario.failures.push(`reference sync failed: ${ref.output?.errors.join(" | ") ?? ""}`);
    // (i) After the incremental run: every row Tally holds, fresh; rows of vouchers and stock items
    // Tally dropped may stay (only a verified walk prunes and retires), balance figures are the
    // refresh's.
    const held = scenario.vouchersHeld();
    for (const table of SYNC_TABLES) {
      const omit = balanceFigures(table);
      const mirror = await scenario.mirror(table, scenario.companyId, omit);
      const expected = await scenario.mirror(table, reference.companyId, omit);
      const kind = table.startsWith("trn_optional_")
        ? "optional"
        : table.startsWith("trn_")
          ? "regular"
          : null;
      // A master Tally deleted stays live, with its lines, until a verified walk retires it (stock
      // items) or the deletion check does (ledgers); incremental runs retire nothing.
      const droppable = (text: string) => {
        const row = JSON.parse(text) as { guid?: unknown; _item?: unknown; _ledger?: unknown };
        const guid = String(row.guid).toLowerCase();
        return (
          (kind !== null && !held[kind].has(guid)) ||
          (table === "mst_ledger" && scenario.deletedLedgers.has(guid)) ||
          (table === "mst_stock_item" && scenario.deletedStockItems.has(guid)) ||
          (table.startsWith("mst_") && scenario.deletedStockItems.has(String(row._item).toLowerCase())) ||
          (table.startsWith("mst_") && scenario.deletedLedgers.has(String(row._ledger).toLowerCase()))
        );
      };
      const differs = looseDifference(mirror, expected, droppable);
      if (differs) {
        const kept = new Set(mirror.filter(droppable).map(guidOf));
        const states = table.startsWith("trn_")
          ? ` (vouchers in Tally: ${scenario.voucherStates([...differingGuids(mirror, expected)].filter((g) => !kept.has(g)))})`
          : "";
        scenario.failures.push(`after the clean incremental run, ${table}: ${differs}${states}`);
        details.push(`${table} (incremental):\n${firstDifferences(mirror, expected, droppable)}`);
      }
    }
    // (ii) After a full re-sync walked by AlterID (the axis whose verified walk prunes vouchers):
    // exactly the reference.
    const full = await scenario.run("manual", "by-alterid");
    if (!full.output?.success)
      scenario.failures.push(
        `clean full re-sync did not succeed: ${full.output?.errors.join(" | ") ?? full.stderr.slice(-2000)}`,
      );
    // The prune covers the regular vouchers and the drafts of the run's whole period, post-dated
    // ones included. A draft Tally no longer holds may stay only where the full re-sync walked no
    // draft (the drafts lane off): a small drafts table is pruned whatever share went, and a
    // capture of none that Tally's count confirms prunes like any other.
    const held2 = scenario.vouchersHeld();
    const [lastRun] = await backend.sql<{
      draft: { aborted?: unknown; skipped_reason?: unknown } | null;
    }>(
      "select stats->'draft_prune' as draft from tally_ingest_runs where company_id = $1 order by started_at desc limit 1",
      [scenario.companyId],
    );
    const draftVerdict = lastRun?.draft ?? null;
    const draftsKept = !scenario.draftsOn;
    const keepAfterPrune = (guid: string, table: string): boolean => {
      if (table === "mst_ledger") return scenario.deletedLedgers.has(guid);
      return draftsKept && table.startsWith("trn_optional_") && !held2.optional.has(guid);
    };
    for (const table of SYNC_TABLES) {
      const keep = (guid: string) => keepAfterPrune(guid, table);
      const mirror = (await scenario.mirror(table, scenario.companyId)).filter((r) => !keep(guidOf(r)));
      const expected = await scenario.mirror(table, reference.companyId);
      if (JSON.stringify(mirror) !== JSON.stringify(expected)) {
        const states = table.startsWith("trn_")
          ? ` (vouchers in Tally: ${scenario.voucherStates(differingGuids(mirror, expected))})`
          : "";
        const verdict = table.startsWith("trn_optional_")
          ? ` (draft prune: ${JSON.stringify(draftVerdict)})`
          : "";
        scenario.failures.push(
          `after the clean full re-sync, ${table}: mirror differs from the from-zero copy in the second company (${mirror.length} rows, the copy ${expected.length}; by GUID: ${classify(mirror, expected)})${states}${verdict}`,
        );
        details.push(`${table} (full re-sync):\n${firstDifferences(mirror, expected)}`);
      }
    }
    const retiredParents = new Set(
      (
        await backend.sql<{ guid: string }>(
          "select guid from mst_stock_item where company_id = $1 and retired_at is not null",
          [scenario.companyId],
        )
      ).map((r) => String(r.guid).toLowerCase()),
    );
    // (iii) The reference: the emulator's own evaluation of the export definition over the book,
    // every table row for row with typed values.
    const compared = await compareWithReference(
      backend,
      scenario.companyId,
      scenario.tally.book,
      scenario.book,
      {
        label: "after the clean full re-sync",
        allowances: [
          {
            reason:
              "a draft Tally dropped stays where the full re-sync walked no drafts or its draft prune passed the cap; " +
              "so does a ledger Tally deleted (the deletion check retires ledgers, not the read sync)",
            applies: (table, kind, row) =>
              kind === "extra" && keepAfterPrune(String(row.guid ?? "").toLowerCase(), table),
          },
          {
            reason: "the lines of a master the mirror retired stay with it",
            applies: (_table, kind, row) =>
              kind === "extra" &&
              (retiredParents.has(String(row._item ?? "").toLowerCase()) ||
                scenario.deletedLedgers.has(String(row._ledger ?? "").toLowerCase())),
          },
        ],
      },
    );
    scenario.failures.push(...compared.failures);
    details.push(...compared.details);
  } catch (error) {
    if (error !== STEPS_ONLY)
      scenario.failures.push(
        `harness error: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
      );
  } finally {
    const requests = scenario.tally.control.requests().slice(-30);
    const backendLog = backend.logs.slice(-30);
    const report = [
      `seed ${seed}, ${steps} steps, ${list.length} with the read proofs' draws (replay: npm run soak -- --seed ${seed} --steps ${steps})`,
      ...list.map((s, i) => `  ${i + 1}. ${describeStep(s)}`),
      "runs:",
      ...scenario.notes.map((n) => `  ${n}`),
      "fired faults and kills:",
      ...scenario.firedLog.map((n) => `  ${n}`),
      ...(details.length ? ["first differing rows:", ...details] : []),
      "Tally requests (last 30):",
      ...requests.map((r) => `  ${r.at} ${r.type} ${r.id} ${r.company ?? ""} ${r.fault ?? ""}`),
      "backend log (last 30):",
      ...backendLog.map((r) => `  ${JSON.stringify(r)}`),
    ].join("\n");
    await scenario.stop();
    // eslint-disable-next-line no-unsafe-finally
    return {
      seed,
      steps: list,
      runs: scenario.runs,
      kills: scenario.kills,
      fired: Object.fromEntries(scenario.fired),
      notFired: scenario.notFired,
      armed: scenario.armed,
      firedLog: scenario.firedLog,
      failures: scenario.failures,
      report,
    };
  }
}

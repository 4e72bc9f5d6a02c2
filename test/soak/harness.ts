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
import type { Company } from "../../emulators/tally/index.js";
import type { FaultRule } from "../../emulators/backend/faults.js";
import { SYNC_TABLES } from "../../main/core/sync-options.js";
import { BALANCE_REFRESH_FIELDS, BALANCE_REFRESH_TABLES } from "../../main/sync/balance-refresh-request.js";
import { uniquePhone } from "../support/backend.js";
import type { TestBackend } from "../support/backend.js";
import type { ChildInput, ChildOutput } from "./child.js";
import { describeStep, scenarioOf } from "./scenario.js";
import { countKeys, keyDifferences, rowKeyColumns, tallyExportKeys } from "./tally-reference.js";
import type { Resync, Step } from "./scenario.js";

const CHILD = fileURLToPath(new URL("./child.ts", import.meta.url));
const RUN_LIMIT_MS = 120_000;

export interface SeedOutcome {
  seed: number;
  steps: Step[];
  runs: number;
  kills: number;
  failures: string[];
  /** Replay material: the step list, differing rows, request logs. */
  report: string;
}

interface RunOutcome {
  killed: boolean;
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

class Scenario {
  readonly failures: string[] = [];
  readonly notes: string[] = [];
  tally!: TallyEmulator;
  book!: Company;
  other!: Company;
  companyId = 0;
  phone = "";
  dataDir = "";
  runs = 0;
  kills = 0;
  /** completed_at of each run row once completed: it must not change afterwards. */
  readonly completed = new Map<string, string>();
  pendingKill: Extract<Step, { kind: "kill" }> | null = null;
  /** Backend faults of the coming run: injected after the harness's own requests (a re-sync ask). */
  pendingFaults: FaultRule[] = [];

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
    ({ companyId: this.companyId, phone: this.phone } = await this.cloudCompany());
  }

  async stop(): Promise<void> {
    await this.backend.clearFaults();
    await this.tally.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }

  async cloudCompany(): Promise<{ companyId: number; phone: string }> {
    const phone = uniquePhone();
    const { companyId } = await this.backend.createUserWithCompany(phone, "admin", { name: "Cloud Co" });
    // Every table on: the cost-centre tables and the drafts lane are off until an operator turns them on.
    await this.backend.sql(
      "insert into sync_auto_heal_policy (company_id, cost_table_sync_enabled) values ($1, true)",
      [companyId],
    );
    await this.backend.sql("insert into config (company_id, optional_vouchers_enabled) values ($1, true)", [
      companyId,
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

  /** GUIDs of the soak company's mirrored vouchers dated after `iso`. */
  async vouchersDatedAfter(iso: string): Promise<Set<string>> {
    const rows = await this.backend.sql<{ guid: string }>(
      "select guid from trn_voucher where company_id = $1 and date > $2::date",
      [this.companyId, iso],
    );
    return new Set(rows.map((r) => String(r.guid).toLowerCase()));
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
        await this.tally.control.add(step.fault);
        return;
      case "backend-fault":
        this.pendingFaults.push(step.fault);
        return;
      case "clock":
        this.pendingFaults.push({
          target: { kind: "rest" },
          action: { type: "advance_clock", seconds: step.seconds },
          skip: step.at,
          times: 1,
        });
        return;
      case "kill":
        this.pendingKill = step;
        return;
      case "run":
        await this.run(step.trigger, step.resync);
        return;
    }
  }

  /** Heads of the mirror before a run: which GUIDs each guarded table held. */
  private async heldGuids(table: string): Promise<Set<string>> {
    const rows = await this.backend.sql<{ guid: string }>(
      `select guid from public.${table} where company_id = $1`,
      [this.companyId],
    );
    return new Set(rows.map((r) => String(r.guid).toLowerCase()));
  }

  /** What Tally holds now, per guarded table, by GUID. */
  private tallyHolds(): Map<string, Set<string>> {
    const vouchers = [...this.book.scanVouchers()];
    const guid = (o: { f: Record<string, unknown> }) => String(o.f.guid).toLowerCase();
    return new Map([
      ["trn_voucher", new Set(vouchers.filter((v) => v.f.isoptional !== true).map(guid))],
      ["trn_optional_voucher", new Set(vouchers.filter((v) => v.f.isoptional === true).map(guid))],
      ["mst_ledger", new Set(this.book.allMasters("Ledger").map(guid))],
    ]);
  }

  async run(
    trigger: "manual" | "scheduled",
    resync: Resync = "none",
    companyId = this.companyId,
    phone = this.phone,
  ): Promise<RunOutcome> {
    this.runs++;
    const label = `run ${this.runs} (${trigger}${resync !== "none" ? `, full re-sync ${resync}` : ""})`;
    if (resync !== "none") {
      // Signed in afresh: a clock step may have outdated the last token.
      const { client: admin } = await this.backend.signIn(phone);
      const asked = await admin.rpc("begin_company_full_resync", { p_company_id: companyId });
      if (asked.error) this.failures.push(`${label}: full re-sync refused: ${asked.error.message}`);
    }
    if (resync === "by-alterid")
      await this.tally.control.add({ kind: "lineError", match: "VoucherBucketDigest" });
    for (const fault of this.pendingFaults.splice(0)) await this.backend.injectFault(fault);
    const guarded = ["trn_voucher", "trn_optional_voucher", "mst_ledger"];
    const before = new Map<string, Set<string>>();
    for (const t of guarded) before.set(t, await this.heldGuids(t));
    const holds = this.tallyHolds();
    const rowsBefore = await this.runRows();

    const kill = this.pendingKill;
    this.pendingKill = null;
    let killId: number | null = null;
    if (kill?.side === "tally")
      killId = await this.tally.control.add({ kind: "hang", skip: kill.at, times: 1 });
    if (kill?.side === "backend")
      killId = await this.backend.injectFault({
        target: kill.target ?? {},
        action: { type: "hang" },
        skip: kill.at,
        times: 1,
      });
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
      kill?.side ?? null,
      killId,
    );
    if (outcome.killed) this.kills++;
    const took = `${Date.now() - startedAt} ms`;
    await this.tally.control.clear();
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
    } else
      this.notes.push(
        `${label}: ${outcome.killed ? `killed at ${kill?.side} request ${kill!.at + 1}` : "no result"}`,
      );

    // No mirror row removed while Tally held it.
    for (const t of guarded) {
      const after = await this.heldGuids(t);
      for (const g of before.get(t)!) {
        if (!after.has(g) && holds.get(t)!.has(g))
          this.failures.push(`${label}: ${t} row ${g} removed while Tally held it`);
      }
    }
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
    const [config] = await this.backend.sql<{ m: string | null; t: string | null }>(
      "select last_alterid_master::text as m, last_alterid_transaction::text as t from config where company_id = $1",
      [this.companyId],
    );
    const maxMaster = this.book.altMstId;
    const maxVoucher = this.book.altVchId;
    if (config && Number(config.m ?? 0) > maxMaster)
      this.failures.push(`${label}: master watermark ${config.m} above Tally's ${maxMaster}`);
    if (config && Number(config.t ?? 0) > maxVoucher)
      this.failures.push(`${label}: transaction watermark ${config.t} above Tally's ${maxVoucher}`);
    const checkpoints = await this.backend.sql<{ table_name: string; table_type: string; at: string }>(
      "select table_name, table_type, last_synced_alterid::text as at from table_sync_checkpoint where company_id = $1",
      [this.companyId],
    );
    for (const c of checkpoints) {
      const max = c.table_type === "master" ? maxMaster : maxVoucher;
      if (Number(c.at) > max)
        this.failures.push(`${label}: checkpoint of ${c.table_name} at ${c.at} above Tally's ${max}`);
    }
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
    // A run whose completion writes all failed reports it in its status record; its row stays
    // open by design until something outside the program closes it. The claim is believed only
    // when a backend fault of this run could have refused the completion write.
    if (!outcome.killed && outcome.output) {
      const claimed = outcome.output.statusReason === "completion_write_failed";
      const excused = claimed && faultsHit.some(couldRefuseRunRowWrite);
      for (const r of fresh)
        if (r.completed_at === null && !excused)
          this.failures.push(
            `${label}: run row ${r.id} left open by a run that ended${claimed ? " (completion_write_failed claimed, but no backend fault of the run could refuse the write)" : ""}`,
          );
    }
  }

  private spawnRun(
    input: ChildInput,
    killSide: "tally" | "backend" | null,
    killId: number | null,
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
      let watching = killSide !== null;
      const watch = async () => {
        while (watching) {
          const hit =
            killSide === "tally"
              ? !this.tally.control.faults().some((f) => f.id === killId)
              : (await this.backend.listFaults()).every((f) => f.id !== killId || f.hits > 0);
          if (hit && watching) {
            killed = true;
            child.kill("SIGKILL");
            return;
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
        resolve({ killed, overran, output, stderr });
      });
    });
  }

  /** A mirror table of one company as sorted JSON rows, without the company, write time and `omit`. */
  async mirror(table: string, companyId: number, omit: readonly string[] = []): Promise<string[]> {
    const dropped = ["company_id", "updated_at", "created_at", "id", ...omit]
      .map((c) => ` - '${c}'`)
      .join("");
    const rows = await this.backend.sql<{ row: Record<string, unknown> }>(
      `select to_jsonb(t)${dropped} as row from public.${table} t where company_id = $1`,
      [companyId],
    );
    return rows.map((r) => JSON.stringify(r.row, Object.keys(r.row).sort())).sort();
  }
}

/** The GUIDs of a table's differing rows: only in the mirror, only in Tally, or in both but changed. */
function classify(actual: string[], expected: string[]): string {
  const guids = (rows: string[]) =>
    new Set(rows.map((r) => String((JSON.parse(r) as { guid?: unknown }).guid)));
  const a = new Set(actual);
  const e = new Set(expected);
  const inMirror = guids(actual);
  const inTally = guids(expected);
  const changed = guids([...actual.filter((r) => !e.has(r)), ...expected.filter((r) => !a.has(r))]);
  let kept = 0;
  let missing = 0;
  let stale = 0;
  for (const g of changed) {
    if (!inTally.has(g)) kept++;
    else if (!inMirror.has(g)) missing++;
    else stale++;
  }
  return `${kept} kept after Tally dropped them, ${missing} missing, ${stale} stale`;
}

/** 31 March ending the financial year of `now`, ISO. */
function financialYearEnd(now: Date): string {
  const year = now.getUTCMonth() >= 3 ? now.getUTCFullYear() + 1 : now.getUTCFullYear();
  return `${year}-03-31`;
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
  droppable: (guid: string) => boolean,
): string | null {
  const left = new Map<string, number>();
  for (const r of actual) left.set(r, (left.get(r) ?? 0) + 1);
  const missingRows: string[] = [];
  for (const r of expected) {
    const n = left.get(r) ?? 0;
    if (n > 0) left.set(r, n - 1);
    else missingRows.push(r);
  }
  const extraRows = [...left]
    .flatMap(([r, n]) => Array<string>(n).fill(r))
    .filter((r) => !droppable(guidOf(r)));
  if (!missingRows.length && !extraRows.length) return null;
  const inMirror = new Set(actual.map(guidOf));
  const missing = new Set(missingRows.map(guidOf).filter((g) => !inMirror.has(g)));
  const stale = new Set([...missingRows, ...extraRows].map(guidOf).filter((g) => !missing.has(g)));
  return `${actual.length} rows, Tally ${expected.length}; by GUID: ${missing.size} missing, ${stale.size} stale or kept while Tally holds them`;
}

function firstDifferences(
  actual: string[],
  expected: string[],
  droppable: (guid: string) => boolean = () => false,
): string {
  const a = new Set(actual);
  const e = new Set(expected);
  const extra = actual.filter((r) => !e.has(r) && !droppable(guidOf(r))).slice(0, 3);
  const missing = expected.filter((r) => !a.has(r)).slice(0, 3);
  return [...extra.map((r) => `  mirror only: ${r}`), ...missing.map((r) => `  Tally only:  ${r}`)].join(
    "\n",
  );
}

export async function runSeed(seed: number, steps: number, backend: TestBackend): Promise<SeedOutcome> {
  const scenario = new Scenario(seed, backend);
  const list = scenarioOf(seed, steps);
  const details: string[] = [];
  await scenario.start();
  try {
    for (const step of list) await scenario.apply(step);
    // Faults and kill points cleared, the company in front again: clean incremental runs.
    scenario.pendingKill = null;
    scenario.pendingFaults = [];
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
    // (i) After the incremental run: every row Tally holds, fresh; rows of vouchers Tally dropped
    // may stay (only a verified walk prunes), balance figures are the refresh's.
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
      const droppable = (guid: string) => kind !== null && !held[kind].has(guid);
      const differs = looseDifference(mirror, expected, droppable);
      if (differs) {
        const states = table.startsWith("trn_")
          ? ` (vouchers in Tally: ${scenario.voucherStates([...differingGuids(mirror, expected)].filter((g) => !droppable(g)))})`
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
    // The prune's last date is the end of the current financial year: a voucher Tally dropped that
    // is dated after it stays by design. The prune covers the regular vouchers only: a draft Tally
    // no longer holds as a draft (deleted) stays too.
    const beyond = await scenario.vouchersDatedAfter(financialYearEnd(new Date()));
    const held2 = scenario.vouchersHeld();
    for (const table of SYNC_TABLES) {
      const draft = table.startsWith("trn_optional_");
      const kind = draft ? "optional" : "regular";
      const keep = (guid: string) =>
        table.startsWith("trn_") && (draft || beyond.has(guid)) && !held2[kind].has(guid);
      const mirror = (await scenario.mirror(table, scenario.companyId)).filter((r) => !keep(guidOf(r)));
      const expected = await scenario.mirror(table, reference.companyId);
      if (JSON.stringify(mirror) !== JSON.stringify(expected)) {
        const states = table.startsWith("trn_")
          ? ` (vouchers in Tally: ${scenario.voucherStates(differingGuids(mirror, expected))})`
          : "";
        scenario.failures.push(
          `after the clean full re-sync, ${table}: mirror differs from Tally (${mirror.length} rows, Tally ${expected.length}; by GUID: ${classify(mirror, expected)})${states}`,
        );
        details.push(`${table} (full re-sync):\n${firstDifferences(mirror, expected)}`);
      }
      // (iii) And Tally's own export of the table, asked whole: the same rows by key.
      const columns = rowKeyColumns(table);
      const stored = await backend.sql<Record<string, unknown>>(
        `select ${columns.map((c) => `"${c}"::text as "${c}"`).join(", ")} from public.${table} where company_id = $1`,
        [scenario.companyId],
      );
      const keyOf = (row: Record<string, unknown>) => String(row[columns[0]!] ?? "").toLowerCase();
      const exported = await tallyExportKeys(scenario.tally, scenario.book, table);
      const apart = keyDifferences(
        countKeys(
          stored.filter((r) => !(columns[0] === "guid" && keep(keyOf(r)))),
          columns,
        ),
        exported,
      );
      if (apart.count) {
        scenario.failures.push(
          `after the clean full re-sync, ${table}: ${apart.count} row keys whose rows differ in number from Tally's own export`,
        );
        const dated = (d: string) => {
          const v = table.startsWith("trn_") ? scenario.voucherOf(d.slice(0, d.indexOf(":"))) : undefined;
          return v ? `${d} (voucher of ${v})` : d;
        };
        details.push(`${table} (Tally's own export):\n${apart.first.map((d) => `  ${dated(d)}`).join("\n")}`);
      }
    }
  } catch (error) {
    scenario.failures.push(
      `harness error: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
  } finally {
    const requests = scenario.tally.control.requests().slice(-30);
    const backendLog = backend.logs.slice(-30);
    const report = [
      `seed ${seed}, ${list.length} steps (replay: npm run soak -- --seed ${seed} --steps ${list.length})`,
      ...list.map((s, i) => `  ${i + 1}. ${describeStep(s)}`),
      "runs:",
      ...scenario.notes.map((n) => `  ${n}`),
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
      failures: scenario.failures,
      report,
    };
  }
}

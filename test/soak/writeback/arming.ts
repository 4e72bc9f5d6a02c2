/**
 * What a drawn writeback step arms at a queue run, for the writeback soak and the orchestrated one
 * alike: the emulators' fault rules, each with the label the soak reports it under, and where a
 * drawn ordinal lands among the requests the run can make.
 */
import type { FaultRule } from "../../../emulators/backend/faults.js";
import type { TallyFault } from "../../../emulators/tally/index.js";
import type { TestBackend } from "../../support/backend.js";
import type { SoakJob } from "./checks.js";
import type { BackendFaultKind, WritebackCall, WritebackStep } from "./scenario.js";

export const IMPORT = "<TALLYREQUEST>Import";
/** The writeback's reads of Tally: the resend check's lookups, the proofs' and the read-backs. */
export const EXPORT = "<TALLYREQUEST>Export";

/** Clock jumps: past every lease (at least ten minutes, the Tally time-out's minute and margin), or the hour's token too. */
export const LAPSE_SECONDS = { lease: 15 * 60, token: 3600 + 100 } as const;

type Step<K extends WritebackStep["kind"]> = Extract<WritebackStep, { kind: K }>;

/** The stand-in's requests a call names: a procedure's calls, or every read of a table. */
export function callTarget(call: WritebackCall): FaultRule["target"] {
  return call === "rest GET" ? { kind: "rest", method: "GET" } : { kind: "rpc", name: call };
}

export function backendAction(fault: BackendFaultKind): FaultRule["action"] {
  switch (fault) {
    case "503":
      return { type: "status", status: 503 };
    case "429":
      return { type: "status", status: 429, retryAfterSeconds: 1 };
    case "timeout":
      return { type: "error", code: "57014" };
    case "23505":
      return { type: "error", code: "23505" };
    case "drop":
      return { type: "drop" };
    case "dropAnswer":
      return { type: "drop_answer" };
  }
}

/** An import answer cut or partial, as the emulator's fault for the k-th import of the run. */
export function answerFault(step: Step<"answer">, skip: number): TallyFault | null {
  switch (step.fault) {
    case "truncate":
      return { kind: "truncate", match: IMPORT, skip, times: 1, stage: step.stage };
    case "partial":
      return { kind: "partialImport", applied: 0, match: IMPORT, skip, times: 1 };
    case "partialDrop":
      return { kind: "partialImport", applied: 0, then: "drop", match: IMPORT, skip, times: 1 };
    case "period":
      return null;
  }
}

/** Where a drawn ordinal lands among the requests of a queue run with `jobs` jobs waiting. */
export interface RunPositions {
  /** Among the imports: one a job. */
  within(ordinal: number): number;
  /** Among the exports: a few a job (the resend check, the proofs). */
  withinExports(ordinal: number): number;
  /**
   * Among a call's requests: one claim a job and the one that finds the queue empty, one of the
   * other procedures a job; a read of a table is made many times a job and left as drawn.
   */
  withinCall(call: WritebackCall, ordinal: number): number;
}

export function runPositions(jobs: number): RunPositions {
  const within = (ordinal: number) => ((ordinal - 1) % Math.max(1, jobs)) + 1;
  return {
    within,
    withinExports: (ordinal) => ((ordinal - 1) % (4 * Math.max(1, jobs))) + 1,
    withinCall: (call, ordinal) =>
      call === "rest GET"
        ? ordinal
        : call === "claim_tally_job"
          ? ((ordinal - 1) % (jobs + 1)) + 1
          : within(ordinal),
  };
}

/** The jobs waiting in a company's queue (pending or being processed). */
export async function waitingJobs(backend: TestBackend, companyId: number): Promise<number> {
  const [waiting] = await backend.sql<{ n: string }>(
    "select count(*) as n from tally_jobs where company_id = $1 and status in ('PENDING', 'PROCESSING')",
    [companyId],
  );
  return Number(waiting!.n);
}

/** A Tally fault at an import or an export of the run. */
export function tallyFaultOf(f: Step<"fault">, at: RunPositions): { fault: TallyFault; label: string } {
  const fault: TallyFault =
    f.fault === "refuse"
      ? { kind: "refuse" }
      : f.on === "export"
        ? { kind: f.fault, match: EXPORT, skip: at.withinExports(f.ordinal) - 1, times: 1 }
        : { kind: f.fault, match: IMPORT, skip: at.within(f.ordinal) - 1, times: 1, stage: f.stage };
  return { fault, label: `tally:${f.fault}${f.on === "export" ? "@export" : ""}` };
}

/** A kill point at Tally: its k-th import (before or after applying it) or export hangs. */
export function tallyKillOf(kill: Step<"kill">, at: RunPositions): { fault: TallyFault; label: string } {
  return kill.on === "export"
    ? {
        fault: { kind: "hang", match: EXPORT, skip: at.withinExports(kill.ordinal) - 1, times: 1 },
        label: "kill@export",
      }
    : {
        fault: {
          kind: "hang",
          match: IMPORT,
          skip: at.within(kill.ordinal) - 1,
          times: 1,
          stage: kill.stage,
        },
        label: `kill:${kill.stage}`,
      };
}

/** A kill point at the stand-in; `afterApply`: the request is carried out and its answer held. */
export function backendKillOf(
  kill: Step<"backendKill">,
  at: RunPositions,
): { rule: FaultRule; label: string; afterApply: boolean } {
  const afterApply = kill.stage === "after";
  return {
    rule: {
      target: callTarget(kill.call),
      // After: carried out and committed, then the answer held until the process is killed.
      action: { type: afterApply ? "hang_answer" : "hang" },
      skip: at.withinCall(kill.call, kill.ordinal) - 1,
      times: 1,
    },
    label: `kill${afterApply ? ":after" : ""}@${kill.call}`,
    afterApply,
  };
}

/** A stand-in fault or a jump of its clock at the k-th request of a call. */
export function backendFaultOf(
  f: Step<"backend"> | Step<"lapse">,
  at: RunPositions,
): { rule: FaultRule; label: string } {
  return {
    rule: {
      target: callTarget(f.call),
      action:
        f.kind === "lapse"
          ? { type: "advance_clock", seconds: LAPSE_SECONDS[f.what] }
          : backendAction(f.fault),
      skip: at.withinCall(f.call, f.ordinal) - 1,
      times: 1,
    },
    label: f.kind === "lapse" ? `lapse:${f.what}@${f.call}` : `backend:${f.fault}@${f.call}`,
  };
}

export interface JobRow {
  id: string;
  job_type: string;
  source_table: string;
  source_id: string;
  status: string;
  error_kind: string | null;
  error_message: string | null;
  attempts: number;
  result: unknown;
}

/** A company's jobs in order, as stored and as the checks take them (`docs`: source row to tag). */
export async function readJobs(
  backend: TestBackend,
  companyId: number,
  docs: ReadonlyMap<string, string>,
): Promise<{ rows: JobRow[]; jobs: SoakJob[] }> {
  const rows = await backend.sql<JobRow>(
    "select id, job_type, source_table, source_id, status, error_kind, error_message, attempts, result from tally_jobs where company_id = $1 order by id",
    [companyId],
  );
  const jobs: SoakJob[] = rows.map((j) => ({
    id: Number(j.id),
    // A compliance update is not an edit of its invoice: the compliance stream's check is its.
    tag: `${j.job_type === "UPDATE_SALES_INVOICE_COMPLIANCE" ? "compliance:" : ""}${docs.get(`${j.source_table}:${j.source_id}`) ?? "?"}`,
    kind: j.job_type.startsWith("DELETE_")
      ? "delete"
      : j.job_type.startsWith("UPDATE_")
        ? "update"
        : "create",
    status: j.status,
    errorKind: j.error_kind,
    errorMessage: j.error_message,
  }));
  return { rows, jobs };
}

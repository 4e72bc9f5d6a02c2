/**
 * The shared routines that settle, before anything is sent, whether an edit has a real Tally
 * voucher or master to alter, whether writes to Tally are allowed at all, and whether a job must
 * wait for an earlier entry of its chain; and the one way to read an app row of a job's table.
 * Nothing here writes or logs; refusals are returned as values, never thrown.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { getCompanyContext } from "../../core/log-context.js";
import { guardSupabaseToTallyWrite, type WriteDirectionVerdict } from "../write-direction-guard.js";
import type { ImportScope } from "../../tally/company-scope.js";
import { hasRealTallyTarget, isRealTallyGuid } from "../../tally/import-identity.js";
import { ERROR_KINDS, type ErrorKind } from "./error-kinds.js";
import { isKnownSourceTable, unknownSourceTableText } from "./job-types.js";
import type { JobProcessorResult, TallyJob } from "./processor-contract.js";
import { isMissingRpcOverload } from "./queue-calls.js";
import { readAlterTargetName, type MasterKind, type MasterNameLookup } from "./rename-resend.js";

export const JOB_WORK_ORDER_TABLE = "kestrova_job_work_orders";

export interface AppRowRead {
  data: Record<string, unknown> | null;
  error: { message: string } | null;
}

/** A job work order as `get_job_work_order` answers it: its columns and its lines. */
export type JobWorkOrder = Record<string, unknown> & { lines?: unknown[] };

export type JobWorkOrderRead = { ok: true; order: JobWorkOrder } | { ok: false; error: string };

export async function readJobWorkOrder(
  client: SupabaseClient,
  companyId: number,
  orderId: number | string,
): Promise<JobWorkOrderRead> {
  const { data, error } = await client.rpc("get_job_work_order", {
    p_company_id: companyId,
    p_order_id: orderId,
  });
  if (error) return { ok: false, error: `Could not read job work order ${orderId}: ${error.message}` };
  if (!data || typeof data !== "object" || Array.isArray(data))
    return { ok: false, error: `The server returned no job work order ${orderId}.` };
  return { ok: true, order: data as JobWorkOrder };
}

/**
 * One app row by id and company, with the asked columns. Only the tables writeback jobs are raised
 * against are read (job work orders through their procedure); any other is refused unread.
 */
export async function readAppRow(
  client: SupabaseClient,
  table: string,
  rowId: number | string,
  companyId: number,
  columns: readonly string[],
): Promise<AppRowRead> {
  if (!isKnownSourceTable(table))
    return { data: null, error: { message: unknownSourceTableText(table, "app row read") } };
  if (table === JOB_WORK_ORDER_TABLE) {
    const read = await readJobWorkOrder(client, companyId, rowId);
    if (!read.ok) return { data: null, error: { message: read.error } };
    const data: Record<string, unknown> = {};
    for (const column of columns) if (column in read.order) data[column] = read.order[column];
    return { data, error: null };
  }
  const { data, error } = await client
    .from(table)
    .select(columns.join(", "))
    .eq("id", rowId)
    .eq("company_id", companyId)
    .maybeSingle();
  return {
    data: (data as Record<string, unknown> | null) ?? null,
    error: error ? { ...error, message: error.message } : null,
  };
}

export type AlterTargetCheck = { ok: true } | { ok: false; error: string; errorKind: ErrorKind };

/** An UPDATE must carry a real Tally target: a master id above 0 or a GUID Tally made. */
export function requireAlterTarget(
  isUpdate: boolean,
  voucherLabel: string,
  rowId: unknown,
  tallyMasterId: unknown,
  tallyGuid: unknown,
): AlterTargetCheck {
  if (!isUpdate) return { ok: true };
  const guid = typeof tallyGuid === "string" ? tallyGuid.trim() : "";
  if (hasRealTallyTarget({ tallyMasterId: tallyMasterId as number, tallyGuid: guid })) return { ok: true };
  if (guid !== "") {
    const row = rowId === null || rowId === undefined || rowId === "" ? "(unknown id)" : String(rowId);
    return {
      ok: false,
      error:
        `Missing a real Tally identity for UPDATE ${voucherLabel}: row ${row} carries placeholder guid "${guid}" ` +
        `(not a Tally GUID) and no tally_master_id, and cannot be altered in Tally. ` +
        `Re-link the row to its Tally voucher before re-queuing this job.`,
      errorKind: ERROR_KINDS.VALIDATION,
    };
  }
  return {
    ok: false,
    error: `Missing tally_master_id and tally_voucher_guid for UPDATE ${voucherLabel}. Cannot alter existing voucher in Tally.`,
    errorKind: ERROR_KINDS.VALIDATION,
  };
}

export type RenamedMasterAlterTarget =
  | { ok: true; tallyName: string; mirrorName: string; alterid: number }
  | { ok: false; error: string; errorKind: ErrorKind };

/** A master whose GUID the mirror has not read yet: retried after the next read sync. */
export function masterNotMirroredYet(label: string, name: string, guid: string): RenamedMasterAlterTarget {
  return {
    ok: false,
    errorKind: ERROR_KINDS.MASTER_STALE,
    error:
      `UPDATE ${label} ${name}: Tally ${label} GUID "${guid}" is not in the mirror yet; retrying after the next ` +
      `read sync. Refusing to guess by name or degrade to Create.`,
  };
}

export const MIRROR_KIND: Readonly<Record<string, MasterKind>> = Object.freeze({
  mst_godown: "Godown",
  mst_stock_group: "StockGroup",
  mst_uom: "Unit",
});

export interface RenamableMaster {
  mirrorTable: "mst_godown" | "mst_uom" | "mst_stock_group";
  label: "godown" | "unit" | "stock group";
}

/**
 * The master a godown, unit or stock group edit alters, tied by its native GUID, else by its
 * pre-edit name, through the mirror, and named as Tally holds it now. Never by the new name, and
 * never turned into a Create.
 */
export async function resolveRenamedMasterAlterTarget(
  client: SupabaseClient,
  companyId: number,
  job: TallyJob,
  appRow: Record<string, unknown>,
  master: RenamableMaster,
  importScope: ImportScope | undefined,
  lookup?: MasterNameLookup,
): Promise<RenamedMasterAlterTarget> {
  const { label, mirrorTable } = master;
  const newName = String(appRow.name ?? "");
  const rowGuid = typeof appRow.tally_guid === "string" ? appRow.tally_guid.trim() : "";
  const nativeGuid = isRealTallyGuid(rowGuid) ? rowGuid : undefined;
  const oldRaw = job.payload?.old_data?.name;
  const oldName = typeof oldRaw === "string" && oldRaw.trim() !== "" ? oldRaw.trim() : undefined;
  const column = nativeGuid ? "guid" : "name";
  const value = nativeGuid ?? oldName;
  if (value === undefined)
    return {
      ok: false,
      error:
        `Could not tie UPDATE ${label} ${newName} to a Tally ${label}: no native GUID and no pre-edit name. ` +
        `Refusing to guess by the new name or degrade to Create.`,
      errorKind: ERROR_KINDS.VALIDATION,
    };
  const { data, error } = await client
    .from(mirrorTable)
    .select("guid, name, alterid")
    .eq("company_id", companyId)
    .eq(column, value)
    .limit(2);
  if (error)
    return {
      ok: false,
      error: `Failed to resolve ${label} alter target: ${error.message}`,
      errorKind: ERROR_KINDS.UNKNOWN,
    };
  const rows = (data ?? []) as { guid?: unknown; name?: unknown; alterid?: unknown }[];
  if (rows.length > 1)
    return {
      ok: false,
      error: `UPDATE ${label} ${newName}: ${column} "${value}" matches ${rows.length} Tally ${label}s. Refusing to guess which one to Alter.`,
      errorKind: ERROR_KINDS.VALIDATION,
    };
  const row = rows[0];
  const mirrorName = typeof row?.name === "string" ? row.name.trim() : "";
  const alterid = Number(row?.alterid);
  if (!row || mirrorName === "" || !Number.isFinite(alterid) || alterid <= 0) {
    if (nativeGuid) return masterNotMirroredYet(label, newName, nativeGuid);
    return {
      ok: false,
      error:
        `Could not tie UPDATE ${label} ${newName} to a Tally ${label} (${column} "${value}" not in the mirror). ` +
        `Refusing to guess by the new name or degrade to Create.`,
      errorKind: ERROR_KINDS.VALIDATION,
    };
  }
  const kind = MIRROR_KIND[mirrorTable]!;
  const named = await readAlterTargetName(
    kind,
    String(row.guid ?? "").trim(),
    mirrorName,
    importScope,
    lookup,
  );
  if (!named.ok) {
    return { ok: false, error: `UPDATE ${label} ${newName}: ${named.error}`, errorKind: named.errorKind };
  }
  return { ok: true, tallyName: named.name, mirrorName, alterid: Math.trunc(alterid) };
}

/** The write-direction verdict for the company of the running job (the bound company context). */
export function guardTallyWrite(
  operationName: string,
  companyId: number | string | undefined = getCompanyContext()?.companyId,
): WriteDirectionVerdict {
  return guardSupabaseToTallyWrite(operationName, companyId);
}

/** Runs the write unless writes to Tally are switched off for the company; then answers the refusal. */
export async function runGuardedTallyWrite<T>(
  operationName: string,
  write: () => Promise<T>,
  companyId?: number | string,
): Promise<T | { success: false; message: string; error: string }> {
  const verdict = guardTallyWrite(operationName, companyId ?? getCompanyContext()?.companyId);
  if (!verdict.allowed) return verdict.response;
  return write();
}

export type ChainPredecessorState =
  | { kind: "open" }
  | { kind: "waiting"; reason: string }
  | { kind: "unreadable"; error: string; missingRpc: boolean };

/** Asks the backend whether the entry before this job in its chain has reached Tally. */
export async function readChainPredecessorState(
  client: SupabaseClient,
  jobId: number | string,
): Promise<ChainPredecessorState> {
  const { data, error } = await client.rpc("get_tally_job_chain_state", { p_job_id: jobId });
  if (error)
    return {
      kind: "unreadable",
      missingRpc: isMissingRpcOverload(error),
      error: `Could not check whether the entry before this one has reached Tally, so it was not sent: ${error.message}`,
    };
  const answer = (Array.isArray(data) ? data[0] : data) as {
    found?: unknown;
    open?: unknown;
    reason?: unknown;
  } | null;
  if (!answer || answer.found !== true)
    return {
      kind: "unreadable",
      missingRpc: false,
      error:
        "The server did not answer for this job when asked whether the entry before it has reached Tally, so it was not sent.",
    };
  if (answer.open === true) return { kind: "open" };
  const reason =
    typeof answer.reason === "string" && answer.reason !== "" ? answer.reason : "chain_predecessor";
  return { kind: "waiting", reason };
}

/** Nothing while the chain is open; a release while it waits; a failure (kind unknown) when unreadable. */
export async function chainPredecessorGate(
  client: SupabaseClient,
  job: TallyJob,
): Promise<JobProcessorResult | undefined> {
  const state = await readChainPredecessorState(client, job.job_id);
  if (state.kind === "open") return undefined;
  if (state.kind === "waiting") return { success: false, outcome: "release", message: state.reason };
  return { success: false, error: state.error, errorKind: ERROR_KINDS.UNKNOWN };
}

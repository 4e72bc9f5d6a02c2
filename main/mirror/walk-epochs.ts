/**
 * Walk epochs: the backend's record that a company's mirror is being walked again from AlterID 0.
 * The program reads the open one from `full_walk_epoch` and opens and closes epochs only through
 * the backend's procedures. None of these operations throws.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { withSupabaseCallBound } from "../core/supabase-bound.js";
import { logger } from "../core/tally-logger.js";
import { isNotBusinessAdminError } from "./business-admin.js";
import {
  backendErrorMessage,
  backendMessageOrCode,
  backendMessageText,
  isMissingRpcReceiver,
  isMissingSchemaError,
  type BackendAnswer,
} from "./backend-answer.js";

export const BEGIN_FULL_RESYNC_RPC = "begin_company_full_resync";
export const BEGIN_FIRST_SYNC_EPOCH_RPC = "begin_first_sync_walk_epoch";
export const CLOSE_WALK_EPOCH_RPC = "close_company_walk_epoch";
export const FIRST_SYNC_EPOCH_ORIGIN = "first_sync";
export const WALK_EPOCH_TABLE = "full_walk_epoch";

/** The company's open from-zero walk. */
export interface WalkEpoch {
  id: string;
  origin: string;
  startedAt: string;
  preZeroAlterIdMaster: number;
  preZeroAlterIdTransaction: number;
}

export type WalkEpochOpenStatus =
  "opened" | "already_open" | "rpc_missing" | "not_business_admin" | "refused" | "failed";

export interface WalkEpochOpenResult {
  status: WalkEpochOpenStatus;
  epochId?: string;
  /** First-sync epochs only. */
  origin?: string;
  message?: string;
}

interface EpochRow {
  id: string;
  origin: string;
  started_at: string;
  pre_zero_alterid_master: number | string | null;
  pre_zero_alterid_transaction: number | string | null;
}

/** True when the epoch table or its stamp column is not deployed on this backend. */
export function isMissingWalkEpochSchema(error: unknown): boolean {
  return isMissingSchemaError(error, "full_walk_epoch", "walk_epoch_id");
}

function zeroWhenNull(value: number | string | null | undefined): number {
  if (value === null || value === undefined) return 0;
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

/** The company's one open epoch, or null (none, two or more, or any failure). Never throws. */
export async function fetchOpenWalkEpoch(
  client: SupabaseClient,
  companyId: number,
): Promise<WalkEpoch | null> {
  try {
    const answer = (await withSupabaseCallBound(
      "fetchOpenWalkEpoch",
      client
        .from(WALK_EPOCH_TABLE)
        .select("id, origin, started_at, pre_zero_alterid_master, pre_zero_alterid_transaction")
        .eq("company_id", companyId)
        .eq("state", "open")
        .limit(2),
    )) as BackendAnswer<EpochRow[]>;
    if (answer.error) {
      if (isMissingWalkEpochSchema(answer.error)) {
        logger.info(
          `Walk-epoch schema not deployed yet; company ${companyId} runs without resume provenance`,
        );
      } else {
        logger.logError("Failed to read the open walk epoch; treating as none", answer.error);
      }
      return null;
    }
    const rows = answer.data ?? [];
    if (rows.length === 0) return null;
    if (rows.length > 1) {
      logger.warn(
        `Company ${companyId} has ${rows.length} OPEN walk epochs — ambiguous; refusing to resume from any of them`,
      );
      return null;
    }
    const row = rows[0]!;
    return {
      id: row.id,
      origin: row.origin,
      startedAt: row.started_at,
      preZeroAlterIdMaster: zeroWhenNull(row.pre_zero_alterid_master),
      preZeroAlterIdTransaction: zeroWhenNull(row.pre_zero_alterid_transaction),
    };
  } catch (error) {
    logger.logError("Unexpected failure reading the open walk epoch; treating as none", error);
    return null;
  }
}

/** A procedure that answers a set gives its rows; the epoch procedures answer one object. */
function singleAnswer(data: unknown): Record<string, unknown> {
  const value = Array.isArray(data) ? data[0] : data;
  return value !== null && typeof value === "object" ? (value as Record<string, unknown>) : {};
}

/** A company id the backend accepts: a finite number, also when given as text ("17"). */
function companyIdNumber(companyId: number | string): number | null {
  const number =
    typeof companyId === "number" ? companyId : companyId.trim() === "" ? NaN : Number(companyId);
  return Number.isFinite(number) ? number : null;
}

async function beginEpoch(
  client: SupabaseClient,
  companyId: number | string,
  procedure: string,
  refusal: { status: "not_business_admin" | "refused"; message: string },
  withOrigin: boolean,
): Promise<WalkEpochOpenResult> {
  const id = companyIdNumber(companyId);
  if (id === null) return { status: "failed", message: `invalid company id: ${String(companyId)}` };
  try {
    const answer = (await withSupabaseCallBound(
      procedure,
      client.rpc(procedure, { p_company_id: id }),
    )) as BackendAnswer<unknown>;
    if (answer.error) {
      if (isMissingRpcReceiver(answer.error, procedure)) return { status: "rpc_missing" };
      if (isNotBusinessAdminError(answer.error)) {
        return { status: refusal.status, message: backendMessageText(answer.error) ?? refusal.message };
      }
      return { status: "failed", message: backendMessageOrCode(answer.error) };
    }
    const body = singleAnswer(answer.data);
    const epochId = body.epoch_id;
    if (typeof epochId !== "string" || epochId === "")
      return { status: "failed", message: "RPC returned no epoch_id" };
    const result: WalkEpochOpenResult = {
      status: body.already_open === true ? "already_open" : "opened",
      epochId,
    };
    if (withOrigin) {
      result.origin =
        typeof body.origin === "string" && body.origin !== "" ? body.origin : FIRST_SYNC_EPOCH_ORIGIN;
    }
    return result;
  } catch (error) {
    return { status: "failed", message: backendErrorMessage(error) };
  }
}

/**
 * Opens the full re-sync epoch (the backend also resets the watermarks, clears the checkpoints and
 * arms the prune intent), or reports the one already open. Never throws.
 */
export function beginFullResyncEpoch(
  client: SupabaseClient,
  companyId: number | string,
): Promise<WalkEpochOpenResult> {
  return beginEpoch(
    client,
    companyId,
    BEGIN_FULL_RESYNC_RPC,
    { status: "not_business_admin", message: "Only the business admin can run a full resync." },
    false,
  );
}

/** Opens a first-sync epoch, or reports the one already open, with its origin. Never throws. */
export function beginFirstSyncWalkEpoch(
  client: SupabaseClient,
  companyId: number | string,
): Promise<WalkEpochOpenResult> {
  return beginEpoch(
    client,
    companyId,
    BEGIN_FIRST_SYNC_EPOCH_RPC,
    { status: "refused", message: "Not permitted to open a walk epoch for this company." },
    true,
  );
}

/** True only when the backend says it closed the epoch; a failure leaves it open. Never throws. */
export async function closeWalkEpoch(
  client: SupabaseClient,
  companyId: number | string,
  epochId: string | null | undefined,
  note?: string | null,
): Promise<boolean> {
  const id = companyIdNumber(companyId);
  if (id === null || !epochId) return false;
  try {
    const answer = (await withSupabaseCallBound(
      CLOSE_WALK_EPOCH_RPC,
      client.rpc(CLOSE_WALK_EPOCH_RPC, {
        p_company_id: id,
        p_epoch_id: epochId,
        p_note: note ?? null,
      }),
    )) as BackendAnswer<unknown>;
    if (answer.error) {
      if (isMissingRpcReceiver(answer.error, CLOSE_WALK_EPOCH_RPC)) {
        logger.info(`${CLOSE_WALK_EPOCH_RPC} not deployed yet; walk epoch left open`);
      } else {
        logger.logError(`Failed to close walk epoch ${epochId} (non-fatal)`, answer.error);
      }
      return false;
    }
    return singleAnswer(answer.data).closed === true;
  } catch (error) {
    logger.logError(`Unexpected failure closing walk epoch ${epochId} (non-fatal)`, error);
    return false;
  }
}

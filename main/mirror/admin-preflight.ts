/**
 * Whether the signed-in account may sync a company, asked once before a run starts. The check
 * fails open: only a clear "no" from the backend refuses; the backend's own row-level security is
 * what actually keeps a non-member out.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { CodedError } from "../core/coded-error.js";
import { withSupabaseCallBound } from "../core/supabase-bound.js";
import { logger } from "../core/tally-logger.js";
import { backendErrorMessage, backendMessageOrCode, isMissingRpcReceiver } from "./backend-answer.js";

export const IS_COMPANY_ADMIN_RPC = "current_member_is_company_admin";
export const NOT_BUSINESS_ADMIN_MESSAGE =
  "Only the business admin can sync this company. Ask the business admin or owner to sign in on this computer to sync.";

export type AdminSyncPreflight =
  { status: "allowed" } | { status: "refused" } | { status: "undetermined"; reason: string };

/** Thrown by the sync run when the preflight refuses; the run reads nothing from Tally. */
export class NotBusinessAdminError extends CodedError {
  readonly companyId: string;

  constructor(companyId: number | string) {
    super("not_business_admin", NOT_BUSINESS_ADMIN_MESSAGE, { details: { companyId: String(companyId) } });
    this.name = "NotBusinessAdminError";
    this.companyId = String(companyId);
  }
}

/** Asks the backend whether the signed-in account is the company's admin. Never throws. */
export async function resolveAdminSyncPreflight(
  client: SupabaseClient | null | undefined,
  companyId: number | string,
): Promise<AdminSyncPreflight> {
  if (!client) return { status: "undetermined", reason: "no authenticated Supabase client" };
  const id = typeof companyId === "number" ? companyId : companyId.trim() === "" ? NaN : Number(companyId);
  if (!Number.isFinite(id))
    return { status: "undetermined", reason: `invalid company id: ${String(companyId)}` };
  try {
    const answer = await withSupabaseCallBound(
      IS_COMPANY_ADMIN_RPC,
      client.rpc(IS_COMPANY_ADMIN_RPC, { p_company_id: id }),
    );
    if (answer.error) {
      if (isMissingRpcReceiver(answer.error, IS_COMPANY_ADMIN_RPC)) {
        return { status: "undetermined", reason: `${IS_COMPANY_ADMIN_RPC} not deployed` };
      }
      return { status: "undetermined", reason: backendMessageOrCode(answer.error) };
    }
    if (answer.data === true) return { status: "allowed" };
    if (answer.data === false) return { status: "refused" };
    return { status: "undetermined", reason: `unexpected payload: ${JSON.stringify(answer.data)}` };
  } catch (error) {
    return { status: "undetermined", reason: backendErrorMessage(error) };
  }
}

/** False only for a refusal; an undetermined check lets the sync proceed. Logs its verdict. */
export function preflightAllowsSync(preflight: AdminSyncPreflight, companyId: number | string): boolean {
  if (preflight.status === "allowed") return true;
  if (preflight.status === "refused") {
    logger.warn(`Sync refused for company ${companyId}: this computer is signed in as a non-admin account`);
    return false;
  }
  logger.warn(
    `Admin sync preflight undetermined for company ${companyId} (${preflight.reason}); proceeding — the server arms remain authoritative`,
  );
  return true;
}

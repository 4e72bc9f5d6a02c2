/**
 * The direction guards every read and write path asks before it starts. Each reads the cached
 * direction switches of the company the run is for (a run without a company of its own is the
 * selected company's), so a run for company B obeys B's switches whichever company is selected.
 * `ensureSyncDirectionPolicyLoaded` refreshes that company's cache entry first.
 */
import type { SupabaseClient } from "@supabase/supabase-js";

import { authManager } from "../core/auth-state.js";
import { configManager } from "../core/config-manager.js";
import {
  SYNC_SKIP_REASONS,
  getCachedSyncDirectionPolicy,
  refreshSyncDirectionPolicyFromDb,
  type CompanyKey,
  type SyncDirectionPolicy,
} from "../core/direction-switches.js";
import type { AuthRetryRequest } from "../core/supabase-bound.js";

export type ReadDirectionContext = "manual-sync" | "automated-workflow" | "scoped-sync-after-queue" | string;

export type ReadDirectionVerdict =
  | { allowed: true }
  | {
      allowed: false;
      reason: typeof SYNC_SKIP_REASONS.TALLY_TO_SUPABASE_DISABLED;
      response: {
        success: false;
        message: string;
        error: typeof SYNC_SKIP_REASONS.TALLY_TO_SUPABASE_DISABLED;
      };
    };

export function readDirectionDisabledMessage(context: string): string {
  return `Tally → Velmora sync is disabled for this company (${context}). A business admin can re-enable it in Settings.`;
}

function selectedCompanyId(): number | undefined {
  const id = configManager.getTallyConfig().company_id;
  return typeof id === "number" && Number.isFinite(id) && id > 0 ? id : undefined;
}

/**
 * Allowed while the read switch of the run's company is on in the cache (on unless stored off; a
 * company never read counts as on). Without a company id the selected company's entry answers.
 */
export function guardTallyToSupabaseImport(
  context: ReadDirectionContext,
  companyId?: CompanyKey | null,
): ReadDirectionVerdict {
  const company = companyId ?? selectedCompanyId();
  if (getCachedSyncDirectionPolicy(company).tallyToSupabase) return { allowed: true };
  const reason = SYNC_SKIP_REASONS.TALLY_TO_SUPABASE_DISABLED;
  return {
    allowed: false,
    reason,
    response: { success: false, message: readDirectionDisabledMessage(context), error: reason },
  };
}

/**
 * Refreshes the cached switches of the run's company (the selected company when none is given)
 * with the signed-in client: an entry younger than 30 s is kept, an expired sign-in is retried
 * once after a token refresh. Whatever leaves the switches unknown (no company, no sign-in with a
 * stale entry, a failed read, a refresh that did not help) fails with
 * `DirectionSwitchUnreadableError` and caches nothing: no run may go ahead on a guess.
 */
export function ensureSyncDirectionPolicyLoaded(
  companyId?: CompanyKey | null,
  options: { client?: SupabaseClient | null; auth?: AuthRetryRequest<unknown>["auth"] } = {},
): Promise<SyncDirectionPolicy> {
  const client = options.client !== undefined ? options.client : authManager.getSupabaseClient();
  return refreshSyncDirectionPolicyFromDb(client, companyId ?? selectedCompanyId(), {
    failWhenUnreadable: true,
    ...(options.auth ? { auth: options.auth } : {}),
  });
}

export const READ_DIRECTION_UNKNOWN_MESSAGE =
  "Not read from Tally: the program could not check whether reading from Tally is turned on for this company. It checks again before the next sync.";

export type ReadDirectionCheck =
  | { allowed: true }
  | { allowed: false; refused: "direction_off" | "direction_unknown"; message: string; error?: string };

/**
 * The read switch of the company as the backend holds it (an answer younger than 30 s counts):
 * refreshed, then asked. A refresh that cannot tell refuses the read with its own reason.
 */
export async function checkReadDirection(
  context: ReadDirectionContext,
  companyId: CompanyKey | null | undefined,
  load: (companyId: CompanyKey | null | undefined) => Promise<unknown> = (id) =>
    ensureSyncDirectionPolicyLoaded(id),
): Promise<ReadDirectionCheck> {
  try {
    await load(companyId);
  } catch (error) {
    return {
      allowed: false,
      refused: "direction_unknown",
      message: READ_DIRECTION_UNKNOWN_MESSAGE,
      error: error instanceof Error ? error.message : String(error),
    };
  }
  const guard = guardTallyToSupabaseImport(context, companyId);
  if (guard.allowed) return { allowed: true };
  return { allowed: false, refused: "direction_off", message: guard.response.message };
}

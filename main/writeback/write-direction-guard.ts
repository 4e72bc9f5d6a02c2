// The write-direction guard: whether the cloud-to-Tally switch of a company is on, read from the
// cached per-company direction switches only. Never throws; a refusal has the shape of a failed
// write result, so that a caller can hand it on unchanged.
import { SYNC_SKIP_REASONS, getCachedSyncDirectionPolicy } from "../core/direction-switches.js";
import type { CompanyKey } from "../core/direction-switches.js";

export type WriteDirectionVerdict =
  | { allowed: true }
  | {
      allowed: false;
      reason: typeof SYNC_SKIP_REASONS.SUPABASE_TO_TALLY_DISABLED;
      response: {
        success: false;
        message: string;
        error: typeof SYNC_SKIP_REASONS.SUPABASE_TO_TALLY_DISABLED;
      };
    };

export function writeDirectionDisabledMessage(operationName: string): string {
  return `Writing to Tally is disabled for this company (${operationName}). A business admin can re-enable it in Settings.`;
}

/**
 * Allowed while the company's cloud-to-Tally switch is on in the cached policy (on unless stored
 * off; a company whose switches were never read counts as on, as the cache answers).
 */
export function guardSupabaseToTallyWrite(
  operationName: string,
  companyId: CompanyKey | null | undefined,
): WriteDirectionVerdict {
  try {
    if (getCachedSyncDirectionPolicy(companyId).supabaseToTally) return { allowed: true };
  } catch {
    // the cache read does not throw; a refusal is the safe answer if it ever did
  }
  const reason = SYNC_SKIP_REASONS.SUPABASE_TO_TALLY_DISABLED;
  return {
    allowed: false,
    reason,
    response: { success: false, message: writeDirectionDisabledMessage(operationName), error: reason },
  };
}

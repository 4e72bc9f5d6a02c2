/**
 * The sync code's way to the signed-in user's current backend client, through the auth port of the
 * run-time services.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { logger } from "../core/tally-logger.js";
import { getTallyRuntimeServices } from "./runtime-services.js";

/** How long a proactive token refresh may take. */
export const TOKEN_REFRESH_WAIT_MS = 10_000;

/**
 * The auth port's current client, or null. With refreshToken it first asks for a token refresh
 * (up to 10 s) and gives null when none arrived. Without, the client may since have been replaced
 * by a newer sign-in hand-off, so callers ask again before every batch.
 */
export async function getAuthenticatedSupabaseClient(refreshToken = false): Promise<SupabaseClient | null> {
  const auth = getTallyRuntimeServices().auth;
  if (refreshToken) {
    logger.info("Proactively refreshing token before getting Supabase client...");
    const refreshed = await auth.requestTokenRefresh(TOKEN_REFRESH_WAIT_MS).catch(() => false);
    if (!refreshed) {
      logger.warn("Token refresh failed or timed out, unable to get fresh Supabase client");
      return null;
    }
    logger.info("Token refresh successful, proceeding with fresh client");
  }
  return auth.getSupabaseClient() ?? null;
}

/** Throws an error with the given message when nobody is signed in. */
export function assertRuntimeAuthenticated(errorMessage: string): void {
  if (!getTallyRuntimeServices().auth.isAuthenticated()) throw new Error(errorMessage);
}

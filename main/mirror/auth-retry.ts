/**
 * The one retry of a sync-side backend operation after an expired sign-in, and the choice of the
 * fresh client behind it: a newer client the sign-in state already holds, else one after a token
 * refresh asked of the window.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { isJwtExpiredError } from "../core/errors.js";
import { logger } from "../core/tally-logger.js";
import { getAuthenticatedSupabaseClient } from "./authenticated-client.js";

export type RefreshSource = "auth_state" | "forced_refresh";

export const refreshStrategies: readonly { forceRefresh: boolean; source: RefreshSource }[] = [
  { forceRefresh: false, source: "auth_state" },
  { forceRefresh: true, source: "forced_refresh" },
];

/** The operation's result and the client that produced it; callers carry that client on. */
export interface AuthRetryResult<T> {
  client: SupabaseClient;
  result: T;
}

/** Gives the current backend client, first asking for a token refresh when forceRefresh is set. */
export type AuthenticatedClientSource = (forceRefresh: boolean) => Promise<SupabaseClient | null>;

/**
 * A client other than currentClient: the one the sign-in state holds now when it differs (no
 * refresh asked), else the one after a forced refresh; null when neither gives another client.
 */
export async function getUpdatedOrRefreshedSupabaseClient(
  currentClient: SupabaseClient | null | undefined,
  clientSource: AuthenticatedClientSource = getAuthenticatedSupabaseClient,
): Promise<{ client: SupabaseClient; source: RefreshSource } | null> {
  for (const strategy of refreshStrategies) {
    const client = await clientSource(strategy.forceRefresh);
    if (client && client !== currentClient) return { client, source: strategy.source };
  }
  return null;
}

export interface AuthRetryRequest<T> {
  client: SupabaseClient;
  operation: (client: SupabaseClient) => Promise<T>;
  operationName: string;
  /** Where fresh clients come from; the run-time services' sign-in state unless given. */
  clientSource?: AuthenticatedClientSource;
}

/**
 * Runs the operation; when it throws an expired sign-in, repeats it once on a fresh client. Any
 * other error, the first error when no fresh client comes, and a second failure are thrown. An
 * error returned inside the result is not retried.
 */
export async function runSupabaseOperationWithAuthRetry<T>(
  request: AuthRetryRequest<T>,
): Promise<AuthRetryResult<T>> {
  const { client, operation, operationName } = request;
  try {
    return { client, result: await operation(client) };
  } catch (error) {
    if (!isJwtExpiredError(error)) throw error;
    logger.info(`JWT expired while ${operationName}, attempting token refresh and retry...`);
    const fresh = await getUpdatedOrRefreshedSupabaseClient(
      client,
      request.clientSource ?? getAuthenticatedSupabaseClient,
    );
    if (!fresh) throw error;
    return { client: fresh.client, result: await operation(fresh.client) };
  }
}

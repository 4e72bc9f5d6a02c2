/**
 * The calls of the writeback queue's procedures that change a job's state, and the test for a
 * procedure (or one form of it) that an older backend has not deployed.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import {
  isSupabaseAuthExpiredError,
  runMainSupabaseOperationWithAuthRetry,
} from "../../core/supabase-bound.js";

export const POSTGREST_NO_SUCH_FUNCTION = "PGRST202";

export interface BackendError {
  code?: string;
  message?: string;
  details?: string | null;
  hint?: string | null;
}

export interface RpcAnswer<T = unknown> {
  data: T | null;
  error: BackendError | null;
}

/** A procedure or form the backend does not have: PGRST202, or its usual message words. */
export function isMissingRpcOverload(error: BackendError | null | undefined): boolean {
  if (!error) return false;
  if (error.code === POSTGREST_NO_SUCH_FUNCTION) return true;
  const message = String(error.message ?? "").toLowerCase();
  return (
    message.includes(POSTGREST_NO_SUCH_FUNCTION.toLowerCase()) ||
    message.includes("could not find the function") ||
    message.includes("schema cache")
  );
}

/**
 * One job-state call: an expired sign-in is refreshed and the call made once more on the new
 * client; a sign-in that stays expired comes back as the answer's error. Other thrown errors pass.
 */
export async function jobStateRpc<T = unknown>(
  client: SupabaseClient,
  procedure: string,
  args: Record<string, unknown>,
): Promise<RpcAnswer<T>> {
  try {
    const { result } = await runMainSupabaseOperationWithAuthRetry({
      client,
      operationName: procedure,
      operation: async (c) => (await c.rpc(procedure, args)) as unknown as RpcAnswer<T>,
    });
    return { data: result.data ?? null, error: result.error ?? null };
  } catch (error) {
    if (isSupabaseAuthExpiredError(error)) {
      const message = (error as { message?: unknown } | null)?.message;
      return { data: null, error: { ...(error as object), message: String(message ?? error) } };
    }
    throw error;
  }
}

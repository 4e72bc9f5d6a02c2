/**
 * What runs right after a one-time code was accepted: the signed-in user's id (read again while
 * the new session settles), the activation of the user's own pending memberships, and whether the
 * user still needs the new-user onboarding (no membership of a company that is not a demo).
 */
import type { SupabaseClient } from "@supabase/supabase-js";

export const SESSION_RETRY_ATTEMPTS = 3;
export const SESSION_RETRY_DELAY_MS = 150;
export const SESSION_NOT_READY_MESSAGE = "Authenticated user session is not ready yet.";

export function waitFor(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** True only when the company's `is_demo` is exactly true; a missing company is not a demo. */
export function isDemoCompany(company: unknown): boolean {
  return (
    company !== null && typeof company === "object" && (company as { is_demo?: unknown }).is_demo === true
  );
}

const asError = (error: unknown): Error =>
  error instanceof Error
    ? error
    : new Error(
        error && typeof error === "object" && typeof (error as { message?: unknown }).message === "string"
          ? (error as { message: string }).message
          : String(error),
      );

/** The signed-in user's id; asks up to three times, 150 ms apart, while the answer has no user. */
export async function getAuthenticatedUserId(client: SupabaseClient): Promise<string> {
  for (let attempt = 1; attempt <= SESSION_RETRY_ATTEMPTS; attempt += 1) {
    const { data, error } = await client.auth.getUser();
    if (error) throw asError(error);
    const id = data?.user?.id;
    if (id) return id;
    if (attempt < SESSION_RETRY_ATTEMPTS) await waitFor(SESSION_RETRY_DELAY_MS);
  }
  throw new Error(SESSION_NOT_READY_MESSAGE);
}

/**
 * Activates the user's pending memberships one by one (the status alone, each row matched by its
 * id and the user), then answers whether no active membership is of a real company. Fails on any
 * backend error; memberships activated before it stay active.
 */
export async function checkNeedsOnboarding(client: SupabaseClient): Promise<boolean> {
  const userId = await getAuthenticatedUserId(client);
  const pending = await client
    .from("user_companies")
    .select("id")
    .eq("user_id", userId)
    .eq("status", "pending");
  if (pending.error) throw asError(pending.error);
  for (const row of (pending.data ?? []) as { id: string }[]) {
    const updated = await client
      .from("user_companies")
      .update({ status: "active" })
      .eq("id", row.id)
      .eq("user_id", userId)
      .eq("status", "pending")
      .select("id");
    if (updated.error) throw asError(updated.error);
  }
  const active = await client
    .from("user_companies")
    .select("id, companies(is_demo)")
    .eq("user_id", userId)
    .eq("status", "active");
  if (active.error) throw asError(active.error);
  const rows = (active.data ?? []) as { companies?: unknown }[];
  return !rows.some((row) => !isDemoCompany(row.companies));
}

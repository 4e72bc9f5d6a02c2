// deletion-check: the plan of date windows a desktop censuses in Tally ({action "plan"}), and the
// evidence it posts back ({action "evidence"}), judged and applied by the backend's procedures as
// the caller. Answers {ok, reason?, plan} or {ok, reason?, results, masters}.
import { errorCodeOf } from "../../../main/core/coded-error.js";
import type { FunctionContext, FunctionResult } from "./function-types.js";

/**
 * Accepts a number or a string of digits only, so 12 and "12" both give 12. The digit test matters
 * because `Number("")` is 0 and `Number("1e3")` is 1000. Whatever else arrives becomes NaN, which
 * fails the safe-integer test, as do fractions and values too large to be held exactly. Zero and
 * negatives also give null.
 */
function companyIdOf(value: unknown): number | null {
  const n =
    typeof value === "number"
      ? value
      : typeof value === "string" && /^\d+$/.test(value)
        ? Number(value)
        : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

export async function deletionCheck(ctx: FunctionContext): Promise<FunctionResult> {
  // The `error` key is left out altogether when no text is given, rather than sent as undefined.
  const fail = (status: number, reason: string, error?: string): FunctionResult => ({
    status,
    body: { ok: false, reason, ...(error !== undefined ? { error } : {}) },
  });
  if (ctx.auth.role !== "authenticated" && ctx.auth.role !== "service_role") {
    return fail(401, "not_signed_in", "A signed-in user is required");
  }
  const body = ctx.body as Record<string, unknown> | undefined;
  // An array also has typeof "object", so it needs its own test.
  if (!body || typeof body !== "object" || Array.isArray(body)) {
    return fail(400, "bad_request", "Body must be a JSON object");
  }
  const companyId = companyIdOf(body.company_id);
  if (companyId === null) return fail(400, "bad_request", "company_id must be a company id");
  try {
    if (body.action === "plan") {
      // Awaited inside the try, so that a rejected query reaches the catch below and gets its
      // status there.
      const plan = await ctx.asCaller(async (s) => {
        const r = await s.query("select public.deletion_check_plan($1) as plan", [companyId]);
        return r.rows[0]!.plan as unknown;
      });
      return { status: 200, body: { ok: true, plan } };
    }
    if (body.action === "evidence") {
      const answer = await ctx.asCaller(async (s) => {
        // The whole body goes to the procedure as JSON text, including `action` and `company_id`,
        // while the company id is also passed in its checked form.
        const r = await s.query("select public.apply_deletion_check_evidence($1, $2::jsonb) as answer", [
          companyId,
          JSON.stringify(body),
        ]);
        return r.rows[0]!.answer as Record<string, unknown>;
      });
      // The procedure's answer is the body as it stands; the status is 200 even when that answer
      // carries its own refusal.
      return { status: 200, body: answer };
    }
    return fail(400, "bad_request", 'action must be "plan" or "evidence"');
  } catch (error) {
    const code = errorCodeOf(error);
    const message = error instanceof Error ? error.message : String(error);
    // SQLSTATE 42501 is insufficient privilege and 22023 an invalid parameter value; both are the
    // caller's to correct, so they don't become a 500.
    if (code === "42501") return fail(403, "not_permitted", message);
    if (code === "22023") return fail(400, "bad_request", message);
    return fail(500, "server_error", message);
  }
}

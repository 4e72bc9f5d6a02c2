// enqueue-projections: records a projection request of a company (the events of one run, or a
// full pass) in projection_jobs and answers the queued job.
import { errorCodeOf } from "../../../main/core/coded-error.js";
import type { FunctionContext, FunctionResult } from "./function-types.js";

/** A company id: a whole number above 0, given as a number or as its digits. */
function companyIdOf(value: unknown): number | null {
  // Digits are tested before `Number` converts, which would otherwise turn "" into 0 and " 5 "
  // into 5. NaN stands for every unusable input and fails the check below.
  const n =
    typeof value === "number"
      ? value
      : typeof value === "string" && /^\d+$/.test(value)
        ? Number(value)
        : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

export async function enqueueProjections(ctx: FunctionContext): Promise<FunctionResult> {
  // Read before the first check, so that refusals report a duration too.
  const started = ctx.clock.nowMs();
  const fail = (status: number, error: string): FunctionResult => ({
    status,
    body: { success: false, error, duration_ms: ctx.clock.nowMs() - started },
  });
  if (ctx.auth.role !== "authenticated" && ctx.auth.role !== "service_role") {
    return fail(401, "A signed-in user is required");
  }
  const body = ctx.body as Record<string, unknown> | undefined;
  if (!body || typeof body !== "object" || Array.isArray(body))
    return fail(400, "Body must be a JSON object");
  const companyId = companyIdOf(body.company_id);
  // A missing field and an explicit null both become null, meaning that no single run is named.
  const inputRunId = body.input_run_id ?? null;
  const forceFull = body.force_full ?? false;
  if (companyId === null) return fail(400, "company_id must be a company id");
  if (inputRunId !== null && typeof inputRunId !== "string")
    return fail(400, "input_run_id must be text or null");
  if (typeof forceFull !== "boolean") return fail(400, "force_full must be a boolean");
  // Incremental needs a named run and no force. With run "r1" and `force_full` false the mode is
  // incremental; with `force_full` true it is full, though the run id is still stored in the row;
  // with no run it is full either way.
  const mode = forceFull || inputRunId === null ? "full" : "incremental";
  try {
    // Inserting as the caller lets the table's row-level security decide, and gives `auth.uid()`
    // the caller's claims to read for `requested_by`. The id is cast to text so that it reaches
    // the client as a string, whatever its column type.
    const row = await ctx.asCaller(async (s) => {
      const r = await s.query(
        "insert into public.projection_jobs (company_id, input_run_id, force_full, mode, requested_by) " +
          "values ($1, $2, $3, $4, auth.uid()) returning id::text, status",
        [companyId, inputRunId, forceFull, mode],
      );
      return r.rows[0]!;
    });
    return {
      status: 200,
      body: {
        success: true,
        projection_job_id: row.id,
        projection_status: row.status,
        projection_mode: mode,
        duration_ms: ctx.clock.nowMs() - started,
      },
    };
  } catch (error) {
    const code = errorCodeOf(error);
    // 42501 also covers an insert refused by a row-level security policy. 23503 is a foreign key
    // violation, answered here as an unknown company. Both get a fixed text instead of the
    // database's message.
    if (code === "42501") return fail(403, "Not permitted to enqueue projections for this company");
    if (code === "23503") return fail(404, "Company not found");
    return fail(500, error instanceof Error ? error.message : String(error));
  }
}

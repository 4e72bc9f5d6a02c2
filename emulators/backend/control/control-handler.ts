// The control API for tests under /__control: users, companies and memberships, one-time codes,
// tokens, the clock, faults, raw SQL and schema reload, rows of the cloud application's tables,
// writeback jobs (enqueue, read), and procedures switched absent. Answered only to loopback
// callers that present the control secret.
import type { AuthEnvironment } from "../auth/auth-handler.js";
import { createUser, mintAccessToken, normalizePhone } from "../auth/auth-handler.js";
import { sameSecret } from "../auth/request-auth.js";
import type { FaultRegistry, FaultRule } from "../faults.js";
import type { Session } from "../db/database.js";
import type { HttpAnswer } from "../rest/rest-handler.js";
import type { AbsentFunctions } from "../rest/rpc-query.js";
import { ident } from "../rest/sql.js";

export interface ControlEnvironment {
  auth: AuthEnvironment;
  faults: FaultRegistry;
  absentFunctions: AbsentFunctions;
  /**
   * Null or an empty string turns the whole control API off: every request is then answered 404.
   */
  controlSecret: string | null;
  reloadSchema(): Promise<void>;
  /** Ends every request a "hang" fault holds. */
  releaseHung(): void;
}

export interface ControlRequest {
  method: string;
  path: string;
  search: URLSearchParams;
  /**
   * Looked up by lower-case name, so the caller must supply the keys in lower case.
   */
  headers: Record<string, string | undefined>;
  body: string;
  remoteAddress: string | undefined;
}

/**
 * The last entry is the IPv4-mapped form in which a dual-stack socket reports an IPv4 loopback
 * caller.
 */
const LOOPBACK = new Set(["127.0.0.1", "::1", "::ffff:127.0.0.1"]);

function ok(body: unknown, status = 200): HttpAnswer {
  return {
    status,
    headers: { "content-type": "application/json; charset=utf-8" },
    body: JSON.stringify(body),
  };
}

function fail(status: number, message: string): HttpAnswer {
  return ok({ error: message }, status);
}

/**
 * An empty body counts as `{}`, so endpoints whose fields are all optional can be called without
 * one. Invalid JSON, null, lists and plain values throw, which `handleControl` turns into a 400.
 */
function parse(body: string): Record<string, unknown> {
  const value = JSON.parse(body || "{}") as unknown;
  if (!value || typeof value !== "object" || Array.isArray(value))
    throw new Error("body must be a JSON object");
  return value as Record<string, unknown>;
}

/**
 * Maps an empty string and every non-string to null, so callers can use `??` for a default or test
 * for a missing value. A number such as 5 also counts as missing.
 */
const text = (v: unknown): string | null => (typeof v === "string" && v !== "" ? v : null);

/** Tables of the cloud application and of the writeback that tests may fill through /app-rows. */
const APP_ROW_TABLES =
  /^(kestrova_[a-z0-9_]+|company_app_owned_voucher_types|app_voucher_deletion_requests|partner_platform_config|tally_delete_guard_state|cashfree_invoice_links)$/;

/**
 * The columns a caller of POST /jobs may set. These names go into the SQL text as they stand, so
 * they must come from this fixed list and not from the body; other body keys are ignored.
 */
const JOB_FIELDS = [
  "company_id",
  "job_type",
  "source_table",
  "source_id",
  "ferrolune_voucher_id",
  "payload",
  "chain_predecessor_job_id",
  "required_capabilities",
  "max_attempts",
] as const;

/**
 * Undefined means no argument list was given, which stays distinct from an empty list. Anything
 * else that is not a list of strings throws and ends as a 400.
 */
function argNames(v: unknown): string[] | undefined {
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v) || v.some((a) => typeof a !== "string"))
    throw new Error("args must be a list of names");
  return v as string[];
}

/**
 * Checks access first, then picks the endpoint by the exact text of method and path, so a trailing
 * slash leads to the default case. Whatever an endpoint throws is caught at the end and answered
 * as a 400.
 */
export async function handleControl(env: ControlEnvironment, request: ControlRequest): Promise<HttpAnswer> {
  // Comes before the secret check, so a caller from another address gets the same 404 as when the
  // API is off. A missing address becomes "", which is not in the set.
  if (!env.controlSecret || !LOOPBACK.has(request.remoteAddress ?? "")) return fail(404, "not found");
  const given = request.headers["x-control-secret"] ?? "";
  if (!sameSecret(given, env.controlSecret)) return fail(403, "control secret required");
  const db = env.auth.db;
  // Read once per request. POST /clock therefore reads the clock again after moving it.
  const nowIso = new Date(env.auth.clock.nowMs()).toISOString();
  /** A transaction on the stand-in's clock, as the queue's procedures see it. */
  const onClock = <T>(work: (s: Session) => Promise<T>) =>
    db.transaction(async (s) => {
      // The final `true` makes the setting local to this transaction, so it does not linger on the
      // connection. It has to run in the same session, before `work`.
      await s.query("select set_config('standin.now', $1, true)", [nowIso]);
      return work(s);
    });
  try {
    // Bodies of GET and DELETE requests are not parsed, so stray text in them cannot cause a 400.
    const body = request.method === "GET" || request.method === "DELETE" ? {} : parse(request.body);
    switch (`${request.method} ${request.path}`) {
      case "GET /health":
        return ok({ ok: true });
      case "POST /users": {
        const phone = body.phone === undefined ? null : normalizePhone(body.phone);
        // A phone left out creates a user without one, while a phone that was sent but cannot be
        // normalized is refused.
        if (body.phone !== undefined && phone === null) return fail(400, "invalid phone");
        const id = await createUser(db, phone, text(body.id) ?? undefined);
        return ok({ id, phone });
      }
      case "POST /companies": {
        // The order must match the column lists of both inserts below. With an explicit id the
        // same four values move from $1–$4 to $2–$5.
        const fields = [
          text(body.name) ?? "",
          text(body.tally_guid),
          text(body.tally_name),
          body.is_demo ?? false,
        ];
        const r =
          body.id === undefined
            ? await db.query(
                "insert into public.companies (name, tally_guid, tally_name, is_demo) values ($1, $2, $3, $4) returning id",
                fields,
              )
            : await db.query(
                "insert into public.companies (id, name, tally_guid, tally_name, is_demo) values ($1, $2, $3, $4, $5) returning id",
                [body.id, ...fields],
              );
        return ok({ id: Number(r.rows[0]!.id) });
      }
      case "POST /memberships": {
        // Posting the same user and company again overwrites the row. A role or status left out of
        // the repeat is set back to "member" or "active", not kept.
        await db.query(
          "insert into public.user_companies (user_id, company_id, role, status) values ($1, $2, $3, $4) " +
            "on conflict (user_id, company_id) do update set role = excluded.role, status = excluded.status",
          [body.user_id, body.company_id, text(body.role) ?? "member", text(body.status) ?? "active"],
        );
        return ok({});
      }
      case "GET /otp": {
        const phone = normalizePhone(request.search.get("phone"));
        // `peekOtp` leaves the code in place, so reading it here does not use it up and
        // `consumeOtp` can still accept it.
        const code = phone ? env.auth.sessions.peekOtp(phone) : undefined;
        return code ? ok({ code }) : fail(404, "no code pending for this phone");
      }
      case "POST /tokens": {
        const userId = text(body.user_id);
        if (!userId) return fail(400, "user_id required");
        // Compares the id as text, so a malformed id finds no row and gets a 404 instead of a
        // database cast error.
        const user = await db.query("select phone from auth.users where id::text = $1", [userId]);
        if (user.rows.length === 0) return fail(404, "no such user");
        // A real session is stored, so the returned refresh token can be exchanged through
        // `rotate` and the access token is minted for that session's id.
        const session = env.auth.sessions.createSession(userId, env.auth.clock.nowMs());
        // Any number is taken, including 0 or a negative one; only a missing or non-numeric value
        // falls back to the configured lifetime.
        const lifetime =
          typeof body.expires_in_seconds === "number" ? body.expires_in_seconds : env.auth.jwtExpirySeconds;
        const phone = (user.rows[0]!.phone as string | null) ?? null;
        const access = mintAccessToken(env.auth, userId, phone, session.id, lifetime);
        return ok({
          access_token: access.token,
          expires_at: access.expiresAt,
          refresh_token: session.refreshToken,
        });
      }
      case "POST /clock": {
        const seconds = body.advance_seconds;
        // `JSON.parse` reads a number such as 1e999 as Infinity, which would leave the clock's
        // offset unusable. Negative values are accepted and move the clock back.
        if (typeof seconds !== "number" || !Number.isFinite(seconds))
          return fail(400, "advance_seconds required");
        env.auth.clock.advance(seconds * 1000);
        return ok({ now: new Date(env.auth.clock.nowMs()).toISOString() });
      }
      case "GET /faults":
        return ok({ faults: env.faults.list() });
      case "POST /faults":
        return ok({ id: env.faults.add(body as unknown as FaultRule) });
      case "DELETE /faults":
        // The rules go first, then the requests already held by a "hang" fault are ended.
        env.faults.clear();
        env.releaseHung();
        return ok({});
      case "POST /sql": {
        const query = text(body.query);
        if (!query) return fail(400, "query required");
        const params = Array.isArray(body.params) ? body.params : [];
        const r = await db.query(query, params);
        return ok({ rows: r.rows, rowCount: r.rowCount });
      }
      case "POST /app-rows": {
        const table = text(body.table);
        // The pattern is anchored at both ends, so the whole name has to match, without a schema
        // prefix.
        if (!table || !APP_ROW_TABLES.test(table)) return fail(400, "table must be one of the app tables");
        const rows = body.rows;
        if (!Array.isArray(rows) || rows.length === 0 || rows.some((r) => !r || typeof r !== "object"))
          return fail(400, "rows must be a non-empty list of objects");
        // One insert per row, naming only that row's columns, so the others take their defaults.
        const stored = await onClock(async (s) => {
          // The rows are inserted one after another in a single transaction, so a later row may
          // refer to an earlier one. The answer keeps their order.
          const out: Record<string, unknown>[] = [];
          for (const row of rows as Record<string, unknown>[]) {
            // Column names cannot be bound as parameters, so each key goes through `ident`. For
            // {"id": 1, "name": "x"} the list holds just those two columns, and
            // `jsonb_populate_record` converts their values to the table's column types.
            const list = Object.keys(row).map(ident).join(", ");
            const r = await s.query(
              `insert into public.${ident(table)} (${list}) select ${list} ` +
                `from jsonb_populate_record(null::public.${ident(table)}, $1::jsonb) returning *`,
              [JSON.stringify(row)],
            );
            out.push(...r.rows);
          }
          return out;
        });
        return ok({ rows: stored });
      }
      case "POST /jobs": {
        // Only undefined is dropped. A field sent as null stays in the list and is stored as an
        // explicit null, so the column's default does not apply.
        const given = JOB_FIELDS.filter((f) => body[f] !== undefined);
        const values: unknown[] = given.map((f) => (f === "payload" ? JSON.stringify(body[f]) : body[f]));
        // Placeholders follow the order of `given`, the same order as `values`. A body with
        // `company_id` and `payload` gives "$1" and "$2::jsonb", and the delay added below becomes
        // $3.
        const casts = given.map((f, i) =>
          f === "payload"
            ? `$${i + 1}::jsonb`
            : f === "required_capabilities"
              ? `$${i + 1}::text[]`
              : `$${i + 1}`,
        );
        const dueIn = typeof body.due_in_seconds === "number" ? body.due_in_seconds : 0;
        // Must be pushed last: the insert refers to the delay by `values.length`, and its column
        // `due_at` comes right after the given fields.
        values.push(dueIn);
        const r = await onClock((s) =>
          s.query(
            `insert into public.tally_jobs (${[...given, "due_at", "created_at"].join(", ")}) values (` +
              `${[...casts, `public.tally_queue_now() + make_interval(secs => $${values.length})`, "public.tally_queue_now()"].join(", ")}) returning *`,
            values,
          ),
        );
        return ok({ job: r.rows[0] });
      }
      case "GET /jobs": {
        const id = Number(request.search.get("id"));
        if (!Number.isInteger(id)) return fail(400, "id required");
        const r = await db.query("select * from public.tally_jobs where id = $1", [id]);
        return r.rows.length === 0 ? fail(404, "no such job") : ok({ job: r.rows[0] });
      }
      case "GET /functions/absent":
        return ok({ absent: env.absentFunctions.list() });
      case "POST /functions/absent": {
        const name = text(body.name);
        if (!name) return fail(400, "name required");
        env.absentFunctions.add(name, argNames(body.args));
        return ok({ absent: env.absentFunctions.list() });
      }
      case "POST /functions/present": {
        const name = text(body.name);
        if (!name) return fail(400, "name required");
        env.absentFunctions.remove(name, argNames(body.args));
        return ok({ absent: env.absentFunctions.list() });
      }
      case "DELETE /functions/absent":
        env.absentFunctions.clear();
        return ok({ absent: [] });
      case "POST /reload-schema":
        // Awaited, so the caller gets its answer only after the reload has finished, and a failed
        // reload becomes a 400.
        await env.reloadSchema();
        return ok({});
      default:
        return fail(404, `unknown control endpoint ${request.method} ${request.path}`);
    }
  } catch (error) {
    // Database errors carry their SQLSTATE in `code`, for example 23505 for a unique violation, so
    // a test can tell them apart. Errors without a code, such as those thrown by `parse`, answer
    // null there.
    const e = error as { message?: string; code?: string };
    return ok({ error: e.message ?? String(error), code: e.code ?? null }, 400);
  }
}

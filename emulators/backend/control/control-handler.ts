// The control API for tests under /__control: users, companies and memberships, one-time codes,
// tokens, the clock, faults, raw SQL and schema reload. Answered only to loopback callers that
// present the control secret.
import type { AuthEnvironment } from "../auth/auth-handler.js";
import { createUser, mintAccessToken, normalizePhone } from "../auth/auth-handler.js";
import { sameSecret } from "../auth/request-auth.js";
import type { FaultRegistry, FaultRule } from "../faults.js";
import type { HttpAnswer } from "../rest/rest-handler.js";

export interface ControlEnvironment {
  auth: AuthEnvironment;
  faults: FaultRegistry;
  controlSecret: string | null;
  reloadSchema(): Promise<void>;
  /** Ends every request a "hang" fault holds. */
  releaseHung(): void;
}

export interface ControlRequest {
  method: string;
  path: string;
  search: URLSearchParams;
  headers: Record<string, string | undefined>;
  body: string;
  remoteAddress: string | undefined;
}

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

function parse(body: string): Record<string, unknown> {
  const value = JSON.parse(body || "{}") as unknown;
  if (!value || typeof value !== "object" || Array.isArray(value))
    throw new Error("body must be a JSON object");
  return value as Record<string, unknown>;
}

const text = (v: unknown): string | null => (typeof v === "string" && v !== "" ? v : null);

export async function handleControl(env: ControlEnvironment, request: ControlRequest): Promise<HttpAnswer> {
  if (!env.controlSecret || !LOOPBACK.has(request.remoteAddress ?? "")) return fail(404, "not found");
  const given = request.headers["x-control-secret"] ?? "";
  if (!sameSecret(given, env.controlSecret)) return fail(403, "control secret required");
  const db = env.auth.db;
  try {
    const body = request.method === "GET" || request.method === "DELETE" ? {} : parse(request.body);
    switch (`${request.method} ${request.path}`) {
      case "GET /health":
        return ok({ ok: true });
      case "POST /users": {
        const phone = body.phone === undefined ? null : normalizePhone(body.phone);
        if (body.phone !== undefined && phone === null) return fail(400, "invalid phone");
        const id = await createUser(db, phone, text(body.id) ?? undefined);
        return ok({ id, phone });
      }
      case "POST /companies": {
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
        await db.query(
          "insert into public.user_companies (user_id, company_id, role, status) values ($1, $2, $3, $4) " +
            "on conflict (user_id, company_id) do update set role = excluded.role, status = excluded.status",
          [body.user_id, body.company_id, text(body.role) ?? "member", text(body.status) ?? "active"],
        );
        return ok({});
      }
      case "GET /otp": {
        const phone = normalizePhone(request.search.get("phone"));
        const code = phone ? env.auth.sessions.peekOtp(phone) : undefined;
        return code ? ok({ code }) : fail(404, "no code pending for this phone");
      }
      case "POST /tokens": {
        const userId = text(body.user_id);
        if (!userId) return fail(400, "user_id required");
        const user = await db.query("select phone from auth.users where id::text = $1", [userId]);
        if (user.rows.length === 0) return fail(404, "no such user");
        const session = env.auth.sessions.createSession(userId, env.auth.clock.nowMs());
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
      case "POST /reload-schema":
        await env.reloadSchema();
        return ok({});
      default:
        return fail(404, `unknown control endpoint ${request.method} ${request.path}`);
    }
  } catch (error) {
    const e = error as { message?: string; code?: string };
    return ok({ error: e.message ?? String(error), code: e.code ?? null }, 400);
  }
}

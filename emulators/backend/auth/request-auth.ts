// Who a request speaks for, from its `apikey` and `Authorization` headers, as the Supabase API
// gateway and PostgREST decide it: the publishable key alone is the anon role, the secret key the
// service role, a signed-in user's JWT the authenticated role with its claims.
import { timingSafeEqual } from "node:crypto";
import { RestError, restErrors } from "../rest/errors.js";
import type { JwtClaims } from "./jwt.js";
import { JWT_CLOCK_SKEW_SECONDS, verifyJwt } from "./jwt.js";

export type DbRole = "anon" | "authenticated" | "service_role";

export interface RequestAuth {
  role: DbRole;
  claims: JwtClaims;
  /** The `sub` claim of a user's token, else null. */
  userId: string | null;
  /** The bearer token when it is a JWT. */
  token: string | null;
}

export interface KeySettings {
  publishableKey: string;
  secretKey: string;
  jwtSecret: string;
  nowSeconds: () => number;
}

const ROLES = new Set<DbRole>(["anon", "authenticated", "service_role"]);

export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function bearer(header: string | undefined): string | null {
  if (!header) return null;
  const match = /^Bearer\s+(.+)$/i.exec(header.trim());
  return match ? match[1]!.trim() : null;
}

export type AuthResolution = { ok: true; auth: RequestAuth } | { ok: false; error: RestError };

export function resolveRequestAuth(
  headers: Record<string, string | undefined>,
  keys: KeySettings,
): AuthResolution {
  const apikey = headers["apikey"];
  if (!apikey) {
    return {
      ok: false,
      error: new RestError(
        401,
        "UNAUTHORIZED",
        "No API key found in request",
        null,
        "No `apikey` request header was found.",
      ),
    };
  }
  const isPublishable = sameSecret(apikey, keys.publishableKey);
  const isSecret = sameSecret(apikey, keys.secretKey);
  if (!isPublishable && !isSecret) {
    return {
      ok: false,
      error: new RestError(401, "UNAUTHORIZED", "Invalid API key", null, "Double check your API key."),
    };
  }
  const token = bearer(headers["authorization"]);
  if (token === null || sameSecret(token, keys.publishableKey) || sameSecret(token, keys.secretKey)) {
    const role: DbRole =
      token !== null
        ? sameSecret(token, keys.secretKey)
          ? "service_role"
          : "anon"
        : isSecret
          ? "service_role"
          : "anon";
    return { ok: true, auth: { role, claims: { role }, userId: null, token: null } };
  }
  const check = verifyJwt(token, keys.jwtSecret, keys.nowSeconds(), JWT_CLOCK_SKEW_SECONDS);
  if (!check.ok) {
    return {
      ok: false,
      error: check.reason === "expired" ? restErrors.jwtExpired() : restErrors.jwtInvalid(check.message),
    };
  }
  const role = check.claims.role;
  if (typeof role !== "string" || !ROLES.has(role as DbRole)) {
    return { ok: false, error: restErrors.jwtInvalid("JWT role is not permitted") };
  }
  const sub = typeof check.claims.sub === "string" ? check.claims.sub : null;
  return { ok: true, auth: { role: role as DbRole, claims: check.claims, userId: sub, token } };
}

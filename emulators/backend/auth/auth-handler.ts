// The sign-in service under /auth/v1 as supabase-js calls it: phone one-time codes (request and
// verify), refresh-token exchange, sign-out and the current user. Tokens are HS256 JWTs signed
// with the configured secret and lifetime.
import { randomUUID } from "node:crypto";
import type { Clock } from "../clock.js";
import type { Database } from "../db/database.js";
import type { LogSink } from "../log.js";
import type { HttpAnswer } from "../rest/rest-handler.js";
import { signJwt, verifyJwt } from "./jwt.js";
import type { JwtClaims } from "./jwt.js";
import type { KeySettings } from "./request-auth.js";
import { sameSecret } from "./request-auth.js";
import type { SessionEntry, SessionStore } from "./sessions.js";

/**
 * The settings here are in seconds, while the session store takes milliseconds, so the handlers
 * multiply by 1000 when they pass one on. Time comes from `clock`, never from the system directly,
 * so expiry and waiting periods follow whatever that clock says.
 */
export interface AuthEnvironment {
  db: Database;
  clock: Clock;
  keys: KeySettings;
  sessions: SessionStore;
  log: LogSink;
  /** The `iss` claim: the service's own address. */
  issuer: string;
  jwtExpirySeconds: number;
  /** How long a one-time code stays valid. */
  otpLifetimeSeconds: number;
  /** The least time between two codes sent to one phone. */
  otpIntervalSeconds: number;
  /** How long after a refresh an older refresh token of the session is still answered. */
  refreshTokenReuseIntervalSeconds: number;
}

/**
 * `path` is matched without the service prefix or query, as in "/otp", and header names must be
 * lower case, since the token is looked up under "authorization". `body` is the raw text.
 */
export interface AuthRequest {
  method: string;
  path: string;
  search: URLSearchParams;
  headers: Record<string, string | undefined>;
  body: string;
}

const API_VERSION = { "x-supabase-api-version": "2024-01-01" };

/**
 * An undefined body gives an empty string, while null would be sent as the JSON text "null".
 */
function answer(status: number, body: unknown): HttpAnswer {
  return {
    status,
    headers: { "content-type": "application/json; charset=utf-8", ...API_VERSION },
    body: body === undefined ? "" : JSON.stringify(body),
  };
}

/**
 * The code and the message each go out under two names, so a client finds them whichever field it
 * reads.
 */
function authError(status: number, code: string, message: string): HttpAnswer {
  return answer(status, { code, error_code: code, msg: message, message });
}

/**
 * Gives the one form under which both users and codes are looked up: "+1 (555) 010-0199" becomes
 * "15550100199". One leading plus is dropped, after the separators are gone; what remains must be
 * 7 to 15 digits, otherwise the result is null.
 */
export function normalizePhone(raw: unknown): string | null {
  if (typeof raw !== "string") return null;
  const phone = raw.replace(/[\s().-]/g, "").replace(/^\+/, "");
  return /^\d{7,15}$/.test(phone) ? phone : null;
}

interface UserRow {
  id: string;
  phone: string | null;
  created_at: string;
  updated_at: string;
}

async function findUserByPhone(env: AuthEnvironment, phone: string): Promise<UserRow | undefined> {
  const r = await env.db.query(
    "select id::text, phone, created_at::text, updated_at::text from auth.users where phone = $1",
    [phone],
  );
  return r.rows[0] as UserRow | undefined;
}

/**
 * Compares the id as text, so a value that is not a UUID finds no row instead of making the query
 * fail on a cast.
 */
async function findUserById(env: AuthEnvironment, id: string): Promise<UserRow | undefined> {
  const r = await env.db.query(
    "select id::text, phone, created_at::text, updated_at::text from auth.users where id::text = $1",
    [id],
  );
  return r.rows[0] as UserRow | undefined;
}

/**
 * Without an id the database generates one. The phone is stored as given, so a caller must pass it
 * in the form `normalizePhone` returns, or sign-in will not find this user.
 */
export async function createUser(db: Database, phone: string | null, id?: string): Promise<string> {
  const r = await db.query(
    "insert into auth.users (id, phone) values (coalesce($1::uuid, gen_random_uuid()), $2) returning id::text",
    [id ?? null, phone],
  );
  return String(r.rows[0]!.id);
}

/**
 * The account's creation time doubles as the confirmation time. `signedInAtIso` is not read from
 * the database; both callers pass the current clock time.
 */
function userJson(user: UserRow, signedInAtIso: string): Record<string, unknown> {
  return {
    id: user.id,
    aud: "authenticated",
    role: "authenticated",
    email: "",
    phone: user.phone ?? "",
    phone_confirmed_at: user.created_at,
    confirmed_at: user.created_at,
    last_sign_in_at: signedInAtIso,
    app_metadata: { provider: "phone", providers: ["phone"] },
    user_metadata: {},
    identities: [],
    created_at: user.created_at,
    updated_at: user.updated_at,
    is_anonymous: false,
  };
}

/** A signed access token for the user's session, valid for `lifetimeSeconds` from now. */
export function mintAccessToken(
  env: Pick<AuthEnvironment, "clock" | "keys" | "issuer">,
  userId: string,
  phone: string | null,
  sessionId: string,
  lifetimeSeconds: number,
): { token: string; expiresAt: number } {
  // One clock reading serves `iat`, `exp` and the `amr` timestamp, so the lifetime is exact: at
  // 1000 with 3600 seconds the token expires at 4600.
  const now = env.clock.nowSeconds();
  const expiresAt = now + lifetimeSeconds;
  // `session_id` and `sub` are read back by sign-out and the current-user request, so renaming
  // either breaks those.
  const claims: JwtClaims = {
    aud: "authenticated",
    exp: expiresAt,
    iat: now,
    iss: env.issuer,
    sub: userId,
    email: "",
    phone: phone ?? "",
    role: "authenticated",
    aal: "aal1",
    amr: [{ method: "otp", timestamp: now }],
    session_id: sessionId,
    is_anonymous: false,
    app_metadata: { provider: "phone", providers: ["phone"] },
    user_metadata: {},
  };
  return { token: signJwt(claims, env.keys.jwtSecret), expiresAt };
}

/**
 * The access token is minted anew on each call, while the refresh token is whatever the session
 * entry holds. After a rotation the caller must therefore pass the session that `rotate` returned.
 */
function sessionJson(env: AuthEnvironment, user: UserRow, session: SessionEntry): Record<string, unknown> {
  const access = mintAccessToken(env, user.id, user.phone, session.id, env.jwtExpirySeconds);
  const nowIso = new Date(env.clock.nowMs()).toISOString();
  return {
    access_token: access.token,
    token_type: "bearer",
    expires_in: env.jwtExpirySeconds,
    expires_at: access.expiresAt,
    refresh_token: session.refreshToken,
    user: userJson(user, nowIso),
  };
}

/**
 * Does not throw. An empty body, malformed JSON, an array or a bare value all become an empty
 * object, so the handlers see missing fields and give their own validation answers.
 */
function parseJson(body: string): Record<string, unknown> {
  try {
    const v = JSON.parse(body || "{}") as unknown;
    return v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The caller's user JWT, checked; an error answer when it is missing, invalid or expired. */
function callerToken(
  env: AuthEnvironment,
  request: AuthRequest,
): { claims: JwtClaims } | { error: HttpAnswer } {
  const match = /^Bearer\s+(.+)$/i.exec(request.headers["authorization"] ?? "");
  const token = match?.[1]?.trim();
  // The two API keys can also arrive as bearer values. They identify no user, so they get the same
  // 401 as a missing token instead of failing the JWT check with a 403.
  if (!token || sameSecret(token, env.keys.publishableKey) || sameSecret(token, env.keys.secretKey)) {
    return { error: authError(401, "no_authorization", "This endpoint requires a valid Bearer token") };
  }
  const check = verifyJwt(token, env.keys.jwtSecret, env.clock.nowSeconds());
  if (!check.ok) {
    return {
      error: authError(403, "bad_jwt", `invalid JWT: unable to parse or verify signature, ${check.message}`),
    };
  }
  return { claims: check.claims };
}

async function requestOtp(env: AuthEnvironment, request: AuthRequest): Promise<HttpAnswer> {
  const body = parseJson(request.body);
  const phone = normalizePhone(body.phone);
  if (!phone) return authError(400, "validation_failed", "Invalid phone number format (E.164 required)");
  // Only an explicit false refuses an unknown phone. Otherwise a code is issued without creating a
  // user; the account is made in `verifyOtp` once the code has been accepted.
  if (body.create_user === false && !(await findUserByPhone(env, phone))) {
    return authError(422, "otp_disabled", "Signups not allowed for otp");
  }
  const now = env.clock.nowMs();
  const waitMs = env.sessions.otpWaitMs(phone, now, env.otpIntervalSeconds * 1000);
  // The rate limit is checked before a code is issued, so a refused request produces none. The
  // message rounds down: 59400 ms left is reported as 59 seconds.
  if (waitMs > 0) {
    return authError(
      429,
      "over_sms_send_rate_limit",
      `For security purposes, you can only request this after ${Math.floor(waitMs / 1000)} seconds.`,
    );
  }
  const code = env.sessions.issueOtp(phone, now, env.otpLifetimeSeconds * 1000);
  // There is no SMS here: the code goes to the stand-in's log (and the control API).
  env.log({ event: "otp_issued", phone, code });
  return answer(200, { message_id: randomUUID() });
}

async function verifyOtp(env: AuthEnvironment, request: AuthRequest): Promise<HttpAnswer> {
  const body = parseJson(request.body);
  const phone = normalizePhone(body.phone);
  const token = typeof body.token === "string" ? body.token.trim() : "";
  if (!phone || token === "")
    return authError(
      400,
      "validation_failed",
      "Only an email address or phone number should be provided on verify",
    );
  // A missing type is accepted. Checking this before the code means a request with an unsupported
  // type does not use the code up.
  if (body.type !== undefined && body.type !== "sms" && body.type !== "phone_change") {
    return authError(400, "validation_failed", `Unsupported verification type: ${String(body.type)}`);
  }
  if (!env.sessions.consumeOtp(phone, token, env.clock.nowMs())) {
    return authError(403, "otp_expired", "Token has expired or is invalid");
  }
  let user = await findUserByPhone(env, phone);
  // The first successful sign-in creates the account. The row is read again because `createUser`
  // returns just the id, while the answer also needs the timestamps set in the database.
  if (!user) {
    await createUser(env.db, phone);
    user = (await findUserByPhone(env, phone))!;
  }
  const session = env.sessions.createSession(user.id, env.clock.nowMs());
  env.log({ event: "signed_in", userId: user.id });
  return answer(200, sessionJson(env, user, session));
}

async function refresh(env: AuthEnvironment, request: AuthRequest): Promise<HttpAnswer> {
  const grant = request.search.get("grant_type");
  if (grant !== "refresh_token")
    return authError(400, "validation_failed", `Unsupported grant type: ${grant ?? ""}`);
  const body = parseJson(request.body);
  const token = typeof body.refresh_token === "string" ? body.refresh_token : "";
  // A token that is missing or not a string arrives here as "", leaving the store to judge it. The
  // reuse interval is converted to milliseconds, so 10 seconds is passed as 10000.
  const rotated = env.sessions.rotate(token, env.clock.nowMs(), env.refreshTokenReuseIntervalSeconds * 1000);
  if (!rotated.ok) {
    return rotated.reason === "already_used"
      ? authError(400, "refresh_token_already_used", "Invalid Refresh Token: Already Used")
      : authError(400, "refresh_token_not_found", "Invalid Refresh Token: Refresh Token Not Found");
  }
  const user = await findUserById(env, rotated.session.userId);
  // The session can outlive its user's row. The client then gets the same answer as for an unknown
  // token, although the rotation has already taken place.
  if (!user)
    return authError(400, "refresh_token_not_found", "Invalid Refresh Token: Refresh Token Not Found");
  return answer(200, sessionJson(env, user, rotated.session));
}

async function signOut(env: AuthEnvironment, request: AuthRequest): Promise<HttpAnswer> {
  const caller = callerToken(env, request);
  if ("error" in caller) return caller.error;
  // Without a scope the sign-out is global. An unknown scope is refused before the store is
  // touched.
  const scopeText = request.search.get("scope") ?? "global";
  if (scopeText !== "local" && scopeText !== "global" && scopeText !== "others") {
    return authError(400, "validation_failed", `Unsupported logout scope: ${scopeText}`);
  }
  const sessionId = String(caller.claims.session_id ?? "");
  env.sessions.signOut(sessionId, String(caller.claims.sub ?? ""), scopeText);
  // Built by hand because `answer` would add a content type, and a 204 has no body. The store's
  // result is not looked at, so a session that is already gone still gets this answer.
  return { status: 204, headers: { ...API_VERSION }, body: "" };
}

async function currentUser(env: AuthEnvironment, request: AuthRequest): Promise<HttpAnswer> {
  const caller = callerToken(env, request);
  if ("error" in caller) return caller.error;
  // A valid signature is not enough: if the store has no such session, an unexpired token still
  // gets a 403. The user is then loaded through the session's `userId`, not through the `sub`
  // claim.
  const session = env.sessions.getSession(String(caller.claims.session_id ?? ""));
  if (!session)
    return authError(403, "session_not_found", "Session from session_id claim in JWT does not exist");
  const user = await findUserById(env, session.userId);
  if (!user) return authError(404, "user_not_found", "User from sub claim in JWT does not exist");
  return answer(200, userJson(user, new Date(env.clock.nowMs()).toISOString()));
}

/**
 * Method and path must match exactly, so "GET /otp" ends in the 404 at the bottom just like an
 * unknown path. Database errors are not caught here and reject the returned promise, leaving them
 * to the caller.
 */
export async function handleAuth(env: AuthEnvironment, request: AuthRequest): Promise<HttpAnswer> {
  const key = `${request.method} ${request.path}`;
  switch (key) {
    case "POST /otp":
      return requestOtp(env, request);
    case "POST /verify":
      return verifyOtp(env, request);
    case "POST /token":
      return refresh(env, request);
    case "POST /logout":
      return signOut(env, request);
    case "GET /user":
      return currentUser(env, request);
    case "GET /settings":
      return answer(200, {
        external: { phone: true, email: false },
        disable_signup: false,
        phone_autoconfirm: false,
      });
    case "GET /health":
      return answer(200, { name: "standin-auth", description: "phone one-time-code sign-in" });
    default:
      return authError(404, "not_found", `Unsupported sign-in endpoint: ${request.method} ${request.path}`);
  }
}

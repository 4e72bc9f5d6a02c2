// HS256 JSON Web Tokens, as the Supabase sign-in service issues them.
import { createHmac, timingSafeEqual } from "node:crypto";

export type JwtClaims = Record<string, unknown> & { exp?: number; iat?: number; sub?: string; role?: string };

function base64url(data: Buffer | string): string {
  return Buffer.from(data).toString("base64url");
}

/**
 * Returns the raw 32-byte digest rather than text, so `signJwt` can encode it and `verifyJwt` can
 * compare it byte for byte.
 */
function signature(secret: string, signingInput: string): Buffer {
  return createHmac("sha256", secret).update(signingInput).digest();
}

/**
 * The claims are signed exactly as given: no `exp` or `iat` is filled in, and a token without a
 * numeric `exp` never expires in `verifyJwt`.
 */
export function signJwt(claims: JwtClaims, secret: string): string {
  const header = base64url(JSON.stringify({ alg: "HS256", typ: "JWT" }));
  const payload = base64url(JSON.stringify(claims));
  const input = `${header}.${payload}`;
  return `${input}.${base64url(signature(secret, input))}`;
}

export type JwtCheck =
  | { ok: true; claims: JwtClaims }
  | { ok: false; reason: "malformed" | "bad_signature" | "expired"; message: string };

/** The clock skew PostgREST allows on a token's time claims, in seconds. */
export const JWT_CLOCK_SKEW_SECONDS = 30;

/**
 * Checks signature and expiry against `nowSeconds`, a token counting as expired only once
 * `leewaySeconds` have passed after its `exp`; never throws.
 */
export function verifyJwt(token: string, secret: string, nowSeconds: number, leewaySeconds = 0): JwtCheck {
  const parts = token.split(".");
  if (parts.length !== 3) {
    return { ok: false, reason: "malformed", message: `Expected 3 parts in JWT; got ${parts.length}` };
  }
  const [header, payload, sig] = parts as [string, string, string];
  let claims: JwtClaims;
  try {
    const head = JSON.parse(Buffer.from(header, "base64url").toString("utf8")) as { alg?: string };
    if (head.alg !== "HS256")
      return { ok: false, reason: "malformed", message: "Wrong or unsupported encoding algorithm" };
    claims = JSON.parse(Buffer.from(payload, "base64url").toString("utf8")) as JwtClaims;
  } catch {
    return {
      ok: false,
      reason: "malformed",
      message: "JWSError (CompactDecodeError Invalid number of parts)",
    };
  }
  // Recomputed over the encoded text as received, not over re-serialized claims, so key order and
  // spacing in the JSON cannot change the result.
  const expected = signature(secret, `${header}.${payload}`);
  const given = Buffer.from(sig, "base64url");
  // `timingSafeEqual` throws on buffers of different length, so the length test has to come first.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return { ok: false, reason: "bad_signature", message: "JWSError JWSInvalidSignature" };
  }
  // Expiry is tested after the signature, so a badly signed token is reported as "bad_signature"
  // even when it is also out of date. With `exp` 1000 and a leeway of 30, second 1030 still passes
  // (1000 > 1000 is false) and 1031 is expired.
  if (typeof claims.exp === "number" && nowSeconds - leewaySeconds > claims.exp) {
    return { ok: false, reason: "expired", message: "JWT expired" };
  }
  return { ok: true, claims };
}

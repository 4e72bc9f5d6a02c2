// Phone one-time-code sign-in, refresh, sign-out and JWT expiry through supabase-js's auth client
// and the REST layer, with Supabase's default code lifetime, send interval and refresh-token reuse
// interval; the control API's own gate.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeClient, startBackend, uniquePhone } from "./support/backend.js";
import type { TestBackend } from "./support/backend.js";

/**
 * One server and one movable clock serve the whole file, and nothing turns the clock back between
 * tests. Tests that need a user therefore create their own, and work with tokens issued at
 * whatever time the clock then shows.
 */
let backend: TestBackend;

beforeAll(async () => {
  // Both limits are in seconds and are reached by moving the backend's clock, not by waiting. The
  // tables below step just inside and just outside them, so changing a value here means changing
  // the offsets there too.
  backend = await startBackend({ jwtExpirySeconds: 60, otpIntervalSeconds: 60 });
});

afterAll(async () => {
  // If startBackend rejects, `backend` is still undefined when this hook runs; the optional call
  // keeps a second TypeError from piling onto the startup failure.
  await backend?.stop();
});

describe("phone one-time-code sign-in", () => {
  it("signs in with the code from the log, creating the user, and refuses a wrong or reused code", async () => {
    const phone = uniquePhone();
    const client = backend.anonClient();
    expect((await client.auth.signInWithOtp({ phone })).error).toBeNull();
    // The log, the session's user and auth.users hold the number without its first character,
    // hence slice(1) here and below. When no entry matches, `logged?.code` is undefined and the
    // comparison with the code fails.
    const logged = backend.logs.find((r) => r.event === "otp_issued" && r.phone === phone.slice(1));
    const code = await backend.readOtp(phone);
    expect(logged?.code).toBe(code);

    // The guess depends on the issued code so that it can't be right by chance: if the code
    // happens to be 000000, 111111 is sent instead.
    const wrong = await client.auth.verifyOtp({
      phone,
      token: code === "000000" ? "111111" : "000000",
      type: "sms",
    });
    // A wrong code gets the same error code as an expired one. The attempt must not use up the
    // real code, because the next call signs in with it.
    expect(wrong.error?.code).toBe("otp_expired");
    const right = await client.auth.verifyOtp({ phone, token: code, type: "sms" });
    expect(right.error).toBeNull();
    expect(right.data.session?.user.phone).toBe(phone.slice(1));
    // Success spends the code, so repeating the identical call without moving the clock is
    // refused.
    const again = await client.auth.verifyOtp({ phone, token: code, type: "sms" });
    expect(again.error?.code).toBe("otp_expired");

    // The refused repeat leaves the client's session from the successful call in place, so getUser
    // still finds the same user.
    const user = await client.auth.getUser();
    expect(user.data.user?.id).toBe(right.data.session?.user.id);
    const stored = await backend.sql("select phone from auth.users where id = $1", [right.data.user!.id]);
    expect(stored).toEqual([{ phone: phone.slice(1) }]);
  });

  it("refuses a sign-in without sign-up when the user does not exist", async () => {
    const r = await backend
      .anonClient()
      .auth.signInWithOtp({ phone: uniquePhone(), options: { shouldCreateUser: false } });
    expect(r.error?.code).toBe("otp_disabled");
  });

  // The columns are the test name, the step taken, the seconds the clock moves after the first
  // code is sent, and the expected error code, or null for success. The rows bracket a 60 s limit:
  // a code works at 59 s and has expired at 61 s, while a new request is refused at 59 s and
  // allowed at 61 s.
  it.each<[string, "verify" | "request again", number, string | null]>([
    ["the code verified at once", "verify", 0, null],
    ["the code verified 59 s after it was sent", "verify", 59, null],
    ["the code verified 61 s after it was sent", "verify", 61, "otp_expired"],
    ["a second code asked for at once", "request again", 0, "over_sms_send_rate_limit"],
    ["a second code asked for 59 s later", "request again", 59, "over_sms_send_rate_limit"],
    ["a second code asked for 61 s later", "request again", 61, null],
  ])("%s", async (_name, step, afterSeconds, errorCode) => {
    const phone = uniquePhone();
    const client = backend.anonClient();
    expect((await client.auth.signInWithOtp({ phone })).error).toBeNull();
    const first = await backend.readOtp(phone);
    await backend.advanceClock(afterSeconds);
    if (step === "verify") {
      const r = await client.auth.verifyOtp({ phone, token: first, type: "sms" });
      // A success has a null error, which the optional access turns into undefined and `?? null`
      // back into null, so one assertion covers the accepted and the refused rows.
      expect(r.error?.code ?? null).toBe(errorCode);
      if (errorCode) expect(r.error?.status).toBe(403);
      return;
    }
    const again = await client.auth.signInWithOtp({ phone });
    expect(again.error?.code ?? null).toBe(errorCode);
    if (errorCode) {
      expect(again.error).toMatchObject({ status: 429, message: expect.stringMatching(/after \d+ seconds/) });
      return;
    }
    // Only the newest code signs in.
    const second = await backend.readOtp(phone);
    // Two codes can be equal by chance, and then the first would rightly sign in, so the check is
    // skipped. The old code has to be tried before the new one: after a successful sign-in its
    // refusal would no longer show that the newer code replaced it.
    if (second !== first) {
      expect((await client.auth.verifyOtp({ phone, token: first, type: "sms" })).error?.code).toBe(
        "otp_expired",
      );
    }
    expect((await client.auth.verifyOtp({ phone, token: second, type: "sms" })).error).toBeNull();
  });
});

describe("sessions", () => {
  it("refreshes to a new access token whose claims carry the user, and rotates the refresh token", async () => {
    const phone = uniquePhone();
    const { userId, companyId } = await backend.createUserWithCompany(phone);
    const signed = await backend.signIn(phone);
    // No token is passed, so the client exchanges the refresh token of the session it already
    // holds.
    const refreshed = await signed.client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    const session = refreshed.data.session!;
    expect(session.refresh_token).not.toBe(signed.refreshToken);

    // This client is built from the new access token, so the row that comes back shows the REST
    // layer accepting that token and not the session from the first sign-in.
    const fresh = backend.clientWithToken(session.access_token);
    const r = await fresh.from("companies").select("id").eq("id", companyId);
    expect(r.data).toEqual([{ id: companyId }]);
    expect(session.user.id).toBe(userId);
    const unknown = await backend.anonClient().auth.refreshSession({ refresh_token: "nonsense" });
    expect(unknown.error?.code).toBe("refresh_token_not_found");
  });

  // A session signed in with token 0 and refreshed twice at once (0 -> 1 -> 2); then one of its
  // tokens is exchanged again some seconds later.
  it.each<[string, 0 | 1 | 2, number, "the current token" | "a new token" | "refresh_token_already_used"]>([
    ["the current token", 2, 60, "a new token"],
    ["the token before it, within the reuse interval", 1, 5, "the current token"],
    ["the token before it, after the reuse interval", 1, 60, "the current token"],
    ["an older token, within the reuse interval", 0, 9, "the current token"],
    ["an older token, after the reuse interval", 0, 11, "refresh_token_already_used"],
  ])("exchanging %s", async (_name, which, afterSeconds, expected) => {
    const phone = uniquePhone();
    const { companyId } = await backend.createUserWithCompany(phone);
    const signed = await backend.signIn(phone);
    // The index is the token's generation: the sign-in gives tokens[0], and the loop appends
    // tokens[1] in exchange for tokens[0] and tokens[2] in exchange for tokens[1]. The table's
    // second column picks from this array.
    const tokens = [signed.refreshToken];
    for (let i = 0; i < 2; i += 1) {
      const next = await backend.anonClient().auth.refreshSession({ refresh_token: tokens[i]! });
      expect(next.error).toBeNull();
      tokens.push(next.data.session!.refresh_token);
    }
    // The seconds count from the last exchange. Token 0 is still taken at 9 s and refused at 11 s,
    // whereas token 1, the direct predecessor of the current one, is taken even at 60 s.
    await backend.advanceClock(afterSeconds);
    const again = await backend.anonClient().auth.refreshSession({ refresh_token: tokens[which]! });
    if (expected === "refresh_token_already_used") {
      expect(again.error?.code).toBe(expected);
      // The reuse ends the whole session: its current token is refused too.
      const current = await backend.anonClient().auth.refreshSession({ refresh_token: tokens[2]! });
      // The code is "not found" and not "already used", because the session that token 2 belonged
      // to is gone.
      expect(current.error?.code).toBe("refresh_token_not_found");
      return;
    }
    expect(again.error).toBeNull();
    const session = again.data.session!;
    // Reusing an old token hands back the existing current one and does not rotate again.
    // Exchanging the current token must give one that differs from all three seen so far.
    if (expected === "the current token") expect(session.refresh_token).toBe(tokens[2]);
    else expect(tokens).not.toContain(session.refresh_token);
    const read = await backend.clientWithToken(session.access_token).from("companies").select("id");
    expect(read.data).toEqual([{ id: companyId }]);
  });

  it("signs out: the refresh token stops working and getUser reports the session missing", async () => {
    const phone = uniquePhone();
    const signed = await backend.signIn(phone);
    expect((await signed.client.auth.signOut()).error).toBeNull();
    // A separate client presents the old refresh token, so the refusal comes from the server and
    // not from the signed-out client's emptied storage.
    const refresh = await backend.anonClient().auth.refreshSession({ refresh_token: signed.refreshToken });
    expect(refresh.error?.code).toBe("refresh_token_not_found");
    // The clock has not moved since sign-in, so the access token has not expired; getUser fails
    // because the session behind it has ended.
    const user = await backend.clientWithToken(signed.accessToken).auth.getUser(signed.accessToken);
    expect(user.error?.name).toBe("AuthSessionMissingError");
  });

  // The number is whole seconds past the token's `exp`. Thirty is still accepted and 31 is not,
  // which puts the leeway at 30 s.
  it.each<[string, number, string | null]>([
    ["at its expiry", 0, null],
    ["30 s after its expiry", 30, null],
    ["31 s after its expiry", 31, "PGRST301"],
  ])("takes a token %s with PostgREST's clock skew", async (_name, afterExpiry, code) => {
    const phone = uniquePhone();
    const { companyId } = await backend.createUserWithCompany(phone);
    const signed = await backend.signIn(phone);
    const client = backend.clientWithToken(signed.accessToken);
    expect((await client.from("companies").select("id").eq("id", companyId)).data).toHaveLength(1);
    // To half a second past the wanted whole second after `exp`, on the stand-in's own clock.
    const { exp } = JSON.parse(Buffer.from(signed.accessToken.split(".")[1]!, "base64url").toString()) as {
      exp: number;
    };
    // With exp 1060, a clock at 1000.2 and afterExpiry 30, the step is 1060 + 30 + 0.5 - 1000.2 =
    // 90.3, so the clock lands on 1090.5. The half second keeps small timing differences from
    // tipping the check into a neighbouring second.
    await backend.advanceClock(exp + afterExpiry + 0.5 - backend.server.clock.nowMs() / 1000);
    const read = await client.from("companies").select("id");
    const rpc = await client.rpc("current_member_is_company_admin", { p_company_id: companyId });
    if (code === null) {
      expect(read.error).toBeNull();
      expect(rpc.error).toBeNull();
      return;
    }
    expect(read.error).toMatchObject({ code, message: "JWT expired" });
    expect(read.status).toBe(401);
    expect(rpc.error?.code).toBe(code);
  });

  it("refuses a token signed with another secret and a request without an API key", async () => {
    const userId = await backend.createUser();
    const token = await backend.mintToken(userId);
    // Header and claims stay as minted, up to and including the last dot, and only the signature
    // is replaced. 43 base64url characters decode to 32 bytes, so the refusal can't be put down to
    // changed claims.
    const forged = token.slice(0, token.lastIndexOf(".") + 1) + "A".repeat(43);
    const bad = await backend.clientWithToken(forged).from("companies").select("id");
    expect(bad.error?.code).toBe("PGRST301");
    // Plain fetch is used because a supabase-js client would add its API key to the request.
    const res = await fetch(`${backend.url}/rest/v1/companies`);
    expect(res.status).toBe(401);
    const wrongKey = await makeClient(backend.url, "sb_publishable_wrong").from("companies").select("id");
    expect(wrongKey.status).toBe(401);
  });
});

describe("control API", () => {
  // A missing and a wrong secret get the same 403, so the answer doesn't tell a caller which it
  // was.
  it.each([
    ["no secret", {}],
    ["a wrong secret", { "x-control-secret": "wrong" }],
  ])("refuses a caller with %s", async (_name, headers) => {
    const res = await fetch(`${backend.url}/__control/health`, { headers });
    expect(res.status).toBe(403);
  });
});

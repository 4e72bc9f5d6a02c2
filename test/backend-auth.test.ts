// Phone one-time-code sign-in, refresh, sign-out and JWT expiry through supabase-js's auth client
// and the REST layer; the control API's own gate.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeClient, startBackend, uniquePhone } from "./support/backend.js";
import type { TestBackend } from "./support/backend.js";

let backend: TestBackend;

beforeAll(async () => {
  backend = await startBackend({ jwtExpirySeconds: 60 });
});

afterAll(async () => {
  await backend?.stop();
});

describe("phone one-time-code sign-in", () => {
  it("signs in with the code from the log, creating the user, and refuses a wrong or reused code", async () => {
    const phone = uniquePhone();
    const client = backend.anonClient();
    expect((await client.auth.signInWithOtp({ phone })).error).toBeNull();
    const logged = backend.logs.find((r) => r.event === "otp_issued" && r.phone === phone.slice(1));
    const code = await backend.readOtp(phone);
    expect(logged?.code).toBe(code);

    const wrong = await client.auth.verifyOtp({
      phone,
      token: code === "000000" ? "111111" : "000000",
      type: "sms",
    });
    expect(wrong.error?.code).toBe("otp_expired");
    const right = await client.auth.verifyOtp({ phone, token: code, type: "sms" });
    expect(right.error).toBeNull();
    expect(right.data.session?.user.phone).toBe(phone.slice(1));
    const again = await client.auth.verifyOtp({ phone, token: code, type: "sms" });
    expect(again.error?.code).toBe("otp_expired");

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

  it("refuses an expired code", async () => {
    const phone = uniquePhone();
    const client = backend.anonClient();
    await client.auth.signInWithOtp({ phone });
    const code = await backend.readOtp(phone);
    await backend.advanceClock(301);
    const r = await client.auth.verifyOtp({ phone, token: code, type: "sms" });
    expect(r.error?.code).toBe("otp_expired");
  });
});

describe("sessions", () => {
  it("refreshes to a new access token whose claims carry the user, and rotates the refresh token", async () => {
    const phone = uniquePhone();
    const { userId, companyId } = await backend.createUserWithCompany(phone);
    const signed = await backend.signIn(phone);
    const refreshed = await signed.client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    const session = refreshed.data.session!;
    expect(session.refresh_token).not.toBe(signed.refreshToken);

    const fresh = backend.clientWithToken(session.access_token);
    const r = await fresh.from("companies").select("id").eq("id", companyId);
    expect(r.data).toEqual([{ id: companyId }]);
    expect(session.user.id).toBe(userId);

    // The refresh token already exchanged is refused, and its session ends with it.
    const reuse = await backend.anonClient().auth.refreshSession({ refresh_token: signed.refreshToken });
    expect(reuse.error?.code).toBe("refresh_token_already_used");
    const unknown = await backend.anonClient().auth.refreshSession({ refresh_token: "nonsense" });
    expect(unknown.error?.code).toBe("refresh_token_not_found");
  });

  it("signs out: the refresh token stops working and getUser reports the session missing", async () => {
    const phone = uniquePhone();
    const signed = await backend.signIn(phone);
    expect((await signed.client.auth.signOut()).error).toBeNull();
    const refresh = await backend.anonClient().auth.refreshSession({ refresh_token: signed.refreshToken });
    expect(refresh.error?.code).toBe("refresh_token_not_found");
    const user = await backend.clientWithToken(signed.accessToken).auth.getUser(signed.accessToken);
    expect(user.error?.name).toBe("AuthSessionMissingError");
  });

  it("fails the next REST call with PGRST301 once the token's lifetime has passed", async () => {
    const phone = uniquePhone();
    const { companyId } = await backend.createUserWithCompany(phone);
    const signed = await backend.signIn(phone);
    const client = backend.clientWithToken(signed.accessToken);
    expect((await client.from("companies").select("id").eq("id", companyId)).data).toHaveLength(1);
    await backend.advanceClock(61);
    const expired = await client.from("companies").select("id");
    expect(expired.error).toMatchObject({ code: "PGRST301", message: "JWT expired" });
    expect(expired.status).toBe(401);
    const rpc = await client.rpc("current_member_is_company_admin", { p_company_id: companyId });
    expect(rpc.error?.code).toBe("PGRST301");
  });

  it("refuses a token signed with another secret and a request without an API key", async () => {
    const userId = await backend.createUser();
    const token = await backend.mintToken(userId);
    const forged = token.slice(0, token.lastIndexOf(".") + 1) + "A".repeat(43);
    const bad = await backend.clientWithToken(forged).from("companies").select("id");
    expect(bad.error?.code).toBe("PGRST301");
    const res = await fetch(`${backend.url}/rest/v1/companies`);
    expect(res.status).toBe(401);
    const wrongKey = await makeClient(backend.url, "sb_publishable_wrong").from("companies").select("id");
    expect(wrongKey.status).toBe(401);
  });
});

describe("control API", () => {
  it.each([
    ["no secret", {}],
    ["a wrong secret", { "x-control-secret": "wrong" }],
  ])("refuses a caller with %s", async (_name, headers) => {
    const res = await fetch(`${backend.url}/__control/health`, { headers });
    expect(res.status).toBe(403);
  });
});

/*
 * Drives the refresh-token guard without a network or real waiting: a harness puts a guard over a
 * list of scripted answers and a clock the test moves by hand. A refresh goes through the guard,
 * and the addresses that reached the scripted network tell a local answer from a forwarded one,
 * since both can carry the same status. Answers are used up in order, so their order in the list
 * is part of each case. A closing table tests the fatal-error judgement by itself.
 */
import { describe, expect, it } from "vitest";

import { COOLDOWN_STEPS_MS, createRefreshTokenGuard, isFatalRefreshError } from "./refresh-guard.js";

const REFRESH = "http://127.0.0.1:9/auth/v1/token?grant_type=refresh_token";
const OTHER = "http://127.0.0.1:9/rest/v1/companies";

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });
/**
 * Neither the code nor the message is in the fatal lists, so the guard counts this as an ordinary
 * refusal.
 */
const refused = json(400, { code: 400, error_code: "bad_request", msg: "Something was off" });
/**
 * Fatal by its code and by its message. The message is shorter than the guard's own text, which
 * shows a test which side answered.
 */
const dead = json(400, { code: 400, error_code: "refresh_token_not_found", msg: "Invalid Refresh Token" });

/** A guard over a scripted network on a clock the test moves. */
function harness(answers: Array<Response | Error>) {
  let clock = 1_000_000;
  const sent: string[] = [];
  let deaths = 0;
  const guard = createRefreshTokenGuard({
    now: () => clock,
    onDead: () => void (deaths += 1),
    baseFetch: async (input) => {
      sent.push(typeof input === "string" ? input : input instanceof URL ? input.href : input.url);
      // An exhausted script answers 200, so a case may leave a final successful refresh out of its
      // list.
      const next = answers.shift() ?? json(200, { access_token: "t" });
      // A scripted Error plays a request that could not be sent: the guard sees a rejection and no
      // status.
      if (next instanceof Error) throw next;
      // A response body can be read once. The clone keeps shared answers such as `refused`
      // readable for the next send and the next test.
      return next.clone();
    },
  });
  return {
    guard,
    sent,
    deaths: () => deaths,
    advance: (ms: number) => void (clock += ms),
    refresh: async () => {
      const answer = await guard.fetch(REFRESH, { method: "POST" });
      return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
    },
  };
}

describe("the refresh-token guard", () => {
  it("lets the first non-fatal refusal through without a cool-down, then climbs 30, 60, 120, 300 s", async () => {
    // Seven refusals: two before the loop and one for each of its five rounds.
    const h = harness(Array.from({ length: 7 }, () => refused));
    expect((await h.refresh()).status).toBe(400);
    expect((await h.refresh()).status).toBe(400); // second refusal: 30 s cool-down starts
    // The extra 300 s round covers the fifth cool-down, whose step index 4 lies past the table's
    // end and is held at 3.
    for (const wait of [...COOLDOWN_STEPS_MS, 300_000]) {
      const sentBefore = h.sent.length;
      // One millisecond before the end the guard still answers by itself; at exactly the end the
      // request goes out, and its refusal starts the next wait.
      h.advance(wait - 1);
      const local = await h.refresh();
      expect(local).toEqual({
        status: 429,
        body: { code: 429, error_code: "over_request_rate_limit", msg: "Request rate limit reached" },
      });
      expect(h.sent.length).toBe(sentBefore);
      h.advance(1);
      expect((await h.refresh()).status).toBe(400);
      expect(h.sent.length).toBe(sentBefore + 1);
    }
    expect(h.guard.isDead()).toBe(false);
  });

  it("starts again from the bottom after a successful refresh", async () => {
    const h = harness([refused, refused, json(200, {}), refused, refused]);
    await h.refresh();
    await h.refresh();
    h.advance(30_000);
    expect((await h.refresh()).status).toBe(200);
    expect((await h.refresh()).status).toBe(400); // first refusal again: no cool-down
    expect((await h.refresh()).status).toBe(400); // second: 30 s, not 60 s
    // Had the step survived the success, the wait would be 60 s and this refresh would get a local
    // 429. The 200 is the harness's default, as the five scripted answers are used up.
    h.advance(30_000);
    expect((await h.refresh()).status).toBe(200);
  });

  it("starts a cool-down at once on the backend's 429 and leaves a 500 unchanged", async () => {
    const h = harness([json(500, {}), json(429, {}), json(500, {})]);
    expect((await h.refresh()).status).toBe(500);
    expect((await h.refresh()).status).toBe(429);
    // The scripted 429 and the guard's own have the same status, so the unchanged count is the
    // proof that the second one was local.
    const sent = h.sent.length;
    expect((await h.refresh()).status).toBe(429);
    expect(h.sent.length).toBe(sent);
    h.advance(30_000);
    expect((await h.refresh()).status).toBe(500);
    // A 500 counted as nothing: the next refusal is the first one.
    expect((await h.refresh()).status).toBe(200);
  });

  it("answers every refresh locally with 400 once the token is dead, until reset", async () => {
    const h = harness([dead]);
    expect((await h.refresh()).body).toMatchObject({ error_code: "refresh_token_not_found" });
    expect(h.guard.isDead()).toBe(true);
    // An hour is far beyond the longest cool-down of 300 s: a death does not run out with time.
    h.advance(3_600_000);
    for (let i = 0; i < 3; i += 1) {
      expect(await h.refresh()).toEqual({
        status: 400,
        body: {
          code: 400,
          error_code: "refresh_token_not_found",
          msg: "Invalid Refresh Token: Refresh Token Not Found",
        },
      });
    }
    expect(h.sent).toHaveLength(1);
    expect(h.deaths()).toBe(1);
    // Reset forgets the death, so the request goes out again and gets the harness's default 200.
    h.guard.reset();
    expect((await h.refresh()).status).toBe(200);
    expect(h.sent).toHaveLength(2);
  });

  it("passes every other request, during cool-downs and once dead, and lets send failures through", async () => {
    const h = harness([dead, json(200, { rows: 1 }), new Error("offline")]);
    await h.refresh();
    const other = await h.guard.fetch(OTHER);
    expect(await other.json()).toEqual({ rows: 1 });
    await expect(h.guard.fetch(new Request(OTHER))).rejects.toThrow("offline");
    // The dead token blocks refresh addresses alone; both other requests reach the network, the
    // one given as a Request included.
    expect(h.sent).toEqual([REFRESH, OTHER, OTHER]);
  });

  it("recognises refresh requests given as an address object or a request", async () => {
    // The first call, a URL, must be recognised for its refusal to mark the token dead; the
    // second, a Request, must be recognised to be stopped. Together they leave one send.
    const h = harness([dead]);
    await h.guard.fetch(new URL(REFRESH), { method: "POST" });
    expect((await h.guard.fetch(new Request(REFRESH, { method: "POST" }))).status).toBe(400);
    expect(h.sent).toHaveLength(1);
  });

  it("judges an unreadable refusal as a non-fatal one", async () => {
    // The body is not JSON, so no code or message can be read from it and the 403 counts as a
    // plain refusal.
    const h = harness([new Response("<html>", { status: 403 })]);
    expect((await h.guard.fetch(REFRESH)).status).toBe(403);
    expect(h.guard.isDead()).toBe(false);
  });
});

describe("isFatalRefreshError", () => {
  // Codes match in either letter case. A code outside the list leaves the decision to the message,
  // as the two `validation_failed` rows show. A numeric code counts as none, and a bare string or
  // null is not fatal.
  it.each<[unknown, boolean]>([
    [{ code: "refresh_token_not_found" }, true],
    [{ code: "REFRESH_TOKEN_ALREADY_USED" }, true],
    [{ code: "session_not_found" }, true],
    [{ code: "session_expired" }, true],
    [{ code: "user_not_found" }, true],
    [{ code: "validation_failed", message: "refresh token is not valid" }, true],
    [{ code: "validation_failed", message: "phone is not valid" }, false],
    [{ message: "Auth session missing!" }, true],
    [{ message: "Invalid Refresh Token: Already Used" }, true],
    [{ message: "invalid_grant" }, true],
    [{ code: "over_request_rate_limit", message: "Request rate limit reached" }, false],
    [{ code: 400, message: "Bad request" }, false],
    ["refresh_token_not_found", false],
    [null, false],
  ])("%j is fatal: %s", (error, fatal) => {
    expect(isFatalRefreshError(error)).toBe(fatal);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createRendererApi } from "../bridge/renderer-api.js";
import {
  createTokenRefreshResponder,
  isRefreshTokenInvalid,
  refreshSessionAndNotifyBackend,
  tokenRefreshRetryDelayMs,
} from "./token-refresh.js";
import type { TokenRefreshDeps, WindowAuthClient } from "./token-refresh.js";

type RefreshAnswer = Awaited<ReturnType<WindowAuthClient["refreshSession"]>>;

const ok = (token: string): RefreshAnswer => ({
  data: { session: { access_token: token, user: { id: "user-1" } } },
  error: null,
});
const fails = (error: unknown): RefreshAnswer => ({ data: { session: null }, error });
const offline = { name: "AuthRetryableFetchError", status: 0, message: "Failed to fetch" };
const usedToken = {
  name: "AuthApiError",
  status: 400,
  code: "refresh_token_already_used",
  message: "Invalid Refresh Token: Already Used",
};

/** A session that answers the scripted refresh results in turn, and a main process that records. */
function harness(answers: Array<RefreshAnswer | Error>, setAuthReply: unknown = { success: true }) {
  const calls: string[] = [];
  const handoffs: unknown[] = [];
  let listener: (() => void) | undefined;
  const auth: WindowAuthClient = {
    refreshSession: async () => {
      calls.push("refresh");
      const next = answers.shift() ?? fails(offline);
      if (next instanceof Error) throw next;
      return next;
    },
    signOut: async () => {
      calls.push("signOut");
      return { error: null };
    },
  };
  const deps: TokenRefreshDeps = {
    auth,
    main: {
      setAuth: async (handoff) => {
        calls.push("setAuth");
        handoffs.push(handoff);
        return setAuthReply;
      },
      clearAuth: async () => {
        calls.push("clearAuth");
        return { success: true };
      },
    },
    projectUrl: "http://127.0.0.1:54321",
    apiKey: "sb_publishable_x",
  };
  return {
    calls,
    handoffs,
    deps,
    notify: () => listener?.(),
    responder: () =>
      createTokenRefreshResponder({
        ...deps,
        onRequestTokenRefresh: (l) => {
          listener = l;
        },
      }),
  };
}

describe("refreshSessionAndNotifyBackend", () => {
  it("hands the new token of the same user over with the window's address and key", async () => {
    const h = harness([ok("fresh-token")]);
    expect(await refreshSessionAndNotifyBackend(h.deps)).toEqual({ status: "handed_over", userId: "user-1" });
    expect(h.handoffs).toEqual([
      {
        userId: "user-1",
        accessToken: "fresh-token",
        projectUrl: "http://127.0.0.1:54321",
        apiKey: "sb_publishable_x",
      },
    ]);
  });

  it.each([
    ["a used refresh token", fails(usedToken)],
    ["no session at all", { data: { session: null }, error: null }],
  ])("ends the session and signs out on %s", async (_name, answer) => {
    const h = harness([answer]);
    expect((await refreshSessionAndNotifyBackend(h.deps)).status).toBe("signed_out");
    expect(h.calls).toEqual(["refresh", "signOut", "clearAuth"]);
  });

  it.each([
    ["no answer", fails(offline)],
    ["a 503", fails({ name: "AuthRetryableFetchError", status: 503, message: "unavailable" })],
    ["a thrown failure", new Error("socket hang up")],
  ])("treats %s as a passing failure: no hand-off, no sign-out", async (_name, answer) => {
    const h = harness([answer]);
    expect((await refreshSessionAndNotifyBackend(h.deps)).status).toBe("failed");
    expect(h.calls).toEqual(["refresh"]);
  });

  it("reports a refused hand-off without signing out", async () => {
    const h = harness([ok("t")], { success: false, error: "not the configured backend" });
    expect(await refreshSessionAndNotifyBackend(h.deps)).toEqual({
      status: "handoff_refused",
      error: "not the configured backend",
    });
    expect(h.calls).toEqual(["refresh", "setAuth"]);
  });

  it("never gives a token to its log", async () => {
    const h = harness([ok("secret-token-value")]);
    const lines: string[] = [];
    await refreshSessionAndNotifyBackend({ ...h.deps, log: (...args) => lines.push(JSON.stringify(args)) });
    expect(lines.join("\n")).not.toContain("secret-token-value");
  });

  it.each([
    [usedToken, true],
    [{ status: 400, code: "refresh_token_not_found" }, true],
    [{ status: 401 }, true],
    [{ status: 400, code: "session_expired" }, true],
    [{ status: 409, code: "conflict" }, false],
    [{ status: 429 }, false],
    [{ status: 502 }, false],
    [offline, false],
    [new TypeError("fetch failed"), false],
  ])("isRefreshTokenInvalid(%j) is %s", (error, expected) => {
    expect(isRefreshTokenInvalid(error)).toBe(expected);
  });
});

describe("the responder's own retry timer", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("tries again after 5 s, 15 s, 60 s and then every 300 s until the hand-off succeeds", async () => {
    expect([1, 2, 3, 4, 9].map(tokenRefreshRetryDelayMs)).toEqual([5_000, 15_000, 60_000, 300_000, 300_000]);
    const h = harness([fails(offline), fails(offline), fails(offline), fails(offline), ok("late")]);
    const responder = h.responder();
    h.notify();
    await vi.advanceTimersByTimeAsync(0);
    const refreshes = () => h.calls.filter((c) => c === "refresh").length;
    expect(refreshes()).toBe(1);
    for (const [wait, expected] of [
      [4_999, 1],
      [1, 2],
      [15_000, 3],
      [60_000, 4],
      [299_999, 4],
      [1, 5],
    ] as const) {
      await vi.advanceTimersByTimeAsync(wait);
      expect(refreshes()).toBe(expected);
    }
    expect(h.handoffs).toHaveLength(1);
    expect(responder.isRetryPending()).toBe(false);
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(refreshes()).toBe(5);
  });

  it("runs one refresh for notifications that arrive while one is under way", async () => {
    const h = harness([ok("a"), ok("b")]);
    const responder = h.responder();
    h.notify();
    h.notify();
    await responder.refreshNow();
    expect(h.calls.filter((c) => c === "refresh")).toHaveLength(1);
  });

  it("a new notification runs at once instead of waiting for the armed retry", async () => {
    const h = harness([fails(offline), ok("now")]);
    const responder = h.responder();
    await responder.refreshNow();
    expect(responder.isRetryPending()).toBe(true);
    h.notify();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.handoffs).toHaveLength(1);
    expect(responder.isRetryPending()).toBe(false);
  });

  it("stops after a sign-out and after dispose", async () => {
    const signedOut = harness([fails(usedToken)]);
    const first = signedOut.responder();
    await first.refreshNow();
    expect(first.isRetryPending()).toBe(false);

    const h = harness([fails(offline), ok("never")]);
    const responder = h.responder();
    await responder.refreshNow();
    responder.dispose();
    h.notify();
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(h.calls).toEqual(["refresh"]);
  });
});

describe("with the window's own judgement of failures", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const judged = (answers: Array<RefreshAnswer | Error>) => {
    const h = harness(answers);
    const dropped: string[] = [];
    const refreshed: string[] = [];
    const responder = createTokenRefreshResponder({
      ...h.deps,
      isFatal: (error) => (error as { code?: string }).code === "refresh_token_already_used",
      dropDeadSession: async () => void dropped.push("drop"),
      onRefreshed: (session) => void refreshed.push(session.access_token),
      onRequestTokenRefresh: () => undefined,
    });
    return { ...h, responder, dropped, refreshed };
  };

  it("drops a dead session through the window, tells it of new tokens and leaves a sessionless answer alone", async () => {
    const dead = judged([fails(usedToken)]);
    expect((await dead.responder.refreshNow()).status).toBe("signed_out");
    expect(dead.dropped).toEqual(["drop"]);
    expect(dead.calls).toEqual(["refresh"]);

    const fine = judged([ok("new-token")]);
    expect((await fine.responder.refreshNow()).status).toBe("handed_over");
    expect(fine.refreshed).toEqual(["new-token"]);

    const none = judged([{ data: { session: null }, error: null }]);
    expect((await none.responder.refreshNow()).status).toBe("no_session");
    expect(none.responder.isRetryPending()).toBe(false);
    expect(none.calls).toEqual(["refresh"]);
  });

  it("a fresh start that fails while a retry waits begins the ladder again at 5 s", async () => {
    const h = judged([fails(offline), fails(offline), fails(offline), fails(offline), ok("late")]);
    const refreshes = () => h.calls.filter((c) => c === "refresh").length;
    await h.responder.refreshNow();
    await vi.advanceTimersByTimeAsync(5_000); // second try; the next would wait 15 s
    expect(refreshes()).toBe(2);
    await h.responder.refreshNow(); // a fresh start fails: 5 s again
    expect(refreshes()).toBe(3);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(refreshes()).toBe(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(refreshes()).toBe(4);
    h.responder.cancelRetry();
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(refreshes()).toBe(4);
  });
});

describe("over the window's interface object", () => {
  it("answers the notification from the bridge with a set-auth request on the bridge", async () => {
    const listeners = new Map<string, (payload: unknown) => void>();
    const invoked: Array<{ channel: string; args: unknown[] }> = [];
    const api = createRendererApi({
      invoke: async (channel, ...args) => {
        invoked.push({ channel, args });
        return { success: true, tokenRefreshed: true };
      },
      subscribe: (channel, listener) => {
        listeners.set(channel, listener);
        return () => listeners.delete(channel);
      },
    });
    const h = harness([ok("from-bridge")]);
    const responder = createTokenRefreshResponder({
      ...h.deps,
      main: api.auth,
      onRequestTokenRefresh: api.auth.onRequestTokenRefresh,
    });
    listeners.get("auth:request-token-refresh")?.(undefined);
    await responder.refreshNow();
    expect(invoked).toEqual([
      {
        channel: "auth:set-auth",
        args: [
          {
            userId: "user-1",
            accessToken: "from-bridge",
            projectUrl: "http://127.0.0.1:54321",
            apiKey: "sb_publishable_x",
          },
        ],
      },
    ]);
  });
});

/*
 * Checks how the main process accepts a sign-in hand-off, builds clients from it and waits for a
 * fresh token. The pure address check is tested first, then AuthManager through its public
 * methods, with outcomes read from return values and from log events. A log capture is started
 * before each test and stopped after it, so event counts belong to one test. The refresh tests run
 * on fake time, which makes the poll boundaries exact to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureLogs } from "../../test/support/log-capture.js";
import type { LogCapture } from "../../test/support/log-capture.js";
import {
  AuthManager,
  BACKEND_URL_ENV,
  checkHandoffProjectUrl,
  getConfiguredBackendUrl,
} from "./auth-state.js";
import type { TokenRefreshWindow } from "./auth-state.js";
import { errorCodeOf } from "./coded-error.js";

/**
 * Already in normalized form, with no trailing slash. checkHandoffProjectUrl normalizes only the
 * handed-off address, so a configured value ending in a slash would match nothing.
 */
const URL_A = "http://127.0.0.1:54321";
let logs: LogCapture;

/**
 * Uses URL_A both as the configured and as the handed-off address, because setAuth throws when
 * they differ. Without an argument the provider yields null, which is the "no window" case.
 */
function signedIn(window?: TokenRefreshWindow | null): AuthManager {
  const manager = new AuthManager({
    getMainWindow: () => window ?? null,
    getConfiguredBackendUrl: () => URL_A,
  });
  manager.setAuth("user-1", "token-1", URL_A, "publishable-key");
  return manager;
}

beforeEach(() => {
  logs = captureLogs();
});

afterEach(() => {
  logs.stop();
  vi.useRealTimers();
});

describe("hand-off address check", () => {
  // The third row passes because URL parsing lowercases the scheme and the trailing slashes are
  // stripped. The fifth carries the expected host only in its path, so it differs. The last row
  // depends on the undefined check coming first: an unparsable address also normalizes to
  // undefined and would otherwise compare equal.
  it.each([
    [URL_A, URL_A, { ok: true }],
    [`${URL_A}/`, URL_A, { ok: true }],
    ["HTTP://127.0.0.1:54321//", URL_A, { ok: true }],
    ["http://127.0.0.1:54322", URL_A, { ok: false, reason: "backend_url_mismatch" }],
    ["https://evil.example/127.0.0.1:54321", URL_A, { ok: false, reason: "backend_url_mismatch" }],
    ["not a url", URL_A, { ok: false, reason: "backend_url_mismatch" }],
    ["javascript:alert(1)", URL_A, { ok: false, reason: "backend_url_mismatch" }],
    [URL_A, undefined, { ok: false, reason: "backend_url_not_configured" }],
  ])("%s against %s", (projectUrl, configured, expected) => {
    expect(checkHandoffProjectUrl(projectUrl, configured)).toEqual(expected);
  });

  it("reads the configured address from the environment", () => {
    expect(getConfiguredBackendUrl({ [BACKEND_URL_ENV]: " https://x.supabase.co/ " })).toBe(
      "https://x.supabase.co",
    );
    expect(getConfiguredBackendUrl({ [BACKEND_URL_ENV]: "" })).toBeUndefined();
  });

  it("refuses setAuth for another address, logs it without the token and stays signed out", () => {
    const manager = new AuthManager({ getConfiguredBackendUrl: () => URL_A });
    let thrown: unknown;
    try {
      manager.setAuth("user-1", "secret-token-value", "https://elsewhere.example", "key");
    } catch (error) {
      thrown = error;
    }
    // Asserted after the try block, so a setAuth that returns normally leaves `thrown` undefined
    // and fails here. The address check runs before the state is assigned, which keeps the manager
    // signed out.
    expect(errorCodeOf(thrown)).toBe("auth_backend_url_refused");
    expect(manager.isAuthenticated()).toBe(false);
    expect(logs.byEvent("auth_handoff_refused")).toHaveLength(1);
    expect(logs.text()).not.toContain("secret-token-value");
  });
});

describe("AuthManager state and clients", () => {
  it("is signed out at start, with no clients", () => {
    const manager = new AuthManager({ getConfiguredBackendUrl: () => URL_A });
    expect(manager.getAuthState()).toEqual({
      isAuthenticated: false,
      userId: null,
      accessToken: null,
      projectUrl: null,
      apiKey: null,
    });
    expect(manager.getSupabaseClient()).toBeNull();
    expect(manager.getPublicSupabaseClient()).toBeNull();
  });

  it("keeps one client per access token and one public client per address and key", () => {
    const manager = signedIn();
    const first = manager.getSupabaseClient();
    expect(first).not.toBeNull();
    expect(manager.getSupabaseClient()).toBe(first);
    const publicClient = manager.getPublicSupabaseClient();
    expect(publicClient).not.toBe(first);
    // The token is part of the cache key for the signed-in client but not for the public one, so
    // this update replaces the first and leaves the second.
    expect(manager.updateAccessToken("token-2")).toBe(true);
    const second = manager.getSupabaseClient();
    expect(second).not.toBe(first);
    expect(manager.getPublicSupabaseClient()).toBe(publicClient);
    expect(manager.getAuthState()).toMatchObject({
      userId: "user-1",
      accessToken: "token-2",
      projectUrl: URL_A,
    });
  });

  it("forgets everything at sign-out", () => {
    const manager = signedIn();
    manager.getSupabaseClient();
    manager.clearAuth();
    expect(manager.isAuthenticated()).toBe(false);
    expect(manager.getSupabaseClient()).toBeNull();
    expect(manager.getPublicSupabaseClient()).toBeNull();
    expect(manager.getSupabaseConfig()).toEqual({ projectUrl: null, apiKey: null });
  });

  it("refuses a token update while signed out", () => {
    const manager = new AuthManager({ getConfiguredBackendUrl: () => URL_A });
    expect(manager.updateAccessToken("t")).toBe(false);
    expect(manager.getAccessToken()).toBeNull();
    expect(logs.byEvent("auth_token_update_rejected")).toHaveLength(1);
  });

  it("hands out a copy of the state", () => {
    const manager = signedIn();
    manager.getAuthState().accessToken = "changed";
    expect(manager.getAccessToken()).toBe("token-1");
  });
});

describe("requestTokenRefresh", () => {
  // Must run before the request starts, since the wait reads both Date.now and setTimeout.
  beforeEach(() => vi.useFakeTimers());

  it.each([
    ["nobody is signed in", false, "not_authenticated"],
    ["there is no window", true, "main_window_missing"],
  ])("answers false when %s", async (_name, signIn, reason) => {
    // Each case lacks exactly one precondition: the signed-out manager does have a window, and the
    // signed-in one has none. The logged reason therefore identifies the branch taken.
    const manager = signIn
      ? signedIn(null)
      : new AuthManager({ getMainWindow: () => ({ send: () => undefined }) });
    expect(await manager.requestTokenRefresh()).toBe(false);
    expect(logs.byEvent("auth_token_refresh_rejected")[0]?.extra).toMatchObject({ reason });
  });

  it("notifies the window and answers true at the first poll after the new token arrived", async () => {
    const sent: string[] = [];
    const window: TokenRefreshWindow = {
      // `manager` is declared further down; this works because the callback runs only once a
      // refresh is requested.
      send: (channel) => {
        sent.push(channel);
        setTimeout(() => manager.updateAccessToken("token-2"), 1200);
      },
    };
    const manager = signedIn(window);
    let answer: boolean | undefined;
    void manager.requestTokenRefresh().then((value) => (answer = value));
    // No await is needed: the notification goes out synchronously, before the method's first
    // delay.
    expect(sent).toEqual(["auth:request-token-refresh"]);
    // Polls fall at 500, 1000 and 1500 ms. The token changes at 1200 ms, so it goes unnoticed
    // until the third poll.
    await vi.advanceTimersByTimeAsync(1499);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(true);
    expect(logs.byEvent("auth_token_refresh_completed")).toHaveLength(1);
  });

  // Tokens are compared by value, so receiving "token-1" again counts as no change. The default
  // limit of 10000 ms allows twenty polls of 500 ms, and the answer comes after the last one.
  it("waits out the limit when the window hands the same token again", async () => {
    const manager: AuthManager = signedIn({
      send: () => setTimeout(() => manager.updateAccessToken("token-1"), 100),
    });
    let answer: boolean | undefined;
    void manager.requestTokenRefresh().then((value) => (answer = value));
    await vi.advanceTimersByTimeAsync(9999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(false);
    expect(logs.byEvent("auth_token_refresh_timed_out")[0]?.extra).toMatchObject({ timeoutMs: 10000 });
  });

  it("ends the wait with true when the user signs out meanwhile", async () => {
    const manager = signedIn({ send: () => undefined });
    const answer = manager.requestTokenRefresh(3000);
    // Signing out sets the token to null, which differs from the noted one and ends the wait at
    // the first poll. True thus means "the token changed", not "a usable token is present".
    manager.clearAuth();
    await vi.advanceTimersByTimeAsync(500);
    expect(await answer).toBe(true);
  });
});

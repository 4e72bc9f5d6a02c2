// The main process's sign-in state against the backend stand-in: clients per token, the token
// refresh through the window's hand-off, the one retry and the call bound, with real supabase-js.
import { setTimeout as realDelay } from "node:timers/promises";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { AuthManager } from "../main/core/auth-state.js";
import {
  runMainSupabaseOperationWithAuthRetry,
  SupabaseCallTimeoutError,
  withSupabaseCallBound,
} from "../main/core/supabase-bound.js";
import { setupSupabaseAuthHandlers } from "../main/ipc/auth-handlers.js";
import { createIpcHandlerRegistry } from "../main/ipc/handler-registry.js";
import type { IpcHandlerRegistry } from "../main/ipc/handler-registry.js";
import { makeClient, startBackend, uniquePhone } from "./support/backend.js";
import type { SignedIn, TestBackend } from "./support/backend.js";
import { captureLogs } from "./support/log-capture.js";
import type { LogCapture } from "./support/log-capture.js";
import { createTokenRefreshResponder } from "../window/token-refresh.js";

/**
 * Cases that need an expired token move the backend's clock on by 60 + 35 = 95 seconds, well past
 * this lifetime, without waiting in real time.
 */
const JWT_LIFETIME_S = 60;
/** Real time each 500 ms step of fake time waits for I/O (node:timers/promises is not faked). */
const REAL_MS_PER_STEP = 25;

let backend: TestBackend;
let companyA: number;
let phone: string;
let logs: LogCapture;

beforeAll(async () => {
  backend = await startBackend({ jwtExpirySeconds: JWT_LIFETIME_S });
  phone = uniquePhone();
  ({ companyId: companyA } = await backend.createUserWithCompany(phone, "admin", { name: "Acme" }));
  // No user of these tests is linked to this company, so a read that returns "Acme" alone shows
  // that the signed-in user's rights were applied.
  await backend.createCompany({ name: "Other" });
});

afterAll(async () => {
  await backend?.stop();
});

beforeEach(() => {
  logs = captureLogs();
});

afterEach(async () => {
  logs.stop();
  // Real timers come back before the fault clean-up, which talks to the backend and should not
  // wait on a clock that no longer moves.
  vi.useRealTimers();
  await backend.clearFaults();
});

/**
 * Takes the current client on each call, so it reads with whichever token the state holds at that
 * moment. On an error the list is empty and the error is returned beside it.
 */
const companyNames = async (auth: AuthManager) => {
  const { data, error } = await auth.getSupabaseClient()!.from("companies").select("id, name");
  return { names: (data ?? []).map((row) => (row as { name: string }).name), error };
};

/**
 * The window of these tests: on "auth:request-token-refresh" it refreshes its own session with
 * the stand-in and hands the new token over through the real "auth:set-auth" handler.
 */
const windowWork: Promise<unknown>[] = [];

/**
 * The send returns at once and leaves its work in windowWork, like a real notification that has no
 * answer. settle waits for that work, so a case that triggers a refresh must run through settle.
 */
function windowFor(session: SignedIn, registry: IpcHandlerRegistry, sent: string[]) {
  return {
    send(channel: string) {
      sent.push(channel);
      windowWork.push(
        (async () => {
          const refreshed = await session.client.auth.refreshSession();
          const next = refreshed.data.session;
          // Without a new session nothing is handed over, and the main process is left to end its
          // own wait.
          if (!next) return;
          await registry.invoke(
            "auth:set-auth",
            {},
            {
              userId: session.userId,
              accessToken: next.access_token,
              projectUrl: backend.url,
              apiKey: backend.anonKey,
            },
          );
        })(),
      );
    },
  };
}

async function signedInMain(): Promise<{
  auth: AuthManager;
  registry: IpcHandlerRegistry;
  session: SignedIn;
  sent: string[];
}> {
  const session = await backend.signIn(phone);
  // Hand-offs are checked against this address, which is why one for another backend is refused in
  // a case below.
  const auth = new AuthManager({ getConfiguredBackendUrl: () => backend.url });
  const registry = createIpcHandlerRegistry();
  // The real handlers are used, with do-nothing functions for the settings, the schedules and the
  // sync, since these cases look at the sign-in state alone.
  setupSupabaseAuthHandlers(registry, {
    auth,
    config: {
      loadFromFile: async () => undefined,
      clearSelectedCompany: () => undefined,
      saveToFile: async () => undefined,
    },
    scheduler: { applyConfiguredSchedules: () => undefined, removeTask: () => undefined },
    stopSync: () => undefined,
    clearAllSessionItems: async () => undefined,
  });
  const sent: string[] = [];
  auth.setMainWindowProvider(() => windowFor(session, registry, sent));
  // The address is handed over with a slash at its end while the configured one has none, so the
  // check has to treat both as the same backend.
  const answer = await registry.invoke(
    "auth:set-auth",
    {},
    {
      userId: session.userId,
      accessToken: session.accessToken,
      projectUrl: `${backend.url}/`,
      apiKey: backend.anonKey,
    },
  );
  expect(answer).toEqual({ success: true });
  return { auth, registry, session, sent };
}

/**
 * Runs a promise to its end while moving fake time on in 500 ms steps, letting real I/O (and the
 * test window's own work) finish between the steps: each step first gives the stand-in's answers
 * a few real milliseconds, so fake time cannot run past a bound while a request is on its way.
 */
async function settle<T>(work: Promise<T>): Promise<T> {
  let done = false;
  // Both outcomes end the loop, and handling the rejection here keeps it from being reported as
  // unhandled. The caller still gets the result or the error from the returned promise.
  void work.then(
    () => (done = true),
    () => (done = true),
  );
  while (!done) {
    await realDelay(REAL_MS_PER_STEP);
    // splice(0) takes the jobs out of the list, so each is awaited once and those added meanwhile
    // wait for the next step. allSettled keeps a failed refresh from ending the loop.
    await Promise.allSettled(windowWork.splice(0));
    // Each step trades 25 real milliseconds for 500 fake ones, so ten seconds of waiting take 20
    // steps, about half a second. Time is not moved once the work is done or when no timer is
    // pending.
    if (!done && vi.getTimerCount() > 0) await vi.advanceTimersByTimeAsync(500);
  }
  return work;
}

/** Reads companies (only company A's id, or every id) through the one-retry wrapper, to its end. */
function readCompaniesWithRetry(
  auth: AuthManager,
  only: "company A" | "all",
  client = auth.getSupabaseClient()!,
) {
  return settle(
    runMainSupabaseOperationWithAuthRetry({
      client,
      // The operation takes the client as an argument because the retry passes in a new one; a
      // client captured from outside would repeat the call with the expired token.
      operation: (c) =>
        only === "company A"
          ? c.from("companies").select("id").eq("id", companyA)
          : c.from("companies").select("id"),
      operationName: "reading companies",
      auth,
    }),
  );
}

describe("clients of the sign-in state", () => {
  it("reads as the signed-in user, and a new token gives a new client while the old one keeps its token", async () => {
    const { auth, session } = await signedInMain();
    const first = auth.getSupabaseClient();
    expect(await companyNames(auth)).toEqual({ names: ["Acme"], error: null });
    expect(auth.getSupabaseClient()).toBe(first);

    // The token is minted with a lifetime of -60, so it is expired from the start and the new
    // client's read must fail.
    auth.updateAccessToken(await backend.mintToken(session.userId, -60));
    const second = auth.getSupabaseClient();
    expect(second).not.toBe(first);
    expect((await companyNames(auth)).error).toMatchObject({ code: "PGRST301" });
    // The first client still reads without an error, which shows that the new token did not reach
    // a client already handed out.
    const oldRead = await first!.from("companies").select("name");
    expect(oldRead.error).toBeNull();
  });

  it("gives a public client that reads as nobody", async () => {
    const { auth } = await signedInMain();
    const { data, error } = await auth.getPublicSupabaseClient()!.from("companies").select("name");
    // Reading as nobody gives an empty list and no error, so a caller cannot take an empty answer
    // as proof that there are no companies.
    expect(error).toBeNull();
    expect(data).toEqual([]);
  });

  it("refuses a hand-off for another backend address", async () => {
    const { registry } = await signedInMain();
    const answer = (await registry.invoke(
      "auth:set-auth",
      {},
      { userId: "someone", accessToken: "token", projectUrl: "http://127.0.0.1:1", apiKey: backend.anonKey },
    )) as { success: boolean };
    expect(answer.success).toBe(false);
  });
});

describe("one retry after the window refreshed the token", () => {
  beforeEach(() => {
    // Only these three are faked. setImmediate and the network stay real, so requests to the
    // backend can finish while the waits run on fake time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  });

  it("repeats an operation that met an expired token once, on the refreshed client", async () => {
    const { auth, sent } = await signedInMain();
    await backend.advanceClock(JWT_LIFETIME_S + 35);
    // Held before the call, because the state replaces its client during the refresh and the
    // answer has to be compared with the old one.
    const expiredClient = auth.getSupabaseClient()!;
    const answer = await readCompaniesWithRetry(auth, "company A", expiredClient);
    // One notification for the whole run shows that the expired token led to a single refresh, not
    // one for each attempt.
    expect(sent).toEqual(["auth:request-token-refresh"]);
    expect(answer.client).not.toBe(expiredClient);
    expect(answer.client).toBe(auth.getSupabaseClient());
    expect(answer.result.error).toBeNull();
    expect(answer.result.data).toEqual([{ id: companyA }]);
    expect(logs.byEvent("auth_token_refreshed")).toHaveLength(1);
    // The refresh is logged, but the token must not appear in the log text.
    expect(logs.text()).not.toContain(auth.getAccessToken()!);
  });

  it("gives the caller the expired sign-in when the user signs out during the wait", async () => {
    const { auth, registry } = await signedInMain();
    // This window answers the request by signing out, so no new token ever comes.
    auth.setMainWindowProvider(() => ({ send: () => void registry.invoke("auth:clear-auth", {}) }));
    await backend.advanceClock(JWT_LIFETIME_S + 35);
    // The caller gets the backend's own error for the expired token, not one about the wait, so it
    // can treat the case as an ended sign-in.
    await expect(readCompaniesWithRetry(auth, "all")).rejects.toMatchObject({ code: "PGRST301" });
    expect(auth.isAuthenticated()).toBe(false);
  });
});

describe("the window's own answer to the refresh notification", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  });

  /** The main process wired to a window that answers with the real token-refresh responder. */
  async function withResponder() {
    const main = await signedInMain();
    const notifications: Array<() => void> = [];
    const responder = createTokenRefreshResponder({
      auth: main.session.client.auth,
      main: {
        setAuth: (handoff) => main.registry.invoke("auth:set-auth", {}, handoff),
        clearAuth: () => main.registry.invoke("auth:clear-auth", {}),
      },
      projectUrl: backend.url,
      apiKey: backend.anonKey,
      onRequestTokenRefresh: (listener) => notifications.push(listener),
    });
    // Replaces the simpler window that signedInMain installed, so that the responder is the only
    // one to answer the notification.
    main.auth.setMainWindowProvider(() => ({
      send: (channel: string) => {
        if (channel === "auth:request-token-refresh") for (const listener of notifications) listener();
      },
    }));
    return { ...main, responder };
  }

  it("refreshes the session with the backend and the retried operation runs on the new token", async () => {
    const { auth, responder } = await withResponder();
    await backend.advanceClock(JWT_LIFETIME_S + 35);
    const answer = await readCompaniesWithRetry(auth, "company A");
    expect(answer.result.error).toBeNull();
    expect(answer.result.data).toEqual([{ id: companyA }]);
    expect(auth.isAuthenticated()).toBe(true);
    // A pending retry would mean the responder did not take its refresh as done and would act
    // again later.
    expect(responder.isRetryPending()).toBe(false);
    responder.dispose();
  });

  it("hands the token over when the answer of its refresh was lost and the refresh is tried again", async () => {
    const { auth, responder } = await withResponder();
    await backend.advanceClock(JWT_LIFETIME_S + 35);
    // The sign-in service rotates the refresh token, but its answer never arrives; the retry
    // spends the same token again, which the service answers with the session's current one.
    await backend.injectFault({
      target: { kind: "auth", name: "token" },
      action: { type: "drop_answer" },
      times: 1,
    });
    // The first refresh loses its answer, so this passes only if the responder tries again by
    // itself before the main process gives up waiting.
    const answer = await readCompaniesWithRetry(auth, "company A");
    expect(answer.result.error).toBeNull();
    expect(answer.result.data).toEqual([{ id: companyA }]);
    expect(auth.isAuthenticated()).toBe(true);
    // Shows that the fault was really met; without it the case could pass on a first refresh that
    // simply worked.
    expect((await backend.listFaults())[0]?.hits).toBe(1);
    responder.dispose();
  });

  // The numbers say how often the token chain was moved on elsewhere, and the last value whether
  // the reuse interval has passed. Only the last row ends in a sign-out.
  it.each<[string, "hands over" | "signs out", number, boolean]>([
    ["spent once elsewhere", "hands over", 1, false],
    ["spent twice elsewhere just now", "hands over", 2, false],
    ["spent twice elsewhere, past the reuse interval", "signs out", 2, true],
  ])("with its refresh token %s, the window %s", async (_name, outcome, spent, afterInterval) => {
    const { auth, session, responder } = await withResponder();
    await backend.advanceClock(JWT_LIFETIME_S + 35);
    // Each turn spends the token the turn before returned, while the window keeps its first one.
    // After two turns the window's token is two steps behind the current one.
    let token = session.refreshToken;
    for (let i = 0; i < spent; i += 1) {
      const elsewhere = await makeClient(backend.url, backend.anonKey).auth.refreshSession({
        refresh_token: token,
      });
      expect(elsewhere.error).toBeNull();
      token = elsewhere.data.session!.refresh_token;
    }
    // Eleven more seconds on the backend's clock take the spent token past the reuse interval, so
    // the service no longer answers it with a session.
    if (afterInterval) await backend.advanceClock(11);
    if (outcome === "hands over") {
      const answer = await readCompaniesWithRetry(auth, "company A");
      expect(answer.result.data).toEqual([{ id: companyA }]);
      expect(auth.isAuthenticated()).toBe(true);
    } else {
      await expect(readCompaniesWithRetry(auth, "all")).rejects.toMatchObject({ code: "PGRST301" });
      expect(auth.isAuthenticated()).toBe(false);
    }
    expect(responder.isRetryPending()).toBe(false);
    responder.dispose();
  });
});

describe("withSupabaseCallBound on a backend call that never answers", () => {
  it("fails at the bound and drops whatever comes later", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await backend.injectFault({ target: { kind: "rest", name: "companies" }, action: { type: "hang" } });
    const client = makeClient(backend.url, backend.anonKey);
    // The catch turns the rejection into a value, so it is not reported as unhandled while the
    // test is still moving time.
    const outcome = withSupabaseCallBound(
      "reading companies",
      client.from("companies").select("id"),
      300_000,
    ).catch((error: unknown) => error);
    // One millisecond short of the bound: 299,999 here and 1 below make exactly 300,000.
    await vi.advanceTimersByTimeAsync(299_999);
    let settled = false;
    void outcome.then(() => (settled = true));
    // setImmediate is not faked, so this lets waiting promise callbacks run first; without it the
    // flag could still be false although the call had already ended.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeInstanceOf(SupabaseCallTimeoutError);
  });
});

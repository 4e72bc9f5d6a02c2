/**
 * The guard every request of the window's backend client passes. It lets everything through but
 * refresh-token requests, which it stops once their token is known dead (answered locally with 400
 * until the next sign-in) and during cool-downs after repeated refusals or a rate limit (answered
 * locally with 429), so that a refused token does not reach the backend again and again.
 */

export const COOLDOWN_STEPS_MS: readonly number[] = Object.freeze([30_000, 60_000, 120_000, 300_000]);

/**
 * Kept in lower case, because a code is lowered before the lookup.
 */
const FATAL_CODES = new Set([
  "refresh_token_not_found",
  "refresh_token_already_used",
  "session_not_found",
  "session_expired",
  "user_not_found",
]);
/**
 * Looked for inside the lowered message when the code does not decide. `validation_failed` with
 * "refresh token is not valid" is fatal this way; with "phone is not valid" it is not.
 */
const FATAL_MESSAGE_PARTS = [
  "auth session missing",
  "invalid refresh token",
  "refresh token not found",
  "refresh token is not valid",
  "refresh_token_not_found",
  "user not found",
  "invalid_grant",
];

/** Whether a refresh error means the refresh token can never be used again. */
export function isFatalRefreshError(error: unknown): boolean {
  if (error === null || typeof error !== "object") return false;
  const record = error as Record<string, unknown>;
  // A numeric code, such as an HTTP status, counts as no code and leaves the message to decide.
  const code = typeof record.code === "string" ? record.code.toLowerCase() : "";
  if (FATAL_CODES.has(code)) return true;
  const message = typeof record.message === "string" ? record.message.toLowerCase() : "";
  return FATAL_MESSAGE_PARTS.some((part) => message.includes(part));
}

export type FetchFunction = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;

export interface RefreshTokenGuardOptions {
  baseFetch?: FetchFunction;
  now?: () => number;
  onDead?: () => void;
}

export interface RefreshTokenGuard {
  fetch: FetchFunction;
  isDead(): boolean;
  reset(): void;
}

function addressOf(input: RequestInfo | URL): string {
  if (typeof input === "string") return input;
  if (input instanceof URL) return input.href;
  return input.url;
}

export function isRefreshTokenRequest(input: RequestInfo | URL): boolean {
  const address = addressOf(input);
  // Both parts must be present: the same token address with another grant type passes the guard
  // untouched.
  return address.includes("/auth/v1/token") && address.includes("grant_type=refresh_token");
}

function localAnswer(status: number, code: string, message: string): Response {
  return new Response(JSON.stringify({ code: status, error_code: code, msg: message }), {
    status,
    headers: { "content-type": "application/json" },
  });
}

async function refusalOf(answer: Response): Promise<{ code?: unknown; message?: unknown }> {
  let body: Record<string, unknown> = {};
  try {
    // Reads a clone, since the caller still has to read the body of the answer itself.
    const parsed = (await answer.clone().json()) as unknown;
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed))
      body = parsed as Record<string, unknown>;
  } catch {
    // an unreadable body is judged as an empty one
  }
  // `error_code` comes first because `code` may hold the numeric status: a body with code 400 and
  // error_code "session_expired" gives "session_expired".
  const code = body.error_code ?? (typeof body.code === "string" ? body.code : undefined);
  const message = body.msg ?? body.message;
  return { code, message };
}

export function createRefreshTokenGuard(options: RefreshTokenGuardOptions = {}): RefreshTokenGuard {
  // Looks `fetch` up at each call, so a global replaced later is still used.
  const baseFetch: FetchFunction = options.baseFetch ?? ((input, init) => globalThis.fetch(input, init));
  const now = options.now ?? (() => Date.now());
  // These four variables are shared by the requests of one guard and live in memory; a new guard
  // starts from zero.
  let dead = false;
  let cooldownUntil = 0;
  let step = 0;
  let refusals = 0;

  const startCooldown = () => {
    // Steps past the table's end stay at its last entry: step 5 reads index 3, 300 s.
    const wait = COOLDOWN_STEPS_MS[Math.min(step, COOLDOWN_STEPS_MS.length - 1)] ?? 300_000;
    cooldownUntil = now() + wait;
    step += 1;
  };

  const guardedFetch: FetchFunction = async (input, init) => {
    if (!isRefreshTokenRequest(input)) return baseFetch(input, init);
    // Tested before the cool-down, so a dead token gets 400 even while a cool-down runs.
    if (dead)
      return localAnswer(400, "refresh_token_not_found", "Invalid Refresh Token: Refresh Token Not Found");
    if (now() < cooldownUntil)
      return localAnswer(429, "over_request_rate_limit", "Request rate limit reached");
    // A rejected send leaves the function here and changes no state.
    const answer = await baseFetch(input, init);
    const status = answer.status;
    // A rate limit starts a wait at once, without adding to `refusals`. Statuses outside the three
    // branches, such as 500, leave the state as it was.
    if (status === 429) {
      startCooldown();
    } else if (status >= 200 && status <= 299) {
      cooldownUntil = 0;
      step = 0;
      refusals = 0;
    } else if (status >= 400 && status <= 499) {
      const refusal = await refusalOf(answer);
      if (isFatalRefreshError(refusal)) {
        // Two refreshes sent together may both come back fatal; `onDead` still runs once for that
        // death.
        if (!dead) {
          dead = true;
          options.onDead?.();
        }
      } else {
        refusals += 1;
        // From a fresh state the first refusal costs nothing, the second starts 30 s and the third
        // 60 s.
        if (refusals >= 2) startCooldown();
      }
    }
    return answer;
  };

  return {
    fetch: guardedFetch,
    isDead: () => dead,
    // Has to be called after a new sign-in: `dead` is not tied to a particular token, so without
    // it the new one would be answered with 400 too.
    reset() {
      dead = false;
      cooldownUntil = 0;
      step = 0;
      refusals = 0;
    },
  };
}

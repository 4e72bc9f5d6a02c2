// The backend stand-in: one HTTP server speaking Supabase's wire protocol (REST under /rest/v1,
// sign-in under /auth/v1, server functions under /functions/v1) over PGlite or a real
// PostgreSQL, with the schema applied from supabase/migrations and a control API for tests.
import { createServer } from "node:http";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { handleAuth } from "./auth/auth-handler.js";
import type { AuthEnvironment } from "./auth/auth-handler.js";
import { resolveRequestAuth } from "./auth/request-auth.js";
import type { RequestAuth } from "./auth/request-auth.js";
import { SessionStore } from "./auth/sessions.js";
import { Clock, realDelay } from "./clock.js";
import { handleControl } from "./control/control-handler.js";
import { loadCatalog } from "./db/catalog.js";
import type { Catalog } from "./db/catalog.js";
import { openPglite, openPostgres } from "./db/database.js";
import type { Database, Session } from "./db/database.js";
import { openMigratedPglite } from "./db/pglite-cache.js";
import { FaultRegistry, authRefusalBody, forcedError } from "./faults.js";
import type { FaultAction, RouteInfo } from "./faults.js";
import { FUNCTIONS } from "./functions/registry.js";
import { consoleSink } from "./log.js";
import type { LogSink } from "./log.js";
import { restErrors } from "./rest/errors.js";
import { schemaBuild } from "./schema-build.js";
import { AbsentFunctions } from "./rest/rpc-query.js";
import { createBuckets, handleStorage } from "./storage/storage-handler.js";
import type { StorageAnswer, StorageEnvironment } from "./storage/storage-handler.js";
import { errorAnswer, handleRest } from "./rest/rest-handler.js";
import type { HttpAnswer, RestEnvironment } from "./rest/rest-handler.js";

/**
 * Resolved from this module's own folder, two levels up, so the working directory of the process
 * does not matter.
 */
export const DEFAULT_MIGRATIONS_DIR = join(
  dirname(fileURLToPath(import.meta.url)),
  "..",
  "..",
  "supabase",
  "migrations",
);

export {
  APP_SCHEMA_AFTER_MIGRATION,
  APP_SCHEMA_DIR,
  STANDIN_SCHEMA_DIR,
  schemaBuild,
} from "./schema-build.js";

export interface BackendOptions {
  /** Secret of the HS256 tokens; a setting, never a constant. */
  jwtSecret: string;
  /** The publishable (anon) key clients send as `apikey`. */
  publishableKey: string;
  /** The secret (service role) key. */
  secretKey: string;
  /** Secret of the control API; without it the control API is off. */
  controlSecret?: string;
  host?: string;
  /** 0 (the default) takes a free port. */
  port?: number;
  /** A PostgreSQL connection string; without it PGlite runs in memory (or in pgliteDataDir). */
  databaseUrl?: string;
  /**
   * Used only without `databaseUrl`. Setting it also turns the snapshot cache off.
   */
  pgliteDataDir?: string;
  /** Folder for snapshots of the migrated PGlite (in-memory PGlite only); speeds up starts. */
  pgliteCacheDir?: string;
  migrationsDir?: string;
  /** SQL run after the migrations (tables of a test, for example). */
  extraSql?: string[];
  jwtExpirySeconds?: number;
  /** How long a one-time code stays valid; Supabase's phone default is 60 s. */
  otpLifetimeSeconds?: number;
  /** The least time between two codes sent to one phone; Supabase's default is 60 s. */
  otpIntervalSeconds?: number;
  /** How long after a refresh an older refresh token is still answered; Supabase's default is 10 s. */
  refreshTokenReuseIntervalSeconds?: number;
  /** Most rows one read answers; Supabase's default is 1000. null: no limit. */
  maxRows?: number | null;
  log?: LogSink;
}

/**
 * `faults` and `clock` are the same objects the request handlers use, so a change made through
 * them affects requests handled afterwards.
 */
export interface RunningBackend {
  url: string;
  db: Database;
  faults: FaultRegistry;
  clock: Clock;
  close(): Promise<void>;
}

const CORS_HEADERS: Record<string, string> = {
  "access-control-allow-origin": "*",
  "access-control-allow-methods": "GET, HEAD, POST, PATCH, PUT, DELETE, OPTIONS",
  "access-control-allow-headers":
    "authorization, apikey, content-type, prefer, x-upsert, cache-control, range, range-unit, accept, accept-profile, content-profile, x-client-info, x-supabase-api-version, x-retry-count",
  "access-control-expose-headers": "content-range, x-supabase-api-version, preference-applied",
};

/**
 * Maps a path to the kind and name that faults are matched by and that `handle` dispatches on.
 * `/rest/v1/rpc/foo` gives kind rpc and name foo, and `/rest/v1/items` gives kind rest and name
 * items. An unknown area or a version other than v1 gives undefined, which becomes a 404.
 */
function routeOf(method: string, path: string, grant?: string | null): RouteInfo | undefined {
  const parts = path.split("/").filter((s) => s !== "");
  const [area, version, first, second] = parts;
  if (version !== "v1") return undefined;
  if (area === "rest") {
    if (first === "rpc" && second) return { kind: "rpc", name: decodeURIComponent(second), method };
    return { kind: "rest", name: decodeURIComponent(first ?? ""), method };
  }
  if (area === "auth") return { kind: "auth", name: first ?? "", method, ...(grant ? { grant } : {}) };
  if (area === "functions") return { kind: "functions", name: decodeURIComponent(first ?? ""), method };
  if (area === "storage") return { kind: "storage", name: storageBucketOf(parts.slice(2)), method };
  return undefined;
}

/** The bucket an object route names (the segment after "object" and "authenticated"). */
function storageBucketOf(parts: string[]): string {
  // For `object/public/avatars/a.png` the first step leaves `public/avatars/a.png`, and the second
  // skips `public` and takes avatars.
  const rest = parts[0] === "object" ? parts.slice(1) : parts;
  const bucket = rest[0] === "authenticated" || rest[0] === "public" ? rest[1] : rest[0];
  // A malformed percent escape makes `decodeURIComponent` throw; the raw segment then serves as
  // the name.
  try {
    return decodeURIComponent(bucket ?? "");
  } catch {
    return bucket ?? "";
  }
}

function headerMap(req: IncomingMessage): Record<string, string | undefined> {
  const out: Record<string, string | undefined> = {};
  for (const [k, v] of Object.entries(req.headers)) out[k] = Array.isArray(v) ? v.join(", ") : v;
  return out;
}

/**
 * Chunks are joined as bytes before any decoding, because a multi-byte character can be split
 * between two chunks and storage needs the body unchanged.
 */
function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

function send(res: ServerResponse, answer: HttpAnswer | StorageAnswer): void {
  // The answer's headers are spread last, so they replace a CORS header of the same name.
  const headers = { ...CORS_HEADERS, ...answer.headers };
  // A reason phrase goes on the status line only when it is plain text.
  if (answer.statusText !== undefined && /^[\x20-\x7e]+$/.test(answer.statusText)) {
    res.writeHead(answer.status, answer.statusText, headers);
  } else res.writeHead(answer.status, headers);
  res.end(answer.body);
}

/**
 * Opens and builds the database, loads the catalogue, wires the shared state into the handlers'
 * environments and then listens. The order matters: the catalogue must be read after all schema
 * SQL has run, and the token issuer is known only once the port is.
 */
export async function startBackendServer(options: BackendOptions): Promise<RunningBackend> {
  const log = options.log ?? consoleSink();
  const schema = schemaBuild(options.migrationsDir ?? DEFAULT_MIGRATIONS_DIR);
  // A snapshot of the built PGlite holds the whole schema already.
  const snapshot = !options.databaseUrl && options.pgliteCacheDir !== undefined && !options.pgliteDataDir;
  // A connection string wins over the PGlite settings. Otherwise the snapshot path needs a cache
  // folder and no data folder; any other combination opens a plain PGlite.
  const db = options.databaseUrl
    ? await openPostgres(options.databaseUrl)
    : snapshot && options.pgliteCacheDir
      ? await openMigratedPglite(schema, options.pgliteCacheDir)
      : await openPglite(options.pgliteDataDir ? { dataDir: options.pgliteDataDir } : {});
  try {
    // The migrations are skipped for a snapshot, but `extraSql` runs in every case, as it is not
    // part of the schema handed to the snapshot cache. A failure in either closes the database
    // before the error is passed on.
    if (!snapshot) await schema.build(db);
    for (const sql of options.extraSql ?? []) await db.exec(sql);
  } catch (error) {
    await db.close();
    throw error;
  }
  // Reassigned by `reloadSchema`. The REST environment holds a function that reads this variable
  // rather than the catalogue itself, so a reload reaches it without rebuilding the environment.
  let catalog: Catalog = await loadCatalog(db);
  const reloadSchema = async () => {
    catalog = await loadCatalog(db);
  };

  const clock = new Clock();
  const nowIso = () => new Date(clock.nowMs()).toISOString();
  const absentFunctions = new AbsentFunctions();
  const faults = new FaultRegistry();
  const sessions = new SessionStore();
  const keys = {
    publishableKey: options.publishableKey,
    secretKey: options.secretKey,
    jwtSecret: options.jwtSecret,
    // A function, not a number, so that moving the clock changes the time used for later token
    // checks.
    nowSeconds: () => clock.nowSeconds(),
  };
  const restEnv: RestEnvironment = {
    db,
    catalog: () => catalog,
    maxRows: options.maxRows === undefined ? 1000 : options.maxRows,
    nowIso,
    absentFunctions,
  };
  const authEnv: AuthEnvironment = {
    db,
    clock,
    keys,
    sessions,
    log,
    issuer: "",
    jwtExpirySeconds: options.jwtExpirySeconds ?? 3600,
    otpLifetimeSeconds: options.otpLifetimeSeconds ?? 60,
    otpIntervalSeconds: options.otpIntervalSeconds ?? 60,
    refreshTokenReuseIntervalSeconds: options.refreshTokenReuseIntervalSeconds ?? 10,
  };
  const storageEnv: StorageEnvironment = {
    buckets: createBuckets(),
    // `asCaller` is a `const` declared further down. The arrow function delays reading it until a
    // storage request arrives; naming it directly here would throw during start-up.
    asCaller: (auth, work) => asCaller(auth, work),
    // Built from whole seconds, so the milliseconds are always .000, unlike the outer `nowIso`.
    nowIso: () => new Date(clock.nowSeconds() * 1000).toISOString(),
  };
  // Sockets whose requests are deliberately left unanswered. They are kept so that `releaseHung`
  // can end them, on a control request or when the server closes.
  const hung = new Set<Socket>();
  const releaseHung = () => {
    for (const socket of hung) socket.destroy();
    hung.clear();
  };

  const asCaller = <T>(auth: RequestAuth, work: (s: Session) => Promise<T>) =>
    db.transaction(async (s) => {
      // The third argument `true` limits each setting to this transaction, so one caller's role
      // and claims do not carry over to the next use of the connection. They must be set before
      // `work`, whose statements run under them.
      await s.query(
        "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), " +
          "set_config('standin.now', $3, true)",
        [auth.role, JSON.stringify(auth.claims), nowIso()],
      );
      return work(s);
    });

  /** Applies a fault; true when the request was answered or dropped by it. */
  const applyFault = async (
    action: FaultAction,
    route: RouteInfo,
    req: IncomingMessage,
    res: ServerResponse,
  ) => {
    switch (action.type) {
      case "delay": {
        // A request held on its way: when the client gives up during the hold, it never arrives.
        const wait = realDelay(action.ms);
        // Set before the wait is cancelled, so the code after the `await` already sees that the
        // client left. Returning true then means the request is never carried out.
        let gone = false;
        res.once("close", () => {
          gone = true;
          wait.cancel();
        });
        await wait.promise;
        return gone;
      }
      case "hang":
        // Nothing is written and the socket stays open. If the client closes it first, the
        // listener takes it out of the set.
        hung.add(req.socket);
        req.socket.once("close", () => hung.delete(req.socket));
        return true;
      case "drop":
        req.socket.destroy();
        return true;
      case "drop_answer":
      case "hang_answer":
        // The request is carried out; `handle` drops or holds its answer.
        return false;
      case "advance_clock":
        // Time moves before the request is dispatched, so the same request is already handled at
        // the new time.
        clock.advance(action.seconds * 1000);
        return false;
      case "status": {
        // An explicit value wins, even 0. Without one, 503 and 520 send `retry-after: 0`, and
        // another status such as 500 sends no such header.
        const retryAfter =
          action.retryAfterSeconds ?? (action.status === 503 || action.status === 520 ? 0 : undefined);
        send(res, {
          status: action.status,
          headers: {
            "content-type": "application/json; charset=utf-8",
            ...(retryAfter !== undefined ? { "retry-after": String(retryAfter) } : {}),
          },
          body: JSON.stringify(action.body ?? { message: `injected HTTP ${action.status}` }),
        });
        return true;
      }
      case "jwt_expired":
        send(res, errorAnswer(restErrors.jwtExpired()));
        return true;
      case "error":
        send(res, errorAnswer(forcedError(action.code, route, action.message)));
        return true;
      case "auth_refusal":
        send(res, {
          status: action.status,
          headers: { "content-type": "application/json; charset=utf-8" },
          body: JSON.stringify(authRefusalBody(action)),
        });
        return true;
    }
  };

  // Takes a request through preflight, body reading, control API, routing, faults, caller
  // resolution and dispatch, in that order. Each stage may answer and end the request.
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const method = (req.method ?? "GET").toUpperCase();
    const url = new URL(req.url ?? "/", "http://standin");
    const path = url.pathname;
    // Answered before routing, so a browser's preflight does not use up a fault meant for the
    // request that follows it.
    if (method === "OPTIONS") return send(res, { status: 204, headers: {}, body: "" });
    const headers = headerMap(req);
    // The raw bytes are kept for storage; the other handlers get the UTF-8 text. Reading comes
    // before fault matching, so a dropped or hung request has already been received in full.
    const rawBody = await readBody(req);
    const body = rawBody.toString("utf8");
    // Handled before faults are matched, so tests can still change or clear faults while every
    // route is set to fail.
    if (path.startsWith("/__control/")) {
      return send(
        res,
        await handleControl(
          {
            auth: authEnv,
            faults,
            absentFunctions,
            controlSecret: options.controlSecret ?? null,
            reloadSchema,
            releaseHung,
          },
          {
            method,
            path: path.slice("/__control".length),
            search: url.searchParams,
            headers,
            body,
            remoteAddress: req.socket.remoteAddress,
          },
        ),
      );
    }
    const route = routeOf(method, path, url.searchParams.get("grant_type"));
    if (!route) {
      return send(res, {
        status: 404,
        headers: { "content-type": "application/json" },
        body: '{"message":"no Route matched with those values"}',
      });
    }
    const action = faults.match(route);
    // The fault that hit this request is the last one fired (match records it as it returns).
    const firedNow = action ? faults.fired[faults.fired.length - 1] : undefined;
    // True means the fault has answered, dropped or held the request. For `drop_answer`,
    // `hang_answer` and `advance_clock` it is false and the request goes on.
    if (action && (await applyFault(action, route, req, res))) return;
    // Every later answer must go through here, not `send`, or the faults that act on the answer
    // would have no effect. By this point the handler has finished, so the client loses the answer
    // to work that may have taken effect.
    const reply = (answer: HttpAnswer | StorageAnswer) => {
      if (action?.type === "drop_answer") req.socket.destroy();
      else if (action?.type === "hang_answer") {
        hung.add(req.socket);
        req.socket.once("close", () => hung.delete(req.socket));
        // Marks the fired fault once the work is done and only the answer is held back, which
        // tells it apart from a request still in progress.
        if (firedNow) firedNow.carriedOut = true;
      } else send(res, answer);
    };
    // Dispatched before `resolveRequestAuth`, so that check does not apply to sign-in;
    // `handleAuth` gets the headers and, through its environment, the keys.
    if (route.kind === "auth") {
      return reply(
        await handleAuth(authEnv, {
          method,
          path: path.slice("/auth/v1".length),
          search: url.searchParams,
          headers,
          body,
        }),
      );
    }
    const resolved = resolveRequestAuth(headers, keys);
    if (!resolved.ok) return reply(errorAnswer(resolved.error));
    // Receives `rawBody`, since decoding a binary upload as UTF-8 would damage it.
    if (route.kind === "storage") {
      const answer = await handleStorage(storageEnv, resolved.auth, {
        method,
        path: path.slice("/storage/v1".length),
        headers,
        body: rawBody,
      });
      return reply(answer);
    }
    if (route.kind === "functions") {
      const fn = FUNCTIONS[route.name];
      if (!fn)
        return reply({
          status: 404,
          headers: { "content-type": "application/json" },
          body: '{"code":"NOT_FOUND","message":"Requested function was not found"}',
        });
      // An empty body and invalid JSON both reach the function as undefined, so it cannot tell the
      // two apart.
      let parsed: unknown;
      try {
        parsed = body === "" ? undefined : JSON.parse(body);
      } catch {
        parsed = undefined;
      }
      const result = await fn({
        auth: resolved.auth,
        body: parsed,
        clock,
        // Binds the resolved caller, so the function passes only its work and its queries run
        // under that caller's role and claims.
        asCaller: (w) => asCaller(resolved.auth, w),
      });
      return reply({
        status: result.status,
        headers: { "content-type": "application/json" },
        body: JSON.stringify(result.body),
      });
    }
    // Both remaining kinds, rest and rpc, end here.
    return reply(
      await handleRest(restEnv, resolved.auth, {
        method,
        path: path.slice("/rest/v1".length),
        search: url.searchParams,
        headers,
        body,
      }),
    );
  };

  // The last catch for anything `handle` throws: the message goes to the log and the client gets a
  // fixed text. Once headers are out the status can no longer change, so the response is cut off
  // instead.
  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      log({ event: "request_failed", error: error instanceof Error ? error.message : String(error) });
      if (!res.headersSent)
        send(res, {
          status: 500,
          headers: { "content-type": "application/json" },
          body: '{"message":"internal error"}',
        });
      else res.destroy();
    });
  });
  server.keepAliveTimeout = 5000;
  const host = options.host ?? "127.0.0.1";
  // An error before listening, such as a port already in use, rejects the start instead of being
  // raised as an unhandled event.
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  // Read back from the server because port 0 lets the system choose one.
  const port = (server.address() as AddressInfo).port;
  const url = `http://${host.includes(":") ? `[${host}]` : host}:${port}`;
  // Fills in the empty issuer set earlier. The handlers hold this same object, so they see the new
  // value.
  authEnv.issuer = `${url}/auth/v1`;
  log({ event: "backend_started", url, store: db.kind });

  let closed = false;
  return {
    url,
    db,
    faults,
    clock,
    // Held sockets go first, then the server stops accepting and its remaining connections are
    // cut; without that, idle or busy ones would delay the `close` callback. The database closes
    // last, after the connections that lead to it. A second call returns at once, without waiting
    // for the first to finish.
    async close() {
      if (closed) return;
      closed = true;
      releaseHung();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await db.close();
    },
  };
}

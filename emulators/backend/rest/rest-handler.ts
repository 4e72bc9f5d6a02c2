// The PostgREST-compatible interface under /rest/v1: reads, inserts and upserts, updates,
// deletes and remote procedure calls, each one statement in one transaction that carries the
// caller's role and JWT claims for row-level security.
import type { Catalog } from "../db/catalog.js";
import { EXPOSED_SCHEMA } from "../db/catalog.js";
import type { Database, Session } from "../db/database.js";
import type { RequestAuth } from "../auth/request-auth.js";
import { RestError, restErrors, toRestError } from "./errors.js";
import { parseColumnList } from "./filter-parser.js";
import { buildRead, newContext } from "./read-query.js";
import { parseRangeHeader, parseRequestQuery } from "./request-query.js";
import { buildRpc, resolveFunction } from "./rpc-query.js";
import { Params, assertTableFound } from "./sql.js";
import { buildDelete, buildInsert, buildUpdate } from "./write-query.js";
import type { Representation } from "./write-query.js";

export interface RestRequest {
  method: string;
  /** Path below /rest/v1, e.g. "/trn_voucher" or "/rpc/begin_first_sync_walk_epoch". */
  path: string;
  search: URLSearchParams;
  headers: Record<string, string | undefined>;
  body: string;
}

export interface HttpAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export interface RestEnvironment {
  db: Database;
  catalog: () => Catalog;
  /** Most rows one read answers (Supabase's max rows), or null for no limit. */
  maxRows: number | null;
}

interface Preferences {
  returnRepresentation: boolean;
  count: boolean;
  resolution?: "merge-duplicates" | "ignore-duplicates";
  missingDefault: boolean;
}

export function parsePrefer(header: string | undefined): Preferences {
  const prefs: Preferences = { returnRepresentation: false, count: false, missingDefault: false };
  if (!header) return prefs;
  for (const part of header.split(",")) {
    const [key, value] = part
      .trim()
      .split("=")
      .map((s) => s.trim());
    if (key === "return") prefs.returnRepresentation = value === "representation";
    else if (key === "count") prefs.count = value === "exact" || value === "planned" || value === "estimated";
    else if (key === "resolution" && (value === "merge-duplicates" || value === "ignore-duplicates")) {
      prefs.resolution = value;
    } else if (key === "missing") prefs.missingDefault = value === "default";
  }
  return prefs;
}

function json(status: number, body: string, extra: Record<string, string> = {}): HttpAnswer {
  return { status, headers: { "content-type": "application/json; charset=utf-8", ...extra }, body };
}

export function errorAnswer(error: RestError): HttpAnswer {
  return json(error.status, JSON.stringify(error.toBody()));
}

function wantsObject(headers: RestRequest["headers"]): boolean {
  return (headers["accept"] ?? "").includes("application/vnd.pgrst.object+json");
}

function contentRange(offset: number, pageCount: number, total: number | null): string {
  const totalText = total === null ? "*" : String(total);
  return pageCount > 0 ? `${offset}-${offset + pageCount - 1}/${totalText}` : `*/${totalText}`;
}

async function inTransaction<T>(
  env: RestEnvironment,
  auth: RequestAuth,
  request: RestRequest,
  readOnly: boolean,
  work: (session: Session) => Promise<T>,
): Promise<T> {
  return env.db.transaction(async (session) => {
    // The claim-wise settings (as older PostgREST set them) let auth.uid() skip parsing the
    // claims JSON on every row a policy checks.
    const setup =
      "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), " +
      "set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true), " +
      "set_config('request.method', $4, true), set_config('request.path', $5, true)" +
      (readOnly ? ", set_config('transaction_read_only', 'on', true)" : "");
    await session.query(setup, [
      auth.role,
      JSON.stringify(auth.claims),
      auth.userId ?? "",
      request.method,
      request.path,
    ]);
    return work(session);
  });
}

function parseBody(body: string): unknown {
  if (body.trim() === "") throw restErrors.invalidBody("Empty body");
  try {
    return JSON.parse(body);
  } catch (error) {
    throw restErrors.invalidBody(error instanceof Error ? error.message : null);
  }
}

function bodyColumns(parsed: unknown): string[] {
  const rows = Array.isArray(parsed) ? parsed : [parsed];
  const keys = new Set<string>();
  for (const row of rows) {
    if (row === null || typeof row !== "object" || Array.isArray(row)) {
      throw restErrors.invalidBody("All object keys must match");
    }
    for (const k of Object.keys(row)) keys.add(k);
  }
  return [...keys];
}

async function handleTable(env: RestEnvironment, auth: RequestAuth, request: RestRequest, name: string) {
  const catalog = env.catalog();
  const table = assertTableFound(catalog.tables.get(name), name);
  const prefs = parsePrefer(request.headers["prefer"]);
  const params = new Params();
  const ctx = newContext(catalog, params);
  const single = wantsObject(request.headers);
  const method = request.method;

  if (method === "GET" || method === "HEAD") {
    const query = parseRequestQuery(request.search);
    const range = parseRangeHeader(request.headers["range"]);
    const offset = query.root.offset ?? range.offset ?? 0;
    let limit = query.root.limit ?? range.limit;
    if (env.maxRows !== null) limit = limit === undefined ? env.maxRows : Math.min(limit, env.maxRows);
    const sql = buildRead(ctx, table, query.select, query.root, {
      count: prefs.count,
      head: method === "HEAD",
      ...(limit !== undefined ? { limit } : {}),
      offset,
    });
    const row = await inTransaction(
      env,
      auth,
      request,
      true,
      async (s) => (await s.query(sql, params.values)).rows[0]!,
    );
    const total = row.total === null || row.total === undefined ? null : Number(row.total);
    const pageCount = Number(row.page_count);
    if (total !== null && offset > 0 && offset >= total && pageCount === 0) {
      throw restErrors.rangeNotSatisfiable(
        `An offset of ${offset} was requested, but there are only ${total} rows.`,
      );
    }
    if (single && pageCount !== 1) throw restErrors.singularity(pageCount);
    const headers = { "content-range": contentRange(offset, pageCount, total) };
    const status = total !== null && (offset > 0 || offset + pageCount < total) ? 206 : 200;
    if (method === "HEAD") return json(status, "", headers);
    const body = String(row.body);
    return json(status, single ? JSON.stringify((JSON.parse(body) as unknown[])[0]) : body, headers);
  }

  const query = parseRequestQuery(request.search);
  const representation: Representation | undefined =
    prefs.returnRepresentation || single
      ? { select: query.select, root: { ...query.root, conditions: [] } }
      : undefined;

  let sql: string;
  let successStatus: number;
  if (method === "POST") {
    // With a `columns` list (supabase-js sends one for every bulk write) the body goes to the
    // database unparsed; the database reads it once.
    let columns: string[];
    if (query.columns !== undefined) {
      if (request.body.trim() === "") throw restErrors.invalidBody("Empty body");
      columns = parseColumnList(query.columns);
    } else {
      const parsed = parseBody(request.body);
      columns = bodyColumns(parsed);
      if (Array.isArray(parsed) && parsed.length === 0) {
        return json(201, representation ? "[]" : "", prefs.count ? { "content-range": "*/0" } : {});
      }
    }
    const upsert = prefs.resolution
      ? {
          onConflict: query.onConflict !== undefined ? parseColumnList(query.onConflict) : table.primaryKey,
          ignoreDuplicates: prefs.resolution === "ignore-duplicates",
        }
      : undefined;
    sql = buildInsert(ctx, table, {
      columns,
      body: request.body,
      missingDefault: prefs.missingDefault,
      ...(upsert ? { upsert } : {}),
      ...(representation ? { representation } : {}),
    });
    successStatus = 201;
  } else if (method === "PATCH") {
    const parsed = parseBody(request.body);
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
      throw restErrors.invalidBody("A PATCH body must be one JSON object");
    }
    const columns = query.columns !== undefined ? parseColumnList(query.columns) : Object.keys(parsed);
    if (columns.length === 0) return json(representation ? 200 : 204, representation ? "[]" : "");
    sql = buildUpdate(ctx, table, {
      columns,
      body: request.body,
      root: query.root,
      ...(representation ? { representation } : {}),
    });
    successStatus = representation ? 200 : 204;
  } else if (method === "DELETE") {
    sql = buildDelete(ctx, table, { root: query.root, ...(representation ? { representation } : {}) });
    successStatus = representation ? 200 : 204;
  } else {
    throw new RestError(405, "PGRST117", `Unsupported HTTP method: ${method}`);
  }

  return inTransaction(env, auth, request, false, async (s) => {
    const result = await s.query(sql, params.values);
    let count: number;
    let body = "";
    if (representation) {
      const row = result.rows[0]!;
      count = Number(row.page_count);
      body = String(row.body);
      if (single) {
        // Thrown inside the transaction, so the change is rolled back.
        if (count !== 1) throw restErrors.singularity(count);
        body = JSON.stringify((JSON.parse(body) as unknown[])[0]);
      }
    } else count = result.rowCount;
    const headers: Record<string, string> = {};
    if (prefs.count) headers["content-range"] = `*/${count}`;
    if (prefs.resolution) headers["preference-applied"] = `resolution=${prefs.resolution}`;
    return representation ? json(successStatus, body, headers) : { status: successStatus, headers, body: "" };
  });
}

const RPC_RESERVED = new Set(["select", "order", "limit", "offset"]);

async function handleRpc(env: RestEnvironment, auth: RequestAuth, request: RestRequest, name: string) {
  const catalog = env.catalog();
  const params = new Params();
  let args: Record<string, unknown> = {};
  if (request.method === "POST") {
    if (request.body.trim() !== "") {
      const parsed = parseBody(request.body);
      if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
        throw restErrors.invalidBody("The arguments of a function call must be one JSON object");
      }
      args = parsed as Record<string, unknown>;
    }
  } else if (request.method === "GET" || request.method === "HEAD") {
    for (const [k, v] of request.search) if (!RPC_RESERVED.has(k)) args[k] = v;
  } else {
    throw new RestError(405, "PGRST117", `Unsupported HTTP method: ${request.method}`);
  }
  const argNames = Object.keys(args);
  const fn = resolveFunction(catalog, name, argNames);
  const readOnly = request.method !== "POST";
  const limitText = request.search.get("limit");
  const offsetText = request.search.get("offset");
  const statement = buildRpc(fn, argNames, JSON.stringify(args), params, {
    ...(limitText !== null && /^\d+$/.test(limitText) ? { limit: Number(limitText) } : {}),
    ...(offsetText !== null && /^\d+$/.test(offsetText) ? { offset: Number(offsetText) } : {}),
  });
  const single = wantsObject(request.headers);
  return inTransaction(env, auth, request, readOnly, async (s) => {
    const row = (await s.query(statement.sql, params.values)).rows[0];
    if (statement.shape === "void") return { status: 204, headers: {}, body: "" };
    let body = row?.body === null || row?.body === undefined ? "null" : String(row.body);
    if (statement.shape === "set" && single) {
      const list = JSON.parse(body) as unknown[];
      if (list.length !== 1) throw restErrors.singularity(list.length);
      body = JSON.stringify(list[0]);
    }
    return json(200, request.method === "HEAD" ? "" : body);
  });
}

export async function handleRest(
  env: RestEnvironment,
  auth: RequestAuth,
  request: RestRequest,
): Promise<HttpAnswer> {
  try {
    const profile = request.headers["accept-profile"] ?? request.headers["content-profile"];
    if (profile !== undefined && profile !== EXPOSED_SCHEMA) throw restErrors.schemaNotExposed(profile);
    const segments = request.path
      .split("/")
      .filter((s) => s !== "")
      .map(decodeURIComponent);
    if (segments.length === 0)
      return json(200, JSON.stringify({ swagger: "2.0", info: { title: "standin" } }));
    if (segments[0] === "rpc" && segments.length === 2)
      return await handleRpc(env, auth, request, segments[1]!);
    if (segments.length === 1) return await handleTable(env, auth, request, segments[0]!);
    throw new RestError(404, "PGRST125", `Invalid path specified in request URL`);
  } catch (error) {
    return errorAnswer(toRestError(error, auth.role !== "anon"));
  }
}

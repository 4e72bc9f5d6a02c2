// Supabase Storage's object routes as storage-js uses them, kept in memory per stand-in: upload
// (POST /storage/v1/object/<bucket>/<key>, overwriting only with x-upsert true) and download
// (GET, also under /object/authenticated/). Buckets are private; the secret key passes every
// check, a signed-in user may write and read only under the first key folder naming a company of
// which they are an active member, and anonymous callers get nothing.
import { randomUUID } from "node:crypto";
import type { RequestAuth } from "../auth/request-auth.js";
import type { Session } from "../db/database.js";

/** Buckets a fresh stand-in holds, as the project's storage set-up creates them. */
export const DEFAULT_BUCKETS: readonly string[] = ["tally-xml-archive"];

export interface StoredObject {
  id: string;
  body: Buffer;
  contentType: string;
  owner: string | null;
  createdAt: string;
}

export interface StorageRequest {
  method: string;
  /** The path after /storage/v1. */
  path: string;
  headers: Record<string, string | undefined>;
  body: Buffer;
}

export interface StorageAnswer {
  status: number;
  statusText?: string;
  headers: Record<string, string>;
  body: Buffer | string;
}

export interface StorageEnvironment {
  buckets: Map<string, Map<string, StoredObject>>;
  /** Runs work as the request's caller (role and claims set), as the REST routes do. */
  asCaller<T>(auth: RequestAuth, work: (session: Session) => Promise<T>): Promise<T>;
  nowIso(): string;
}

export function createBuckets(
  names: readonly string[] = DEFAULT_BUCKETS,
): Map<string, Map<string, StoredObject>> {
  return new Map(names.map((name) => [name, new Map<string, StoredObject>()]));
}

function json(status: number, body: unknown): StorageAnswer {
  return {
    status,
    headers: { "content-type": "application/json; charset=utf-8" },
    body: JSON.stringify(body),
  };
}

/** Storage's error body: the HTTP status repeated as text in statusCode. */
function storageError(status: number, error: string, message: string): StorageAnswer {
  return json(status, { statusCode: String(status), error, message });
}

/** The bucket and the object key of an object route, or null. */
export function parseObjectPath(path: string): { bucket: string; key: string } | null {
  const match = /^\/object\/(?:authenticated\/)?([^/]+)\/(.+)$/.exec(path);
  if (!match) return null;
  let key: string;
  let bucket: string;
  try {
    bucket = decodeURIComponent(match[1]!);
    key = decodeURIComponent(match[2]!);
  } catch {
    return null;
  }
  if (key.split("/").some((part) => part === "" || part === "." || part === "..")) return null;
  return { bucket, key };
}

/** Whether the caller may touch objects under this key (first folder: a company of theirs). */
async function mayAccess(env: StorageEnvironment, auth: RequestAuth, key: string): Promise<boolean> {
  if (auth.role === "service_role") return true;
  if (auth.role !== "authenticated" || !auth.userId) return false;
  const folder = key.split("/")[0] ?? "";
  if (!/^[1-9][0-9]{0,17}$/.test(folder)) return false;
  const rows = await env.asCaller(auth, (s) =>
    s.query("select public.is_company_member($1::bigint) as ok", [folder]),
  );
  return (rows.rows[0] as { ok?: unknown } | undefined)?.ok === true;
}

export async function handleStorage(
  env: StorageEnvironment,
  auth: RequestAuth,
  request: StorageRequest,
): Promise<StorageAnswer> {
  const target = parseObjectPath(request.path);
  if (!target) return storageError(400, "InvalidKey", "Invalid key");
  const bucket = env.buckets.get(target.bucket);
  if (!bucket) return storageError(404, "Bucket not found", "Bucket not found");

  if (request.method === "GET") {
    const object = bucket.get(target.key);
    if (!object || !(await mayAccess(env, auth, target.key))) {
      return storageError(404, "not_found", "Object not found");
    }
    return { status: 200, headers: { "content-type": object.contentType }, body: object.body };
  }

  if (request.method === "POST" || request.method === "PUT") {
    if (!(await mayAccess(env, auth, target.key))) {
      return storageError(403, "Unauthorized", "new row violates row-level security policy");
    }
    const upsert = request.method === "PUT" || request.headers["x-upsert"] === "true";
    if (bucket.has(target.key) && !upsert) {
      return storageError(409, "Duplicate", "The resource already exists");
    }
    const object: StoredObject = {
      id: randomUUID(),
      body: Buffer.from(request.body),
      contentType: request.headers["content-type"] ?? "application/octet-stream",
      owner: auth.userId,
      createdAt: env.nowIso(),
    };
    bucket.set(target.key, object);
    return json(200, { Key: `${target.bucket}/${target.key}`, Id: object.id });
  }

  return storageError(405, "MethodNotAllowed", `${request.method} is not supported on objects`);
}

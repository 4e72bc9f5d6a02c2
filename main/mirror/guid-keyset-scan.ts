/**
 * The keyset scanner of a mirror table in GUID order, shared by the voucher prune and the master
 * retirement: pages that can neither overlap nor skip rows while the table changes, and a large
 * table read in key ranges side by side.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { withSupabaseCallBound } from "../core/supabase-bound.js";
import {
  BackendRequestError,
  backendMessageText,
  UNKNOWN_BACKEND_ERROR,
  type BackendError,
} from "./backend-answer.js";

export const GUID_FETCH_PAGE_SIZE = 1000;
/** Key ranges a large mirror table is read in side by side. */
export const GUID_FETCH_CONCURRENCY = 4;
/** Pages a key range must hold at least before the read is split. */
export const GUID_SCAN_MIN_PAGES_PER_RANGE = 20;
/** Bound of each scan request: a page of a large table may take long on a busy backend. */
export const GUID_SCAN_CALL_BOUND_MS = 120_000;

export interface GuidScanRequest {
  table: string;
  guidColumn: string;
  columns: string;
  companyId: number;
  /** Names the failing operation in thrown errors: "<place>(<table>): <message>". */
  place: string;
  pageSize?: number;
  /** Key ranges read side by side on a large table (1 reads one page after another). */
  concurrency?: number;
}

function scanFailure(request: GuidScanRequest, error: BackendError): BackendRequestError {
  return new BackendRequestError(
    `${request.place}(${request.table}): ${backendMessageText(error) ?? UNKNOWN_BACKEND_ERROR}`,
    error.code,
  );
}

/** One keyset page: rows with guid > after (and <= upTo), in GUID order, at most limit. */
async function fetchGuidPage<T>(
  client: SupabaseClient,
  request: GuidScanRequest,
  after: string | null,
  upTo: string | null,
  limit: number,
): Promise<T[]> {
  let query = client.from(request.table).select(request.columns).eq("company_id", request.companyId);
  if (after !== null) query = query.gt(request.guidColumn, after);
  if (upTo !== null) query = query.lte(request.guidColumn, upTo);
  const answer = await withSupabaseCallBound(
    `${request.place}.${request.table}`,
    query.order(request.guidColumn, { ascending: true }).limit(limit),
    GUID_SCAN_CALL_BOUND_MS,
  );
  if (answer.error) throw scanFailure(request, answer.error);
  return (answer.data ?? []) as unknown as T[];
}

/** Reads the key range (after, upTo] page by page until a short page. */
async function scanGuidRange<T extends Record<string, unknown>>(
  client: SupabaseClient,
  request: GuidScanRequest,
  after: string | null,
  upTo: string | null,
  onPage: (rows: readonly T[]) => void,
): Promise<void> {
  const pageSize = request.pageSize ?? GUID_FETCH_PAGE_SIZE;
  let last = after;
  for (;;) {
    const rows = await fetchGuidPage<T>(client, request, last, upTo, pageSize);
    onPage(rows);
    if (rows.length < pageSize) return;
    const next = String(rows[rows.length - 1]![request.guidColumn] ?? "");
    if (next === last) {
      throw new Error(
        `${request.place}(${request.table}): keyset page did not advance past ${JSON.stringify(last)}`,
      );
    }
    last = next;
  }
}

/** The number of the company's rows with guid > after. */
async function countRowsAfter(
  client: SupabaseClient,
  request: GuidScanRequest,
  after: string,
): Promise<number> {
  const answer = await withSupabaseCallBound(
    `${request.place}.${request.table}.count`,
    client
      .from(request.table)
      .select(request.guidColumn, { count: "exact", head: true })
      .eq("company_id", request.companyId)
      .gt(request.guidColumn, after),
    GUID_SCAN_CALL_BOUND_MS,
  );
  if (answer.error) throw scanFailure(request, answer.error);
  return answer.count ?? 0;
}

/** The GUID `skip` rows past `after` (in GUID order), or null past the end. */
async function guidAtOffset(
  client: SupabaseClient,
  request: GuidScanRequest,
  after: string,
  skip: number,
): Promise<string | null> {
  const answer = await withSupabaseCallBound(
    `${request.place}.${request.table}.boundary`,
    client
      .from(request.table)
      .select(request.guidColumn)
      .eq("company_id", request.companyId)
      .gt(request.guidColumn, after)
      .order(request.guidColumn, { ascending: true })
      .range(skip, skip),
    GUID_SCAN_CALL_BOUND_MS,
  );
  if (answer.error) throw scanFailure(request, answer.error);
  const rows = (answer.data ?? []) as unknown as Record<string, unknown>[];
  return rows.length > 0 ? String(rows[0]![request.guidColumn]) : null;
}

/**
 * How many key ranges to read side by side: one per GUID_SCAN_MIN_ROWS_PER_RANGE rows still to
 * read, at most the concurrency; 1 means one page after another.
 */
export function decideGuidScanRanges(remainingRows: number, concurrency: number, pageSize: number): number {
  const perRange = pageSize * GUID_SCAN_MIN_PAGES_PER_RANGE;
  return Math.max(1, Math.min(Math.floor(concurrency), Math.floor(remainingRows / perRange)));
}

/**
 * Reads a company's rows of a table keyset-paged in GUID order (`guid > last`, ordered, limited to
 * pageSize), so pages can neither overlap nor skip rows while the table changes. A table larger
 * than its first page is cut at GUID boundaries into consecutive key ranges (after, upTo], each
 * boundary found past the one before it, which are read side by side; each range is keyset-paged
 * the same way. onPage gets every page with the number of its part: parts taken in ascending
 * order, pages in arrival order within a part, give the rows in GUID order. Stops a range after a
 * page shorter than pageSize. Throws on a failed request with "<place>(<table>): <message>".
 */
export async function scanRowsByGuid<T extends Record<string, unknown>>(
  client: SupabaseClient,
  request: GuidScanRequest,
  onPage: (rows: readonly T[], part: number) => void,
): Promise<void> {
  const pageSize = request.pageSize ?? GUID_FETCH_PAGE_SIZE;
  const first = await fetchGuidPage<T>(client, request, null, null, pageSize);
  onPage(first, 0);
  if (first.length < pageSize) return;
  const last = String(first[first.length - 1]![request.guidColumn] ?? "");

  const concurrency = request.concurrency ?? GUID_FETCH_CONCURRENCY;
  const remaining = concurrency > 1 ? await countRowsAfter(client, request, last) : 0;
  const ranges = decideGuidScanRanges(remaining, concurrency, pageSize);
  const bounds: string[] = [last];
  if (ranges > 1) {
    const step = Math.ceil(remaining / ranges);
    for (let i = 1; i < ranges; i++) {
      const boundary = await guidAtOffset(client, request, bounds[bounds.length - 1]!, step - 1);
      if (boundary === null) break;
      bounds.push(boundary);
    }
  }
  const settled = await Promise.allSettled(
    bounds.map((after, i) =>
      scanGuidRange<T>(client, request, after, bounds[i + 1] ?? null, (rows) => onPage(rows, i + 1)),
    ),
  );
  const failed = settled.find((outcome) => outcome.status === "rejected");
  if (failed) throw (failed as PromiseRejectedResult).reason;
}

/** Lists kept per part, joined in part order: the order of the rows in the mirror. */
export class PartedList<T> {
  private readonly parts: T[][] = [];
  push(part: number, item: T): void {
    (this.parts[part] ??= []).push(item);
  }
  toArray(): T[] {
    return this.parts.flatMap((items) => items ?? []);
  }
}

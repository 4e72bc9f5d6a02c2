/**
 * What one job has read of the backend, so that the job does not ask the backend the same question
 * twice: the source row the dispatch read before the processor runs (handed once to the
 * processor's own read of the record), the company's reference tables that several steps of one
 * document consult (read once per job), and rows read by id that several steps name (a voucher's
 * ledgers, read together once). A create's line rows, read beside its source row, are handed to the
 * processor the same way. Only answers without an error are kept; a failed read
 * is asked again. A kept source row is taken once: a second read of the record in the same job (a
 * re-send after a rename, a read after the job wrote the row) goes to the backend.
 *
 * The dispatch runs each job under its own memory (`withJobRows`); outside a job nothing is kept.
 */
import { AsyncLocalStorage } from "node:async_hooks";

class JobRows {
  readonly sourceRows = new Map<string, Record<string, unknown>>();
  readonly sourceLines = new Map<string, Promise<unknown>>();
  readonly tables = new Map<string, Promise<unknown>>();
  readonly rows = new Map<string, Record<string, unknown> | null>();
  readonly keyed = new Map<string, Record<string, unknown>[]>();
}

const jobs = new AsyncLocalStorage<JobRows>();

const rowKey = (table: string, rowId: unknown, companyId: unknown): string =>
  `${table}|${String(rowId)}|${String(companyId)}`;

/** Runs `work` (one job) with a memory of its own for what its backend reads answered. */
export function withJobRows<T>(work: () => Promise<T>): Promise<T> {
  return jobs.run(new JobRows(), work);
}

/** Keeps the whole source row the dispatch read, for the processor's read of the same record. */
export function keepSourceRow(
  table: string,
  rowId: unknown,
  companyId: unknown,
  row: Record<string, unknown>,
): void {
  jobs.getStore()?.sourceRows.set(rowKey(table, rowId, companyId), { ...row });
}

/** The kept source row, taken: the next read of the record asks the backend. */
export function takeSourceRow(
  table: string,
  rowId: unknown,
  companyId: unknown,
): Record<string, unknown> | undefined {
  const store = jobs.getStore();
  if (!store) return undefined;
  const key = rowKey(table, rowId, companyId);
  const row = store.sourceRows.get(key);
  store.sourceRows.delete(key);
  return row;
}

/**
 * Keeps the read of a source row's lines the dispatch started beside its read of the row, for the
 * processor's read of the same record. Nothing is kept outside a job.
 */
export function keepSourceLines<T>(
  table: string,
  rowId: unknown,
  companyId: unknown,
  lines: Promise<T>,
): void {
  jobs.getStore()?.sourceLines.set(rowKey(table, rowId, companyId), lines);
}

/** The kept read of a source row's lines, taken: the next read of the record asks the backend. */
export function takeSourceLines<T>(
  table: string,
  rowId: unknown,
  companyId: unknown,
): Promise<T> | undefined {
  const store = jobs.getStore();
  if (!store) return undefined;
  const key = rowKey(table, rowId, companyId);
  const lines = store.sourceLines.get(key) as Promise<T> | undefined;
  store.sourceLines.delete(key);
  return lines;
}

/**
 * Keeps the rows a clean read of `table` by these ids answered; an id it did not answer is kept as
 * having no row in the company.
 */
export function keepRowsById(
  table: string,
  companyId: unknown,
  ids: readonly string[],
  rows: readonly Record<string, unknown>[],
): void {
  const store = jobs.getStore();
  if (!store) return;
  const byId = new Map(rows.map((row) => [String(row.id), row]));
  for (const id of ids) {
    const row = byId.get(id);
    store.rows.set(rowKey(table, id, companyId), row ? { ...row } : null);
  }
}

/** A row this job read by id (`row` null: the company has none), or nothing when not read. */
export function keptRowById(
  table: string,
  companyId: unknown,
  id: string,
): { row: Record<string, unknown> | null } | undefined {
  const store = jobs.getStore();
  const key = rowKey(table, id, companyId);
  if (!store?.rows.has(key)) return undefined;
  const row = store.rows.get(key)!;
  return { row: row ? { ...row } : null };
}

/**
 * One read of a company's reference table per job: the first caller's read is shared by the later
 * ones while its answer is kept (`kept` says which answers are), else each caller reads.
 */
export async function readOncePerJob<T>(
  key: string,
  read: () => Promise<T>,
  kept: (answer: T) => boolean,
): Promise<T> {
  const store = jobs.getStore();
  if (!store) return read();
  const held = store.tables.get(key) as Promise<T> | undefined;
  if (held) {
    try {
      const answer = await held;
      if (kept(answer)) return answer;
    } catch {
      // The first read failed: this caller asks again.
    }
  }
  const pending = read();
  store.tables.set(key, pending);
  let answer: T;
  try {
    answer = await pending;
  } catch (error) {
    if (store.tables.get(key) === pending) store.tables.delete(key);
    throw error;
  }
  if (!kept(answer) && store.tables.get(key) === pending) store.tables.delete(key);
  return answer;
}

/**
 * Keeps the rows a clean read of `table` answered under each key it asked for (`keyOf` gives a
 * row's key); a key it answered no row for is kept as having none.
 */
export function keepRowsByKey(
  table: string,
  companyId: unknown,
  keys: readonly string[],
  rows: readonly Record<string, unknown>[],
  keyOf: (row: Record<string, unknown>) => string | undefined,
): void {
  const store = jobs.getStore();
  if (!store) return;
  const asked = new Set(keys);
  const byKey = new Map<string, Record<string, unknown>[]>(keys.map((key) => [key, []]));
  for (const row of rows) {
    const key = keyOf(row);
    if (key !== undefined && asked.has(key)) byKey.get(key)!.push({ ...row });
  }
  for (const [key, held] of byKey) store.keyed.set(rowKey(table, key, companyId), held);
}

/** The rows this job read of `table` under the key (none: an empty list), or nothing when not read. */
export function keptRowsByKey(
  table: string,
  companyId: unknown,
  key: string,
): Record<string, unknown>[] | undefined {
  return jobs
    .getStore()
    ?.keyed.get(rowKey(table, key, companyId))
    ?.map((row) => ({ ...row }));
}

/** The source row the dispatch kept for the processor, left in place (a read ahead looks at it). */
export function peekSourceRow(
  table: string,
  rowId: unknown,
  companyId: unknown,
): Record<string, unknown> | undefined {
  const row = jobs.getStore()?.sourceRows.get(rowKey(table, rowId, companyId));
  return row ? { ...row } : undefined;
}

/** The kept read of a source row's lines, left in place for the processor to take. */
export function peekSourceLines<T>(
  table: string,
  rowId: unknown,
  companyId: unknown,
): Promise<T> | undefined {
  return jobs.getStore()?.sourceLines.get(rowKey(table, rowId, companyId)) as Promise<T> | undefined;
}

const readsAhead = new WeakMap<JobRows, Map<string, Promise<unknown>>>();

/**
 * Keeps a read a job started ahead of the step that needs it (beside the job before it in the
 * queue), so that the step's own read waits for it and takes what it kept instead of asking again.
 */
export function keepReadAhead(key: string, read: Promise<unknown>): void {
  const store = jobs.getStore();
  if (!store) return;
  const held = readsAhead.get(store) ?? new Map<string, Promise<unknown>>();
  readsAhead.set(store, held);
  held.set(
    key,
    read.then(
      () => undefined,
      () => undefined,
    ),
  );
}

/**
 * Waits for the read this job started ahead under `key`, if any; a read that failed kept nothing,
 * so the step asks the backend itself and meets its own answer.
 */
export function readAhead(key: string): Promise<unknown> | undefined {
  const store = jobs.getStore();
  return store ? readsAhead.get(store)?.get(key) : undefined;
}

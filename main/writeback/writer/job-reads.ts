/**
 * What the writer's reads have proven within one job, so that the job never asks Tally the same
 * question twice: a voucher's identity by master id, the book's transaction AlterID, and which
 * ledgers and stock items the book holds. Only clean answers are kept (a voucher found, an AlterID
 * read, a name Tally answered or a voucher Tally accepted naming it); an unclear read is never
 * kept, so it is asked again. Every import the writer sends forgets all of it, since the import may
 * change what was read; a write that proves a fact again after its import records it anew.
 *
 * The dispatch runs each job under its own memory (`withJobReads`); outside a job nothing is kept.
 */
import { AsyncLocalStorage } from "node:async_hooks";
import type { CompanyScope } from "../../tally/company-scope.js";
import type { VoucherIdentity } from "../../tally/voucher-probes.js";
import type { MasterKind } from "./master-lookups.js";
import { tallyMasterNameKey } from "./reply-text.js";

const bookKey = (scope: CompanyScope | null | undefined): string =>
  scope ? scope.guid.trim().toLowerCase() : "__unscoped__";

export class JobReads {
  private readonly identities = new Map<string, VoucherIdentity>();
  private readonly alterIds = new Map<string, number>();
  private readonly present = new Map<string, Set<string>>();
  private closed = false;

  /** The identity of the voucher with this master id as the job last read it found, if any. */
  identity(scope: CompanyScope | null | undefined, masterId: number): VoucherIdentity | undefined {
    if (this.closed) return undefined;
    const kept = this.identities.get(`${bookKey(scope)}|${masterId}`);
    return kept ? { ...kept } : undefined;
  }

  /** Keeps a clean read that found the voucher; any other answer is not kept. */
  noteIdentity(scope: CompanyScope | null | undefined, masterId: number, read: VoucherIdentity): void {
    if (this.closed || !read.ok || !read.found || !read.guid?.trim()) return;
    this.identities.set(`${bookKey(scope)}|${masterId}`, { ...read });
  }

  alterId(scope: CompanyScope | null | undefined): number | undefined {
    return this.closed ? undefined : this.alterIds.get(bookKey(scope));
  }

  noteAlterId(scope: CompanyScope | null | undefined, alterId: number | undefined): void {
    if (!this.closed && alterId !== undefined) this.alterIds.set(bookKey(scope), alterId);
  }

  /** Whether the book was proven to hold a master of this kind and name in this job. */
  isPresent(scope: CompanyScope, kind: MasterKind, name: string): boolean {
    if (this.closed) return false;
    return this.present.get(`${bookKey(scope)}|${kind}`)?.has(tallyMasterNameKey(name)) ?? false;
  }

  notePresent(scope: CompanyScope, kind: MasterKind, names: Iterable<string>): void {
    if (this.closed) return;
    const key = `${bookKey(scope)}|${kind}`;
    let keys = this.present.get(key);
    if (!keys) this.present.set(key, (keys = new Set()));
    for (const name of names) keys.add(tallyMasterNameKey(name));
  }

  /** An import is about to be sent: nothing read before it is taken as still true. */
  forget(): void {
    this.identities.clear();
    this.alterIds.clear();
    this.present.clear();
  }

  /** The job ended: work it left running afterwards gets nothing from it and keeps nothing in it. */
  close(): void {
    this.closed = true;
    this.forget();
  }
}

const jobs = new AsyncLocalStorage<JobReads>();

/** Runs `work` (one job) with a memory of its own for what the writer's reads prove. */
export async function withJobReads<T>(work: () => Promise<T>): Promise<T> {
  const reads = new JobReads();
  try {
    return await jobs.run(reads, work);
  } finally {
    reads.close();
  }
}

/** The running job's memory, if any. */
export function currentJobReads(): JobReads | undefined {
  return jobs.getStore();
}

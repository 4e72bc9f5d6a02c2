// The writeback soak's checks over what the emulators hold after the clean drain, as plain values:
// the jobs, the tags of the vouchers in Tally's book, and the tags of the vouchers each applied
// import created (the emulator's import log). No module of the program is on this path.

export interface SoakJob {
  id: number;
  /** The document's tag, "soak:<n>". */
  tag: string;
  /** A create of the document's voucher, an edit of it (UPDATE), or a deletion the app asked for. */
  kind: "create" | "update" | "delete";
  status: string;
  errorKind: string | null;
  errorMessage: string | null;
}

export interface WritebackFacts {
  jobs: readonly SoakJob[];
  /** The tag of every live voucher in the book that carries one (a voucher held twice: twice). */
  bookTags: readonly string[];
  /** For each applied import that created a voucher, the created voucher's tag (null: none or gone). */
  createdTags: readonly (string | null)[];
  /** The total of the voucher Tally holds under a tag held once (its largest ledger amount). */
  heldAmounts?: Readonly<Record<string, number>>;
  /**
   * The document's total as the app holds it now, for a document whose create completed and whose
   * last edit (if any) completed: Tally's voucher must be for it.
   */
  expectedAmounts?: Readonly<Record<string, number>>;
  /**
   * Tags whose deletion the server stamped as dispatched: the delete may have reached Tally even
   * when its job did not complete (its read-back could not prove the voucher gone), so Tally may
   * hold the voucher once or not at all.
   */
  dispatchedDeletions?: readonly string[];
  /**
   * Tags whose voucher the desk deleted and whose document the app then raised again, with how
   * many times: each may post one voucher more (the deleted one is gone from the book).
   */
  raisedAgain?: Readonly<Record<string, number>>;
}

export function checkWriteback(facts: WritebackFacts): string[] {
  const failures: string[] = [];
  const count = (tags: readonly (string | null)[]) => {
    const m = new Map<string, number>();
    for (const t of tags) if (t !== null) m.set(t, (m.get(t) ?? 0) + 1);
    return m;
  };
  const held = count(facts.bookTags);
  const created = count(facts.createdTags);
  for (const [tag, n] of held) if (n > 1) failures.push(`${tag} is held ${n} times in Tally's book`);
  for (const [tag, n] of created)
    if (n > 1 + (facts.raisedAgain?.[tag] ?? 0))
      failures.push(`${tag} was created by ${n} applied imports (a landed create posted again)`);
  const deleted = new Set(
    facts.jobs.filter((j) => j.kind === "delete" && j.status === "COMPLETED").map((j) => j.tag),
  );
  const mayBeGone = new Set((facts.dispatchedDeletions ?? []).filter((t) => !deleted.has(t)));
  for (const job of facts.jobs) {
    if (job.kind === "delete") {
      if (job.status === "COMPLETED" && (held.get(job.tag) ?? 0) !== 0)
        failures.push(
          `job ${job.id} (${job.tag}) deleted its voucher, and Tally holds ${held.get(job.tag) ?? 0} of it`,
        );
    } else if (
      job.status === "COMPLETED" &&
      !deleted.has(job.tag) &&
      (held.get(job.tag) ?? 0) !== 1 &&
      !(mayBeGone.has(job.tag) && (held.get(job.tag) ?? 0) === 0)
    )
      failures.push(
        `job ${job.id} (${job.tag}) ${job.kind === "update" ? "altered its voucher" : "completed"}, and Tally holds ${held.get(job.tag) ?? 0} vouchers of it`,
      );
    if (job.status === "FAILED" && !job.errorKind)
      failures.push(`job ${job.id} (${job.tag}) failed without a kind: ${job.errorMessage ?? ""}`);
    if (job.status !== "COMPLETED" && job.status !== "FAILED")
      failures.push(`job ${job.id} (${job.tag}) still ${job.status} after the clean drain`);
  }
  for (const [tag, expected] of Object.entries(facts.expectedAmounts ?? {})) {
    const amount = facts.heldAmounts?.[tag];
    if (deleted.has(tag) || amount === undefined) continue;
    if (Math.round(amount * 100) !== Math.round(expected * 100))
      failures.push(`${tag}: Tally's voucher is for ${amount}, the app's document for ${expected}`);
  }
  return failures;
}

/** A voucher of the book as the bill-name check reads it. */
export interface HeldNumberedVoucher {
  /** The document's tag, or null for a voucher of no document (the desk's, the demo book's). */
  tag: string | null;
  type: string;
  number: string;
  /** The names of the "New Ref" bills it raises on its party. */
  newRefs: readonly string[];
}

/**
 * No document's voucher raises a bill under the number another voucher of its type is filed
 * under: a bill named after a number foreseen for it, or after the app's number, that Tally gave
 * another voucher would be that voucher's bill (on the same party, one bill of both amounts).
 */
export function checkBillNames(vouchers: readonly HeldNumberedVoucher[]): string[] {
  const failures: string[] = [];
  const byNumber = new Map<string, HeldNumberedVoucher[]>();
  for (const v of vouchers) {
    const key = `${v.type.toLowerCase()}|${v.number}`;
    byNumber.set(key, [...(byNumber.get(key) ?? []), v]);
  }
  for (const v of vouchers) {
    if (v.tag === null) continue;
    for (const name of v.newRefs) {
      if (name === v.number) continue;
      const others = (byNumber.get(`${v.type.toLowerCase()}|${name}`) ?? []).filter((o) => o !== v);
      if (others.length > 0)
        failures.push(
          `${v.tag} (${v.type} ${v.number}) raises its bill as ${name}, the number of ${others.map((o) => o.tag ?? "a voucher of no document").join(", ")}`,
        );
    }
  }
  return failures;
}

/**
 * One run's requests to both emulators on one line: the stand-in's routes in order, for each the
 * number of Tally requests made before it, the ordinals (1-based) of the run's Tally imports, and
 * the stand-in requests at which its clock jumped past every lease of the run.
 */
export interface RunTimeline {
  routes: readonly string[];
  tallyAt: readonly number[];
  imports: readonly number[];
  lapses: readonly number[];
}

const CLAIM = "rpc claim_tally_job ";

/**
 * No job posted after its lease ended: once the clock jumped past the leases of every job claimed
 * so far, no import reaches Tally before the program claims again (a send marker of a job whose
 * lease lapsed is refused, and a refused marker sends nothing).
 */
export function checkLeases(label: string, t: RunTimeline): string[] {
  const failures: string[] = [];
  for (const lapse of t.lapses) {
    const from = t.tallyAt[lapse - 1] ?? 0;
    const claim = t.routes.findIndex((r, i) => i >= lapse - 1 && r.startsWith(CLAIM));
    const until = claim < 0 ? Infinity : (t.tallyAt[claim] ?? Infinity);
    const posted = t.imports.filter((i) => i > from && i <= until);
    if (posted.length)
      failures.push(
        `${label}: Tally request ${posted.join(", ")} posted after the leases ended at backend request ${lapse}, before any new claim`,
      );
  }
  return failures;
}

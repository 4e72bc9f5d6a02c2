// A seeded soak of the combined group walk: per seed, several runs over a book that another user
// changes between runs (vouchers created, altered, made optional) while Tally and the backend
// misbehave (dropped connections, cut answers, LINEERRORs, 5xx from the backend), then one clean
// run. Afterwards every mirror table must hold what a from-zero walk of the final book holds.
// A failing seed prints itself; SOAK_SEED=<n> replays it alone.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Company, TObj } from "../emulators/tally/index.js";
import { fetchTableCheckpoints } from "../main/mirror/checkpoints.js";
import {
  configureTallyRuntimeServices,
  createDefaultRuntimeServices,
} from "../main/mirror/runtime-services.js";
import { destroyTallyTransportAgent } from "../main/tally/transport.js";
import { startBackend } from "./support/backend.js";
import type { TestBackend } from "./support/backend.js";
import { GROUP_TABLES, mirrorRows, referenceMirror } from "./support/group-walk.js";
import { captureLogs } from "./support/log-capture.js";
import { startTallyEmulator } from "./support/tally.js";
import type { StartedTallyEmulator } from "./support/tally.js";
import {
  clearAppOptions,
  createWalkFixture,
  tableDefinition,
  writeAppOptions,
} from "./support/walk-harness.js";
import type { WalkFixture } from "./support/walk-harness.js";

/**
 * Replaying works because the seed drives the demo book, the changes and the faults alike. An
 * unset or empty SOAK_SEED falls back to the three fixed seeds.
 */
const SEEDS = process.env.SOAK_SEED ? [Number(process.env.SOAK_SEED)] : [3, 17, 29];
/**
 * The first faulted run sees the untouched book, so four runs mean three changes between them,
 * plus a fourth change before the clean run.
 */
const FAULTED_RUNS = 4;
/**
 * Order matters here: the walk numbers its member requests by position from 1, so VelmoraWalk_T1
 * belongs to the first table of this list, and addFaults draws its member numbers from the list's
 * length.
 */
const SOAK_TABLES = [...GROUP_TABLES, "trn_optional_voucher", "trn_optional_accounting"];

let backend: TestBackend;

beforeAll(async () => {
  backend = await startBackend();
  // Masters and trn_voucher at 1000 AlterIDs a batch, the group at 50: several batches per run.
  writeAppOptions({ batch_size_option: 1000 });
});
afterAll(async () => {
  clearAppOptions();
  configureTallyRuntimeServices(createDefaultRuntimeServices());
  destroyTallyTransportAgent();
  await backend?.stop();
});

/**
 * Small seeded generator standing in for Math.random, which cannot be seeded. The state is one
 * unsigned 32-bit number kept in the closure, so two generators made from the same seed give the
 * same sequence.
 */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes the value unsigned, at most 4294967295, so the quotient stays below 1. That
    // is what keeps Math.floor(random() * length) inside a list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Changes the book in place with one to three new vouchers, one to three alterations and, half the
 * time, one voucher made optional. The number and order of draws are part of a seed's meaning: one
 * more call to random() here shifts every later choice of that seed.
 */
function mutate(book: Company, random: () => number, madeOptional: Set<string>): void {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  // Scans the book anew at each call, so vouchers created a moment ago can be picked, while those
  // already optional are left out and cannot be altered or made optional again.
  const regular = (): TObj[] => [...book.scanVouchers()].filter((v) => v.f.isoptional !== true);
  const creates = 1 + Math.floor(random() * 3);
  for (let i = 0; i < creates; i++) {
    // Stopping at day 28 keeps the date valid in every month, February included.
    const day = 1 + Math.floor(random() * 28);
    book.create("Voucher", {
      Date: `2024${String(1 + Math.floor(random() * 12)).padStart(2, "0")}${String(day).padStart(2, "0")}`,
      VoucherTypeName: "Contra",
      Narration: `soak ${Math.floor(random() * 1e6)}`,
      AllLedgerEntries: [
        { LedgerName: "Cash", Amount: 10 + i },
        { LedgerName: "HDFC Bank", Amount: -(10 + i) },
      ],
    });
  }
  const alters = 1 + Math.floor(random() * 3);
  for (let i = 0; i < alters; i++) {
    book.alter(
      Number(pick(regular()).f.masterid),
      { Narration: `altered ${Math.floor(random() * 1e6)}` },
      "Voucher",
    );
  }
  if (random() < 0.5) {
    // Remembers the GUID of the voucher picked, because the final comparison has to recognise its
    // stale rows in the ordinary tables after the voucher itself has turned optional.
    const v = pick(regular());
    book.makeOptional(Number(v.f.masterid));
    madeOptional.add(String(v.f.guid));
  }
}

/**
 * Arms one or two faults for the coming run and returns a label for each, which ends up in the
 * replay message. Tally faults fire once; a backend fault answers 503 to between one and four
 * uploads of one table.
 */
async function addFaults(tally: StartedTallyEmulator, random: () => number): Promise<string[]> {
  const added: string[] = [];
  const count = 1 + Math.floor(random() * 2);
  for (let i = 0; i < count; i++) {
    // Drawn before the kind of fault is known, so a backend fault uses up this draw too. Moving it
    // into the Tally branches would change what the seeds replay.
    const member = `VelmoraWalk_T${1 + Math.floor(random() * SOAK_TABLES.length)}`;
    // Gives 0 to 3: the first three are Tally faults on the chosen member, and 3 falls through to
    // the backend fault, which picks a table of its own.
    const choice = Math.floor(random() * 4);
    if (choice === 0) await tally.control.add({ kind: "drop", match: member, times: 1 });
    else if (choice === 1) await tally.control.add({ kind: "truncate", match: member, times: 1 });
    else if (choice === 2) await tally.control.add({ kind: "lineError", match: member, times: 1 });
    else {
      const table = SOAK_TABLES[Math.floor(random() * SOAK_TABLES.length)]!;
      await backend.injectFault({
        target: { kind: "rest", name: table, method: "POST" },
        action: { type: "status", status: 503 },
        times: 1 + Math.floor(random() * 4),
      });
      added.push(`503 ${table}`);
      // Skips the label below, whose list of names has no entry for choice 3.
      continue;
    }
    added.push(`${["drop", "truncate", "lineError"][choice]} ${member}`);
  }
  return added;
}

/** One run: the group walked from the lowest stored checkpoint on (from zero before the first). */
async function run(
  tally: StartedTallyEmulator,
  book: Company,
  previous: WalkFixture | null,
): Promise<{ fx: WalkFixture; failed: number }> {
  const fx = await createWalkFixture(tally, backend, previous ? { nextRunOf: previous } : { company: book });
  fx.engine.groupPauseSleeper = async () => {};
  // Upload back-off waits are not slept in the soak.
  fx.engine.sleepAbortAware = async () => {};
  const checkpoints = await fetchTableCheckpoints(fx.client, fx.companyId);
  // A table without a checkpoint counts as -1. With checkpoints 120 and 80 the run starts at 81;
  // if one table has none, the minimum is -1 and the run starts at 0.
  const stored = SOAK_TABLES.map((t) => checkpoints.get(t)?.lastSyncedAlterId ?? -1);
  const start = Math.min(...stored) + 1;
  // Must agree with the start just computed, since the range passed below does not set this flag
  // itself.
  fx.engine.run.transactionWalkFromZero = start === 0;
  // The end is read from the book at call time, after any change made before this run, so vouchers
  // altered in between fall inside the walked range.
  const results = await fx.engine.processTransactionTableGroup({
    tables: SOAK_TABLES.map(tableDefinition),
    companyId: fx.companyId,
    supabaseClient: fx.client,
    startAlterId: start,
    endAlterId: book.altVchId,
  });
  return { fx, failed: results.filter((r) => r.tableResult.status === "FAILED").length };
}

describe("seeded soak of the group walk", () => {
  it.each(SEEDS)(
    "seed %i: faulted runs over a changing book, then a clean run, leave the mirror equal to the book",
    async (seed) => {
      const logs = captureLogs();
      const tally = await startTallyEmulator({ demo: { companies: 1, vouchers: 40, seed } });
      const history: string[] = [];
      try {
        const book = tally.book.companies[0]!;
        // One generator serves both mutate and addFaults, so the order in which the loop calls
        // them is part of the replay.
        const random = mulberry32(seed);
        const madeOptional = new Set<string>();
        let fx: WalkFixture | null = null;
        let failedTables = 0;
        for (let i = 0; i < FAULTED_RUNS; i++) {
          if (i > 0) mutate(book, random, madeOptional);
          // Recorded before the run starts, so the message still names the faults of a run that
          // throws.
          history.push(`run ${i + 1}: ${(await addFaults(tally, random)).join(", ")}`);
          const faulted = await run(tally, book, fx);
          fx = faulted.fx;
          failedTables += faulted.failed;
          // A fault whose member or table was never asked is still armed at this point. Without
          // clearing, it would leak into the next run and in the end into the clean one.
          await tally.control.clear();
          await backend.clearFaults();
        }
        // Guards against an empty pass: if no fault ever failed a table, the runs would prove
        // nothing about recovery.
        expect(failedTables, "the faults failed no table").toBeGreaterThan(0);
        mutate(book, random, madeOptional);
        const clean = await run(tally, book, fx);
        fx = clean.fx;
        expect(clean.failed).toBe(0);

        // Built after the last change and with no faults armed, so it reflects the book exactly as
        // the clean run saw it.
        const reference = await referenceMirror(tally, backend, book, SOAK_TABLES);
        for (const table of SOAK_TABLES) {
          let rows = await mirrorRows(backend, table, fx!.companyId);
          // A voucher made optional leaves the export; its stale copy is the prune's to remove.
          if (!table.startsWith("trn_optional")) {
            // Rows come back as JSON strings, hence the parse to reach the GUID. The trn_optional
            // tables skip this filter because they are where such a voucher now has to appear.
            rows = rows.filter((r) => !madeOptional.has(String((JSON.parse(r) as { guid: string }).guid)));
          }
          expect(rows, `${table} (seed ${seed})`).toEqual(reference.get(table));
        }
      } catch (error) {
        console.error(
          `group-walk soak seed ${seed} failed (replay: SOAK_SEED=${seed}); ${history.join("; ")}`,
        );
        // Thrown again after printing, so the seed still counts as failed; the cleanup below runs
        // either way.
        throw error;
      } finally {
        logs.stop();
        await backend.clearFaults();
        await tally.stop();
      }
    },
  );
});

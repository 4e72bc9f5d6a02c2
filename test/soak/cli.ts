// npm run soak [-- --seed N] [--steps K] [--seeds N] [--ci] [--jobs J] [--with CLASSES] [--draw STREAMS] [--help]
// (see USAGE)
// Several seeds run J at a time (default: the cores less two, at most 12), each in a process of
// its own with its own stand-in and emulator.
// On PGlite unless BACKEND_DATABASE_URL names a PostgreSQL server. Exit status 1 on any failure;
// each failing seed prints its replay report.
import { spawn } from "node:child_process";
import { availableParallelism } from "node:os";
import { fileURLToPath } from "node:url";
import { startBackend } from "../support/backend.js";
import { runSeed } from "./harness.js";
import type { SeedOutcome } from "./harness.js";
import { OPTIONAL_CLASSES } from "./scenario.js";
import type { OptionalClass } from "./scenario.js";
import {
  WRITEBACK_SEEDS,
  WRITEBACK_STEPS,
  WRITEBACK_STREAM_SEEDS,
  runWritebackSeed,
} from "./writeback/harness.js";
import { DRAW_STREAMS } from "./writeback/scenario.js";
import type { DrawStream } from "./writeback/scenario.js";
import {
  ORCHESTRATED_BILL_SEEDS,
  ORCHESTRATED_SEEDS,
  ORCHESTRATED_STEPS,
  runOrchestratedSeed,
} from "./orchestrated/harness.js";
import type { PostingsSummary } from "./orchestrated/harness.js";

const USAGE = `npm run soak [-- options]
  --seed N       one seed (replay), its report printed
  --steps K      K steps per seed (default 32); a prefix of a seed's scenario is a scenario of its own
  --seeds N      seeds 1..N; --from F: seeds F..F+N-1
  --ci           the mode's fixed CI set (also the default without --seed/--seeds); in read mode its
                 seeds that found a fault at the steps they found it at (32 or 20), the others at
                 20; --steps K: all at K
  --jobs J       seeds at a time, each in a process of its own (default: the cores less two, at most 12)
  --with LIST    of the optional step classes, draw only these (comma-separated, "all" or "none";
                 default all): ${OPTIONAL_CLASSES.join(", ")}
  --draw LIST    writeback mode: also draw these streams, off by default (comma-separated, "all" or
                 "none"; default none): ${DRAW_STREAMS.join(", ")}; orchestrated mode: "bills"
                 (or "all") draws invoices and receipts of the party's ledger row and settles
  --mode MODE    read (default) or writeback (journals, contras, sales invoices and deletions
                 through the queue run) or orchestrated (the whole program on the web shell,
                 driven through its read-sync and queue-processor tasks); --ci: the mode's fixed set;
                 all (with --ci only): the three fixed sets in one pool, a summary line per mode
  --help         this text
On PGlite unless BACKEND_DATABASE_URL names a PostgreSQL server. Exit status 1 on any failure.`;

if (process.argv.includes("--help") || process.argv.includes("-h")) {
  console.log(USAGE);
  process.exit(0);
}

/** Seeds run by CI; a seed that found a fault joins this list once the fault is fixed. */
export const CI_SEEDS: readonly number[] = Object.freeze([
  1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 37, 41, 63, 186, 205, 322, 384, 491,
]);
/** Steps a seed by default, and for the seeds of the CI set that found a fault. */
export const CI_STEPS = 32;
/**
 * Steps of the CI set's other seeds (1–20): with the writeback's and the whole program's sets in
 * the same pool, the soak step stays within five minutes.
 */
export const CI_SHORT_STEPS = 20;
/** Seeds of the CI set that found their fault at `CI_SHORT_STEPS`, and run there. */
export const CI_SHORT_FOUND: ReadonlySet<number> = new Set([322, 384]);

/**
 * Seeds of the CI set that fail on this build, each with its cause; they are left out of the CI
 * run (and printed) until the cause is fixed.
 */
export const KNOWN_FAILURES: ReadonlyMap<number, string> = new Map<number, string>([]);
/** The same for the writeback's fixed set. */
export const WRITEBACK_KNOWN_FAILURES: ReadonlyMap<number, string> = new Map<number, string>([]);

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

type Mode = "read" | "writeback" | "orchestrated";
const MODES: readonly Mode[] = ["read", "writeback", "orchestrated"];
const modeText = arg("mode") ?? "read";
if (!(MODES as readonly string[]).includes(modeText) && modeText !== "all") {
  console.error(`unknown mode ${modeText}\n${USAGE}`);
  process.exit(2);
}
if (modeText === "all" && (arg("seed") || arg("seeds") || arg("steps"))) {
  console.error(`--mode all runs the fixed sets only (no --seed, --seeds or --steps)\n${USAGE}`);
  process.exit(2);
}
const defaultSteps = (m: Mode): number =>
  m === "writeback" ? WRITEBACK_STEPS : m === "orchestrated" ? ORCHESTRATED_STEPS : CI_STEPS;
const withText = arg("with") ?? "all";
const withClasses = new Set<OptionalClass>(
  withText === "all"
    ? OPTIONAL_CLASSES
    : withText === "none"
      ? []
      : (withText.split(",").filter((c) => c !== "") as OptionalClass[]),
);
for (const c of withClasses)
  if (!(OPTIONAL_CLASSES as readonly string[]).includes(c)) {
    console.error(`unknown step class ${c}\n${USAGE}`);
    process.exit(2);
  }
const drawText = arg("draw") ?? "none";
const drawStreams: DrawStream[] =
  drawText === "all"
    ? [...DRAW_STREAMS]
    : drawText === "none"
      ? []
      : (drawText.split(",").filter((c) => c !== "") as DrawStream[]);
for (const d of drawStreams)
  if (!(DRAW_STREAMS as readonly string[]).includes(d)) {
    console.error(`unknown draw stream ${d}\n${USAGE}`);
    process.exit(2);
  }
for (const a of process.argv.slice(2))
  if (
    a.startsWith("--") &&
    !["seed", "steps", "seeds", "from", "ci", "jobs", "with", "draw", "worker", "mode"].includes(a.slice(2))
  ) {
    console.error(`unknown option ${a}\n${USAGE}`);
    process.exit(2);
  }
// Two cores left to the database and the system; at most 12 seeds at a time.
const jobs = Math.max(1, Number(arg("jobs") ?? Math.min(12, availableParallelism() - 2)));
const first = Number(arg("from") ?? 1);

/** One seed of one mode at its steps. */
interface SeedRun {
  mode: Mode;
  seed: number;
  steps: number;
  /** A writeback seed of the fixed set that draws these streams too (else `--draw`'s). */
  streams?: readonly DrawStream[];
}
/** A mode's fixed set: the read set's seeds that found no fault run at fewer steps. */
function fixedSet(m: Mode): SeedRun[] {
  if (m === "writeback")
    return [
      ...WRITEBACK_SEEDS.filter((s) => !WRITEBACK_KNOWN_FAILURES.has(s)).map((seed) => ({
        mode: m,
        seed,
        steps: WRITEBACK_STEPS,
      })),
      ...WRITEBACK_STREAM_SEEDS.map(({ seed, streams }) => ({
        mode: m,
        seed,
        steps: WRITEBACK_STEPS,
        streams,
      })),
    ];
  if (m === "orchestrated")
    return [
      ...ORCHESTRATED_SEEDS.map((seed) => ({ mode: m, seed, steps: ORCHESTRATED_STEPS })),
      ...ORCHESTRATED_BILL_SEEDS.map((seed) => ({
        mode: m,
        seed,
        steps: ORCHESTRATED_STEPS,
        streams: ["bills"] as const,
      })),
    ];
  return CI_SEEDS.filter((s) => !KNOWN_FAILURES.has(s)).map((seed) => ({
    mode: m,
    seed,
    steps: seed <= 20 || CI_SHORT_FOUND.has(seed) ? CI_SHORT_STEPS : CI_STEPS,
  }));
}
const fixed = !arg("seed") && !arg("seeds");
const modes: readonly Mode[] = modeText === "all" ? MODES : [modeText as Mode];
// Without a seed option: the fixed sets, the longest seeds first so that the pool's tail is short
// (a read seed at 32 steps, then the whole program's, then the rest of the read set, then the
// writeback's); --steps puts every seed of the set at that many steps.
const runsToDo: SeedRun[] = fixed
  ? modes
      .flatMap(fixedSet)
      .map((r) => (arg("steps") ? { ...r, steps: Number(arg("steps")) } : r))
      .sort(
        (a, b) =>
          Number(b.mode === "read" && b.steps === CI_STEPS) -
            Number(a.mode === "read" && a.steps === CI_STEPS) ||
          Number(b.mode === "orchestrated") - Number(a.mode === "orchestrated") ||
          Number(b.mode === "read") - Number(a.mode === "read"),
      )
  : (arg("seed")
      ? [Number(arg("seed"))]
      : Array.from({ length: Number(arg("seeds")) }, (_, i) => i + first)
    ).map((seed) => ({
      mode: modes[0]!,
      seed,
      steps: Number(arg("steps") ?? defaultSteps(modes[0]!)),
    }));

const started = Date.now();
if (fixed && modes.includes("read"))
  for (const [seed, cause] of KNOWN_FAILURES)
    console.log(`soak seed ${seed}: known failure, not run (${cause})`);
if (fixed && modes.includes("writeback"))
  for (const [seed, cause] of WRITEBACK_KNOWN_FAILURES)
    console.log(`soak seed ${seed} (writeback): known failure, not run (${cause})`);

interface SeedSummary {
  mode: Mode;
  seed: number;
  seconds: number;
  runs: number;
  kills: number;
  fired: Record<string, number>;
  armed: number;
  notFired: number;
  failed: boolean;
  store: string;
}
const RESULT = "SOAK_SEED_RESULT ";

/** "5 of 9 documents checked (31 checks over 7 drains), left out: 2 changed at the desk, ...". */
function postingsLine(p: PostingsSummary): string {
  const left = Object.entries(p.skipped).map(([why, n]) => `${n} ${why}`);
  return (
    `${p.documents} of ${p.raised} documents checked (${p.checks} checks over ${p.drains} drains)` +
    (left.length ? `, left out: ${left.join(", ")}` : "")
  );
}

/** One seed in this process, on a stand-in of its own: faults and request ordinals are its alone. */
async function runHere({ mode, seed, steps, streams }: SeedRun, verbose: boolean): Promise<SeedSummary> {
  const backend = await startBackend();
  const seedStarted = Date.now();
  let outcome: Pick<
    SeedOutcome,
    "failures" | "report" | "runs" | "kills" | "fired" | "armed" | "notFired"
  > & {
    postings?: PostingsSummary;
  };
  try {
    outcome =
      mode === "writeback"
        ? await runWritebackSeed(seed, steps, backend, {
            streams: streams ?? drawStreams,
            // Every other seed's Sales type numbers under a prefix, a width and a suffix.
            numberedSales: seed % 2 === 1,
          })
        : mode === "orchestrated"
          ? await runOrchestratedSeed(seed, steps, backend, {
              bills: (streams ?? drawStreams).includes("bills"),
            })
          : await runSeed(seed, steps, backend, { with: withClasses });
  } finally {
    await backend.stop();
  }
  const seconds = (Date.now() - seedStarted) / 1000;
  const took = Math.round(seconds);
  const mark = outcome.failures.length ? "FAIL" : "ok";
  console.log(
    `soak seed ${seed}${mode === "read" ? "" : ` (${mode}${(streams ?? drawStreams).length ? `, draw ${(streams ?? drawStreams).join(",")}` : ""})`}: ${mark} (${outcome.runs} runs, ${outcome.kills} killed, ` +
      `${outcome.armed - outcome.notFired} of ${outcome.armed} drawn faults fired, ${took} s)` +
      (outcome.postings ? `; postings: ${postingsLine(outcome.postings)}` : ""),
  );
  if (outcome.failures.length || verbose) {
    console.log(outcome.failures.map((f) => `  ! ${f}`).join("\n"));
    console.log(outcome.report);
  }
  return {
    mode,
    seed,
    seconds,
    runs: outcome.runs,
    kills: outcome.kills,
    fired: outcome.fired,
    armed: outcome.armed,
    notFired: outcome.notFired,
    failed: outcome.failures.length > 0,
    store: backend.store,
  };
}

/** One seed in a process of its own (the emulators and PGlite share one thread per process). */
function runApart({ mode, seed, steps, streams = drawStreams }: SeedRun): Promise<SeedSummary> {
  const cli = fileURLToPath(import.meta.url);
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        cli,
        "--seed",
        String(seed),
        "--steps",
        String(steps),
        "--with",
        withClasses.size ? [...withClasses].join(",") : "none",
        "--draw",
        streams.length ? streams.join(",") : "none",
        "--mode",
        mode,
        "--worker",
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    let out = "";
    child.stdout.on("data", (d: Buffer) => (out += d.toString()));
    child.on("exit", (code) => {
      const lines = out.split("\n");
      const result = lines.find((l) => l.startsWith(RESULT));
      process.stdout.write(lines.filter((l) => !l.startsWith(RESULT)).join("\n"));
      if (result) resolve(JSON.parse(result.slice(RESULT.length)) as SeedSummary);
      else {
        console.log(`soak seed ${seed} (${mode}): FAIL (its process ended with ${code} and no result)`);
        resolve({
          mode,
          seed,
          seconds: 0,
          runs: 0,
          kills: 0,
          fired: {},
          armed: 0,
          notFired: 0,
          failed: true,
          store: "?",
        });
      }
    });
  });
}

if (process.argv.includes("--worker")) {
  const summary = await runHere(runsToDo[0]!, false);
  console.log(`${RESULT}${JSON.stringify(summary)}`);
  process.exit(0);
}

const outcomes: SeedSummary[] = [];
if (runsToDo.length === 1) outcomes.push(await runHere(runsToDo[0]!, true));
else {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < runsToDo.length) outcomes.push(await runApart(runsToDo[next++]!));
  };
  await Promise.all(Array.from({ length: Math.min(jobs, runsToDo.length) }, () => worker()));
}
const took = (Date.now() - started) / 1000;
const store = outcomes[0]?.store ?? (process.env.BACKEND_DATABASE_URL ? "postgres" : "pglite");
for (const mode of modes) {
  const ofMode = outcomes.filter((o) => o.mode === mode);
  const stepsOfMode = runsToDo.filter((r) => r.mode === mode).reduce((n, r) => n + r.steps, 0);
  const failed = ofMode.filter((o) => o.failed).sort((x, y) => x.seed - y.seed);
  const runs = ofMode.reduce((n, o) => n + o.runs, 0);
  const kills = ofMode.reduce((n, o) => n + o.kills, 0);
  const fired = new Map<string, number>();
  for (const o of ofMode) for (const [k, n] of Object.entries(o.fired)) fired.set(k, (fired.get(k) ?? 0) + n);
  const armed = ofMode.reduce((n, o) => n + o.armed, 0);
  const notFired = ofMode.reduce((n, o) => n + o.notFired, 0);
  const firedText = [...fired]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([k, n]) => `${k} ${n}`)
    .join(", ");
  // Alone, a mode's time is the run's; in a pool of modes, a seed's mean time stands beside the pool's.
  const seedSeconds = ofMode.reduce((n, o) => n + o.seconds, 0) / Math.max(1, ofMode.length);
  const timing =
    modes.length === 1
      ? `in ${Math.round(took)} s (mode ${mode}, ${(took / Math.max(1, ofMode.length)).toFixed(1)} s a seed ` +
        `at ${jobs} at a time, ${(stepsOfMode / Math.max(1, took)).toFixed(1)} steps a second)`
      : `in ${Math.round(took)} s for the three sets (mode ${mode}, ${seedSeconds.toFixed(1)} s a seed's mean ` +
        `in one pool of ${jobs} at a time, ${(stepsOfMode / Math.max(1, ofMode.length * seedSeconds)).toFixed(1)} ` +
        `steps a second a seed)`;
  console.log(
    `Soak: ${ofMode.length} seeds, ${stepsOfMode} steps, ${runs} runs (${kills} killed), ` +
      `${armed - notFired} of ${armed} drawn faults and kills fired (${firedText}), ` +
      `${failed.length} failed${failed.length ? ` (seeds ${failed.map((o) => o.seed).join(", ")})` : ""}` +
      `${fixed && mode === "read" ? `, ${KNOWN_FAILURES.size} known failures not run` : ""} ` +
      `on ${store} ${timing}`,
  );
}
process.exit(outcomes.some((o) => o.failed) ? 1 : 0);

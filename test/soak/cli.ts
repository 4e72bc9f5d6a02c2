// npm run soak [-- --seed N] [--steps K] [--seeds N] [--ci] [--jobs J] [--with CLASSES] [--help]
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
import { WRITEBACK_SEEDS, WRITEBACK_STEPS, runWritebackSeed } from "./writeback/harness.js";
import { ORCHESTRATED_SEEDS, ORCHESTRATED_STEPS, runOrchestratedSeed } from "./orchestrated/harness.js";

const USAGE = `npm run soak [-- options]
  --seed N       one seed (replay), its report printed
  --steps K      K steps per seed (default 32); a prefix of a seed's scenario is a scenario of its own
  --seeds N      seeds 1..N; --from F: seeds F..F+N-1
  --ci           the fixed CI set at the default steps (also the default without --seed/--seeds)
  --jobs J       seeds at a time, each in a process of its own (default: the cores less two, at most 12)
  --with LIST    of the optional step classes, draw only these (comma-separated, "all" or "none";
                 default all): ${OPTIONAL_CLASSES.join(", ")}
  --mode MODE    read (default) or writeback (journals, contras, sales invoices and deletions
                 through the queue run) or orchestrated (the whole program on the web shell,
                 driven through its read-sync and queue-processor tasks); --ci: the mode's fixed set
  --help         this text
On PGlite unless BACKEND_DATABASE_URL names a PostgreSQL server. Exit status 1 on any failure.`;

if (process.argv.includes("--help") || process.argv.includes("-h")) {
  console.log(USAGE);
  process.exit(0);
}

/** Seeds run by CI; a seed that found a fault joins this list once the fault is fixed. */
export const CI_SEEDS: readonly number[] = Object.freeze([
  1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 37, 41, 63, 186, 205, 491,
]);
/** 32 steps a seed: with a run after every two faults, the CI set stays within five minutes. */
export const CI_STEPS = 32;

/**
 * Seeds of the CI set that fail on this build, each with its cause; they are left out of the CI
 * run (and printed) until the cause is fixed.
 */
export const KNOWN_FAILURES: ReadonlyMap<number, string> = new Map<number, string>([]);

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const mode = arg("mode") ?? "read";
if (mode !== "read" && mode !== "writeback" && mode !== "orchestrated") {
  console.error(`unknown mode ${mode}\n${USAGE}`);
  process.exit(2);
}
const steps = Number(
  arg("steps") ??
    (mode === "writeback" ? WRITEBACK_STEPS : mode === "orchestrated" ? ORCHESTRATED_STEPS : CI_STEPS),
);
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
for (const a of process.argv.slice(2))
  if (
    a.startsWith("--") &&
    !["seed", "steps", "seeds", "from", "ci", "jobs", "with", "worker", "mode"].includes(a.slice(2))
  ) {
    console.error(`unknown option ${a}\n${USAGE}`);
    process.exit(2);
  }
// Two cores left to the database and the system; at most 12 seeds at a time.
const jobs = Math.max(1, Number(arg("jobs") ?? Math.min(12, availableParallelism() - 2)));
const first = Number(arg("from") ?? 1);
const seeds = arg("seed")
  ? [Number(arg("seed"))]
  : arg("seeds")
    ? Array.from({ length: Number(arg("seeds")) }, (_, i) => i + first)
    : mode === "writeback"
      ? WRITEBACK_SEEDS
      : mode === "orchestrated"
        ? ORCHESTRATED_SEEDS
        : CI_SEEDS.filter((s) => !KNOWN_FAILURES.has(s));

const started = Date.now();
if (!arg("seed") && !arg("seeds") && mode === "read")
  for (const [seed, cause] of KNOWN_FAILURES)
    console.log(`soak seed ${seed}: known failure, not run (${cause})`);

interface SeedSummary {
  seed: number;
  runs: number;
  kills: number;
  fired: Record<string, number>;
  armed: number;
  notFired: number;
  failed: boolean;
  store: string;
}
const RESULT = "SOAK_SEED_RESULT ";

/** One seed in this process, on a stand-in of its own: faults and request ordinals are its alone. */
async function runHere(seed: number, verbose: boolean): Promise<SeedSummary> {
  const backend = await startBackend();
  const seedStarted = Date.now();
  let outcome: Pick<SeedOutcome, "failures" | "report" | "runs" | "kills" | "fired" | "armed" | "notFired">;
  try {
    outcome =
      mode === "writeback"
        ? await runWritebackSeed(seed, steps, backend)
        : mode === "orchestrated"
          ? await runOrchestratedSeed(seed, steps, backend)
          : await runSeed(seed, steps, backend, { with: withClasses });
  } finally {
    await backend.stop();
  }
  const took = Math.round((Date.now() - seedStarted) / 1000);
  const mark = outcome.failures.length ? "FAIL" : "ok";
  console.log(
    `soak seed ${seed}: ${mark} (${outcome.runs} runs, ${outcome.kills} killed, ` +
      `${outcome.armed - outcome.notFired} of ${outcome.armed} drawn faults fired, ${took} s)`,
  );
  if (outcome.failures.length || verbose) {
    console.log(outcome.failures.map((f) => `  ! ${f}`).join("\n"));
    console.log(outcome.report);
  }
  return {
    seed,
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
function runApart(seed: number): Promise<SeedSummary> {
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
        console.log(`soak seed ${seed}: FAIL (its process ended with ${code} and no result)`);
        resolve({ seed, runs: 0, kills: 0, fired: {}, armed: 0, notFired: 0, failed: true, store: "?" });
      }
    });
  });
}

if (process.argv.includes("--worker")) {
  const summary = await runHere(seeds[0]!, false);
  console.log(`${RESULT}${JSON.stringify(summary)}`);
  process.exit(0);
}

const outcomes: SeedSummary[] = [];
if (seeds.length === 1) outcomes.push(await runHere(seeds[0]!, true));
else {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < seeds.length) outcomes.push(await runApart(seeds[next++]!));
  };
  await Promise.all(Array.from({ length: Math.min(jobs, seeds.length) }, () => worker()));
}
const took = (Date.now() - started) / 1000;
const store = outcomes[0]?.store ?? (process.env.BACKEND_DATABASE_URL ? "postgres" : "pglite");
const failed = outcomes.filter((o) => o.failed).sort((x, y) => x.seed - y.seed);
const runs = outcomes.reduce((n, o) => n + o.runs, 0);
const kills = outcomes.reduce((n, o) => n + o.kills, 0);
const fired = new Map<string, number>();
for (const o of outcomes) for (const [k, n] of Object.entries(o.fired)) fired.set(k, (fired.get(k) ?? 0) + n);
const armed = outcomes.reduce((n, o) => n + o.armed, 0);
const notFired = outcomes.reduce((n, o) => n + o.notFired, 0);
const firedText = [...fired]
  .sort(([a], [b]) => a.localeCompare(b))
  .map(([k, n]) => `${k} ${n}`)
  .join(", ");
console.log(
  `Soak: ${outcomes.length} seeds, ${outcomes.length * steps} steps, ${runs} runs (${kills} killed), ` +
    `${armed - notFired} of ${armed} drawn faults and kills fired (${firedText}), ` +
    `${failed.length} failed${failed.length ? ` (seeds ${failed.map((o) => o.seed).join(", ")})` : ""}` +
    `${!arg("seed") && !arg("seeds") && mode === "read" ? `, ${KNOWN_FAILURES.size} known failures not run` : ""} ` +
    `on ${store} in ${Math.round(took)} s (mode ${mode}, ${(took / Math.max(1, outcomes.length)).toFixed(1)} s a seed ` +
    `at ${jobs} at a time, ${((outcomes.length * steps) / Math.max(1, took)).toFixed(1)} steps a second)`,
);
process.exit(failed.length ? 1 : 0);

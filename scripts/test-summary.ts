// The one summary line of a CI run over the suite's passes (one vitest JSON report per backend):
// distinct tests with their overall outcome, and how many of them ran on each backend; then a
// line for each failure, so that the end of a long CI log names what failed.
//   tsx scripts/test-summary.ts <folder>   reads <folder>/vitest-pglite.json, vitest-postgres.json
import { existsSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";

/** The parts of a vitest JSON report that the summary reads. */
export interface VitestReport {
  testResults: Array<{
    name: string;
    /** "failed" for a file with a failed test and for one that failed to run at all. */
    status?: string;
    /** Why a file failed to run at all. */
    message?: string;
    assertionResults: Array<{ fullName: string; status: string; failureMessages?: string[] }>;
  }>;
}

export interface BackendPass {
  backend: string;
  /** Absent when the pass did not run; `skippedBecause` then says why. */
  report?: VitestReport;
  skippedBecause?: string;
}

const RAN = new Set(["passed", "failed"]);

/** A test failed when it failed on any backend, passed when it passed on one and failed on none. */
export function summarizeTestPasses(passes: readonly BackendPass[], root = process.cwd()): string {
  const outcome = new Map<string, "passed" | "failed" | "skipped">();
  const perBackend: string[] = [];
  let failedFiles = 0;
  for (const pass of passes) {
    if (pass.report === undefined) {
      perBackend.push(`${pass.backend} skipped${pass.skippedBecause ? ` (${pass.skippedBecause})` : ""}`);
      continue;
    }
    let ran = 0;
    for (const file of pass.report.testResults) {
      if (file.status === "failed" && !file.assertionResults.some((t) => t.status === "failed"))
        failedFiles++;
      const path = relative(root, file.name);
      // Tests of one file with the same name are told apart by their place among those.
      const seen = new Map<string, number>();
      for (const test of file.assertionResults) {
        const nth = (seen.get(test.fullName) ?? 0) + 1;
        seen.set(test.fullName, nth);
        const key = `${path} > ${test.fullName} #${nth}`;
        const before = outcome.get(key);
        if (RAN.has(test.status)) ran++;
        if (test.status === "failed" || before === "failed") outcome.set(key, "failed");
        else if (test.status === "passed" || before === "passed") outcome.set(key, "passed");
        else outcome.set(key, "skipped");
      }
    }
    perBackend.push(`${ran} ran on ${pass.backend}`);
  }
  const count = (status: string) => [...outcome.values()].filter((s) => s === status).length;
  const files = failedFiles > 0 ? `, ${failedFiles} test files failed to run` : "";
  return (
    `tests: ${outcome.size} distinct: ${count("passed")} passed, ${count("failed")} failed, ` +
    `${count("skipped")} skipped${files}; ${perBackend.join(", ")}`
  );
}

/** The first line of a failure's message, cut to a length a log line can carry. */
function firstLine(message: string | undefined): string {
  const line = (message ?? "").split("\n").find((l) => l.trim() !== "") ?? "";
  return line.length > 300 ? `${line.slice(0, 300)}…` : line.trim();
}

/** One line per failed test and per file that failed to run, with its backend and first message line. */
export function failureLines(passes: readonly BackendPass[], root = process.cwd()): string[] {
  const lines: string[] = [];
  for (const pass of passes) {
    for (const file of pass.report?.testResults ?? []) {
      const path = relative(root, file.name);
      const failed = file.assertionResults.filter((t) => t.status === "failed");
      if (file.status === "failed" && failed.length === 0) {
        lines.push(`failed on ${pass.backend}: ${path} (did not run): ${firstLine(file.message)}`);
      }
      for (const test of failed) {
        lines.push(
          `failed on ${pass.backend}: ${path} > ${test.fullName}: ${firstLine(test.failureMessages?.[0])}`,
        );
      }
    }
  }
  return lines;
}

function readReport(path: string): VitestReport | undefined {
  return existsSync(path) ? (JSON.parse(readFileSync(path, "utf8")) as VitestReport) : undefined;
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  const folder = process.argv[2] ?? ".tmp";
  const skipped = process.env.SKIP_REAL_POSTGRES === "1";
  const postgres = skipped ? undefined : readReport(join(folder, "vitest-postgres.json"));
  const passes: BackendPass[] = [
    {
      backend: "PGlite",
      report: readReport(join(folder, "vitest-pglite.json")),
      skippedBecause: "no report",
    },
    {
      backend: "PostgreSQL",
      report: postgres,
      skippedBecause: skipped ? "SKIP_REAL_POSTGRES=1" : "no report",
    },
  ];
  console.log(summarizeTestPasses(passes));
  for (const line of failureLines(passes)) console.log(line);
}

// The CI summary line over the suite's passes on both backends.
import { describe, expect, it } from "vitest";
import type { VitestReport } from "../scripts/test-summary.js";
import { summarizeTestPasses } from "../scripts/test-summary.js";

const report = (tests: Array<[string, string, string]>, failedFiles = 0): VitestReport => {
  const files = new Map<string, Array<{ fullName: string; status: string }>>();
  for (const [file, fullName, status] of tests) {
    files.set(file, [...(files.get(file) ?? []), { fullName, status }]);
  }
  return {
    numFailedTestSuites: failedFiles,
    testResults: [...files].map(([name, assertionResults]) => ({ name: `/repo/${name}`, assertionResults })),
  };
};

describe("summarizeTestPasses", () => {
  it("counts each test once over both passes and says how many ran on each backend", () => {
    const pglite = report([
      ["a.test.ts", "x works", "passed"],
      ["a.test.ts", "y works", "passed"],
      ["b.test.ts", "x works", "passed"],
      ["b.test.ts", "only on postgres", "skipped"],
      ["b.test.ts", "twice", "passed"],
      ["b.test.ts", "twice", "passed"],
    ]);
    const postgres = report([
      ["a.test.ts", "x works", "passed"],
      ["a.test.ts", "y works", "failed"],
      ["b.test.ts", "x works", "passed"],
      ["b.test.ts", "only on postgres", "passed"],
      ["b.test.ts", "twice", "passed"],
      ["b.test.ts", "twice", "passed"],
    ]);
    expect(
      summarizeTestPasses(
        [
          { backend: "PGlite", report: pglite },
          { backend: "PostgreSQL", report: postgres },
        ],
        "/repo",
      ),
    ).toBe("tests: 6 distinct: 5 passed, 1 failed, 0 skipped; 5 ran on PGlite, 6 ran on PostgreSQL");
  });

  it("says that a pass was skipped, and why, and counts files that failed to run", () => {
    expect(
      summarizeTestPasses(
        [
          { backend: "PGlite", report: report([["a.test.ts", "x works", "passed"]], 1) },
          { backend: "PostgreSQL", skippedBecause: "SKIP_REAL_POSTGRES=1" },
        ],
        "/repo",
      ),
    ).toBe(
      "tests: 1 distinct: 1 passed, 0 failed, 0 skipped, 1 test files failed to run; " +
        "1 ran on PGlite, PostgreSQL skipped (SKIP_REAL_POSTGRES=1)",
    );
  });
});

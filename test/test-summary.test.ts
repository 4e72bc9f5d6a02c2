// The CI summary line over the suite's passes on both backends.
import { describe, expect, it } from "vitest";
import type { VitestReport } from "../scripts/test-summary.js";
import { failureLines, summarizeTestPasses } from "../scripts/test-summary.js";

/** A report of the tests and of files that failed before any test ran. */
const report = (tests: Array<[string, string, string]>, brokenFiles: string[] = []): VitestReport => {
  // The map keeps files in the order they are first mentioned. A name repeated within one file
  // stays as two entries, because the list is appended to and not keyed by test name.
  const files = new Map<string, Array<{ fullName: string; status: string }>>();
  for (const [file, fullName, status] of tests) {
    files.set(file, [...(files.get(file) ?? []), { fullName, status }]);
  }
  // A file counts as failed as soon as one of its tests failed. A broken file is also failed but
  // has an empty test list, and that difference is what marks it as not having run.
  return {
    testResults: [
      ...[...files].map(([name, assertionResults]) => ({
        name: `/repo/${name}`,
        status: assertionResults.some((t) => t.status === "failed") ? "failed" : "passed",
        assertionResults,
      })),
      ...brokenFiles.map((name) => ({ name: `/repo/${name}`, status: "failed", assertionResults: [] })),
    ],
  };
};

describe("summarizeTestPasses", () => {
  it("counts each test once over both passes and says how many ran on each backend", () => {
    // Six tests are distinct here: "x works" counts once per file, and "twice" counts twice
    // because b.test.ts reports it twice in a single pass.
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
    // "y works" passes on one backend and fails on the other, so it counts as failed. "only on
    // postgres" is skipped on one and passes on the other, so it counts as passed and leaves 0
    // skipped. That skip is also why 5 ran on PGlite against 6 on PostgreSQL.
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
    // c.test.ts adds no tests to the total of 2 and appears in the count of files that failed to
    // run. The PostgreSQL pass has a reason in place of a report, so the line prints that reason
    // where the count would stand.
    expect(
      summarizeTestPasses(
        [
          {
            backend: "PGlite",
            report: report(
              [
                ["a.test.ts", "x works", "passed"],
                ["b.test.ts", "y works", "failed"],
              ],
              ["c.test.ts"],
            ),
          },
          { backend: "PostgreSQL", skippedBecause: "SKIP_REAL_POSTGRES=1" },
        ],
        "/repo",
      ),
    ).toBe(
      "tests: 2 distinct: 1 passed, 1 failed, 0 skipped, 1 test files failed to run; " +
        "2 ran on PGlite, PostgreSQL skipped (SKIP_REAL_POSTGRES=1)",
    );
  });

  it("names each failure with its backend and the first line of its message", () => {
    // The failure message starts with a newline, so the expected text is the first line that is
    // not blank, without the stack line below it. The second file has no test to blame, so its own
    // message is used.
    const pglite: VitestReport = {
      testResults: [
        {
          name: "/repo/a.test.ts",
          status: "failed",
          assertionResults: [
            { fullName: "x works", status: "passed" },
            {
              fullName: "y works",
              status: "failed",
              failureMessages: ["\nAssertionError: expected 1 to be 2\n    at a.test.ts:3"],
            },
          ],
        },
        { name: "/repo/c.test.ts", status: "failed", message: "SyntaxError: bad", assertionResults: [] },
      ],
    };
    // The PostgreSQL entry has no report and must add no line. The "/repo" root is cut from the
    // file names.
    expect(failureLines([{ backend: "PGlite", report: pglite }, { backend: "PostgreSQL" }], "/repo")).toEqual(
      [
        "failed on PGlite: a.test.ts > y works: AssertionError: expected 1 to be 2",
        "failed on PGlite: c.test.ts (did not run): SyntaxError: bad",
      ],
    );
  });
});

// Every command-line entry answers --help with its options and exits at once, without starting
// anything (a stand-in that started would hold its port and never exit).
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";

/**
 * The promise rejects when the command exits with a code other than 0 or is killed at the timeout,
 * so in the help tests a plain await already checks for a clean exit.
 */
const run = promisify(execFile);
const root = new URL("..", import.meta.url).pathname;

describe("command-line --help", () => {
  it.each([
    { entry: "tally", args: ["--help"], shows: ["--companies N", "--control-port P", "--pace MS,MIB"] },
    { entry: "tally", args: ["-h"], shows: ["--bulk-items N"] },
    { entry: "backend", args: ["--help"], shows: ["BACKEND_DATABASE_URL", "BACKEND_PORT"] },
    { entry: "bench", args: ["--help"], shows: ["usage: npm run bench -- <name>", "prune"] },
  ])("npm run $entry -- $args prints its options and exits 0", async ({ entry, args, shows }) => {
    // The silent flag keeps npm's own lines out of the output, and the arguments after the bare --
    // go to the script instead of to npm.
    const { stdout } = await run("npm", ["run", "--silent", entry, "--", ...args], {
      cwd: root,
      timeout: 30_000,
      env: { ...process.env, BACKEND_DATABASE_URL: "" },
    });
    for (const text of shows) expect(stdout).toContain(text);
  });

  it.each([
    { entry: "tally", args: ["--no-such-option"], says: "Unknown option '--no-such-option'" },
    { entry: "backend", args: ["--port", "1"], says: "Unknown argument: --port" },
  ])("npm run $entry -- $args refuses with its usage and exit code 2", async ({ entry, args, says }) => {
    // Here the rejection is the expected result, so the error is turned into a value. A run that
    // exits with 0 gives undefined, which then fails the check for code 2.
    const failure = await run("npm", ["run", "--silent", entry, "--", ...args], {
      cwd: root,
      timeout: 30_000,
    }).then(
      () => undefined,
      (error: { code?: number; stderr?: string }) => error,
    );
    expect(failure?.code).toBe(2);
    expect(failure?.stderr).toContain(says);
    expect(failure?.stderr).toContain("Usage: npm run");
  });
});

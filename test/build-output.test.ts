// What the program's compile (tsconfig.build.json) takes in: its own folders and its run-time
// dependencies only; the emulators, benches, scripts and tests, and the packages only they use
// (pg, PGlite), stay out of dist/.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

import { describe, expect, it } from "vitest";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const PROGRAM_FOLDERS = ["main", "bridge", "window"];

function compiledFiles(): string[] {
  const tsc = path.join(ROOT, "node_modules", "typescript", "bin", "tsc");
  // Lists the files the compile would take in without writing output. It runs under the same Node
  // as the tests, and a non-zero exit throws, which fails the test.
  const out = execFileSync(process.execPath, [tsc, "-p", "tsconfig.build.json", "--listFilesOnly"], {
    cwd: ROOT,
    encoding: "utf8",
  });
  // Paths become relative with forward slashes, so the folder checks below also hold on Windows.
  return out
    .split(/\r?\n/)
    .filter((line) => line !== "")
    .map((line) => path.relative(ROOT, line).split(path.sep).join("/"));
}

function packageOf(file: string): string {
  const rest = file.slice(file.lastIndexOf("node_modules/") + "node_modules/".length).split("/");
  return rest[0]!.startsWith("@") ? `${rest[0]}/${rest[1]}` : rest[0]!;
}

describe("the program's build", () => {
  it("compiles its own folders and reaches only run-time dependencies", { timeout: 30_000 }, () => {
    const files = compiledFiles();
    const own = files.filter((f) => !f.includes("node_modules/"));
    // An empty or cut-off listing would pass the next check with nothing to look at; this floor
    // prevents that.
    expect(own.length).toBeGreaterThan(50);
    expect(own.filter((f) => !PROGRAM_FOLDERS.includes(f.split("/")[0]!))).toEqual([]);

    const manifest = JSON.parse(fs.readFileSync(path.join(ROOT, "package.json"), "utf8")) as {
      dependencies: Record<string, string>;
    };
    const packages = new Set(files.filter((f) => f.includes("node_modules/")).map(packageOf));
    for (const name of ["pg", "@electric-sql/pglite"]) {
      expect(manifest.dependencies[name], name).toBeUndefined();
      expect(packages.has(name), name).toBe(false);
    }
  });
});

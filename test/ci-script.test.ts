/*
 * Reads the README, the CI script, the package manifest and the lock file from the program's root
 * and checks them against each other. Nothing is installed or run; the tests compare text and
 * JSON, so a change to one file must be matched in the others.
 */
import fs from "node:fs";
import path from "node:path";

import semver from "semver";
import { describe, expect, it } from "vitest";

import { PROGRAM_ROOT } from "../main/core/program-paths.js";

const read = (name: string) => fs.readFileSync(path.join(PROGRAM_ROOT, name), "utf8");

describe("what CI runs is what the README says", () => {
  it("runs the README's test command as written, with nothing set beforehand", () => {
    // Only lines indented by exactly four spaces that begin with the install command count.
    const readmeCommands = [...read("README.md").matchAll(/^ {4}(npm ci && .+)$/gm)].map((m) => m[1]);
    expect(readmeCommands).toEqual(["npm ci && npm start", "npm ci && npm run test:all"]);
    // Blank lines and lines starting with # are dropped, the shebang included.
    const steps = read(".ci/run")
      .split("\n")
      .filter((line) => line.trim() !== "" && !line.startsWith("#"));
    expect(steps).toEqual(["set -euo pipefail", 'cd "$(dirname "$0")/.."', "npm ci && npm run test:all"]);
  });

  it("keeps Electron's binary download off through the install-script policy", () => {
    const pkg = JSON.parse(read("package.json")) as { allowScripts?: Record<string, boolean> };
    // Every dependency with an install script is decided, so npm neither warns nor runs one unasked.
    const lock = JSON.parse(read("package-lock.json")) as {
      packages: Record<string, { hasInstallScript?: boolean }>;
    };
    // Keeps what follows the last node_modules/, so node_modules/a/node_modules/b becomes b.
    const withScripts = Object.entries(lock.packages)
      .filter(([, entry]) => entry.hasInstallScript)
      .map(([where]) => where.replace(/^.*node_modules\//, ""))
      .sort();
    expect(Object.keys(pkg.allowScripts ?? {}).sort()).toEqual(withScripts);
    expect(pkg.allowScripts?.electron).toBe(false);
  });

  it("installs nothing that asks for a newer Node than the program's own floor", () => {
    const pkg = JSON.parse(read("package.json")) as { engines: { node: string } };
    // The lowest version the range allows: >=20.1.0 gives 20.1.0.
    const floor = semver.minVersion(pkg.engines.node)!.version;
    const lock = JSON.parse(read("package-lock.json")) as {
      packages: Record<string, { engines?: { node?: string } | string[] }>;
    };
    // An engines field given as an array names no usable Node range, so it counts as no demand.
    const wantNewer = Object.entries(lock.packages)
      .map(
        ([where, entry]) => [where, Array.isArray(entry.engines) ? undefined : entry.engines?.node] as const,
      )
      .filter(([, range]) => range !== undefined && !semver.satisfies(floor, range))
      .map(([where, range]) => `${where} ${range}`);
    expect(wantNewer).toEqual([]);
  });
});

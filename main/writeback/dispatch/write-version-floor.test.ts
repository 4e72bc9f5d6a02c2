/*
 * Pins how version texts are ordered and how a floor is picked from a config value, without any
 * database client. The version cases feed texts through parsing, comparison and the below-floor
 * test, and the floor cases hand over raw config values with an explicit platform, so the result
 * does not depend on the machine running them.
 */
import { describe, expect, it } from "vitest";
import {
  compareSemver,
  isVersionBelowFloor,
  normalizeMinWriteVersion,
  parseSemver,
} from "./write-version-floor.js";

describe("versions", () => {
  // Numeric parts compare as numbers: as text, "1.10.0" would sort before "1.9.9" and "beta.10"
  // before "beta.2".
  it.each([
    ["1.4.0", "1.4.0-beta", 1],
    ["1.4.0-beta", "1.4.0", -1],
    ["1.4.0+build.7", "1.4.0", 0],
    ["1.10.0", "1.9.9", 1],
    ["1.4.0-beta.2", "1.4.0-beta.10", -1],
    ["1.4.0-alpha", "1.4.0-beta", -1],
  ])("%s against %s is %i", (a, b, order) => expect(compareSemver(a, b)).toBe(order));

  it("1.4.0-beta is below a floor of 1.4.0; 1.4.0 is not below 1.4.0-beta", () => {
    expect(isVersionBelowFloor("1.4.0-beta", "1.4.0")).toBe(true);
    expect(isVersionBelowFloor("1.4.0", "1.4.0-beta")).toBe(false);
  });

  // The second argument of the comparison is valid, so the throw can only come from the bad text.
  it.each(["1.4", "v1.4.0", "01.4.0", ""])("%j cannot be compared", (bad) => {
    expect(parseSemver(bad)).toBeUndefined();
    expect(() => compareSemver(bad, "1.0.0")).toThrow("Cannot compare invalid semver versions");
  });

  it("parses the core and the tag, without the build data", () => {
    expect(parseSemver(" 2.3.4-rc.1+sha.9 ")).toEqual({ major: 2, minor: 3, patch: 4, prerelease: "rc.1" });
  });
});

describe("the floor record", () => {
  // An undefined result means no usable floor; "soon" is skipped so that the next key can answer.
  it.each([
    ["a version text", " 1.2.3 ", "win32", "1.2.3"],
    ["an invalid text", "1.2", "win32", undefined],
    ["windows before default", { windows: "1.5.0", default: "1.0.0" }, "win32", "1.5.0"],
    ["an invalid win32 falls through", { win32: "soon", windows: "1.6.0" }, "win32", "1.6.0"],
    ["another platform by its name", { linux: "2.0.0", windows: "1.0.0" }, "linux", "2.0.0"],
    ["desktop, default, min_write_version", { min_write_version: "1.1.0" }, "darwin", "1.1.0"],
    ["enabled false", { enabled: false, default: "1.0.0" }, "win32", undefined],
    ["a number", 3, "win32", undefined],
    ["a list", ["1.0.0"], "win32", undefined],
    ["nothing", null, "win32", undefined],
  ])("%s", (_name, value, platform, floor) => {
    expect(normalizeMinWriteVersion(value, platform)).toBe(floor);
  });
});

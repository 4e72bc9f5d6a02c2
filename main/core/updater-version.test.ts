/*
 * Pins down the version rules with tables of examples: which texts count as a valid version, which
 * message explains a refusal, and how two versions are ordered. Surrounding spaces are accepted,
 * while comparing a malformed version must throw and not yield an order.
 */
import { describe, expect, it } from "vitest";

import {
  compareVersions,
  getUpdaterVersionValidationError,
  isValidUpdaterAppVersion,
} from "./updater-version.js";

describe("isValidUpdaterAppVersion", () => {
  // Leading zeros are refused in numeric parts, prerelease ones included, but a lone 0 is valid:
  // "1.0.0-0" passes and "1.0.0-01" does not.
  it.each([
    ["1.0.156", true],
    ["0.0.0", true],
    ["1.0", false],
    ["v1.0.0", false],
    ["01.0.0", false],
    ["1.00.0", false],
    ["1.0.0-01", false],
    ["1.0.0-0", true],
    ["1.0.0-rc.01", false],
    ["1.0.0-beta.1+build.5", true],
    ["1.0.0-", false],
    ["1.0.0+", false],
    ["1.0.0-beta..1", false],
    ["1.0.0-be ta", false],
    ["  2.3.4  ", true],
    ["", false],
  ])("%j → %s", (version, valid) => {
    expect(isValidUpdaterAppVersion(version)).toBe(valid);
  });
});

describe("getUpdaterVersionValidationError", () => {
  // A text of spaces alone counts as empty, while the semver message quotes the version with its
  // spaces kept.
  it.each([
    ["1.2.3", null],
    [" 1.2.3 ", null],
    ["", "Updates are disabled for this build because the packaged app version is empty."],
    ["   ", "Updates are disabled for this build because the packaged app version is empty."],
    [
      " 1.0 ",
      'Updates are disabled for this build because the packaged app version " 1.0 " is not valid semver.',
    ],
  ])("%j", (version, message) => {
    expect(getUpdaterVersionValidationError(version)).toBe(message);
  });
});

describe("compareVersions", () => {
  it.each([
    ["1.0.1", "1.0.0", 1],
    ["1.0.0", "1.0.0", 0],
    ["1.10.0", "1.9.9", 1],
    ["2.0.0", "10.0.0", -1],
    ["1.0.0", "1.0.0-rc.1", 1],
    ["1.0.0-alpha", "1.0.0-alpha.1", -1],
    ["1.0.0-alpha.1", "1.0.0-alpha.beta", -1],
    ["1.0.0-beta.2", "1.0.0-beta.11", -1],
    ["1.0.0-rc.1", "1.0.0-beta.11", 1],
    ["1.0.0+build.1", "1.0.0+build.2", 0],
  ])("%s vs %s → %i", (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order);
    // Swapping the arguments must flip the sign. For equal versions -order is -0, which toBe tells
    // apart from 0, so "|| 0" turns it into plain 0.
    expect(compareVersions(b, a)).toBe(-order || 0);
  });

  it("refuses a text that is not a version", () => {
    expect(() => compareVersions("1.0", "1.0.0")).toThrow(TypeError);
    expect(() => compareVersions("1.0.0-01", "1.0.0")).toThrow(TypeError);
    expect(() => compareVersions("v1.0.1", "1.0.0")).toThrow(TypeError);
  });
});

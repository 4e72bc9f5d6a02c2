/**
 * Version texts of the updater: the semantic-version test of the program's own version (also used
 * by the minimum-write-version checks) and the precedence order of two versions, both through the
 * `semver` package in its strict form.
 */
import semver from "semver";

/** The trimmed text when it is a strict MAJOR.MINOR.PATCH[-pre][+build] version, else null. */
function strictVersion(version: unknown): string | null {
  if (typeof version !== "string") return null;
  const text = version.trim();
  // semver accepts a leading "v"; a packaged version and a feed's version carry none.
  if (text.startsWith("v") || semver.valid(text) === null) return null;
  return text;
}

export function isValidUpdaterAppVersion(version: unknown): boolean {
  return strictVersion(version) !== null;
}

/** Null for a valid version, else the sentence that disables updates. */
export function getUpdaterVersionValidationError(version: string): string | null {
  if (version.trim() === "")
    return "Updates are disabled for this build because the packaged app version is empty.";
  if (isValidUpdaterAppVersion(version)) return null;
  return `Updates are disabled for this build because the packaged app version "${version}" is not valid semver.`;
}

/**
 * Precedence of two valid versions: negative when a comes first, positive when b does, 0 when equal
 * (build identifiers do not count). Throws for an invalid version.
 */
export function compareVersions(a: string, b: string): number {
  const left = strictVersion(a);
  const right = strictVersion(b);
  if (left === null || right === null)
    throw new TypeError(`Not a semantic version: ${left === null ? a : b}`);
  return semver.compare(left, right);
}

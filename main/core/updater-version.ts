/**
 * Version texts of the updater: the semantic-version test of the program's own version (also used
 * by the minimum-write-version checks) and the precedence order of two versions.
 */

const IDENT = "[0-9A-Za-z-]+";
const CORE = "(0|[1-9]\\d*)\\.(0|[1-9]\\d*)\\.(0|[1-9]\\d*)";

/** MAJOR.MINOR.PATCH, optional "-" pre-release and "+" build identifiers; the whole text. */
export const SEMVER_PATTERN = new RegExp(
  `^${CORE}(?:-(${IDENT}(?:\\.${IDENT})*))?(?:\\+(${IDENT}(?:\\.${IDENT})*))?$`,
);

export function isValidUpdaterAppVersion(version: unknown): boolean {
  return typeof version === "string" && SEMVER_PATTERN.test(version.trim());
}

/** Null for a valid version, else the sentence that disables updates. */
export function getUpdaterVersionValidationError(version: string): string | null {
  if (version.trim() === "")
    return "Updates are disabled for this build because the packaged app version is empty.";
  if (isValidUpdaterAppVersion(version)) return null;
  return `Updates are disabled for this build because the packaged app version "${version}" is not valid semver.`;
}

interface ParsedVersion {
  core: [number, number, number];
  pre: string[];
}

function parse(version: string): ParsedVersion | null {
  const match = SEMVER_PATTERN.exec(version.trim());
  if (!match) return null;
  return {
    core: [Number(match[1]), Number(match[2]), Number(match[3])],
    pre: match[4] ? match[4].split(".") : [],
  };
}

/**
 * Precedence of two valid versions: negative when a comes first, positive when b does, 0 when equal
 * (build identifiers do not count). Throws for an invalid version.
 */
export function compareVersions(a: string, b: string): number {
  const pa = parse(a);
  const pb = parse(b);
  if (!pa || !pb) throw new TypeError(`Not a semantic version: ${!pa ? a : b}`);
  for (let i = 0; i < 3; i++) {
    const d = pa.core[i]! - pb.core[i]!;
    if (d !== 0) return Math.sign(d);
  }
  // A version without pre-release identifiers ranks above one with them.
  if (pa.pre.length === 0 && pb.pre.length === 0) return 0;
  if (pa.pre.length === 0) return 1;
  if (pb.pre.length === 0) return -1;
  for (let i = 0; i < Math.max(pa.pre.length, pb.pre.length); i++) {
    const x = pa.pre[i];
    const y = pb.pre[i];
    if (x === undefined) return -1;
    if (y === undefined) return 1;
    const xn = /^\d+$/.test(x);
    const yn = /^\d+$/.test(y);
    if (xn && yn) {
      const d = Number(x) - Number(y);
      if (d !== 0) return Math.sign(d);
    } else if (xn !== yn) {
      return xn ? -1 : 1;
    } else if (x !== y) {
      return x < y ? -1 : 1;
    }
  }
  return 0;
}

/**
 * The minimum program version allowed to write into Tally, kept by the backend in
 * `partner_platform_config`. One check, `evaluateWriteVersionFloor`, reads the floor, compares the
 * program's version and answers the verdict; it fails closed on every doubt.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { readProgramVersion } from "../../core/program-paths.js";
import { compareVersions, isValidUpdaterAppVersion } from "../../core/updater-version.js";

/**
 * Matched against the `key` column; the floor sits in that row's `value`.
 */
export const TALLY_LOADER_MIN_WRITE_VERSION_CONFIG_KEY = "tally_loader_min_write_version";

export type VersionFloorReason =
  "invalid_current_version" | "floor_unavailable" | "invalid_floor" | "below_floor";

/**
 * `reason` is set only on a refusal. `minimumVersion` is filled only once both versions were
 * compared, so it is null for every reason but `below_floor`. `error` carries the underlying
 * failure text for `floor_unavailable`.
 */
export interface VersionFloorVerdict {
  allowed: boolean;
  reason?: VersionFloorReason;
  message: string;
  currentVersion: string | null;
  minimumVersion: string | null;
  error?: string;
}

export interface ParsedSemver {
  major: number;
  minor: number;
  patch: number;
  prerelease?: string;
}

/** The trimmed text when it is a valid version, else nothing. */
export function normalizeVersion(text: unknown): string | undefined {
  return typeof text === "string" && isValidUpdaterAppVersion(text) ? text.trim() : undefined;
}

export function parseSemver(text: unknown): ParsedSemver | undefined {
  const version = normalizeVersion(text);
  if (version === undefined) return undefined;
  // Build data goes first because it may hold a hyphen itself: "1.4.0+build-7" would otherwise
  // seem to have a prerelease tag.
  const withoutBuild = version.split("+")[0]!;
  // Only the first hyphen splits, so "1.0.0-rc-1" keeps "rc-1" as its tag.
  const dash = withoutBuild.indexOf("-");
  const core = dash < 0 ? withoutBuild : withoutBuild.slice(0, dash);
  const [major, minor, patch] = core.split(".").map(Number) as [number, number, number];
  const parsed: ParsedSemver = { major, minor, patch };
  if (dash >= 0) parsed.prerelease = withoutBuild.slice(dash + 1);
  return parsed;
}

/** 1, 0 or −1 by version precedence (build data ignored); throws for an invalid version. */
export function compareSemver(a: string, b: string): -1 | 0 | 1 {
  // Parsing serves purely as the validity check here; the comparison below works on the whole
  // trimmed texts.
  if (parseSemver(a) === undefined || parseSemver(b) === undefined)
    throw new Error("Cannot compare invalid semver versions");
  const order = compareVersions(a.trim(), b.trim());
  return order < 0 ? -1 : order > 0 ? 1 : 0;
}

export function isVersionBelowFloor(current: string, minimum: string): boolean {
  // A version equal to the floor is not below it, so a program exactly at the minimum passes.
  // Invalid input throws, so callers normalize both sides first.
  return compareSemver(current, minimum) < 0;
}

/** The minimum version a floor value names for this platform, or nothing. */
export function normalizeMinWriteVersion(
  value: unknown,
  platform: string = process.platform,
): string | undefined {
  if (typeof value === "string") return normalizeVersion(value);
  // Lists need their own test because `typeof` reports them as objects too.
  if (value === null || typeof value !== "object" || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  // A disabled record yields no floor, which `evaluateWriteVersionFloor` answers with
  // `invalid_floor`: switching it off blocks writes instead of lifting the limit.
  if (record.enabled === false) return undefined;
  // The order is the precedence, from the platform's own key to the general ones: on win32, {
  // windows: "1.5.0", default: "1.0.0" } gives 1.5.0.
  const keys = [
    ...(platform === "win32" ? ["win32", "windows"] : [platform]),
    "desktop",
    "default",
    "min_write_version",
  ];
  for (const key of keys) {
    // An invalid or absent entry does not end the search; the next key is tried.
    const found = normalizeVersion(record[key]);
    if (found !== undefined) return found;
  }
  return undefined;
}

/** The verdict's message when the floor check itself failed. */
export const FLOOR_NOT_VERIFIED_MESSAGE =
  "Tally writes are blocked because the minimum loader write version could not be verified.";

const MESSAGES = {
  invalid_current_version: "Tally writes are blocked because the loader version is not valid semver.",
  unreadable: "Tally writes are blocked because the minimum loader write version could not be read.",
  invalid_floor: "Tally writes are blocked because the minimum loader write version is missing or invalid.",
  unverified: FLOOR_NOT_VERIFIED_MESSAGE,
} as const;

/** Reads the floor and answers whether this program version may write; never throws. */
export async function evaluateWriteVersionFloor(
  client: SupabaseClient,
  programVersion: string,
  platform: string = process.platform,
): Promise<VersionFloorVerdict> {
  // Settled before the query, so a program without a valid version is refused without reading the
  // floor. The verdict then shows the raw trimmed text, or null when it is blank.
  const current = normalizeVersion(programVersion) ?? null;
  if (current === null)
    return {
      allowed: false,
      reason: "invalid_current_version",
      message: MESSAGES.invalid_current_version,
      currentVersion: programVersion.trim() === "" ? null : programVersion.trim(),
      minimumVersion: null,
    };
  // Covers the query, the unpacking of the value and the comparison, so that anything thrown there
  // becomes a refusal.
  try {
    const { data, error } = await client
      .from("partner_platform_config")
      .select("value")
      .eq("key", TALLY_LOADER_MIN_WRITE_VERSION_CONFIG_KEY)
      .maybeSingle();
    // The Supabase client normally hands back query failures as a value, so they must be tested
    // here; the catch below sees only what is thrown.
    if (error)
      return {
        allowed: false,
        reason: "floor_unavailable",
        message: MESSAGES.unreadable,
        currentVersion: current,
        minimumVersion: null,
        error: error.message,
      };
    // With no matching row, `maybeSingle` gives null data, the value is undefined and the outcome
    // is `invalid_floor`, not permission.
    const minimum = normalizeMinWriteVersion(
      readConfigValue((data as { value?: unknown } | null)?.value),
      platform,
    );
    if (minimum === undefined)
      return {
        allowed: false,
        reason: "invalid_floor",
        message: MESSAGES.invalid_floor,
        currentVersion: current,
        minimumVersion: null,
      };
    // Program 1.4.0-beta against a floor of 1.4.0 stops here, since a prerelease ranks below its
    // release; 1.4.0 itself goes on to the allowed verdict.
    if (isVersionBelowFloor(current, minimum))
      return {
        allowed: false,
        reason: "below_floor",
        message: `Update required: loader ${current} is below the minimum write version ${minimum}.`,
        currentVersion: current,
        minimumVersion: minimum,
      };
    return {
      allowed: true,
      message: `Loader ${current} meets the minimum write version ${minimum}.`,
      currentVersion: current,
      minimumVersion: minimum,
    };
  } catch (error) {
    // Shares its reason with the returned query error above; the message and `error` text tell the
    // two apart.
    return {
      allowed: false,
      reason: "floor_unavailable",
      message: MESSAGES.unverified,
      currentVersion: current,
      minimumVersion: null,
      error: error instanceof Error ? error.message : String(error),
    };
  }
}

/** A value column kept as text holds either a version or a JSON record. */
function readConfigValue(value: unknown): unknown {
  if (typeof value !== "string") return value;
  const text = value.trim();
  // Only text opening with a brace is parsed; a bare version such as 1.2.3 is not JSON and passes
  // on unchanged.
  if (!text.startsWith("{")) return value;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // Broken JSON stays text and then fails the version check, so it ends as `invalid_floor`
    // rather than as an exception.
    return value;
  }
}

/** The program's version: the one given through the environment, else the package's. */
export type ProgramVersionSource = () => string | undefined;

/**
 * Binds the version source and platform to the check, so callers need to supply only a client. The
 * source is a function called on each evaluation, not a value fixed at construction.
 */
export class SupabaseWriteVersionFloorChecker {
  constructor(
    private readonly programVersion: ProgramVersionSource = () =>
      process.env.VELMORA_APP_VERSION || readProgramVersion(),
    private readonly platform: string = process.platform,
  ) {}

  evaluate(client: SupabaseClient): Promise<VersionFloorVerdict> {
    // A missing version becomes empty text, which is refused as `invalid_current_version` with a
    // null `currentVersion`.
    return evaluateWriteVersionFloor(client, this.programVersion() ?? "", this.platform);
  }
}

/**
 * Shared instance with the defaults: its platform is fixed when the module loads, while the
 * version is looked up on each call.
 */
export const writeVersionFloorChecker = new SupabaseWriteVersionFloorChecker();

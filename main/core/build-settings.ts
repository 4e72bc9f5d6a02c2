/**
 * Settings fixed when the program is built: the backend address it trusts for sign-in hand-offs,
 * the release feed it updates from, and whether the build is an installed (packaged) one. `npm run
 * build` writes them to dist/build-settings.json beside the compiled program; an installed build
 * reads only that file, so an environment file in whatever folder it is started from cannot redirect the
 * user's token or the updates. An unpackaged build (development, tests) may override the backend
 * address with FERROLUNE_SUPABASE_URL.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

import { CodedError } from "./coded-error.js";

export const BUILD_SETTINGS_FILE_NAME = "build-settings.json";

/**
 * The root of the compiled tree this module belongs to: dist/ for a build (dist/main/core/ holds
 * this module), the checkout itself for a source run, which therefore has no build settings.
 */
export const BUILD_OUTPUT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/** Build-time and (unpackaged) run-time variable of the trusted backend address. */
export const BACKEND_URL_ENV = "FERROLUNE_SUPABASE_URL";
/** Build-time variable of the release feed address. */
export const RELEASE_FEED_URL_ENV = "RELEASE_FEED_URL";
/** Build-time variable: "1" builds an installed (packaged) program; at run time it can only add that. */
export const PACKAGED_ENV = "VELMORA_PACKAGED";

export interface BuildSettings {
  backendUrl?: string;
  releaseFeedUrl?: string;
  packaged?: boolean;
}

/** https anywhere, plain http only to this computer (the stand-ins); anything else is refused. */
export function checkBuildAddress(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw new CodedError("build_setting_invalid", `${name} is not a valid URL.`);
  }
  const loopback = ["127.0.0.1", "localhost", "[::1]"].includes(url.hostname);
  if (url.protocol !== "https:" && !(url.protocol === "http:" && loopback)) {
    throw new CodedError("build_setting_invalid", `${name} must be an https address.`);
  }
  return url.toString();
}

/** The settings a build takes from its environment; throws for an address that is not acceptable. */
export function buildSettingsFromEnvironment(env: NodeJS.ProcessEnv = process.env): BuildSettings {
  const settings: BuildSettings = {};
  const backend = env[BACKEND_URL_ENV]?.trim();
  if (backend) settings.backendUrl = checkBuildAddress(BACKEND_URL_ENV, backend);
  const feed = env[RELEASE_FEED_URL_ENV]?.trim();
  if (feed) settings.releaseFeedUrl = checkBuildAddress(RELEASE_FEED_URL_ENV, feed);
  if (env[PACKAGED_ENV] === "1") settings.packaged = true;
  return settings;
}

/**
 * The build's settings from the root of the compiled tree; none when the file is missing (a source
 * run). A file that is present but unreadable or malformed counts as empty: nothing is trusted.
 */
export function readBuildSettings(root: string = BUILD_OUTPUT_ROOT): BuildSettings {
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(path.join(root, BUILD_SETTINGS_FILE_NAME), "utf8"));
  } catch {
    return {};
  }
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) return {};
  const record = raw as Record<string, unknown>;
  const settings: BuildSettings = {};
  const address = (name: string, value: unknown) => {
    if (typeof value !== "string" || value.trim() === "") return undefined;
    try {
      return checkBuildAddress(name, value);
    } catch {
      return undefined;
    }
  };
  const backendUrl = address(BACKEND_URL_ENV, record.backendUrl);
  if (backendUrl) settings.backendUrl = backendUrl;
  const releaseFeedUrl = address(RELEASE_FEED_URL_ENV, record.releaseFeedUrl);
  if (releaseFeedUrl) settings.releaseFeedUrl = releaseFeedUrl;
  if (record.packaged === true) settings.packaged = true;
  return settings;
}

let cached: BuildSettings | undefined;

/** This program's build settings, read once. */
export function getBuildSettings(): BuildSettings {
  cached ??= readBuildSettings();
  return cached;
}

/**
 * The backend address trusted for sign-in hand-offs: in an unpackaged build FERROLUNE_SUPABASE_URL
 * when set, else the address fixed at build time; an installed build ignores the variable.
 * Undefined when there is none: every hand-off is then refused.
 */
export function resolveTrustedBackendUrl(input: {
  packaged: boolean;
  settings: BuildSettings;
  env?: NodeJS.ProcessEnv;
}): string | undefined {
  if (!input.packaged) {
    const override = (input.env ?? process.env)[BACKEND_URL_ENV]?.trim();
    if (override) return override;
  }
  return input.settings.backendUrl;
}

/** Whether the web shell runs as an installed build: fixed by the build, or asked for by the environment. */
export function isPackagedWebBuild(
  settings: BuildSettings = getBuildSettings(),
  env: NodeJS.ProcessEnv = process.env,
): boolean {
  return settings.packaged === true || env[PACKAGED_ENV] === "1";
}

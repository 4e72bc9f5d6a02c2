import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

/**
 * The program's own folder: the nearest folder above this module that holds package.json (the
 * source checkout, or the installed program's folder after a build into dist/).
 */
export function findProgramRoot(start: string = path.dirname(fileURLToPath(import.meta.url))): string {
  let dir = start;
  for (;;) {
    if (fs.existsSync(path.join(dir, "package.json"))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) return start;
    dir = parent;
  }
}

export const PROGRAM_ROOT = findProgramRoot();

/** The development icon, "resources/icon.png" in the program's folder. */
export const DEVELOPMENT_ICON_PATH = path.join(PROGRAM_ROOT, "resources", "icon.png");

/** The development release feed settings, read only by an unpackaged build. */
export const DEV_UPDATE_CONFIG_PATH = path.join(PROGRAM_ROOT, "dev-app-update.yml");

/**
 * The development feed file in force: VELMORA_DEV_UPDATE_CONFIG in a development run (a test's own
 * feed stand-in), else `DEV_UPDATE_CONFIG_PATH`. An installed program ignores the setting (and
 * reads no development feed at all).
 */
export function devUpdateConfigPath(packaged: boolean, env: NodeJS.ProcessEnv = process.env): string {
  const override = env.VELMORA_DEV_UPDATE_CONFIG?.trim();
  return !packaged && override ? path.resolve(override) : DEV_UPDATE_CONFIG_PATH;
}

/** The program's version from its package.json, or the empty text. */
export function readProgramVersion(root: string = PROGRAM_ROOT): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8")) as { version?: unknown };
    return typeof pkg.version === "string" ? pkg.version : "";
  } catch {
    return "";
  }
}

/** The built window page (`npm run build` writes it; the web shell and Electron load it). */
export const WINDOW_BUILD_DIR = path.join(PROGRAM_ROOT, "dist", "window");

/**
 * The folder of the window page: VELMORA_WINDOW_DIR in a development run (`npm start` builds a
 * copy for its own backend stand-in), else the built page. An installed program ignores the setting.
 */
export function windowPageDirectory(packaged: boolean, env: NodeJS.ProcessEnv = process.env): string {
  const override = env.VELMORA_WINDOW_DIR?.trim();
  return !packaged && override ? path.resolve(override) : WINDOW_BUILD_DIR;
}

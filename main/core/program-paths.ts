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

/** The program's version from its package.json, or the empty text. */
export function readProgramVersion(root: string = PROGRAM_ROOT): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8")) as { version?: unknown };
    return typeof pkg.version === "string" ? pkg.version : "";
  } catch {
    return "";
  }
}

/**
 * The build steps after the TypeScript compile (`npm run build`):
 *
 * - the Electron preload bundled into one CommonJS file, dist/bridge/electron-preload.cjs: a
 *   sandboxed page can load no other file, so everything but `electron` itself is inlined;
 * - dist/window: the window page (React, bundled by Vite) with the backend it signs in against
 *   (FERROLUNE_SUPABASE_URL, FERROLUNE_SUPABASE_PUBLISHABLE_KEY and optionally
 *   FERROLUNE_SUPABASE_FUNCTIONS_URL); an installed build (VELMORA_PACKAGED=1) publishes no
 *   diagnostics on the page;
 * - dist/build-settings.json: the trusted backend address (FERROLUNE_SUPABASE_URL), the release
 *   feed (RELEASE_FEED_URL) and the installed-build flag (VELMORA_PACKAGED=1) of the build's
 *   environment, which an installed program reads instead of its run-time environment.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

import { build } from "esbuild";

import {
  BUILD_SETTINGS_FILE_NAME,
  PACKAGED_ENV,
  buildSettingsFromEnvironment,
} from "../main/core/build-settings.js";
import { WINDOW_BUILD_DIR, buildWindow, windowBackendFromEnvironment } from "./build-window.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const PRELOAD_ENTRY = path.join(ROOT, "bridge", "electron-preload.ts");
export const PRELOAD_BUNDLE = path.join(ROOT, "dist", "bridge", "electron-preload.cjs");

/**
 * Bundles the preload with its imports; `electron` stays a require, as the sandbox provides it. An
 * installed build's preload (VELMORA_PACKAGED=1 unless told) withholds the raw Tally request.
 */
export async function bundlePreload(
  outfile: string = PRELOAD_BUNDLE,
  options: { installed?: boolean } = {},
): Promise<void> {
  const installed = options.installed ?? process.env[PACKAGED_ENV] === "1";
  await build({
    define: { __VELMORA_INSTALLED_BUILD__: JSON.stringify(installed) },
    entryPoints: [PRELOAD_ENTRY],
    outfile,
    bundle: true,
    format: "cjs",
    platform: "browser",
    target: "es2022",
    external: ["electron"],
    legalComments: "none",
    logLevel: "warning",
  });
}

/**
 * Writes the build's settings beside the compiled program (dist/); an address that is not https
 * (or loopback http) fails the build.
 */
export function writeBuildSettings(
  outputRoot: string = path.join(ROOT, "dist"),
  env: NodeJS.ProcessEnv = process.env,
): string {
  const file = path.join(outputRoot, BUILD_SETTINGS_FILE_NAME);
  const settings = buildSettingsFromEnvironment(env);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `${JSON.stringify(settings, null, 2)}\n`);
  return file;
}

async function main(): Promise<void> {
  await bundlePreload();
  const file = writeBuildSettings();
  const backend = windowBackendFromEnvironment();
  await buildWindow({ backend, development: process.env[PACKAGED_ENV] !== "1" });
  process.stdout.write(
    `build: ${path.relative(ROOT, WINDOW_BUILD_DIR)} (window; backend ${backend.projectUrl || "none"}, ` +
      `key ${backend.apiKey ? "set" : "missing"})\n`,
  );
  const settings = JSON.parse(fs.readFileSync(file, "utf8")) as Record<string, unknown>;
  process.stdout.write(
    `build: ${path.relative(ROOT, PRELOAD_BUNDLE)}; ${path.relative(ROOT, file)} ` +
      `(backend ${String(settings.backendUrl ?? "none")}, feed ${String(settings.releaseFeedUrl ?? "default")}` +
      `${settings.packaged ? ", installed build" : ""})\n`,
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((error: unknown) => {
    console.error("build failed:", error instanceof Error ? error.message : error);
    process.exit(1);
  });
}

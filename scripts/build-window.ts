/**
 * Builds the window page (window/, React with Vite) into a folder, with the backend settings the
 * page signs in against fixed into its script. `npm run build` builds dist/window from the build's
 * environment; `npm start` and the browser tests build their own copy for their backend stand-in.
 * The page's first screen is written into it after the bundle (scripts/prerender-window.ts).
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

import { build } from "vite";

import { prerenderFirstScreen } from "./prerender-window.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const WINDOW_SOURCE_DIR = path.join(ROOT, "window");
export const WINDOW_BUILD_DIR = path.join(ROOT, "dist", "window");

/** The backend the window signs in against; empty texts build a window without a backend. */
export interface WindowBackendSettings {
  projectUrl: string;
  apiKey: string;
  functionUrl: string;
}

export interface WindowBuildOptions {
  outDir?: string;
  backend?: Partial<WindowBackendSettings>;
  /** A development build publishes the sign-in diagnostics object on the page; an installed one never. */
  development?: boolean;
}

export async function buildWindow(options: WindowBuildOptions = {}): Promise<string> {
  const outDir = options.outDir ?? WINDOW_BUILD_DIR;
  const backend: WindowBackendSettings = {
    projectUrl: options.backend?.projectUrl ?? "",
    apiKey: options.backend?.apiKey ?? "",
    functionUrl: options.backend?.functionUrl ?? "",
  };
  await build({
    configFile: path.join(WINDOW_SOURCE_DIR, "vite.config.ts"),
    root: WINDOW_SOURCE_DIR,
    logLevel: "warn",
    define: {
      __VELMORA_BACKEND__: JSON.stringify(backend),
      __VELMORA_DEVELOPMENT__: JSON.stringify(options.development === true),
    },
    build: { outDir, emptyOutDir: true },
  });
  const page = path.join(outDir, "index.html");
  fs.writeFileSync(page, prerenderFirstScreen(fs.readFileSync(page, "utf8")));
  return outDir;
}

/** Backend settings of the build's environment: the address, the publishable key, the functions' address. */
export function windowBackendFromEnvironment(env: NodeJS.ProcessEnv = process.env): WindowBackendSettings {
  const projectUrl = env.FERROLUNE_SUPABASE_URL?.trim() ?? "";
  // The key's older name is still read, for builds configured before the publishable key.
  const apiKey =
    env.FERROLUNE_SUPABASE_PUBLISHABLE_KEY?.trim() || env.FERROLUNE_SUPABASE_ANON_KEY?.trim() || "";
  const functionUrl =
    env.FERROLUNE_SUPABASE_FUNCTIONS_URL?.trim() ||
    (projectUrl ? `${projectUrl.replace(/\/+$/, "")}/functions/v1` : "");
  return { projectUrl, apiKey, functionUrl };
}

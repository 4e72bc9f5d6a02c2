/**
 * The window's build: a React page under window/, bundled by Vite into dist/window (or the folder a
 * caller names). Relative asset addresses, so the same output loads from the web shell at "/" and from
 * a file in Electron. The backend settings and the development flag are fixed at build time by
 * `buildWindow` (scripts/build-window.ts); a plain `vite build` gets the defaults (no backend).
 */
import path from "node:path";
import { fileURLToPath } from "node:url";

import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const here = path.dirname(fileURLToPath(import.meta.url));

export default defineConfig({
  root: here,
  base: "./",
  plugins: [react()],
  publicDir: false,
  logLevel: "warn",
  define: {
    __VELMORA_BACKEND__: JSON.stringify({ projectUrl: "", apiKey: "", functionUrl: "" }),
    __VELMORA_DEVELOPMENT__: "false",
  },
  build: {
    outDir: path.join(here, "..", "dist", "window"),
    emptyOutDir: true,
    target: "es2022",
    sourcemap: false,
    reportCompressedSize: false,
    // Font files stay files: inlined into the style sheet they would hold up the first paint.
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 1024,
  },
});

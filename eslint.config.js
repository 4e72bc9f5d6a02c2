import js from "@eslint/js";
import tseslint from "typescript-eslint";

// Layer rules: core stays at the bottom, the window never reaches the main process,
// the Tally client knows nothing of the backend, the mirror knows nothing of Tally's XML.
const restrict = (patterns) => ({
  "no-restricted-imports": ["error", { patterns }],
});

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "coverage/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        process: "readonly",
        console: "readonly",
        Buffer: "readonly",
        setTimeout: "readonly",
        clearTimeout: "readonly",
        setInterval: "readonly",
        clearInterval: "readonly",
        setImmediate: "readonly",
        URL: "readonly",
        AbortController: "readonly",
        AbortSignal: "readonly",
      },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" },
      ],
      "@typescript-eslint/consistent-type-imports": "error",
    },
  },
  {
    files: ["main/core/**/*.ts"],
    rules: restrict([
      { group: ["**/sync/**", "**/tally/**", "**/mirror/**", "**/writeback/**", "**/orchestration/**", "**/ipc/**", "**/emulators/**"], message: "main/core imports nothing of the other layers." },
    ]),
  },
  {
    files: ["main/tally/**/*.ts"],
    rules: restrict([
      { group: ["**/mirror/**", "**/sync/**", "**/writeback/**", "**/orchestration/**", "**/ipc/**", "@supabase/*", "**/emulators/**"], message: "main/tally knows nothing of the backend or the layers above it." },
    ]),
  },
  {
    files: ["main/mirror/**/*.ts"],
    rules: restrict([
      { group: ["**/tally/**", "**/sync/engine/**", "**/writeback/**", "**/orchestration/**", "**/ipc/**", "saxes", "**/emulators/**"], message: "main/mirror knows nothing of Tally's XML." },
    ]),
  },
  {
    files: ["main/**/*.ts", "bridge/**/*.ts"],
    ignores: ["**/*.test.ts"],
    rules: restrict([{ group: ["**/emulators/**", "**/test/**"], message: "Program code does not import the emulators or tests." }]),
  },
  {
    files: ["window/**/*.ts", "window/**/*.tsx"],
    rules: restrict([{ group: ["**/main/**"], message: "The window talks only to the bridge." }]),
  },
);

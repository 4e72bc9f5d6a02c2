import js from "@eslint/js";
import tseslint from "typescript-eslint";

// Layer rules: core stays at the bottom, the window never reaches the main process, the Tally
// client knows nothing of the backend, the mirror knows nothing of Tally's XML, and program code
// never imports the emulators or tests. One block per folder, since a later block setting the same
// rule replaces an earlier one.
const NO_TEST_CODE = {
  group: ["**/emulators/**", "**/test/**"],
  message: "Program code does not import the emulators or tests.",
};
const ABOVE_CORE = [
  "**/sync/**",
  "**/tally/**",
  "**/mirror/**",
  "**/writeback/**",
  "**/orchestration/**",
  "**/ipc/**",
];
const restrict = (patterns) => ({
  "no-restricted-imports": ["error", { patterns }],
});
const layer = (files, patterns) => [
  { files, ignores: ["**/*.test.ts"], rules: restrict([...patterns, NO_TEST_CODE]) },
  { files: files.map((f) => f.replace(/\*\.ts$/, "*.test.ts")), rules: restrict(patterns) },
];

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
  ...layer(
    ["main/core/**/*.ts"],
    [{ group: ABOVE_CORE, message: "main/core imports nothing of the other layers." }],
  ),
  ...layer(
    ["main/tally/**/*.ts"],
    [
      {
        group: [
          "**/mirror/**",
          "**/sync/**",
          "**/writeback/**",
          "**/orchestration/**",
          "**/ipc/**",
          "@supabase/*",
        ],
        message: "main/tally knows nothing of the backend or the layers above it.",
      },
    ],
  ),
  ...layer(
    ["main/mirror/**/*.ts"],
    [
      {
        group: [
          "**/tally/**",
          "**/sync/engine/**",
          "**/writeback/**",
          "**/orchestration/**",
          "**/ipc/**",
          "saxes",
        ],
        message: "main/mirror knows nothing of Tally's XML.",
      },
    ],
  ),
  ...layer(
    [
      "main/sync/**/*.ts",
      "main/writeback/**/*.ts",
      "main/orchestration/**/*.ts",
      "main/ipc/**/*.ts",
      "main/*.ts",
      "bridge/**/*.ts",
    ],
    [],
  ),
  {
    // Only the Electron shell adapter and its preload bridge know the desktop framework.
    files: ["**/*.ts"],
    ignores: [
      "main/core/shell/electron-shell.ts",
      "main/core/shell/electron-api.d.ts",
      "bridge/electron-preload.ts",
    ],
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          paths: [
            {
              name: "electron",
              message: "Only the Electron shell adapter and its preload bridge use Electron.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["window/**/*.ts", "window/**/*.tsx"],
    rules: restrict([{ group: ["**/main/**"], message: "The window talks only to the bridge." }]),
  },
  {
    // A promise returned un-awaited inside try lets its finally run before it settles.
    files: ["**/*.ts", "**/*.tsx"],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: { "@typescript-eslint/return-await": ["error", "in-try-catch"] },
  },
);

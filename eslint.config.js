import js from "@eslint/js";
import { createNodeResolver, importX } from "eslint-plugin-import-x";
import tseslint from "typescript-eslint";

// Layer rules: imports point down only. Bottom up: the bridge (shared with the page), core, the
// Tally client and the mirror side by side, the read sync and the writeback side by side, the
// orchestration, the window's request handlers (ipc), and the main process's own files at the top.
// The window never reaches the main process, the Tally client knows nothing of the backend, the
// mirror knows nothing of Tally's XML, and program code never imports the emulators or tests. One
// block per folder, since a later block setting the same rule replaces an earlier one.
const NO_TEST_CODE = {
  group: ["**/emulators/**", "**/test/**"],
  message: "Program code does not import the emulators or tests.",
};
const TALLY = "**/tally/**";
const MIRROR = "**/mirror/**";
const SYNC = "**/sync/**";
const WRITEBACK = "**/writeback/**";
const ORCHESTRATION = "**/orchestration/**";
const IPC = "**/ipc/**";
// The main process's own files (main/index.ts imports nearly everything, so the cycle rule holds it).
const MAIN_ROOT = ["**/entry-handlers.js", "**/main-runtime-services.js"];
const ABOVE_CORE = [SYNC, TALLY, MIRROR, WRITEBACK, ORCHESTRATION, IPC, ...MAIN_ROOT];
const ABOVE_SYNC = {
  group: [WRITEBACK, ORCHESTRATION, IPC, ...MAIN_ROOT],
  message: "main/sync imports nothing of the writeback, nor of the orchestration or the layers above it.",
};
const restrict = (patterns) => ({
  "no-restricted-imports": ["error", { patterns }],
});
// The sync engine's own layers, bottom up: the run context (its state, services and the record of
// its run, with the small helpers beside it), the walks, the phases, the driver side (scheduler,
// planning, initialisation, lifecycle, driver) and the engine face. A module imports only from its
// own layer or below; engine tests may use the face.
const ENGINE = "main/sync/engine";
const ENGINE_DRIVER = [
  "scheduler",
  "run-planning",
  "run-initialisation",
  "ingest-run-lifecycle",
  "run-driver",
];
const ENGINE_CONTEXT_FILES = [
  `${ENGINE}/context/**/*.ts`,
  ...[
    "company-probes",
    "engine-errors",
    "engine-types",
    "latest-voucher-probe",
    "progress",
    "progress-texts",
    "redaction",
    "run-anchors",
    "run-decisions",
    "run-state",
    "run-stats",
    "run-time",
    "run-windows",
    "run-windows-probe",
    "sync-result",
    "table-dependencies",
    "table-plan",
    "table-set",
    "xml-archive",
  ].map((name) => `${ENGINE}/${name}.ts`),
];
const FACE = { group: ["**/sync-engine.js"], message: "Only callers above the engine use the engine face." };
const DRIVER = {
  group: ENGINE_DRIVER.map((name) => `**/${name}.js`),
  message: "The driver side of the engine sits above the walks and phases.",
};
const PHASES = { group: ["**/phases/**"], message: "The phases sit above the walks and the run context." };
const WALKS = { group: ["**/walks/**"], message: "The walks sit above the run context." };
const engineLayer = (files, patterns) => ({
  files,
  ignores: ["**/*.test.ts"],
  rules: restrict([...patterns, ABOVE_SYNC, NO_TEST_CODE]),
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
    ["bridge/**/*.ts"],
    [
      {
        group: ["**/main/**", "**/window/**"],
        message: "The bridge sits below the main process and the window.",
      },
    ],
  ),
  ...layer(
    ["main/core/**/*.ts"],
    [{ group: ABOVE_CORE, message: "main/core imports nothing of the other layers." }],
  ),
  ...layer(
    ["main/tally/**/*.ts"],
    [
      {
        group: [MIRROR, SYNC, WRITEBACK, ORCHESTRATION, IPC, ...MAIN_ROOT, "@supabase/*"],
        message: "main/tally knows nothing of the backend or the layers above it.",
      },
    ],
  ),
  ...layer(
    ["main/mirror/**/*.ts"],
    [
      {
        group: [TALLY, SYNC, WRITEBACK, ORCHESTRATION, IPC, ...MAIN_ROOT, "saxes"],
        message: "main/mirror knows nothing of Tally's XML nor of the layers above it.",
      },
    ],
  ),
  ...layer(["main/sync/**/*.ts"], [ABOVE_SYNC]),
  ...layer(
    ["main/writeback/**/*.ts"],
    [
      {
        group: [SYNC, ORCHESTRATION, IPC, ...MAIN_ROOT],
        message:
          "main/writeback imports nothing of the read sync, nor of the orchestration or the layers above it.",
      },
    ],
  ),
  ...layer(
    ["main/orchestration/**/*.ts"],
    [
      {
        group: [IPC, ...MAIN_ROOT],
        message:
          "main/orchestration imports nothing of the request handlers or the main process's own files.",
      },
    ],
  ),
  ...layer(
    ["main/ipc/**/*.ts"],
    [{ group: MAIN_ROOT, message: "main/ipc imports nothing of the main process's own files." }],
  ),
  ...layer(["main/*.ts"], []),
  engineLayer(ENGINE_CONTEXT_FILES, [WALKS, PHASES, DRIVER, FACE]),
  engineLayer([`${ENGINE}/walks/**/*.ts`], [PHASES, DRIVER, FACE]),
  engineLayer([`${ENGINE}/phases/**/*.ts`], [DRIVER, FACE]),
  engineLayer(
    ENGINE_DRIVER.map((name) => `${ENGINE}/${name}.ts`),
    [FACE],
  ),
  {
    // No import cycle, type-only imports included, in any of the program's or the emulators' folders.
    files: ["main/**/*.ts", "bridge/**/*.ts", "window/**/*.ts", "window/**/*.tsx", "emulators/**/*.ts"],
    plugins: { "import-x": importX },
    settings: {
      "import-x/extensions": [".ts", ".tsx", ".js"],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts", ".tsx"] },
      "import-x/resolver-next": [
        createNodeResolver({
          extensions: [".ts", ".tsx", ".js"],
          extensionAlias: { ".js": [".ts", ".tsx", ".js"] },
        }),
      ],
    },
    rules: { "import-x/no-cycle": ["error", { ignoreExternal: true, includeTypes: true }] },
  },
  {
    // Only the Electron shell adapter and its preload bridge know the desktop framework.
    files: ["**/*.ts"],
    ignores: ["main/core/shell/electron-shell.ts", "bridge/electron-api.d.ts", "bridge/electron-preload.ts"],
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

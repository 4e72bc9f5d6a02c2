// The layer rules of eslint.config.js, run through ESLint itself on a planted file: an import that
// climbs a layer is refused, one that points down passes. The planted files exist only as text
// handed to the linter; the typed and the cycle rules are off here, since they need files on disk.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ESLint } from "eslint";
import { beforeAll, describe, expect, it } from "vitest";

/**
 * Planted paths are joined to this folder, one level above the test's own, so the config's file
 * patterns see them as members of the real tree.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
let eslint: ESLint;

beforeAll(() => {
  // One linter serves the whole table. The overrides are applied after the project's config, so
  // they win over it; with the project service off, the parser does not look for a planted file in
  // a TypeScript project.
  eslint = new ESLint({
    cwd: ROOT,
    overrideConfig: {
      rules: { "@typescript-eslint/return-await": "off", "import-x/no-cycle": "off" },
      languageOptions: { parserOptions: { projectService: false } },
    },
  });
});

/** The layer refusals ESLint gives for one planted file. */
async function refusals(file: string, specifier: string): Promise<string[]> {
  const code = `import type { Planted } from "${specifier}";\nexport type Kept = Planted;\n`;
  // The file path decides which config blocks apply, while the code comes from the string. One
  // text gives one result, hence the single destructured element.
  const [result] = await eslint.lintText(code, { filePath: path.join(ROOT, file) });
  // A parse failure would leave no import refusals behind, and the cases that expect an empty list
  // would then pass without having tested anything.
  expect(result!.messages.filter((m) => m.fatal)).toEqual([]);
  // Messages of other rules are dropped, so a style complaint about the planted text cannot change
  // a verdict.
  return result!.messages.filter((m) => m.ruleId === "no-restricted-imports").map((m) => m.message);
}

describe("the layer rules", () => {
  // The third column is text the refusal must contain, which shows that the right layer's rule
  // spoke. Two rows plant a test file, so tests are held to their layer as well.
  it.each([
    ["main/writeback/dispatch/planted.ts", "../../orchestration/tally-facade.js", "main/writeback"],
    ["main/writeback/dispatch/planted.ts", "../../orchestration/tally-operation-lock.js", "main/writeback"],
    ["main/writeback/planted.ts", "../sync/tally-dates.js", "main/writeback"],
    ["main/orchestration/planted.ts", "../ipc/ipc-envelope.js", "main/orchestration"],
    ["main/orchestration/planted.ts", "../entry-handlers.js", "main/orchestration"],
    ["main/mirror/planted.ts", "../sync/tally-dates.js", "main/mirror"],
    ["main/mirror/planted.test.ts", "../sync/tally-dates.js", "main/mirror"],
    ["main/mirror/planted.ts", "../tally/bucket-digest.js", "main/mirror"],
    ["main/sync/planted.ts", "../writeback/write-direction-guard.js", "main/sync"],
    ["main/sync/engine/walks/planted.ts", "../../../orchestration/tally-facade.js", "main/sync"],
    ["main/sync/engine/context/planted.ts", "../../../ipc/ipc-envelope.js", "main/sync"],
    ["main/tally/planted.ts", "../sync/tally-dates.js", "main/tally"],
    ["main/core/planted.ts", "../mirror/guid-namespace.js", "main/core"],
    ["main/ipc/planted.ts", "../main-runtime-services.js", "main/ipc"],
    ["bridge/planted.ts", "../main/core/channels.js", "The bridge"],
    ["bridge/planted.test.ts", "../main/core/channels.js", "The bridge"],
  ])("%s may not import %s", async (file, specifier, layer) => {
    const found = await refusals(file, specifier);
    // Exactly one: an import that drew two refusals fails here just as one that drew none.
    expect(found).toHaveLength(1);
    expect(found[0]).toContain(layer);
  });

  it.each([
    ["main/orchestration/planted.ts", "../writeback/write-direction-guard.js"],
    ["main/orchestration/planted.ts", "../sync/tally-dates.js"],
    ["main/ipc/planted.ts", "../orchestration/tally-facade.js"],
    ["main/writeback/dispatch/planted.ts", "../../tally/tally-reply-tap.js"],
    ["main/writeback/dispatch/planted.ts", "../../core/auto-sync-switch.js"],
    ["main/sync/planted.ts", "../mirror/guid-namespace.js"],
    ["main/mirror/planted.ts", "../core/iso-dates.js"],
    ["main/core/planted.ts", "../../bridge/protocol.js"],
    ["main/planted.ts", "./ipc/handler-registry.js"],
  ])("%s may import %s", async (file, specifier) => {
    expect(await refusals(file, specifier)).toEqual([]);
  });
});

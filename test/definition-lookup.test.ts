// Finding and loading the export-definition file in real folders: an absolute path alone; a
// relative name in the program's own folders before the working folder, so a file planted where
// the program was started from is not used while the shipped one exists.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  ExportDefinitionError,
  getDefinitionCandidates,
  loadTableDefinitionsFromYaml,
  resolveYamlPath,
} from "../main/tally/export-definition.js";
import type { DefinitionLookupFolders } from "../main/tally/export-definition.js";
import { captureLogs } from "./support/log-capture.js";
import type { LogCapture } from "./support/log-capture.js";

let root: string;
let logs: LogCapture;
const NAME = "defs.yaml";

/**
 * The indentation is part of the data: each entry must sit as a list item under the `master:` or
 * `transaction:` key that `yaml` writes.
 */
const table = (name: string) =>
  `  - name: ${name}\n    collection: Ledger\n    fields:\n      - { name: guid, field: Guid, type: text }\n`;
/**
 * With no transactions the `transaction:` key has no value, which YAML reads as null, so the tests
 * that plant only masters also need the loader to accept a null list.
 */
const yaml = (masters: string[], transactions: string[] = []) =>
  `master:\n${masters.map(table).join("")}transaction:\n${transactions.map(table).join("")}`;

/**
 * A function, not a constant, because `root` is assigned only in beforeAll. Without
 * `resourcesPath` in `over` the lookup takes the unpackaged order.
 */
function folders(over: Partial<DefinitionLookupFolders> = {}): DefinitionLookupFolders {
  return {
    programRoot: path.join(root, "program"),
    workingFolder: path.join(root, "work"),
    ...over,
  };
}
/**
 * Creates the folder on demand, so a folder that a test never plants in does not exist at all.
 */
function plant(folder: string, text: string, name = NAME): string {
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, name);
  fs.writeFileSync(file, text);
  return file;
}

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "definition-lookup-"));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
// Emptying the root before each test keeps a file planted by one test from being found by the
// next, which would change which candidate wins.
beforeEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
  fs.mkdirSync(root, { recursive: true });
  logs = captureLogs();
});
afterEach(() => logs.stop());

describe("getDefinitionCandidates", () => {
  // Paths in the rows are wrapped in functions because the table is built while tests are
  // collected, before beforeAll has set `root`; path.join would throw on undefined there.
  it.each([
    ["an absolute path alone", () => path.join(root, "x", NAME), {}, () => [path.join(root, "x", NAME)]],
    [
      "unpackaged: the program's folder, then the working folder",
      () => NAME,
      {},
      () => [path.join(root, "program", NAME), path.join(root, "work", NAME)],
    ],
    [
      "packaged: resources and resources/resources, then the working folder",
      () => NAME,
      { resourcesPath: "res" },
      () => [
        path.join(root, "res", "resources", NAME),
        path.join(root, "res", "resources", "resources", NAME),
        path.join(root, "work", NAME),
      ],
    ],
  ])("%s", (_name, definition, over, expected) => {
    // The row's "res" only marks the packaged case; the real path is built here, once `root`
    // exists.
    const given = "resourcesPath" in over ? { resourcesPath: path.join(root, "res") } : {};
    // The root is empty at this point, so candidates are listed, in order, whether or not they
    // exist.
    expect(getDefinitionCandidates(definition(), folders(given))).toEqual(expected());
  });
});

describe("resolveYamlPath", () => {
  // Each file holds a different table and both names are allowed, so the loaded list tells which
  // file was read. toMatchObject compares array lengths too, so merging the two files would also
  // fail.
  it("takes the shipped file over one planted in the working folder, and logs the path used", () => {
    const shipped = plant(path.join(root, "program"), yaml(["mst_group"]));
    plant(path.join(root, "work"), yaml(["mst_ledger"]));
    expect(resolveYamlPath({ definition: NAME }, folders())).toBe(shipped);
    expect(
      loadTableDefinitionsFromYaml({ definition: NAME }, ["mst_group", "mst_ledger"], folders()),
    ).toMatchObject({
      masterTables: [{ name: "mst_group" }],
    });
    expect(logs.records.some((r) => r.msg === `Tally export definition file: ${shipped}`)).toBe(true);
  });

  it("falls back to the working folder only when no program folder holds the file", () => {
    const planted = plant(path.join(root, "work"), yaml(["mst_ledger"]));
    expect(resolveYamlPath({ definition: NAME }, folders())).toBe(planted);
  });

  // The same file name does exist in the working folder, so a fallback from the absolute path to
  // its base name would find it and fail the test.
  it("tries an absolute path alone and warns with every path tried", () => {
    plant(path.join(root, "work"), yaml(["mst_ledger"]), "gone.yaml");
    const absent = path.join(root, "elsewhere", "gone.yaml");
    expect(resolveYamlPath({ definition: absent }, folders())).toBeUndefined();
    const warning = logs.records.find((r) => r.msg === "Tally export definition file was not found");
    expect(warning).toMatchObject({
      component: "sync-definition-loader",
      event: "tally_definition_missing",
      extra: { definition: absent, triedPaths: [absent] },
    });
  });
});

describe("loadTableDefinitionsFromYaml", () => {
  // The file decides the order and the allowed list only filters: `mst_uom` is in the file but not
  // allowed and drops out, while `custom` is allowed but absent from the file and adds nothing.
  it("gives the allowed definitions in the file's order, whatever the allowed order", () => {
    plant(
      path.join(root, "program"),
      yaml(["mst_group", "mst_uom", "mst_ledger"], ["trn_voucher", "trn_bill"]),
    );
    const loaded = loadTableDefinitionsFromYaml(
      { definition: NAME },
      ["trn_bill", "mst_ledger", "trn_voucher", "mst_group", "custom"],
      folders(),
    );
    expect(loaded.masterTables.map((d) => d.name)).toEqual(["mst_group", "mst_ledger"]);
    expect(loaded.transactionTables.map((d) => d.name)).toEqual(["trn_voucher", "trn_bill"]);
  });

  // A file that cannot be found is logged and yields nothing to load, unlike a file that is found
  // but has unusable content, which throws in the cases below.
  it("gives two empty lists for a missing file", () => {
    expect(loadTableDefinitionsFromYaml({ definition: NAME }, ["mst_group"], folders())).toEqual({
      masterTables: [],
      transactionTables: [],
    });
    expect(logs.records.map((r) => r.msg)).toContain(
      "Tally export definition file specified does not exist or is invalid",
    );
  });

  // The file is planted where the lookup finds it, so the error comes from its content. `~` is
  // YAML's null, and `master: 3` parses correctly but has a number where the list belongs.
  it.each([
    ["malformed YAML", "master: [unclosed"],
    ["a null file", "~\n"],
    ["an empty file", ""],
    ["master that is not a list", "master: 3\n"],
  ])("throws for %s", (_name, text) => {
    plant(path.join(root, "program"), text);
    expect(() => loadTableDefinitionsFromYaml({ definition: NAME }, ["mst_group"], folders())).toThrow(
      ExportDefinitionError,
    );
  });
});

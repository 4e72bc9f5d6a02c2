/*
 * Exercises the parser, the table selection and the file reader of the export definitions. Most
 * cases feed short YAML texts straight to the parser, and a shared ledger entry serves as the
 * valid first item of a list. The last cases go through the disk, once with a temporary folder and
 * once with the definition file kept in the program's folder.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  ExportDefinitionError,
  parseExportDefinitionYaml,
  readExportDefinitionFile,
  selectTableDefinitions,
} from "./export-definition.js";

/**
 * Starts and ends with a line break, so it can follow `master:` directly and further entries,
 * indented by two spaces, can be appended to it.
 */
const ledger = `
  - name: mst_ledger
    collection: Ledger
    fetch: [Guid]
    fields:
      - { name: guid, field: Guid, type: text }
`;

describe("parseExportDefinitionYaml", () => {
  it("reads both lists in file order and keeps every key of an entry", () => {
    const file = parseExportDefinitionYaml(
      `master:${ledger}  - name: mst_group\n    collection: Group\n    nature: Primary\n    cascade_delete: [x]\n` +
        `    filters: ["NOT $IsDeleted", { name: VLActive, formula: "$IsActive" }]\n` +
        `    static_variables: { SVX: 5 }\n    fields: [{ name: name, field: Name, type: text }]\n`,
    );
    expect(file.master.map((d) => d.name)).toEqual(["mst_ledger", "mst_group"]);
    expect(file.transaction).toEqual([]);
    // The number 5 in the YAML comes back as the text "5", because static variable values are
    // converted with String.
    expect(file.master[1]).toMatchObject({
      nature: "Primary",
      cascade_delete: ["x"],
      filters: ["NOT $IsDeleted", { name: "VLActive", formula: "$IsActive" }],
      static_variables: { SVX: "5" },
    });
  });

  // Several rows are valid YAML that fails later. An empty text and `~` both parse to null and are
  // refused as holding nothing. In the alias row `master` is a correct list, but `c` stands for 9
  // × 9 × 9 = 729 values and `d` repeats it twelve times, so the alias limit stops the conversion
  // to plain values.
  it.each([
    ["a custom tag", `master:\n  - !!js/function "function () {}"`],
    ["an unknown local tag", `master: !include other.yaml`],
    ["duplicate keys", `master: []\nmaster: []`],
    ["nothing", ``],
    ["a null document", `~`],
    ["a list that is no list", `master: { name: x }`],
    ["an entry without fields", `master:\n  - { name: mst_x, collection: X }`],
    [
      "a field name that is no XML name",
      `master:\n  - { name: mst_x, collection: X, fields: [{ name: "a b", field: F, type: text }] }`,
    ],
    ...['mst_x"y', "mst x", "mst<x>", "trn'x", "9mst", "mst&x"].map(
      (name) =>
        [
          `the table name ${name}`,
          `master:\n  - { name: ${JSON.stringify(name)}, collection: X, fields: [{ name: a, field: F, type: text }] }`,
        ] as [string, string],
    ),
    [
      "a static variable name that is no XML name",
      `master:\n  - { name: mst_x, collection: X, fields: [{ name: a, field: F, type: text }], static_variables: { "<x>": "1" } }`,
    ],
    ["a broken document", `master: [`],
    [
      "a billion laughs",
      `a: &a [x, x, x, x, x, x, x, x, x]\nb: &b [*a, *a, *a, *a, *a, *a, *a, *a, *a]\nc: &c [*b, *b, *b, *b, *b, *b, *b, *b, *b]\nd: [*c, *c, *c, *c, *c, *c, *c, *c, *c, *c, *c, *c]\nmaster: []`,
    ],
  ])("refuses %s", (_label, text) => {
    // The entry checks throw a plain Error, so this also proves that the parser wraps it in its
    // own error class.
    expect(() => parseExportDefinitionYaml(text, "defs.yaml")).toThrow(ExportDefinitionError);
  });

  it("names the table whose name is no XML name", () => {
    // The index is 1 because the ledger entry takes 0. The quote shows up escaped in the message
    // since the name is printed through JSON.stringify.
    expect(() =>
      parseExportDefinitionYaml(
        `master:${ledger}  - { name: "mst_x\\"y", collection: X, fields: [{ name: a, field: F, type: text }] }\n`,
        "defs.yaml",
      ),
    ).toThrow('defs.yaml: master[1]: table name "mst_x\\"y" is not an XML name');
  });

  it("selects the allowed tables of each list, in the file's order", () => {
    const file = parseExportDefinitionYaml(
      `master:${ledger}  - { name: mst_group, collection: Group, fields: [{ name: guid, field: Guid, type: text }] }\n` +
        `transaction:\n  - { name: trn_voucher, collection: Voucher, fields: [{ name: guid, field: Guid, type: text }] }\n`,
    );
    // The names are given in another order than the file's, and mst_missing matches no entry,
    // which is passed over without an error.
    const loaded = selectTableDefinitions(file, ["trn_voucher", "mst_group", "mst_ledger", "mst_missing"]);
    expect(loaded.masterTables.map((d) => d.name)).toEqual(["mst_ledger", "mst_group"]);
    expect(loaded.transactionTables.map((d) => d.name)).toEqual(["trn_voucher"]);
  });
});

describe("readExportDefinitionFile", () => {
  it("reads a file and names it in its errors", () => {
    const dir = mkdtempSync(join(tmpdir(), "defs-"));
    try {
      const good = join(dir, "good.yaml");
      writeFileSync(good, `master:${ledger}`);
      expect(readExportDefinitionFile(good).master).toHaveLength(1);
      const missing = join(dir, "missing.yaml");
      expect(() => readExportDefinitionFile(missing)).toThrow(missing);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("reads the shipped definition file", () => {
    // Resolved from this test's own folder, so the working folder does not matter. One malformed
    // entry in that file would make the read throw.
    const file = readExportDefinitionFile(
      join(import.meta.dirname, "../../tally-export-config-incremental.yaml"),
    );
    expect(file.master.length + file.transaction.length).toBeGreaterThan(0);
  });
});

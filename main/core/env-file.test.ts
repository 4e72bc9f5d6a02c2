/*
 * Checks how lines become variables, which file is chosen, and that values already present win.
 * The parser and the path choice run on plain values; the loading cases write real files to a
 * fresh temporary folder and pass their own env object, so process.env stays untouched.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { describe, expect, it } from "vitest";

import { loadEnvFromFile, parseEnvFile, readEnvironmentFile, resolveEnvFilePath } from "./env-file.js";

describe("parseEnvFile", () => {
  // One matching outer pair of quotes is removed, so ""inner"" keeps its inner pair. The first
  // equals sign splits the line, and of two lines for A the later wins.
  it.each([
    ["  NAME  =  value  ", { NAME: "value" }],
    ['QUOTED="a b"', { QUOTED: "a b" }],
    ["SINGLE='x'", { SINGLE: "x" }],
    [`MIXED="x'`, { MIXED: `"x'` }],
    ['TWICE=""inner""', { TWICE: '"inner"' }],
    ['LONE="', { LONE: "" }],
    ["HASH=abc # not a comment", { HASH: "abc # not a comment" }],
    ["=no name", {}],
    ["no equals sign", {}],
    ["# KEY=comment", {}],
    ["EMPTY=", { EMPTY: "" }],
    ["URL=postgres://u:p@h/db?x=1", { URL: "postgres://u:p@h/db?x=1" }],
    ["A=1\r\nB=2\nA=3", { A: "3", B: "2" }],
    ["ESCAPED=line\\nbreak", { ESCAPED: "line\\nbreak" }],
  ])("%j", (contents, expected) => {
    expect(Object.fromEntries(parseEnvFile(contents))).toEqual(expected);
  });
});

describe("reading the environment file", () => {
  const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), "velmora-env-"));

  it("never overrides a variable already set, even to an empty text", () => {
    const dir = tempDir();
    const file = path.join(dir, ".env");
    fs.writeFileSync(file, "SET_EMPTY=from-file\nUNSET=from-file\nSET=from-file\n");
    // SET_EMPTY holds an empty text, which is not undefined, so the loader must leave it.
    const env: NodeJS.ProcessEnv = { SET_EMPTY: "", SET: "kept" };
    loadEnvFromFile(file, env);
    expect(env).toEqual({ SET_EMPTY: "", SET: "kept", UNSET: "from-file" });
  });

  it.each([
    ["ENV_FILE unset", {}, ".env"],
    ["ENV_FILE empty", { ENV_FILE: "" }, ".env"],
    ["ENV_FILE naming another file", { ENV_FILE: "/etc/velmora.env" }, "/etc/velmora.env"],
  ])("%s", (_name, env, expected) => {
    const resolved = resolveEnvFilePath(env, "/work/dir");
    // The short ".env" in the table stands for the joined path, whose separator depends on the
    // platform.
    expect(resolved).toBe(expected === ".env" ? path.join("/work/dir", ".env") : expected);
  });

  it("reads nothing, not even .env, when ENV_FILE names a missing file", () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, ".env"), "FROM_DOT_ENV=1\n");
    const env: NodeJS.ProcessEnv = { ENV_FILE: path.join(dir, "missing.env") };
    readEnvironmentFile(env, dir);
    expect(env.FROM_DOT_ENV).toBeUndefined();
    // The second load shows that .env was readable, so the missing ENV_FILE alone kept it out.
    const plain: NodeJS.ProcessEnv = {};
    readEnvironmentFile(plain, dir);
    expect(plain.FROM_DOT_ENV).toBe("1");
  });
});

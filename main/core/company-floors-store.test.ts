import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { captureLogs, type LogCapture } from "../../test/support/log-capture.js";
import { createFileCompanyFloorsStore, type CompanyFloors } from "./company-floors-store.js";

const floors = (guid: string, extra: Partial<CompanyFloors> = {}): CompanyFloors => ({
  guid,
  minAlterIdMaster: 3,
  minAlterIdTransaction: 17,
  earliestVoucherDate: 20240401,
  fetchedAtIso: "2026-01-05T09:30:00.000Z",
  ...extra,
});

let dir: string;
let file: string;
let logs: LogCapture;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-floors-"));
  file = path.join(dir, "nested", "company-floors.json");
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("createFileCompanyFloorsStore", () => {
  it("creates the folder on first save and keeps records by GUID, replacing a GUID's older one", () => {
    const store = createFileCompanyFloorsStore(file);
    expect(store.load("a")).toBeNull();
    store.save(floors("a"));
    store.save(floors("b", { bookName: "Beta Traders", probeWindowFrom: "2024-04-01" }));
    store.save(floors("a", { minAlterIdMaster: 9 }));
    expect(store.load("a")).toEqual(floors("a", { minAlterIdMaster: 9 }));
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({
      a: floors("a", { minAlterIdMaster: 9 }),
      b: floors("b", { bookName: "Beta Traders", probeWindowFrom: "2024-04-01" }),
    });
    expect(fs.readFileSync(file, "utf8")).toContain('\n  "a": {\n    "guid": "a",');
  });

  it.each([
    ["invalid JSON", "{not json", true],
    ["an array", "[1, 2]", false],
    ["a number", "42", false],
    ["null", "null", false],
  ])("reads %s as empty, and the next save holds only the new record", (_name, content, warns) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
    const store = createFileCompanyFloorsStore(file);
    expect(store.load("a")).toBeNull();
    store.save(floors("c"));
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ c: floors("c") });
    expect(logs.byEvent("company_floors_read_failed").length > 0).toBe(warns);
  });

  it("reads the file again at every call and logs a failed write without throwing", () => {
    const store = createFileCompanyFloorsStore(file);
    store.save(floors("a"));
    fs.writeFileSync(file, JSON.stringify({ z: floors("z") }));
    expect(store.load("a")).toBeNull();
    expect(store.load("z")).toEqual(floors("z"));
    const blocked = createFileCompanyFloorsStore(path.join(file, "inside-a-file.json"));
    expect(() => blocked.save(floors("a"))).not.toThrow();
    expect(logs.byEvent("company_floors_write_failed")).toHaveLength(1);
  });

  it("keeps a GUID such as __proto__ as an ordinary key", () => {
    const store = createFileCompanyFloorsStore(file);
    store.save(floors("__proto__"));
    expect(store.load("__proto__")).toEqual(floors("__proto__"));
    expect(store.load("toString")).toBeNull();
  });
});

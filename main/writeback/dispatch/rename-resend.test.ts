import { describe, expect, it } from "vitest";
import { importReply } from "../../../emulators/tally/import/handler.js";
import { zeroCounts, type ImportCounts } from "../../../emulators/tally/import/state.js";
import { recordTallyReply } from "../../orchestration/tally-reply-tap.js";
import {
  attempt,
  keepTallySpelling,
  missingMasterNames,
  nameToSend,
  readAlterTargetName,
  wroteNothing,
} from "./rename-resend.js";

const GUID = "4a6f1b2c-0d3e-4f50-8a61-7b8c9d0e1f20-00000031";
/** Tally's import reply with the given counters and line errors, in the emulator's words. */
const reply = (counts: Partial<ImportCounts> = {}, lineErrors: string[] = []) =>
  importReply({ ...zeroCounts(), ...counts }, lineErrors, "import");

describe("the names a refusal calls missing", () => {
  it.each([
    ["Ledger 'Acme Traders' does not exist", ["acme traders"]],
    ["<LINEERROR>Ledger &apos;Tom&apos;s &amp; Co&apos; does not exist</LINEERROR>", ["tom's & co"]],
    ["StockItem 'Steel Rod' does not exist\nStock Item 'Bolt' does not exist", ["steel rod", "bolt"]],
    ['Refusing: ledger "Acme "East"" does not exist in Tally company "Alpha"', ['acme "east"']],
    ['stock item "Nut" does not exist in Tally company "Alpha"', ["nut"]],
    ["Ledger 'Caf&#233;' does not exist</LINEERROR><LINEERROR>Ledger 'Caf&#xE9;' does not exist", ["café"]],
    ["SubLedger 'X' does not exist", []],
    ["Godown 'Main' does not exist", []],
    ["", []],
  ])("%j", (text, names) => {
    expect([...missingMasterNames(text)]).toEqual(names);
  });
});

describe("proving an attempt wrote nothing", () => {
  it.each([
    ["one refused import", [reply({ errors: 1 }, ["Ledger 'A' does not exist"])], true],
    ["no reply at all", [], false],
    ["a post without a reply", [reply({ errors: 1 }), ""], false],
    ["a created count of 1", [reply({ errors: 1 }), reply({ created: 1 })], false],
    ["a LASTVCHID of 12345", [reply({ errors: 1, lastVchId: 12345 })], false],
    ["a combined voucher", [reply({ combined: 1 })], false],
    ["a cancelled voucher", [reply({ cancelled: 2 })], false],
    ["an altered master", [reply({ altered: 1 })], false],
  ])("%s: %s", (_name, replies, expected) => {
    expect(wroteNothing(replies)).toBe(expected);
  });
});

describe("names inside and outside an attempt", () => {
  it("records the names chosen inside a session and gives Tally's current name on the second attempt", async () => {
    expect(nameToSend("Ledger", GUID, "Acme")).toBe("Acme");
    const first = { sent: new Map() };
    await attempt(first, async () => {
      expect(nameToSend("Ledger", GUID, "Acme")).toBe("Acme");
      expect(nameToSend("Ledger", "app-made-7", "Beta")).toBe("Beta");
    });
    expect([...first.sent.values()]).toEqual([{ kind: "Ledger", guid: GUID, name: "Acme" }]);
    const second = { sent: new Map(), current: new Map([[`Ledger:${GUID}`, "Acme Renamed"]]) };
    await attempt(second, async () => {
      expect(nameToSend("Ledger", ` ${GUID.toUpperCase()} `, "Acme")).toBe("Acme Renamed");
    });
  });

  it("keeps two concurrent attempts' taps and sessions apart", async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const a = { sent: new Map() };
    const b = { sent: new Map() };
    const first = attempt(a, async () => {
      recordTallyReply("a1");
      await gate;
      nameToSend("Ledger", GUID, "A");
      recordTallyReply("a2");
    });
    const second = attempt(b, async () => {
      recordTallyReply("b1");
      release();
      await new Promise((resolve) => setImmediate(resolve));
      nameToSend("StockItem", GUID, "B");
      recordTallyReply(undefined);
    });
    const [ra, rb] = await Promise.all([first, second]);
    expect(ra.replies).toEqual(["a1", "a2"]);
    expect(rb.replies).toEqual(["b1", ""]);
    expect([...a.sent.keys()]).toEqual([`Ledger:${GUID}`]);
    expect([...b.sent.keys()]).toEqual([`StockItem:${GUID}`]);
  });
});

describe("the name a master is altered by", () => {
  it("answers the mirror name without asking Tally for a placeholder GUID", async () => {
    let asked = 0;
    const lookup = async () => {
      asked += 1;
      return { ok: true as const, nameByGuid: new Map(), ms: 0 };
    };
    expect(await readAlterTargetName("Godown", "app-made-1", "Main", undefined, lookup)).toEqual({
      ok: true,
      name: "Main",
    });
    expect(asked).toBe(0);
  });

  it("refuses a GUID Tally no longer holds, and fails closed when Tally cannot be asked", async () => {
    const none = async () => ({ ok: true as const, nameByGuid: new Map<string, string>(), ms: 0 });
    expect(await readAlterTargetName("Godown", GUID, "Main", undefined, none)).toEqual({
      ok: false,
      error: `Tally holds no Godown with GUID "${GUID}" (the app knows it as "Main"). It may have been deleted in Tally. Nothing was sent.`,
    });
    const thrown = async () => {
      throw new Error("connect ECONNREFUSED 127.0.0.1:9000");
    };
    const refused = await readAlterTargetName("Ledger", GUID, "Main", undefined, thrown);
    expect(refused).toMatchObject({ ok: false, errorKind: "network" });
    expect(!refused.ok && refused.error).toContain("ECONNREFUSED");
    const renamed = async () => ({ ok: true as const, nameByGuid: new Map([[GUID, " Main Hall "]]), ms: 0 });
    expect(await readAlterTargetName("Godown", GUID.toUpperCase(), "Main", undefined, renamed)).toEqual({
      ok: true,
      name: "Main Hall",
    });
  });

  it.each([
    ["Main Store ", "Main Store", "MAIN STORE", "MAIN STORE"],
    ["Central", "Main Store", "MAIN STORE", "Central"],
    ["Main Store", "Main Store", undefined, "Main Store"],
    ["main store", "Main Store", "MAIN STORE", "main store"],
  ])("keepTallySpelling(%j, %j, %j) is %j", (app, mirror, tallyName, expected) => {
    expect(keepTallySpelling(app, mirror, tallyName)).toBe(expected);
  });
});

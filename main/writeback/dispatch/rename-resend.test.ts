/*
 * Checks the rename re-send from its parts up: reading names out of a refusal, proving nothing was
 * written, the per-attempt session, then the whole run that combines them. No Tally is contacted:
 * the emulator's importReply builds the replies, tests push them into the tap with
 * recordTallyReply, and name lookups are plain functions passed in. The session travels by async
 * context, not as an argument, so nameToSend has to be called inside the callback given to attempt
 * or runWithRenameResend for its choice to be recorded.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLogs, type LogCapture } from "../../../test/support/log-capture.js";
import { importReply } from "../../../emulators/tally/import/handler.js";
import { zeroCounts, type ImportCounts } from "../../../emulators/tally/import/state.js";
import { recordTallyReply } from "../../tally/tally-reply-tap.js";
import {
  attempt,
  keepTallySpelling,
  missingMasterNames,
  nameToSend,
  readAlterTargetName,
  runWithRenameResend,
  wroteNothing,
  type MasterNameLookup,
} from "./rename-resend.js";
import { tallyAnswerFailure } from "./error-kinds.js";

/**
 * Kept in lower case because session keys and lookup maps are keyed by the lower-cased GUID; tests
 * that need another spelling derive it with toUpperCase or padding.
 */
const GUID = "4a6f1b2c-0d3e-4f50-8a61-7b8c9d0e1f20-00000031";
/** Tally's import reply with the given counters and line errors, in the emulator's words. */
const reply = (counts: Partial<ImportCounts> = {}, lineErrors: string[] = []) =>
  importReply({ ...zeroCounts(), ...counts }, lineErrors, "import");

describe("the names a refusal calls missing", () => {
  // The quoted name is matched greedily, so inner quotes survive: 'Tom's & Co' runs to its last
  // quote. Splitting at the closing LINEERROR tag stops that greed from joining two errors. In the
  // café row, decimal 233 and hex E9 are the same character, so the set keeps one name.
  // "SubLedger" fails because a letter precedes "Ledger", and no pattern covers godowns.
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
  // One unproven reply spoils the whole attempt, and an empty list must be rejected explicitly
  // because every() is true on it. Only created, altered and deleted are compared as counts;
  // cancelled, combined and LASTVCHID are searched for in the raw reply, where 12345 matches on
  // its leading 1. An error count alone does not matter.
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
    // Outside an attempt there is no session, so the stored name comes back and nothing is
    // recorded.
    expect(nameToSend("Ledger", GUID, "Acme")).toBe("Acme");
    const first = { sent: new Map() };
    await attempt(first, async () => {
      expect(nameToSend("Ledger", GUID, "Acme")).toBe("Acme");
      // An app-made GUID gets its stored name back but is not recorded, which is why one entry is
      // expected below.
      expect(nameToSend("Ledger", "app-made-7", "Beta")).toBe("Beta");
    });
    expect([...first.sent.values()]).toEqual([{ kind: "Ledger", guid: GUID, name: "Acme" }]);
    // The keys of `current` must have the form keyOf builds, kind and lower-case GUID, or the
    // lookup falls back to the stored name.
    const second = { sent: new Map(), current: new Map([[`Ledger:${GUID}`, "Acme Renamed"]]) };
    await attempt(second, async () => {
      // Padding and upper case are normalised away in the key, so this still finds the entry for
      // the plain GUID.
      expect(nameToSend("Ledger", ` ${GUID.toUpperCase()} `, "Acme")).toBe("Acme Renamed");
    });
  });

  it("keeps two concurrent attempts' taps and sessions apart", async () => {
    // The promise executor runs synchronously, so `release` is assigned before either attempt
    // starts; the `!` tells TypeScript so.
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
      // Waiting for setImmediate lets the released first attempt finish its remaining steps while
      // this one is still open. State shared between attempts would then mix "A" and "a2" into
      // this attempt's results.
      await new Promise((resolve) => setImmediate(resolve));
      nameToSend("StockItem", GUID, "B");
      // A post that got no reply is kept as an empty string rather than dropped, since
      // wroteNothing relies on seeing it to refuse a re-send.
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
    // A successful read that lacks the GUID, unlike a failed read: it gives master_stale, while a
    // failure gives the network kind.
    const none = async () => ({ ok: true as const, nameByGuid: new Map<string, string>(), ms: 0 });
    expect(await readAlterTargetName("Godown", GUID, "Main", undefined, none)).toEqual({
      ok: false,
      error: `Tally holds no Godown with GUID "${GUID}" (the app knows it as "Main"). It may have been deleted in Tally. Nothing was sent.`,
      errorKind: "master_stale",
    });
    // readNames turns a thrown lookup into a failed read, so the caller gets a refusal carrying
    // the message instead of a rejection.
    const thrown = async () => {
      throw new Error("connect ECONNREFUSED 127.0.0.1:9000");
    };
    const refused = await readAlterTargetName("Ledger", GUID, "Main", undefined, thrown);
    expect(refused).toMatchObject({ ok: false, errorKind: "network" });
    // The `!refused.ok` test also narrows the union, as `error` exists only on the failed branch.
    expect(!refused.ok && refused.error).toContain("ECONNREFUSED");
    const renamed = async () => ({ ok: true as const, nameByGuid: new Map([[GUID, " Main Hall "]]), ms: 0 });
    expect(await readAlterTargetName("Godown", GUID.toUpperCase(), "Main", undefined, renamed)).toEqual({
      ok: true,
      name: "Main Hall",
    });
  });

  // Tally's spelling wins only if the app name equals the mirror name after trimming. "Main Store
  // " does, so it becomes "MAIN STORE"; "main store" differs in case, counts as an edit and stays.
  it.each([
    ["Main Store ", "Main Store", "MAIN STORE", "MAIN STORE"],
    ["Central", "Main Store", "MAIN STORE", "Central"],
    ["Main Store", "Main Store", undefined, "Main Store"],
    ["main store", "Main Store", "MAIN STORE", "main store"],
  ])("keepTallySpelling(%j, %j, %j) is %j", (app, mirror, tallyName, expected) => {
    expect(keepTallySpelling(app, mirror, tallyName)).toBe(expected);
  });
});

describe("a job's run with the one re-send", () => {
  const ITEM = "9b2f0c1d-1e2f-4a3b-8c4d-5e6f7a8b9c0d-00000102";
  const scope = { companyName: "Alpha", guid: GUID, toDate: "20250331" };
  let logs: LogCapture;
  beforeEach(() => (logs = captureLogs()));
  afterEach(() => logs.stop());
  // Reads the skip reasons from the log, because a skipped re-send returns the first result
  // unchanged and the reason appears nowhere else.
  const reasons = () => logs.byEvent("tally_master_rename_resend_skipped").map((r) => r.extra?.reason);

  /** A processor naming a ledger and a stock item, refused by Tally for whatever it sent missing. */
  function processor(missing: (sent: { ledger: string; item: string }) => string[]) {
    // One entry per attempt, so its length shows whether a second attempt ran. The names are
    // chosen inside `run`, since choosing them once outside would send the old ones again.
    const calls: { ledger: string; item: string }[] = [];
    const run = async () => {
      const sent = {
        ledger: nameToSend("Ledger", GUID, "Acme"),
        item: nameToSend("StockItem", ITEM, "Bolt"),
      };
      calls.push(sent);
      const errors = missing(sent);
      // With errors, created stays 0, so the attempt can be proven to have written nothing.
      // Without this recorded reply the proof would fail and no re-send could happen.
      recordTallyReply(reply({ errors: errors.length, created: errors.length ? 0 : 1 }, errors));
      return errors.length ? tallyAnswerFailure(errors[0]) : { success: true as const };
    };
    return { run, calls };
  }
  const names =
    (byKind: Partial<Record<string, Record<string, string> | "fails">>): MasterNameLookup =>
    async (kind) => {
      const answer = byKind[kind];
      // A kind left out of `byKind` fails like one marked "fails", so a test must list each kind
      // it expects to be answered.
      if (answer === "fails" || answer === undefined) return { ok: false, reason: "no answer", ms: 1 };
      return { ok: true, nameByGuid: new Map(Object.entries(answer)), ms: 1 };
    };

  // The refusal names "acme", whose name is unchanged, while the renamed item was sent as "Bolt",
  // which is not among the missing names. Sending again would meet the same refusal, so the run
  // stops after one call.
  it("skips when the renamed master is not one the refusal names", async () => {
    const { run, calls } = processor(() => ["Ledger 'Acme' does not exist"]);
    const result = await runWithRenameResend(
      run,
      scope,
      { jobId: 1 },
      names({ Ledger: { [GUID]: "Acme" }, StockItem: { [ITEM]: "Bolt M8" } }),
    );
    expect(result.success).toBe(false);
    expect(calls).toHaveLength(1);
    expect(reasons()).toEqual(["rejected_master_not_renamed"]);
    expect(logs.byEvent("tally_master_rename_resend_skipped")[0]?.extra?.renamed).toEqual([
      { kind: "StockItem", from: "Bolt", to: "Bolt M8" },
    ]);
  });

  // A failed lookup skips only its own kind. The ledger therefore has no current name and goes out
  // as "Acme" again, while "Bolt" is replaced by "Bolt M8" and the second attempt succeeds.
  it("lets one kind's renamed master drive the re-send when the other kind's lookup fails", async () => {
    const { run, calls } = processor((sent) =>
      sent.item === "Bolt" ? ["Stock Item 'Bolt' does not exist"] : [],
    );
    const result = await runWithRenameResend(
      run,
      scope,
      { jobId: 2 },
      names({ Ledger: "fails", StockItem: { [ITEM]: "Bolt M8" } }),
    );
    expect(result).toEqual({ success: true });
    expect(calls).toEqual([
      { ledger: "Acme", item: "Bolt" },
      { ledger: "Acme", item: "Bolt M8" },
    ]);
    expect(logs.byEvent("tally_master_names_lookup_failed")[0]?.extra).toMatchObject({
      kind: "Ledger",
      reason: "no answer",
    });
  });

  it("makes no lookup and logs nothing for a failure before any master was named, and passes a throw on", async () => {
    let asked = 0;
    const lookup: MasterNameLookup = async () => {
      asked += 1;
      return { ok: true, nameByGuid: new Map(), ms: 0 };
    };
    const refused = {
      success: false as const,
      error: "Missing voucher_date for receipt R/1",
      errorKind: "validation" as const,
    };
    // toBe checks identity: with no master recorded, the processor's own result object is handed
    // back before any lookup.
    expect(await runWithRenameResend(async () => refused, scope, {}, lookup)).toBe(refused);
    await expect(
      runWithRenameResend(
        async () => {
          // A master is recorded here before the throw, so the missing lookup is due to the
          // rejection leaving the run, not to an empty session.
          nameToSend("Ledger", GUID, "Acme");
          throw new Error("builder failed");
        },
        scope,
        {},
        lookup,
      ),
    ).rejects.toThrow("builder failed");
    expect(asked).toBe(0);
    expect(logs.records).toEqual([]);
  });
});

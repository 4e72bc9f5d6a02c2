// The emulator's `activity` fault (another user altering the book after matching requests) and
// its answering pace, seen by a client over HTTP.

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startTallyEmulator, type StartedTallyEmulator } from "../support/tally.js";
import * as R from "./requests.js";

let tally: StartedTallyEmulator;

beforeAll(async () => {
  tally = await startTallyEmulator({ controlPort: 0, demo: { companies: 2, vouchers: 60 } });
});
afterAll(() => tally.stop());
// The tests share one emulator, so a fault left armed by one test would alter the answers of the
// next.
afterEach(() => tally.control.clear());

const WALK: R.TableDef = {
  name: "trn_voucher",
  collection: "Voucher",
  fields: [{ name: "guid", field: "Guid", type: "text" }],
};

describe("activity fault", () => {
  it("alters ledgers and vouchers of the addressed company after each matching request, new ones each time", async () => {
    const [first, second] = tally.book.companies;
    // `second` and `first` are live objects whose counters move with the book, so the numbers are
    // copied out before the fault is armed.
    const before = { mst: second!.altMstId, vch: second!.altVchId, otherMst: first!.altMstId };
    await tally.control.add({ kind: "activity", masters: 2, vouchers: 3, match: "VelmoraWalk", times: 2 });

    // This request does not match `VelmoraWalk`, so it leaves the book alone and uses up neither
    // of the two firings.
    await R.post(tally.url, R.activeIdentityRequest());
    expect(second!.altMstId).toBe(before.mst);

    const request = R.stamp(R.walkRequest(WALK), second!.name);
    // Three matching requests meet `times: 2`, so the third changes nothing: 2 firings of 2
    // masters give 4 ledgers, and 2 of 3 vouchers give 6.
    await R.post(tally.url, request);
    await R.post(tally.url, request);
    await R.post(tally.url, request);
    // Masters and vouchers share the company's AlterID counter.
    const top = Math.max(before.mst, before.vch);
    // Counts altered objects, not alterations: a second firing that picked the same two ledgers
    // again would give 2 here instead of 4.
    const newer = (objects: Iterable<{ f: Record<string, unknown> }>) =>
      [...objects].filter((o) => Number(o.f.alterid) > top).length;
    expect(newer(second!.allMasters("Ledger"))).toBe(4);
    expect(newer(second!.scanVouchers())).toBe(6);
    expect(second!.altMstId).toBeGreaterThan(top);
    expect(first!.altMstId).toBe(before.otherMst);
    expect(tally.control.faults()).toHaveLength(0);
  });

  it("is refused through the control API with a count that is not a whole number", async () => {
    const res = await fetch(`${tally.controlUrl}/faults`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ kind: "activity", masters: -1 }),
    });
    expect(res.status).toBeGreaterThanOrEqual(400);
  });
});

describe("answering pace", () => {
  it("holds the first byte and spreads the answer at the given rate", async () => {
    // The pace applies to a whole emulator, so this test starts its own and stops it in `finally`.
    const paced = await startTallyEmulator({
      demo: { companies: 1, vouchers: 200 },
      pace: { firstByteMs: 150, bytesPerSecond: 256 * 1024 },
    });
    try {
      const started = Date.now();
      const answer = await R.post(paced.url, R.walkRequest(WALK));
      const elapsed = Date.now() - started;
      // Two bytes per UTF-16 code unit of the decoded text.
      const bytes = answer.text.length * 2;
      expect(R.vlfRows(answer.text).length + R.rows(answer.text).length).toBeGreaterThan(0);
      // A lower bound, so a slow machine cannot fail it. A body of 65536 bytes would need 150 +
      // 250 - 20 = 380 ms, the 20 being tolerance.
      expect(elapsed).toBeGreaterThanOrEqual(150 + (bytes / (256 * 1024)) * 1000 - 20);
    } finally {
      await paced.stop();
    }
  });
});

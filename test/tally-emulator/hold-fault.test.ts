// The emulator's hold: Tally keeping requests waiting while the user has a dialog open, until the
// test lets them go.
import { request } from "node:http";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { generateCollectionRequestXML } from "../../main/sync/collection-walk.js";
import { startTallyEmulator, type StartedTallyEmulator } from "../support/tally.js";
import * as R from "./requests.js";

let tally: StartedTallyEmulator;

beforeAll(async () => {
  tally = await startTallyEmulator({ demo: { companies: 1, vouchers: 20 } });
});
afterAll(() => tally.stop());

/**
 * Any connection error rejects, so a request that is cut instead of answered fails the test
 * awaiting it.
 */
function post(text: string): Promise<string> {
  const u = new URL(tally.url);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: u.hostname, port: u.port, method: "POST", path: "/", agent: false },
      (res) => {
        const parts: Buffer[] = [];
        res.on("data", (c: Buffer) => parts.push(c));
        res.on("end", () => resolve(Buffer.concat(parts).toString("utf16le")));
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(Buffer.from(text, "utf16le"));
  });
}

const walk = () =>
  generateCollectionRequestXML({
    name: "trn_voucher",
    collection: "Voucher",
    fields: [{ name: "guid", field: "Guid", type: "text" }],
  });

describe("the hold fault", () => {
  it("keeps matching requests waiting until removed, then answers them as usual", async () => {
    const id = await tally.control.add({ kind: "hold", match: "VelmoraWalk" });
    let answered = 0;
    // Both posts start without being awaited, since they can't finish while the fault holds them.
    // The counter goes up as each one completes, which lets the test see that neither has.
    const held = [post(walk()), post(walk())].map((p) => p.then((text) => (answered++, text)));
    // Both are in (the fault counted them); a request it does not match passes by.
    await expect.poll(() => tally.control.faults()[0]?.used).toBe(2);
    expect(await post(R.loadedCompaniesRequest())).toMatch(/<ENVELOPE>/);
    // The unmatched request above made a full round trip while the two walks were waiting, so a
    // zero here shows that they are held and not merely slow.
    expect(answered).toBe(0);
    await tally.control.remove(id);
    for (const text of await Promise.all(held)) expect(R.vlfRows(text).length).toBeGreaterThan(0);
    // The log keeps the fault's kind on each held request even after the fault has been removed.
    expect(tally.control.requests().filter((r) => r.fault === "hold")).toHaveLength(2);
  });

  it("lets every held request go when the faults are cleared, and at the emulator's stop", async () => {
    await tally.control.add({ kind: "hold" });
    const cleared = post(walk());
    // Waiting for the count matters: if `clear` ran before the request arrived, the walk would be
    // answered without having been held at all.
    await expect.poll(() => tally.control.faults()[0]?.used).toBe(1);
    await tally.control.clear();
    expect(R.vlfRows(await cleared).length).toBeGreaterThan(0);

    // A second emulator is stopped here because the shared one is still needed until `afterAll`.
    const other = await startTallyEmulator({ demo: { companies: 1, vouchers: 5 } });
    await other.control.add({ kind: "hold" });
    const u = new URL(other.url);
    // Both outcomes resolve, so the final check can tell an answered request from a closed
    // connection without a rejection while `stop` runs.
    const ended = new Promise<string>((resolve) => {
      const req = request({ host: u.hostname, port: u.port, method: "POST", path: "/", agent: false }, () =>
        resolve("answered"),
      );
      req.on("error", () => resolve("closed"));
      req.end(Buffer.from(walk(), "utf16le"));
    });
    await expect.poll(() => other.control.faults()[0]?.used).toBe(1);
    await other.stop();
    // Stopping closes the waiting connection without an answer, whereas clearing the faults lets
    // the request go on to its rows.
    expect(await ended).toBe("closed");
  });
});

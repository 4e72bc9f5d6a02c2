// The writer's voucher-id census names the book it asks by name, and a same-named second book
// brought to the front for that one request answers it with its own master ids: the mark a cycle
// accepts creates against is read from the book's own answer only.
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { destroyTallyTransportAgent } from "../main/tally/transport.js";
import { ANOTHER_COMPANY_REASON } from "../main/writeback/writer/voucher-id-mark.js";
import { TallyWriter } from "../main/writeback/writer/tally-writer.js";
import { startTallyEmulator } from "./support/tally.js";
import type { StartedTallyEmulator } from "./support/tally.js";
import { createTallyPost } from "./support/tally-post.js";

const started: StartedTallyEmulator[] = [];
afterEach(async () => {
  await Promise.all(started.splice(0).map((t) => t.stop()));
});
afterAll(() => destroyTallyTransportAgent());

/** An emulator holding the book and, loaded beside it, a second book of the same name. */
async function startBookWithTwin() {
  const tally = await startTallyEmulator({
    demo: { companies: 2, vouchers: 40, seed: 11, sharedName: true },
  });
  started.push(tally);
  return { tally, company: tally.book.companies[0]!, twin: tally.book.companies[2]! };
}

describe("the voucher-id census is the book's own", () => {
  it.each<[string, boolean]>([
    ["a same-named book in front for the census leaves the mark unreadable", true],
    ["the book's own answer gives the book's highest master id", false],
  ])("%s", async (_case, twinInFront) => {
    const { tally, company, twin } = await startBookWithTwin();
    // The twin holds more vouchers than the book: its highest master id lies above the book's.
    for (let i = 0; i < 30; i++) twin.create("Voucher", { VoucherTypeName: "Journal", Date: "20240415" });
    tally.control.unload(twin.guid);
    tally.book.setForeground(company);
    if (twinInFront)
      await tally.control.add({
        kind: "switchCompany",
        company: company.name,
        match: "VoucherGuidCensus_",
        forOneRequest: true,
      });
    const writer = new TallyWriter();
    writer.bindPost(createTallyPost(tally));
    const scope = { name: company.name, guid: company.guid };
    const read = await writer.readVoucherIdCensusMax(scope, 1);
    const own = Math.max(...[...company.scanVouchers()].map((v) => Number(v.f.masterid)));
    if (twinInFront) {
      expect(tally.control.faultController.fired.some((f) => f.kind === "switchCompany")).toBe(true);
      expect(read).toEqual({ ok: false, reason: expect.stringContaining(ANOTHER_COMPANY_REASON) });
    } else {
      expect(read).toMatchObject({ ok: true, mark: own });
    }
  });
});

describe("the book's voucher-id mark is read from the book's own answers only", () => {
  // The mark's probe asks the census more than once (a range, then the ids above it); the twin in
  // front for any one of them, an empty answer of its own included, leaves the mark unreadable.
  it.each<[string, number]>([
    ["the twin answers the first range", 0],
    ["the twin answers the empty read above the ranges", 1],
  ])("%s", async (_case, skip) => {
    const { tally, company, twin } = await startBookWithTwin();
    tally.control.unload(twin.guid);
    tally.book.setForeground(company);
    await tally.control.add({
      kind: "switchCompany",
      company: company.name,
      match: "VoucherGuidCensus_",
      forOneRequest: true,
      skip,
    });
    const writer = new TallyWriter();
    writer.bindPost(createTallyPost(tally));
    const probe = await writer.probeVoucherIdHighWaterMark({ name: company.name, guid: company.guid });
    expect(tally.control.faultController.fired.some((f) => f.kind === "switchCompany")).toBe(true);
    expect(probe).toEqual({ ok: false, reason: expect.stringContaining(ANOTHER_COMPANY_REASON) });
  });
});

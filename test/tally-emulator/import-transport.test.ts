// Imports through the program's transport: a reply lost after the import landed, a hang after
// apply, partial imports, the import log, and a sales voucher read back with the program's own
// collection walks, then altered by its master id.

import { join } from "node:path";
import { request } from "node:http";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { generateCollectionRequestXML } from "../../main/sync/collection-walk.js";
import { addAlterIdRangeFilter } from "../../main/tally/envelope.js";
import { copyTableDefinition, readExportDefinitionFile } from "../../main/tally/export-definition.js";
import { parseTallyResponse } from "../../main/tally/table-parse.js";
import { withCompanyScope } from "../../main/tally/company-scope.js";
import {
  generateVoucherIdentityByMasterIdXML,
  parseSingleVoucherIdentityResponse,
} from "../../main/tally/voucher-probes.js";
import {
  destroyTallyTransportAgent,
  getTallyTransportCounters,
  postTallyXML,
} from "../../main/tally/transport.js";
import type { Company } from "../../emulators/tally/index.js";
import { startTallyEmulator, type StartedTallyEmulator } from "../support/tally.js";
import * as I from "./imports.js";

/**
 * The emulator and its book are shared by all tests and keep what earlier ones imported, so each
 * fault test marks its vouchers with a narration of its own and counts them by it. Faults are set
 * through tally.control before the post; afterwards the tests compare what the caller got with
 * what the book holds and, for most faults, with the newest entry of the import log.
 */
let tally: StartedTallyEmulator;
let company: Company;
const definitions = readExportDefinitionFile(
  join(import.meta.dirname, "..", "..", "tally-export-config-incremental.yaml"),
);
/**
 * A copy is needed because addAlterIdRangeFilter changes the definition it is given; without it
 * the range of one reading would stay in the shared definitions.
 */
const table = (name: string) => copyTableDefinition(definitions.transaction.find((d) => d.name === name)!);

beforeAll(async () => {
  // Port 0 asks the system for a free port. The control API has to be on, as one test reaches it
  // through controlUrl.
  tally = await startTallyEmulator({ controlPort: 0, demo: { companies: 1, vouchers: 30 } });
  company = tally.book.companies[0]!;
});
afterAll(async () => {
  // The agent goes first, since connections it still keeps open could hold up the server's stop.
  destroyTallyTransportAgent();
  await tally.stop();
});
beforeEach(() => {
  // Just these two timers are faked. The until helper depends on setImmediate and Date staying
  // real.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});
afterEach(async () => {
  // Real timers come back before the awaited clear, so nothing in it can wait on a clock that
  // stands still.
  vi.useRealTimers();
  await tally.control.clear();
});

/**
 * Polls through setImmediate, because a faked setTimeout would not fire by itself. The condition
 * is tested before the first wait, and after ten seconds of real time the helper throws instead of
 * looping on.
 */
async function until(condition: () => boolean): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > 10_000) throw new Error("timed out waiting for the emulator");
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * One import through the program's transport, posted once: the transport here still re-posts a
 * failed request, so the single attempt is asked for explicitly.
 */
async function post(xml: string): Promise<string> {
  // Read before the call, so that the rise of the counter can be told apart from earlier requests.
  const before = getTallyTransportCounters().requestCount;
  let failed = false;
  // Not awaited here: the fake clock has to be moved while the request is under way, and an await
  // at this point would keep that from happening.
  const call = postTallyXML({ server: tally.host, port: tally.port }, xml, { retryDelaysMs: [] });
  // Ends the wait below when the call fails early, and keeps the rejection from being reported as
  // unhandled. The original promise is still returned, so the caller sees the error.
  call.catch(() => (failed = true));
  await until(() => failed || getTallyTransportCounters().requestCount > before);
  // Runs timers of up to one second that the transport has set, without spending that time.
  await vi.advanceTimersByTimeAsync(1000);
  return call;
}

const doc = (narration: string) => I.voucherImport(I.sale({ narration }), { company: company.name });
/**
 * Matches the narration exactly and scans the whole book, so the length of the result is the
 * number of times a document landed.
 */
const withNarration = (n: string) => [...company.scanVouchers()].filter((v) => v.f.narration === n);

describe("faults on imports", () => {
  it("drop after apply: the voucher is in the book once and the caller has an error", async () => {
    // Stage "after" applies the import first and then breaks the reply, here after 40 bytes. With
    // times 1 the fault is used up by this one post.
    await tally.control.add({ kind: "drop", stage: "after", afterBytes: 40, times: 1 });
    await expect(post(doc("dropped after"))).rejects.toThrow();
    expect(withNarration("dropped after")).toHaveLength(1);
    // The log tells what the caller cannot: the post failed, yet one voucher was created.
    expect(tally.control.imports().at(-1)).toMatchObject({
      fault: "drop",
      stage: "after",
      applied: true,
      counts: { created: 1 },
    });
  });

  // No stage is given in these rows; the log entry checked below shows that it counts as "before".
  it.each([
    ["drop", { kind: "drop" as const }],
    ["empty", { kind: "empty" as const }],
    ["lineError", { kind: "lineError" as const, text: "busy" }],
  ])("%s before: nothing is applied", async (_, fault) => {
    await tally.control.add({ ...fault, times: 1 });
    // Depending on the fault the post may reject or return some text. Either is accepted, because
    // the test is about the book.
    await post(doc(`before ${fault.kind}`)).catch(() => "");
    expect(withNarration(`before ${fault.kind}`)).toHaveLength(0);
    expect(tally.control.imports().at(-1)).toMatchObject({
      fault: fault.kind,
      stage: "before",
      applied: false,
    });
  });

  it.each([
    ["empty", { kind: "empty" as const }],
    ["truncate", { kind: "truncate" as const }],
    ["lineError", { kind: "lineError" as const, text: "busy" }],
    ["status", { kind: "status" as const, status: 500 }],
  ])("%s after: the voucher landed once, the reply is not Tally's import reply", async (_, fault) => {
    await tally.control.add({ ...fault, stage: "after", times: 1 });
    const tag = `after ${fault.kind}`;
    // A rejected post becomes an empty string, which also passes the check that no proper import
    // reply came.
    const answer = await post(doc(tag)).catch(() => "");
    // Both tags are required because a truncated reply may still hold the CREATED count but not
    // the later EXCEPTIONS.
    expect(answer).not.toMatch(/<CREATED>1<\/CREATED>[\s\S]*<EXCEPTIONS>/);
    expect(withNarration(tag)).toHaveLength(1);
    expect(tally.control.imports().at(-1)).toMatchObject({
      fault: fault.kind,
      stage: "after",
      applied: true,
    });
  });

  it("the same Create posted twice by hand gives two vouchers", async () => {
    const r1 = I.readReply(await post(doc("twice by hand")));
    const r2 = I.readReply(await post(doc("twice by hand")));
    expect([r1.created, r2.created]).toEqual([1, 1]);
    expect(withNarration("twice by hand")).toHaveLength(2);
  });

  it("hang after apply: the voucher lands and no reply comes", async () => {
    // This test waits on the real clock and sends its request with node:http, since post would
    // wait for an answer that does not come.
    vi.useRealTimers();
    await tally.control.add({ kind: "hang", stage: "after", times: 1 });
    const u = new URL(tally.url);
    const body = Buffer.from(doc("hung after"), "utf16le");
    let answered = false;
    const req = request({ host: u.hostname, port: u.port, method: "POST", path: "/", agent: false }, () => {
      answered = true;
    });
    // Destroying a request that has no response yet raises an error event, and without a listener
    // that would be thrown.
    req.on("error", () => {});
    req.end(body);
    // The voucher must be in the book before the silence means anything; the 20 ms after that give
    // a reply the chance to show up.
    await until(() => withNarration("hung after").length === 1);
    await new Promise((r) => setTimeout(r, 20));
    expect(answered).toBe(false);
    req.destroy();
  });

  // Each row holds what follows the partial import and how many of the three objects must be in
  // the book.
  it.each([
    [undefined, 1],
    ["drop" as const, 1],
  ])("partial import (then %s): the first object lands, the rest are errors", async (then, landed) => {
    const tag = `partial ${then ?? "reply"}`;
    await tally.control.add({ kind: "partialImport", applied: 1, then, times: 1 });
    const three = I.voucherImport(
      [I.sale({ narration: tag }), I.sale({ narration: tag }), I.sale({ narration: tag })],
      { company: company.name },
    );
    // With a drop the caller only gets an error, so the book alone shows that one object landed.
    // Without it the reply accounts for all three: one created, two errors.
    if (then === "drop") await expect(post(three)).rejects.toThrow();
    else expect(I.readReply(await post(three))).toMatchObject({ created: 1, errors: 2 });
    expect(withNarration(tag)).toHaveLength(landed);
  });

  it("the control API lists imports and sets the import period", async () => {
    const api = tally.controlUrl!;
    // The period covers April 2024 only, so a sale dated in May is refused.
    const set = await fetch(`${api}/import-period`, {
      method: "POST",
      body: JSON.stringify({ from: "1-Apr-2024", to: "30-Apr-2024" }),
    });
    expect(set.status).toBe(200);
    const refused = I.readReply(await post(doc("outside period")));
    expect(refused.errors).toBe(1);
    // A null from lifts the period again. Left in place, it would refuse the June voucher of the
    // end to end test.
    await fetch(`${api}/import-period`, { method: "POST", body: JSON.stringify({ from: null }) });
    const log = (await (await fetch(`${api}/imports`)).json()) as Array<{ lineErrors: string[] }>;
    expect(log.at(-1)!.lineErrors[0]).toMatch(/out of period/);
  });
});

describe("a sales voucher end to end", () => {
  const party = "Customer 0003 Stores";
  // The body comes after the spread, so extra can change header values but not the entries. They
  // balance: 10 Kgs at 500 give 5000, the two taxes add 450 each, and the party takes -5900.
  const sale = (extra: Partial<I.VoucherDoc> = {}) =>
    I.voucher({
      date: "20240615",
      number: "E2E-1",
      party,
      narration: "end to end",
      ...extra,
      body:
        I.leg(party, -5900, { party: true }) +
        I.leg("Output CGST", 450) +
        I.leg("Output SGST", 450) +
        I.stockLine({
          item: "Product 0010",
          qty: 10,
          unit: "Kgs",
          rate: 500,
          amount: 5000,
          ledger: "Sales - GST",
          godown: "Main Location",
          batch: "LOT-7",
        }),
    });

  it("reads back what was sent, and an Alter by master id keeps one voucher", async () => {
    // The next AlterID to be given out. A range from here to the counter's value at the time of
    // reading leaves out the demo vouchers and those of earlier tests.
    const floor = company.alterIdCounter + 1;
    const created = I.readReply(await post(I.voucherImport(sale(), { company: company.name })));
    expect(created).toMatchObject({ created: 1, errors: 0 });
    const read = async (name: string) => {
      const def = table(name);
      addAlterIdRangeFilter(def, floor, company.alterIdCounter);
      return parseTallyResponse(await post(generateCollectionRequestXML(def)), def);
    };
    const [voucher] = await read("trn_voucher");
    expect(voucher).toMatchObject({
      master_id: created.lastVchId,
      voucher_type: "Sales",
      party_name: party,
      narration: "end to end",
      date: "2024-06-15",
    });
    // The parsed tables turn the signs round: the party's -5900 was sent and 5900 comes back, and
    // the 10 Kgs sold read as -10.
    expect((await read("trn_accounting")).map((r) => [r.ledger, r.amount])).toEqual([
      [party, 5900],
      ["Output CGST", -450],
      ["Output SGST", -450],
    ]);
    expect(await read("trn_inventory")).toMatchObject([
      { item: "Product 0010", quantity: -10, amount: -5000 },
    ]);
    expect(await read("trn_batch")).toMatchObject([
      { name: "LOT-7", godown: "Main Location", quantity: -10 },
    ]);

    // The DATE attribute is the voucher's own day, 20240615 in the body, and stands beside the
    // master id that picks the target.
    const altered = I.readReply(
      await post(
        I.voucherImport(
          sale({
            action: "Alter",
            id: { DATE: "15-Jun-2024", TAGNAME: "MASTER ID", TAGVALUE: String(created.lastVchId) },
            narration: "end to end, altered",
          }),
          { company: company.name },
        ),
      ),
    );
    expect(altered).toMatchObject({ created: 0, altered: 1, lastVchId: created.lastVchId });
    const probe = withCompanyScope(generateVoucherIdentityByMasterIdXML(created.lastVchId), {
      name: company.name,
      guid: company.guid,
    });
    // The GUID is compared with the one read before the Alter, which shows that the same voucher
    // was changed and not replaced by a new one.
    expect(parseSingleVoucherIdentityResponse(await post(probe))).toMatchObject({
      ok: true,
      found: true,
      guid: voucher!.guid,
      masterId: created.lastVchId,
      voucherType: "Sales",
    });
    // The old narration must be gone and the new one present once; together they rule out a second
    // copy.
    expect(withNarration("end to end")).toHaveLength(0);
    expect(withNarration("end to end, altered")).toHaveLength(1);
  });
});

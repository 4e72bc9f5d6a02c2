// Voucher imports over HTTP as Tally applies them: Create, Alter by master id and date, by REMOTEID
// or untargeted, Delete and Cancel, with the reply's counters, the moving AlterIDs and the book read
// back through the identity probe and the collection walk.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Company } from "../../emulators/tally/index.js";
import { startTallyEmulator, type StartedTallyEmulator } from "../support/tally.js";
import * as I from "./imports.js";
import { generateCollectionRequestXML } from "../../main/sync/collection-walk.js";
import type { TableDefinition } from "../../main/tally/export-definition.js";
import * as R from "./requests.js";

/**
 * Tests send vouchers through the helpers below and then look at the result from two sides: over
 * HTTP with the identity probe or a collection export, and directly in the company object. The
 * book grows from test to test, so each one creates the voucher it works on and compares counters
 * with values read beforehand.
 */
let tally: StartedTallyEmulator;
let company: Company;

beforeAll(async () => {
  // The book holds two companies, so every request has to name the one it means.
  tally = await startTallyEmulator({ demo: { companies: 2, vouchers: 40 } });
  company = tally.book.companies[0]!;
});
afterAll(() => tally.stop());
// The switches belong to the emulator and one test turns ID reuse on, so both are put back before
// each test.
beforeEach(() =>
  tally.control.setImportSwitches({ reuseDeletedVoucherIds: false, existingMasterAsAlter: false }),
);

const post = async (text: string) => I.readReply((await R.post(tally.url, text)).text);
/**
 * The options are spread last, so a caller may override the company as well.
 */
const send = (objects: string | string[], o: I.Envelope = {}) =>
  post(I.voucherImport(objects, { company: company.name, ...o }));

/**
 * Gives an empty list when no voucher has the id, which the delete test relies on.
 */
const identity = async (masterId: number) =>
  R.vlfRows((await R.post(tally.url, R.stamp(R.voucherIdentityRequest(masterId), company.name))).text);

/**
 * A leg carries no voucher id of its own. The "..Guid" field takes it from the voucher above, and
 * legsOf filters on that.
 */
const ACCOUNTING: TableDefinition = {
  name: "trn_accounting",
  collection: "Voucher.AllLedgerEntries",
  fields: [
    { name: "guid", field: "..Guid", type: "text" },
    { name: "ledger", field: "LedgerName", type: "text" },
    { name: "amount", field: "Amount", type: "amount" },
  ],
};
/**
 * Exports the legs of the whole book and keeps those of one voucher. The rows use upper-case
 * column names, and amounts arrive as text, hence the Number call.
 */
const legsOf = async (guid: string) =>
  R.vlfRows(
    (await R.post(tally.url, R.stamp(generateCollectionRequestXML(ACCOUNTING, R.WHOLE_BOOK), company.name)))
      .text,
  )
    .filter((r) => r.GUID === guid)
    .map((r) => [r.LEDGER, Number(r.AMOUNT)]);

/**
 * Spread into an expectation and then partly overridden, this asserts that the counters a test
 * does not mention stayed at zero.
 */
const zero = {
  created: 0,
  altered: 0,
  deleted: 0,
  combined: 0,
  ignored: 0,
  errors: 0,
  cancelled: 0,
  exceptions: 0,
};

/**
 * Checks the create before handing back the master id, so a test that uses it as setup fails here
 * and not later in a confusing place.
 */
async function created(doc = I.sale({})): Promise<number> {
  const r = await send(doc);
  expect(r).toMatchObject({ ...zero, created: 1, lineErrors: [] });
  return r.lastVchId;
}

describe("voucher create", () => {
  it("lands with the next master id, answers LASTVCHID and shows in the exports at once", async () => {
    const before = company.altVchId;
    const id = await created(I.sale({ narration: "first import" }));
    expect(id).toBeGreaterThan(0);
    const [row] = await identity(id);
    expect(row).toMatchObject({ MASTERID: String(id), VOUCHERTYPE: "Sales", DATE: "10-May-2024" });
    const v = company.voucher(id)!;
    // One create uses up exactly one AlterID.
    expect(v.f.alterid).toBe(before + 1);
    expect(v.f.narration).toBe("first import");
    // The export shows the party's debit as positive: 1180 less the two taxes of 90 leaves 1000 of
    // sales, which is not among these ledger rows.
    expect(await legsOf(row!.GUID!)).toEqual([
      ["Customer 0002 Enterprises", 1180],
      ["Output CGST", -90],
      ["Output SGST", -90],
    ]);
  });

  // Nothing in the document identifies an earlier post, so a caller that repeats a Create after a
  // lost reply gets a duplicate.
  it("lands a second voucher when the same Create is posted again, as Tally does", async () => {
    const doc = I.sale({ narration: "posted twice" });
    const a = await created(doc);
    const b = await created(doc);
    expect(b).toBeGreaterThan(a);
    const same = [...company.scanVouchers()].filter((v) => v.f.narration === "posted twice");
    expect(same).toHaveLength(2);
  });

  it("takes a deleted voucher's master id again with the switch on, under a new GUID", async () => {
    const gone = await created();
    const oldGuid = company.voucher(gone)!.f.guid;
    await send(I.voucher({ action: "Delete", id: { TAGNAME: "MASTER ID", TAGVALUE: String(gone) } }));
    // With the switch off, the deleted id stays unused. This create is also the control for the
    // one after the switch is turned on.
    expect(await created()).not.toBe(gone);
    tally.control.setImportSwitches({ reuseDeletedVoucherIds: true });
    const again = await created(I.sale({ narration: "reused" }));
    expect(again).toBe(gone);
    // The master id is the old one but the GUID is new, so a reader that remembers vouchers by
    // GUID can tell the two apart. Lookup in the book works by either key.
    const [row] = await identity(again);
    expect(row!.GUID).not.toBe(oldGuid);
    expect(company.voucher(String(row!.GUID))!.f.narration).toBe("reused");
  });

  it("alters the voucher its REMOTEID names", async () => {
    const id = await created();
    const guid = String(company.voucher(id)!.f.guid);
    // No action is passed here, yet a REMOTEID that matches a voucher in the book makes the reply
    // count an alter and not a create.
    const r = await send(I.sale({ id: { REMOTEID: guid }, narration: "by remote id" }));
    expect(r).toMatchObject({ ...zero, altered: 1, lastVchId: id });
    expect(company.voucher(id)!.f.narration).toBe("by remote id");
  });
});

describe("voucher alter", () => {
  // The attributes are functions because the id, and the GUID looked up from it, exist only once
  // the test has created its voucher.
  it.each([
    [
      "master id with its own date",
      (id: number) => ({ DATE: "10-May-2024", TAGNAME: "MASTER ID", TAGVALUE: String(id) }),
    ],
    ["master id alone", (id: number) => ({ TAGNAME: "MASTER ID", TAGVALUE: String(id) })],
    ["REMOTEID", (id: number) => ({ REMOTEID: String(company.voucher(id)!.f.guid) })],
  ])("by %s replaces given values and lists and moves the AlterID", async (_, attrs) => {
    const id = await created();
    const before = Number(company.voucher(id)!.f.alterid);
    const r = await send(
      I.sale({ action: "Alter", id: attrs(id), narration: "altered", net: 2000, number: "INV-1" }),
    );
    expect(r).toMatchObject({ ...zero, altered: 1, lastVchId: id, lineErrors: [] });
    const v = company.voucher(id)!;
    expect(v.f.narration).toBe("altered");
    expect(Number(v.f.alterid)).toBeGreaterThan(before);
    // A net of 2000 plus 18 percent tax gives 2360 for the party, so the ledger list was replaced
    // along with the narration.
    expect(await legsOf(String(v.f.guid))).toContainEqual(["Customer 0002 Enterprises", 2360]);
  });

  it("creates a new voucher when the date is not the voucher's own, as Tally does", async () => {
    const id = await created();
    // The voucher is dated 10 May, so a DATE of 11 May finds no match even though the master id
    // exists. The Alter then lands as a new voucher with its own id.
    const r = await send(
      I.sale({ action: "Alter", id: { DATE: "11-May-2024", TAGNAME: "MASTER ID", TAGVALUE: String(id) } }),
    );
    expect(r).toMatchObject({ ...zero, created: 1 });
    expect(r.lastVchId).not.toBe(id);
  });

  it("creates a new voucher when the Alter names no voucher at all", async () => {
    const count = company.vouchers.count;
    // An Alter without a target is not an error; the reply counts a create, so a caller must look
    // at the counters to notice.
    const r = await send(I.sale({ action: "Alter", narration: "untargeted" }));
    expect(r).toMatchObject({ ...zero, created: 1 });
    expect(company.vouchers.count).toBe(count + 1);
  });

  it("clears with an empty element and drops ISCANCELLED", async () => {
    const id = await created(I.sale({ narration: "to clear" }));
    // An empty element and a missing one differ: the empty narration clears the value, while the
    // ledger entries, which are not sent at all, keep their three rows.
    const r = await send(
      I.voucher({
        action: "Alter",
        id: { TAGNAME: "MASTER ID", TAGVALUE: String(id) },
        narration: "",
        body: "<ISCANCELLED>Yes</ISCANCELLED>",
      }),
    );
    expect(r).toMatchObject({ ...zero, altered: 1 });
    const v = company.voucher(id)!;
    expect(v.f.narration).toBe("");
    // Accepts false as well as a value that was never set.
    expect(v.f.iscancelled).not.toBe(true);
    expect(v.list("allledgerentries")).toHaveLength(3);
  });
});

describe("voucher delete and cancel", () => {
  it("deletes the voucher found by master id and date; the AlterID counter moves", async () => {
    const id = await created();
    const before = company.altVchId;
    const r = await send(
      I.voucher({
        action: "Delete",
        id: { DATE: "10-May-2024", TAGNAME: "MASTER ID", TAGVALUE: String(id) },
      }),
    );
    expect(r).toMatchObject({ ...zero, deleted: 1, lineErrors: [] });
    expect(company.voucher(id)).toBeNull();
    // A delete also moves the AlterID counter, although the voucher itself can no longer be found.
    expect(company.altVchId).toBeGreaterThan(before);
    expect(await identity(id)).toEqual([]);
  });

  it("refuses a delete whose voucher is not found", async () => {
    // Unlike an Alter, a Delete without a match does not fall back to anything: it counts one
    // error and gives one line error.
    const r = await send(I.voucher({ action: "Delete", id: { TAGNAME: "MASTER ID", TAGVALUE: "999999" } }));
    expect(r).toMatchObject({ ...zero, errors: 1 });
    expect(r.lineErrors).toHaveLength(1);
  });

  it("cancels keeping number and identity, with the IRN cancellation", async () => {
    const id = await created(I.sale({ number: "INV-9" }));
    const guid = company.voucher(id)!.f.guid;
    const r = await post(
      I.voucherImport(
        I.voucher({
          action: "Cancel",
          id: { DATE: "10-May-2024", TAGNAME: "MASTER ID", TAGVALUE: String(id) },
          date: "20240510",
          body: "<IRNCANCELLED>Yes</IRNCANCELLED><IRNCANCELREASON>1 - Duplicate</IRNCANCELREASON><IRNCANCELCODE>1</IRNCANCELCODE>",
        }),
        { company: company.name, plainMessage: true },
      ),
    );
    // A cancel counts under altered and cancelled alike, so adding up the two would count one
    // voucher twice.
    expect(r).toMatchObject({ ...zero, altered: 1, cancelled: 1, lastVchId: id, lineErrors: [] });
    const v = company.voucher(id)!;
    // The voucher stays in the book under the same GUID, with the flag and the IRN values set on
    // it.
    expect(v.f).toMatchObject({
      guid,
      iscancelled: true,
      irncancelled: true,
      irncancelreason: "1 - Duplicate",
    });
    const [row] = await identity(id);
    expect(row).toMatchObject({ ISCANCELLED: "Yes", GUID: guid });
  });

  it("answers a cancel without a target with one exception and cancels nothing", async () => {
    const r = await send(I.voucher({ action: "Cancel", id: { TAGNAME: "MASTER ID", TAGVALUE: "999999" } }));
    // A missing target is reported differently here than for Delete: one exception, no error and
    // no line error, so a caller that checks only errors would overlook it.
    expect(r).toMatchObject({ ...zero, exceptions: 1, lineErrors: [] });
  });
});

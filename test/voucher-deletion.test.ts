// The deletion of a voucher the cloud application asked for, against the backend stand-in (its
// deletion requests and the server's answers of the two stamps) and the Tally emulator: what a
// payload must carry, the identity and amount checks, the period, the absence road, every status
// the server answers, and a deletion carried out through the claim and the dispatch of one job.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  clearSyncDirectionPolicyCache,
  setCachedSyncDirectionPolicy,
} from "../main/core/direction-switches.js";
import type { ImportScope } from "../main/tally/company-scope.js";
import type { TallyJob } from "../main/writeback/dispatch/processor-contract.js";
import {
  MISSING_DETAILS_REFUSAL,
  NO_REQUEST_REFUSAL,
  NO_TALLY_IDENTITY_REFUSAL,
  PERIOD_REFUSAL,
  STAMP_REFUSALS,
  formatRupees,
  processVoucherDeletion,
  readDeletionPayload,
  toAbsolutePaise,
} from "../main/writeback/dispatch/voucher-deletion.js";
import type { DeletionWriter } from "../main/writeback/dispatch/voucher-deletion.js";
import { uniquePhone } from "./support/backend.js";
import { saleRecord, startDispatchHarness } from "./support/dispatch-harness.js";
import type { DispatchHarness } from "./support/dispatch-harness.js";
import { salesKind } from "./support/writer-kinds.js";

let h: DispatchHarness;
/**
 * Kept outside the hooks so that the count runs on through the file and no two jobs built here
 * share an id.
 */
let jobIds = 0;
const INVOICES = "kestrova_sales_invoices";

beforeAll(async () => {
  h = await startDispatchHarness();
});
afterAll(async () => h?.stop());
// Requests and the switch row are removed on top of the harness reset. A leftover switch set to
// false would refuse later deletions, and a leftover dispatched request could make a missing
// voucher look like one deleted earlier.
beforeEach(async () => {
  await h.reset();
  await h.backend.sql("delete from app_voucher_deletion_requests");
  await h.backend.sql("delete from partner_platform_config where key = 'voucher_deletion_enabled'");
});
// One test caches a policy that forbids writes to Tally for the company. Left in place, it would
// block the writes of the tests after it.
afterEach(() => clearSyncDirectionPolicyCache());

/**
 * One sale seen from both sides: masterId and guid are Tally's, rowId is the row in the app's
 * invoice table.
 */
interface Landed {
  masterId: number;
  guid: string;
  rowId: number;
  payload: Record<string, unknown>;
}

/** A sale put into Tally, its app row, and the payload the cloud application would queue. */
async function landedSale(n: number, date = "20240510"): Promise<Landed> {
  const scope = h.cycleScope;
  // The high-water mark is probed before the cycle opens, and both come before the write, so it
  // reflects Tally as it was without this sale.
  h.writer.beginVoucherCreateCycle(scope, await h.writer.probeVoucherIdHighWaterMark(scope));
  const written = await h.writer.runVoucherWrite(salesKind(), saleRecord(n, { date }), h.importScope());
  expect(written.success).toBe(true);
  const masterId = written.lastVchId!;
  // The GUID and amount are read back from Tally instead of being taken from the record sent, so
  // the payload agrees with what Tally holds. A test that wants a mismatch has to alter it
  // deliberately.
  const read = await h.writer.fetchVoucherIdentityForDeletion(masterId, scope);
  if (!read.ok || !read.found) throw new Error("the sale was not read back");
  const rowId = await h.row(INVOICES, { voucher_number: `W/${n}`, tally_master_id: masterId });
  // The payload carries no request_id, because that id exists only once the request row is
  // inserted; tests add it to the job afterwards. The date is cut from its compact form, so
  // 20240510 becomes 2024-05-10.
  return {
    masterId,
    guid: read.identity.guid,
    rowId,
    payload: {
      tally_master_id: String(masterId),
      tally_voucher_guid: read.identity.guid,
      ferrolune_voucher_id: `fv-${n}`,
      voucher_number: `W/${n}`,
      voucher_date: `${date.slice(0, 4)}-${date.slice(4, 6)}-${date.slice(6)}`,
      voucher_type: "Sales",
      party_name: "Customer 0002 Enterprises",
      amount: read.identity.amountText ?? String(read.identity.amount),
    },
  };
}

/** The deletion request row the cloud application keeps for a payload; answers its id. */
async function request(rowId: number, payload: Record<string, unknown>, status = "pending") {
  // The eight names mapped below must stay in the order of the columns from tally_master_id to
  // amount, since they fill $5 to $12 by position. A field missing from the payload becomes NULL,
  // not the text "undefined".
  const [row] = await h.backend.sql<{ id: string }>(
    `insert into app_voucher_deletion_requests
       (company_id, source_table, source_id, status, tally_master_id, tally_voucher_guid,
        ferrolune_voucher_id, voucher_number, voucher_date, voucher_type, party_name, amount)
     values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12) returning id`,
    [
      h.companyId,
      INVOICES,
      rowId,
      status,
      ...[
        "tally_master_id",
        "tally_voucher_guid",
        "ferrolune_voucher_id",
        "voucher_number",
        "voucher_date",
        "voucher_type",
        "party_name",
        "amount",
      ].map((k) => (payload[k] === undefined ? null : String(payload[k]))),
    ],
  );
  return row!.id;
}

/**
 * The payload is the caller's object, so a test can give the job values that differ from those in
 * the request row.
 */
function deletionJob(
  rowId: number,
  payload: Record<string, unknown>,
  jobType = "DELETE_SALES_INVOICE",
): TallyJob {
  return {
    job_id: (jobIds += 1),
    job_type: jobType,
    source_table: INVOICES,
    source_id: rowId,
    payload,
  };
}

const context = () => ({ client: h.client, companyId: h.companyId, clientId: "pc-1" });
/**
 * The scope default is built anew on each call, and the writer can be replaced to change what a
 * read reports. The voucher type and label stay "Sales" and "Sales invoice" even when a job has
 * another job type; a test that needs others calls processVoucherDeletion directly.
 */
const deletion = (job: TallyJob, scope: ImportScope = h.importScope(), writer: DeletionWriter = h.writer) =>
  processVoucherDeletion(job, "Sales", "Sales invoice", scope, context(), writer);
const requestRow = async (id: string) =>
  (
    await h.backend.sql<{ status: string; dispatched_at: unknown }>(
      "select status, dispatched_at from app_voucher_deletion_requests where id = $1",
      [id],
    )
  )[0]!;
/**
 * Looks into the emulator's own book, so the check neither depends on the client's reads nor uses
 * up a fault queued for the next request.
 */
const inTally = (masterId: number) => h.book.voucher(masterId) != null;
const appRowExists = async (rowId: number) =>
  (await h.backend.sql(`select 1 from ${INVOICES} where id = $1`, [rowId])).length === 1;

describe("the payload", () => {
  // Complete enough to be accepted as it stands, so that each case below fails or passes through
  // its one change.
  const base = {
    request_id: "r-1",
    ferrolune_voucher_id: "fv-1",
    tally_master_id: "12",
    voucher_date: "2024-04-01",
    amount: "100",
  };
  it.each([
    ["no request id", { request_id: undefined }, NO_REQUEST_REFUSAL],
    ["2024-4-1", { voucher_date: "2024-4-1" }, MISSING_DETAILS_REFUSAL],
    ["an amount of abc", { amount: "abc" }, MISSING_DETAILS_REFUSAL],
    ["no app voucher id", { ferrolune_voucher_id: " " }, MISSING_DETAILS_REFUSAL],
  ])("%s is refused before Tally is asked", async (_name, change, text) => {
    // A missing request id has its own text; the other three share one. A date without padded
    // zeroes is not repaired, and an id made of a single space counts as missing.
    const payload = { ...base, ...change };
    expect(readDeletionPayload(deletionJob(1, payload))).toEqual({ error: text });
    // The number of requests sent to Tally must not move: the payload is judged before anything is
    // read.
    const before = h.requests();
    expect(await deletion(deletionJob(1, payload))).toEqual({
      success: false,
      error: text,
      errorKind: "permanent",
    });
    expect(h.requests()).toBe(before);
  });

  it.each([
    [{ voucher_date: "2024-04-01" }, { voucherDate: "20240401" }],
    [{ voucher_date: "20240401" }, { voucherDate: "20240401" }],
    [{ amount: "(-)1,234.50" }, { amountPaise: 123450 }],
    [{ amount: 0 }, { amountPaise: 0 }],
    [{ tally_master_id: "12 (Tally)" }, { masterId: 12 }],
  ])("%j reads as %j", (change, read) => {
    // Both date forms end up compact. The amount loses its sign mark and comma, so "(-)1,234.50"
    // becomes 123450 paise, and 0 is a real amount, not a missing one. Of "12 (Tally)" only the
    // number is kept.
    expect(readDeletionPayload(deletionJob(1, { ...base, ...change }))).toMatchObject(read);
  });

  it("keeps the payload's own values in the fingerprint and lets the job's app voucher id stand in", () => {
    const read = readDeletionPayload({
      ...deletionJob(1, { ...base, ferrolune_voucher_id: undefined, amount: 1000 }),
      ferrolune_voucher_id: "fv-job",
    });
    // The working value and the fingerprint part ways here. The job's id fills ferroluneVoucherId,
    // but the fingerprint keeps null because the payload had none, and the date keeps its hyphens.
    // The server compares these values with the request row, so a filled-in or reformatted value
    // would be answered with fingerprint_mismatch.
    expect(read).toMatchObject({
      ferroluneVoucherId: "fv-job",
      fingerprint: {
        tally_master_id: "12",
        tally_voucher_guid: null,
        ferrolune_voucher_id: null,
        voucher_date: "2024-04-01",
        amount: "1000",
      },
    });
  });

  it.each([
    ["0", "-5"],
    ["-5", "0"],
  ])("a master id of %s is refused as never matched, with nothing read", async (id) => {
    // Zero and negative ids are numbers but cannot identify a voucher, so they count as never
    // matched to Tally and no read is spent on them.
    const before = h.requests();
    expect(await deletion(deletionJob(1, { ...base, tally_master_id: id }))).toMatchObject({
      error: NO_TALLY_IDENTITY_REFUSAL,
      errorKind: "permanent",
    });
    expect(h.requests()).toBe(before);
  });

  // Two decimals are kept and no grouping is added: 5 paise must read ₹0.05, and 100000 paise
  // ₹1000.00 without a comma.
  it.each([
    [123456, "₹1234.56"],
    [100000, "₹1000.00"],
    [5, "₹0.05"],
  ])("%d paise read as %s", (paise, text) => expect(formatRupees(paise)).toBe(text));

  // The sign is dropped and half a paisa rounds up, so -7.005 gives 701, a value with no exact
  // binary form that plain multiplication can miss. Empty text gives undefined and not 0, since
  // callers must be able to tell no amount from an amount of zero.
  it.each([
    ["1,000", 100000],
    ["1000.00", 100000],
    ["(-)1,234.50", 123450],
    ["-7.005", 701],
    ["", undefined],
  ])("the amount %s is %s paise", (text, paise) => expect(toAbsolutePaise(text)).toBe(paise));
});

describe("a voucher Tally holds", () => {
  it("stamps the dispatch, deletes, proves the absence and completes", async () => {
    const sale = await landedSale(1);
    // The row is made first because its id has to travel in the job's payload; a job without it is
    // refused.
    const id = await request(sale.rowId, sale.payload);
    const result = await deletion(deletionJob(sale.rowId, { ...sale.payload, request_id: id }));
    expect(result).toEqual({
      success: true,
      message: "Sales invoice W/1 deleted from Tally",
      result: { tally_master_id: sale.masterId, request_id: id },
    });
    expect(inTally(sale.masterId)).toBe(false);
    // The request ends as dispatched even though the deletion succeeded: the stamp is set before
    // the post, and this function does not move the row any further.
    expect(await requestRow(id)).toMatchObject({ status: "dispatched", dispatched_at: expect.anything() });
  });

  it.each([
    ["another GUID", (s: Landed) => `${s.guid.slice(0, -4)}ffff`, "is a different one"],
    [
      "an app-made GUID",
      () => "app-generated-1234",
      "could not be confirmed as the one created from the app",
    ],
  ])("refuses %s at the master id, nothing stamped or deleted", async (_name, guid, text) => {
    const sale = await landedSale(2);
    // The altered GUID goes into the request row as well, so the fingerprints agree and only the
    // comparison with Tally can refuse. The first case keeps the GUID's start and swaps its last
    // four characters.
    const payload = { ...sale.payload, tally_voucher_guid: guid(sale) };
    const id = await request(sale.rowId, payload);
    const result = await deletion(deletionJob(sale.rowId, { ...payload, request_id: id }));
    expect(result).toMatchObject({ success: false, errorKind: "permanent" });
    expect(result.error).toContain(text);
    expect(inTally(sale.masterId)).toBe(true);
    // Still pending, so the identity check comes before the dispatch stamp. A refused voucher
    // leaves no trace of a deletion that was not tried.
    expect((await requestRow(id)).status).toBe("pending");
  });

  it.each([
    ["with grouping", (a: number) => a.toLocaleString("en-IN"), true],
    ["ten paise more", (a: number) => (a + 0.1).toFixed(2), false],
  ])("compares the amount to the paisa (%s)", async (_name, amount, deleted) => {
    const sale = await landedSale(3);
    // Tally's text may carry commas or a sign; both are removed to get a plain number that each
    // case can rewrite.
    const tally = Math.abs(Number(String(sale.payload.amount).replace(/,/g, "")));
    const payload = { ...sale.payload, amount: amount(tally) };
    const id = await request(sale.rowId, payload);
    const result = await deletion(deletionJob(sale.rowId, { ...payload, request_id: id }));
    // Grouping commas make no difference, but ten paise do. The refusal names both figures,
    // Tally's first and then the app's, and the rounding keeps floating-point noise out of the
    // expected text.
    if (deleted) expect(result.success).toBe(true);
    else
      expect(result).toEqual({
        success: false,
        errorKind: "permanent",
        error: `This voucher was changed in Tally (it is now ${formatRupees(Math.round(tally * 100))}, the app has ${formatRupees(Math.round((tally + 0.1) * 100))}), so nothing was deleted.`,
      });
  });

  it.each([
    ["not_pending", "cancelled", {}],
    ["killed", "pending", { killed: true }],
    ["fingerprint_mismatch", "pending", { voucher_number: "W/other" }],
  ])("the server answering %s stops the delete before the post", async (status, rowStatus, change) => {
    const sale = await landedSale(4);
    // Separates the switch flag from the field to falsify. Only the request row gets the other
    // voucher number while the job keeps the true one, and that disagreement is what the server
    // reports as a fingerprint mismatch.
    const { killed, ...differs } = change as { killed?: boolean; voucher_number?: string };
    if (killed)
      await h.backend.sql(
        "insert into partner_platform_config (key, value) values ('voucher_deletion_enabled', 'false')",
      );
    const id = await request(sale.rowId, { ...sale.payload, ...differs }, rowStatus);
    // Imports are counted here, not all requests, because the voucher is read from Tally before
    // the server is asked. What must not happen is the post.
    const before = h.imports();
    expect(await deletion(deletionJob(sale.rowId, { ...sale.payload, request_id: id }))).toEqual({
      success: false,
      errorKind: "permanent",
      error: STAMP_REFUSALS[status],
    });
    expect(h.imports()).toBe(before);
    expect(inTally(sale.masterId)).toBe(true);
  });

  it("a member who is not the company's admin is not allowed to carry it out", async () => {
    const sale = await landedSale(13);
    const id = await request(sale.rowId, sale.payload);
    const phone = uniquePhone();
    const { userId } = await h.backend.createUserWithCompany(phone, "member");
    // The user is made an active member of this very company, so the refusal comes from the role
    // and not from being a stranger to it.
    await h.backend.sql(
      "insert into user_companies (user_id, company_id, role, status) values ($1, $2, 'member', 'active')",
      [userId, h.companyId],
    );
    const member = (await h.backend.signIn(phone)).client;
    const before = h.imports();
    expect(
      await processVoucherDeletion(
        deletionJob(sale.rowId, { ...sale.payload, request_id: id }),
        "Sales",
        "Sales invoice",
        h.importScope(),
        { client: member, companyId: h.companyId, clientId: "pc-2" },
        h.writer,
      ),
    ).toEqual({ success: false, errorKind: "permanent", error: STAMP_REFUSALS.not_authorized });
    expect(h.imports()).toBe(before);
    expect(inTally(sale.masterId)).toBe(true);
  });

  it("posts again when an earlier attempt stamped the dispatch but the voucher is still there", async () => {
    const sale = await landedSale(5);
    const id = await request(sale.rowId, sale.payload, "dispatched");
    // Recreates what an attempt leaves behind when it stops after the stamp. The stamp alone is no
    // proof of deletion: as the voucher is still in Tally, the delete has to be posted again.
    await h.backend.sql("update app_voucher_deletion_requests set dispatched_at = now() where id = $1", [id]);
    expect(await deletion(deletionJob(sale.rowId, { ...sale.payload, request_id: id }))).toMatchObject({
      success: true,
    });
    expect(inTally(sale.masterId)).toBe(false);
  });

  it.each([
    ["after Tally applied it: the read-back proves it gone and the job completes", "after", true],
    ["before Tally applied it: the voucher is still there, the job fails to be tried again", "before", false],
  ] as const)("the delete's reply lost %s", async (_name, stage, deleted) => {
    const sale = await landedSale(14);
    const id = await request(sale.rowId, sale.payload);
    // The match limits the fault to import requests, so the identity read before the delete and
    // the read-back after it still get answers. It fires once, which leaves the second attempt
    // undisturbed.
    await h.tally.control.add({ kind: "drop", stage, match: "<TALLYREQUEST>Import", times: 1 });
    const job = deletionJob(sale.rowId, { ...sale.payload, request_id: id });
    const result = await deletion(job);
    expect(inTally(sale.masterId)).toBe(!deleted);
    const landed = {
      success: true,
      message: "Sales invoice W/14 deleted from Tally",
      result: { tally_master_id: sale.masterId, request_id: id },
    };
    if (deleted) expect(result).toEqual(landed);
    else {
      // The kind is network, not permanent, because the voucher is known to be still there and
      // another attempt can succeed.
      expect(result).toMatchObject({ success: false, errorKind: "network" });
      expect(result.error).toMatch(/^Tally did not answer the deletion and still holds this voucher/);
      // The next attempt checks the voucher again and deletes it.
      expect(await deletion(job)).toEqual(landed);
      expect(inTally(sale.masterId)).toBe(false);
    }
    // Dispatched in both cases: the stamp came before the lost reply, and the second attempt went
    // through in spite of it.
    expect((await requestRow(id)).status).toBe("dispatched");
  });

  it("writes to Tally switched off after the dispatch stamp: refused permanent, the voucher kept", async () => {
    const sale = await landedSale(6);
    const id = await request(sale.rowId, sale.payload);
    // Each method passes straight on to the real writer; the copy exists so that one of them can
    // be replaced without touching the shared harness.
    const writer: DeletionWriter = {
      fetchVoucherIdentityForDeletion: (...a) => h.writer.fetchVoucherIdentityForDeletion(...a),
      confirmVoucherAbsentForDeletion: (...a) => h.writer.confirmVoucherAbsentForDeletion(...a),
      deleteVoucher: (...a) => h.writer.deleteVoucher(...a),
    };
    // The pass-through has to be kept before it is overwritten, or the replacement below would
    // call itself without end.
    const stamped = writer.fetchVoucherIdentityForDeletion;
    writer.fetchVoucherIdentityForDeletion = async (...a) => {
      const read = await stamped(...a);
      // The policy changes once the voucher has been read, so the job gets through its checks and
      // stamp and is stopped only by the writer at the delete.
      setCachedSyncDirectionPolicy(h.companyId, { tallyToSupabase: true, supabaseToTally: false });
      return read;
    };
    expect(
      await deletion(deletionJob(sale.rowId, { ...sale.payload, request_id: id }), h.importScope(), writer),
    ).toEqual({
      success: false,
      errorKind: "permanent",
      error: "Tally did not delete this voucher: supabase_to_tally_disabled",
    });
    // The stamp had already been given when the writer refused, so the row says dispatched
    // although Tally still holds the voucher.
    expect((await requestRow(id)).status).toBe("dispatched");
    expect(inTally(sale.masterId)).toBe(true);
  });
});

describe("the period", () => {
  it("finds and deletes a voucher dated after 31 March inside the company's period", async () => {
    const sale = await landedSale(7, "20250415");
    const id = await request(sale.rowId, sale.payload);
    // The sale is dated 15 April 2025 and the period runs from 1 April 2024 to 31 March 2026,
    // across a year end. The whole period must count, not just its first twelve months.
    const scope = { ...h.importScope(), fromDate: "20240401", toDate: "20260331" };
    expect(await deletion(deletionJob(sale.rowId, { ...sale.payload, request_id: id }), scope)).toMatchObject(
      {
        success: true,
        message: "Sales invoice W/7 deleted from Tally",
      },
    );
    expect(inTally(sale.masterId)).toBe(false);
  });

  it("refuses a voucher outside the period before any read, never as already gone", async () => {
    const sale = await landedSale(8, "20250415");
    const id = await request(sale.rowId, sale.payload);
    // The same date now falls 15 days after the period's end. Tally could not show such a voucher
    // within this period, and reading that as absence would drop the app's copy of a voucher that
    // still exists.
    const scope = { ...h.importScope(), fromDate: "20240401", toDate: "20250331" };
    const before = h.requests();
    expect(await deletion(deletionJob(sale.rowId, { ...sale.payload, request_id: id }), scope)).toEqual({
      success: false,
      errorKind: "permanent",
      error: PERIOD_REFUSAL,
    });
    expect(h.requests()).toBe(before);
    expect((await requestRow(id)).status).toBe("pending");
    expect(await appRowExists(sale.rowId)).toBe(true);
    expect(inTally(sale.masterId)).toBe(true);
  });
});

describe("a voucher Tally does not hold", () => {
  it("never dispatched: the absent stamp, and the server drops the app's copy", async () => {
    const sale = await landedSale(9);
    // Deleted through the writer directly, so no request was stamped as dispatched. To the job
    // this looks like a voucher removed by somebody in Tally.
    await h.writer.deleteVoucher(
      { voucherType: "Sales", date: "20240510", tallyMasterId: sale.masterId },
      h.importScope(),
      { masterId: sale.masterId, guid: sale.guid },
    );
    const id = await request(sale.rowId, sale.payload);
    expect(await deletion(deletionJob(sale.rowId, { ...sale.payload, request_id: id }))).toEqual({
      success: true,
      message: "Sales invoice W/9 was already gone from Tally; removed from the app",
      result: { tally_master_id: sale.masterId, request_id: id },
    });
    expect((await requestRow(id)).status).toBe("absent_confirmed");
    // With the absence stamped, the app's row goes too. That happens on the server; the test
    // itself deletes nothing from the table.
    expect(await appRowExists(sale.rowId)).toBe(false);
  });

  it("dispatched by an earlier request: already gone, with no stamp asked", async () => {
    const sale = await landedSale(10);
    const earlier = await request(sale.rowId, sale.payload);
    expect((await deletion(deletionJob(sale.rowId, { ...sale.payload, request_id: earlier }))).success).toBe(
      true,
    );
    // A second request for a voucher that the first one already deleted. The earlier dispatch
    // explains the absence, so the job succeeds without a stamp: this request stays pending and
    // the app row stays, unlike in the test above.
    const again = await request(sale.rowId, sale.payload);
    expect(await deletion(deletionJob(sale.rowId, { ...sale.payload, request_id: again }))).toEqual({
      success: true,
      message: "Sales invoice W/10 is already gone from Tally",
      result: { tally_master_id: sale.masterId, request_id: again },
    });
    expect((await requestRow(again)).status).toBe("pending");
    expect(await appRowExists(sale.rowId)).toBe(true);
  });

  it("an answer that cannot be read is refused, never taken as gone", async () => {
    const sale = await landedSale(11);
    const id = await request(sale.rowId, sale.payload);
    // One reply is replaced by an error, which hits the identity read, the first thing the job
    // asks. An error is not an empty answer, so neither stamp may follow.
    await h.tally.control.add({ kind: "lineError", text: "Could not read", times: 1 });
    const result = await deletion(deletionJob(sale.rowId, { ...sale.payload, request_id: id }));
    expect(result).toMatchObject({ success: false, errorKind: "permanent" });
    expect(result.error).toMatch(/^Tally could not confirm this voucher, so nothing was deleted\./);
    expect((await requestRow(id)).status).toBe("pending");
  });
});

describe("what Tally reports as the amount", () => {
  it("an inventory-only voucher without an amount in Tally is deleted without the amount check", async () => {
    const item = h.book.allMasters("StockItem")[0]!.name;
    // Written straight into the emulator's book with stock lines and no ledger lines, which gives
    // a voucher without an amount.
    const note = h.book.create("Voucher", {
      Date: "20240512",
      VoucherTypeName: "Delivery Note",
      VoucherNumber: "DN/1",
      AllInventoryEntries: [{ StockItemName: item, ActualQty: "3 Nos", BilledQty: "3 Nos" }],
    });
    const masterId = Number(note.f.masterid);
    const read = await h.writer.fetchVoucherIdentityForDeletion(masterId, h.cycleScope);
    if (!read.ok || !read.found) throw new Error("the note was not read back");
    expect(toAbsolutePaise(read.identity.amountText)).toBeUndefined();
    const rowId = await h.row(INVOICES, { voucher_number: "DN/1" });
    // The app claims 1500 while Tally reports nothing. A comparison would have to refuse, so the
    // success below shows that it was skipped for this kind of voucher.
    const payload = {
      tally_master_id: String(masterId),
      tally_voucher_guid: read.identity.guid,
      ferrolune_voucher_id: "fv-dn-1",
      voucher_number: "DN/1",
      voucher_date: "2024-05-12",
      voucher_type: "Delivery Note",
      amount: "1500",
    };
    const id = await request(rowId, payload);
    const job = deletionJob(rowId, { ...payload, request_id: id }, "DELETE_DELIVERY_CHALLAN");
    // Called directly because the shared helper would pass the sales type and label, and both must
    // fit a delivery note here.
    expect(
      await processVoucherDeletion(
        job,
        "Delivery Note",
        "Delivery Challan",
        h.importScope(),
        context(),
        h.writer,
      ),
    ).toEqual({
      success: true,
      message: "Delivery Challan DN/1 deleted from Tally",
      result: { tally_master_id: masterId, request_id: id },
    });
    expect(inTally(masterId)).toBe(false);
  });

  it("a voucher cancelled in Tally carries no amount and is deleted all the same", async () => {
    const sale = await landedSale(14);
    // Cancelling keeps the voucher and its master id but takes away its amount. The payload still
    // holds the original figure, so isCancelled is what has to excuse the missing one.
    h.book.cancel(sale.masterId);
    const read = await h.writer.fetchVoucherIdentityForDeletion(sale.masterId, h.cycleScope);
    expect(read).toMatchObject({ ok: true, found: true, identity: { isCancelled: true } });
    if (read.ok && read.found) expect(toAbsolutePaise(read.identity.amountText)).toBeUndefined();
    const id = await request(sale.rowId, sale.payload);
    expect(await deletion(deletionJob(sale.rowId, { ...sale.payload, request_id: id }))).toMatchObject({
      success: true,
    });
    expect(inTally(sale.masterId)).toBe(false);
  });

  // The emulator reports an amount for every voucher, so the read-back's answer is given here as
  // the writer's read would parse it; the stamps and the delete still go to the stand-in and Tally.
  it.each([
    ["an inventory-only voucher without an amount", "DELETE_DELIVERY_CHALLAN", {}, "0", true],
    ["an inventory-only voucher reporting 0", "DELETE_STOCK_JOURNAL", { amountText: "0" }, "500", true],
    [
      "an inventory-only voucher reporting 500",
      "DELETE_RECEIPT_NOTE",
      { amountText: "500.00" },
      "400",
      false,
    ],
    ["a voucher cancelled in Tally", "DELETE_SALES_INVOICE", { isCancelled: true }, "1180", true],
    ["a voucher that reports nothing", "DELETE_SALES_INVOICE", { isCancelled: false }, "1180", false],
  ])("%s", async (_name, jobType, reported, amount, deleted) => {
    const sale = await landedSale(12);
    // The app's amount is replaced in the job and the request row alike, so the server's
    // comparison passes and only the check against Tally's answer decides.
    const payload = { ...sale.payload, amount };
    const id = await request(sale.rowId, payload);
    const writer: DeletionWriter = {
      fetchVoucherIdentityForDeletion: async (masterId, scope) => {
        const read = await h.writer.fetchVoucherIdentityForDeletion(masterId, scope);
        if (!read.ok || !read.found) return read;
        // Both amount fields are taken out before the case's own values go in; otherwise the
        // emulator's real amount would remain and the case with {} would not be one without an
        // amount.
        const { amount: _a, amountText: _t, ...identity } = read.identity;
        return { ...read, identity: { ...identity, ...reported } };
      },
      confirmVoucherAbsentForDeletion: (...a) => h.writer.confirmVoucherAbsentForDeletion(...a),
      deleteVoucher: (...a) => h.writer.deleteVoucher(...a),
    };
    // Only the job type marks a voucher as inventory-only, since the helper passes "Sales" for all
    // five cases. An amount of 0 or none is then accepted, but 500.00 against 400 is still
    // refused. A sales invoice with no amount passes only if it was cancelled.
    const result = await deletion(
      deletionJob(sale.rowId, { ...payload, request_id: id }, jobType),
      h.importScope(),
      writer,
    );
    expect(result.success).toBe(deleted);
    expect(inTally(sale.masterId)).toBe(!deleted);
    if (!deleted) expect(result.errorKind).toBe("permanent");
  });
});

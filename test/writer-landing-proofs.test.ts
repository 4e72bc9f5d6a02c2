// The proofs the writer asks before and after a create, each at its edge, against the Tally
// emulator's book: a voucher the record landed earlier and the desk re-dated is no longer the
// record's own (refused, nothing sent); a reused voucher id whose AlterID is exactly the one the book
// had when the cycle began existed before the send; and a create Tally answered as an alteration
// must read back on the date sent, whatever the book held before the send.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Company } from "../emulators/tally/index.js";
import type { CompanyScope, ImportScope } from "../main/tally/company-scope.js";
import { buildSalesVoucherXml } from "../main/tally/import-sales-invoice.js";
import { destroyTallyTransportAgent } from "../main/tally/transport.js";
import { TallyWriter } from "../main/writeback/writer/tally-writer.js";
import { captureLogs } from "./support/log-capture.js";
import type { LogCapture } from "./support/log-capture.js";
import { startTallyEmulator } from "./support/tally.js";
import type { StartedTallyEmulator } from "./support/tally.js";
import { createTallyPost } from "./support/tally-post.js";
import type { RecordingTallyPost } from "./support/tally-post.js";
import { sale, salesKind } from "./support/writer-kinds.js";

let tally: StartedTallyEmulator;
let company: Company;
let scope: CompanyScope;
let importScope: ImportScope;
let writer: TallyWriter;
let post: RecordingTallyPost;
let logs: LogCapture;
let n = 900;

const imports = () => post.requests.filter((r) => /<TALLYREQUEST>\s*Import/i.test(r));
const vouchers = () => [...company.scanVouchers()];
const ymd = (v: { f: Record<string, unknown> }) => (v.f.date as { ymd: number }).ymd;
const nextDay = (day: number) => {
  const d = new Date(Date.UTC(Math.floor(day / 10000), (Math.floor(day / 100) % 100) - 1, (day % 100) + 1));
  return d.toISOString().slice(0, 10).replaceAll("-", "");
};

async function openCycle() {
  writer.beginVoucherCreateCycle(scope, await writer.probeVoucherIdHighWaterMark(scope));
}

/** A sale landed through the writer in the open cycle, with its voucher in Tally. */
async function landed(ferroluneVoucherId: string) {
  const record = sale(++n, { ferroluneVoucherId });
  const result = await writer.createSalesVoucher(record, importScope);
  expect(result.success).toBe(true);
  const v = company.voucher(result.lastVchId!)!;
  return { record, id: result.lastVchId!, guid: String(v.f.guid), voucher: v };
}

beforeAll(async () => {
  tally = await startTallyEmulator({ demo: { companies: [{}], vouchers: 200 } });
  company = tally.book.companies[0]!;
  scope = { name: company.name, guid: company.guid };
  importScope = { companyName: company.name, guid: company.guid, fromDate: "20240401", toDate: "20250331" };
});

afterAll(async () => {
  destroyTallyTransportAgent();
  await tally?.stop();
});

beforeEach(async () => {
  await tally.control.clear();
  tally.control.setImportSwitches({ reuseDeletedVoucherIds: false, existingMasterAsAlter: true });
  writer = new TallyWriter();
  post = createTallyPost(tally);
  writer.bindPost(post);
  logs = captureLogs();
});

afterEach(() => logs.stop());

describe("a create's proofs at their edges", () => {
  it("a landing of the record's own that the desk re-dated is refused, nothing sent, the voucher as the desk left it", async () => {
    await openCycle();
    const a = await landed("fv-redated");
    const moved = nextDay(ymd(a.voucher));
    company.alter(a.id, { Date: moved }, "Voucher");
    const sent = imports().length;
    const again = await writer.createSalesVoucher(
      { ...a.record, tallyGuid: a.guid, tallyMasterId: a.id },
      importScope,
    );
    expect(again.success).toBe(false);
    expect(again.error).toMatch(
      new RegExp(`it is not this record's own voucher \\(it is dated ${moved}, not ${a.record.date}\\)`),
    );
    expect(imports().length).toBe(sent);
    expect(ymd(company.voucher(a.id)!)).toBe(Number(moved));
  });

  it("a reused id whose AlterID is the book's AlterID when the cycle began existed before the send", async () => {
    // The desk's last change before the cycle: that voucher then holds the book's highest AlterID.
    const older = vouchers().find((v) => v.f.vouchertypename === "Sales")!;
    company.alter(Number(older.f.masterid), { Narration: "corrected at the desk" }, "Voucher");
    const alterId = Number(company.voucher(Number(older.f.masterid))!.f.alterid);
    await openCycle();
    // The cycle's first create reads the book's AlterID before it is sent.
    await landed("fv-boundary");
    const verdict = await writer.acceptReusedVoucherIdCreate({
      entityLabel: "Sales voucher",
      lastVchId: Number(older.f.masterid),
      date: String(ymd(older)),
      voucherType: "Sales",
      validationError: "not new",
      importScope,
    });
    expect(verdict).toEqual({
      ok: false,
      error: `not new The voucher at id ${String(older.f.masterid)} existed before the send (its AlterID ${alterId} is not above the book's ${alterId}).`,
    });
  });

  it("a create answered as an alteration of the record's own voucher that reads back on another date is refused", async () => {
    await openCycle();
    const a = await landed("fv-after");
    const sentDay = a.record.date;
    // The document as a faulty builder would write it: the date moved a day. What Tally held before
    // the send (the record's own landing, on the record's date) says nothing of what the import did.
    const kind = salesKind((r) =>
      buildSalesVoucherXml(r).replace(`<DATE>${sentDay}</DATE>`, `<DATE>${nextDay(Number(sentDay))}</DATE>`),
    );
    const result = await writer.runVoucherWrite(
      kind,
      { ...a.record, tallyGuid: a.guid, tallyMasterId: a.id },
      importScope,
    );
    expect(ymd(company.voucher(a.id)!)).toBe(Number(nextDay(Number(sentDay))));
    expect(result.success).toBe(false);
    expect(result.error).toContain(
      `the voucher at master id ${a.id} is dated ${nextDay(Number(sentDay))}, not ${sentDay}`,
    );
  });
});

// The reverse-charge vouchers of a purchase invoice against the backend stand-in's export state
// and a real writer bound to the Tally emulator: the liability journal and the payment written
// once; paid heads of 0 write the journal alone; an Alter of exported journals refused; a reply
// lost after the journal landed leaves the state "exporting", and the landed follow-up then asks
// for Tally to be checked instead of posting a second liability journal.
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Company } from "../emulators/tally/index.js";
import type { ImportScope } from "../main/tally/company-scope.js";
import {
  asUuidOrDeterministic,
  deterministicUuid,
  exportPurchaseRcmJournals,
  postPurchaseRcmAfterLanded,
  rcmArtifactIds,
} from "../main/writeback/processors/sales-purchase/rcm-vouchers.js";
import { configureProcessorPorts } from "../main/writeback/processors/voucher-changes.js";
import { TallyWriter } from "../main/writeback/writer/tally-writer.js";
import type { TestBackend } from "./support/backend.js";
import type { StartedTallyEmulator } from "./support/tally.js";
import { createTallyPost } from "./support/tally-post.js";
import type { RecordingTallyPost } from "./support/tally-post.js";
import { createWalkFixture, startWalkServices, stopWalkServices } from "./support/walk-harness.js";

let tally: StartedTallyEmulator;
let backend: TestBackend;
let book: Company;
let client: SupabaseClient;
let companyId: number;
let importScope: ImportScope;
let post: RecordingTallyPost;
let writer: TallyWriter;

/**
 * Each pair ties a config key to the ledger name used in both the book and the backend. All seven
 * must be mapped, since removing just the payment ledger is enough to have the export refused.
 */
const RCM_LEDGERS = [
  ["rcm_cgst_payable", "RCM CGST Payable"],
  ["rcm_sgst_payable", "RCM SGST Payable"],
  ["rcm_igst_payable", "RCM IGST Payable"],
  ["rcm_input_cgst", "RCM Input CGST"],
  ["rcm_input_sgst", "RCM Input SGST"],
  ["rcm_input_igst", "RCM Input IGST"],
  ["rcm_payment_ledger", "RCM Cash"],
] as const;

beforeAll(async () => {
  [tally, backend] = await startWalkServices({ demo: { companies: 1, vouchers: 10, seed: 13 } });
  book = tally.book.companies[0]!;
  ({ client, companyId } = await createWalkFixture(tally, backend));
  // The scope covers 1 April 2024 to 31 March 2025, which holds the 2024-05-12 date that the
  // invoices below carry.
  importScope = { companyName: book.name, guid: book.guid, fromDate: "20240401", toDate: "20250331" };
  for (const [key, name] of RCM_LEDGERS) {
    book.create("Ledger", {
      Name: name,
      Parent: key === "rcm_payment_ledger" ? "Cash-in-Hand" : "Duties & Taxes",
    });
    const [ledger] = await backend.sql<{ id: number }>(
      "insert into kestrova_ledgers (company_id, name) values ($1, $2) returning id",
      [companyId, name],
    );
    // The config row points at the backend ledger's id, not at its name, so the ledger has to be
    // inserted first and its id returned.
    await backend.sql("insert into ledger_config (company_id, config_key, ledger_id) values ($1, $2, $3)", [
      companyId,
      key,
      ledger!.id,
    ]);
  }
});

afterAll(async () => {
  // Called without a writer, this drops the port set in beforeEach before the services that the
  // writer talks to are stopped.
  configureProcessorPorts();
  await stopWalkServices(tally, backend);
});

beforeEach(async () => {
  post = createTallyPost(tally);
  writer = new TallyWriter();
  // The post must be bound before the next steps, because the probe for the highest voucher id
  // goes out through the writer and its result is needed to begin the create cycle.
  writer.bindPost(post);
  const scope = { name: book.name, guid: book.guid };
  writer.beginVoucherCreateCycle(scope, await writer.probeVoucherIdHighWaterMark(scope));
  configureProcessorPorts({ writer });
  // The probe has already sent requests. Emptying the list here means a test that counts Import
  // requests sees only its own.
  post.requests.length = 0;
  // The book is shared by all tests and keeps earlier vouchers, so the number present now is the
  // baseline that journalsOf counts from.
  held = rcmVouchers().length;
});

afterEach(async () => {
  await tally.control.clear();
});

/**
 * Rows and vouchers stay from test to test, so the counter gives each invoice its own number and
 * app id.
 */
let seq = 0;
async function purchase(fields: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  seq += 1;
  // Columns and values come from the same spread and therefore in the same order. $1 is taken by
  // company_id, so the column at index 0 uses $2, index 1 uses $3, and so on. A field passed by
  // the test replaces the default without moving its column.
  const [row] = await backend.sql<Record<string, unknown>>(
    `insert into kestrova_purchase_invoices (company_id, ${Object.keys({ ...base(), ...fields }).join(", ")})
     values ($1, ${Object.keys({ ...base(), ...fields })
       .map((_, i) => `$${i + 2}`)
       .join(", ")}) returning *`,
    [companyId, ...Object.values({ ...base(), ...fields })],
  );
  // The date is set back to plain text, so the export gets this form whatever type the database
  // client returned.
  return { ...row!, voucher_date: "2024-05-12" };
}
const base = () => ({
  voucher_number: `PI/${seq}`,
  voucher_date: "2024-05-12",
  ferrolune_voucher_id: `fv-rcm-${seq}-${Date.now()}`,
  has_reverse_charge: true,
  rcm_taxable_amount: 1000,
  rcm_cgst_amount: 90,
  rcm_sgst_amount: 90,
  rcm_igst_amount: 0,
});

/**
 * This reads the row again from the backend, since the object returned by purchase() does not
 * change when an export stores a new status.
 */
async function state(id: unknown) {
  const [row] = await backend.sql<Record<string, unknown>>(
    "select rcm_export_status, rcm_export_error, rcm_liability_artifact_id, rcm_payment_artifact_id from kestrova_purchase_invoices where id = $1",
    [id],
  );
  return row!;
}
/** The reverse-charge vouchers in the book (Tally files them under its own journal numbers). */
const rcmVouchers = () =>
  [...book.scanVouchers()].filter((v) => /^Reverse charge GST/.test(String(v.f.narration)));
/**
 * Slicing from this count relies on the scan listing new vouchers after older ones. With 3 held
 * and 5 now in the book, the last two belong to the test.
 */
let held = 0;
/** The reverse-charge vouchers written since the test began, by narration. */
const journalsOf = (_number: string) =>
  rcmVouchers()
    .slice(held)
    .map((v) => String(v.f.narration));
/**
 * The job is built by hand with no queue row behind it; source_id is what leads the follow-up to
 * the invoice.
 */
const job = (row: Record<string, unknown>) => ({
  job_id: 1,
  job_type: "CREATE_PURCHASE_INVOICE",
  source_table: "kestrova_purchase_invoices",
  source_id: row.id as number,
});

describe("artifact ids", () => {
  it("the same app id always gives the same three ids; a UUID-form id is its own base", () => {
    const a = rcmArtifactIds("fv-1", 10);
    expect(rcmArtifactIds("fv-1", 10)).toEqual(a);
    // The pattern demands version digit 5 and a variant digit from 8 to b, the form of a
    // name-based UUID. Such an id depends on its input alone, so a repeated export arrives at the
    // same ids.
    expect(a.rcm_liability_artifact_id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(a.rcm_base_artifact_id).toBe(deterministicUuid("fv-1:base"));
    // A paid amount of 0 means there is no payment voucher, and so no id for one.
    expect(rcmArtifactIds("fv-1", 0).rcm_payment_artifact_id).toBeNull();
    const uuid = "8F1C2A4E-0B6D-4C1A-9E3F-5A7B9C0D1E2F";
    // Surrounding spaces are trimmed and the upper case is kept; the second argument plays no part
    // once the first is a UUID.
    expect(asUuidOrDeterministic(` ${uuid} `, "x")).toBe(uuid);
  });
});

describe("the reverse-charge vouchers through the writer and the emulator", () => {
  it("writes the liability journal and the payment, and stores exported", async () => {
    // Non-zero paid heads are what add the second voucher. A null result means there is nothing to
    // report, while a failure comes back as an object with an error text.
    const row = await purchase({ rcm_paid_cgst_amount: 90, rcm_paid_sgst_amount: 90 });
    expect(
      await exportPurchaseRcmJournals(client, companyId, row, "Create", "created", importScope),
    ).toBeNull();
    expect(journalsOf(String(row.voucher_number))).toHaveLength(2);
    expect(await state(row.id)).toMatchObject({ rcm_export_status: "exported", rcm_export_error: null });
  });

  it("paid heads all 0 write the liability journal only, with a null payment id", async () => {
    const row = await purchase();
    expect(
      await exportPurchaseRcmJournals(client, companyId, row, "Create", "created", importScope),
    ).toBeNull();
    // The journal's narration names its invoice: Tally files it under a number of its own.
    expect(journalsOf(String(row.voucher_number))).toEqual([
      `Reverse charge GST liability for purchase invoice ${String(row.voucher_number)}`,
    ]);
    expect((await state(row.id)).rcm_payment_artifact_id).toBeNull();
  });

  // Even "failed" blocks an Alter, as the refusal rests on the stored status and not on a look
  // into the book.
  it.each(["exporting", "exported", "failed"])("an Alter with the journals %s is refused", async (status) => {
    const row = await purchase({ rcm_export_status: status });
    const result = await exportPurchaseRcmJournals(client, companyId, row, "Alter", "updated", importScope);
    expect(result?.error).toContain(`(rcm_export_status=${status}) — they were already exported`);
    // Only Import requests are counted, so a request that merely reads from Tally would not break
    // the test.
    expect(post.requests.filter((r) => /<TALLYREQUEST>\s*Import/i.test(r))).toHaveLength(0);
    expect((await state(row.id)).rcm_export_status).toBe(status);
  });

  it("a company whose reverse-charge ledgers are not all mapped is refused as a missing mapping", async () => {
    const row = await purchase();
    // The deleted ledger id is returned so that the finally block can restore the very same
    // mapping. Without that, the tests after this one would be refused for a missing ledger too.
    const [mapped] = await backend.sql<{ ledger_id: number }>(
      "delete from ledger_config where company_id = $1 and config_key = 'rcm_payment_ledger' returning ledger_id",
      [companyId],
    );
    try {
      const result = await exportPurchaseRcmJournals(
        client,
        companyId,
        row,
        "Create",
        "created",
        importScope,
      );
      expect(result).toMatchObject({ success: false, errorKind: "config_missing" });
      expect(result?.error).toContain("RCM ledger configuration not found");
    } finally {
      await backend.sql(
        "insert into ledger_config (company_id, config_key, ledger_id) values ($1, 'rcm_payment_ledger', $2)",
        [companyId, mapped!.ledger_id],
      );
    }
    expect(post.requests.filter((r) => /<TALLYREQUEST>\s*Import/i.test(r))).toHaveLength(0);
  });

  it("a liability journal Tally refuses leaves the prior status, so a later run posts it", async () => {
    const row = await purchase();
    // The fault hits one request that contains RCM-LIABILITY and makes Tally answer with a line
    // error, so the refusal is certain and nothing has been stored.
    await tally.control.add({
      kind: "lineError",
      text: "Ledger 'RCM CGST Payable' is busy",
      match: "RCM-LIABILITY",
      times: 1,
    });
    const result = await exportPurchaseRcmJournals(client, companyId, row, "Create", "created", importScope);
    expect(result?.error).toMatch(/but RCM adjustment export failed/);
    expect(journalsOf(String(row.voucher_number))).toHaveLength(0);
    // purchase() set no status, so this is the value the row began with. Going back to it, and not
    // staying at "exporting", is what keeps the journal open for a later run.
    expect((await state(row.id)).rcm_export_status).toBe("not_applicable");
  });

  it("a reply lost after the journal landed leaves exporting; the follow-up never posts a second journal", async () => {
    const row = await purchase();
    // Here the connection drops after Tally has taken the voucher. The caller cannot tell this
    // from a request that never arrived, unlike the clear refusal in the test before.
    await tally.control.add({ kind: "drop", stage: "after", match: "RCM-LIABILITY", times: 1 });
    const result = await exportPurchaseRcmJournals(client, companyId, row, "Create", "created", importScope);
    expect(result?.success).toBe(false);
    expect(result?.error).toContain(
      `check Tally for the Journal narrated "… for purchase invoice ${String(row.voucher_number)}"`,
    );
    expect((await state(row.id)).rcm_export_status).toBe("exporting");
    // The follow-up meets "exporting", whose outcome is unknown, and answers with a permanent
    // error so that a person looks first. The single journal counted at the end covers both calls.
    const follow = await postPurchaseRcmAfterLanded(job(row), client, companyId, importScope);
    expect(follow).toMatchObject({ success: false, errorKind: "permanent" });
    expect(follow.error).toContain("so it was not posted again");
    expect(journalsOf(String(row.voucher_number))).toHaveLength(1);
  });

  it("the follow-up: exported is a no-op success, not yet exported posts", async () => {
    const done = await purchase({ rcm_export_status: "exported" });
    expect(await postPurchaseRcmAfterLanded(job(done), client, companyId, importScope)).toEqual({
      success: true,
      message: "No reverse-charge Journal pending",
    });
    const pending = await purchase();
    expect(await postPurchaseRcmAfterLanded(job(pending), client, companyId, importScope)).toEqual({
      success: true,
      message: "Posted the pending reverse-charge Journal",
    });
    // The baseline was taken before both follow-ups, so a count of 1 also proves that the exported
    // invoice posted nothing.
    expect(journalsOf(String(pending.voucher_number))).toHaveLength(1);
  });
});

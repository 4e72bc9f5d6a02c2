// The rename re-send end to end: a job dispatched through the job manager's registry seam to a
// test processor that posts a sale through the writer, naming its party ledger by the name the
// mirror last read, against the Tally emulator and the backend stand-in. A ledger renamed in
// Tally since is re-sent once under its new name, read back by GUID through the writer; an attempt
// that may have written anything, or a rename that only changes case, is not re-sent.
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Company } from "../emulators/tally/index.js";
import { recordTallyReply } from "../main/tally/tally-reply-tap.js";
import { destroyTallyTransportAgent } from "../main/tally/transport.js";
import { JobManager } from "../main/writeback/dispatch/job-manager.js";
import { JobProcessorRegistry } from "../main/writeback/dispatch/job-processor-registry.js";
import type { JobProcessor } from "../main/writeback/dispatch/processor-contract.js";
import { nameToSend } from "../main/writeback/dispatch/rename-resend.js";
import { TallyWriter } from "../main/writeback/writer/tally-writer.js";
import { startBackend, uniquePhone } from "./support/backend.js";
import type { TestBackend } from "./support/backend.js";
import { captureLogs } from "./support/log-capture.js";
import type { LogCapture } from "./support/log-capture.js";
import { startTallyEmulator } from "./support/tally.js";
import type { StartedTallyEmulator } from "./support/tally.js";
import { createTallyPost } from "./support/tally-post.js";
import type { RecordingTallyPost } from "./support/tally-post.js";
import { sale, salesKind } from "./support/writer-kinds.js";
import { tallyAnswerFailure } from "../main/writeback/dispatch/error-kinds.js";

let backend: TestBackend;
let tally: StartedTallyEmulator;
let book: Company;
let companyId: number;
let client: SupabaseClient;
let post: RecordingTallyPost;
let writer: TallyWriter;
let logs: LogCapture;
let number = 0;

/** The facade's post: every reply, and an empty entry for a failed post, goes to the open tap. */
const facadePost = async (xml: string) => {
  try {
    const reply = await post(xml);
    recordTallyReply(reply);
    return reply;
  } catch (error) {
    recordTallyReply(undefined);
    throw error;
  }
};

beforeAll(async () => {
  [backend, tally] = await Promise.all([
    startBackend(),
    startTallyEmulator({ demo: { companies: 1, vouchers: 20 } }),
  ]);
  book = tally.book.companies[0]!;
  const phone = uniquePhone();
  ({ companyId } = await backend.createUserWithCompany(phone, "admin", {
    name: "Alpha",
    tally_name: book.name,
    tally_guid: book.guid,
  }));
  client = (await backend.signIn(phone)).client;
});

afterAll(async () => {
  destroyTallyTransportAgent();
  await Promise.all([backend?.stop(), tally?.stop()]);
});

beforeEach(async () => {
  await tally.control.clear();
  await backend.sql("delete from tally_jobs");
  post = createTallyPost(tally);
  writer = new TallyWriter();
  writer.bindPost(facadePost);
  const scope = { name: book.name, guid: book.guid };
  writer.beginVoucherCreateCycle(scope, await writer.probeVoucherIdHighWaterMark(scope));
  logs = captureLogs();
});

afterEach(() => logs.stop());

interface SaleJob {
  /** The party ledger as the mirror last read it. */
  party: { guid: string; name: string };
  /** A stock item name that replaces the sale's first item. */
  item?: string;
  /** Before the sale: the writer's read of the party's current name, or another sale Tally takes. */
  before?: "read" | "other-sale";
}

/** A sales-invoice processor over the writer that names its party through the rename session. */
function saleProcessor(saleJob: SaleJob): JobProcessor {
  return async (_job, _client, _companyId, scope) => {
    if (saleJob.before === "read")
      await writer.readCurrentMasterNamesByGuid("Ledger", [saleJob.party.guid], scope);
    if (saleJob.before === "other-sale") {
      await writer.runVoucherWrite(salesKind(), sale((number += 1)), scope);
    }
    const record = sale((number += 1), {
      partyLedgerName: nameToSend("Ledger", saleJob.party.guid, saleJob.party.name),
    });
    if (saleJob.item)
      record.items = [{ ...record.items![0]!, stockItemName: saleJob.item }, record.items![1]!];
    const written = await writer.runVoucherWrite(salesKind(), record, scope);
    const result = { tally_response: written.response ?? null, party: record.partyLedgerName };
    return written.success
      ? { success: true, message: written.message, result }
      : { ...tallyAnswerFailure(written.error), message: written.message, result };
  };
}

async function dispatch(saleJob: SaleJob) {
  const registry = new JobProcessorRegistry();
  registry.register("CREATE_SALES_INVOICE", saleProcessor(saleJob));
  const manager = new JobManager({
    registry,
    post: facadePost,
    writer,
    readMasterNames: (kind, guids, scope) => writer.readCurrentMasterNamesByGuid(kind, guids, scope),
  });
  const queued = await backend.enqueueJob({
    company_id: companyId,
    job_type: "CREATE_SALES_INVOICE",
    source_table: "kestrova_sales_invoices",
    source_id: 1,
  });
  const [job] = await manager.claimJobs(client, companyId);
  const outcome = await manager.dispatchJob(job!, client, companyId);
  return { outcome, row: await backend.readJob(Number(queued.id)) };
}

const imports = () => post.requests.filter((r) => /<TALLYREQUEST>\s*Import/i.test(r));
const partyOf = (name: string) => {
  const ledger = book.master("Ledger", name)!;
  return { guid: String(ledger.f.guid), name };
};
const skipped = () => logs.byEvent("tally_master_rename_resend_skipped").map((r) => r.extra?.reason);

describe("a party ledger renamed in Tally since the last read", () => {
  it("is refused once, read back by GUID, and re-sent under its new name, whose result is the job's", async () => {
    const party = partyOf("Customer 0005 Traders");
    book.alter(party.guid, { name: "Customer 0005 Traders LLP" }, "Ledger");
    const { outcome, row } = await dispatch({ party });
    expect(outcome).toEqual({ success: true });
    expect(row).toMatchObject({ status: "COMPLETED", result: { party: "Customer 0005 Traders LLP" } });
    const sent = imports();
    expect(sent).toHaveLength(2);
    expect(sent[0]).toContain("Customer 0005 Traders<");
    expect(sent[1]).toContain("Customer 0005 Traders LLP<");
    const [resend] = logs.byEvent("tally_master_rename_resend");
    expect(resend?.extra?.renamed).toEqual([
      { kind: "Ledger", from: "Customer 0005 Traders", to: "Customer 0005 Traders LLP" },
    ]);
    expect(
      [...book.scanVouchers()].filter((v) => v.f.partyledgername === "Customer 0005 Traders LLP"),
    ).toHaveLength(1);
  });

  it.each([
    ["a read of the attempt got no reply", "read" as const, "Customer 0006 Enterprises"],
    ["the attempt created another voucher", "other-sale" as const, "Customer 0008 Industries"],
  ])("is not re-sent when %s", async (_name, before, name) => {
    const party = partyOf(name);
    book.alter(party.guid, { name: `${name} (renamed)` }, "Ledger");
    if (before === "read") await tally.control.add({ kind: "drop", match: "FLLedgerByGuid", times: 1 });
    const { outcome, row } = await dispatch({ party, before });
    expect(outcome.success).toBe(false);
    expect(row.status).not.toBe("COMPLETED");
    expect(skipped()).toEqual(["attempt_wrote_something"]);
    expect(logs.byEvent("tally_master_rename_resend")).toHaveLength(0);
  });

  it("is no rename when only its case changed", async () => {
    const party = partyOf("Customer 0007 Stores");
    book.alter(party.guid, { name: "CUSTOMER 0007 STORES" }, "Ledger");
    const { outcome } = await dispatch({ party, item: "Product 9999" });
    expect(outcome).toEqual({ success: false, errorKind: "permanent" });
    expect(skipped()).toEqual(["no_name_differs"]);
    expect(imports()).toHaveLength(1);
  });
});

// Whole sync runs with the engine's own walks: a first sync by month of a demo company (a voucher
// dated after the financial year's end among its vouchers), an incremental run by AlterID groups
// after another user changed a few vouchers, and a second company's first sync cancelled mid-span
// that resumes at its frontier in the next run.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Company, TObj } from "../emulators/tally/index.js";
import { SyncEngine } from "../main/sync/engine/sync-engine.js";
import type { SyncResult } from "../main/sync/engine/sync-result.js";
import {
  configureTallyRuntimeServices,
  createDefaultRuntimeServices,
  createInMemoryCompanyFloorsStore,
} from "../main/mirror/runtime-services.js";
import { destroyTallyTransportAgent } from "../main/tally/transport.js";
import { fetchLastAlterIds, updateAlterIdsInConfig } from "../main/mirror/watermarks.js";
import { startBackend, uniquePhone } from "./support/backend.js";
import type { TestBackend } from "./support/backend.js";
import { captureFirstSyncDateSpan, mirrorRows, referenceMirror } from "./support/group-walk.js";
import { captureLogs } from "./support/log-capture.js";
import type { LogCapture } from "./support/log-capture.js";
import { startTallyEmulator } from "./support/tally.js";
import type { StartedTallyEmulator } from "./support/tally.js";
import { createTallyPost } from "./support/tally-post.js";
import { clearAppOptions, writeAppOptions } from "./support/walk-harness.js";

/**
 * One emulator holds both companies. The first suite works on the first book and changes it, the
 * second suite on the second, so neither disturbs the other's expectations.
 */
let tally: StartedTallyEmulator;
let backend: TestBackend;
let first: Company;
let second: Company;

beforeAll(async () => {
  [tally, backend] = await Promise.all([
    startTallyEmulator({ demo: { companies: 2, vouchers: 50, seed: 21 } }),
    startBackend(),
  ]);
  [first, second] = tally.book.companies as [Company, Company];
  writeAppOptions({ batch_size_option: 6000 });
});
afterAll(async () => {
  clearAppOptions();
  configureTallyRuntimeServices(createDefaultRuntimeServices());
  destroyTallyTransportAgent();
  // The optional calls let this cleanup run even when startup failed and left one of the two
  // unset.
  await Promise.all([tally?.stop(), backend?.stop()]);
});

/** A run whose first-sync span is captured from Tally's digest before the table phase. */
class DateSpanEngine extends SyncEngine {
  constructor(
    companyId: number,
    readonly company: Company,
  ) {
    super({ company_id: companyId, company: company.name }, createTallyPost(tally), "1.0.0");
    // The three pauses resolve at once, so a whole sync runs without waiting between groups,
    // batches or heavy walks.
    this.groupPauseSleeper = async () => {};
    this.batchPauseSleeper = async () => {};
    this.heavyWalkSleeper = async () => {};
  }

  /**
   * Hooks in just ahead of the table phase, because the date span must be on the run before the
   * inherited method walks the tables. A run that does not start from zero gets no span and goes
   * straight to the inherited method.
   */
  override async processMasterAndTransactionTables(
    input: Parameters<SyncEngine["processMasterAndTransactionTables"]>[0],
  ): Promise<void> {
    if (this.run.transactionWalkFromZero) {
      this.run.firstSyncDateSpan = await captureFirstSyncDateSpan(this, this.company.booksFrom);
    }
    return super.processMasterAndTransactionTables(input);
  }
}

/** A signed-in admin of a new cloud company bound to the book; installs (and gives back) the sign-in. */
async function admin(company: Company): Promise<{ companyId: number; install: () => void }> {
  // A fresh phone number per call gives each company its own user, so the two suites do not share
  // a sign-in.
  const phone = uniquePhone();
  const { companyId } = await backend.createUserWithCompany(phone, "admin", {
    name: company.name,
    tally_guid: company.guid,
    tally_name: company.name,
  });
  const session = await backend.signIn(phone);
  await backend.sql(
    "insert into sync_auto_heal_policy (company_id, cost_table_sync_enabled) values ($1, true)",
    [companyId],
  );
  // Created once, outside install, so calling install again brings back the same floors instead of
  // an empty store.
  const floors = createInMemoryCompanyFloorsStore();
  // The runtime services are configured for the whole process, and the latest configuration wins.
  // Returning this function lets a test put its own company's sign-in back before a second run.
  const install = () =>
    configureTallyRuntimeServices({
      auth: {
        isAuthenticated: () => true,
        getSupabaseClient: () => session.client,
        getAccessToken: () => session.accessToken,
        getSupabaseConfig: () => ({ projectUrl: backend.url, apiKey: backend.anonKey }),
      },
      companyFloors: floors,
    });
  install();
  return { companyId, install };
}

/**
 * Names the company by both name and GUID, as the sync call expects its scope.
 */
const scope = (company: Company) => ({ scope: { name: company.name, guid: company.guid } });
/**
 * The two lines cancel out at 250 and -250, so the voucher balances and adds exactly two ledger
 * entries to the line count expected later.
 */
const contra = (date: string) => ({
  Date: date,
  VoucherTypeName: "Contra",
  AllLedgerEntries: [
    { LedgerName: "Cash", Amount: 250 },
    { LedgerName: "HDFC Bank", Amount: -250 },
  ],
});

// One sync in beforeAll feeds all three tests, and their order matters: the first compares the
// mirror with the book as synced, and the last changes that book.
describe("a first sync by month, then an incremental run by AlterID groups", () => {
  let companyId: number;
  let install: () => void;
  let periodAfterRun: unknown;
  let engine: DateSpanEngine;
  let result: SyncResult;
  let logs: LogCapture;
  let postDated: TObj;
  let firstEnd: number;

  beforeAll(async () => {
    // 400 days is more than a full year, so the date lies beyond the end of the current financial
    // year whatever day the test runs. The day is fixed to 10, and the month is raised by one
    // because getUTCMonth counts from 0.
    const later = new Date(Date.now() + 400 * 86_400_000);
    postDated = first.create(
      "Voucher",
      contra(`${later.getUTCFullYear()}${String(later.getUTCMonth() + 1).padStart(2, "0")}10`),
    );
    ({ companyId, install } = await admin(first));
    engine = new DateSpanEngine(companyId, first);
    logs = captureLogs();
    result = await engine.sync({ trigger: "manual", ...scope(first) });
    // The highest voucher AlterID at the end of the first sync. The last test uses it as the
    // watermark, so it has to be taken before that test alters anything.
    firstEnd = first.altVchId;
    // A copy rather than a reference, since the reference walks in the tests go through the same
    // emulator and could move its period.
    periodAfterRun = { ...tally.book.period };
    logs.stop();
  });

  it("walks the transaction tables by month and mirrors every table as the single-table walk does", async () => {
    // Shows that the month path was taken; equal rows alone would not tell it apart from a walk by
    // AlterID.
    expect(logs.text()).toContain("DATE-WISE:");
    // The price-level catalogue phase is built elsewhere: its dependent table is skipped here.
    const failed = result.tableResults.filter(
      (r) => r.status !== "SUCCESS" && r.tableName !== "mst_stockitem_price_level",
    );
    expect(failed).toEqual([]);
    const walked = new Set(result.tableResults.filter((r) => r.status === "SUCCESS").map((r) => r.tableName));
    const tables = [...engine.runTables.master, ...engine.runTables.transaction].filter((t) => walked.has(t));
    // The filter above drops tables that did not succeed, so without this check a skipped
    // transaction table would quietly escape the comparison.
    expect(engine.runTables.transaction.every((t) => walked.has(t))).toBe(true);
    const reference = await referenceMirror(tally, backend, first, tables);
    for (const table of tables) {
      expect(await mirrorRows(backend, table, companyId), table).toEqual(reference.get(table));
    }
    const vouchers = await mirrorRows(backend, "trn_voucher", companyId, "guid");
    // The voucher dated 400 days ahead must be in the mirror, which shows that the walked span
    // reaches past the financial year.
    expect(vouchers).toContain(String(postDated.f.guid));
    // Both companies are open in the same Tally, so a request answered for the wrong one would
    // show up as a GUID of the second book.
    const others = new Set([...second.scanVouchers()].map((v) => String(v.f.guid)));
    expect(vouchers.filter((g) => others.has(g))).toEqual([]);
  });

  it("leaves Tally's period on the book span", () => {
    const span = engine.collectionWalkSpan!;
    // Tally's period holds dates as plain numbers: an ISO date such as 2024-04-01 becomes 20240401
    // once its dashes are removed.
    expect(periodAfterRun).toEqual({
      from: Number(span.fromIso.replaceAll("-", "")),
      to: Number(span.toIso.replaceAll("-", "")),
    });
    expect(logs.text()).toMatch(/gateway period restored to /);
  });

  it("moves exactly the changed vouchers and their lines in the next run", async () => {
    // Copied into an array before anything is altered, so the alterations cannot disturb the scan
    // they were picked from.
    const altered = [...first.scanVouchers()]
      .filter((v) => v.f.vouchertypename === "Payment" || v.f.vouchertypename === "Receipt")
      .slice(0, 3);
    for (const v of altered) first.alter(Number(v.f.masterid), { Narration: "changed elsewhere" }, "Voucher");
    const created = first.create("Voucher", contra("20240512"));
    // Counts ledger lines from the book itself, reading each voucher again by its master ID. If
    // the three altered vouchers had two lines each, the contra's two would bring the total to 8.
    const lines = [...altered, created].reduce(
      (n, v) => n + (first.voucher(Number(v.f.masterid))!.list("allledgerentries")?.length ?? 0),
      0,
    );

    // The certification after the table phase (built elsewhere) advances the transaction
    // watermark over a tiled span; this stands in for it.
    const stored = await fetchLastAlterIds(backend.serviceClient(), companyId);
    // Uses the end recorded before the changes. With the book's current end instead, the next run
    // would start past the four changed vouchers and fetch none. The master watermark is written
    // back as it was.
    await updateAlterIdsInConfig(backend.serviceClient(), companyId, stored.lastAlterIdMaster, firstEnd);
    install();
    const next = new DateSpanEngine(companyId, first);
    const runLogs = captureLogs();
    const again = await next.sync({ trigger: "manual", ...scope(first) });
    runLogs.stop();
    expect(runLogs.text()).toContain("with AlterID batch size");
    const fetched = new Map(again.tableResults.map((r) => [r.tableName, r.recordsFetched]));
    // Three altered vouchers plus the one created; a higher number would mean the run fetched
    // vouchers nobody had touched.
    expect(fetched.get("trn_voucher")).toBe(4);
    expect(fetched.get("trn_accounting")).toBe(lines);
    // Checks what was stored, not just what was fetched. The created contra has no narration, so
    // exactly the three altered vouchers should match.
    const narrations = await backend.sql<{ guid: string }>(
      "select guid from public.trn_voucher where company_id = $1 and narration = 'changed elsewhere'",
      [companyId],
    );
    expect(new Set(narrations.map((r) => r.guid))).toEqual(new Set(altered.map((v) => String(v.f.guid))));
  });
});

describe("a first sync of a second company cancelled mid-span", () => {
  it("resumes at its frontier in the next run under the same epoch", async () => {
    const { companyId, install } = await admin(second);
    const engine = new DateSpanEngine(companyId, second);
    let windows = 0;
    // Counts progress texts of date windows, leaving out those that walk by AlterID. The increment
    // comes last in the condition, so other texts do not count, and the strict comparison cancels
    // once, at the fourth window.
    engine.setProgressCallback((_c, _t, text) => {
      if (
        text.startsWith("Progress: combined transaction ") &&
        !text.includes("AlterID") &&
        ++windows === 4
      ) {
        engine.cancel();
      }
    });
    const stopped = await engine.sync({ trigger: "manual", ...scope(second) });
    // A cancelled sync resolves with success false rather than rejecting, so the test can go on
    // and read the stored state.
    expect(stopped.success).toBe(false);
    // Formatted in SQL so that the date arrives as plain text and no time zone conversion can
    // shift it by a day.
    const frontier = await backend.sql<{ to: string }>(
      "select to_char(date_walk_frontier_to, 'YYYY-MM-DD') as to from public.table_sync_checkpoint where company_id = $1 and table_name = 'trn_voucher'",
      [companyId],
    );
    const stoppedAt = frontier[0]!.to;
    expect(stoppedAt).toMatch(/^\d{4}-\d{2}-\d{2}$/);

    install();
    // A new engine carries none of the first one's run state, so the place to resume has to come
    // from what was stored.
    const next = new DateSpanEngine(companyId, second);
    const logs = captureLogs();
    const resumed = await next.sync({ trigger: "manual", ...scope(second) });
    logs.stop();
    // The frontier day itself is finished, so the walk goes on one day later: 2024-07-31 gives
    // 2024-08-01. Parsing at midnight UTC and adding 86,400,000 ms avoids any daylight saving
    // shift.
    const resumeAt = new Date(Date.parse(`${stoppedAt}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
    expect(logs.text()).toContain(`trn_voucher: resuming the date-wise walk at ${resumeAt}`);
    expect(
      resumed.tableResults.filter(
        (r) => r.status !== "SUCCESS" && r.tableName !== "mst_stockitem_price_level",
      ),
    ).toEqual([]);
    // Equality with an uninterrupted walk shows that the seam between the two runs neither lost
    // nor doubled a voucher or its lines.
    const reference = await referenceMirror(tally, backend, second, ["trn_voucher", "trn_accounting"]);
    for (const table of ["trn_voucher", "trn_accounting"]) {
      expect(await mirrorRows(backend, table, companyId), table).toEqual(reference.get(table));
    }
  });
});

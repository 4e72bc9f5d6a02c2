// From Tally to the mirror end to end: a demo company's trn_voucher and trn_accounting are walked
// from the Tally emulator with the collection-walk builder over real HTTP, parsed with the program's
// table parser and uploaded through the real supabase-js client into the backend stand-in, and
// every voucher and ledger line of the book is then looked up in Postgres.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Company, TDate, TObj } from "../emulators/tally/index.js";
import { createIngestRun } from "../main/mirror/ingest-runs.js";
import { uploadDataToSupabase } from "../main/mirror/upload.js";
import type { UploadResult } from "../main/mirror/upload.js";
import { generateCollectionRequestXML } from "../main/sync/collection-walk.js";
import {
  configureTallyRuntimeServices,
  createDefaultRuntimeServices,
} from "../main/mirror/runtime-services.js";
import { stampCompanyScope } from "../main/tally/company-scope.js";
import { copyTableDefinition, readExportDefinitionFile } from "../main/tally/export-definition.js";
import type { TableDefinition } from "../main/tally/export-definition.js";
import { parseTallyResponse } from "../main/tally/table-parse.js";
import { destroyTallyTransportAgent } from "../main/tally/transport.js";
import { startBackend, uniquePhone } from "./support/backend.js";
import type { TestBackend } from "./support/backend.js";
import { captureLogs } from "./support/log-capture.js";
import type { LogCapture } from "./support/log-capture.js";
import { postWithoutAnswerHold, startTallyEmulator } from "./support/tally.js";
import type { StartedTallyEmulator } from "./support/tally.js";

/**
 * Assigned in beforeAll and shared by the post helper, the test and the teardown. They stay
 * undefined if startup fails, whatever their declared types say.
 */
let tally: StartedTallyEmulator;
let backend: TestBackend;
let logs: LogCapture;

beforeAll(async () => {
  // Neither server needs the other to start, so both start in parallel. If one start rejects, the
  // destructuring never runs and both variables stay unset.
  [tally, backend] = await Promise.all([
    startTallyEmulator({ demo: { companies: 1, vouchers: 120, seed: 23 } }),
    startBackend(),
  ]);
  logs = captureLogs();
});

afterAll(async () => {
  // The optional calls let teardown run to its end after a failed beforeAll. A plain call on
  // undefined would throw here and skip the steps below it.
  logs?.stop();
  // The test overrides the auth service through a module-level call, so a default set is
  // configured again here.
  configureTallyRuntimeServices(createDefaultRuntimeServices());
  destroyTallyTransportAgent();
  await Promise.all([tally?.stop(), backend?.stop()]);
});

const post = (xml: string): Promise<string> => postWithoutAnswerHold(tally, xml, { fakeClock: true });

/**
 * Cuts the digits of ymd by position, so it relies on eight of them: 20240405 becomes
 * "2024-04-05", the shape that to_char returns in the voucher query.
 */
const isoOf = (d: TDate) => {
  const s = String(d.ymd);
  return `${s.slice(0, 4)}-${s.slice(4, 6)}-${s.slice(6, 8)}`;
};
const amountOf = (o: TObj) => (o.f.amount as { v: number } | undefined)?.v ?? 0;

describe("read to mirror", () => {
  it("stores every voucher and ledger line of the book with its values", async () => {
    const company: Company = tally.book.companies[0]!;
    const phone = uniquePhone();
    const { userId, companyId } = await backend.createUserWithCompany(phone, "admin", {
      tally_guid: company.guid,
      tally_name: company.name,
    });
    const client = backend.clientWithToken(await backend.mintToken(userId));
    configureTallyRuntimeServices({ auth: { isAuthenticated: () => true } });

    const file = readExportDefinitionFile("tally-export-config-incremental.yaml");
    const definitionOf = (name: string): TableDefinition =>
      copyTableDefinition(file.transaction.find((d) => d.name === name)!);
    // The run spans alter ids from 0 up to the book's current highest ones. Its id also ties the
    // ingest events counted at the end to this upload.
    const runId = await createIngestRun(client, {
      companyId,
      fromAlterIdMaster: 0,
      toAlterIdMaster: company.altMstId,
      fromAlterIdTransaction: 0,
      toAlterIdTransaction: company.altVchId,
    });

    const results: Record<string, UploadResult> = {};
    const pauses: number[] = [];
    // trn_voucher first, so the orphan filter of the lines sees their vouchers.
    for (const table of ["trn_voucher", "trn_accounting"]) {
      // One definition both builds the request and parses the answer, so the columns asked for and
      // the columns read stay in step.
      const definition = definitionOf(table);
      const request = stampCompanyScope(generateCollectionRequestXML(definition), {
        name: company.name,
        guid: company.guid,
      });
      // company_id comes after the spread, so it wins over a parsed column of that name. The
      // queries below find the rows by it.
      const rows = parseTallyResponse(await post(request), definition).map((row) => ({
        ...row,
        company_id: companyId,
      }));
      // A small batch size makes this book need several batches: 81 rows at 40 a batch would take
      // three.
      results[table] = await uploadDataToSupabase(client, rows, table, {
        batchSize: 40,
        ingestRunId: runId,
        recordIngestEvents: true,
        // Records the requested wait and resolves at once, so the pauses between batches can be
        // counted without spending the time.
        sleeper: async (ms) => void pauses.push(ms),
      });
    }

    // The expected set comes from the book itself, not from the answer. An optional voucher counts
    // only when its type is an order type; a voucher that is not optional counts whatever its
    // type.
    const exported = [...company.scanVouchers()].filter(
      (v) => v.f.isoptional !== true || company.isOrderVoucherType(String(v.f.vouchertypename)),
    );
    const lineCount = exported.reduce((n, v) => n + (v.list("allledgerentries") ?? []).length, 0);
    // Keeps the loop over the exported vouchers from passing on an empty or nearly empty book.
    expect(exported.length).toBeGreaterThan(80);
    expect(results.trn_voucher).toMatchObject({
      success: true,
      recordsUploaded: exported.length,
      filteredOrphanRows: 0,
    });
    expect(results.trn_accounting).toMatchObject({
      success: true,
      recordsUploaded: lineCount,
      filteredOrphanRows: 0,
    });
    expect(results.trn_accounting!.totalBatches).toBeGreaterThan(2);
    // A pause falls between two batches of the same table, with none after a table's last batch.
    // With 3 and 6 batches that makes 2 + 5 = 7.
    expect(pauses.length).toBe(
      results.trn_voucher!.totalBatches - 1 + results.trn_accounting!.totalBatches - 1,
    );

    // The casts fix what the driver returns: the date as plain text with no time zone shift, the
    // amount as text, and the flags as 0 or 1.
    const vouchers = await backend.sql<{
      guid: string;
      date: string;
      voucher_type: string;
      voucher_number: string;
      amount: string | null;
      is_cancelled: number;
    }>(
      "select guid, to_char(date, 'YYYY-MM-DD') as date, voucher_type, voucher_number, amount::text as amount, is_cancelled::int as is_cancelled from trn_voucher where company_id = $1",
      [companyId],
    );
    const storedVouchers = new Map(vouchers.map((v) => [v.guid, v]));
    expect(storedVouchers.size).toBe(exported.length);
    const accounting = await backend.sql<{
      guid: string;
      line_number: number;
      ledger: string;
      amount: string;
      is_deemed_positive: number;
      is_party_ledger: number;
    }>(
      "select guid, line_number::int as line_number, ledger, amount::text as amount, is_deemed_positive::int as is_deemed_positive, is_party_ledger::int as is_party_ledger from trn_accounting where company_id = $1 order by guid, line_number",
      [companyId],
    );
    expect(accounting).toHaveLength(lineCount);

    for (const v of exported) {
      const guid = String(v.f.guid);
      // A voucher that was not stored gives undefined, which fails the match. The second argument
      // puts its GUID in the failure message.
      expect(storedVouchers.get(guid), guid).toMatchObject({
        date: isoOf(v.f.date as TDate),
        voucher_type: String(v.f.vouchertypename),
        voucher_number: String(v.f.vouchernumber),
        is_cancelled: v.f.iscancelled === true ? 1 : 0,
      });
      // Tally keeps a debit as a negative amount; the mirror stores debits positive.
      const expected = (v.list("allledgerentries") ?? []).map((e, i) => ({
        guid,
        line_number: i + 1,
        ledger: String(e.f.ledgername),
        amount: -amountOf(e),
        is_deemed_positive: e.f.isdeemedpositive === true ? 1 : 0,
        is_party_ledger: e.f.ispartyledger === true ? 1 : 0,
      }));
      // The query orders by guid and line_number and filter keeps that order, so the stored lines
      // meet the expected ones index by index. Amounts arrive as text and become numbers for the
      // comparison.
      const stored = accounting
        .filter((a) => a.guid === guid)
        .map((a) => ({ ...a, amount: Number(a.amount) }));
      expect(stored, guid).toEqual(expected);
      // Checks the sign against the flag within the stored row: 500 must carry is_deemed_positive
      // 1 and -500 must carry 0. A zero amount has no sign to compare.
      for (const line of stored) {
        if (line.amount !== 0)
          expect(line.amount > 0, `${guid} ${line.ledger}`).toBe(line.is_deemed_positive === 1);
      }
    }

    // An aggregate without grouping returns exactly one row, so the first element exists. The
    // total must be one event for each voucher and each ledger line.
    const { n } = (
      await backend.sql<{ n: number }>(
        "select count(*)::int as n from tally_ingest_events where run_id = $1",
        [runId],
      )
    )[0]!;
    expect(n).toBe(exported.length + lineCount);
  });
});

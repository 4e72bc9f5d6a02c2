// Shared pieces of the group-walk tests: the program's transaction tables, a mirror table read as comparable rows,
// and the reference mirror of a book written by the single-table walk into a cloud company of
// its own.
import type { Company } from "../../emulators/tally/index.js";
import { SYNC_TABLES } from "../../main/core/sync-options.js";
import { widenWindowsForPostDatedVouchers } from "../../main/sync/engine/run-windows-probe.js";
import type { SyncEngine } from "../../main/sync/engine/sync-engine.js";
import { OPTIONAL_VOUCHER_LANE_TABLES } from "../../main/sync/sync-policy.js";
import { deriveFirstSyncDateSpan, toTallyDateLiteral } from "../../main/sync/tally-dates.js";
import type { FirstSyncDateSpan } from "../../main/sync/tally-dates.js";
import {
  generateVoucherBucketDigestXML,
  parseVoucherBucketDigestResponse,
} from "../../main/tally/bucket-digest.js";
import type { TestBackend } from "./backend.js";
import type { StartedTallyEmulator } from "./tally.js";
import { createWalkFixture, tableDefinition } from "./walk-harness.js";

/** The program's transaction tables of the default list, the optional-voucher lane apart. */
export const GROUP_TABLES: readonly string[] = Object.freeze(
  SYNC_TABLES.filter(
    (t) => t.startsWith("trn_") && !(OPTIONAL_VOUCHER_LANE_TABLES as readonly string[]).includes(t),
  ),
);

/**
 * A mirror table of one company, each row as JSON without the company and the write time,
 * sorted; with `column`, that column's values, sorted.
 */
export async function mirrorRows(
  backend: TestBackend,
  table: string,
  companyId: number,
  column?: string,
): Promise<string[]> {
  if (column) {
    const rows = await backend.sql<{ v: string }>(
      `select ${column}::text as v from public.${table} where company_id = $1`,
      [companyId],
    );
    return rows.map((r) => r.v).sort();
  }
  const rows = await backend.sql<{ row: Record<string, unknown> }>(
    `select to_jsonb(t) - 'company_id' - 'updated_at' as row from public.${table} t where company_id = $1`,
    [companyId],
  );
  return rows.map((r) => JSON.stringify(r.row, Object.keys(r.row).sort())).sort();
}

/**
 * The book's tables walked one by one by the single-table walk into a fresh company: the masters
 * first, then trn_voucher, then the other transaction tables.
 */
export async function referenceMirror(
  tally: StartedTallyEmulator,
  backend: TestBackend,
  company: Company,
  tables: readonly string[],
): Promise<Map<string, string[]>> {
  const fx = await createWalkFixture(tally, backend, { company });
  fx.engine.run.masterWalkFromZero = true;
  await widenWindowsForPostDatedVouchers(fx.engine, null, fx.engine.probeWindowForRun().toIso);
  const masters = tables.filter((t) => t.startsWith("mst_"));
  const transactions = tables.filter((t) => !t.startsWith("mst_"));
  const ordered = [...masters, "trn_voucher", ...transactions.filter((t) => t !== "trn_voucher")];
  for (const table of ordered) {
    const master = table.startsWith("mst_");
    const outcome = await fx.engine.processTable({
      tableConfig: tableDefinition(table),
      companyId: fx.companyId,
      supabaseClient: fx.client,
      startAlterId: 0,
      endAlterId: master ? company.altMstId : company.altVchId,
      tableType: master ? "master" : "transaction",
    });
    if (outcome.tableResult.status !== "SUCCESS") throw new Error(`reference walk of ${table} failed`);
  }
  const out = new Map<string, string[]>();
  for (const table of tables) out.set(table, await mirrorRows(backend, table, fx.companyId));
  return out;
}

/**
 * The run's first-sync span as the run captures it: the bucket digest of the whole book asked of
 * Tally, then the span derived from the books-from date and the digest's months.
 */
export async function captureFirstSyncDateSpan(
  engine: SyncEngine,
  booksFrom: number,
): Promise<FirstSyncDateSpan> {
  const window = engine.wholeBookDigestWindow(booksFrom);
  const answer = await engine.post(
    engine.scopedRequest(
      generateVoucherBucketDigestXML(new Date(), {
        fromTallyDate: toTallyDateLiteral(window.fromIso),
        toTallyDate: toTallyDateLiteral(window.toIso),
      }),
    ),
  );
  const digest = parseVoucherBucketDigestResponse(answer);
  if (!digest.ok) throw new Error(`digest refused: ${digest.failureMode}`);
  const derived = deriveFirstSyncDateSpan({
    booksFrom,
    earliestVoucherDate: null,
    digests: digest.buckets,
    now: new Date(),
  });
  if (!derived.ok) throw new Error(`no span: ${derived.reason}`);
  return derived.span;
}

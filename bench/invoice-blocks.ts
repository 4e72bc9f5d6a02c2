// One 200-line purchase invoice, already in Tally and edited in the app, through the invoice
// building blocks against the backend stand-in on PostgreSQL: the account ledger inferred from its
// accounting rows, its extra charges and the company's extra-charge ledgers, the bill its Alter
// restates, its GRN links and tracking, Tally's batches for lines without any, its header fields
// and the amounts of its accounting rows; beside its row reads alone (the invoice with its lines
// and its accounting rows). Counts the backend requests per table of one run (goal: each table
// once), and sets the CPU time of the blocks' in-memory shaping (20 passes averaged, the best of
// BENCH_RUNS, 5) against the wall time of the reads (row reads and the blocks' reads, the best
// run). Prints one JSON line, the ratio (shaping CPU over read wall time) last. Goal: 0.05 or less.
import type { SupabaseClient } from "@supabase/supabase-js";
import { createClient } from "@supabase/supabase-js";
import WebSocket from "ws";
import { fetchAccountingEntries, fetchCurrentEntityState } from "../main/writeback/dispatch/entity-state.js";
import { resolveVoucherAccountLedgerName } from "../main/writeback/processors/sales-purchase/account-ledger.js";
import { extractAmountsFromAccountingEntries } from "../main/writeback/processors/sales-purchase/accounting-amounts.js";
import { resolveAlterBillReference } from "../main/writeback/processors/sales-purchase/alter-bill-reference.js";
import {
  fetchCompanyExtraLedgerIds,
  fetchPurchaseInvoiceExtraLedgers,
  isExtraLedgerFailure,
} from "../main/writeback/processors/sales-purchase/extra-charges.js";
import { resolvePurchaseInvoiceHeaderFields } from "../main/writeback/processors/sales-purchase/header-fields.js";
import {
  applyDeliveryChallanTracking,
  fetchPurchaseInvoiceGrnLinks,
} from "../main/writeback/processors/sales-purchase/note-tracking.js";
import {
  enrichPurchaseItemsWithTallyBatches,
  mapTallyBatchesToInventoryLines,
} from "../main/writeback/processors/sales-purchase/tally-batches.js";
import {
  openBackendBench,
  secondsSince,
  seedAdminCompanies,
  signInByPhone,
} from "./support/backend-bench.js";

process.env.LOG_LEVEL ??= "warn";

const LINES = 200;
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 5));
const PASSES = 20;
const GUID = "bench-purchase-0001";
const VOUCHER_TYPE = "purchase_invoice";

const bench = await openBackendBench();
const { direct } = bench;
try {
  const {
    companyIds: [companyId],
  } = await seedAdminCompanies(direct, "919000000057", ["invoice blocks"]);
  if (companyId === undefined) throw new Error("company not seeded");
  const q = (sql: string, params: unknown[] = []) => direct.query(sql, params);

  await q(
    "insert into mst_group (company_id, guid, name, primary_group) values " +
      "($1, 'g-00000018', 'Purchase Accounts', 'Purchase Accounts'), ($1, 'g-0000001f', 'Sundry Creditors', 'Sundry Creditors')",
    [companyId],
  );
  const ledger = async (name: string, group: string | null) =>
    Number(
      (
        await q(
          "insert into kestrova_ledgers (company_id, name, group_name) values ($1, $2, $3) returning id",
          [companyId, name, group],
        )
      ).rows[0].id,
    );
  const supplier = await ledger("Supplier North", "Sundry Creditors");
  const purchase18 = await ledger("Purchase 18%", "Purchase Accounts");
  const purchase12 = await ledger("Packing Material", "Direct Expenses");
  const cgst = await ledger("Input CGST", "Duties & Taxes");
  const sgst = await ledger("Input SGST", "Duties & Taxes");
  const freight = await ledger("Freight Inward", "Indirect Expenses");
  await q(
    "insert into ledger_config (company_id, config_key, ledger_id, sign, display_label) values ($1, 'extra_1', $2, 1, 'Freight')",
    [companyId, freight],
  );

  const invoice = await q(
    "insert into kestrova_purchase_invoices (company_id, voucher_number, tally_voucher_guid, supplier_ledger_id, taxable_amount, " +
      "reference_number, reference_date, destination, motor_vehicle_number) " +
      "values ($1, 'P-1', $2, $3, 300000, 'SUP-77', '2026-04-02', 'Pune', 'MH12AB1234') returning id",
    [companyId, GUID, supplier],
  );
  const invoiceId = String(invoice.rows[0].id);
  const lineIds = (
    await q(
      "insert into kestrova_purchase_invoice_lines (company_id, purchase_invoice_id, line_number, item_id, item_name, stock_item_name, " +
        "quantity, amount, batch_allocations) " +
        "select $1, $2, g, 1000 + g % 40, 'Item ' || (g % 40), 'Item ' || (g % 40), 10, 1500, " +
        'case when g % 3 = 0 then \'[{"batch_name": "own", "quantity": 10}]\'::jsonb else null end ' +
        "from generate_series(1, $3) g returning id",
      [companyId, invoiceId, LINES],
    )
  ).rows.map((r) => String(r.id));
  await q(
    "insert into kestrova_accounting (company_id, voucher_id, voucher_type, ledger_id, ledger_name, amount, line_number) values " +
      "($1, $2, $3, $4, 'Supplier North', -354500, 1), ($1, $2, $3, $5, 'Purchase 18%', 200000, 2), " +
      "($1, $2, $3, $6, 'Packing Material', 100000, 3), ($1, $2, $3, $7, 'Input CGST', 27000, 4), " +
      "($1, $2, $3, $8, 'Input SGST', 27000, 5), ($1, $2, $3, $9, 'Freight Inward', 500, 6)",
    [companyId, invoiceId, VOUCHER_TYPE, supplier, purchase18, purchase12, cgst, sgst, freight],
  );
  await q(
    "insert into kestrova_purchase_invoice_extra_ledgers (company_id, purchase_invoice_id, config_key, display_label, ledger_id, sign, amount, line_number) " +
      "values ($1, $2, 'extra_1', 'Freight', $3, 1, 500, 1)",
    [companyId, invoiceId, freight],
  );
  // Forty GRNs in Tally, each billed on five lines.
  const grns = (
    await q(
      "insert into kestrova_grns (company_id, voucher_number, voucher_date, sync_status, tally_voucher_guid) " +
        "select $1, 'GRN-' || g, date '2026-04-01', 'synced', 'grn-guid-' || g from generate_series(1, 40) g returning id",
      [companyId],
    )
  ).rows.map((r) => String(r.id));
  for (let g = 0; g < grns.length; g++) {
    const grnLine = await q(
      "insert into kestrova_grn_lines (company_id, grn_id, stock_item_id, stock_item_name) values ($1, $2, $3, $4) returning id",
      [companyId, grns[g], 1000 + g, `Item ${g}`],
    );
    for (let k = 0; k < 5; k++) {
      const line = g * 5 + k;
      await q(
        "insert into kestrova_grn_purchase_invoice_links (company_id, purchase_invoice_id, purchase_invoice_line_id, grn_id, grn_line_id, quantity_invoiced) " +
          "values ($1, $2, $3, $4, $5, 10)",
        [companyId, invoiceId, lineIds[line], grns[g], grnLine.rows[0].id],
      );
    }
  }
  // The mirror of the invoice as Tally holds it: its bill, lines and batches.
  await q("insert into trn_voucher (company_id, guid, voucher_type) values ($1, $2, 'Purchase')", [
    companyId,
    GUID,
  ]);
  await q(
    "insert into trn_bill (company_id, guid, line_number, name, billtype, bill_credit_period) values ($1, $2, 1, 'P-1', 'New Ref', '45')",
    [companyId, GUID],
  );
  await q(
    "insert into trn_inventory (company_id, guid, line_number, item, quantity) select $1, $2, g, 'Item ' || (g % 40), 10 from generate_series(1, $3) g",
    [companyId, GUID, LINES],
  );
  await q(
    "insert into trn_batch (company_id, guid, line_number, item, name, godown, quantity, amount, mrp_rate) " +
      "select $1, $2, g, 'Item ' || (((g + 1) / 2) % 40), 'Lot ' || g, 'Main', 5, 750, 120 from generate_series(1, $3 * 2) g",
    [companyId, GUID, LINES],
  );
  await q("analyze");

  const readsByTable = new Map<string, number>();
  const token = await signInByPhone(bench, "+919000000057");
  const countingFetch: typeof fetch = (input, init) => {
    const url = new URL(typeof input === "string" ? input : input instanceof URL ? input.href : input.url);
    const table = url.pathname.replace(/^\/rest\/v1\//, "");
    readsByTable.set(table, (readsByTable.get(table) ?? 0) + 1);
    return fetch(input, init);
  };
  const client: SupabaseClient = createClient(bench.url, bench.keys.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
    global: { headers: { Authorization: `Bearer ${token}` }, fetch: countingFetch },
  });

  const gstNames = {
    cgstLedgerName: "Input CGST",
    sgstLedgerName: "Input SGST",
    igstLedgerName: "Input IGST",
  };
  let bestRowReads = Number.POSITIVE_INFINITY;
  let bestAllReads = Number.POSITIVE_INFINITY;
  let bestCpu = Number.POSITIVE_INFINITY;
  let perTable = new Map<string, number>();
  for (let run = 0; run <= RUNS; run++) {
    readsByTable.clear();
    const started = process.hrtime.bigint();
    const state = await fetchCurrentEntityState(client, companyId, "kestrova_purchase_invoices", invoiceId);
    if (!state.data) throw new Error(`invoice not read: ${state.error ?? "deleted"}`);
    const accounting = await fetchAccountingEntries(client, companyId, invoiceId, VOUCHER_TYPE);
    const rowReads = secondsSince(started);

    const row = state.data as Record<string, unknown>;
    const ledgerName = await resolveVoucherAccountLedgerName({
      client,
      companyId,
      side: "purchase",
      columnLedgerId: row.ledger_id,
      entries: accounting.entries,
      partyLedgerId: row.supplier_ledger_id,
      taxableAmount: row.taxable_amount,
      missingLedgerError: "Missing ledger_id for purchase voucher P-1",
      missingLedgerNameError: "Missing purchase ledger for purchase voucher P-1",
    });
    if (!ledgerName.ok) throw new Error(ledgerName.error);
    const extras = await fetchPurchaseInvoiceExtraLedgers(
      client,
      companyId,
      invoiceId,
      "purchase voucher P-1",
    );
    if (isExtraLedgerFailure(extras)) throw new Error(extras.error);
    await fetchCompanyExtraLedgerIds(client, companyId);
    const bill = await resolveAlterBillReference(client, companyId, {
      voucherGuid: GUID,
      voucherNumber: "P-1",
    });
    if (bill?.name !== "P-1") throw new Error("bill not read");
    const links = await fetchPurchaseInvoiceGrnLinks(client, companyId, invoiceId);
    const lines = await enrichPurchaseItemsWithTallyBatches(client, companyId, GUID, state.lineItems);
    const allReads = secondsSince(started);

    const items = lines.map((l) => ({
      stockItemName: String(l.stock_item_name),
      quantity: Number(l.quantity),
    }));
    const extraIds = new Set(extras.ledgerIds);
    const cpuStarted = process.hrtime.bigint();
    for (let pass = 0; pass < PASSES; pass++) {
      resolvePurchaseInvoiceHeaderFields(row);
      extractAmountsFromAccountingEntries(
        accounting.entries,
        gstNames,
        undefined,
        "Round Off",
        undefined,
        "Supplier North",
        false,
        {},
        { extraLedgerIds: extraIds },
      );
      applyDeliveryChallanTracking(items, state.lineItems, links, "GRN");
      mapTallyBatchesToInventoryLines([], []);
    }
    const cpu = secondsSince(cpuStarted) / PASSES;
    if (run === 0) continue; // warm-up
    if (!lines.some((l) => Array.isArray(l.batch_allocations) && l.batch_allocations.length === 2)) {
      throw new Error("no Tally batches placed");
    }
    perTable = new Map(readsByTable);
    bestRowReads = Math.min(bestRowReads, rowReads);
    bestAllReads = Math.min(bestAllReads, allReads);
    bestCpu = Math.min(bestCpu, cpu);
  }
  const tables = Object.fromEntries([...perTable].sort());
  const repeated = Object.entries(tables).filter(([, n]) => n > 1);
  console.log(
    JSON.stringify({
      bench: "invoice-blocks",
      lines: LINES,
      reads_per_table: tables,
      tables_read_more_than_once: repeated.map(([t]) => t),
      row_reads_wall_ms: Number((bestRowReads * 1000).toFixed(2)),
      all_reads_wall_ms: Number((bestAllReads * 1000).toFixed(2)),
      blocks_cpu_ms: Number((bestCpu * 1000).toFixed(3)),
      ratio: Number((bestCpu / bestAllReads).toFixed(4)),
    }),
  );
} finally {
  await bench.close();
}

// One 200-line sales invoice read and shaped through supabase-js against the backend stand-in on
// PostgreSQL: the record and its lines (`fetchCurrentEntityState`), default batches, line units
// (alternate and compound), the voucher items and their unit symbols. Counts the backend reads of
// one run (goal: one per table, at most 12, never one per line) and sets the CPU time of the
// in-memory shaping (units fitted, voucher items built; 20 passes averaged, the best of BENCH_RUNS,
// 5) against the
// wall time of the reads (the best whole run). Prints one JSON line, the ratio (shaping CPU over
// read wall time) last. Goal: 0.05 or less.
import type { SupabaseClient } from "@supabase/supabase-js";
import { createClient } from "@supabase/supabase-js";
import WebSocket from "ws";
import { fetchCurrentEntityState } from "../main/writeback/dispatch/entity-state.js";
import {
  buildVoucherItems,
  enrichLineItemsWithDefaultBatchAllocations,
} from "../main/writeback/dispatch/line-shaping.js";
import {
  enrichLineItemsWithUnit,
  fitLinesToUnits,
  resolveVoucherItemUnits,
  type ItemUnits,
} from "../main/writeback/dispatch/line-units.js";
import { companyUnitsCache } from "../main/writeback/unit-resolver.js";
import {
  openBackendBench,
  secondsSince,
  seedAdminCompanies,
  signInByPhone,
} from "./support/backend-bench.js";

const LINES = 200;
const ITEMS = 40;
/**
 * At least one measured run is kept even for BENCH_RUNS=0; with none, the two best times below
 * would still be Infinity when printed.
 */
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 5));
const SHAPING_PASSES = 20;

const bench = await openBackendBench();
const { direct } = bench;
try {
  const {
    companyIds: [companyId],
  } = await seedAdminCompanies(direct, "919000000053", ["lines"]);
  if (companyId === undefined) throw new Error("company not seeded");
  // The two simple units leave the last three columns null, since `compound?.[n]` is undefined for
  // them; the third row says that 1 Box is 12 Nos.
  for (const [name, compound] of [
    ["Nos", null],
    ["Box", null],
    ["Box of 12 Nos", ["Box", "Nos", 12]],
  ] as const)
    await direct.query(
      "insert into mst_uom (company_id, guid, name, is_simple_unit, base_units, additional_units, conversion) values ($1, $2, $3, $4, $5, $6, $7)",
      [companyId, `u-${name}`, name, compound ? 0 : 1, compound?.[0], compound?.[1], compound?.[2]],
    );
  for (const name of ["Main", "Back"])
    await direct.query("insert into mst_godown (company_id, guid, name) values ($1, $2, $2)", [
      companyId,
      name,
    ]);
  // With 40 items, g = 4, 8, … 40 give ten whose base is the compound unit and thirty based on
  // Nos. Each also has Box as its alternate at factor 12, and `byId` below has to repeat these
  // values.
  const items = await direct.query<{ id: string; name: string; uom: string }>(
    "insert into kestrova_stock_items (company_id, name, uom, alternate_uom, uom_conversion_factor, gst_taxability) " +
      "select $1, 'Item ' || g, case when g % 4 = 0 then 'Box of 12 Nos' else 'Nos' end, 'Box', 12, 'taxable' " +
      "from generate_series(1, $2) g returning id, name, uom",
    [companyId, ITEMS],
  );
  await direct.query(
    "insert into mst_opening_batch_allocation (company_id, item, _item, name, godown, line_number) " +
      "select $1, 'Item ' || g, 'Item ' || g, 'OB-' || g, 'Main', 1 from generate_series(1, $2) g",
    [companyId, ITEMS],
  );
  const invoice = await direct.query<{ id: string }>(
    "insert into kestrova_sales_invoices (company_id, tally_voucher_type) values ($1, 'Sales') returning id",
    [companyId],
  );
  const invoiceId = invoice.rows[0]!.id;
  // 200 lines over 40 items use each item five times. The moduli 2, 3, 5 and 7 mix the cases: line
  // i = 0 is 24 Nos with a Box rate, a 10 percent discount and two batches, while i = 1 is 2 Box
  // with none of these.
  for (let i = 0; i < LINES; i++) {
    const item = items.rows[i % ITEMS]!;
    // Every third line (67 of 200) names two batches in different godowns and leaves its own
    // godown null; the others carry no batches and sit in Main.
    const batches =
      i % 3 === 0
        ? JSON.stringify([
            { batch_name: `B-${i}`, godown: "Main", quantity: 1, mrp: 100 },
            { batch_name: `C-${i}`, godown: "Back", quantity: 1, mrp: 100 },
          ])
        : null;
    await direct.query(
      "insert into kestrova_sales_invoice_lines (company_id, sales_invoice_id, line_number, item_id, item_name, " +
        "quantity, unit, rate_uom, amounts_version, taxable_amount_paise, discount_percent, amount, godown, batch_allocations) " +
        "values ($1, $2, $3, $4, $5, $6, $7, $8, 2, $9, $10, $11, $12, $13)",
      [
        companyId,
        invoiceId,
        LINES - i,
        item.id,
        item.name,
        i % 2 ? 2 : 24,
        i % 2 ? "Box" : "Nos",
        i % 5 === 0 ? "Box" : null,
        120_000 + i,
        i % 7 === 0 ? 10 : null,
        1500,
        i % 3 === 0 ? null : "Main",
        batches,
      ],
    );
  }
  // Gives the planner statistics for the rows just inserted before any read is timed.
  await direct.query("analyze");

  let reads = 0;
  const token = await signInByPhone(bench, "+919000000053");
  // Counts a request as it is sent, so a failed one counts too. Sign-in is done before the client
  // exists and stays out of the figure.
  const countingFetch: typeof fetch = (input, init) => {
    reads += 1;
    return fetch(input, init);
  };
  const client: SupabaseClient = createClient(bench.url, bench.keys.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
    global: { headers: { Authorization: `Bearer ${token}` }, fetch: countingFetch },
  });

  // Units by item id, built by hand so that the timed shaping loop can call `fitLinesToUnits`
  // without a backend read. Keys are strings.
  const byId = new Map<string, ItemUnits>(
    items.rows.map((row) => [
      String(row.id),
      {
        base: row.uom,
        alternate: "Box",
        factor: 12,
        taxability: "taxable",
        ...(row.uom === "Nos" ? {} : { compound: { firstUnit: "Box", tailUnit: "Nos", conversion: 12 } }),
      },
    ]),
  );

  // The two minima are taken separately, so the ratio may pair the reads of one run with the
  // shaping of another.
  let bestReadSeconds = Number.POSITIVE_INFINITY;
  let bestShapingCpuSeconds = Number.POSITIVE_INFINITY;
  let readsPerRun = 0;
  let voucherItems = 0;
  // The bound is inclusive because run 0 is the warm-up: RUNS = 5 makes six rounds, five of them
  // measured.
  for (let run = 0; run <= RUNS; run++) {
    // Units cached by the run before would spare this one some reads, lowering both its count and
    // its time.
    companyUnitsCache.clear();
    reads = 0;
    const started = process.hrtime.bigint();
    // From here each step takes the lines the previous one returned, so the order is fixed. The
    // time up to `seconds` covers the reads and the in-memory work between them.
    const fetched = await fetchCurrentEntityState(client, companyId, "kestrova_sales_invoices", invoiceId);
    if (!fetched.data) throw new Error(`invoice not read: ${fetched.error ?? "deleted"}`);
    const batched = await enrichLineItemsWithDefaultBatchAllocations(client, companyId, fetched.lineItems);
    const fitted = await enrichLineItemsWithUnit(client, companyId, batched);
    const built = await resolveVoucherItemUnits(client, companyId, buildVoucherItems(fitted));
    const seconds = secondsSince(started);
    // Every invoice line must yield one voucher item; a shorter result would make the times
    // describe a smaller job.
    if (built.length !== LINES) throw new Error(`shaped ${built.length} lines`);

    // The shaping is synchronous: its time on the main thread is its CPU time (process.cpuUsage
    // would add the in-process stand-in's and the pool's threads). Averaged over 20 passes.
    const shapingStarted = process.hrtime.bigint();
    // Both calls get the same inputs on each pass and their results are dropped; `fitted` comes
    // from the timed run above, not from this loop.
    for (let pass = 0; pass < SHAPING_PASSES; pass++) {
      fitLinesToUnits(batched, byId);
      buildVoucherItems(fitted);
    }
    const shapingSeconds = secondsSince(shapingStarted) / SHAPING_PASSES;
    if (run === 0) continue; // warm-up
    // The count is that of the last run, not a best or a sum, as `reads` restarts at 0 each time.
    readsPerRun = reads;
    voucherItems = built.length;
    bestReadSeconds = Math.min(bestReadSeconds, seconds);
    bestShapingCpuSeconds = Math.min(bestShapingCpuSeconds, shapingSeconds);
  }
  // `toFixed` returns a string, so `Number` turns it back into a JSON number. As an example, 1 ms
  // of shaping over 40 ms of reads prints a ratio of 0.025, within the goal.
  console.log(
    JSON.stringify({
      bench: "line-shaping",
      lines: LINES,
      voucher_items: voucherItems,
      backend_reads: readsPerRun,
      reads_goal_max: 12,
      read_wall_ms: Number((bestReadSeconds * 1000).toFixed(2)),
      shaping_cpu_ms: Number((bestShapingCpuSeconds * 1000).toFixed(3)),
      ratio: Number((bestShapingCpuSeconds / bestReadSeconds).toFixed(4)),
    }),
  );
} finally {
  // Reached as well when a check above throws, so the backend is closed either way.
  await bench.close();
}

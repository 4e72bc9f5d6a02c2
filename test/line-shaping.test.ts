// Line shaping against the backend stand-in through supabase-js: current stock item and ledger
// names, default batches from the mirror's opening allocations, batch history and godowns, and line
// units fitted to the app's stock items (base, alternate, compound; an older backend without
// gst_taxability; a failed read), each table read once for the whole list.
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  buildVoucherItems,
  canonicalizeLedgerLineNames,
  canonicalizeStockItemNames,
  enrichLineItemsWithDefaultBatchAllocations,
  type LineRow,
} from "../main/writeback/dispatch/line-shaping.js";
import { fetchCurrentEntityState } from "../main/writeback/dispatch/entity-state.js";
import {
  UNIT_READ_FAILED_MESSAGE,
  enrichLineItemsWithUnit,
  guessUnitFromItemName,
  resolveVoucherItemUnits,
} from "../main/writeback/dispatch/line-units.js";
import { companyUnitsCache } from "../main/writeback/unit-resolver.js";
import { makeClient, startBackend, uniquePhone } from "./support/backend.js";
import type { TestBackend } from "./support/backend.js";
import { captureLogs } from "./support/log-capture.js";
import type { LogCapture } from "./support/log-capture.js";

let backend: TestBackend;
let client: SupabaseClient;
let companyId: number;
let otherCompany: number;
/**
 * Pathnames of the requests made through the client, in order. Calls on the backend helper are not
 * recorded, so a test can seed rows without disturbing its count.
 */
let requests: string[];
let logs: LogCapture;
/**
 * Stock item name to numeric id, filled once in the setup. It also holds the other company's item,
 * which the tests use as an id that must not resolve.
 */
const item: Record<string, number> = {};

/**
 * The tuple is base unit, additional unit and conversion. Without it the row is marked simple and
 * the last three values are undefined. The guid is built from the name, so a second unit needs a
 * different name.
 */
async function addUnit(name: string, compound?: [string, string, number]): Promise<void> {
  await backend.sql(
    "insert into mst_uom (company_id, guid, name, is_simple_unit, base_units, additional_units, conversion) values ($1, $2, $3, $4, $5, $6, $7)",
    [companyId, `uom-${name}`, name, compound ? 0 : 1, compound?.[0], compound?.[1], compound?.[2]],
  );
}

beforeAll(async () => {
  backend = await startBackend();
  const phone = uniquePhone();
  ({ companyId } = await backend.createUserWithCompany(phone, "member", { name: "Lines" }));
  otherCompany = await backend.createCompany({ name: "Other" });
  const { accessToken } = await backend.signIn(phone);
  // Keeps the path without the query, so two reads of one table with different filters count as
  // two equal entries. A Request is unwrapped first because turning it into a string would not
  // give its URL. The array is first assigned before each test, so the client must not be used
  // during this setup.
  const countingFetch: typeof fetch = (input, init) => {
    requests.push(new URL(String(input instanceof Request ? input.url : input)).pathname);
    return fetch(input, init);
  };
  client = makeClient(backend.url, backend.anonKey, {
    global: { headers: { Authorization: `Bearer ${accessToken}` }, fetch: countingFetch },
  });

  for (const name of ["Nos", "Box", "KG"]) await addUnit(name);
  // The compound unit reads as 1 Box = 12 Nos, the figure behind the 3 Box to 36 Nos cases further
  // down.
  await addUnit("Box of 12 Nos", ["Box", "Nos", 12]);
  // Each item states its units differently. Boxed gives the ratio as a pair, 12 to 1; Factored
  // gives 12 in the single factor column; Unfactored has a factor of 0 and half a pair, so no
  // factor can be had. Crated uses the compound unit and a taxability value that is not passed on
  // to lines. Foreign belongs to the other company.
  const stock = await backend.insertAppRows<{ id: string; name: string }>("kestrova_stock_items", [
    {
      company_id: companyId,
      name: "Boxed",
      uom: "Nos",
      alternate_uom: "Box",
      uom_conversion_base_quantity: 12,
      uom_conversion_alternate_quantity: 1,
      gst_taxability: "taxable",
    },
    {
      company_id: companyId,
      name: "Factored",
      uom: "Nos",
      alternate_uom: "Box",
      uom_conversion_factor: 12,
      gst_taxability: "exempt",
    },
    {
      company_id: companyId,
      name: "Unfactored",
      uom: "Nos",
      alternate_uom: "Box",
      uom_conversion_factor: 0,
      uom_conversion_base_quantity: 12,
    },
    { company_id: companyId, name: "Crated", uom: "Box of 12 Nos", gst_taxability: "odd" },
    { company_id: companyId, name: "Renamed Widget", tally_guid: "g-1" },
    { company_id: otherCompany, name: "Foreign", uom: "Ltr" },
  ]);
  for (const row of stock) item[row.name] = Number(row.id);
  await backend.insertAppRows("kestrova_ledgers", [{ company_id: companyId, name: "Freight Outward" }]);

  // Only these two godowns exist in the mirror. The Closed Godown named by the Oil allocation
  // below has no row, which makes its batch unusable as a default.
  for (const [guid, name] of [
    ["gd-main", "Main"],
    ["gd-back", "Back"],
  ])
    await backend.sql("insert into mst_godown (company_id, guid, name) values ($1, $2, $3)", [
      companyId,
      guid,
      name,
    ]);
  // Columns are item, batch, godown and line number. Soap has three rows but two distinct batches
  // in Main, so no single batch stands out; Salt has exactly one, in Back.
  const opening: [string, string, string, number][] = [
    ["Soap", "S-1", "Main", 1],
    ["Soap", "S-2", "Main", 2],
    ["Soap", "S-1", "Main", 3],
    ["Oil", "O-1", "Closed Godown", 1],
    ["Salt", "L-1", "Back", 1],
  ];
  for (const [name, batch, godown, line] of opening)
    await backend.sql(
      "insert into mst_opening_batch_allocation (company_id, item, _item, name, godown, line_number) values ($1, $2, $2, $3, $4, $5)",
      [companyId, name, batch, godown, line],
    );
  // Same item name, other company. Should this row leak into a read, Salt in Main would find X-9
  // instead of falling back to Primary Batch, and Salt without a godown would have two candidates
  // instead of one.
  await backend.sql(
    "insert into mst_opening_batch_allocation (company_id, item, _item, name, godown, line_number) values ($1, 'Salt', 'Salt', 'X-9', 'Main', 1)",
    [otherCompany],
  );
});

afterAll(async () => {
  // The backend is undefined when its start failed; the optional call keeps that first error from
  // being followed by a second one here.
  await backend?.stop();
});

beforeEach(() => {
  // Units cached by an earlier test could answer in place of a request, so a fault injected on the
  // unit table would go unnoticed and the request lists would depend on test order.
  companyUnitsCache.clear();
  requests = [];
  logs = captureLogs();
});

afterEach(async () => {
  logs.stop();
  // An injected fault stays active until it is cleared, so it must go before the next test reads
  // the same table.
  await backend.clearFaults();
});

describe("current names", () => {
  it("makes stale stock item and ledger names current, in one read each", async () => {
    // Four situations: a stale name under a numeric id, a current name with stray spaces under a
    // string id, an id of another company, and no id. Only the first should change.
    const lines: LineRow[] = [
      { item_id: item["Renamed Widget"], item_name: "Old Widget" },
      { stock_item_id: String(item["Renamed Widget"]), stock_item_name: " Renamed Widget " },
      { item_id: item.Foreign, item_name: "Foreign?" },
      { item_name: "No id" },
    ];
    const named = await canonicalizeStockItemNames(client, companyId, lines);
    // The padded name comes back with its spaces, so the comparison ignores surrounding blanks and
    // a name that differs only by them is not rewritten.
    expect(named.map((line) => line.item_name ?? line.stock_item_name)).toEqual([
      "Renamed Widget",
      " Renamed Widget ",
      "Foreign?",
      "No id",
    ]);
    // The caller's line still has the old name: the renamed line is a new object, not an edit of
    // the input.
    expect(lines[0]!.item_name).toBe("Old Widget");
    expect(logs.byEvent("stock_item_name_canonicalized")).toHaveLength(1);
    const ledgerId = (
      await backend.sql<{ id: string }>("select id from kestrova_ledgers where company_id = $1", [companyId])
    )[0]!.id;
    const ledgers = await canonicalizeLedgerLineNames(client, companyId, [
      { ledger_id: ledgerId, ledger_name: "Freight" },
    ]);
    expect(ledgers[0]!.ledger_name).toBe("Freight Outward");
    // Three lines carry an item id, yet the table is asked once. The ledger id lookup above went
    // through the backend helper and so is absent here.
    expect(requests).toEqual(["/rest/v1/kestrova_stock_items", "/rest/v1/kestrova_ledgers"]);
  });

  it("keeps the stored names when the read fails", async () => {
    await backend.injectFault({
      target: { kind: "rest", name: "kestrova_stock_items" },
      action: { type: "status", status: 503 },
    });
    const lines = [{ item_id: item["Renamed Widget"], item_name: "Old Widget" }];
    // The call resolves instead of rejecting: a stale name is accepted when the current one cannot
    // be read, and the log is the only trace of it.
    expect(await canonicalizeStockItemNames(client, companyId, lines)).toEqual(lines);
    expect(logs.text()).toContain("Error fetching canonical stock item names for line items:");
  });
});

describe("default batches", () => {
  // No batch history is seeded, so the results rest on the opening allocations. With a known
  // godown, exactly one batch there is taken, and none or several give Primary Batch in that
  // godown. Without a usable godown, a sole allocation counts only if its own godown still exists;
  // otherwise the line gets no default.
  it.each<[string, LineRow, unknown]>([
    [
      "the one opening batch in the line's godown",
      { item_name: "Salt", godown: "Back" },
      [{ batch_name: "L-1", godown: "Back" }],
    ],
    [
      "two in the line's godown: Primary Batch",
      { item_name: "Soap", godown: "Main" },
      [{ batch_name: "Primary Batch", godown: "Main" }],
    ],
    [
      "none in the line's godown: Primary Batch",
      { item_name: "Salt", godown: "Main" },
      [{ batch_name: "Primary Batch", godown: "Main" }],
    ],
    ["no godown, one allocation: that one", { item_name: "Salt" }, [{ batch_name: "L-1", godown: "Back" }]],
    ["no godown, only a batch in a godown gone from the mirror", { item_name: "Oil" }, undefined],
    ["a godown gone from the mirror, two allocations", { item_name: "Soap", godown: "Old" }, undefined],
    [
      "a line that has batches is left alone",
      { item_name: "Soap", batch_allocations: [{ batch_name: "Z" }] },
      [{ batch_name: "Z" }],
    ],
  ])("%s", async (_name, line, expected) => {
    const [shaped] = await enrichLineItemsWithDefaultBatchAllocations(client, companyId, [line]);
    expect(shaped!.batch_allocations).toEqual(expected);
  });

  it("reads each mirror table once for the whole list and goes on when history fails", async () => {
    await backend.injectFault({
      target: { kind: "rest", name: "trn_batch" },
      action: { type: "status", status: 500 },
    });
    // Odd positions are Soap, with two batches in Main, and even ones are Pepper, which has no
    // allocation at all. Both must still end up with a batch list although the history read fails.
    const lines = Array.from({ length: 20 }, (_, i) => ({
      item_name: i % 2 ? "Soap" : "Pepper",
      godown: "Main",
    }));
    const shaped = await enrichLineItemsWithDefaultBatchAllocations(client, companyId, lines);
    expect(shaped.every((line) => Array.isArray(line.batch_allocations))).toBe(true);
    // The order is checked too. Twenty lines cost three requests, and the failed history read does
    // not stop the godown read that follows it.
    expect(requests).toEqual([
      "/rest/v1/mst_opening_batch_allocation",
      "/rest/v1/trn_batch",
      "/rest/v1/mst_godown",
    ]);
    expect(logs.text()).toContain("Error fetching historical batch allocations for line items:");
  });
});

describe("line units", () => {
  // The expected row lists only the fields that matter. With 12 Nos to a Box, 2 Box keep quantity
  // 2 and gain a base quantity of 24, while 24 Nos priced per Box keep 24 and gain a rate quantity
  // of 24 / 12 = 2. The compound unit works alike: 36 Nos are 36 when priced per Nos and 3 when
  // priced per Box.
  it.each<[string, string, LineRow, LineRow]>([
    [
      "2 Box",
      "Boxed",
      { unit: "Box", quantity: 2 },
      { unit: "Nos", quantity: 2, quantity_base: 24, rate_unit: "Box", item_gst_taxability: "taxable" },
    ],
    [
      "24 Nos priced per Box",
      "Boxed",
      { unit: "nos", quantity: 24, rate_uom: "box" },
      { unit: "Nos", quantity: 24, rate_unit: "Box", rate_quantity: 2 },
    ],
    [
      "the factor column alone",
      "Factored",
      { unit: "Box", quantity: 2 },
      { unit: "Nos", quantity_base: 24, rate_unit: "Box", item_gst_taxability: "exempt" },
    ],
    ["no usable factor", "Unfactored", { unit: "box", quantity: 2 }, { unit: "Box", quantity: 2 }],
    [
      "box takes the item's spelling",
      "Boxed",
      { uom: "BOX", quantity: "1" },
      { unit: "Nos", quantity_base: 12, rate_unit: "Box" },
    ],
    [
      "compound, 3 first units",
      "Crated",
      { unit: "Box", quantity: 3 },
      {
        unit: "Box of 12 Nos",
        quantity_base: 36,
        rate_unit: "Box",
        compound_unit: { firstUnit: "Box", tailUnit: "Nos", conversion: 12 },
      },
    ],
    [
      "compound, 36 per Nos",
      "Crated",
      { quantity: 36, rate_uom: "Nos" },
      { unit: "Box of 12 Nos", quantity: 36, rate_unit: "Nos", rate_quantity: 36 },
    ],
    [
      "compound, 36 per Box",
      "Crated",
      { quantity: 36, rate_uom: "BOX" },
      { unit: "Box of 12 Nos", quantity: 36, rate_unit: "Box", rate_quantity: 3 },
    ],
  ])("%s", async (_name, itemName, line, expected) => {
    const [fitted] = await enrichLineItemsWithUnit(client, companyId, [{ item_id: item[itemName], ...line }]);
    expect(fitted).toMatchObject(expected);
    // A partial match cannot notice an extra field, so its absence is checked separately. A base
    // quantity on a line already counted in the base unit, or without a usable factor, would be
    // wrong.
    if (!("quantity_base" in expected)) expect(fitted).not.toHaveProperty("quantity_base");
    // The stored value of this item is "odd", which must not reach the line as a taxability tag.
    if (itemName === "Crated") expect(fitted).not.toHaveProperty("item_gst_taxability");
  });

  // The bracket must be square, end the name apart from trailing spaces, and hold a number
  // followed by the unit. The result is in capitals, and a single letter such as K yields nothing.
  it.each<[string, string | undefined]>([
    ["Cement [50 KG]", "KG"],
    ["Cement [50 kg]  ", "KG"],
    ["Cement [KG5]", undefined],
    ["Cement (KG)", undefined],
    ["Cement [50 KG] bag", undefined],
    ["Cement [x] [50 K]", undefined],
  ])("the name rule: %s", (name, expected) => {
    expect(guessUnitFromItemName(name)).toBe(expected);
  });

  it("uses the name rule when no line has an item id, and reads nothing", async () => {
    const fitted = await enrichLineItemsWithUnit(client, companyId, [
      { item_name: "Cement [50 KG]", unit: "Bag" },
      { item_name: "Cement [KG5]", unit: "Bag" },
    ]);
    // A guess replaces the unit typed on the line, so Bag becomes KG; where the name gives no
    // guess, Bag stays.
    expect(fitted.map((line) => line.unit)).toEqual(["KG", "Bag"]);
    expect(requests).toEqual([]);
  });

  it("reads the stock items once for the list and names the ids without a row once", async () => {
    // Every third line gets an id without a row, alternating between 999000 and 999001 as i goes
    // 0, 3, 6 and so on. That makes ten such lines, five for each id, and twenty for Boxed.
    const lines = Array.from({ length: 30 }, (_, i) => ({
      item_id: i % 3 ? item.Boxed : 999_000 + (i % 2),
      unit: "Box",
      quantity: 1,
    }));
    await enrichLineItemsWithUnit(client, companyId, lines);
    expect(requests.filter((path) => path.endsWith("kestrova_stock_items"))).toHaveLength(1);
    const warned = logs.records.filter((record) =>
      String(record.msg).startsWith("Item GST taxability unknown"),
    );
    // Ten lines lack a stock row, but there is one warning, with each missing id in it once.
    expect(warned.map((record) => record.msg)).toEqual([
      `Item GST taxability unknown for stock item id(s) 999000, 999001 of company ${companyId} (no stock row); their lines keep today's taxability tags`,
    ]);
  });

  it("fails a rate-unit list on a failed item read, and lets other lists go on", async () => {
    await backend.injectFault({
      target: { kind: "rest", name: "kestrova_stock_items" },
      action: { type: "status", status: 503 },
    });
    // The second line asks for a rate unit, which cannot be fitted without the item's factor. The
    // whole list is rejected, including the first line, which has no rate unit.
    await expect(
      enrichLineItemsWithUnit(client, companyId, [
        { item_id: item.Boxed, unit: "Box", quantity: 2 },
        { item_id: item.Boxed, rate_uom: "Box" },
      ]),
    ).rejects.toThrow(UNIT_READ_FAILED_MESSAGE);
    // The fault is still active here. Without a rate unit in the list, Box stays as typed with no
    // base quantity, and the name rule can still turn Bag into TON.
    const fitted = await enrichLineItemsWithUnit(client, companyId, [
      { item_id: item.Boxed, unit: "Box", quantity: 2 },
      { item_id: item.Boxed, item_name: "Sand [1 TON]", unit: "Bag" },
    ]);
    expect(fitted).toEqual([
      { item_id: item.Boxed, unit: "Box", quantity: 2 },
      { item_id: item.Boxed, item_name: "Sand [1 TON]", unit: "TON" },
    ]);
  });

  it("fails a rate-unit list when the company's units cannot be read", async () => {
    await backend.injectFault({
      target: { kind: "rest", name: "mst_uom" },
      action: { type: "status", status: 503 },
    });
    // The stock item read succeeds this time. Crated's unit is compound, and splitting it into
    // Box, Nos and 12 needs the unit table, so a rate per Nos cannot be settled without it.
    await expect(
      enrichLineItemsWithUnit(client, companyId, [{ item_id: item.Crated, quantity: 36, rate_uom: "Nos" }]),
    ).rejects.toThrow(UNIT_READ_FAILED_MESSAGE);
  });

  it("reads again without gst_taxability on a backend that lacks the column", async () => {
    await backend.sql("alter table kestrova_stock_items drop column gst_taxability");
    // The REST layer works from a cached schema, so it has to be told that the table has changed.
    await backend.reloadSchema();
    try {
      const [fitted] = await enrichLineItemsWithUnit(client, companyId, [
        { item_id: item.Boxed, unit: "Box", quantity: 2 },
      ]);
      expect(fitted).toMatchObject({ unit: "Nos", quantity_base: 24, rate_unit: "Box" });
      expect(fitted).not.toHaveProperty("item_gst_taxability");
      expect(logs.text()).toContain(
        `kestrova_stock_items.gst_taxability is not on this database (42703); company ${companyId}'s lines keep today's taxability tags`,
      );
      // The first read names the missing column and fails; the second leaves it out and supplies
      // the factor, so 2 Box still become 24 Nos.
      expect(requests.filter((path) => path.endsWith("kestrova_stock_items"))).toHaveLength(2);
    } finally {
      // The database is shared by the whole file, so the column has to return even when an
      // assertion above fails. It comes back empty, and the update below refills the three seeded
      // values; items matching no case get null. The invoice test relies on Boxed being taxable
      // again.
      await backend.sql("alter table kestrova_stock_items add column if not exists gst_taxability text");
      await backend.sql(
        "update kestrova_stock_items set gst_taxability = case name when 'Boxed' then 'taxable' when 'Factored' then 'exempt' when 'Crated' then 'odd' end",
      );
      await backend.reloadSchema();
    }
  });

  it("maps built items' units to the company's Tally symbols, unknown ones as typed", async () => {
    // Matching ignores case, so nos takes the company's spelling Nos. Crate is not among the
    // company's units and passes through unchanged.
    const items = await resolveVoucherItemUnits(client, companyId, [
      { stockItemName: "a", unit: "nos" },
      { stockItemName: "b", unit: "Crate" },
      { stockItemName: "c", unit: "" },
    ]);
    expect(items.map((entry) => entry.unit)).toEqual(["Nos", "Crate", ""]);
  });
});

describe("an invoice read and shaped", () => {
  it("gives the voucher items from the stored lines, one read per table", async () => {
    const [invoice] = await backend.insertAppRows<{ id: string }>("kestrova_sales_invoices", [
      { company_id: companyId, tally_voucher_type: "Sales" },
    ]);
    const line = (fields: Record<string, unknown>) => ({
      company_id: companyId,
      sales_invoice_id: invoice!.id,
      ...fields,
    });
    // Inserted as 2, 1, 3 but expected below as 1, 2, 3, so the read must sort by line number
    // rather than rely on insertion order.
    await backend.insertAppRows("kestrova_sales_invoice_lines", [
      line({
        line_number: 2,
        item_id: item.Crated,
        item_name: "Crated",
        quantity: 36,
        rate_uom: "Box",
        amounts_version: 2,
        taxable_amount_paise: 270000,
        discount_percent: 10,
        amount: 3000,
        godown: "Main",
      }),
      line({
        line_number: 1,
        item_id: item.Boxed,
        item_name: "Boxed",
        quantity: 2,
        unit: "box",
        last_update_source: "mobile",
        amount: 1180,
        cgst_amount: 90,
        sgst_amount: 90,
        hsn_code: "3401",
        gst_rate: 18,
        batch_allocations: [
          { batch_name: "B-1", godown: "Main", quantity: 12, mrp: 100 },
          { batch_name: "B-2", godown: "Back", quantity: 12, mrp: 120 },
        ],
      }),
      line({
        line_number: 3,
        item_name: "Salt",
        quantity: 5,
        unit: "kg",
        rate: 20,
        amount: 100,
        godown: "Back",
      }),
    ]);
    const fetched = await fetchCurrentEntityState(client, companyId, "kestrova_sales_invoices", invoice!.id);
    // Stops the test when no invoice came back, and narrows the type so that the line items can be
    // used below.
    if (!fetched.data) throw new Error("not read");
    const batched = await enrichLineItemsWithDefaultBatchAllocations(client, companyId, fetched.lineItems);
    const fitted = await enrichLineItemsWithUnit(client, companyId, batched);
    // Order matters: batches and units are settled on the stored rows, the voucher items are built
    // from those, and only then are unit names mapped to the company's symbols. That last step
    // turns Salt's kg into KG.
    const items = await resolveVoucherItemUnits(client, companyId, buildVoucherItems(fitted));
    // Boxed: 1180 less 90 and 90 of tax is 1000, or 500 for each of 2 Box, and the quantity
    // becomes 24 Nos. Crated: 270000 paise are 2700; before the 10 percent discount that is 3000,
    // and 36 Nos are 3 Box, so the rate is 1000 per Box. Its odd taxability leaves no tag, and
    // having no opening batch it gets Primary Batch.
    expect(items).toEqual([
      {
        stockItemName: "Boxed",
        quantity: 24,
        rate: 500,
        amount: 1000,
        unit: "Nos",
        rateUnit: "Box",
        alternateFactor: { unit: "Box", factor: 12 },
        hsnCode: "3401",
        gstRate: 18,
        mrp: 100,
        batchAllocations: [
          { batchName: "B-1", godownName: "Main", quantity: 12 },
          { batchName: "B-2", godownName: "Back", quantity: 12 },
        ],
        gstTaxability: "taxable",
      },
      {
        stockItemName: "Crated",
        quantity: 36,
        rate: 1000,
        amount: 2700,
        unit: "Box of 12 Nos",
        rateUnit: "Box",
        compoundUnit: { firstUnit: "Box", tailUnit: "Nos", conversion: 12 },
        batchAllocations: [{ batchName: "Primary Batch", godownName: "Main" }],
        discount: 10,
      },
      {
        stockItemName: "Salt",
        quantity: 5,
        rate: 20,
        amount: 100,
        unit: "KG",
        batchAllocations: [{ batchName: "L-1", godownName: "Back" }],
      },
    ]);
    // The two batches of the first line carry different MRPs, 100 and 120. The item has room for
    // one, takes the first batch's 100, and the disagreement is logged once.
    expect(logs.byEvent("line_batch_mrp_conflict")).toHaveLength(1);
    // Each step reads each table once for the whole list (stock items: the names, then the units).
    expect(requests.map((path) => path.replace("/rest/v1/", ""))).toEqual([
      "kestrova_sales_invoices",
      "company_app_owned_voucher_types",
      "kestrova_sales_invoice_lines",
      "kestrova_stock_items",
      "mst_opening_batch_allocation",
      "trn_batch",
      "mst_godown",
      "kestrova_stock_items",
      "mst_uom",
      "rpc/get_company_tally_units",
    ]);
  });
});

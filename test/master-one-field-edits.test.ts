// One-field edits of the app's masters, each queued and run through the job manager's claim and
// dispatch into the Tally emulator: the master Tally holds afterwards differs from the one before
// in that field alone. A stock item keeps its GST details and price lists whole, a dated change
// (a GST rate, an HSN, a price) is added from the day of the edit with the earlier entries kept,
// and an edit with no before-image is compared with the item as Tally holds it.
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Company } from "../emulators/tally/index.js";
import { clearSyncDirectionPolicyCache } from "../main/core/direction-switches.js";
import type { ImportScope } from "../main/tally/company-scope.js";
import { processStockItemJob } from "../main/writeback/processors/inventory/stock-item.js";
import { stockItemAlterDifferences } from "../main/writeback/processors/inventory/stock-item-alter.js";
import {
  readMasterFields,
  readStockItemDatedLists,
  type HeldStockItemLists,
  type MasterFields,
  type ReadMasterKind,
} from "../main/writeback/processors/master-readback.js";
import { configureProcessorPorts } from "../main/writeback/processors/voucher-changes.js";
import type { TestBackend } from "./support/backend.js";
import type { StartedTallyEmulator } from "./support/tally.js";
import type { RecordingTallyPost } from "./support/tally-post.js";
import {
  bindProgramWriter,
  dispatchAgainWhenDue,
  queueAndDispatch,
  seedAppRow,
  type QueueRunContext,
} from "./support/queued-jobs.js";
import {
  bookImportScope,
  createWalkFixture,
  startWalkServices,
  stopWalkServices,
  walkMasterTables,
  type WalkFixture,
} from "./support/walk-harness.js";

type Row = Record<string, unknown>;

let tally: StartedTallyEmulator;
let backend: TestBackend;
let book: Company;
let fx: WalkFixture;
let client: SupabaseClient;
let companyId: number;
let importScope: ImportScope;
let post: RecordingTallyPost;
/**
 * The day the books begin, kept as text because the dated lists read back hold their dates as
 * text. taxedItem turns it into a number for the emulator.
 */
let booksFrom: string;

/**
 * The mirror tables a walk refills. Voucher types are not among them, so the tests about voucher
 * types alone do without a walk.
 */
const MIRROR = ["mst_group", "mst_ledger", "mst_uom", "mst_godown", "mst_stock_group", "mst_stock_item"];

/**
 * Copies the book's masters into the mirror. Tests run it after creating a master in the book and
 * before the job; where one changes the book after the walk, the mirror is meant to be behind.
 */
const walk = () => walkMasterTables(fx, MIRROR, book);

beforeAll(async () => {
  [tally, backend] = await startWalkServices({ demo: { companies: 1, vouchers: 5, seed: 11 } });
  book = tally.book.companies[0]!;
  fx = await createWalkFixture(tally, backend);
  ({ client, companyId } = fx);
  booksFrom = String(book.booksFrom);
  importScope = bookImportScope(book);
});

afterAll(async () => {
  configureProcessorPorts();
  await stopWalkServices(tally, backend);
});

beforeEach(() => {
  // A new recorder for each test, so the count of imports starts at nothing. A test that wants to
  // leave out its own earlier requests empties the list itself.
  post = bindProgramWriter(tally);
});

afterEach(async () => {
  clearSyncDirectionPolicyCache();
  // One emulator and one backend serve all the tests here. A fault that was never used up, or one
  // set without a limit, would otherwise strike the next test.
  await Promise.all([backend.clearFaults(), tally.control.clear()]);
});

/**
 * The writes among the recorded requests. Reads do not count, so a length of 0 means Tally was
 * asked things at most, and sent no change.
 */
const imports = () => post.requests.filter((r) => /<TALLYREQUEST>\s*Import/i.test(r));

/** The master as the program reads it from Tally: its compared fields, and a stock item's lists. */
async function snapshot(
  kind: ReadMasterKind,
  guid: string,
): Promise<{ fields: MasterFields; lists?: HeldStockItemLists }> {
  // This is the program's own master read, so a snapshot taken while a read fault is set could use
  // that fault up. The tests set such a fault right before the job and take no snapshot in
  // between.
  const read = await readMasterFields(kind, { guid }, importScope);
  // A failed or empty read throws. Were it returned, two failed snapshots could compare as equal
  // and hide a change.
  if (!read.ok || !read.found) throw new Error(`cannot read ${kind} ${guid}: ${JSON.stringify(read)}`);
  if (kind !== "StockItem") return { fields: read.fields };
  const lists = await readStockItemDatedLists(guid, importScope);
  if (!lists.ok) throw new Error(lists.error);
  return { fields: read.fields, lists: lists.lists };
}

/**
 * Built anew on each call, because post is replaced before every test; a context made once would
 * keep a stale recorder.
 */
const queueRun = (): QueueRunContext => ({ backend, post, client, companyId, importScope });
/**
 * Queues one job for a row and runs it, giving the outcome, the stored status and the day of the
 * edit. Voucher type jobs pass 0 as the source id, since their data is in the payload and no app
 * row is read.
 */
const dispatch = (table: string, jobType: string, sourceId: number, payload: Row | undefined) =>
  queueAndDispatch(queueRun(), table, jobType, sourceId, payload);

const seed = (table: string, row: Row) => seedAppRow(backend, companyId, table, row);

/**
 * Numbers the names of the items. The book is shared by the tests of this file, so a repeated name
 * would collide with an item made earlier.
 */
let made = 0;

/** A Tally item taxable at 18% with an HSN, prices and an opening balance, and its app row. */
function taxedItem(): { tally: Row; app: Row } {
  made += 1;
  const name = `Edited Valve ${made}`;
  // Two views of one item that have to agree, or a job would find more than the edited field to
  // change. The opening is 10 at 25: Tally holds its value as -250, a debit, and the app as 250.
  // The tax heads 9 and 9 match the app's gst_rate of 18. The dated entries all start on the day
  // the books begin, so an edit made later comes after them.
  return {
    tally: {
      Name: name,
      Parent: "Raw Materials",
      BaseUnits: "Nos",
      GSTApplicable: "Applicable",
      GSTTypeOfSupply: "Goods",
      OpeningBalance: 10,
      OpeningRate: 25,
      OpeningValue: -250,
      StandardPriceList: [{ Date: Number(booksFrom), Rate: 40 }],
      StandardCostList: [{ Date: Number(booksFrom), Rate: 30 }],
      GSTDetails: [
        {
          ApplicableFrom: Number(booksFrom),
          HSNCode: "84818030",
          HSN: "Brass valves",
          Taxability: "Taxable",
          StateWiseDetails: [
            {
              StateName: "Any",
              RateDetails: [
                { GSTRateDutyHead: "CGST", GSTRateValuationType: "Based on Value", GSTRate: 9 },
                { GSTRateDutyHead: "SGST/UTGST", GSTRateValuationType: "Based on Value", GSTRate: 9 },
                { GSTRateDutyHead: "IGST", GSTRateValuationType: "Based on Value", GSTRate: 18 },
              ],
            },
          ],
        },
      ],
    },
    app: {
      name,
      group_name: "Raw Materials",
      uom: "Nos",
      opening_balance: 10,
      opening_rate: 25,
      opening_value: 250,
      gst_hsn_code: "84818030",
      gst_hsn_description: "Brass valves",
      gst_rate: 18,
      gst_taxability: "taxable",
      standard_selling_price: 40,
      standard_cost: 30,
      search_alias: null,
      gst_type_of_supply: "Goods",
      last_update_source: "mobile",
    },
  };
}

/**
 * One dated GST entry in the form the read-back gives. The taxability is spelled "Taxable" as
 * Tally holds it, though the app row says "taxable".
 */
const gstEntry = (from: string, hsn: string, description: string, rate: number) => ({
  applicableFrom: from,
  hsnCode: hsn,
  hsnDescription: description,
  taxability: "Taxable",
  rate,
});

/**
 * In order: a label, the app columns edited, whether the job carries the row as it was, the
 * compared fields that must change, and the dated lists that must change. The lists are a function
 * because the day of the edit is known only after the job has run.
 */
type ItemCase = [
  string,
  Row,
  "old_data" | "none",
  MasterFields,
  (day: string) => Partial<HeldStockItemLists>,
];

describe("a stock item edited in one field", () => {
  it.each<ItemCase>([
    ["its alias", { search_alias: "BV-15" }, "old_data", { alias: "BV-15" }, () => ({})],
    ["its group", { group_name: "Spares" }, "old_data", { parent: "Spares" }, () => ({})],
    [
      "its group, to one Tally does not hold yet",
      { group_name: "Seasonal Valves" },
      "old_data",
      { parent: "Seasonal Valves" },
      () => ({}),
    ],
    [
      "its HSN description",
      { gst_hsn_description: "Brass ball valves" },
      "old_data",
      {},
      (day) => ({
        gst: [
          gstEntry(booksFrom, "84818030", "Brass valves", 18),
          gstEntry(day, "84818030", "Brass ball valves", 18),
        ],
      }),
    ],
    [
      "its GST rate",
      { gst_rate: 12 },
      "old_data",
      {},
      (day) => ({
        gst: [
          gstEntry(booksFrom, "84818030", "Brass valves", 18),
          gstEntry(day, "84818030", "Brass valves", 12),
        ],
      }),
    ],
    [
      "its selling price, with no before-image",
      { standard_selling_price: 45 },
      "none",
      {},
      (day) => ({
        sellingPrices: [
          { date: booksFrom, rate: "40.00/Nos" },
          { date: day, rate: "45.00/Nos" },
        ],
      }),
    ],
    [
      "its standard cost",
      { standard_cost: 32.5 },
      "old_data",
      {},
      (day) => ({
        standardCosts: [
          { date: booksFrom, rate: "30.00/Nos" },
          { date: day, rate: "32.50/Nos" },
        ],
      }),
    ],
    [
      "its opening quantity (Tally keeping its rate as value over quantity)",
      { opening_balance: 12 },
      "old_data",
      { opening_balance: "12", opening_rate: "20.83" },
      () => ({}),
    ],
  ])("changes %s alone in Tally", async (_label, edit, image, fields, lists) => {
    const { tally: input, app } = taxedItem();
    const item = book.create("StockItem", input);
    await walk();
    // The guid ties the app row to Tally's item; the tests use it to read the item back even where
    // its name has changed.
    const guid = String(item.f.guid);
    const id = await seed("kestrova_stock_items", { ...app, tally_guid: guid });
    // Taken before the job runs. Everything in it that the case does not name must come back the
    // same.
    const before = await snapshot("StockItem", guid);
    // Builds one assignment per edited column, with the id as $1 and the values from $2 on: an
    // edit of { gst_rate: 12 } becomes gst_rate = $2. The column names come from the case table,
    // the values are bound.
    await backend.sql(
      `update kestrova_stock_items set ${Object.keys(edit)
        .map((k, i) => `${k} = $${i + 2}`)
        .join(", ")} where id = $1`,
      [id, ...Object.values(edit)],
    );
    // The before-image is the app row as seeded, without the edit. In the case marked "none" there
    // is no payload at all, and the job must find the change by comparing the row with Tally.
    const { outcome, day, status } = await dispatch(
      "kestrova_stock_items",
      "UPDATE_STOCK_ITEM",
      id,
      image === "old_data" ? { old_data: { ...app, tally_guid: guid } } : undefined,
    );
    expect(outcome).toMatchObject({ success: true });
    expect(status).toBe("COMPLETED");
    const after = await snapshot("StockItem", guid);
    // The earlier fields with the case's own laid over them, compared whole. For the opening
    // quantity the value stays at 250 while the quantity becomes 12, so the rate moves to 250 / 12
    // = 20.83 although the app did not edit it.
    expect(after.fields).toEqual({ ...before.fields, ...fields });
    // A list the case names is replaced entire, so it must show the old entry as well as the new
    // one. An edit of an undated field names no list, and all of them must then be as before.
    expect(after.lists).toEqual({ ...before.lists, ...lists(day) });
  });

  it("leaves a change Tally answered as made unfinished while reading the item back fails", async () => {
    const { tally: input, app } = taxedItem();
    const item = book.create("StockItem", input);
    await walk();
    const guid = String(item.f.guid);
    const id = await seed("kestrova_stock_items", { ...app, tally_guid: guid });
    await backend.sql("update kestrova_stock_items set gst_rate = 5 where id = $1", [id]);
    // The reads before the Alter answer; the first read after it is refused.
    await tally.control.add({ kind: "lineError", match: "GSTApplicable,OpeningBalance", skip: 1, times: 1 });
    const { outcome, status } = await dispatch("kestrova_stock_items", "UPDATE_STOCK_ITEM", id, {
      old_data: { ...app, tally_guid: guid },
    });
    // The kind is "unknown" because the Alter was answered but its result could not be checked.
    // The job stays pending for another run instead of being called done or refused.
    expect(outcome).toEqual({ success: false, errorKind: "unknown" });
    expect(status).toBe("PENDING");
    // The change went out once; the failed read did not lead to a second Alter within the same
    // run.
    expect(imports()).toHaveLength(1);
  });

  it("writes nothing for an edit Tally already holds, and refuses a removed price sending nothing", async () => {
    const { tally: input, app } = taxedItem();
    const item = book.create("StockItem", input);
    await walk();
    const guid = String(item.f.guid);
    const id = await seed("kestrova_stock_items", { ...app, tally_guid: guid });
    // The row and Tally agree on all that is compared and no before-image is given, so the job
    // succeeds with nothing to send.
    const same = await dispatch("kestrova_stock_items", "UPDATE_STOCK_ITEM", id, undefined);
    expect(same.outcome).toMatchObject({ success: true });
    expect(imports()).toHaveLength(0);
    // The before-image still has a cost of 30 and the row now has none. Clearing a price is not
    // something the job writes, so it is refused before any import.
    await backend.sql("update kestrova_stock_items set standard_cost = null where id = $1", [id]);
    const removed = await dispatch("kestrova_stock_items", "UPDATE_STOCK_ITEM", id, {
      old_data: { ...app, tally_guid: guid },
    });
    expect(removed.outcome).toEqual({ success: false, errorKind: "validation" });
    expect(imports()).toHaveLength(0);
  });
});

describe("the other masters edited in one field", () => {
  it("changes a ledger's mobile number alone, and refuses an opening balance beyond range sending nothing", async () => {
    // Tally's -500 and the app's 500 with is_debit true are the same debit balance; the sign is
    // Tally's, the side flag is the app's.
    const ledger = book.create("Ledger", {
      Name: "Edited Party",
      Parent: "Sundry Debtors",
      OpeningBalance: -500,
      LedgerMobile: "9800000001",
      IncomeTaxNumber: "ABCDE1234F",
    });
    await walk();
    const guid = String(ledger.f.guid);
    const app = {
      name: "Edited Party",
      group_name: "Sundry Debtors",
      tally_guid: guid,
      mobile_number: "9800000001",
      it_pan: "ABCDE1234F",
      opening_balance: 500,
      is_debit: true,
    };
    const id = await seed("kestrova_ledgers", app);
    const before = await snapshot("Ledger", guid);
    // The row alone is changed; the image passed to the job keeps the old number, which makes the
    // mobile number the one difference.
    await backend.sql("update kestrova_ledgers set mobile_number = '9800000002' where id = $1", [id]);
    const edited = await dispatch("kestrova_ledgers", "UPDATE_LEDGER", id, { old_data: app });
    expect(edited.outcome).toMatchObject({ success: true });
    expect((await snapshot("Ledger", guid)).fields).toEqual({
      ...before.fields,
      mobile_number: "9800000002",
    });

    // No before-image: the balance is compared with the one Tally holds, and only it is sent.
    await backend.sql("update kestrova_ledgers set opening_balance = 650 where id = $1", [id]);
    const balance = await dispatch("kestrova_ledgers", "UPDATE_LEDGER", id, undefined);
    expect(balance.outcome).toMatchObject({ success: true });
    const moved = await snapshot("Ledger", guid);
    // The balance is copied from the very read under test, so this comparison covers the other
    // fields alone. The balance is checked by its size in the next expectation, 650.
    expect(moved.fields).toEqual({
      ...before.fields,
      mobile_number: "9800000002",
      opening_balance: moved.fields.opening_balance,
    });
    expect(Math.abs(Number(moved.fields.opening_balance))).toBe(650);

    // The two edits above have sent imports of their own. They are dropped here so that the count
    // below speaks of the oversized balance alone.
    post.requests.length = 0;
    await backend.sql("update kestrova_ledgers set opening_balance = -123456789012346 where id = $1", [id]);
    // The image is brought up to what the two earlier edits left, the new number and 650, so that
    // the balance is the single change the job sees.
    const huge = await dispatch("kestrova_ledgers", "UPDATE_LEDGER", id, {
      old_data: { ...app, mobile_number: "9800000002", opening_balance: 650 },
    });
    expect(huge.outcome).toEqual({ success: false, errorKind: "validation" });
    expect(imports()).toHaveLength(0);
  });

  // Runs the same check over three kinds of master. A case gives how to create it in the book, its
  // app table and job type, the app row for its guid, the edit, and the fields expected to change.
  // The create functions return the master's own fields, from which the guid is taken.
  it.each<[string, () => Row, string, string, (guid: string) => Row, Row, ReadMasterKind, MasterFields]>([
    [
      "a stock group's parent",
      () => book.create("StockGroup", { Name: "Edited Spares", Parent: "Raw Materials" }).f,
      "kestrova_stock_groups",
      "UPDATE_STOCK_GROUP",
      (guid) => ({ name: "Edited Spares", parent: "Raw Materials", tally_guid: guid }),
      { parent: "Spares" },
      "StockGroup",
      { parent: "Spares" },
    ],
    [
      "a godown's parent",
      () => book.create("Godown", { Name: "Edited Shelf", Parent: "" }).f,
      "kestrova_godowns",
      "UPDATE_GODOWN",
      (guid) => ({ name: "Edited Shelf", tally_guid: guid }),
      { parent: "Warehouse" },
      "Godown",
      { parent: "Warehouse" },
    ],
    [
      "a unit's reporting code",
      () => book.create("Unit", { Name: "Rolls", OriginalName: "Rolls", IsSimpleUnit: true }).f,
      "kestrova_units",
      "UPDATE_UNIT",
      (guid) => ({ name: "Rolls", formal_name: "Rolls", tally_guid: guid }),
      { gst_uqc: "ROL-ROLLS" },
      "Unit",
      { gst_uqc: "ROL-ROLLS" },
    ],
  ])("changes %s alone", async (_label, create, table, jobType, row, edit, kind, fields) => {
    const f = create();
    await walk();
    const guid = String(f.guid);
    const app = row(guid);
    const id = await seed(table, app);
    const before = await snapshot(kind, guid);
    // The first pair of the edit is the one that is written, so a case here must name exactly one
    // column.
    const [key, value] = Object.entries(edit)[0]!;
    await backend.sql(`update ${table} set ${key} = $2 where id = $1`, [id, value]);
    const { outcome } = await dispatch(table, jobType, id, { old_data: app });
    expect(outcome).toMatchObject({ success: true });
    // The rest of the earlier fields must return unchanged, so an Alter that cleared one of them
    // would fail the case.
    expect((await snapshot(kind, guid)).fields).toEqual({ ...before.fields, ...fields });
  });

  // A rename has no app row behind it: the payload carries the guid and both names. The parent,
  // the numbering method and the duplicate check come from the earlier snapshot, so they must
  // survive the new name.
  it("renames a voucher type alone", async () => {
    const type = book.create("VoucherType", {
      Name: "Edited Returns",
      Parent: "Credit Note",
      NumberingMethod: "Manual",
      PreventDuplicates: true,
    });
    const guid = String(type.f.guid);
    const before = await snapshot("VoucherType", guid);
    const { outcome } = await dispatch("kestrova_tally_master_requests", "RENAME_VOUCHER_TYPE", 0, {
      guid,
      new_name: "Edited Sales Returns",
      family: "credit_note",
      old_name: "Edited Returns",
    });
    expect(outcome).toMatchObject({ success: true });
    expect((await snapshot("VoucherType", guid)).fields).toEqual({
      ...before.fields,
      name: "Edited Sales Returns",
    });
  });

  it("refuses a unit with a blank name as the row's fault, sending nothing", async () => {
    const id = await seed("kestrova_units", { name: " " });
    const { outcome, status } = await dispatch("kestrova_units", "CREATE_UNIT", id, undefined);
    expect(outcome).toEqual({ success: false, errorKind: "validation" });
    // Unlike an unreadable answer, which leaves the job pending, a fault in the row ends it at
    // once: running it again would meet the same blank name.
    expect(status).toBe("FAILED");
    expect(imports()).toHaveLength(0);
  });
});

/** Claims the queue again and runs the job whose id is given (a retry of a job left pending). */
const rerun = (jobId: number) => dispatchAgainWhenDue(queueRun(), jobId);

describe("a stock item edit as users and the desk really make it", () => {
  // Makes the item in the book, mirrors it, seeds a matching app row and then edits that row, in
  // this order. The app row it returns is the one before the edit, ready to be passed as old_data;
  // Tally has not yet been sent anything.
  async function edited(edit: Row): Promise<{ id: number; guid: string; app: Row; name: string }> {
    const { tally: input, app } = taxedItem();
    const item = book.create("StockItem", input);
    await walk();
    const guid = String(item.f.guid);
    const id = await seed("kestrova_stock_items", { ...app, tally_guid: guid });
    await backend.sql(
      `update kestrova_stock_items set ${Object.keys(edit)
        .map((k, i) => `${k} = $${i + 2}`)
        .join(", ")} where id = $1`,
      [id, ...Object.values(edit)],
    );
    return { id, guid, app: { ...app, tally_guid: guid }, name: String(input.Name) };
  }

  it("dates a GST rate change with no before-image from the day of the edit, keeping the earlier rate", async () => {
    const { id, guid } = await edited({ gst_rate: 12 });
    const before = await snapshot("StockItem", guid);
    const { outcome, day } = await dispatch("kestrova_stock_items", "UPDATE_STOCK_ITEM", id, undefined);
    expect(outcome).toMatchObject({ success: true });
    const after = await snapshot("StockItem", guid);
    // The rate is kept in the dated GST list and not among the compared fields, so those must be
    // exactly as before.
    expect(after.fields).toEqual(before.fields);
    // Two entries: 18 from the start of the books and 12 from the day of the edit. Overwriting the
    // first would change the tax on that earlier time.
    expect(after.lists?.gst).toEqual([
      gstEntry(booksFrom, "84818030", "Brass valves", 18),
      gstEntry(day, "84818030", "Brass valves", 12),
    ]);
  });

  it("takes a group typed in another case as the group Tally holds", async () => {
    const { id, guid, app } = await edited({ group_name: "spares" });
    const before = await snapshot("StockItem", guid);
    const { outcome, status } = await dispatch("kestrova_stock_items", "UPDATE_STOCK_ITEM", id, {
      old_data: app,
    });
    expect(outcome).toMatchObject({ success: true });
    expect(status).toBe("COMPLETED");
    // The match ignores case, so either spelling of the parent passes. What matters is that the
    // item lands in that group and that the other fields stay.
    expect((await snapshot("StockItem", guid)).fields).toEqual({
      ...before.fields,
      parent: expect.stringMatching(/^spares$/i),
    });
  });

  it("keeps the desk's rename of the item while changing the alias the app changed", async () => {
    const { id, guid, app, name } = await edited({ search_alias: "BV-22" });
    // Done after the mirror was filled, so the app row and the mirror still have the old name
    // while Tally has the new one. The job must reach the item by its guid.
    book.alter(name, { Name: `${name} (Desk)` }, "StockItem");
    const before = await snapshot("StockItem", guid);
    const { outcome } = await dispatch("kestrova_stock_items", "UPDATE_STOCK_ITEM", id, { old_data: app });
    expect(outcome).toMatchObject({ success: true });
    // The snapshot was taken after the desk's rename, so a job that wrote the app's old name back
    // along with the alias would fail here.
    expect((await snapshot("StockItem", guid)).fields).toEqual({ ...before.fields, alias: "BV-22" });
  });

  it("replaces a change made earlier the same day with the later one", async () => {
    const { id, guid, app } = await edited({ gst_rate: 12 });
    const first = await dispatch("kestrova_stock_items", "UPDATE_STOCK_ITEM", id, { old_data: app });
    expect(first.outcome).toMatchObject({ success: true });
    await backend.sql("update kestrova_stock_items set gst_rate = 5 where id = $1", [id]);
    // The image now holds 12, the rate the first job wrote, so the step seen by the second job is
    // from 12 to 5.
    const second = await dispatch("kestrova_stock_items", "UPDATE_STOCK_ITEM", id, {
      old_data: { ...app, gst_rate: 12 },
    });
    expect(second.outcome).toMatchObject({ success: true });
    // Two entries and not three: the 5 takes the place of the 12, since both fall on the same day.
    // The entry from the start of the books keeps its 18.
    expect((await snapshot("StockItem", guid)).lists?.gst).toEqual([
      gstEntry(booksFrom, "84818030", "Brass valves", 18),
      gstEntry(first.day, "84818030", "Brass valves", 5),
    ]);
  });

  it.each([
    ["its GST rate", { gst_rate: 12 }],
    ["its alias", { search_alias: "BV-31" }],
    ["its opening quantity", { opening_balance: 14 }],
  ])("completes a retry of an Alter of %s whose reply was lost after Tally applied it", async (_l, edit) => {
    const { id, guid, app } = await edited(edit);
    // The reply is lost after Tally has applied the Alter, so the program cannot tell whether the
    // change was made.
    await tally.control.add({ kind: "drop", match: "<TALLYREQUEST>Import", stage: "after", times: 1 });
    const lost = await dispatch("kestrova_stock_items", "UPDATE_STOCK_ITEM", id, { old_data: app });
    expect(lost.outcome).toMatchObject({ success: false });
    expect(lost.status).toBe("PENDING");
    // Reads the item with the change already in it. This is the state the retry must leave as it
    // is.
    const landed = await snapshot("StockItem", guid);
    // The newest job of this row. The item is new to the test, so no other test has queued a job
    // for it.
    const [job] = await backend.sql<{ id: string }>(
      "select id from tally_jobs where source_id = $1 and source_table = 'kestrova_stock_items' order by id desc limit 1",
      [id],
    );
    const retry = await rerun(Number(job!.id));
    expect(retry.outcome).toMatchObject({ success: true });
    expect(retry.status).toBe("COMPLETED");
    // Compares fields and lists together: the retry must neither undo the change nor add a second
    // dated entry for it.
    expect(await snapshot("StockItem", guid)).toEqual(landed);
  });

  it.each([
    ["without a body", { kind: "empty" as const }],
    ["without a DATA element", { kind: "noData" as const }],
    ["cut short", { kind: "truncate" as const }],
  ])("leaves the job unfinished while the read-back answers %s", async (_l, fault) => {
    const { id, app } = await edited({ gst_rate: 5 });
    // The first read with this text, the one before the Alter, is let through and the second is
    // spoiled. So the three faults strike after the change was sent, when the job may no longer
    // say that nothing happened.
    await tally.control.add({ ...fault, match: "GSTApplicable,OpeningBalance", skip: 1, times: 1 });
    const { outcome, status } = await dispatch("kestrova_stock_items", "UPDATE_STOCK_ITEM", id, {
      old_data: app,
    });
    expect(outcome).toEqual({ success: false, errorKind: "unknown" });
    expect(status).toBe("PENDING");
  });
});

describe("the other masters edited as users make it", () => {
  // The decimal places go from 0 to 2 with a before-image of 0, so the job does see a change. It
  // must end as refused, not as done with the change left out.
  it("refuses a unit's decimal places change the Alter cannot carry, sending nothing", async () => {
    const f = book.create("Unit", {
      Name: "Coils",
      OriginalName: "Coils",
      IsSimpleUnit: true,
      DecimalPlaces: 0,
    }).f;
    await walk();
    const guid = String(f.guid);
    const app = { name: "Coils", formal_name: "Coils", decimal_places: 0, tally_guid: guid };
    const id = await seed("kestrova_units", app);
    const before = await snapshot("Unit", guid);
    await backend.sql("update kestrova_units set decimal_places = 2 where id = $1", [id]);
    post.requests.length = 0;
    const { outcome, status } = await dispatch("kestrova_units", "UPDATE_UNIT", id, { old_data: app });
    expect(outcome).toEqual({ success: false, errorKind: "validation" });
    expect(status).toBe("FAILED");
    expect(imports()).toHaveLength(0);
    // Reads the unit from Tally once more, to show that the refusal left it as it was.
    expect((await snapshot("Unit", guid)).fields).toEqual(before.fields);
  });

  it("takes a ledger group typed in another case as the group Tally holds", async () => {
    const ledger = book.create("Ledger", {
      Name: "Cased Party",
      Parent: "Sundry Debtors",
      OpeningBalance: 0,
    });
    await walk();
    const guid = String(ledger.f.guid);
    const app = { name: "Cased Party", group_name: "Sundry Debtors", tally_guid: guid, opening_balance: 0 };
    const id = await seed("kestrova_ledgers", app);
    const before = await snapshot("Ledger", guid);
    await backend.sql("update kestrova_ledgers set group_name = 'sundry creditors' where id = $1", [id]);
    const { outcome, status } = await dispatch("kestrova_ledgers", "UPDATE_LEDGER", id, { old_data: app });
    expect(outcome).toMatchObject({ success: true });
    expect(status).toBe("COMPLETED");
    // As with the item's group, the spelling may be either one, but the ledger must now be under
    // that group and otherwise unchanged.
    expect((await snapshot("Ledger", guid)).fields).toEqual({
      ...before.fields,
      parent: expect.stringMatching(/^sundry creditors$/i),
    });
  });
});

describe("a stock item edit that cannot be written exactly", () => {
  // A date far ahead, so that an entry carrying it comes after the day of the edit whenever the
  // tests are run.
  const LATER = "20991231";
  // The third part reshapes what Tally holds before the job runs. The dated cases append an entry
  // at LATER to the one already there, which would leave the new rate or price between two
  // existing ones. The first two cases pass the item through untouched, as the fault there lies in
  // the edit itself.
  it.each<[string, Row, (input: Row) => Row]>([
    ["a negative opening quantity", { opening_balance: -3 }, (input) => input],
    ["a GST rate of 0 on a taxable item", { gst_rate: 0 }, (input) => input],
    [
      "a GST rate change where Tally holds an entry dated after the change",
      { gst_rate: 12 },
      (input) => ({
        ...input,
        GSTDetails: [
          ...(input.GSTDetails as Row[]),
          { ...(input.GSTDetails as Row[])[0], ApplicableFrom: Number(LATER) },
        ],
      }),
    ],
    [
      "a price change where Tally holds a price dated after the change",
      { standard_selling_price: 45 },
      (input) => ({
        ...input,
        StandardPriceList: [...(input.StandardPriceList as Row[]), { Date: Number(LATER), Rate: 50 }],
      }),
    ],
  ])("refuses %s, sending nothing", async (_label, edit, shape) => {
    const { tally: input, app } = taxedItem();
    // The reshaped item goes into the book alone. The app row still describes the plain one, so
    // the edit remains the one change the app asks for.
    const item = book.create("StockItem", shape(input));
    await walk();
    const guid = String(item.f.guid);
    const id = await seed("kestrova_stock_items", { ...app, tally_guid: guid });
    const before = await snapshot("StockItem", guid);
    const [key, value] = Object.entries(edit)[0]!;
    await backend.sql(`update kestrova_stock_items set ${key} = $2 where id = $1`, [id, value]);
    post.requests.length = 0;
    const { outcome, status } = await dispatch("kestrova_stock_items", "UPDATE_STOCK_ITEM", id, {
      old_data: { ...app, tally_guid: guid },
    });
    expect(outcome).toEqual({ success: false, errorKind: "validation" });
    expect(status).toBe("FAILED");
    expect(imports()).toHaveLength(0);
    // Fields and dated lists alike must be untouched, including the later entry that caused the
    // refusal.
    expect(await snapshot("StockItem", guid)).toEqual(before);
  });

  it("refuses a GST rate change whose day is not known, sending nothing", async () => {
    const { tally: input, app } = taxedItem();
    const item = book.create("StockItem", input);
    await walk();
    const guid = String(item.f.guid);
    const id = await seed("kestrova_stock_items", { ...app, tally_guid: guid, gst_rate: 12 });
    post.requests.length = 0;
    // Calls the processor directly, without the queue, with a job object that says nothing of when
    // the edit was made. The seeded row has the rate at 12 and the image at 18, so there is a
    // change to date and no day to date it from.
    const result = await processStockItemJob(
      {
        job_id: 9001,
        job_type: "UPDATE_STOCK_ITEM",
        source_table: "kestrova_stock_items",
        source_id: id,
        payload: { old_data: { ...app, tally_guid: guid } },
      },
      client,
      companyId,
      importScope,
    );
    expect(result).toMatchObject({ success: false, errorKind: "validation" });
    // The direct call also gives the error text, so the reason can be checked here; other refusals
    // in this file would show the same kind.
    expect(result.error).toContain("the day of the change is not known");
    expect(imports()).toHaveLength(0);
  });

  // Checks the comparison by itself, without Tally. The first call has nothing amiss and gives an
  // empty list; the others change a single thing, the alias, the GST rate or the selling price,
  // and must yield exactly one difference.
  it("finds each way the item read back can differ from what the Alter was to leave", () => {
    const held = {
      gst: [gstEntry("20240401", "84818030", "Brass valves", 18)],
      sellingPrices: [{ date: "20240401", rate: "40.00/Nos" }],
      standardCosts: [],
      mrps: [],
    };
    // Copies of the held entries, not the same objects, so that the match has to be found by
    // value.
    const expected = {
      fields: { alias: "BV-15" },
      gst: held.gst.map((e) => ({ ...e })),
      sellingPrices: held.sellingPrices.map((p) => ({ ...p })),
      standardCosts: [],
      mrps: [],
    };
    expect(stockItemAlterDifferences(expected, { alias: "BV-15" }, held)).toEqual([]);
    expect(stockItemAlterDifferences(expected, { alias: "" }, held)).toHaveLength(1);
    expect(
      stockItemAlterDifferences(
        expected,
        { alias: "BV-15" },
        { ...held, gst: [{ ...held.gst[0]!, rate: 12 }] },
      ),
    ).toHaveLength(1);
    expect(
      stockItemAlterDifferences(
        expected,
        { alias: "BV-15" },
        { ...held, sellingPrices: [{ date: "20240401", rate: "45.00/Nos" }] },
      ),
    ).toHaveLength(1);
  });
});

describe("another master's change Tally answered as made", () => {
  // The last part of a case is text that occurs in the program's read of that kind of master, by
  // which the fault finds it.
  it.each<[string, () => Row, string, string, (guid: string) => Row, Row, string]>([
    [
      "a ledger",
      () =>
        book.create("Ledger", { Name: "Reread Party", Parent: "Sundry Debtors", LedgerMobile: "9800000011" })
          .f,
      "kestrova_ledgers",
      "UPDATE_LEDGER",
      (guid) => ({
        name: "Reread Party",
        group_name: "Sundry Debtors",
        tally_guid: guid,
        mobile_number: "9800000011",
      }),
      { mobile_number: "9800000012" },
      "LedgerMobile,PartyGSTIN",
    ],
    [
      "a stock group",
      () => book.create("StockGroup", { Name: "Reread Spares", Parent: "Raw Materials" }).f,
      "kestrova_stock_groups",
      "UPDATE_STOCK_GROUP",
      (guid) => ({ name: "Reread Spares", parent: "Raw Materials", tally_guid: guid }),
      { parent: "Spares" },
      "VLMasterRead_StockGroup",
    ],
  ])(
    "is left unfinished while %s cannot be read back",
    async (_label, create, table, jobType, row, edit, match) => {
      const f = create();
      await walk();
      const guid = String(f.guid);
      const app = row(guid);
      const id = await seed(table, app);
      const [key, value] = Object.entries(edit)[0]!;
      await backend.sql(`update ${table} set ${key} = $2 where id = $1`, [id, value]);
      // The read made before the Alter gets its answer and the one after it comes back empty. The
      // single import counted below shows that the change had gone out by then.
      await tally.control.add({ kind: "empty", match, skip: 1, times: 1 });
      const { outcome, status } = await dispatch(table, jobType, id, { old_data: app });
      expect(outcome).toEqual({ success: false, errorKind: "unknown" });
      expect(status).toBe("PENDING");
      expect(imports()).toHaveLength(1);
    },
  );

  it("creates a ledger whose mirror row still carries the app's placeholder GUID", async () => {
    // Puts into the mirror a ledger that Tally does not hold, under a guid the app made up. No
    // walk follows, so the job meets the row as it is. Taken for a real ledger, it would let the
    // job finish without creating anything.
    const [row] = await backend.sql<{ id: string }>(
      "insert into mst_ledger (company_id, guid, alterid, name, parent, ferrolune_voucher_id) values ($1, 'APP-ledger-77', 5, 'Placeholder Party', 'Sundry Debtors', 'app-ledger-77') returning guid",
      [companyId],
    );
    expect(row).toBeDefined();
    const id = await seed("kestrova_ledgers", {
      name: "Placeholder Party",
      group_name: "Sundry Debtors",
      ferrolune_voucher_id: "app-ledger-77",
    });
    const { outcome, status } = await dispatch("kestrova_ledgers", "CREATE_LEDGER", id, undefined);
    expect(outcome).toMatchObject({ success: true });
    expect(status).toBe("COMPLETED");
    // Looks in the book itself, since a completed status alone would not show that the ledger was
    // created there.
    expect(book.master("Ledger", "Placeholder Party")?.f.parent).toBe("Sundry Debtors");
  });
});

describe("a master the desk edits while the job's change is read back", () => {
  let raced = 0;
  it.each<[string, Row]>([
    ["its PAN", { IncomeTaxNumber: "ZZZZZ9999Z" }],
    // The same size on the other side is another balance: a proof by size alone would pass it.
    ["its opening balance, turned to the other side at the same size", { OpeningBalance: 500 }],
  ])(
    "fails the job for a check in Tally when the desk changes %s, since the read cannot tell the desk's edit from the Alter's",
    async (_l, deskEdit) => {
      const name = `Raced Party ${(raced += 1)}`;
      const ledger = book.create("Ledger", {
        Name: name,
        Parent: "Sundry Debtors",
        LedgerMobile: "9800000021",
        IncomeTaxNumber: "ABCDE1234F",
        OpeningBalance: -500,
      });
      await walk();
      const guid = String(ledger.f.guid);
      const app = {
        name,
        group_name: "Sundry Debtors",
        tally_guid: guid,
        mobile_number: "9800000021",
        opening_balance: 500,
        is_debit: true,
      };
      const id = await seed("kestrova_ledgers", app);
      await backend.sql("update kestrova_ledgers set mobile_number = '9800000022' where id = $1", [id]);
      // Holds back the second read of the ledger, the one that follows the Alter. The first must
      // pass, as the job needs it before it can send anything.
      await tally.control.add({ kind: "hold", match: "LedgerMobile,PartyGSTIN", skip: 1, times: 1 });
      // Not awaited yet: the job is to stand still in the held read while the desk's edit is made.
      const running = dispatch("kestrova_ledgers", "UPDATE_LEDGER", id, { old_data: app });
      // Waits until an import has gone out and the latest request is the ledger read, so the
      // desk's edit falls between the two. Giving way through setImmediate lets the job go on
      // meanwhile; a plain loop would block it for good.
      while (imports().length === 0 || !/LedgerMobile,PartyGSTIN/.test(post.requests.at(-1) ?? ""))
        await new Promise((r) => setImmediate(r));
      // The order matters: the desk's edit is in the book before the held read is let go by the
      // next line, so the answer already shows it.
      book.alter(name, deskEdit, "Ledger");
      await tally.control.clear();
      const { outcome, status } = await running;
      // The kind is "permanent", not "unknown": the read did answer, and what it shows differs
      // from what the Alter was to leave. Another run could not settle whose change that is.
      expect(outcome).toEqual({ success: false, errorKind: "permanent" });
      expect(status).toBe("FAILED");
    },
  );
});

describe("a master created from the app", () => {
  let created = 0;
  // Gives each master its own name from one counter, for the three tests that run over the same
  // table of cases.
  const fresh = (stem: string) => `${stem} ${(created += 1)}`;
  // The row is what the app stores and the fields are what must be read back from Tally; both are
  // functions of the name. The fields are listed in full, including those the app row does not
  // mention.
  type CreateCase = [
    label: string,
    kind: ReadMasterKind,
    table: string,
    jobType: string,
    row: (name: string) => Row,
    fields: (name: string) => MasterFields,
  ];
  // The expected fields also fix what a create fills in by itself. The item row says nothing of an
  // alternate unit or of batches, yet they must read back as blank and "0". Numbers come back as
  // text: an opening of 4 at 25 reads "4", "25" and "100".
  const CASES: CreateCase[] = [
    [
      "a stock item with GST, prices and an opening balance",
      "StockItem",
      "kestrova_stock_items",
      "CREATE_STOCK_ITEM",
      (name) => ({
        name,
        group_name: "Raw Materials",
        uom: "Nos",
        search_alias: `${name} alias`,
        opening_balance: 4,
        opening_rate: 25,
        opening_value: 100,
        gst_hsn_code: "84818030",
        gst_hsn_description: "Brass valves",
        gst_rate: 18,
        gst_taxability: "taxable",
        standard_selling_price: 40,
      }),
      (name) => ({
        name,
        alias: `${name} alias`,
        parent: "Raw Materials",
        uom: "Nos",
        alternate_uom: "",
        conversion: "0",
        denominator: "0",
        is_batch_wise: "0",
        gst_type_of_supply: "Goods",
        gst_applicable: "Applicable",
        opening_balance: "4",
        opening_rate: "25",
        opening_value: "100",
      }),
    ],
    [
      "a ledger with a mobile number, PAN and opening balance",
      "Ledger",
      "kestrova_ledgers",
      "CREATE_LEDGER",
      (name) => ({
        name,
        group_name: "Sundry Debtors",
        mobile_number: "9800000031",
        it_pan: "ABCDE1234F",
        opening_balance: 300,
        is_debit: true,
        is_party: true,
      }),
      (name) => ({
        name,
        parent: "Sundry Debtors",
        // Read as the mirror reads it: a debit positive.
        opening_balance: "300",
        address: "",
        state: "",
        country: "",
        pincode: "",
        mobile_number: "9800000031",
        gstn: "",
        it_pan: "ABCDE1234F",
        is_bill_wise_on: "1",
      }),
    ],
    [
      "a stock group",
      "StockGroup",
      "kestrova_stock_groups",
      "CREATE_STOCK_GROUP",
      (name) => ({ name, parent: "Raw Materials" }),
      (name) => ({ name, parent: "Raw Materials" }),
    ],
    [
      "a godown",
      "Godown",
      "kestrova_godowns",
      "CREATE_GODOWN",
      (name) => ({ name, parent: "Warehouse", address: "Shed 4" }),
      (name) => ({ name, parent: "Warehouse", address: "Shed 4", is_storage_enabled: "1" }),
    ],
    [
      "a unit",
      "Unit",
      "kestrova_units",
      "CREATE_UNIT",
      (name) => ({ name, formal_name: `${name} formal`, decimal_places: 3, gst_uqc: "ROL-ROLLS" }),
      (name) => ({
        name,
        formal_name: `${name} formal`,
        decimal_places: "3",
        is_simple_unit: "1",
        gst_uqc: "ROL-ROLLS",
      }),
    ],
  ];

  it.each(CASES)(
    "lands %s as sent, proven by reading it back",
    async (_l, kind, table, jobType, row, fields) => {
      await walk();
      const name = fresh(`Made ${kind}`);
      const id = await seed(table, row(name));
      post.requests.length = 0;
      const { outcome, status } = await dispatch(table, jobType, id, undefined);
      expect(outcome).toMatchObject({ success: true });
      expect(status).toBe("COMPLETED");
      // The guid is given by Tally on creation, so the new master is first looked up by name in
      // the book and then read through the program by that guid.
      const guid = String(book.master(kind, name)?.f.guid);
      const landed = await snapshot(kind, guid);
      expect(landed.fields).toEqual({ guid, ...fields(name) });
      if (kind === "StockItem") {
        const [made] = await backend.sql<{ d: string }>(
          `select to_char(created_at, 'YYYYMM') as d from ${table} where id = $1`,
          [id],
        );
        // A new item's GST details and price are dated from the first of the month in which its
        // row was created: a row made in June 2024 gives 20240601. The month is taken from the
        // stored row, not from the clock of the test.
        const day = `${made!.d}01`;
        expect(landed.lists).toEqual({
          gst: [
            {
              applicableFrom: day,
              hsnCode: "84818030",
              hsnDescription: "Brass valves",
              taxability: "Taxable",
              rate: 18,
            },
          ],
          sellingPrices: [{ date: day, rate: "40.00/Nos" }],
          standardCosts: [],
          mrps: [],
        });
      }
    },
  );

  it.each(CASES)(
    "leaves %s unfinished while it cannot be read back, and its retry adopts it unsent",
    async (_l, kind, table, jobType, row) => {
      await walk();
      const name = fresh(`Unread ${kind}`);
      const id = await seed(table, row(name));
      post.requests.length = 0;
      // No read is skipped: the first one with this name is already the read-back. The single
      // import counted below bears that out, as the master had been sent by then.
      await tally.control.add({ kind: "empty", match: `VLMasterRead_${kind}_`, times: 1 });
      const first = await dispatch(table, jobType, id, undefined);
      expect(first.outcome).toEqual({ success: false, errorKind: "unknown" });
      expect(first.status).toBe("PENDING");
      expect(imports()).toHaveLength(1);
      const [job] = await backend.sql<{ id: string }>(
        `select id from tally_jobs where source_id = $1 and source_table = '${table}' order by id desc limit 1`,
        [id],
      );
      const retry = await rerun(Number(job!.id));
      expect(retry.outcome).toMatchObject({ success: true });
      expect(retry.status).toBe("COMPLETED");
      // Still one import after the retry. It found the master under its name and took it as its
      // own instead of creating it again.
      expect(imports()).toHaveLength(1);
    },
  );

  it.each(CASES)(
    "fails %s for a check in Tally when what it holds is not what was sent",
    async (_l, kind, table, jobType, row) => {
      await walk();
      const name = fresh(`Moved ${kind}`);
      const id = await seed(table, row(name));
      // Holds the read-back of the new master, so that the desk's edit can be made before the
      // answer is given.
      await tally.control.add({ kind: "hold", match: `VLMasterRead_${kind}_`, times: 1 });
      const running = dispatch(table, jobType, id, undefined);
      while (!/VLMasterRead_/.test(post.requests.at(-1) ?? "")) await new Promise((r) => setImmediate(r));
      // The desk edits the master between the create and its read-back.
      const deskEdit: Row =
        kind === "Unit"
          ? { OriginalName: "Desk formal name" }
          : { Parent: kind === "Ledger" ? "Sundry Creditors" : "" };
      book.alter(name, deskEdit, kind);
      await tally.control.clear();
      const { outcome, status } = await running;
      expect(outcome).toEqual({ success: false, errorKind: "permanent" });
      expect(status).toBe("FAILED");
      // For godowns the result is also written on the app's row, so the failure and its advice
      // must be found there as well as on the job.
      if (table === "kestrova_godowns") {
        // The godown's row shows the failure, never "synced".
        const [stamped] = await backend.sql<Row>(
          "select sync_status, sync_error from kestrova_godowns where id = $1",
          [id],
        );
        expect(stamped).toMatchObject({ sync_status: "failed" });
        expect(String(stamped!.sync_error)).toContain("Check it in Tally");
      }
    },
  );
});

describe("a voucher type created or renamed from the app", () => {
  // Part of the field list in the request for a voucher type's details, used both to aim the
  // faults and to spot those reads among the recorded requests.
  const DETAIL = "NumberingMethod, PreventDuplicates";
  let made = 0;
  // The whole order is in the payload and the source id is 0. The payload says nothing of
  // duplicates, and the created type is expected to read back with "0" for them.
  const create = (name: string) =>
    dispatch("kestrova_tally_master_requests", "CREATE_VOUCHER_TYPE", 0, {
      name,
      parent: "Sales",
      numbering_method: "Automatic",
    });

  it("lands a created type as sent, proven by reading it back", async () => {
    const name = `Counter Sales ${(made += 1)}`;
    const { outcome, status } = await create(name);
    expect(outcome).toMatchObject({ success: true });
    expect(status).toBe("COMPLETED");
    const guid = String(book.master("VoucherType", name)?.f.guid);
    expect((await snapshot("VoucherType", guid)).fields).toEqual({
      guid,
      name,
      parent: "Sales",
      numbering_method: "Automatic",
      prevent_duplicates: "0",
    });
  });

  it("leaves a created type unfinished while it cannot be read back, and its retry sends nothing", async () => {
    const name = `Counter Sales ${(made += 1)}`;
    post.requests.length = 0;
    await tally.control.add({ kind: "empty", match: DETAIL, times: 1 });
    const first = await create(name);
    expect(first.outcome).toEqual({ success: false, errorKind: "unknown" });
    expect(first.status).toBe("PENDING");
    // Found by job type, because these jobs share the source id 0 and the id would not tell them
    // apart. The highest job id is the one just queued.
    const [job] = await backend.sql<{ id: string }>(
      "select id from tally_jobs where job_type = 'CREATE_VOUCHER_TYPE' order by id desc limit 1",
    );
    const retry = await rerun(Number(job!.id));
    expect(retry.outcome).toMatchObject({ success: true });
    expect(retry.status).toBe("COMPLETED");
    expect(imports()).toHaveLength(1);
  });

  // The number is how many reads of the details to let pass before one is held. A create reads
  // them first after sending, so 0; a rename reads them once before it sends, so 1.
  it.each<[string, (name: string) => Promise<unknown>, number]>([
    ["a created type", (name) => create(name), 0],
    [
      "a renamed type",
      async (name) => {
        const type = book.create("VoucherType", {
          Name: `${name} old`,
          Parent: "Sales",
          NumberingMethod: "Manual",
          PreventDuplicates: true,
        });
        return dispatch("kestrova_tally_master_requests", "RENAME_VOUCHER_TYPE", 0, {
          guid: String(type.f.guid),
          new_name: name,
          family: "sales",
          old_name: `${name} old`,
        });
      },
      1,
    ],
  ])(
    "fails %s for a check in Tally when the desk re-files it under another parent meanwhile",
    async (_l, run, skip) => {
      const name = `Filed Sales ${(made += 1)}`;
      await tally.control.add({ kind: "hold", match: DETAIL, skip, times: 1 });
      const running = run(name) as Promise<{ outcome: unknown; status: unknown }>;
      let seen = 0;
      // Waits until more such reads than the skipped ones have gone out and the latest request is
      // one of them. For the rename that is the second read, the one after the change; stopping at
      // the first would let the desk move the type too early.
      while (seen <= skip || !(post.requests.at(-1) ?? "").includes(DETAIL)) {
        seen = post.requests.filter((r) => r.includes(DETAIL)).length;
        await new Promise((r) => setImmediate(r));
      }
      // Finds the type by its new name, which the book holds only once the create or rename has
      // landed. This too depends on the wait above.
      book.alter(name, { Parent: "Purchase" }, "VoucherType");
      await tally.control.clear();
      const { outcome, status } = await running;
      expect(outcome).toEqual({ success: false, errorKind: "permanent" });
      expect(status).toBe("FAILED");
    },
  );
});

describe("a ledger's opening balance turned to its other side", () => {
  let made = 0;
  // Tally writes a debit negative; the read (and the mirror) give a debit positive.
  it.each<[string, number, Row, Row | undefined, string]>([
    [
      "a debit turned credit, with no before-image",
      -500,
      { opening_balance: 500, is_debit: false },
      undefined,
      "-500",
    ],
    [
      "a credit turned debit, with no before-image",
      500,
      { opening_balance: 500, is_debit: true },
      undefined,
      "500",
    ],
    [
      "a debit turned credit against its before-image",
      -500,
      { opening_balance: 500, is_debit: false },
      { opening_balance: 500, is_debit: true },
      "-500",
    ],
    [
      "a credit under a debtors group resized with no side given, keeping its side",
      500,
      { opening_balance: 650, is_debit: null },
      undefined,
      "-650",
    ],
    [
      "a credit resized against its before-image with no side given, keeping the side the mirror holds",
      500,
      { opening_balance: 650, is_debit: null },
      { opening_balance: 500 },
      "-650",
    ],
  ])("sends %s and changes the balance alone", async (_l, tallyBalance, app, image, expected) => {
    const name = `Turned Party ${(made += 1)}`;
    // The balance goes in with Tally's sign: -500 is a debit and 500 a credit. The expected text
    // uses the opposite sign, so a debit of 500 turned to credit reads "-500".
    const ledger = book.create("Ledger", {
      Name: name,
      Parent: "Sundry Debtors",
      OpeningBalance: tallyBalance,
    });
    await walk();
    const guid = String(ledger.f.guid);
    const id = await seed("kestrova_ledgers", {
      name,
      group_name: "Sundry Debtors",
      tally_guid: guid,
      ...app,
    });
    const before = await snapshot("Ledger", guid);
    post.requests.length = 0;
    // The image, where there is one, holds the identity and the old balance alone. In the last
    // case it says 500 with no side, so the side must come from the mirror, which has a credit:
    // 650 is then read as "-650".
    const { outcome, status } = await dispatch(
      "kestrova_ledgers",
      "UPDATE_LEDGER",
      id,
      image ? { old_data: { name, group_name: "Sundry Debtors", tally_guid: guid, ...image } } : undefined,
    );
    expect(outcome).toMatchObject({ success: true });
    expect(status).toBe("COMPLETED");
    // One import exactly. A turned side keeps its size of 500, so a comparison by size alone would
    // send nothing and still report success.
    expect(imports()).toHaveLength(1);
    expect((await snapshot("Ledger", guid)).fields).toEqual({ ...before.fields, opening_balance: expected });
  });

  it("writes nothing for a balance Tally holds on the app's side", async () => {
    const name = `Turned Party ${(made += 1)}`;
    // A positive 500 is a credit in Tally, and the row below says 500 with is_debit false. The
    // signs and flags differ in form but mean the same balance, so there is nothing to send.
    const ledger = book.create("Ledger", { Name: name, Parent: "Sundry Debtors", OpeningBalance: 500 });
    await walk();
    const guid = String(ledger.f.guid);
    const id = await seed("kestrova_ledgers", {
      name,
      group_name: "Sundry Debtors",
      tally_guid: guid,
      opening_balance: 500,
      is_debit: false,
    });
    post.requests.length = 0;
    const { outcome } = await dispatch("kestrova_ledgers", "UPDATE_LEDGER", id, undefined);
    expect(outcome).toMatchObject({ success: true });
    expect(imports()).toHaveLength(0);
  });
});

describe("a ledger's state as Tally holds it", () => {
  it("mirrors the state the app wrote, on a new ledger and on one whose state the desk had set", async () => {
    const id = await seed("kestrova_ledgers", {
      name: "Stated Party",
      group_name: "Sundry Debtors",
      address: "12 Beach Road",
      state: "Kerala",
      pincode: "682001",
    });
    const created = await dispatch("kestrova_ledgers", "CREATE_LEDGER", id, undefined);
    expect(created.outcome).toMatchObject({ success: true });

    // The desk set this ledger's state; the app moves it to another.
    const desk = book.create("Ledger", {
      Name: "Desk Stated Party",
      Parent: "Sundry Debtors",
      Address: ["4 Fort Lane"],
      LedStateName: "Goa",
    });
    await walk();
    const app = {
      name: "Desk Stated Party",
      group_name: "Sundry Debtors",
      tally_guid: String(desk.f.guid),
      address: "4 Fort Lane",
      state: "Goa",
    };
    const deskId = await seed("kestrova_ledgers", app);
    // The image keeps Goa while the row goes to Kerala, so the state is the one field the job has
    // to move.
    await backend.sql("update kestrova_ledgers set state = 'Kerala' where id = $1", [deskId]);
    const moved = await dispatch("kestrova_ledgers", "UPDATE_LEDGER", deskId, { old_data: app });
    expect(moved.outcome).toMatchObject({ success: true });
    // Mirrors the book again after both jobs, so the states checked below are read from Tally and
    // not left over from the app's rows.
    await walk();
    const rows = await backend.sql<{ name: string; mailing_state: string }>(
      "select name, mailing_state from mst_ledger where company_id = $1 and name in ('Stated Party', 'Desk Stated Party') order by name",
      [companyId],
    );
    // Both must show Kerala. Had the update reached only a field the mirror does not read, the
    // desk's ledger would still say Goa.
    expect(rows).toEqual([
      { name: "Desk Stated Party", mailing_state: "Kerala" },
      { name: "Stated Party", mailing_state: "Kerala" },
    ]);
  });
});

describe("a ledger edit while Tally's open period starts after vouchers that moved its balance", () => {
  let made = 0;
  it.each<[string, Row, Row | undefined]>([
    ["its mobile number, with no before-image", { mobile_number: "9800000077" }, undefined],
    [
      "its opening balance, against its before-image",
      { opening_balance: 700 },
      { opening_balance: 500, is_debit: true },
    ],
  ])("changes %s alone, the period's opening never read as the ledger's", async (_l, change, image) => {
    const name = `Period Party ${(made += 1)}`;
    const ledger = book.create("Ledger", { Name: name, Parent: "Sundry Debtors", OpeningBalance: -500 });
    const first = Number(booksFrom);
    // A sale on the books' first day debits the party 100: its opening at any later day is 600 Dr.
    book.create("Voucher", {
      Date: String(first),
      VoucherTypeName: "Journal",
      AllLedgerEntries: [
        { LedgerName: name, Amount: -100 },
        { LedgerName: "Cash", Amount: 100 },
      ],
    });
    await walk();
    const guid = String(ledger.f.guid);
    const app = {
      name,
      group_name: "Sundry Debtors",
      tally_guid: guid,
      opening_balance: 500,
      is_debit: true,
    };
    const id = await seed("kestrova_ledgers", app);
    const before = book.master("Ledger", name)!.f;
    // The period belongs to the emulator the other tests share. It is put back in the finally
    // block, whether the job succeeds or an expectation fails.
    const periodBefore = tally.book.period;
    // The desk (or the last read) leaves a period open that starts a month into the books.
    tally.book.period = { from: first + 100, to: periodBefore.to };
    try {
      await backend.sql(
        `update kestrova_ledgers set ${Object.keys(change)
          .map((k, i) => `${k} = $${i + 2}`)
          .join(", ")} where id = $1`,
        [id, ...Object.values(change)],
      );
      const { outcome, status } = await dispatch(
        "kestrova_ledgers",
        "UPDATE_LEDGER",
        id,
        image ? { old_data: { ...app, ...image } } : undefined,
      );
      expect(outcome).toMatchObject({ success: true });
      expect(status).toBe("COMPLETED");
    } finally {
      tally.book.period = periodBefore;
    }
    // Looks in the book directly and not through the program's read, because that read is the very
    // thing an open period could mislead.
    const after = book.master("Ledger", name)!.f;
    const opening = after.openingbalance as unknown;
    // The book may hold the amount as a plain value or as an object with the number in v; either
    // way the bare number is taken.
    const held = typeof opening === "object" && opening && "v" in opening ? opening.v : opening;
    // In Tally's sign -700 is the 700 debit the app asked for, and -500 the opening left alone by
    // the mobile edit. A figure of -600 would mean that the period's opening had been written as
    // the ledger's own.
    expect(Number(held)).toBe("opening_balance" in change ? -700 : -500);
    expect(after.ledgermobile ?? "").toBe(change.mobile_number ?? before.ledgermobile ?? "");
  });
});

describe("a ledger created from the app under a name Tally already holds", () => {
  // Each case gives the name the desk used and the name the app user typed. The last two are
  // spelled alike on both sides: there the difficulty is carrying an apostrophe, an ampersand or
  // another script through the lookup.
  it.each<[string, string, string]>([
    ["typed in another case", "Desk Creditor One", "DESK creditor one"],
    ["with a doubled blank", "Desk Creditor Two", "Desk  Creditor Two"],
    ["with an apostrophe and an ampersand", "Ram's & Co", "Ram's & Co"],
    ["in Devanagari", "राम ट्रेडर्स", "राम ट्रेडर्स"],
  ])(
    "is refused when Tally files it under another group, %s, nothing sent and the row not linked",
    async (_l, desk, typed) => {
      // No walk follows, so the mirror does not yet have this ledger and the job has to find it in
      // Tally itself.
      const held = book.create("Ledger", {
        Name: desk,
        Parent: "Sundry Creditors",
        LedgerMobile: "9811111111",
        OpeningBalance: 900,
      });
      // Kept as text, since the object in the book could change in place and would then still
      // equal itself.
      const before = JSON.stringify(held.f);
      const id = await seed("kestrova_ledgers", {
        name: typed,
        group_name: "Sundry Debtors",
        mobile_number: "9800000000",
        opening_balance: 100,
        is_debit: true,
      });
      post.requests.length = 0;
      const { outcome, status } = await dispatch("kestrova_ledgers", "CREATE_LEDGER", id, undefined);
      expect(outcome).toEqual({ success: false, errorKind: "permanent" });
      expect(status).toBe("FAILED");
      expect(imports()).toHaveLength(0);
      expect(JSON.stringify(book.master("Ledger", desk)!.f)).toBe(before);
      const [row] = await backend.sql<Row>("select tally_guid from kestrova_ledgers where id = $1", [id]);
      // The row must stay without a guid. Linked to the desk's ledger, its later edits would be
      // written onto a creditor that is not the app's.
      expect(row!.tally_guid ?? null).toBeNull();
      const [job] = await backend.sql<Row>(
        "select * from tally_jobs where source_id = $1 and source_table = 'kestrova_ledgers' order by id desc limit 1",
        [id],
      );
      expect(String(job!.error_message)).toContain(
        'it is under "Sundry Creditors" in Tally, under "Sundry Debtors" in the app',
      );
    },
  );

  // The counterpart of the refusals above: here the group agrees once case is ignored, so the
  // ledger Tally holds is taken over. The row receives its guid, and no create is sent.
  it("is linked to Tally's ledger under the same group, typed in another case, nothing sent", async () => {
    const held = book.create("Ledger", { Name: "Desk Debtor Three", Parent: "Sundry Debtors" });
    const id = await seed("kestrova_ledgers", { name: "desk DEBTOR three", group_name: "sundry debtors" });
    post.requests.length = 0;
    const { outcome, status } = await dispatch("kestrova_ledgers", "CREATE_LEDGER", id, undefined);
    expect(outcome).toMatchObject({ success: true });
    expect(status).toBe("COMPLETED");
    expect(imports()).toHaveLength(0);
    const [row] = await backend.sql<Row>("select tally_guid from kestrova_ledgers where id = $1", [id]);
    expect(row!.tally_guid).toBe(String(held.f.guid));
  });
});

describe("a stock item created from the app, its GST details and prices read back", () => {
  let created = 0;
  // Text in the read of an item's GST entries, which is separate from the read of its plain
  // fields. Aiming at it lets those fields be proven first and leaves the lists open.
  const GST_READ = "VelmoraWalk_stock_item_gst_entries";
  const appItem = (name: string): Row => ({
    name,
    group_name: "Raw Materials",
    uom: "Nos",
    gst_hsn_code: "84818030",
    gst_hsn_description: "Brass valves",
    gst_rate: 18,
    gst_taxability: "taxable",
    standard_selling_price: 40,
  });

  it("leaves the create unfinished while its GST details cannot be read, and the retry adopts it unsent", async () => {
    await walk();
    const name = `Listed Valve ${(created += 1)}`;
    const id = await seed("kestrova_stock_items", appItem(name));
    post.requests.length = 0;
    // The item has been created by the time this read is made, as the count of one import shows.
    // An empty answer must not pass for an item without GST details.
    await tally.control.add({ kind: "empty", match: GST_READ, times: 1 });
    const first = await dispatch("kestrova_stock_items", "CREATE_STOCK_ITEM", id, undefined);
    expect(first.outcome).toEqual({ success: false, errorKind: "unknown" });
    expect(first.status).toBe("PENDING");
    expect(imports()).toHaveLength(1);
    const [job] = await backend.sql<{ id: string }>(
      "select id from tally_jobs where source_id = $1 and source_table = 'kestrova_stock_items' order by id desc limit 1",
      [id],
    );
    const retry = await rerun(Number(job!.id));
    expect(retry.outcome).toMatchObject({ success: true });
    expect(imports()).toHaveLength(1);
  });

  it("fails the create for a check in Tally when the desk changes its price before the lists are read", async () => {
    await walk();
    const name = `Listed Valve ${(created += 1)}`;
    const id = await seed("kestrova_stock_items", appItem(name));
    await tally.control.add({ kind: "hold", match: GST_READ, times: 1 });
    const running = dispatch("kestrova_stock_items", "CREATE_STOCK_ITEM", id, undefined);
    while (!(post.requests.at(-1) ?? "").includes(GST_READ)) await new Promise((r) => setImmediate(r));
    // Replaces the price of 40 with 55 while the GST read is held, so the lists read afterwards no
    // longer match what was sent. The plain fields are untouched by this; the mismatch can be
    // found in the price list alone.
    book.alter(name, { StandardPriceList: [{ Date: Number(booksFrom), Rate: 55 }] }, "StockItem");
    await tally.control.clear();
    const { outcome, status } = await running;
    expect(outcome).toEqual({ success: false, errorKind: "permanent" });
    expect(status).toBe("FAILED");
  });
});

describe("a ledger's balance resized from the app with no side, the desk having set it since the last read", () => {
  it("keeps the side Tally holds it on now, not the one the group suggests", async () => {
    const name = "Late Credit Party";
    // Made without an opening balance, so the walk that follows leaves the mirror with no side to
    // offer. The desk's credit comes after it.
    const ledger = book.create("Ledger", { Name: name, Parent: "Sundry Debtors" });
    await walk();
    // After the read the desk gives the debtor a credit opening: the mirror still holds none.
    book.alter(name, { OpeningBalance: 500 }, "Ledger");
    const guid = String(ledger.f.guid);
    // The row gives a size and no side. A debtor group alone would suggest a debit, and the mirror
    // knows of no balance, so Tally's present credit has to be read to keep the side.
    const id = await seed("kestrova_ledgers", {
      name,
      group_name: "Sundry Debtors",
      tally_guid: guid,
      opening_balance: 650,
      is_debit: null,
    });
    const before = await snapshot("Ledger", guid);
    const { outcome, status } = await dispatch("kestrova_ledgers", "UPDATE_LEDGER", id, undefined);
    expect(outcome).toMatchObject({ success: true });
    expect(status).toBe("COMPLETED");
    // The read gives a credit negative.
    expect((await snapshot("Ledger", guid)).fields).toEqual({ ...before.fields, opening_balance: "-650" });
  });
});

describe("a ledger created from the app, its bill-wise switch read back", () => {
  it("fails the create for a check in Tally when the desk turns bill-wise off before the read-back", async () => {
    await walk();
    const name = "Bill-wise Party";
    // A party ledger under debtors is created with bill-wise on, which is why the desk's switch to
    // off shows up as a difference.
    const id = await seed("kestrova_ledgers", { name, group_name: "Sundry Debtors", is_party: true });
    await tally.control.add({ kind: "hold", match: "VLMasterRead_Ledger_", times: 1 });
    const running = dispatch("kestrova_ledgers", "CREATE_LEDGER", id, undefined);
    while (!/VLMasterRead_Ledger_/.test(post.requests.at(-1) ?? ""))
      await new Promise((r) => setImmediate(r));
    // Changes the switch alone. The name, the group and the balance still agree, so the job has to
    // compare this setting too in order to fail here.
    book.alter(name, { IsBillWiseOn: false }, "Ledger");
    await tally.control.clear();
    const { outcome, status } = await running;
    expect(outcome).toEqual({ success: false, errorKind: "permanent" });
    expect(status).toBe("FAILED");
  });
});

describe("a master created from the app under a name Tally already holds", () => {
  let made = 0;
  type Case = [
    label: string,
    kind: ReadMasterKind,
    desk: (name: string) => Row,
    /** The job's row (or, for a voucher type, its payload). */
    app: (name: string) => Row,
    /** Words the refusal must carry; null where Tally's master is the app's and is adopted. */
    words: string[] | null,
  ];
  // The plain unit most of the unit cases start from. The extra fields are spread last, so unit({
  // DecimalPlaces: 2 }) differs from it in the decimal places alone.
  const unit = (extra: Row): Row => ({
    OriginalName: "Pairs",
    IsSimpleUnit: true,
    DecimalPlaces: 0,
    ...extra,
  });
  // Each case sets what the desk holds against what the app asks for. Signs follow Tally on the
  // desk's side: OpeningBalance -900 is quoted in the refusal as 900.00 Dr, and 900 as 900.00 Cr.
  // Where the words are null, the two differ at most in case or blanks, or in something the app
  // leaves out, such as a balance it does not name.
  const CASES: Case[] = [
    [
      "a unit with other decimal places",
      "Unit",
      () => unit({ DecimalPlaces: 2 }),
      (name) => ({ name, formal_name: "Pairs", decimal_places: 0 }),
      ["it has 2 decimal places in Tally, 0 in the app"],
    ],
    [
      "a unit with another formal name",
      "Unit",
      () => unit({ OriginalName: "Pieces" }),
      (name) => ({ name, formal_name: "Pairs", decimal_places: 0 }),
      ['its formal name is "Pieces" in Tally, "Pairs" in the app'],
    ],
    [
      "a compound unit",
      "Unit",
      () => ({
        IsSimpleUnit: false,
        BaseUnits: "Box",
        AdditionalUnits: "Nos",
        Conversion: 10,
        DecimalPlaces: 0,
      }),
      (name) => ({ name, decimal_places: 0 }),
      ["it is a compound unit in Tally, a simple unit in the app"],
    ],
    [
      "a unit without a code, whose decimal places are not the app's",
      "Unit",
      () => unit({ DecimalPlaces: 3 }),
      (name) => ({ name, formal_name: "Pairs", decimal_places: 0, gst_uqc: "PRS-PAIRS" }),
      ["it has 3 decimal places in Tally, 0 in the app"],
    ],
    [
      "a unit with another code",
      "Unit",
      () => unit({ GSTRepUOM: "PCS-PIECES" }),
      (name) => ({ name, formal_name: "Pairs", decimal_places: 0, gst_uqc: "PRS-PAIRS" }),
      ['its unit quantity code (UQC) is "PCS-PIECES" in Tally, "PRS-PAIRS" in the app'],
    ],
    [
      "the same unit, typed in another case",
      "Unit",
      () => unit({ GSTRepUOM: "PRS-PAIRS" }),
      (name) => ({ name: name.toUpperCase(), formal_name: "pairs", decimal_places: 0, gst_uqc: "PRS-PAIRS" }),
      null,
    ],
    [
      "a ledger under the app's group with another opening balance",
      "Ledger",
      () => ({ Parent: "Sundry Debtors", OpeningBalance: -900 }),
      (name) => ({ name, group_name: "Sundry Debtors", opening_balance: 100, is_debit: true }),
      ["its opening balance is 900.00 Dr in Tally, 100.00 Dr in the app"],
    ],
    [
      "a ledger under the app's group with another GSTIN",
      "Ledger",
      () => ({ Parent: "Sundry Debtors", PartyGSTIN: "27AAAAA0000A1Z5" }),
      (name) => ({ name, group_name: "Sundry Debtors", gstn: "29BBBBB1111B1Z5" }),
      ['its GSTIN is "27AAAAA0000A1Z5" in Tally, "29BBBBB1111B1Z5" in the app'],
    ],
    [
      "a ledger under the app's group with another PAN",
      "Ledger",
      () => ({ Parent: "Sundry Debtors", IncomeTaxNumber: "ABCDE1234F" }),
      (name) => ({ name, group_name: "Sundry Debtors", it_pan: "ZZZZZ9999Z" }),
      ['its PAN is "ABCDE1234F" in Tally, "ZZZZZ9999Z" in the app'],
    ],
    [
      "a ledger under the app's group without the GSTIN the app names",
      "Ledger",
      () => ({ Parent: "Sundry Debtors" }),
      (name) => ({ name, group_name: "Sundry Debtors", gstn: "29BBBBB1111B1Z5" }),
      ['its GSTIN is blank in Tally, "29BBBBB1111B1Z5" in the app'],
    ],
    [
      "a unit without the formal name the app names",
      "Unit",
      () => ({ IsSimpleUnit: true, DecimalPlaces: 0 }),
      (name) => ({ name, formal_name: "Pairs", decimal_places: 0 }),
      ['its formal name is blank in Tally, "Pairs" in the app'],
    ],
    [
      "the same ledger",
      "Ledger",
      () => ({ Parent: "Sundry Debtors", OpeningBalance: -900, IncomeTaxNumber: "ABCDE1234F" }),
      (name) => ({
        name,
        group_name: "Sundry Debtors",
        opening_balance: 900,
        is_debit: true,
        it_pan: "abcde1234f",
      }),
      null,
    ],
    [
      "a stock group under another parent",
      "StockGroup",
      () => ({ Parent: "" }),
      (name) => ({ name, parent: "Raw Materials" }),
      ["already exists in Tally"],
    ],
    [
      "a godown under another parent",
      "Godown",
      () => ({ Parent: "" }),
      (name) => ({ name, parent: "Warehouse" }),
      ["already exists in Tally"],
    ],
    [
      "a stock item in another group",
      "StockItem",
      () => ({ Parent: "", BaseUnits: "Nos" }),
      (name) => ({ name, uom: "Nos", group_name: "Raw Materials" }),
      ["already exists in Tally"],
    ],
    [
      "a voucher type under another parent",
      "VoucherType",
      () => ({ Parent: "Purchase", NumberingMethod: "Manual" }),
      (name) => ({ name, parent: "Sales", numbering_method: "Automatic" }),
      ["already exists under Purchase, not under Sales as the app asks"],
    ],
    [
      "a voucher type under the app's parent, numbered otherwise",
      "VoucherType",
      () => ({ Parent: "Sales", NumberingMethod: "Manual" }),
      (name) => ({ name, parent: "Sales", numbering_method: "Automatic" }),
      ['it is numbered "Manual", not "Automatic"'],
    ],
    [
      "an app-owned voucher type under another parent",
      "VoucherType",
      () => ({ Parent: "Purchase", NumberingMethod: "Manual", PreventDuplicates: true }),
      (name) => ({
        name,
        parent: "Sales",
        numbering_method: "Manual",
        prevent_duplicates: true,
        app_owned: true,
        family: "sales",
      }),
      ["is already in Tally under Purchase, not under Sales as the app asks"],
    ],
    // A balance the app gives no side is placed as the create would place it: a negative one as a
    // debit, else by the nature of its group.
    [
      "a debtor whose negative balance the app keeps as a debit, held as a credit",
      "Ledger",
      () => ({ Parent: "Sundry Debtors", OpeningBalance: 900 }),
      (name) => ({ name, group_name: "Sundry Debtors", opening_balance: -900 }),
      ["its opening balance is 900.00 Cr in Tally, 900.00 Dr in the app"],
    ],
    [
      "a debtor whose balance the app gives no side, held as a credit",
      "Ledger",
      () => ({ Parent: "Sundry Debtors", OpeningBalance: 900 }),
      (name) => ({ name, group_name: "Sundry Debtors", opening_balance: 900 }),
      ["its opening balance is 900.00 Cr in Tally, 900.00 Dr in the app"],
    ],
    [
      "a creditor whose balance the app gives no side, held as a credit",
      "Ledger",
      () => ({ Parent: "Sundry Creditors", OpeningBalance: 900 }),
      (name) => ({ name, group_name: "Sundry Creditors", opening_balance: 900 }),
      null,
    ],
    [
      "a ledger with a nil balance in the app, a debit in Tally",
      "Ledger",
      () => ({ Parent: "Sundry Debtors", OpeningBalance: -900 }),
      (name) => ({ name, group_name: "Sundry Debtors", opening_balance: 0 }),
      ["its opening balance is 900.00 Dr in Tally, 0.00 in the app"],
    ],
    [
      "a ledger the app names no balance of, typed in another case and with blanks",
      "Ledger",
      () => ({ Parent: "Sundry Debtors", OpeningBalance: -900, PartyGSTIN: "27AAAAA0000A1Z5" }),
      (name) => ({
        name: ` ${name.toLowerCase().replace(/ /g, "  ")} `,
        group_name: "sundry debtors",
        opening_balance: null,
        gstn: "27aaaaa0000a1z5",
      }),
      null,
    ],
  ];
  // Voucher types have no table here. The test then uses 0 as the row id and hands the app's data
  // over as the payload.
  const TABLES: Partial<Record<ReadMasterKind, string>> = {
    Unit: "kestrova_units",
    Ledger: "kestrova_ledgers",
    StockGroup: "kestrova_stock_groups",
    Godown: "kestrova_godowns",
    StockItem: "kestrova_stock_items",
  };
  const JOBS: Record<ReadMasterKind, string> = {
    Unit: "CREATE_UNIT",
    Ledger: "CREATE_LEDGER",
    StockGroup: "CREATE_STOCK_GROUP",
    Godown: "CREATE_GODOWN",
    StockItem: "CREATE_STOCK_ITEM",
    VoucherType: "CREATE_VOUCHER_TYPE",
  };

  it.each(CASES)(
    "%s: refused, or adopted when it is the app's, nothing written to Tally",
    async (_l, kind, desk, app, words) => {
      const name = `Desk Held ${kind} ${(made += 1)}`;
      // The name is spread first and the desk's fields after it, and the walk then mirrors the
      // result. The job thus meets a name that both Tally and the mirror know.
      book.create(kind, { Name: name, ...desk(name) });
      await walk();
      const before = JSON.stringify(book.master(kind, name)!.f);
      const table = TABLES[kind];
      const id = table ? await seed(table, app(name)) : 0;
      post.requests.length = 0;
      const { outcome, status } = await dispatch(
        table ?? "kestrova_tally_master_requests",
        JOBS[kind],
        id,
        table ? undefined : app(name),
      );
      // Holds for refusal and adoption alike: in neither case may a create, or an Alter to bring
      // the two into line, be sent.
      expect(imports()).toHaveLength(0);
      // Compared as text taken before the job, so a change to a field that the refusal does not
      // speak of would show as well.
      expect(JSON.stringify(book.master(kind, name)!.f)).toBe(before);
      const [job] = await backend.sql<Row>("select * from tally_jobs order by id desc limit 1");
      if (words === null) {
        expect(outcome).toMatchObject({ success: true });
        expect(status).toBe("COMPLETED");
        if (table) {
          const [row] = await backend.sql<Row>(`select tally_guid from ${table} where id = $1`, [id]);
          // The guid on the row is checked for ledgers alone; the adopted unit is judged by its
          // outcome and by Tally being unchanged.
          if (kind === "Ledger") expect(row!.tally_guid).toBe(String(book.master(kind, name)!.f.guid));
        }
        return;
      }
      expect(outcome).toMatchObject({ success: false });
      expect(status).toBe("FAILED");
      // The refusal must say how the two masters differ, in the words of the case, so that the
      // user can see what to settle in Tally or in the app.
      for (const w of words) expect(String(job!.error_message)).toContain(w);
    },
  );
});

describe("a unit Tally already holds, its code added from the app", () => {
  // The unit as the desk made it, without a quantity code. The app's unit below agrees on the
  // rest, so the code is the one thing missing and can be added to the unit Tally has instead of
  // refusing it.
  const pairs = (name: string) => ({
    Name: name,
    OriginalName: "Pairs",
    IsSimpleUnit: true,
    DecimalPlaces: 0,
  });
  const appUnit = (name: string) => ({ name, formal_name: "Pairs", decimal_places: 0, gst_uqc: "PRS-PAIRS" });

  it("is done on the retry after the Alter's reply was lost, sending nothing more", async () => {
    const name = "Desk Held Pairs Lost";
    book.create("Unit", pairs(name));
    await walk();
    const id = await seed("kestrova_units", appUnit(name));
    // Drops the reply to the first request that carries a unit element, after Tally has applied
    // it. The code is in the book by then, though the job cannot know it.
    await tally.control.add({ kind: "drop", stage: "after", match: "<UNIT", times: 1 });
    post.requests.length = 0;
    const first = await dispatch("kestrova_units", "CREATE_UNIT", id, undefined);
    expect(first.outcome).toMatchObject({ success: false });
    expect(first.status).not.toBe("COMPLETED");
    expect(imports()).toHaveLength(1);
    const landed = JSON.stringify(book.master("Unit", name)!.f);
    // Closes the unfinished job, so that the next claim takes the newly queued one and not the
    // old.
    await backend.sql("update tally_jobs set status = 'FAILED' where status <> 'COMPLETED'");
    post.requests.length = 0;
    const again = await dispatch("kestrova_units", "CREATE_UNIT", id, undefined);
    expect(again.outcome).toMatchObject({ success: true });
    expect(again.status).toBe("COMPLETED");
    // The second job finds the code already there and has nothing to add. The unit is compared
    // with its state after the first run, so even a harmless rewrite would show.
    expect(imports()).toHaveLength(0);
    expect(JSON.stringify(book.master("Unit", name)!.f)).toBe(landed);
    const read = await readMasterFields("Unit", { name }, importScope);
    expect(read).toMatchObject({
      ok: true,
      found: true,
      fields: { formal_name: "Pairs", decimal_places: "0", is_simple_unit: "1", gst_uqc: "PRS-PAIRS" },
    });
  });

  it("is not sent when Tally answers the unit but not its fields", async () => {
    const name = "Desk Held Pairs Unread";
    book.create("Unit", pairs(name));
    await walk();
    const before = JSON.stringify(book.master("Unit", name)!.f);
    const id = await seed("kestrova_units", appUnit(name));
    // Leaves fields out of each row and has no limit on its uses, so asking again within the run
    // does not help; afterEach removes it. A unit whose fields are missing must not be taken for
    // one without a code, as the job would then alter it unchecked.
    await tally.control.add({ kind: "malformedRows", mode: "omit", every: 1, match: "IsSimpleUnit" });
    post.requests.length = 0;
    const { outcome, status } = await dispatch("kestrova_units", "CREATE_UNIT", id, undefined);
    expect(outcome).toMatchObject({ success: false });
    expect(status).not.toBe("COMPLETED");
    const [job] = await backend.sql<Row>("select * from tally_jobs order by id desc limit 1");
    // The error has to name the unit and the check that failed, and make plain that this came
    // before the create.
    expect(String(job!.error_message)).toContain(
      `Could not check Tally for unit ${name} before creating it: Tally did not say which company answered the Unit read`,
    );
    expect(imports()).toHaveLength(0);
    expect(JSON.stringify(book.master("Unit", name)!.f)).toBe(before);
  });
});

/*
 * Builds demo books with buildDemoBook and checks them through the company's own lookups and
 * voucher scans. The tests cover repeatability by seed, balanced entries, GUID namespaces, the
 * variety of vouchers, awkward names, bulk masters and items with several units. Each test builds
 * its own books, so none relies on another having run. Fields are read straight from `f` and the
 * lists, which means stored values are tested here, not the computed methods.
 */
import { describe, expect, it } from "vitest";
import { TQty, type TAmount } from "../values.js";
import { DEMO_COMPANY_NAMES, buildDemoBook } from "./demo-book.js";
import { DEMO_NAMES_NEEDING_ESCAPES as AWKWARD } from "./demo-masters.js";
import { DEMO_COMPOUND_UNIT, DEMO_JOB_WORKER_GODOWN, DEMO_UNIT_ITEMS } from "./demo-unit-items.js";

describe("demo book", () => {
  it("is the same book for the same seed and another for another seed", () => {
    // Reduces a book to strings: each company's GUID, then GUID, number and count of ledger
    // entries for each voucher scanned. Differences in other fields, such as amounts, would not
    // show.
    const guids = (seed: number) =>
      buildDemoBook({ companies: 2, vouchers: 50, seed }).companies.flatMap((c) => [
        c.guid,
        ...[...c.scanVouchers()].map(
          (v) => `${v.f.guid}|${v.f.vouchernumber}|${v.list("allledgerentries")?.length}`,
        ),
      ]);
    expect(guids(7)).toEqual(guids(7));
    expect(guids(7)).not.toEqual(guids(8));
  });

  it("gives every voucher balanced entries, with the sign rule of Tally", () => {
    const company = buildDemoBook({ companies: 1, vouchers: 600 }).companies[0]!;
    let checked = 0;
    for (const v of company.scanVouchers()) {
      // Cancelling a voucher drops its lists, so there is nothing to balance; orders are left out
      // as well.
      if (v.f.iscancelled === true || company.isOrderVoucherType(String(v.f.vouchertypename))) continue;
      const legs = v.list("allledgerentries") ?? [];
      // In an invoice part of the credit or debit sits under the item lines. A party leg of -118
      // and tax of 18 reach zero only with the allocation of 100.
      const allocations = (v.list("allinventoryentries") ?? []).flatMap(
        (i) => i.list("accountingallocations") ?? [],
      );
      if (!legs.length) continue;
      let sum = 0;
      for (const e of [...legs, ...allocations]) {
        const a = e.f.amount as TAmount;
        sum += a.v;
        // Negative amounts are debits and must be deemed positive; a zero amount must not be.
        expect(e.f.isdeemedpositive).toBe(a.v < 0);
      }
      // Half of 0.01, which leaves room for floating-point error in the sum but not for a missing
      // paisa.
      expect(Math.abs(sum)).toBeLessThan(0.005);
      checked++;
    }
    // Guards against an empty pass: without it the test would succeed even if the loop skipped
    // every voucher.
    expect(checked).toBeGreaterThan(400);
  });

  it.each([
    ["by default, one GUID namespace per company", undefined, 0],
    ["when asked, a few objects carried forward under a second namespace", 3, 3],
  ])("has %s", (_case, carriedForward, foreign) => {
    // The option is left out altogether in the first case, so the generator's default is what gets
    // tested.
    const book = buildDemoBook({ companies: 2, vouchers: 40, ...(carriedForward ? { carriedForward } : {}) });
    for (const company of book.companies) {
      // The bounds take in any eight-digit date, so no voucher is dropped for its date.
      const guids = [...company.scanVouchers({ dateMin: 0, dateMax: 99999999 })].map((v) => String(v.f.guid));
      // A GUID is its namespace, a hyphen and the MasterID in hex, so the prefix tells the
      // namespace. The expected count holds for each company, not for the book as a whole.
      expect(guids.filter((guid) => !guid.startsWith(`${company.guid}-`))).toHaveLength(foreign);
    }
  });

  it("holds every kind of voucher the mirror distinguishes, and items that stay in stock", () => {
    const company = buildDemoBook({ companies: 1, vouchers: 800 }).companies[0]!;
    const all = [...company.scanVouchers({ dateMin: 0, dateMax: 99999999 })];
    expect(all.some((v) => v.f.iscancelled === true)).toBe(true);
    expect(
      all.some((v) => v.f.isoptional === true && !company.isOrderVoucherType(String(v.f.vouchertypename))),
    ).toBe(true);
    expect(
      all.some((v) => v.f.isoptional === true && company.isOrderVoucherType(String(v.f.vouchertypename))),
    ).toBe(true);
    // The type guard drops lines without a quantity, so `inwards` can be read on whatever remains.
    const qty = (v: (typeof all)[number]) =>
      (v.list("allinventoryentries") ?? [])
        .map((i) => i.f.actualqty)
        .filter((q): q is TQty => q instanceof TQty);
    expect(all.flatMap(qty).some((q) => q.inwards)).toBe(true);
    expect(all.flatMap(qty).some((q) => !q.inwards)).toBe(true);
  });

  it("holds names that need escaping in every company, and its vouchers use each of them", () => {
    const book = buildDemoBook({ companies: 2, vouchers: 600 });
    expect(book.companies[0]!.name).toBe(DEMO_COMPANY_NAMES[0]);
    // The pattern wants an ampersand, an apostrophe and a double quote, in that order.
    expect(DEMO_COMPANY_NAMES[0]).toMatch(/&.*'.*"/);
    const all = Object.values(AWKWARD).flat();
    // One name may count for several marks; each mark needs at least four names.
    for (const mark of ["&", "'", '"', "<"])
      expect(all.filter((n) => n.includes(mark)).length).toBeGreaterThan(3);
    // The range is the Devanagari block, so these names test text outside Latin script.
    expect(all.filter((n) => /[\u0900-\u097f]/.test(n)).length).toBeGreaterThanOrEqual(5);
    expect(all.filter((n) => n.length > 100).length).toBeGreaterThanOrEqual(5);
    for (const company of book.companies) {
      const names = (type: string) => company.allMasters(type).map((m) => m.name);
      // arrayContaining asks only that these names be present; the ordinary masters beside them do
      // not matter.
      expect(names("Ledger")).toEqual(expect.arrayContaining([...AWKWARD.customers, ...AWKWARD.suppliers]));
      expect(names("StockItem")).toEqual(expect.arrayContaining(AWKWARD.items));
      expect(names("Godown")).toEqual(expect.arrayContaining(AWKWARD.godowns));
      expect(names("VoucherType")).toEqual(expect.arrayContaining(AWKWARD.voucherTypes));
      const vouchers = [...company.scanVouchers()];
      const lines = vouchers.flatMap((v) => v.list("allinventoryentries") ?? []);
      // Gathers names from the three places a voucher can hold them: its header, its item lines
      // and the batches under those lines.
      const used = new Set([
        ...vouchers.flatMap((v) => [v.f.vouchertypename, v.f.partyledgername]),
        ...lines.map((line) => line.f.stockitemname),
        ...lines.flatMap((line) => (line.list("batchallocations") ?? []).map((b) => b.f.godownname)),
      ]);
      // Suppliers are not in this list; for them only the ledger master is checked above.
      for (const name of [
        ...AWKWARD.customers,
        ...AWKWARD.items,
        ...AWKWARD.godowns,
        ...AWKWARD.voucherTypes,
      ]) {
        // The second argument labels a failure with the name that was not found.
        expect(used, name).toContain(name);
      }
    }
  });

  it("adds bulk ledgers and stock items with their opening balances", () => {
    // A book with the same number of vouchers and no bulk masters is the baseline, so the
    // differences count the bulk masters alone.
    const plain = buildDemoBook({ companies: 1, vouchers: 20 }).companies[0]!;
    const bulk = buildDemoBook({
      companies: [{ vouchers: 20, bulkMasters: { ledgers: 300, stockItems: 250 } }],
    }).companies[0]!;
    expect(bulk.allMasters("Ledger").length - plain.allMasters("Ledger").length).toBe(300);
    expect(bulk.allMasters("StockItem").length - plain.allMasters("StockItem").length).toBe(250);
    const item = bulk.allMasters("StockItem").find((o) => o.name === "Bulk Item 001")!;
    expect((item.f.openingbalance as TQty).v).toBeGreaterThan(0);
    // Opening stock is a debit, hence the negative value beside a positive quantity.
    expect((item.f.openingvalue as TAmount).v).toBeLessThan(0);
    // With 300 ledgers asked for, number 300 shows that the numbering reaches the last one.
    expect(bulk.allMasters("Ledger").find((o) => o.name === "Bulk Party 300")?.f.parent).toBe(
      "Sundry Debtors",
    );
  });

  it("holds items in alternate and compound units with opening batches across godowns, the job worker's among them", () => {
    const book = buildDemoBook({ companies: 1, vouchers: 30 });
    const company = book.companies[0]!;
    // Slot 0 holds the first voucher added; its MasterID is the mark the unit items must exceed
    // below.
    const first = company.vouchers.masterIdOf(0);
    const compound = company.master("Unit", DEMO_COMPOUND_UNIT.name)!;
    expect([
      compound.f.issimpleunit,
      compound.f.baseunits,
      compound.f.additionalunits,
      compound.f.conversion,
    ]).toEqual([false, "Box", "Nos", 12]);
    for (const item of DEMO_UNIT_ITEMS) {
      const master = company.master("StockItem", item.name)!;
      // Set up after the vouchers: the generated vouchers keep their ids.
      expect(Number(master.f.masterid)).toBeGreaterThan(first);
      expect([
        master.f.baseunits,
        master.f.additionalunits,
        master.f.conversion,
        master.f.denominator,
      ]).toEqual([item.baseUnit, item.alternateUnit, item.conversion, item.denominator]);
      const batches = (master.list("batchallocations") ?? []).map((b) => [
        b.f.godownname,
        b.f.batchname,
        (b.f.openingbalance as TQty).v,
      ]);
      // Compares order as well as content, so batches must be stored in the sequence the item
      // lists them.
      expect(batches).toEqual(item.batches.map((b) => [b.godown, b.batch, b.quantity]));
      // The item's opening quantity must equal its batches added over all godowns: batches of 10
      // and 5 need 15.
      expect((master.f.openingbalance as TQty).v).toBe(item.batches.reduce((sum, b) => sum + b.quantity, 0));
    }
    // Compound quantities are held in the tail unit.
    expect((company.master("StockItem", DEMO_UNIT_ITEMS[1]!.name)!.f.openingbalance as TQty).unit).toBe(
      "Nos",
    );
    const godown = company.master("Godown", DEMO_JOB_WORKER_GODOWN)!;
    // An unset isexternal counts as false, while isinternal must be stored as true.
    expect([godown.f.isinternal, godown.f.isexternal ?? false]).toEqual([true, false]);
  });
});

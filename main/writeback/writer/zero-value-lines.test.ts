/*
 * Checks which stock lines count as zero-value and how they are reshaped before a voucher is sent.
 * Small builders make paid and ₹0 lines, which go through shapeZeroValueLines with the switch on
 * or off; the results are compared by item, batch and error text. The inputs are also inspected
 * after the call, since the shaping must leave them untouched.
 */
import { describe, expect, it } from "vitest";
import type { VoucherItem } from "../../tally/import-records.js";
import { isZeroValueLine, shapeZeroValueLines, zeroEntriesOffMessage } from "./zero-value-lines.js";

// The limit is strict and works on the absolute amount: 0.004 and -0.004 count as zero, 0.005 does
// not. A missing amount reads as 0, but a quantity of 0 rules the line out.
it.each([
  [{ amount: 0.004, quantity: 5 }, true],
  [{ amount: -0.004, quantity: 5 }, true],
  [{ amount: 0.005, quantity: 5 }, false],
  [{ amount: 0, quantity: 0 }, false],
  [{ amount: undefined, quantity: 2 }, true],
])("isZeroValueLine(%j) is %s", (line, zero) => expect(isZeroValueLine(line)).toBe(zero));

const paid = (name: string, quantity: number, over: Partial<VoucherItem> = {}): VoucherItem => ({
  stockItemName: name,
  quantity,
  amount: quantity * 10,
  rate: 10,
  ...over,
});
const free = (name: string, quantity: number, over: Partial<VoucherItem> = {}): VoucherItem => ({
  stockItemName: name,
  quantity,
  amount: 0,
  ...over,
});

describe("shapeZeroValueLines", () => {
  it("sends the lines as they are when zero entries are used", () => {
    const items = [paid("A", 10), free("B", 2)];
    expect(shapeZeroValueLines(items, true, "Sales")).toEqual({ ok: true, items });
  });

  it.each([
    { name: "after its paid line", items: [paid("A", 10), free("A", 2)], free: [2] },
    { name: "before its paid line", items: [free("A", 2), paid("A", 10)], free: [2] },
    {
      name: "two ₹0 lines add up on the first paid line",
      items: [paid("A", 10), paid("A", 3), free("A", 2), free("A", 1.5)],
      free: [3.5, undefined],
    },
  ])("merges a ₹0 line $name", ({ items, free: freeQuantities }) => {
    const result = shapeZeroValueLines(items, false, "Sales");
    // Billed quantities must stay as they were: 10 paid plus 2 free gives quantity 10 with
    // freeQuantity 2, not 12. In the third case 2 + 1.5 = 3.5 lands on the first paid line and the
    // second gets none.
    expect(result.ok && result.items.map((i) => [i.stockItemName, i.quantity, i.freeQuantity])).toEqual(
      freeQuantities.map((f, n) => ["A", items.filter((i) => i.amount !== 0)[n]!.quantity, f]),
    );
    expect(items.every((i) => i.freeQuantity === undefined)).toBe(true);
  });

  it.each([
    { name: "the batch of the same name and godown", own: { batchName: "B2", godownName: "G2" }, target: 1 },
    {
      name: "the first batch when the godown differs",
      own: { batchName: "B2", godownName: "G9" },
      target: 0,
    },
    { name: "the first batch when the ₹0 line has none", own: undefined, target: 0 },
  ])("the free quantity goes to $name", ({ own, target }) => {
    // Batch name and godown must both match; B2 in G9 matches neither batch, so the free quantity
    // falls back to B1.
    const batches = [
      { batchName: "B1", godownName: "G1", quantity: 5 },
      { batchName: "B2", godownName: "G2", quantity: 5 },
    ];
    const items = [
      paid("A", 10, { batchAllocations: batches }),
      free("A", 2, own ? { batchAllocations: [{ ...own, quantity: 2 }] } : {}),
    ];
    const result = shapeZeroValueLines(items, false, "Sales");
    const shaped = result.ok ? result.items[0]!.batchAllocations! : [];
    expect(shaped.map((b) => b.freeQuantity)).toEqual(target === 0 ? [2, undefined] : [undefined, 2]);
    // Batches are nested objects, so copying only the line would still write into the caller's
    // batches.
    expect(batches.every((b) => !("freeQuantity" in b))).toBe(true);
  });

  it("refuses a ₹0 line whose item has no paid line of exactly that name", () => {
    // Names are compared case-sensitively, so "a" finds no home in "A" and the whole result is an
    // error.
    expect(shapeZeroValueLines([paid("A", 10), free("a", 2)], false, "Sales")).toEqual({
      ok: false,
      error: `"a" is a ₹0 line with no paid line of the same item, and the Sales voucher type in Tally drops ₹0 lines. ${zeroEntriesOffMessage("Sales")}`,
    });
    // The literal text is pinned here because the expectation above builds its message with the
    // same function.
    expect(zeroEntriesOffMessage("Sales")).toBe(
      "In Tally open Alter > Voucher Type > Sales, set Allow zero-valued transactions to Yes, then retry",
    );
  });
});

/*
 * Checks how batch rows are shared out over inventory lines and how one batch row becomes an
 * allocation, using plain objects and no database client. The table cases feed the mapper small
 * lists and compare the batch names that end up under each line number.
 */
import { describe, expect, it } from "vitest";
import { mapTallyBatchesToInventoryLines, tallyBatchRowToAllocation } from "./tally-batches.js";

const inv = (line_number: number, quantity: number, item = "A") => ({ line_number, item, quantity });
const batch = (line_number: number, quantity: number, name = `b${line_number}`, item = "A") => ({
  line_number,
  item,
  name,
  quantity,
});
const placed = (map: Map<number, Record<string, unknown>[]>) =>
  Object.fromEntries([...map].map(([line, rows]) => [line, rows.map((r) => r.name)]));

describe("placing Tally's batch rows on purchase lines", () => {
  it.each([
    [
      "6, 4, 5 over lines of 10 and 5",
      [inv(1, 10), inv(3, 5)],
      [batch(1, 6), batch(2, 4), batch(3, 5)],
      { 1: ["b1", "b2"], 3: ["b3"] },
    ],
    ["10.0004 still on the first line", [inv(1, 10), inv(3, 5)], [batch(1, 10.0004)], { 1: ["b1"] }],
    ["10.001 moves on", [inv(1, 10), inv(3, 5)], [batch(1, 10.001)], { 3: ["b1"] }],
    ["overflow lands on the last line", [inv(1, 10)], [batch(1, 8), batch(2, 8)], { 1: ["b1", "b2"] }],
    ["no inventory rows: own line numbers", [], [batch(4, 1), batch(2, 1)], { 2: ["b2"], 4: ["b4"] }],
    [
      "_item on one side only: two items",
      [{ line_number: 1, _item: "A", quantity: 1 }, inv(5, 1, "x")],
      [batch(7, 1, "b7", " a ")],
      { 7: ["b7"] },
    ],
  ])("%s", (_label, inventory, batches, expected) => {
    expect(placed(mapTallyBatchesToInventoryLines(inventory, batches))).toEqual(expected);
  });

  it("a row as an allocation: absolute numbers, godown fallback, MRP only when positive", () => {
    expect(
      tallyBatchRowToAllocation({
        name: " Lot 1 ",
        destination_godown: "Store",
        quantity: -3,
        amount: "-30",
        manufactured_on: "2026-01-01",
        mrp_rate: 0,
      }),
    ).toEqual({ batch_name: "Lot 1", godown: "Store", quantity: 3, amount: 30, mfd: "2026-01-01" });
    // A name made only of spaces counts as missing, so the row yields no allocation.
    expect(tallyBatchRowToAllocation({ name: " ", quantity: 1 })).toBeUndefined();
    expect(tallyBatchRowToAllocation({ name: "L", quantity: 1, mrp_rate: "120" })?.mrp).toBe(120);
  });
});

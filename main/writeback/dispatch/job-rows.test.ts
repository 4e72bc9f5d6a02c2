/*
 * Checks the per-job memory of backend reads: what a job keeps, how often it can be taken, and
 * when the backend is asked again. What is kept hangs on the async scope `withJobRows` opens, so a
 * keep and its take must run inside the same callback. Rows are put in by hand and the reads are
 * counting fakes, so no backend is needed.
 */
import { describe, expect, it } from "vitest";
import {
  keepRowsById,
  keepSourceLines,
  keepSourceRow,
  keptRowById,
  readOncePerJob,
  takeSourceLines,
  takeSourceRow,
  withJobRows,
} from "./job-rows.js";

type Answer = { rows?: string[]; error?: string };
/**
 * An `error` answer resolves rather than rejects, so it is this predicate that stops it from being
 * shared.
 */
const clean = (answer: Answer) => answer.rows !== undefined;

describe("a job's memory of its backend reads", () => {
  it("hands the dispatch's source row to one read of the record, then reads again", async () => {
    await withJobRows(async () => {
      keepSourceRow("kestrova_receipts", 7, 1, { id: 7, amount: 100 });
      // Keys are built with `String`, so ids 7 and "7" both give `kestrova_receipts|7|1`; taking
      // deletes the entry, hence undefined next.
      expect(takeSourceRow("kestrova_receipts", "7", 1)).toEqual({ id: 7, amount: 100 });
      expect(takeSourceRow("kestrova_receipts", 7, 1)).toBeUndefined();
    });
  });

  it("hands the lines read beside the row to one read of the record, never to another job", async () => {
    const lines = Promise.resolve([{ id: 1 }]);
    keepSourceLines("kestrova_stock_journals", 7, 1, lines);
    await withJobRows(async () => {
      expect(takeSourceLines("kestrova_stock_journals", 7, 1)).toBeUndefined();
      keepSourceLines("kestrova_stock_journals", 7, 1, lines);
      // A miss under company 2 touches only its own key, so the lines of company 1 are still there
      // for the next take.
      expect(takeSourceLines("kestrova_stock_journals", 7, 2)).toBeUndefined();
      expect(await takeSourceLines("kestrova_stock_journals", "7", 1)).toEqual([{ id: 1 }]);
      expect(takeSourceLines("kestrova_stock_journals", 7, 1)).toBeUndefined();
    });
    await withJobRows(async () => expect(takeSourceLines("kestrova_stock_journals", 7, 1)).toBeUndefined());
  });

  it.each([
    ["another company", "kestrova_receipts", 7, 2],
    ["another row", "kestrova_receipts", 8, 1],
    ["another table", "kestrova_payments", 7, 1],
  ])("keeps nothing for %s", async (_case, table, id, company) => {
    await withJobRows(async () => {
      keepSourceRow("kestrova_receipts", 7, 1, { id: 7 });
      expect(takeSourceRow(table, id, company)).toBeUndefined();
    });
  });

  it("keeps nothing outside a job, and one job's rows are not another's", async () => {
    keepSourceRow("kestrova_receipts", 7, 1, { id: 7 });
    keepRowsById("kestrova_ledgers", 1, ["3"], [{ id: 3 }]);
    expect(takeSourceRow("kestrova_receipts", 7, 1)).toBeUndefined();
    expect(keptRowById("kestrova_ledgers", 1, "3")).toBeUndefined();
    // This job never takes its row, so the next job's undefined comes from a fresh memory, not
    // from an earlier take.
    await withJobRows(async () => keepSourceRow("kestrova_receipts", 7, 1, { id: 7 }));
    await withJobRows(async () => expect(takeSourceRow("kestrova_receipts", 7, 1)).toBeUndefined());
  });

  it("keeps an id a clean read did not answer as no row, and nothing for ids not asked", async () => {
    await withJobRows(async () => {
      // Ids 3 and 4 are asked and only 3 is answered: 4 is kept as null, a known absence, while 5
      // yields undefined because it was never read.
      keepRowsById("kestrova_ledgers", 1, ["3", "4"], [{ id: 3, name: "Cash" }]);
      expect(keptRowById("kestrova_ledgers", 1, "3")).toEqual({ row: { id: 3, name: "Cash" } });
      expect(keptRowById("kestrova_ledgers", 1, "4")).toEqual({ row: null });
      expect(keptRowById("kestrova_ledgers", 1, "5")).toBeUndefined();
    });
  });

  it.each<[string, Answer[], number, Answer]>([
    ["a clean answer is shared", [{ rows: ["a"] }], 1, { rows: ["a"] }],
    ["an error is asked again", [{ error: "down" }, { rows: ["b"] }], 2, { rows: ["b"] }],
  ])("reads a company table once per job: %s", async (_case, answers, reads, last) => {
    let asked = 0;
    // The last answer repeats once the list runs out. In the error case the second caller waits
    // for `{ error }`, reads again and gets "b", which the third call shares: two reads.
    const read = async (): Promise<Answer> => answers[Math.min(asked++, answers.length - 1)]!;
    await withJobRows(async () => {
      // The first caller's read is still pending when the second asks.
      const [first, second] = await Promise.all([
        readOncePerJob("ledger_config|1", read, clean),
        readOncePerJob("ledger_config|1", read, clean),
      ]);
      expect(first).toEqual(answers[0]);
      expect(second).toEqual(last);
      expect(await readOncePerJob("ledger_config|1", read, clean)).toEqual(last);
    });
    expect(asked).toBe(reads);
    // Outside a job there is no memory, so even a clean answer is read anew.
    await readOncePerJob("ledger_config|1", read, clean);
    expect(asked).toBe(reads + 1);
  });

  it("asks again after a read that threw", async () => {
    let asked = 0;
    const read = async (): Promise<Answer> => {
      asked += 1;
      if (asked === 1) throw new Error("socket hang up");
      return { rows: ["c"] };
    };
    await withJobRows(async () => {
      await expect(readOncePerJob("mst_godown|1", read, clean)).rejects.toThrow("socket hang up");
      // The rejected read removed its own entry, so this call is the second read and the next one
      // shares it.
      expect(await readOncePerJob("mst_godown|1", read, clean)).toEqual({ rows: ["c"] });
      expect(await readOncePerJob("mst_godown|1", read, clean)).toEqual({ rows: ["c"] });
    });
    expect(asked).toBe(2);
  });
});

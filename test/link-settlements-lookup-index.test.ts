// The read of what link receipts settled asks the queue for the receipt jobs whose result names
// the invoices (`result @> ...`). Over a queue's long history (thousands of completed jobs) that
// read must go through an index on the result, never walk every receipt job of the company.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { whereContainsAny } from "../main/writeback/processors/backend-filters.js";
import { startDispatchHarness } from "./support/dispatch-harness.js";
import type { DispatchHarness } from "./support/dispatch-harness.js";

let h: DispatchHarness;
beforeAll(async () => {
  h = await startDispatchHarness();
});
afterAll(async () => {
  await h?.stop();
});

/**
 * A settlement can stand in two places of a job's result: at the top level, or under
 * kept_if_landed. An invoice needs one containment document for each, or settlements held in the
 * other place would be missed.
 */
const naming = (id: string) => [
  `{"link_settlements":[{"invoice_id":"${id}"}]}`,
  `{"kept_if_landed":{"link_settlements":[{"invoice_id":"${id}"}]}}`,
];

describe("the link settlement read of the queue", () => {
  it("goes through the result's index on a queue of thousands of jobs", async () => {
    // Each of the 20000 rows names its own invoice, the row's number as text, and carries a bulky
    // reply. A lookup of one invoice thus matches a single row, which gives the planner reason to
    // prefer the index.
    await h.backend.sql(
      `insert into tally_jobs (company_id, job_type, source_table, source_id, status, result)
       select $1, 'CREATE_RECEIPT', 'kestrova_receipts', g, 'COMPLETED',
         jsonb_build_object('tally_response', jsonb_build_object('response', repeat('<RESPONSE>', 40)),
           'link_settlements', jsonb_build_array(jsonb_build_object(
             'invoice_id', g::text, 'name', 'INV/' || g, 'amount', 1000)))
       from generate_series(1, 20000) g`,
      [h.companyId],
    );
    // As autovacuum keeps it: the statistics read, the index's pending entries merged.
    await h.backend.sql("vacuum analyze tally_jobs");
    const documents = [...naming("77"), ...naming("78")];
    // The documents are written into the text as literals, so the plan is made for these very
    // values. Two invoices in two shapes give four conditions joined by "or".
    const where = `company_id = ${h.companyId} and source_table = 'kestrova_receipts' and (${documents
      .map((d) => `result @> '${d}'::jsonb`)
      .join(" or ")})`;
    // A plain explain only plans the query. Its rows are joined into one text because the index
    // scan may stand on any line of the plan.
    const plan = await h.backend.sql<{ "QUERY PLAN": string }>(
      `explain select source_id from tally_jobs where ${where}`,
    );
    expect(plan.map((r) => r["QUERY PLAN"]).join("\n")).toMatch(
      /Bitmap Index Scan on tally_jobs_result_path_idx/,
    );
    // Runs the same condition with bound values, to show that it also finds the right rows. The
    // company is $1, so document i is bound as $(i + 2).
    const found = await h.backend.sql<{ source_id: string }>(
      `select source_id from tally_jobs where company_id = $1 and source_table = 'kestrova_receipts'
          and (${documents.map((_, i) => `result @> $${i + 2}::jsonb`).join(" or ")}) order by source_id`,
      [h.companyId, ...documents],
    );
    expect(found.map((r) => Number(r.source_id))).toEqual([77, 78]);
  });
});

describe("the containment filter's quoting", () => {
  // These ids hold characters that mean something in JSON or in the filter's own syntax, such as
  // quotes, commas, brackets and backslashes. One of them imitates the end of a condition followed
  // by further ones.
  const odd = [
    'INV"1',
    "INV,2",
    "INV{3}",
    "INV\\4",
    "INV(5)",
    'x"),source_table.eq.kestrova_receipts,result.cs.("',
    "INV.6:7",
    'a\\"b',
    "इन्वॉइस/8",
  ];
  it("names each odd invoice id exactly, and no value adds a condition", async () => {
    const ids: Record<string, number> = {};
    // The extra "plain" row is not asked for below, so it would turn up if a filter matched too
    // much.
    for (const [i, id] of [...odd, "plain"].entries()) {
      const job = await h.backend.enqueueJob({
        company_id: h.companyId,
        job_type: "CREATE_RECEIPT",
        source_table: "kestrova_receipts",
        source_id: 1000 + i,
      });
      await h.backend.sql("update tally_jobs set result = $2::jsonb where id = $1", [
        job.id,
        JSON.stringify({ link_settlements: [{ invoice_id: id, name: id, amount: 1 }] }),
      ]);
      ids[id] = 1000 + i;
    }
    // Asked one at a time, each id must return exactly its own row, so a value that is cut short,
    // split or wrongly escaped shows up under its name.
    for (const id of odd) {
      const { data, error } = await whereContainsAny(
        h.client.from("tally_jobs").select("source_id").eq("company_id", h.companyId),
        "result",
        [{ link_settlements: [{ invoice_id: id }] }],
      );
      expect(error, id).toBeNull();
      expect(
        (data ?? []).map((r) => Number(r.source_id)),
        id,
      ).toEqual([ids[id]]);
    }
    const { data } = await whereContainsAny(
      h.client.from("tally_jobs").select("source_id").eq("company_id", h.companyId),
      "result",
      odd.map((id) => ({ link_settlements: [{ invoice_id: id }] })),
    );
    // Both sides use the default sort, which compares as text. That is consistent here because the
    // source ids all have four digits.
    expect((data ?? []).map((r) => Number(r.source_id)).sort()).toEqual(odd.map((id) => ids[id]).sort());
  });
});

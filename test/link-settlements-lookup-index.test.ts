// The read of what link receipts settled asks the queue for the receipt jobs whose result names
// the invoices (`result @> ...`). Over a queue's long history (thousands of completed jobs) that
// read must go through an index on the result, never walk every receipt job of the company.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDispatchHarness } from "./support/dispatch-harness.js";
import type { DispatchHarness } from "./support/dispatch-harness.js";

let h: DispatchHarness;
beforeAll(async () => {
  h = await startDispatchHarness();
});
afterAll(async () => {
  await h?.stop();
});

const naming = (id: string) => [
  `{"link_settlements":[{"invoice_id":"${id}"}]}`,
  `{"kept_if_landed":{"link_settlements":[{"invoice_id":"${id}"}]}}`,
];

describe("the link settlement read of the queue", () => {
  it("goes through the result's index on a queue of thousands of jobs", async () => {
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
    const where = `company_id = ${h.companyId} and source_table = 'kestrova_receipts' and (${documents
      .map((d) => `result @> '${d}'::jsonb`)
      .join(" or ")})`;
    const plan = await h.backend.sql<{ "QUERY PLAN": string }>(
      `explain select source_id from tally_jobs where ${where}`,
    );
    expect(plan.map((r) => r["QUERY PLAN"]).join("\n")).toMatch(
      /Bitmap Index Scan on tally_jobs_result_path_idx/,
    );
    const found = await h.backend.sql<{ source_id: string }>(
      `select source_id from tally_jobs where company_id = $1 and source_table = 'kestrova_receipts'
          and (${documents.map((_, i) => `result @> $${i + 2}::jsonb`).join(" or ")}) order by source_id`,
      [h.companyId, ...documents],
    );
    expect(found.map((r) => Number(r.source_id))).toEqual([77, 78]);
  });
});

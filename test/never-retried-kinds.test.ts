// The kinds of failure the queue never retries, each filed through `fail_tally_job` by the loader
// that claimed the job, as the program files them: a create whose send was marked (so it may have
// posted) stays FAILED and is never handed out again, however long one waits. A retried kind there
// would go back for a resend check and, for a draft post that met a stray create, post again.
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startBackend, uniquePhone } from "./support/backend.js";
import type { TestBackend } from "./support/backend.js";

let backend: TestBackend;
let companyId: number;
let loader: SupabaseClient;
const CLIENT = "client-never";
const CAPABILITIES = {
  voucher_delete: true,
  optional_post: true,
  manufacturing_v1: true,
  masters_v2: true,
  split_receipt_v1: true,
  sales_reference_v1: true,
};

beforeAll(async () => {
  backend = await startBackend({ jwtExpirySeconds: 30 * 24 * 3600 });
  const phone = uniquePhone();
  ({ companyId } = await backend.createUserWithCompany(phone, "admin", { name: "Never Again" }));
  loader = (await backend.signIn(phone)).client;
});

afterAll(async () => backend?.stop());

beforeEach(async () => {
  await backend.sql("delete from tally_jobs");
});

async function rpc(name: string, args: Record<string, unknown>): Promise<unknown> {
  const r = await loader.rpc(name, args);
  expect(r.error).toBeNull();
  return r.data as unknown;
}

const claim = async () =>
  (await rpc("claim_tally_job", {
    p_company_id: companyId,
    p_client_id: CLIENT,
    p_lock_timeout_minutes: 10,
    p_batch_size: 1,
    p_capabilities: CAPABILITIES,
  })) as { job_id: number }[];

describe("the kinds never retried", () => {
  it.each([
    ["permanent", "CREATE_SALES_INVOICE", "kestrova_sales_invoices"],
    ["validation", "CREATE_SALES_INVOICE", "kestrova_sales_invoices"],
    ["tally_create_not_new", "CREATE_SALES_INVOICE", "kestrova_sales_invoices"],
    ["identity_mismatch", "POST_OPTIONAL_VOUCHER", "trn_optional_voucher"],
    ["voucher_not_found", "POST_OPTIONAL_VOUCHER", "trn_optional_voucher"],
    ["voucher_cancelled", "POST_OPTIONAL_VOUCHER", "trn_optional_voucher"],
    ["stray_create", "POST_OPTIONAL_VOUCHER", "trn_optional_voucher"],
    ["draft_changed_in_tally", "POST_OPTIONAL_VOUCHER", "trn_optional_voucher"],
  ])(
    "a %s failure after its send was marked stays FAILED and is never claimed again",
    async (kind, jobType, table) => {
      const job = await backend.enqueueJob({
        company_id: companyId,
        job_type: jobType,
        source_table: table,
        source_id: 1,
        max_attempts: 5,
      });
      const id = Number(job.id);
      expect((await claim()).map((j) => Number(j.job_id))).toEqual([id]);
      expect(
        await rpc("mark_tally_job_sending", { p_job_id: id, p_client_id: CLIENT, p_tally_max_alterid: 4100 }),
      ).toMatchObject({ marked: true });
      expect(
        await rpc("fail_tally_job", {
          p_job_id: id,
          p_client_id: CLIENT,
          p_error_message: `a ${kind} failure`,
          p_error_kind: kind,
        }),
      ).toBe(true);
      expect(await backend.readJob(id)).toMatchObject({ status: "FAILED", error_kind: kind });
      // Past every back-off a retried kind could have (an hour at most).
      await backend.advanceClock(24 * 3600);
      expect(await claim()).toEqual([]);
      expect(await backend.readJob(id)).toMatchObject({ status: "FAILED", error_kind: kind, attempts: 1 });
    },
  );
});

/**
 * The master-stale verdict of a refused voucher write, shared by the invoice and order processors:
 * the party ledger first, then a stock item of the lines; null when neither is stale.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import type { JobProcessorResult, TallyJob } from "../../dispatch/processor-contract.js";
import { masterStaleFailure, stockItemMasterStaleFailure } from "../accounting/master-stale.js";

type StaleInput = Parameters<typeof masterStaleFailure>[0];

/** The party's master-stale failure, else the stock item's, else null. */
export async function writeMasterStaleFailure(input: {
  client: SupabaseClient;
  companyId: number;
  job: TallyJob;
  party: StaleInput["party"];
  lines: readonly Record<string, unknown>[];
  label: string;
  response: StaleInput["response"];
}): Promise<JobProcessorResult | null> {
  const { client, companyId, job, party, lines, label, response } = input;
  const stale = masterStaleFailure({ job, party, response });
  if (stale) return stale;
  return stockItemMasterStaleFailure({
    supabase: client,
    companyId,
    job,
    lines,
    voucherLabel: label,
    response,
  });
}

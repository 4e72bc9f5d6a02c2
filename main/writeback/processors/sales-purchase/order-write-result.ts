/**
 * The job result of an order voucher write, shared by the purchase order and sales order
 * processors: success with the Tally identity, a master-stale failure of the party or a stock
 * item, or the plain write failure.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import type { JobProcessorResult, TallyJob } from "../../dispatch/processor-contract.js";
import { writeMasterStaleFailure } from "./write-master-stale.js";
import { tallyAnswerFailure } from "../../dispatch/error-kinds.js";

type WrittenOrder = { success: boolean; message?: string; error?: string; lastVchId?: number };

/** The result of one order write; `entity` heads the success message, `failedNoun` the failure. */
export async function orderWriteResult(input: {
  written: unknown;
  client: SupabaseClient;
  companyId: number;
  job: TallyJob;
  party: Parameters<typeof writeMasterStaleFailure>[0]["party"];
  lines: readonly Record<string, unknown>[];
  label: string;
  isUpdate: boolean;
  orderNo: string;
  tallyMasterId: number | undefined;
  tallyGuid: string | undefined;
  entity: string;
  failedNoun: string;
}): Promise<JobProcessorResult> {
  const {
    written,
    client,
    companyId,
    job,
    party,
    lines,
    label,
    isUpdate,
    orderNo,
    tallyMasterId,
    tallyGuid,
  } = input;
  const response = written as WrittenOrder;
  if (response.success) {
    const created =
      !isUpdate && response.lastVchId !== undefined && response.lastVchId > 0
        ? response.lastVchId
        : undefined;
    const masterId = created ?? tallyMasterId;
    return {
      success: true,
      message: `${input.entity} ${orderNo} ${isUpdate ? "updated" : "created"} successfully in Tally`,
      result: { tally_response: written },
      tallyResponse: {
        ...(tallyGuid !== undefined ? { guid: tallyGuid } : {}),
        ...(masterId !== undefined ? { masterId } : {}),
      },
    };
  }
  const failed = { error: response.error, message: response.message ?? "" };
  const stale = await writeMasterStaleFailure({
    client,
    companyId,
    job,
    party,
    lines,
    label,
    response: failed,
  });
  if (stale) return stale;
  return {
    ...tallyAnswerFailure(
      `Failed to ${isUpdate ? "update" : "create"} ${input.failedNoun} in Tally: ${response.error || response.message || ""}`,
    ),
    result: { tally_response: written },
  };
}

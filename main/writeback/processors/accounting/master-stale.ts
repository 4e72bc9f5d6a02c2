/**
 * Whether a failed voucher write was refused because its party ledger or one of its stock items is
 * no longer in Tally under the name sent, for a master Tally owns: such a job fails `master_stale`,
 * retried after the next read sync. A master the cloud application owns is never stale.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { isRealTallyGuid } from "../../../tally/import-identity.js";
import { normalizeBigintId } from "../../../tally/import-values.js";
import {
  MASTER_STALE_ERROR_KIND,
  boundTallyResponse,
  buildMasterStalePartyError,
  buildMasterStaleStockItemError,
  classifyPartyRejection,
  classifyStockItemRejection,
  decodeTallyXmlEntities,
  matchMissingStockItemName,
  matchPreflightMissingStockItemName,
} from "../../../tally/import-vocabulary.js";
import type { JobProcessorResult, TallyJob } from "../../dispatch/processor-contract.js";
import type { TallyWriteResult } from "../../writer/write-results.js";
import { whereIn } from "../backend-filters.js";
import { log } from "../log.js";
import type { PartyLedgerResolution } from "./party-ledger.js";

/**
 * The two text fields come from the writer's result; `response` is the raw reply when there is
 * one, typed unknown because its shape is checked before use in storedReply.
 */
type FailedWrite = Pick<TallyWriteResult, "error" | "message"> & { response?: unknown };

/**
 * An empty `error` falls through to `message`, and with neither the text is an empty string, so
 * the classifiers are handed a string in every case.
 */
const tallyText = (response: FailedWrite): string => String(response.error || response.message || "");

/**
 * Prefers the raw reply and falls back to the error text when the reply is absent, empty or not a
 * string; either one passes through boundTallyResponse before it is stored with the job.
 */
function storedReply(response: FailedWrite, text: string): string | undefined {
  const raw = typeof response.response === "string" && response.response !== "" ? response.response : text;
  return boundTallyResponse(raw);
}

/** The master-stale failure of a refused party ledger, or null. */
export function masterStaleFailure(input: {
  job: Pick<TallyJob, "job_id" | "job_type">;
  party?: PartyLedgerResolution | null;
  response: FailedWrite;
}): JobProcessorResult | null {
  const text = tallyText(input.response);
  // A party whose resolution failed has no name or ownership to judge, so it is passed on as null,
  // the same as no party.
  const party = input.party && input.party.ok ? input.party : undefined;
  const verdict = classifyPartyRejection({
    jobType: input.job.job_type,
    tallyError: text,
    party: party ? { name: party.name, ownedByTally: party.ownedByTally } : null,
  });
  // Null tells the caller to report its ordinary write failure. Only the app-owned case is logged,
  // since there the name was refused but waiting for a read sync is not the answer.
  if (!verdict.stale) {
    if (verdict.reason === "party_not_tally_owned")
      log.info("Tally rejected the party name, but the party is app-owned; not master_stale", {
        event: "master_stale_declined",
        jobId: input.job.job_id,
        jobType: input.job.job_type,
        partyName: party?.name,
        reason: verdict.reason,
      });
    return null;
  }
  log.warn("Tally rejected the party name; filing the job master_stale for a retry", {
    event: "master_stale_detected",
    jobId: input.job.job_id,
    jobType: input.job.job_type,
    partyName: "partyName" in verdict ? verdict.partyName : undefined,
  });
  // The assertions on `party` rely on the classifier giving a stale verdict only when it was
  // handed a party; a stale verdict for null would throw here.
  return {
    success: false,
    error: buildMasterStalePartyError(
      "partyName" in verdict ? verdict.partyName : party!.name,
      party!.contextLabel,
    ),
    errorKind: MASTER_STALE_ERROR_KIND,
    result: { tally_response: storedReply(input.response, text) ?? null },
  };
}

/** The master-stale failure of a refused stock item, or null (also when the items cannot be read). */
export async function stockItemMasterStaleFailure(input: {
  supabase: SupabaseClient;
  companyId: number | string;
  job: Pick<TallyJob, "job_id" | "job_type">;
  lines: readonly Record<string, unknown>[];
  voucherLabel: string;
  response: FailedWrite;
}): Promise<JobProcessorResult | null> {
  const text = tallyText(input.response);
  const decoded = decodeTallyXmlEntities(text);
  // Gates the database read: a refusal matching neither missing-item form returns before any
  // query. The match runs on entity-decoded text, while the classifier below receives the text as
  // it came.
  if (!matchMissingStockItemName(decoded) && !matchPreflightMissingStockItemName(decoded)) return null;
  // The `stock_item_` fields are used only when the `item_` ones are null or undefined. A line
  // without a usable id keeps a null id and still takes part by name.
  const lines = input.lines.map((line) => ({
    id: normalizeBigintId(line.item_id ?? line.stock_item_id),
    name: String(line.item_name ?? line.stock_item_name ?? "").trim(),
  }));
  const ids = [...new Set(lines.map((line) => line.id).filter((id): id is string => id !== null))];
  const owned = new Set<string>();
  // With no ids nothing is read and `owned` stays empty, so every line counts as not owned by
  // Tally.
  if (ids.length > 0) {
    try {
      const { data, error } = await whereIn(
        input.supabase
          .from("kestrova_stock_items")
          .select("id, tally_guid")
          .eq("company_id", input.companyId),
        "id",
        ids,
      );
      // Ownership that could not be read is not guessed: the caller gets null, as for a refusal
      // that is not stale, and the same holds when the read throws.
      if (error) return null;
      // Row ids go through the same normalisation as line ids, so the lookup in `owned` compares
      // like with like whether the database returns numbers or strings.
      for (const row of (data ?? []) as { id: unknown; tally_guid: unknown }[])
        if (isRealTallyGuid(row.tally_guid)) owned.add(String(normalizeBigintId(row.id)));
    } catch {
      return null;
    }
  }
  // For example, a line with id "7" whose row has a real Tally GUID is passed as owned, while a
  // free-text line with a null id is passed as not owned.
  const verdict = classifyStockItemRejection({
    jobType: input.job.job_type,
    tallyError: text,
    lines: lines.map((line) => ({ name: line.name, ownedByTally: line.id !== null && owned.has(line.id) })),
  });
  if (!verdict.stale) {
    if (verdict.reason === "item_not_tally_owned")
      log.info("Tally rejected a stock item, but it is app-owned or free-text; not master_stale", {
        event: "master_stale_declined",
        jobId: input.job.job_id,
        jobType: input.job.job_type,
        reason: verdict.reason,
      });
    return null;
  }
  const itemName = String("itemName" in verdict ? verdict.itemName : "").trim();
  log.warn("Tally rejected the stock item name; filing the job master_stale for a retry", {
    event: "master_stale_detected",
    jobId: input.job.job_id,
    jobType: input.job.job_type,
    itemName,
  });
  return {
    success: false,
    error: buildMasterStaleStockItemError(itemName, input.voucherLabel),
    errorKind: MASTER_STALE_ERROR_KIND,
    result: { tally_response: storedReply(input.response, text) ?? null },
  };
}

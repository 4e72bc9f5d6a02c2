/**
 * The send marker of a master create, recorded before its processor runs: the queue then knows the
 * job may have put its master into Tally (a lapsed lease or a spent attempt count hands it out
 * again rather than failing it), and the backend answers what the earlier attempts sent. The
 * processor runs under a send log that records each master right before its post and gives the
 * writer the earlier attempts' records, by which a retry adopts the master it finds.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import type { LoggerFacade } from "../../core/logger.js";
import type { MasterSendLog } from "../writer/sent-master.js";
import { sentMastersOf } from "../writer/sent-master.js";
import { classifyError } from "./error-kinds.js";
import type { TallyJob } from "./processor-contract.js";
import { recordSendMarker, sentDocumentRecorder } from "./resend-check.js";

export type MasterSendVerdict =
  | { verdict: "continue"; log?: MasterSendLog }
  | { verdict: "not_owner" }
  | { verdict: "fail"; error: string; errorKind: string };

/**
 * Records the marker of a master create and answers the send log its processor runs under; a
 * backend without the marker procedure gets the create unrecorded (as a first send).
 */
export async function markMasterSending(
  client: SupabaseClient,
  job: TallyJob,
  clientId: string,
  log: LoggerFacade,
): Promise<MasterSendVerdict> {
  const marker = await recordSendMarker({ clientId }, client, job, null);
  if (marker.kind === "missing") {
    log.warn("mark_tally_job_sending is not on this server yet; creating the master without a marker", {
      event: "send_marker_rpc_missing",
      jobId: job.job_id,
    });
    return { verdict: "continue" };
  }
  if (marker.kind === "error") {
    const error = `Could not record that this master is being sent to Tally, so it was not sent: ${marker.message}`;
    return { verdict: "fail", error, errorKind: classifyError(error) };
  }
  if (marker.kind === "not_owner") {
    log.warn("Not posting: this loader no longer holds the job", {
      event: "send_marker_not_owner",
      jobId: job.job_id,
    });
    return { verdict: "not_owner" };
  }
  return {
    verdict: "continue",
    log: {
      earlier: sentMastersOf(marker.previous?.sent_documents),
      record: sentDocumentRecorder(client, job, clientId, log, true),
    },
  };
}

/**
 * The identity Tally gave a created voucher: read back by master id, stamped on the app row,
 * reported as kept or renumbered, and for a created sales order its draft flag and AlterID. By the
 * time this runs the voucher is in the customer's books, so nothing here throws; a stamp that did
 * not land is answered with the identity, for the dispatch to keep the job open on it.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { appLogger } from "../../core/logger.js";
import type { CompanyScope } from "../../tally/company-scope.js";
import { voucherReadBackWindow } from "../../tally/table-requests.js";
import type { VoucherIdentity } from "../../tally/voucher-probes.js";
import type { OptionalStateRead } from "../writer/writer-read-backs.js";
import { isCreateVoucherJob } from "./job-types.js";
import type { TallyJob } from "./processor-contract.js";
import { isMissingRpcOverload, jobStateRpc } from "./queue-calls.js";

export interface CapturedIdentity {
  guid: string;
  masterId: number;
  /** The number Tally filed the voucher under; absent when Tally gave none. */
  voucherNumber?: string;
  /**
   * Set when the stamp was refused because another app row of the company already holds this
   * GUID or master id: the text names both rows, and the job fails with it.
   */
  boundElsewhere?: string;
  /**
   * Set when the app row was not stamped (the stamp was refused or did not answer): why. The
   * voucher is in Tally but the row does not say so, so the job is not completed on it: a later
   * attempt finds the voucher by the resend check and stamps it then.
   */
  unstamped?: string;
}

/** What a stamp did: stamped, refused for another row's identity, or not stamped and why. */
type StampOutcome = { stamped: true } | { boundElsewhere: string } | { unstamped: string };

export interface ParkedState {
  isOptional: boolean;
  alterId: number;
}

export interface IdentityEvent {
  companyId: number;
  sourceTable: string;
  sourceId: number | string | null | undefined;
  outcome: "kept" | "renumbered";
  sentNumber: string;
  filedNumber: string;
  guid: string;
  masterId?: number;
  reason?: string;
  jobId: number | string;
}

export type IdentityEventReport =
  { reported: true } | { reported: false; reason: "not_tracked" | "rpc_error" | "exception" };

/** The reads of Tally the capture makes; the writer's by default. */
export interface IdentityReads {
  fetchVoucherIdentityByMasterId(masterId: number, scope?: CompanyScope | null): Promise<VoucherIdentity>;
  fetchOptionalVoucherStateByMasterId(
    masterId: number,
    scope: CompanyScope | null | undefined,
    window?: ReturnType<typeof voucherReadBackWindow> | null,
  ): Promise<OptionalStateRead>;
}

/** Job work orders keep their own order number and expenses are not app-owned voucher types. */
export const TABLES_WITHOUT_IDENTITY_EVENTS: ReadonlySet<string> = new Set([
  "kestrova_expenses",
  "kestrova_job_work_orders",
]);

const processorLog = appLogger.child({ component: "job-processor" });
const adaptersLog = appLogger.child({ component: "job-adapters" });

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === "object" && typeof (error as { message?: unknown }).message === "string")
    return (error as { message: string }).message;
  return String(error);
}

const trimmedText = (value: unknown): string | undefined =>
  typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;

/** "kept" for equal numbers after trimming, "renumbered" for different ones, nothing when either is empty. */
export function classifyIdentityOutcome(
  sentNumber: string | null | undefined,
  filedNumber: string | null | undefined,
): "kept" | "renumbered" | undefined {
  const sent = typeof sentNumber === "string" ? sentNumber.trim() : "";
  const filed = typeof filedNumber === "string" ? filedNumber.trim() : "";
  if (sent === "" || filed === "") return undefined;
  return sent === filed ? "kept" : "renumbered";
}

/** Tells the backend whether Tally kept or renumbered a created voucher. Never throws. */
export async function reportAppVoucherIdentityEvent(
  client: SupabaseClient,
  event: IdentityEvent,
): Promise<IdentityEventReport> {
  if (TABLES_WITHOUT_IDENTITY_EVENTS.has(event.sourceTable))
    return { reported: false, reason: "not_tracked" };
  const fields = {
    jobId: event.jobId,
    companyId: event.companyId,
    sourceTable: event.sourceTable,
    sourceId: event.sourceId,
    outcome: event.outcome,
  };
  try {
    const { error } = await client.rpc("record_app_voucher_identity_event", {
      p_company_id: event.companyId,
      p_source_table: event.sourceTable,
      p_source_id: event.sourceId,
      p_outcome: event.outcome,
      p_sent_number: event.sentNumber,
      p_filed_number: event.filedNumber,
      p_guid: event.guid,
      p_master_id: event.masterId ?? null,
      p_reason: event.reason ?? null,
    });
    if (error) {
      adaptersLog.warn("Could not record the Tally identity outcome; the job is unaffected", {
        event: "identity_event_report_failed",
        ...fields,
        error: error.message,
      });
      return { reported: false, reason: "rpc_error" };
    }
    adaptersLog.info("Recorded the Tally identity outcome", {
      event: "identity_event_reported",
      ...fields,
      sentVoucherNumber: event.sentNumber,
      filedVoucherNumber: event.filedNumber,
    });
    return { reported: true };
  } catch (error) {
    adaptersLog.warn("Recording the Tally identity outcome threw; the job is unaffected", {
      event: "identity_event_report_failed",
      ...fields,
      error: messageOf(error),
    });
    return { reported: false, reason: "exception" };
  }
}

export interface CaptureRequest {
  client: SupabaseClient;
  job: TallyJob;
  companyId: number;
  /** Tally's LASTVCHID of the create, or the master id of the one voucher an earlier send left. */
  reportedMasterId?: number | null;
  scope?: CompanyScope | null;
  /** The number the processor actually sent. */
  sentVoucherNumber?: string | null;
  /**
   * The voucher as Tally already answered it in a clean read (the earlier send the resend check
   * matched): taken as the identity without reading it back again.
   */
  known?: CapturedIdentity;
  /**
   * The master id the app row was bound to and this job proved gone from Tally (the read by that id
   * found nothing): the stamp re-binds the row from it to the created voucher.
   */
  replacesMasterId?: number;
}

/** The number the create sent: the processor's, else the payload's. */
function sentNumberOf(job: TallyJob, given: string | null | undefined): string | undefined {
  return trimmedText(given) ?? trimmedText(job.payload?.related_data?.voucher_number);
}

async function readBackIdentity(
  reads: IdentityReads,
  request: CaptureRequest,
  sentNumber: string | undefined,
): Promise<CapturedIdentity | undefined> {
  const { job, companyId } = request;
  const masterId = request.reportedMasterId;
  if (typeof masterId !== "number" || !Number.isFinite(masterId) || masterId <= 0) return undefined;
  try {
    const read = await reads.fetchVoucherIdentityByMasterId(masterId, request.scope ?? null);
    const guid = trimmedText(read.guid);
    if (read.ok && read.found && guid) {
      const identity: CapturedIdentity = { guid, masterId: read.masterId ?? masterId };
      const filed = trimmedText(read.voucherNumber);
      if (filed) identity.voucherNumber = filed;
      if (sentNumber && filed && sentNumber !== filed)
        processorLog.warn("Tally renumbered the created voucher; adopting Tally’s number", {
          event: "identity_capture_renumbered",
          tally_voucher_renumbered: true,
          tier: 2,
          jobId: job.job_id,
          companyId,
          sentVoucherNumber: sentNumber,
          tallyVoucherNumber: filed,
        });
      return identity;
    }
    processorLog.warn("Master-id read-back found no voucher; app row left unbound", {
      event: "identity_capture_tier2_miss",
      jobId: job.job_id,
      companyId,
      createdMasterId: masterId,
    });
  } catch (error) {
    processorLog.warn("Master-id read-back threw; the voucher IS in Tally, app row left alone", {
      event: "identity_capture_tier2_error",
      jobId: job.job_id,
      companyId,
      createdMasterId: masterId,
      error: messageOf(error),
    });
  }
  return undefined;
}

/** The refusal of a stamp whose identity another app row holds, naming both rows. */
export function boundElsewhereText(identity: CapturedIdentity, answer: Record<string, unknown>): string {
  const row = `${String(answer.source_table ?? "?")} row ${String(answer.source_id ?? "?")}`;
  const other = `${String(answer.other_table ?? "?")} row ${String(answer.other_id ?? "?")}`;
  return (
    `Tally's voucher (master id ${identity.masterId}, GUID ${identity.guid}) is already linked to ${other}, ` +
    `so ${row} was not linked to it: one Tally voucher can belong to one app record only. Check both ` +
    "records against Tally and correct the wrong link before retrying."
  );
}

/**
 * What a stamp's answer means for the job. Only "stamped" lets the job complete. A "conflict" (the
 * row still names another Tally voucher, which this job did not prove gone) leaves the row on that
 * voucher and the new one linked to nothing: the job stays open, and its next attempt reads the
 * row's voucher in Tally before anything else. An error or any other status leaves the row without
 * Tally's identity too.
 */
function stampAnswer(
  rpc: string,
  fields: Record<string, unknown>,
  error: { message?: string } | null | undefined,
  data: Record<string, unknown> | null,
  identity: CapturedIdentity,
): StampOutcome {
  const status = data?.status;
  if (!error && status === "stamped") {
    processorLog.info("Stamped app voucher with real Tally identity", {
      event: "identity_stamped",
      ...fields,
      status,
      ...(data?.replaced_master_id !== undefined ? { replacedMasterId: data.replaced_master_id } : {}),
    });
    if (Array.isArray(data?.stale))
      processorLog.warn(
        "Another app row held the created voucher's master id from a voucher Tally no longer has",
        {
          event: "identity_stale_binding_cleared",
          ...fields,
          stale: data.stale,
        },
      );
    return { stamped: true };
  }
  processorLog.warn(`${rpc} did not stamp; the job stays open until it does`, {
    event: "identity_stamp_failed",
    ...fields,
    status,
    error: error?.message,
  });
  if (!error && status === "conflict")
    return {
      unstamped: `the app row is still linked to Tally master id ${String(data?.tally_master_id ?? "?")}, not to the new voucher (master id ${identity.masterId}, GUID ${identity.guid})`,
    };
  return {
    unstamped: error
      ? String(error.message ?? "the stamp was refused")
      : `the server answered ${String(status)}`,
  };
}

/**
 * A stamp call; one that names a binding to replace falls back, on a server without that form, to
 * the form without it (whose "conflict" then keeps the job open).
 */
async function callStamp(
  client: SupabaseClient,
  rpc: string,
  args: Record<string, unknown>,
  replacesMasterId: number | undefined,
): Promise<{ data: unknown; error: { message?: string; code?: string } | null }> {
  if (replacesMasterId === undefined) return jobStateRpc<unknown>(client, rpc, args);
  const answer = await jobStateRpc<unknown>(client, rpc, { ...args, p_replaces_master_id: replacesMasterId });
  if (answer.error && isMissingRpcOverload(answer.error)) return jobStateRpc<unknown>(client, rpc, args);
  return answer;
}

async function stampIdentity(
  request: CaptureRequest,
  ferroluneId: string,
  identity: CapturedIdentity,
): Promise<StampOutcome> {
  const { client, job, companyId } = request;
  const fields = { jobId: job.job_id, companyId, masterId: identity.masterId };
  try {
    const answer = await callStamp(
      client,
      "stamp_app_voucher_tally_identity",
      {
        p_company_id: companyId,
        p_ferrolune_voucher_id: ferroluneId,
        p_real_guid: identity.guid,
        p_master_id: identity.masterId ?? null,
        p_voucher_number: identity.voucherNumber ?? null,
      },
      request.replacesMasterId,
    );
    const data = (answer.data ?? null) as Record<string, unknown> | null;
    if (!answer.error && data?.status === "bound_elsewhere") {
      const text = boundElsewhereText(identity, data);
      processorLog.error("The created voucher's identity is already held by another app row", {
        event: "identity_bound_elsewhere",
        ...fields,
        otherTable: data.other_table,
        otherId: data.other_id,
      });
      return { boundElsewhere: text };
    }
    return stampAnswer("stamp_app_voucher_tally_identity", fields, answer.error, data, identity);
  } catch (error) {
    processorLog.warn("stamp_app_voucher_tally_identity threw; the job stays open until it stamps", {
      event: "identity_stamp_exception",
      ...fields,
      error: messageOf(error),
    });
    return { unstamped: messageOf(error) };
  }
}

async function stampRowIdentity(request: CaptureRequest, identity: CapturedIdentity): Promise<StampOutcome> {
  const { client, job, companyId } = request;
  const fields = { jobId: job.job_id, companyId, masterId: identity.masterId };
  const rowId = Number(job.source_id);
  if (typeof job.source_table !== "string" || !Number.isSafeInteger(rowId) || rowId <= 0) {
    processorLog.warn("The job names no app row; Tally's identity is kept on the job only", {
      event: "identity_stamp_skipped_no_row",
      ...fields,
    });
    return { stamped: true };
  }
  try {
    const answer = await callStamp(
      client,
      "stamp_app_row_tally_identity",
      {
        p_company_id: companyId,
        p_source_table: job.source_table,
        p_source_id: rowId,
        p_real_guid: identity.guid,
        p_master_id: identity.masterId ?? null,
        p_voucher_number: identity.voucherNumber ?? null,
      },
      request.replacesMasterId,
    );
    const data = (answer.data ?? null) as Record<string, unknown> | null;
    const status = data?.status;
    if (!answer.error && status === "bound_elsewhere") {
      processorLog.error("The created voucher's identity is already held by another app row", {
        event: "identity_bound_elsewhere",
        ...fields,
        otherTable: data?.other_table,
        otherId: data?.other_id,
      });
      return { boundElsewhere: boundElsewhereText(identity, data!) };
    }
    return stampAnswer("stamp_app_row_tally_identity", fields, answer.error, data, identity);
  } catch (error) {
    processorLog.warn("stamp_app_row_tally_identity threw; the job stays open until it stamps", {
      event: "identity_stamp_exception",
      ...fields,
      error: messageOf(error),
    });
    return { unstamped: messageOf(error) };
  }
}

/**
 * Reads a created voucher's identity back from Tally, stamps it on the app row and reports
 * whether Tally kept its number. Answers the identity (also when the stamp failed, with
 * `unstamped` saying why), or nothing. Never throws.
 */
export async function captureAndStampCreatedIdentity(
  reads: IdentityReads,
  request: CaptureRequest,
): Promise<CapturedIdentity | undefined> {
  const { client, job, companyId } = request;
  try {
    if (!isCreateVoucherJob(job.job_type)) return undefined;
    const ferroluneId = trimmedText(job.ferrolune_voucher_id);
    const sentNumber = sentNumberOf(job, request.sentVoucherNumber);
    const identity = request.known ?? (await readBackIdentity(reads, request, sentNumber));
    if (!identity) return undefined;
    // A job without the app's own voucher id stamps its row by the row's id.
    const stamp = ferroluneId
      ? await stampIdentity(request, ferroluneId, identity)
      : await stampRowIdentity(request, identity);
    if ("boundElsewhere" in stamp) return { ...identity, boundElsewhere: stamp.boundElsewhere };
    const outcome = classifyIdentityOutcome(sentNumber, identity.voucherNumber);
    if (outcome && typeof job.source_table === "string") {
      await reportAppVoucherIdentityEvent(client, {
        companyId,
        sourceTable: job.source_table,
        sourceId: job.source_id,
        outcome,
        sentNumber: sentNumber ?? "",
        filedNumber: identity.voucherNumber ?? "",
        guid: identity.guid,
        masterId: identity.masterId,
        jobId: job.job_id,
      });
    }
    return "unstamped" in stamp ? { ...identity, unstamped: stamp.unstamped } : identity;
  } catch (error) {
    processorLog.warn("Voucher identity capture threw; completing without identity", {
      event: "identity_capture_exception",
      jobId: job.job_id,
      companyId,
      error: messageOf(error),
    });
    return undefined;
  }
}

/**
 * A created sales order's draft flag and AlterID as Tally holds them under the captured GUID;
 * nothing for any other job, a miss or a failed read. Never throws.
 */
export async function readCreatedParkedState(
  reads: IdentityReads,
  job: TallyJob,
  companyId: number,
  identity: CapturedIdentity | undefined,
  scope: CompanyScope | null | undefined,
  voucherDate: string | null | undefined,
  now: Date = new Date(),
): Promise<ParkedState | undefined> {
  if (job.job_type !== "CREATE_SALES_ORDER" || !identity || !(identity.masterId > 0) || !scope)
    return undefined;
  const fields = { jobId: job.job_id, companyId, masterId: identity.masterId };
  try {
    const read = await reads.fetchOptionalVoucherStateByMasterId(
      identity.masterId,
      scope,
      voucherReadBackWindow(voucherDate ?? null, now),
    );
    if (read.ok && read.found && read.state.guid.trim().toLowerCase() === identity.guid.trim().toLowerCase())
      return { isOptional: read.state.isOptional, alterId: read.state.alterId };
    processorLog.warn("Parked-state read-back found no matching voucher; the app waits for the sync", {
      event: "parked_state_capture_miss",
      ...fields,
      ...(read.ok ? {} : { error: read.error }),
    });
  } catch (error) {
    processorLog.warn("Parked-state read-back threw; the app waits for the sync", {
      event: "parked_state_capture_error",
      ...fields,
      error: messageOf(error),
    });
  }
  return undefined;
}

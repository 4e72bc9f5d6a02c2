/**
 * After a master create: the master read back by its name, proving that every field the create
 * sent holds its value, and Tally's GUID of it stored in the job's result. A read that cannot tell
 * leaves the job unfinished (kind `unknown`, tried again: the retry finds the master and adopts
 * it, unsent); a master holding other values than were sent fails the job (`permanent`) for a
 * check in Tally.
 */
import type { ImportScope } from "../../../tally/company-scope.js";
import { isRealTallyGuid } from "../../../tally/import-identity.js";
import type { MasterKind } from "../../writer/master-lookups.js";
import { isCreateOperation } from "../../dispatch/job-types.js";
import type { JobProcessorResult } from "../../dispatch/processor-contract.js";
import { log } from "../log.js";
import { proveMasterCreated, type MasterFields } from "../master-readback.js";

export async function withCreatedMasterProof(
  jobType: string,
  kind: MasterKind,
  label: string,
  sent: MasterFields,
  importScope: ImportScope,
  result: JobProcessorResult,
): Promise<JobProcessorResult> {
  if (!result.success || !isCreateOperation(jobType)) return result;
  const proof = await proveMasterCreated(kind, label, sent, importScope);
  if (!proof.ok) {
    log.warn("Created master not proven by its read-back", {
      event: "master_create_readback_failed",
      jobType,
      kind,
      name: sent.name,
      errorKind: proof.errorKind,
    });
    return {
      success: false,
      error: proof.error,
      errorKind: proof.errorKind,
      ...(result.result ? { result: result.result } : {}),
    };
  }
  const guid = proof.fields.guid ?? "";
  if (!isRealTallyGuid(guid)) {
    log.warn("Created master read back without a Tally GUID; app row waits for linkback", {
      event: "master_create_guid_readback_miss",
      jobType,
      kind,
      name: sent.name,
    });
    return result;
  }
  return {
    ...result,
    result: { ...(result.result ?? {}), tally_identity: { guid: guid.trim() } },
    tallyResponse: { ...(result.tallyResponse ?? {}), guid: guid.trim() },
  };
}

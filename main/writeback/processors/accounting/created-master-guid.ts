/**
 * After a master create: Tally's GUID of the new master, read back by name into the job's stored
 * result. A miss is logged and never fails the job; the app row then waits for the read sync's
 * link-back.
 */
import type { ImportScope } from "../../../tally/company-scope.js";
import { isRealTallyGuid } from "../../../tally/import-identity.js";
import type { MasterKind } from "../../writer/master-lookups.js";
import { isCreateOperation } from "../../dispatch/job-types.js";
import type { JobProcessorResult } from "../../dispatch/processor-contract.js";
import { MASTER_GUID_REREAD } from "../../writer/master-reread.js";
import { log, messageOf } from "../log.js";
import { processorPorts } from "../voucher-changes.js";

export async function withCreatedMasterGuid(
  jobType: string,
  kind: MasterKind,
  name: string,
  importScope: ImportScope,
  result: JobProcessorResult,
): Promise<JobProcessorResult> {
  if (!result.success || !isCreateOperation(jobType)) return result;
  let reason: string;
  try {
    const read = await processorPorts().writer.readMasterField(
      MASTER_GUID_REREAD[kind],
      { name },
      importScope,
    );
    if (!read.ok) reason = read.error;
    else if (!read.found) reason = "not found";
    else if (isRealTallyGuid(read.value)) {
      const guid = read.value.trim();
      return {
        ...result,
        result: { ...(result.result ?? {}), tally_identity: { guid } },
        tallyResponse: { ...(result.tallyResponse ?? {}), guid },
      };
    } else reason = `not a Tally GUID: "${String(read.value ?? "")}"`;
  } catch (error) {
    reason = messageOf(error);
  }
  log.warn("Created master GUID read-back missed; app row waits for linkback", {
    event: "master_create_guid_readback_miss",
    jobType,
    kind,
    name,
    reason,
  });
  return result;
}

/** The stock group processor: the app's stock group created or altered in Tally (no delete). */
import type { SupabaseClient } from "@supabase/supabase-js";
import type { ImportScope } from "../../../tally/company-scope.js";
import type { StockGroupMasterRecord } from "../../master-records.js";
import {
  describeEntityFetchFailure,
  entityFetchFailureKind,
  fetchCurrentEntityState,
} from "../../dispatch/entity-state.js";
import { withImportScope } from "../../dispatch/import-scope.js";
import { isUpdateOperation } from "../../dispatch/job-types.js";
import type { JobProcessorResult, TallyJob } from "../../dispatch/processor-contract.js";
import { keepTallySpelling } from "../../dispatch/rename-resend.js";
import { resolveRenamedMasterAlterTarget, runGuardedTallyWrite } from "../../dispatch/write-gates.js";
import { withCreatedMasterProof } from "../accounting/created-master-guid.js";
import { log } from "../log.js";
import { proveMasterChange, readMasterBeforeAlter, type MasterFields } from "../master-readback.js";
import { processorPorts } from "../voucher-changes.js";
import { tallyAnswerFailure } from "../../dispatch/error-kinds.js";

/**
 * Numbers, null and blank strings all come back as undefined, so "  " counts as absent while "
 * Steel " gives "Steel".
 */
const trimmed = (value: unknown): string | undefined =>
  typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;

/**
 * The order of steps matters: the row is fetched first, and an update then resolves its target and
 * reads the current fields, all before the write. A failure reported by any of these steps returns
 * before the writer is called.
 */
export async function processStockGroupJob(
  job: TallyJob,
  client: SupabaseClient,
  companyId: number,
  importScope: ImportScope,
): Promise<JobProcessorResult> {
  const table = String(job.source_table ?? "");
  const fetched = await fetchCurrentEntityState(client, companyId, table, job.source_id as number);
  if (fetched.data === null)
    return {
      success: false,
      error: describeEntityFetchFailure(fetched, table, job.source_id),
      errorKind: entityFetchFailureKind(fetched),
    };
  const row = fetched.data;
  const name = String(row.name ?? "");
  log.info(`Processing stock group job: ${name}`);
  const update = isUpdateOperation(job.job_type);
  const record: StockGroupMasterRecord = { name };
  // Stays undefined for a create, which is what skips the before-and-after proof further down.
  let before: MasterFields | undefined;
  if (update) {
    const target = await resolveRenamedMasterAlterTarget(
      client,
      companyId,
      job,
      row,
      { mirrorTable: "mst_stock_group", label: "stock group" },
      importScope,
    );
    if (!target.ok) {
      return { success: false, error: target.error, errorKind: target.errorKind };
    }
    // From here on record.name, not name, is the spelling sent and later expected in the
    // read-back; name itself serves the messages.
    record.name = keepTallySpelling(name, target.mirrorName, target.tallyName);
    record.alterid = target.alterid;
    record.tallyName = target.tallyName;
    // Reads under the target's Tally name because a rename has not been written yet, and must run
    // before the write, or there would be no earlier state to compare with.
    const held = await readMasterBeforeAlter(
      "StockGroup",
      `stock group ${name}`,
      target.tallyName,
      importScope,
    );
    if (!held.ok) return { success: false, error: held.error, errorKind: held.errorKind };
    before = held.fields;
  }
  const parent = trimmed(row.parent);
  // A blank parent is left out of the record, and so out of the expected fields too.
  if (parent) record.parent = parent;
  if (row.ferrolune_voucher_id !== null && row.ferrolune_voucher_id !== undefined)
    record.ferroluneVoucherId = row.ferrolune_voucher_id as string;
  const writer = processorPorts().writer;
  // Creates and updates share this call; an update's record differs by carrying alterid and
  // tallyName.
  const written = await runGuardedTallyWrite("create-stock-group", () =>
    writer.createStockGroup(withImportScope(record, importScope), importScope),
  );
  if (!written.success)
    return tallyAnswerFailure(`Failed to create stock group in Tally: ${written.error || written.message}`);
  // This runs after Tally has accepted the write, so a failed proof fails the job without undoing
  // what was sent.
  if (before) {
    // For a group "Pipes" under "Steel" this is { name: "Pipes", parent: "Steel" }; without a
    // parent only the name is compared.
    const expected: MasterFields = { name: record.name, ...(record.parent ? { parent: record.parent } : {}) };
    const proof = await proveMasterChange("StockGroup", `Stock group ${name}`, before, expected, importScope);
    if (!proof.ok) return { success: false, error: proof.error, errorKind: proof.errorKind };
  }
  // A missing or blank guid gives an empty tallyResponse rather than one holding an undefined
  // guid.
  const rowGuid = trimmed(row.tally_guid);
  const sent: MasterFields = { name: record.name, ...(record.parent ? { parent: record.parent } : {}) };
  return withCreatedMasterProof(job.job_type, "StockGroup", `Stock group ${name}`, sent, importScope, {
    success: true,
    message: `Stock group ${name} ${update ? "updated" : "created"} successfully in Tally`,
    result: { tally_response: written },
    tallyResponse: rowGuid ? { guid: rowGuid } : {},
  });
}

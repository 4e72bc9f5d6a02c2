/**
 * The godown and unit processors: one godown or unit master of the app written into Tally. An
 * edit is tied to Tally's master through the mirror by its native GUID (else its pre-edit name)
 * and never turned into a Create; a godown's row keeps its sync status; a unit Tally already holds
 * is not written again.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import type { ImportScope } from "../../../tally/company-scope.js";
import { isRealTallyGuid } from "../../../tally/import-identity.js";
import { DEFAULT_DECIMAL_PLACES } from "../../../tally/import-stock-masters.js";
import { isUnitNameRefused } from "../../../tally/import-vocabulary.js";
import type { GodownMasterRecord, UnitMasterRecord } from "../../master-records.js";
import { manufacturingNotProvenFailure } from "../../master-records.js";
import {
  describeEntityFetchFailure,
  entityFetchFailureKind,
  fetchCurrentEntityState,
} from "../../dispatch/entity-state.js";
import { ERROR_KINDS, tallyAnswerFailure } from "../../dispatch/error-kinds.js";
import { withImportScope } from "../../dispatch/import-scope.js";
import { UNIT_GST_UQC_REREAD } from "../../writer/master-reread.js";
import { isCreateOperation } from "../../dispatch/job-types.js";
import type { JobProcessorResult, TallyJob } from "../../dispatch/processor-contract.js";
import { keepTallySpelling } from "../../dispatch/rename-resend.js";
import { resolveRenamedMasterAlterTarget, runGuardedTallyWrite } from "../../dispatch/write-gates.js";
import { log, messageOf } from "../log.js";
import {
  proveMasterChange,
  readMasterBeforeAlter,
  readMasterFields,
  sameMasterField,
  type MasterFields,
} from "../master-readback.js";
import { processorPorts } from "../voucher-changes.js";
import { withCreatedMasterProof } from "./created-master-guid.js";
import { shownText } from "./ledger.js";

type Row = Record<string, unknown>;

const trimmed = (value: unknown): string | undefined =>
  typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;

export function parseAliases(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.filter((v): v is string => typeof v === "string" && v.trim() !== "").map((v) => v.trim());
}

/** A positive whole number (fractions cut off), from a number or numeric text; else undefined. */
export function parseOptionalInteger(value: unknown): number | undefined {
  if (typeof value !== "number" && !(typeof value === "string" && value.trim() !== "")) return undefined;
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.trunc(n) : undefined;
}

export async function markGodownSyncStatus(
  client: SupabaseClient,
  godownId: unknown,
  companyId: number,
  patch: Row,
): Promise<void> {
  try {
    const { error } = await client
      .from("kestrova_godowns")
      .update(patch)
      .eq("id", godownId as number)
      .eq("company_id", companyId);
    if (error) throw error;
  } catch (error) {
    log.warn("Failed to update godown sync state", {
      event: "godown_sync_state_update_failed",
      godownId,
      companyId,
      error: messageOf(error),
    });
  }
}

const failedStamp = (text: string): Row => ({
  sync_status: "failed",
  sync_error: text,
  last_update_source: "tally",
});

/** Custody: an ordinary godown (no direction) is written; "out" only as a create; any other refused. */
function custodyRefusal(
  job: TallyJob,
  name: string,
  direction: string | undefined,
): JobProcessorResult | undefined {
  if (direction === undefined) return undefined;
  if (direction !== "out")
    return manufacturingNotProvenFailure(
      `Godown ${name}`,
      "a principal’s godown (third party stock with us)",
    );
  if (job.job_type !== "CREATE_GODOWN")
    return manufacturingNotProvenFailure(`Godown ${name}`, "a change to a job worker’s godown");
  return undefined;
}

export async function processGodownJob(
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
  log.info(`Processing godown job: ${name}`);
  if (name.trim() === "") {
    const error = `Godown ${String(row.id ?? job.source_id)} has a blank name. Nothing was written to Tally.`;
    await markGodownSyncStatus(client, job.source_id, companyId, failedStamp(error));
    return { success: false, error, errorKind: ERROR_KINDS.VALIDATION };
  }
  const direction = trimmed(row.custody_direction);
  const refused = custodyRefusal(job, name, direction);
  if (refused) return refused;

  const storedAlterId = parseOptionalInteger(row.tally_alterid);
  const update = job.job_type === "UPDATE_GODOWN";
  let tallyName: string | undefined;
  let alterid = storedAlterId;
  let mirrorName: string | undefined;
  let before: MasterFields | undefined;
  if (update || storedAlterId !== undefined) {
    // A create whose row already carries an AlterID is an alter too, but only of a real Tally
    // GUID: the row's name may by now belong to another godown.
    if (!update && !isRealTallyGuid(row.tally_guid)) {
      const error =
        `Could not tie godown ${name} to a Tally godown: the row carries AlterID ${storedAlterId} but no ` +
        "native Tally GUID. Refusing to guess by name or degrade to Create.";
      await markGodownSyncStatus(client, job.source_id, companyId, failedStamp(error));
      return { success: false, error, errorKind: ERROR_KINDS.VALIDATION };
    }
    const target = await resolveRenamedMasterAlterTarget(
      client,
      companyId,
      job,
      row,
      { mirrorTable: "mst_godown", label: "godown" },
      importScope,
    );
    if (!target.ok) {
      await markGodownSyncStatus(client, job.source_id, companyId, failedStamp(target.error));
      return { success: false, error: target.error, errorKind: target.errorKind };
    }
    tallyName = target.tallyName;
    mirrorName = target.mirrorName;
    alterid = target.alterid;
    const held = await readMasterBeforeAlter("Godown", `godown ${name}`, target.tallyName, importScope);
    if (!held.ok) {
      await markGodownSyncStatus(client, job.source_id, companyId, failedStamp(held.error));
      return { success: false, error: held.error, errorKind: held.errorKind };
    }
    before = held.fields;
  }
  const record: GodownMasterRecord = { name: keepTallySpelling(name, mirrorName, tallyName) };
  const parent = trimmed(row.parent);
  if (parent) record.parent = parent;
  if (alterid !== undefined) record.alterid = alterid;
  if (tallyName) record.tallyName = tallyName;
  const aliases = parseAliases(row.aliases);
  if (aliases) record.aliases = aliases;
  const address = trimmed(row.address);
  if (address) record.address = address;
  // Storage on is a create's default; an Alter sends the switch only when the row holds one.
  if (typeof row.is_storage_enabled === "boolean" || alterid === undefined)
    record.isStorageEnabled = row.is_storage_enabled !== false;
  if (direction === "out") record.custodyDirection = "out";
  if (row.ferrolune_voucher_id !== null && row.ferrolune_voucher_id !== undefined)
    record.ferroluneVoucherId = row.ferrolune_voucher_id as string;

  const writer = processorPorts().writer;
  const written = await runGuardedTallyWrite("create-godown", () =>
    writer.createGodown(withImportScope(record, importScope), importScope),
  );
  if (!written.success) {
    const text = written.error || written.message || "Unknown Tally error";
    await markGodownSyncStatus(client, job.source_id, companyId, failedStamp(text));
    return tallyAnswerFailure(`Failed to sync godown in Tally: ${text}`);
  }
  const expected: MasterFields = { name: record.name };
  if (record.parent) expected.parent = record.parent;
  if (record.address) expected.address = record.address;
  if (record.isStorageEnabled !== undefined)
    expected.is_storage_enabled = record.isStorageEnabled ? "1" : "0";
  if (before) {
    const proof = await proveMasterChange("Godown", `Godown ${name}`, before, expected, importScope);
    if (!proof.ok) {
      await markGodownSyncStatus(client, job.source_id, companyId, failedStamp(proof.error));
      return { success: false, error: proof.error, errorKind: proof.errorKind };
    }
  }
  const rowGuid = trimmed(row.tally_guid);
  const done = await withCreatedMasterProof(job.job_type, "Godown", `Godown ${name}`, expected, importScope, {
    success: true,
    message: `Godown ${name} synced successfully in Tally`,
    result: { tally_response: written },
    tallyResponse: rowGuid ? { guid: rowGuid } : {},
  });
  if (!done.success) {
    await markGodownSyncStatus(client, job.source_id, companyId, failedStamp(done.error ?? ""));
    return done;
  }
  await markGodownSyncStatus(client, job.source_id, companyId, {
    sync_status: "synced",
    sync_error: null,
    last_synced_at: new Date().toISOString(),
    last_update_source: "tally",
  });
  return done;
}

/**
 * An Alter of a unit carries its reporting code alone: a change of its decimal places or formal
 * name the app made (against the job's before-image, else against the unit Tally holds) cannot be
 * written, so the job is refused before anything is sent rather than reported done.
 */
function unitChangeNotSent(
  job: TallyJob,
  row: Record<string, unknown>,
  name: string,
  held: MasterFields,
): JobProcessorResult | undefined {
  const old = (job.payload?.old_data ?? null) as Record<string, unknown> | null;
  const fields: Array<[key: string, label: string]> = [
    ["decimal_places", "decimal places"],
    ["formal_name", "formal name"],
  ];
  for (const [key, label] of fields) {
    const value = row[key];
    if (value === null || value === undefined || String(value).trim() === "") continue;
    const now = String(value).trim();
    const was = old && key in old ? String(old[key] ?? "").trim() : (held[key] ?? "").trim();
    if (now.toLowerCase() === was.toLowerCase()) continue;
    if (old && key in old && now.toLowerCase() === (held[key] ?? "").trim().toLowerCase()) continue;
    return {
      success: false,
      error: `Unit ${name}: its ${label} cannot be changed from the app (Tally holds "${held[key] ?? ""}", the app "${now}"). Change it in Tally. Nothing was written to Tally.`,
      errorKind: ERROR_KINDS.VALIDATION,
    };
  }
  return undefined;
}

/**
 * Where the unit Tally holds under the unit's name is not the one the app describes: Tally's
 * value and the app's, for each field the app names. Pure.
 */
export function unitHeldApart(record: UnitMasterRecord, held: MasterFields): string[] {
  const apart: string[] = [];
  if (held.is_simple_unit === "0") apart.push("it is a compound unit in Tally, a simple unit in the app");
  if (
    record.formalName !== undefined &&
    !sameMasterField("formal_name", held.formal_name ?? "", record.formalName)
  )
    apart.push(
      `its formal name is ${shownText(held.formal_name)} in Tally, "${record.formalName}" in the app`,
    );
  if (
    record.decimalPlaces !== undefined &&
    !sameMasterField("decimal_places", held.decimal_places ?? "", String(record.decimalPlaces))
  )
    apart.push(
      `it has ${held.decimal_places || "0"} decimal places in Tally, ${record.decimalPlaces} in the app`,
    );
  const code = (held.gst_uqc ?? "").trim();
  if (record.gstUqc && code !== "" && !sameMasterField("gst_uqc", code, record.gstUqc))
    apart.push(`its unit quantity code (UQC) is "${code}" in Tally, "${record.gstUqc}" in the app`);
  return apart;
}

export async function processUnitJob(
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
  log.info(`Processing unit job: ${name}`);
  // A unit without a name can never be written: refused as the row's fault, never retried.
  if (name.trim() === "")
    return {
      success: false,
      error: `Unit ${String(row.id ?? job.source_id)} has a blank name. Nothing was written to Tally.`,
      errorKind: ERROR_KINDS.VALIDATION,
    };
  const record: UnitMasterRecord = { name };
  const formalName = trimmed(row.formal_name);
  if (formalName) record.formalName = formalName;
  const gstUqc = trimmed(row.gst_uqc);
  if (gstUqc) record.gstUqc = gstUqc;
  if (typeof row.decimal_places === "number") record.decimalPlaces = row.decimal_places;
  const writer = processorPorts().writer;
  const rowGuid = trimmed(row.tally_guid);
  // What the create sends, which its read-back proves: the unit whole, or its reporting code
  // alone on a unit Tally already held, or nothing but its name where nothing was sent.
  // A unit Tally already held is proven in what the app holds of it (its shape, formal name and
  // decimal places, and its code unless the app adds one).
  const sentFields = (sent: boolean): MasterFields => {
    const out: MasterFields = { name, is_simple_unit: "1" };
    if (record.gstUqc && (sent || record.tallyName === undefined)) out.gst_uqc = record.gstUqc;
    if (record.formalName) out.formal_name = record.formalName;
    if (sent && !record.tallyName)
      out.decimal_places = String(record.decimalPlaces ?? DEFAULT_DECIMAL_PLACES);
    else if (record.decimalPlaces !== undefined) out.decimal_places = String(record.decimalPlaces);
    return out;
  };
  const success = (message: string, written?: unknown) =>
    withCreatedMasterProof(
      job.job_type,
      "Unit",
      `Unit ${name}`,
      sentFields(written !== undefined),
      importScope,
      {
        success: true,
        message,
        result: written === undefined ? {} : { tally_response: written },
        tallyResponse: rowGuid ? { guid: rowGuid } : {},
      },
    );

  let unitBefore: MasterFields | undefined;
  if (job.job_type === "UPDATE_UNIT") {
    const target = await resolveRenamedMasterAlterTarget(
      client,
      companyId,
      job,
      row,
      { mirrorTable: "mst_uom", label: "unit" },
      importScope,
    );
    if (!target.ok) {
      return { success: false, error: target.error, errorKind: target.errorKind };
    }
    record.tallyName = target.tallyName;
    const held = await readMasterBeforeAlter("Unit", `unit ${name}`, target.tallyName, importScope);
    if (!held.ok) return { success: false, error: held.error, errorKind: held.errorKind };
    unitBefore = held.fields;
    const refused = unitChangeNotSent(job, row, name, held.fields);
    if (refused) return refused;
  } else if (isCreateOperation(job.job_type)) {
    const present = await writer.readMasterField(UNIT_GST_UQC_REREAD, { name }, importScope);
    // Found: the unit whole, to tell whether it is the one the app describes.
    const read = !present.ok
      ? present
      : present.found
        ? await readMasterFields("Unit", { name }, importScope)
        : ({ ok: true, found: false } as const);
    if (!read.ok)
      return {
        success: false,
        error: `Could not check Tally for unit ${name} before creating it: ${read.error}`,
        errorKind: ERROR_KINDS.UNKNOWN,
      };
    if (present.ok && present.found && !read.found)
      return {
        success: false,
        error: `Could not check Tally for unit ${name} before creating it: Tally answered the unit, then could not give its fields`,
        errorKind: ERROR_KINDS.UNKNOWN,
      };
    if (read.found) {
      // A unit Tally already holds is the app's only when it is the unit the app describes; else
      // the app would believe in a unit Tally does not have.
      const apart = unitHeldApart(record, read.fields);
      if (apart.length > 0)
        return {
          success: false,
          errorKind: ERROR_KINDS.PERMANENT,
          error:
            `Unit ${name} is already in Tally, but not as the app holds it: ${apart.join("; ")}. ` +
            "Nothing was written to Tally. Make the unit the same in both (or give the app's unit another name), then try again.",
        };
      const tallyCode = (read.fields.gst_uqc ?? "").trim();
      if (gstUqc && tallyCode === "") record.tallyName = name;
      else return success(`Unit ${name} already exists in Tally`);
    }
  }
  const written = await runGuardedTallyWrite("create-unit", () =>
    writer.createUnit(withImportScope(record, importScope), importScope),
  );
  if (!written.success) {
    const text = written.error || written.message || "Unknown Tally error";
    const failure = tallyAnswerFailure(`Failed to sync unit in Tally: ${text}`);
    return isUnitNameRefused(text) ? { ...failure, errorKind: ERROR_KINDS.VALIDATION } : failure;
  }
  if (unitBefore) {
    // The Alter of a unit carries its reporting code alone.
    const proof = await proveMasterChange(
      "Unit",
      `Unit ${name}`,
      unitBefore,
      record.gstUqc ? { gst_uqc: record.gstUqc } : {},
      importScope,
    );
    if (!proof.ok) return { success: false, error: proof.error, errorKind: proof.errorKind };
  }
  return success(`Unit ${name} synced successfully in Tally`, written);
}

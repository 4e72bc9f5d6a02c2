// The writer's own checks before a voucher post, as far as they read one voucher back: the Alter
// binding by master id and GUID, and the identity read of the deletion proof. The master preflight,
// the balance restatement and the zero-value shaping hand the record on unchanged here; a fuller
// set of checks replaces these through `TallyWriter.useChecks`.
import type { CompanyScope, ImportScope } from "../../tally/company-scope.js";
import { companyScopeFromImportScope, withCompanyScope } from "../../tally/company-scope.js";
import { normalizeTallyDate } from "../../tally/import-document.js";
import { parseDateText } from "../../tally/table-values.js";
import type { VoucherRecordBase, VoucherTarget } from "../../tally/import-records.js";
import {
  generateVoucherIdentityByMasterIdXML,
  parseSingleVoucherIdentityResponse,
} from "../../tally/voucher-probes.js";
import type { VoucherIdentity } from "../../tally/voucher-probes.js";
import type { RecordCheck, TallyPost, VoucherWriteChecks } from "./writer-io.js";
import type { CheckVerdict } from "./write-results.js";

/** One voucher by master id, scoped (unscoped without a scope); transport failures are thrown. */
export async function readVoucherIdentity(
  post: TallyPost,
  masterId: number,
  scope: CompanyScope | null | undefined,
): Promise<VoucherIdentity> {
  const request = withCompanyScope(generateVoucherIdentityByMasterIdXML(masterId), scope);
  return parseSingleVoucherIdentityResponse(await post(request));
}

/** The binding of an Alter to the voucher its master id names; writes Tally's date on the record. */
export async function validateVoucherMasterIdGuid(
  post: TallyPost,
  record: VoucherTarget & { date?: string },
  label: string,
  importScope: ImportScope | undefined,
): Promise<CheckVerdict> {
  const id = record.tallyMasterId;
  if (typeof id !== "number" || id === 0) return { ok: true };
  const stored = typeof record.tallyGuid === "string" ? record.tallyGuid : "";
  if (stored === "")
    return { ok: false, error: `Refusing ${label}: tally_master_id ${id} has no stored tally_voucher_guid` };
  const identity = await readVoucherIdentity(post, id, companyScopeFromImportScope(importScope));
  if (!identity.ok)
    return {
      ok: false,
      error: `Unable to verify ${label} Master ID ${id}: ${identity.error ?? "read failed"}`,
    };
  if (!identity.found)
    return { ok: false, error: `Refusing ${label}: no Tally voucher found for Master ID ${id}` };
  if (identity.guid !== stored)
    return {
      ok: false,
      error: `Refusing ${label}: Tally Master ID ${id} maps to GUID ${identity.guid ?? ""}, expected ${stored}`,
    };
  const date = identity.date === undefined ? undefined : normalizeTallyDate(parseDateText(identity.date));
  if (date !== undefined) record.alterBindDate = date;
  return { ok: true };
}

const unchanged = <R>(record: R): Promise<RecordCheck<R>> => Promise.resolve({ ok: true, record });

export function defaultWriteChecks(post: TallyPost): VoucherWriteChecks {
  return {
    validateVoucherMasterIdGuid: (record, label, importScope) =>
      validateVoucherMasterIdGuid(post, record, label, importScope),
    preflightVoucherMasters: () => Promise.resolve({ ok: true }),
    reconcileSalesVoucherBalance: <R extends VoucherRecordBase>(record: R) =>
      unchanged(record).then((r) => (r.ok ? { ...r, resolution: "unchanged" } : r)),
    shapeZeroValueItems: (record) => unchanged(record),
    fetchVoucherIdentityForDeletion: (masterId, scope) => readVoucherIdentity(post, masterId, scope),
  };
}

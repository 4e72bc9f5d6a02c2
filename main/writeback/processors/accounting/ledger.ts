/**
 * The ledger processor: one ledger master of the app written into Tally as a create or an alter.
 * A delete is always refused. An alter sends only the groups of fields that changed; a create of a
 * ledger Tally already holds (in the mirror, or found in Tally by name) is never sent: the app row
 * is bound to Tally's ledger and none of Tally's fields are overwritten.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import type { ImportScope } from "../../../tally/company-scope.js";
import { isRealTallyGuid } from "../../../tally/import-identity.js";
import { DEFAULT_COUNTRY } from "../../../tally/import-ledger-master.js";
import { asNonEmptyString } from "../../../tally/import-values.js";
import type { LedgerMasterRecord, LedgerPatchField } from "../../master-records.js";
import {
  describeEntityFetchFailure,
  entityFetchFailureKind,
  fetchCurrentEntityState,
} from "../../dispatch/entity-state.js";
import { ERROR_KINDS, tallyAnswerFailure, type ErrorKind } from "../../dispatch/error-kinds.js";
import {
  formatDateForTally,
  parseBooksFromCompanyLabel,
  withImportScope,
} from "../../dispatch/import-scope.js";
import { isCreateOperation, isDeleteOperation, isUpdateOperation } from "../../dispatch/job-types.js";
import type { JobProcessorResult, TallyJob } from "../../dispatch/processor-contract.js";
import { readAlterTargetName } from "../../dispatch/rename-resend.js";
import { masterNotMirroredYet, runGuardedTallyWrite } from "../../dispatch/write-gates.js";
import { MASTER_GUID_REREAD } from "../../writer/master-reread.js";
import { log } from "../log.js";
import {
  proveMasterChange,
  readMasterBeforeAlter,
  readMasterFields,
  type MasterFields,
} from "../master-readback.js";
import { processorPorts } from "../voucher-changes.js";
import { sameTallyName } from "../../tally-names.js";
import { MAX_VOUCHER_RUPEES } from "./amount-checks.js";
import { withCreatedMasterProof } from "./created-master-guid.js";

type Row = Record<string, unknown>;

/** The balance to send and its side, or why its side cannot be known (nothing is then sent). */
export type OpeningBalanceState = {
  openingBalance?: number;
  isDebit?: boolean;
  error?: string;
  errorKind?: ErrorKind;
};

const trimmed = (value: unknown): string | undefined => asNonEmptyString(value)?.trim() || undefined;

function numberOf(value: unknown): number | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === "string" && value.trim() === "") return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

function yesNo(value: unknown): boolean | undefined {
  if (typeof value === "boolean") return value;
  if (typeof value === "number") return value === 1 ? true : value === 0 ? false : undefined;
  if (typeof value !== "string") return undefined;
  const v = value.trim().toLowerCase();
  if (v === "true" || v === "yes" || v === "1") return true;
  if (v === "false" || v === "no" || v === "0") return false;
  return undefined;
}

/** A group of the mirror as the side of an opening balance needs it. */
interface MirrorGroup {
  guid: string;
  name: string;
  parent: string;
  primaryGroup: string;
  deemedPositive: boolean | undefined;
}

export type LedgerSide = { ok: true; isDebit: boolean } | { ok: false; error: string; errorKind: ErrorKind };

/**
 * The side of a ledger's balance from the nature of its primary group, as the mirror's groups
 * record it: a primary group of assets or expenses is deemed positive (debit); liabilities,
 * capital and income are not (credit). The ledger's group is found by GUID, else by name (as
 * Tally compares names); a primary group is its own primary. A group the mirror does not know,
 * or whose primary group records no nature, gives no side.
 */
export async function sideFromPrimaryGroup(
  client: SupabaseClient,
  companyId: number,
  groupGuid: unknown,
  groupName: unknown,
): Promise<LedgerSide> {
  const { data, error } = await client
    .from("mst_group")
    .select("guid, name, parent, primary_group, is_deemed_positive")
    .eq("company_id", companyId);
  if (error)
    return {
      ok: false,
      error: `The groups of the company could not be read to place the opening balance (${error.message}). Nothing was written to Tally; it will be tried again.`,
      errorKind: ERROR_KINDS.UNKNOWN,
    };
  const groups: MirrorGroup[] = ((data ?? []) as Row[]).map((g) => ({
    guid: trimmed(g.guid) ?? "",
    name: trimmed(g.name) ?? "",
    parent: trimmed(g.parent) ?? "",
    primaryGroup: trimmed(g.primary_group) ?? "",
    deemedPositive: yesNo(g.is_deemed_positive),
  }));
  const guid = trimmed(groupGuid);
  const byName = (name: string | undefined) => {
    const found = groups.filter((g) => sameTallyName(g.name, name));
    return found.length === 1 ? found[0] : undefined;
  };
  const group = (guid ? groups.find((g) => g.guid === guid) : undefined) ?? byName(trimmed(groupName));
  const shownName = trimmed(groupName) ?? guid ?? "(no group)";
  if (!group)
    return {
      ok: false,
      error: `The group ${shownName} is not among the company's groups read from Tally, so the side (debit or credit) of the opening balance cannot be known. Sync the masters from Tally, or set the balance's side on the ledger. Nothing was written to Tally.`,
      errorKind: ERROR_KINDS.VALIDATION,
    };
  const primary =
    group.primaryGroup === "" || sameTallyName(group.primaryGroup, group.name)
      ? group
      : byName(group.primaryGroup);
  const deemedPositive = primary?.deemedPositive;
  if (deemedPositive === undefined)
    return {
      ok: false,
      error: `The primary group of ${group.name} records no nature in the groups read from Tally, so the side (debit or credit) of the opening balance cannot be known. Set the balance's side on the ledger. Nothing was written to Tally.`,
      errorKind: ERROR_KINDS.VALIDATION,
    };
  return { ok: true, isDebit: deemedPositive };
}

function openingBalanceRefusal(row: Row, problem: string): OpeningBalanceState {
  return {
    error: `Ledger ${String(row.name ?? "")}: the opening balance ${problem}. Nothing was written to Tally.`,
    errorKind: ERROR_KINDS.VALIDATION,
  };
}

export async function resolveLedgerOpeningBalanceState(
  client: SupabaseClient,
  companyId: number,
  job: TallyJob,
  row: Row,
  /** The balance was already compared with Tally's own and differs: it is sent. */
  differsFromTally = false,
): Promise<OpeningBalanceState> {
  const current = numberOf(row.opening_balance);
  if (!isCreateOperation(job.job_type) && !differsFromTally) {
    const old = job.payload?.old_data;
    const previous = old && "opening_balance" in old ? numberOf(old.opening_balance) : undefined;
    // A side the app turned over (debit to credit) is a change of the balance, its size alike.
    const sideTurned =
      !!old &&
      "is_debit" in old &&
      yesNo(old.is_debit) !== undefined &&
      yesNo(old.is_debit) !== yesNo(row.is_debit);
    if (previous === undefined || (previous === current && !sideTurned)) return {};
  }
  if (current === undefined) {
    // A value that is there but is no number is refused, never read as "no opening balance".
    if (
      row.opening_balance !== null &&
      row.opening_balance !== undefined &&
      String(row.opening_balance).trim() !== ""
    )
      return openingBalanceRefusal(row, `is not a number (${JSON.stringify(String(row.opening_balance))})`);
    return {};
  }
  if (Math.abs(current) > MAX_VOUCHER_RUPEES)
    return openingBalanceRefusal(
      row,
      `is ${String(current)}, beyond the largest opening balance Tally is sent (${MAX_VOUCHER_RUPEES})`,
    );
  if (current === 0) return { openingBalance: 0 };
  const name = String(row.name ?? "");
  let isDebit = yesNo(row.is_debit);
  if (isDebit === undefined && current < 0) isDebit = true;
  const guid = trimmed(row.tally_guid);
  let groupGuid: unknown = row.parent_group;
  let groupName: unknown = row.group_name;
  if (isDebit === undefined && guid) {
    const { data, error } = await client
      .from("mst_ledger")
      .select("opening_balance, parent, _parent")
      .eq("company_id", companyId)
      .eq("guid", guid)
      .maybeSingle();
    if (error) log.warn(`[LedgerJob] Failed to fetch raw ledger metadata for ${guid}: ${error.message}`);
    const mirror = (data ?? null) as Row | null;
    const mirrorBalance = numberOf(mirror?.opening_balance);
    // The mirror reads a debit balance positive and a credit negative.
    if (mirrorBalance !== undefined && mirrorBalance !== 0) isDebit = mirrorBalance > 0;
    else if (mirror && (trimmed(mirror._parent) || trimmed(mirror.parent))) {
      groupGuid = mirror._parent;
      groupName = mirror.parent;
    }
  }
  if (isDebit === undefined) {
    const side = await sideFromPrimaryGroup(client, companyId, groupGuid, groupName);
    if (!side.ok) {
      log.warn(`[LedgerJob] Unable to place the opening balance of ${name}: ${side.error}`);
      return { error: `Ledger ${name}: ${side.error}`, errorKind: side.errorKind };
    }
    isDebit = side.isDebit;
  }
  const amount = Math.abs(current);
  log.info(
    `[LedgerJob] Opening balance for ${name}: ${amount}, isDebit: ${isDebit}, parent: ${String(row.group_name ?? "")}`,
  );
  return { openingBalance: amount, isDebit };
}

const MIRROR_COLUMNS =
  "alterid,guid,name,parent,mailing_address,mailing_state,mailing_country,mailing_pincode,mobile_number,gstn,it_pan";

export type LedgerAlterTarget =
  | { ok: true; alterid?: number; mirror?: Row; tallyName?: string }
  | { ok: false; error: string; errorKind: ErrorKind };

export async function resolveLedgerAlterId(
  client: SupabaseClient,
  companyId: number,
  job: TallyJob,
  row: Row,
  importScope: ImportScope,
): Promise<LedgerAlterTarget> {
  const name = String(row.name ?? "");
  const update = isUpdateOperation(job.job_type);
  const candidates: Array<[string, string]> = [];
  const appId = trimmed(row.ferrolune_voucher_id);
  if (appId) candidates.push(["ferrolune_voucher_id", appId]);
  const guid = trimmed(row.tally_guid);
  const nativeGuid = isRealTallyGuid(guid) ? guid : undefined;
  if (nativeGuid) candidates.push(["guid", nativeGuid]);
  if (candidates.length === 0) {
    if (update)
      return {
        ok: false,
        error: `Missing stable Tally GUID for UPDATE ledger ${name}. Refusing name-based alter fallback.`,
        errorKind: ERROR_KINDS.VALIDATION,
      };
    return { ok: true };
  }
  for (const [column, value] of candidates) {
    const { data, error } = await client
      .from("mst_ledger")
      .select(MIRROR_COLUMNS)
      .eq("company_id", companyId)
      .eq(column, value)
      .limit(1)
      .maybeSingle();
    if (error) {
      log.warn(`[LedgerJob] Failed to resolve alterid for ${name} by ${column}: ${error.message}`);
      return {
        ok: false,
        error: `Failed to resolve ledger alter target: ${error.message}`,
        errorKind: ERROR_KINDS.UNKNOWN,
      };
    }
    const mirror = (data ?? null) as Row | null;
    const alterid = numberOf(mirror?.alterid);
    const mirrorGuid = trimmed(mirror?.guid);
    // Only a master Tally made is a target: an app-made placeholder GUID never is.
    if (!mirror || alterid === undefined || alterid <= 0 || !isRealTallyGuid(mirrorGuid)) continue;
    const named = await readAlterTargetName("Ledger", mirrorGuid, String(mirror.name ?? ""), importScope);
    if (!named.ok)
      return { ok: false, error: `UPDATE ledger ${name}: ${named.error}`, errorKind: named.errorKind };
    return { ok: true, alterid: Math.trunc(alterid), mirror, tallyName: named.name };
  }
  if (!update) return { ok: true };
  if (nativeGuid) {
    const stale = masterNotMirroredYet("ledger", name, nativeGuid);
    return stale.ok ? { ok: false, error: "", errorKind: ERROR_KINDS.MASTER_STALE } : stale;
  }
  return {
    ok: false,
    error: `Could not resolve a native Tally GUID/ALTERID for UPDATE ledger ${name}. Refusing to guess by name or degrade to Create.`,
    errorKind: ERROR_KINDS.VALIDATION,
  };
}

/** The target's mirror row under the app row's field names. */
export function mirrorAsBeforeImage(mirror: Row): Row {
  return {
    name: mirror.name,
    group_name: mirror.parent,
    address: mirror.mailing_address,
    state: mirror.mailing_state,
    country: mirror.mailing_country,
    pincode: mirror.mailing_pincode,
    mobile_number: mirror.mobile_number,
    gstn: mirror.gstn,
    it_pan: mirror.it_pan,
  };
}

const textKey = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

export function ledgerFieldChanged(before: Row, row: Row, field: string): boolean {
  return (
    Object.prototype.hasOwnProperty.call(before, field) && textKey(before[field]) !== textKey(row[field])
  );
}

const PATCH_GROUPS: ReadonlyArray<[LedgerPatchField, readonly string[]]> = [
  ["name", ["name"]],
  ["parent", ["group_name"]],
  ["address", ["address", "state", "pincode", "country"]],
  ["mobile", ["mobile_number"]],
  ["gstNumber", ["gstn"]],
  ["panNumber", ["it_pan"]],
];

export function resolveLedgerPatchFields(
  job: TallyJob,
  row: Row,
  opening: OpeningBalanceState,
  mirror: Row | undefined,
): LedgerPatchField[] | undefined {
  if (!isUpdateOperation(job.job_type)) return undefined;
  const before = job.payload?.old_data ?? (mirror ? mirrorAsBeforeImage(mirror) : {});
  const fields: LedgerPatchField[] = [];
  for (const [patch, columns] of PATCH_GROUPS)
    if (columns.some((column) => ledgerFieldChanged(before, row, column))) fields.push(patch);
  if (opening.openingBalance !== undefined) fields.push("openingBalance");
  return fields;
}

/** The compared fields an Alter of the record leaves in Tally: its patch groups' values. */
export function expectedLedgerFields(record: LedgerMasterRecord): MasterFields {
  const out: MasterFields = {};
  const patch = new Set(record.patchFields ?? []);
  if (patch.has("name")) out.name = record.name;
  if (patch.has("parent") && record.parent) out.parent = record.parent;
  if (patch.has("address")) {
    out.address = record.address ?? "";
    if (record.state) out.state = record.state;
    // The address block always names a country: the ledger's, else the default one.
    if (record.country?.trim()) out.country = record.country.trim();
    else if (record.address?.trim() || record.pincode?.trim() || record.state?.trim())
      out.country = DEFAULT_COUNTRY;
    if (record.pincode) out.pincode = record.pincode;
  }
  if (patch.has("mobile")) out.mobile_number = record.mobile ?? "";
  if (patch.has("gstNumber") && record.gstNumber) out.gstn = record.gstNumber;
  if (patch.has("panNumber")) out.it_pan = record.panNumber ?? "";
  // As the read gives it: a debit positive, a credit negative.
  if (patch.has("openingBalance") && record.openingBalance !== undefined)
    out.opening_balance = String(
      record.isDebit ? Math.abs(record.openingBalance) : -Math.abs(record.openingBalance),
    );
  return out;
}

/** What a ledger create sends, which its read-back proves: every field, and the bill-wise switch. */
export function createdLedgerFields(record: LedgerMasterRecord): MasterFields {
  const out = expectedLedgerFields({
    ...record,
    patchFields: ["name", "parent", "address", "mobile", "gstNumber", "panNumber", "openingBalance"],
  });
  out.is_bill_wise_on = record.maintainBillWise ? "1" : "0";
  return out;
}

export async function resolveCompanyMailingApplicableFrom(
  client: SupabaseClient,
  companyId: number,
): Promise<string | undefined> {
  const { data, error } = await client
    .from("companies")
    .select("tally_name, name")
    .eq("id", companyId)
    .maybeSingle();
  if (error) {
    log.warn(`[LedgerJob] Failed to resolve company books date for company ${companyId}: ${error.message}`);
    return undefined;
  }
  const company = (data ?? null) as Row | null;
  const label = trimmed(company?.tally_name) ?? trimmed(company?.name);
  return parseBooksFromCompanyLabel(label);
}

/**
 * Tally's own ledger by that name, when it holds one: a create is then never sent (Tally would
 * refuse it, or, answering it as an Alter, replace the ledger's address, GST details and opening
 * balance with the app's).
 */
async function ledgerAlreadyInTally(
  name: string,
  importScope: ImportScope,
): Promise<{ ok: true; guid?: string } | { ok: false; error: string }> {
  const read = await processorPorts().writer.readMasterField(
    MASTER_GUID_REREAD.Ledger,
    { name },
    importScope,
  );
  if (!read.ok) return { ok: false, error: read.error };
  if (!read.found) return { ok: true };
  if (!isRealTallyGuid(read.value))
    return {
      ok: false,
      error: `Tally holds the ledger, but answered no usable GUID for it ("${String(read.value ?? "")}")`,
    };
  return { ok: true, guid: read.value.trim() };
}

/**
 * A create of a ledger Tally already holds is bound to it only when Tally files it under the group
 * the app does: a party the app keeps as a debtor is never linked to Tally's creditor of that name
 * (nor an expense to an income); and only when the opening balance, GSTIN and PAN the app names
 * are Tally's. Otherwise the job is refused, nothing written and nothing bound.
 */
/** A value of a master as a refusal shows it: quoted, or "blank" where Tally holds none. */
export const shownText = (value: string | undefined): string =>
  (value ?? "").trim() === "" ? "blank" : `"${(value ?? "").trim()}"`;

async function deskLedgerApart(
  name: string,
  guid: string,
  row: Row,
  opening: OpeningBalanceState,
  importScope: ImportScope,
): Promise<JobProcessorResult | undefined> {
  const read = await readMasterFields("Ledger", { guid }, importScope);
  if (!read.ok || !read.found)
    return {
      success: false,
      errorKind: ERROR_KINDS.UNKNOWN,
      error: `Could not read ledger ${name}, which Tally already holds, before binding the app row to it: ${
        read.ok ? "Tally found nothing under its GUID" : read.error
      }. Nothing was written to Tally.`,
    };
  const held = read.fields;
  const apart: string[] = [];
  const group = trimmed(row.group_name);
  if (group && !sameTallyName(group, held.parent ?? ""))
    apart.push(`it is under "${held.parent ?? ""}" in Tally, under "${group}" in the app`);
  // The balance and tax identities the app holds must be Tally's too, or the app would keep books
  // of a ledger Tally does not have. The read gives a debit positive.
  const appBalance = numberOf(row.opening_balance);
  if (appBalance !== undefined) {
    const tallyBalance = numberOf(held.opening_balance) ?? 0;
    // The side the create would send: the row's, a negative balance's, else its group's.
    const appSide = opening.isDebit ?? yesNo(row.is_debit) ?? (appBalance < 0 ? true : undefined);
    const shown = (size: number, debit: boolean | undefined) =>
      `${Math.abs(size).toFixed(2)}${Math.abs(size) < 0.005 || debit === undefined ? "" : debit ? " Dr" : " Cr"}`;
    const sizeApart = Math.abs(Math.abs(tallyBalance) - Math.abs(appBalance)) >= 0.005;
    const sideApart = Math.abs(appBalance) >= 0.005 && appSide !== undefined && tallyBalance > 0 !== appSide;
    if (sizeApart || sideApart)
      apart.push(
        `its opening balance is ${shown(tallyBalance, tallyBalance > 0)} in Tally, ${shown(appBalance, appSide)} in the app`,
      );
  }
  const identities: Array<[key: string, label: string]> = [
    ["gstn", "GSTIN"],
    ["it_pan", "PAN"],
  ];
  for (const [key, label] of identities) {
    const app = trimmed(row[key]);
    if (app !== undefined && app.toUpperCase() !== (held[key] ?? "").trim().toUpperCase())
      apart.push(`its ${label} is ${shownText(held[key])} in Tally, "${app}" in the app`);
  }
  if (apart.length === 0) return undefined;
  return {
    success: false,
    errorKind: ERROR_KINDS.PERMANENT,
    error:
      `Ledger ${name} is already in Tally, but not as the app holds it: ${apart.join("; ")}. ` +
      "Nothing was written to Tally and the app row was not linked to it. Make the ledger the same in both (or give the app's ledger another name), then try again.",
  };
}

async function bindToTallyLedger(
  client: SupabaseClient,
  companyId: number,
  job: TallyJob,
  name: string,
  guid: string,
  alterid: number | undefined,
): Promise<JobProcessorResult> {
  const patch: Row = { tally_guid: guid };
  if (alterid !== undefined) patch.tally_alterid = alterid;
  const { data, error } = await client
    .from(String(job.source_table ?? "kestrova_ledgers"))
    .update(patch)
    .eq("id", job.source_id as number)
    .eq("company_id", companyId)
    .select("id");
  if (error || (data ?? []).length !== 1)
    return {
      success: false,
      error: `Ledger ${name} is already in Tally (GUID ${guid}), but the app row could not be bound to it: ${
        error?.message ?? "no row was updated"
      }. Nothing was written to Tally.`,
      errorKind: ERROR_KINDS.UNKNOWN,
    };
  const identity: Row = { guid };
  if (alterid !== undefined) identity.alterid = alterid;
  return {
    success: true,
    message: `Ledger ${name} is already in Tally; the app row was bound to it and nothing was written to Tally`,
    result: { already_in_tally: true, tally_identity: identity },
    tallyResponse: { guid },
  };
}

export async function processLedgerJob(
  job: TallyJob,
  client: SupabaseClient,
  companyId: number,
  importScope: ImportScope,
): Promise<JobProcessorResult> {
  if (isDeleteOperation(job.job_type)) {
    const oldName = String(job.payload?.old_data?.name ?? "");
    log.warn(
      `Refusing Ledger DELETE (${oldName}, job ${job.job_id}): outbound Tally deletion is retired (plan 2026-07-31-002). Nothing was sent to Tally.`,
    );
    return {
      success: false,
      errorKind: ERROR_KINDS.PERMANENT,
      error:
        `Outbound Tally deletion is retired (plan 2026-07-31-002). Refusing to delete ledger ${oldName} in Tally. ` +
        "Hide the party in the app instead — a Tally master is never deleted from here.",
    };
  }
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
  log.info(`Processing ledger job: ${name}`);
  const update = isUpdateOperation(job.job_type);
  if (name.trim() === "")
    return {
      success: false,
      error: `Ledger ${String(row.id ?? job.source_id)} has a blank name. Nothing was written to Tally.`,
      errorKind: ERROR_KINDS.VALIDATION,
    };
  let opening = await resolveLedgerOpeningBalanceState(client, companyId, job, row);
  const target = await resolveLedgerAlterId(client, companyId, job, row, importScope);
  if (!target.ok) {
    return { success: false, error: target.error, errorKind: target.errorKind };
  }
  if (!update) {
    if (target.alterid !== undefined)
      return bindToTallyLedger(
        client,
        companyId,
        job,
        name,
        String(target.mirror?.guid ?? "").trim(),
        target.alterid,
      );
    const inTally = await ledgerAlreadyInTally(name, importScope);
    if (!inTally.ok)
      return {
        success: false,
        errorKind: ERROR_KINDS.UNKNOWN,
        error: `Could not check Tally for ledger ${name} before creating it: ${inTally.error}. Nothing was written to Tally.`,
      };
    if (inTally.guid) {
      const apart = await deskLedgerApart(name, inTally.guid, row, opening, importScope);
      if (apart) return apart;
      return bindToTallyLedger(client, companyId, job, name, inTally.guid, undefined);
    }
  }
  // An Alter is laid over the ledger as Tally holds it, and proven against it afterwards.
  let held: MasterFields | undefined;
  if (update && target.alterid !== undefined && target.tallyName) {
    const read = await readMasterBeforeAlter("Ledger", `ledger ${name}`, target.tallyName, importScope);
    if (!read.ok) return { success: false, error: read.error, errorKind: read.errorKind };
    held = read.fields;
    // Without a before-image of the balance, Tally's own balance is the one the app's is compared
    // with, size and side: the read gives a debit positive and a credit negative.
    const old = job.payload?.old_data ?? null;
    const appBalance = numberOf(row.opening_balance);
    if (!(old && "opening_balance" in old) && appBalance !== undefined) {
      const tallyBalance = numberOf(held.opening_balance) ?? 0;
      const tallySide = Math.abs(tallyBalance) >= 0.005 ? tallyBalance > 0 : undefined;
      const appSide = yesNo(row.is_debit) ?? (appBalance < 0 ? true : undefined);
      const sizeMoved = Math.abs(Math.abs(tallyBalance) - Math.abs(appBalance)) >= 0.005;
      const sideTurned =
        Math.abs(appBalance) >= 0.005 &&
        appSide !== undefined &&
        tallySide !== undefined &&
        appSide !== tallySide;
      if (sizeMoved || sideTurned)
        opening = await resolveLedgerOpeningBalanceState(
          client,
          companyId,
          job,
          // A balance the app gives no side keeps the side Tally holds it on.
          appSide === undefined && tallySide !== undefined ? { ...row, is_debit: tallySide } : row,
          true,
        );
    }
  }
  // A balance whose side cannot be known is never dropped: the job fails and nothing is sent.
  if (opening.error !== undefined)
    return { success: false, error: opening.error, errorKind: opening.errorKind ?? ERROR_KINDS.VALIDATION };
  const patchFields = resolveLedgerPatchFields(job, row, opening, target.mirror);
  if (patchFields && patchFields.length === 0)
    return { success: true, message: `Ledger ${name} has no Tally-relevant changes` };
  const record: LedgerMasterRecord = {
    name,
    parent: String(row.group_name ?? ""),
    createdAt: trimmed(row.created_at)
      ? formatDateForTally(String(row.created_at))
      : formatDateForTally(undefined),
    maintainBillWise: row.is_party === true,
  };
  const mailingFrom = await resolveCompanyMailingApplicableFrom(client, companyId);
  if (mailingFrom) record.mailingApplicableFrom = mailingFrom;
  const optional: Array<[keyof LedgerMasterRecord, unknown]> = [
    ["address", row.address],
    ["state", row.state],
    ["country", row.country],
    ["pincode", row.pincode],
    ["mobile", row.mobile_number],
    ["email", row.email],
    ["gstNumber", row.gstn],
    ["panNumber", row.it_pan],
  ];
  for (const [key, value] of optional) {
    const text = trimmed(value);
    if (text !== undefined) (record as unknown as Row)[key] = text;
  }
  if (opening.openingBalance !== undefined) record.openingBalance = opening.openingBalance;
  if (opening.isDebit !== undefined) record.isDebit = opening.isDebit;
  if (target.alterid !== undefined) record.alterid = target.alterid;
  if (target.tallyName) record.tallyName = target.tallyName;
  if (patchFields) record.patchFields = patchFields;
  const writer = processorPorts().writer;
  const written = await runGuardedTallyWrite("create-ledger", () =>
    writer.createLedger(withImportScope(record, importScope), importScope),
  );
  if (!written.success)
    return tallyAnswerFailure(`Failed to create ledger in Tally: ${written.error || written.message}`);
  if (held) {
    const proof = await proveMasterChange(
      "Ledger",
      `Ledger ${name}`,
      held,
      expectedLedgerFields(record),
      importScope,
    );
    if (!proof.ok) return { success: false, error: proof.error, errorKind: proof.errorKind };
  }
  const rowGuid = trimmed(row.tally_guid);
  return withCreatedMasterProof(
    job.job_type,
    "Ledger",
    `Ledger ${name}`,
    createdLedgerFields(record),
    importScope,
    {
      success: true,
      message: `Ledger ${name} ${update ? "updated" : "created"} successfully in Tally`,
      result: { tally_response: written },
      tallyResponse: rowGuid ? { guid: rowGuid } : {},
    },
  );
}

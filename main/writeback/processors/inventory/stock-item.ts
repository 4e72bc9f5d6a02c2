/**
 * The stock item processor: the app's stock item as one stock-item master write. Units are mapped
 * to the company's Tally units, a missing HSN description is borrowed from the company's own Tally
 * items, only a native item found in the mirror is altered, Tally's spelling of the name is kept,
 * an item last changed in Tally gets only its names and batch switch, and a parent stock group
 * that Tally's refusal names as missing is created once.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import type { ImportScope } from "../../../tally/company-scope.js";
import { isRealTallyGuid } from "../../../tally/import-identity.js";
import { ITEM_GST_TAXABILITIES } from "../../../tally/import-values.js";
import type { ItemGstTaxability } from "../../../tally/import-values.js";
import {
  boundTallyResponse,
  buildUnmappedUnitError,
  matchMissingEntity,
  normalizeTallyErrorText,
} from "../../../tally/import-vocabulary.js";
import type { StockItemMasterRecord } from "../../master-records.js";
import {
  describeEntityFetchFailure,
  entityFetchFailureKind,
  fetchCurrentEntityState,
} from "../../dispatch/entity-state.js";
import { ERROR_KINDS, tallyAnswerFailure, type ErrorKind } from "../../dispatch/error-kinds.js";
import { formatDateForTally, withImportScope } from "../../dispatch/import-scope.js";
import { isCreateOperation, isDeleteOperation, isUpdateOperation } from "../../dispatch/job-types.js";
import type { JobProcessorResult, TallyJob } from "../../dispatch/processor-contract.js";
import { keepTallySpelling, readAlterTargetName } from "../../dispatch/rename-resend.js";
import { masterNotMirroredYet, runGuardedTallyWrite } from "../../dispatch/write-gates.js";
import type { TallyWriteResult } from "../../writer/write-results.js";
import { resolveUom } from "../../unit-resolver.js";
import { withCreatedMasterProof } from "../accounting/created-master-guid.js";
import { log } from "../log.js";
import { proveMasterChange, readMasterFields, readStockItemDatedLists } from "../master-readback.js";
import type { MasterFields } from "../master-readback.js";
import {
  createdStockItemExpectation,
  heldAsAppRow,
  planStockItemAlter,
  stockItemAlterDifferences,
} from "./stock-item-alter.js";
import type { AlterExpectation } from "./stock-item-alter.js";
import { processorPorts } from "../voucher-changes.js";

type Row = Record<string, unknown>;

/**
 * Blank strings and non-strings both become undefined, so callers can chain with ?? without
 * meeting an empty value: " Box " gives "Box", while "  ", null and the number 7 give undefined.
 */
const trimmed = (value: unknown): string | undefined =>
  typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;

/**
 * JavaScript turns null and a blank string into 0, so both are ruled out before the conversion;
 * otherwise an empty column would pass for a real zero. "12.5" gives 12.5, 0 stays 0, and "abc" or
 * Infinity gives undefined.
 */
function numberOf(value: unknown): number | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === "string" && value.trim() === "") return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

/**
 * Tells a key that is present but null from a key that is absent. The before-image tests depend on
 * this: an absent key says nothing about the old value.
 */
const has = (row: Row | null | undefined, key: string): boolean =>
  !!row && Object.prototype.hasOwnProperty.call(row, key);

/**
 * Missing, null and blank aliases all become the same empty text, so a row that moves from null to
 * blank does not count as an alias change.
 */
export const aliasOf = (row: Row | null | undefined): string => trimmed(row?.search_alias) ?? "";

/**
 * Answers either a symbol or an error with its kind, and callers tell them apart with "error" in
 * the result. A lookup that could not run and a unit that has no match get different kinds,
 * because only the first is worth trying again.
 */
export async function resolveUnitOrFail(
  companyId: number,
  unit: string,
  client: SupabaseClient,
): Promise<{ symbol: string } | { error: string; errorKind: ErrorKind }> {
  const resolution = await resolveUom(companyId, unit, client);
  // Tested before the symbol: a failed lookup must not be reported as an unmapped unit, which
  // would ask the user to correct something that may be right.
  if (resolution.queryFailed)
    return {
      error: `Could not verify unit "${unit}" against this company's Tally units (transient error); will retry.`,
      errorKind: ERROR_KINDS.UNKNOWN,
    };
  if (!resolution.symbol)
    return { error: buildUnmappedUnitError(unit), errorKind: ERROR_KINDS.UNIT_UNMAPPED };
  return { symbol: resolution.symbol };
}

/** The description met most often; among equal counts the first met. */
export function pickMostCommonDescription(rows: readonly Row[]): string | null {
  const counts = new Map<string, number>();
  for (const row of rows) {
    // Rows with a blank description are not counted, so input made only of such rows gives null.
    const d = trimmed(row.gst_hsn_description);
    if (d) counts.set(d, (counts.get(d) ?? 0) + 1);
  }
  let best: string | null = null;
  let bestCount = 0;
  // A Map is walked in the order its keys were first added, and the strict comparison lets a later
  // equal count lose. For A, B, B, A both counts are 2 and A is returned.
  for (const [description, count] of counts) if (count > bestCount) [best, bestCount] = [description, count];
  return best;
}

/**
 * A null description can mean no code, no described item or a failed read, and only the failed
 * read also sets queryFailed. The create below looks at the description alone, so a failed lookup
 * leaves the description out and does not stop the job.
 */
export async function resolveHsnDescription(
  companyId: number,
  hsnCode: unknown,
  client: SupabaseClient,
): Promise<{ description: string | null; queryFailed?: true }> {
  const code = trimmed(hsnCode);
  if (!code) return { description: null };
  // The count covers at most 200 items of this company with this code and asks for no order, so
  // with more matches the answer is the most common among the rows returned.
  const { data, error } = await client
    .from("mst_stock_item")
    .select("gst_hsn_description")
    .eq("company_id", companyId)
    .eq("gst_hsn_code", code)
    .neq("gst_hsn_description", "")
    .limit(200);
  if (error) {
    log.warn(
      `hsn-description-resolver: failed to read mst_stock_item for company ${companyId}, HSN ${code}: ${error.message}`,
    );
    return { description: null, queryFailed: true };
  }
  const description = pickMostCommonDescription((data ?? []) as Row[]);
  if (description)
    log.info(
      `hsn-description-resolver: HSN ${code} -> "${description}" for company ${companyId} (borrowed from its Tally items)`,
    );
  return { description };
}

/**
 * On success, currentName is the name read from Tally, or the mirror's name when the caller
 * skipped that read, while mirrorName is always the mirror's. Both are kept because
 * keepTallySpelling compares the app's name with each of them.
 */
export type StockItemAlterTarget =
  | { ok: true; alterid: number; currentName: string; mirrorName: string; guid: string }
  | { ok: false; error: string; errorKind: ErrorKind };

/**
 * Looks for a live mirror row of the company by the app's id first and by a real Tally GUID
 * second. The app's name is used in error texts only, never to search, so another item that
 * happens to share the name cannot be picked.
 */
export async function resolveStockItemAlterTarget(
  client: SupabaseClient,
  companyId: number,
  row: Row,
  importScope: ImportScope,
  options: { readName?: boolean } = {},
): Promise<StockItemAlterTarget> {
  const name = String(row.name ?? "");
  const candidates: Array<[string, string]> = [];
  const appId = trimmed(row.ferrolune_voucher_id);
  if (appId) candidates.push(["ferrolune_voucher_id", appId]);
  const guid = trimmed(row.tally_guid);
  // A GUID that fails this test is not searched for, and it also leads to the final refusal below
  // instead of the answer for a master that is not mirrored yet.
  const nativeGuid = isRealTallyGuid(guid) ? guid : undefined;
  if (nativeGuid) candidates.push(["guid", nativeGuid]);
  for (const [column, value] of candidates) {
    const { data, error } = await client
      .from("mst_stock_item")
      .select("alterid, guid, name")
      .eq("company_id", companyId)
      .eq(column, value)
      .is("retired_at", null)
      .limit(1)
      .maybeSingle();
    // A failed query ends the search at once. Going on to the next candidate would treat an
    // unanswered question as "no such row".
    if (error)
      return {
        ok: false,
        error: `Failed to resolve stock item alter target: ${error.message}`,
        errorKind: ERROR_KINDS.UNKNOWN,
      };
    const mirror = (data ?? null) as Row | null;
    const alterid = numberOf(mirror?.alterid);
    const mirrorGuid = trimmed(mirror?.guid);
    const mirrorName = trimmed(mirror?.name);
    // No row at all also lands here, since every value read from null is undefined. A row needs a
    // positive ALTERID, a name and a GUID without the "kestrova-" prefix: "417" passes as 417,
    // while "0" sends the loop on to the next candidate.
    if (
      alterid === undefined ||
      alterid <= 0 ||
      !mirrorGuid ||
      mirrorGuid.startsWith("kestrova-") ||
      !mirrorName
    )
      continue;
    // A caller that reads Tally's current name by the GUID itself (the BOM read) skips this read.
    if (options.readName === false)
      return {
        ok: true,
        alterid: Math.trunc(alterid),
        currentName: mirrorName,
        mirrorName,
        guid: mirrorGuid,
      };
    // The mirror's name may be behind Tally's, so the present name is asked for by GUID. If that
    // read fails the update fails too; it does not fall back on the mirror's name.
    const named = await readAlterTargetName("StockItem", mirrorGuid, mirrorName, importScope);
    if (!named.ok)
      return { ok: false, error: `UPDATE stock item ${name}: ${named.error}`, errorKind: named.errorKind };
    return { ok: true, alterid: Math.trunc(alterid), currentName: named.name, mirrorName, guid: mirrorGuid };
  }
  // A real GUID that gets this far had no usable live row in the mirror, which is a different
  // failure from a row that carries no such GUID.
  if (nativeGuid) {
    const stale = masterNotMirroredYet("stock item", name, nativeGuid);
    return stale.ok ? { ok: false, error: "", errorKind: ERROR_KINDS.MASTER_STALE } : stale;
  }
  return {
    ok: false,
    error: `Could not resolve a native Tally GUID/ALTERID for UPDATE stock item ${name}. Refusing to guess by name or degrade to Create.`,
    errorKind: ERROR_KINDS.VALIDATION,
  };
}

/**
 * A value outside the listed taxabilities becomes undefined and is therefore left out, not passed
 * on as it stands.
 */
const validTaxability = (value: unknown): ItemGstTaxability | undefined =>
  (ITEM_GST_TAXABILITIES as readonly unknown[]).includes(value) ? (value as ItemGstTaxability) : undefined;

/**
 * If the row has a gst_taxability key, that key alone decides, even when its value is null or not
 * valid. Only without the key does the rate speak: 18 gives "taxable", while 0 or blank gives
 * undefined. A create sends that answer; an update sends it only when the taxability or the rate
 * differs from the before-image, and nothing when there is no before-image.
 */
export function itemGstTaxabilityToSend(job: TallyJob, row: Row): ItemGstTaxability | undefined {
  const next = has(row, "gst_taxability")
    ? validTaxability(row.gst_taxability)
    : (numberOf(row.gst_rate) ?? 0) > 0
      ? "taxable"
      : undefined;
  if (!isUpdateOperation(job.job_type)) return next;
  const old = job.payload?.old_data;
  if (!old) return undefined;
  // A before-image without the key counts as taxable. With the key absent on both sides and the
  // rate at 18 before and after, both sides read "taxable" and nothing is sent.
  const before = has(old, "gst_taxability") ? validTaxability(old.gst_taxability) : "taxable";
  // Rates are compared as numbers, so "18" and 18 are equal. A move from 12 to 18 returns the
  // taxability again even though the taxability itself did not change.
  if (next !== before || numberOf(old.gst_rate) !== numberOf(row.gst_rate)) return next;
  return undefined;
}

/**
 * Without the old alias no change is claimed, so the names held in Tally are left alone. Clearing
 * an alias does count as a change.
 */
function aliasChanged(old: Row | null | undefined, row: Row): boolean {
  return has(old, "search_alias") && aliasOf(old) !== aliasOf(row);
}

/**
 * Reports only the move to on. Switching batches off is not reported, and neither is a job without
 * a before-image, where the old state is not known.
 */
function batchesSwitchedOn(old: Row | null | undefined, row: Row): boolean {
  return row.is_batch_wise === true && !!old && old.is_batch_wise !== true;
}

/**
 * Builds the part of the record shared by creates and both kinds of app update input: the alias is
 * filled in whenever the row has one, and on an update keepNames says whether the names stay as
 * they are. With the alias unchanged, "Bolt" sent for a current "Bolt" gives keepNames true, and
 * "Bolt M8" gives false.
 */
export function stockItemNamesAndBatches(
  job: TallyJob,
  row: Row,
  nameToSend: string,
  currentName: string | undefined,
): Pick<StockItemMasterRecord, "alias" | "keepNames" | "isBatchWise"> {
  const alias = aliasOf(row);
  const out: Pick<StockItemMasterRecord, "alias" | "keepNames" | "isBatchWise"> = {};
  if (alias) out.alias = alias;
  if (!isUpdateOperation(job.job_type)) {
    if (row.is_batch_wise === true) out.isBatchWise = true;
    return out;
  }
  const old = job.payload?.old_data;
  // The comparison is exact, so a difference in case alone is a rename; callers settle the
  // spelling first. An undefined current name is not taken as a rename.
  const renamed = currentName !== undefined && currentName !== nameToSend;
  out.keepNames = !aliasChanged(old, row) && !renamed;
  if (batchesSwitchedOn(old, row)) out.isBatchWise = true;
  return out;
}

/**
 * Uses || and not ??, so an empty error text gives way to the message.
 */
function writeFailureText(written: TallyWriteResult | { error?: string; message?: string }): string {
  return normalizeTallyErrorText(String(written.error || written.message || ""));
}

/**
 * Prefers the raw response over the normalized text, so the job keeps what Tally really answered.
 * Either one goes through boundTallyResponse before it is stored in the result.
 */
function rawReply(
  written: TallyWriteResult | { error?: string; message?: string },
  text: string,
): string | undefined {
  const raw = "response" in written && typeof written.response === "string" ? written.response : "";
  return boundTallyResponse(raw || text);
}

/** An item last changed in Tally: only its alias and batch switch go to Tally. */
export async function alterTallyOwnedStockItem(
  client: SupabaseClient,
  companyId: number,
  row: Row,
  old: Row | null | undefined,
  importScope: ImportScope,
): Promise<JobProcessorResult> {
  const name = String(row.name ?? "");
  const changedAlias = aliasChanged(old, row);
  const switchedOn = batchesSwitchedOn(old, row);
  // Both tests need the before-image, so a job without one also ends here as a success, before the
  // mirror or Tally is asked anything.
  if (!changedAlias && !switchedOn)
    return {
      success: true,
      message: `Stock item ${name}: nothing to send to Tally (alias and batch setting unchanged)`,
    };
  const target = await resolveStockItemAlterTarget(client, companyId, row, importScope);
  if (!target.ok) {
    return { success: false, error: target.error, errorKind: target.errorKind };
  }
  // Read before the write because proveMasterChange needs the earlier fields to compare with. A
  // failure here is still harmless to the item, as nothing has been sent.
  const held = await readMasterFields("StockItem", { guid: target.guid }, importScope);
  if (!held.ok || !held.found)
    return {
      success: false,
      errorKind: ERROR_KINDS.UNKNOWN,
      error: `Could not read stock item ${name} from Tally before changing it: ${held.ok ? `Tally holds no stock item with GUID ${target.guid}` : held.error}. Nothing was sent to Tally.`,
    };
  // The name comes from Tally's side first. The app row's name may differ for an item last changed
  // in Tally, and sending it would rename that item.
  const tallyName = target.currentName || target.mirrorName || name;
  const record: StockItemMasterRecord = {
    name: tallyName,
    currentName: tallyName,
    alterid: target.alterid,
    keepNames: !changedAlias,
    onlyNamesAndBatches: true,
    createdAt: formatDateForTally(trimmed(row.created_at)),
  };
  // The alias is filled in even when only the batch switch changed; keepNames is then true. A
  // cleared alias leaves the field out while keepNames is false.
  const alias = aliasOf(row);
  if (alias) record.alias = alias;
  if (switchedOn) record.isBatchWise = true;
  const writer = processorPorts().writer;
  const written = await runGuardedTallyWrite("create-stock-item", () =>
    writer.createStockItem(withImportScope(record, importScope), importScope),
  );
  const rowGuid = trimmed(row.tally_guid);
  if (written.success) {
    const expected: MasterFields = {};
    // Only what this write meant to change is expected. An alias equal to the name is not expected
    // as a separate value, since it adds no second name.
    if (changedAlias) {
      expected.name = tallyName;
      if (alias && alias !== tallyName) expected.alias = alias;
    }
    if (switchedOn) expected.is_batch_wise = "1";
    // When the alias changed but there is no value to expect, because it was cleared or equals the
    // name, the field is handed over by name in the last argument.
    const proof = await proveMasterChange(
      "StockItem",
      `Stock item ${name}`,
      held.fields,
      expected,
      importScope,
      changedAlias && expected.alias === undefined ? ["alias"] : [],
    );
    if (!proof.ok) return { success: false, error: proof.error, errorKind: proof.errorKind };
    return {
      success: true,
      message: `Stock item ${name} updated successfully in Tally`,
      result: { tally_response: written },
      tallyResponse: rowGuid ? { guid: rowGuid } : {},
    };
  }
  const text = writeFailureText(written);
  return {
    ...tallyAnswerFailure(`Failed to update stock item in Tally: ${text}`),
    result: { tally_response: rawReply(written, text) },
  };
}

/**
 * Whether the item is Tally's: decided from the row as it stands (last changed from Tally, or
 * not from the app while its before-image says Tally). The job's before-image may only narrow the
 * write to names and batches, never turn a Tally item into an app one.
 */
function isTallyOwned(row: Row, old: Row | null | undefined): boolean {
  // The row's present source comes first: "tally" settles it as Tally's and "mobile" as the app's,
  // whatever the before-image says. Only another or blank source lets the before-image decide, so
  // blank now and "tally" before is still Tally's.
  const now = trimmed(row.last_update_source);
  if (now === "tally") return true;
  return now !== "mobile" && trimmed(old?.last_update_source) === "tally";
}

/** A payload identity that disagrees with the row refuses the job: the row decides, nothing else. */
function payloadDisagreement(job: TallyJob, row: Row): string | undefined {
  const sent = job.payload?.new_data ?? null;
  if (!sent) return undefined;
  // Only two filled values that differ are a disagreement. A side that is blank passes, for
  // example a job queued before its row was stamped with a GUID.
  for (const key of ["tally_guid", "ferrolune_voucher_id"]) {
    const given = trimmed(sent[key]);
    const held = trimmed(row[key]);
    if (given !== undefined && held !== undefined && given !== held) return key;
  }
  return undefined;
}

/**
 * Creates the parent stock group Tally's refusal named as missing, once; answers the failure that
 * ends the job, or nothing when the group was made.
 */
async function createMissingParentGroup(
  client: SupabaseClient,
  companyId: number,
  parent: string,
  row: Row,
  importScope: ImportScope,
): Promise<JobProcessorResult | undefined> {
  console.log(`[StockItem] Parent group "${parent}" missing in Tally — attempting auto-create`);
  const { data } = await client
    .from("kestrova_stock_groups")
    .select("name, parent")
    .eq("name", parent)
    .eq("company_id", companyId)
    .limit(1)
    .maybeSingle();
  // A group with no row in the app's table, or one with a blank parent, is created without a
  // parent key.
  const groupParent = trimmed((data as Row | null)?.parent);
  const group = await processorPorts().writer.createStockGroup(
    withImportScope(
      {
        name: parent,
        ...(groupParent ? { parent: groupParent } : {}),
        ...(row.ferrolune_voucher_id != null
          ? { ferroluneVoucherId: row.ferrolune_voucher_id as string }
          : {}),
      },
      importScope,
    ),
    importScope,
  );
  // Undefined means carry on: the caller then sends the item again. A returned result is the job's
  // final answer.
  if (group.success) return undefined;
  return tallyAnswerFailure(
    `Failed to auto-create stock group "${parent}" in Tally: ${group.error || group.message}`,
  );
}

/**
 * The refusal must speak of a group and name this very parent, ignoring case. With parent
 * "Fasteners", a refusal about "fasteners" matches and one about "Bolts" does not, so no group
 * other than the item's own parent is created.
 */
export function parentGroupNamedMissing(text: string, parent: string): boolean {
  const missing = matchMissingEntity(text);
  return !!missing && /group/i.test(missing.kind) && missing.name.toLowerCase() === parent.toLowerCase();
}

/**
 * The row is read afresh, so the item is written as it stands now and not as it was when the job
 * was queued; the payload serves as before-image and identity check. Updates leave early, to
 * alterTallyOwnedStockItem or alterAppStockItem, and a create goes on to build the whole record.
 */
export async function processStockItemJob(
  job: TallyJob,
  client: SupabaseClient,
  companyId: number,
  importScope: ImportScope,
): Promise<JobProcessorResult> {
  // Answered before the row is fetched, since a deleted row may no longer be there; the name comes
  // from the before-image. Nothing is sent to Tally.
  if (isDeleteOperation(job.job_type))
    return {
      success: true,
      message: `Stock item ${String(job.payload?.old_data?.name ?? "")} delete acknowledged`,
    };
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
  log.info(`Processing stock item job: ${name}`);
  const update = isUpdateOperation(job.job_type);
  const old = job.payload?.old_data ?? null;
  // Comes before any write path is chosen, because both the row's ids and the payload's
  // before-image steer what follows.
  const disagreeing = payloadDisagreement(job, row);
  if (disagreeing)
    return {
      success: false,
      errorKind: ERROR_KINDS.PERMANENT,
      error: `Stock item ${name}: the job's ${disagreeing} differs from the app row's, so it cannot be told which item to write. Nothing was sent to Tally.`,
    };
  // Decided before the units are resolved, so a unit that has no match cannot hold back an alias
  // or batch change that sends no unit at all.
  if (update && isTallyOwned(row, old))
    return alterTallyOwnedStockItem(client, companyId, row, old, importScope);

  // "Nos" for a blank unit is a create's default: an Alter with no unit keeps Tally's base unit.
  const uom = trimmed(row.uom);
  let unit: string | undefined = update ? undefined : "Nos";
  if (uom) {
    const resolved = await resolveUnitOrFail(companyId, uom, client);
    if ("error" in resolved) return { success: false, error: resolved.error, errorKind: resolved.errorKind };
    unit = resolved.symbol;
  }
  const record: StockItemMasterRecord = {
    name,
    parent: trimmed(row.group_name) ?? "",
    createdAt: formatDateForTally(trimmed(row.created_at)),
  };
  if (unit !== undefined) record.unit = unit;
  const alternate = trimmed(row.alternate_uom);
  if (alternate) {
    const resolved = await resolveUnitOrFail(companyId, alternate, client);
    if ("error" in resolved) return { success: false, error: resolved.error, errorKind: resolved.errorKind };
    const base = numberOf(row.uom_conversion_base_quantity);
    const alt = numberOf(row.uom_conversion_alternate_quantity);
    // Written as a negated whole so that blank, zero and negative quantities all fail together.
    // For a Box of 12 Nos, base 12 and alternate 1 pass; a blank base is refused here and nothing
    // reaches Tally.
    if (!(base !== undefined && base > 0 && alt !== undefined && alt > 0))
      return {
        success: false,
        error:
          `Stock item "${name}" has alternate unit "${alternate}" but no usable conversion (base ${base ?? "blank"} / ` +
          `alternate ${alt ?? "blank"}). Set how many ${unit ?? "base units"} make one ${alternate}.`,
        errorKind: ERROR_KINDS.VALIDATION,
      };
    record.alternateUnit = resolved.symbol;
    record.conversionBaseQuantity = base;
    record.conversionAlternateQuantity = alt;
  }
  // Only resolved symbols are handed on, and the base unit only when the row names one. The
  // conversion quantities are checked above, but the plan gets them from the row itself.
  if (update)
    return alterAppStockItem(job, client, companyId, importScope, row, {
      ...(uom && unit !== undefined ? { unit } : {}),
      ...(record.alternateUnit ? { alternateUnit: record.alternateUnit } : {}),
    });
  const numbers: Array<[keyof StockItemMasterRecord, unknown]> = [
    ["openingQuantity", row.opening_balance],
    ["openingRate", row.opening_rate],
    ["openingValue", row.opening_value],
    ["gstRate", row.gst_rate],
    ["standardSellingPrice", row.standard_selling_price],
    ["standardCost", row.standard_cost],
    ["itemMrp", row.item_mrp],
  ];
  // A blank or unreadable number leaves its key out, while a zero is kept: an opening balance of 0
  // is sent as 0.
  for (const [key, value] of numbers) {
    const n = numberOf(value);
    if (n !== undefined) (record as unknown as Row)[key] = n;
  }
  const hsnCode = trimmed(row.gst_hsn_code);
  if (hsnCode) record.hsnCode = hsnCode;
  // A borrowed description is a create's default: an Alter without one keeps Tally's.
  const description =
    trimmed(row.gst_hsn_description) ??
    (hsnCode && !update
      ? ((await resolveHsnDescription(companyId, hsnCode, client)).description ?? undefined)
      : undefined);
  if (description) record.hsnDescription = description;
  const taxability = itemGstTaxabilityToSend(job, row);
  if (taxability) record.gstTaxability = taxability;
  const supply = trimmed(row.gst_type_of_supply);
  if (supply) record.gstTypeOfSupply = supply;

  let currentName: string | undefined;
  if (update) {
    const target = await resolveStockItemAlterTarget(client, companyId, row, importScope);
    if (!target.ok) {
      return { success: false, error: target.error, errorKind: target.errorKind };
    }
    currentName = target.currentName;
    record.name = keepTallySpelling(name, target.mirrorName, currentName);
    record.currentName = currentName;
    record.alterid = target.alterid;
  }
  Object.assign(record, stockItemNamesAndBatches(job, row, record.name, currentName));

  const writer = processorPorts().writer;
  const rowGuid = trimmed(row.tally_guid);
  // A create of an item its row was already stamped with may alter that item, and no other.
  const sent = !update && rowGuid ? { ...record, ownGuid: rowGuid } : record;
  // Kept as a function so that the second attempt, after the parent group is made, sends exactly
  // the same record as the first.
  const write = () => writer.createStockItem(withImportScope(sent, importScope), importScope);
  const written = await runGuardedTallyWrite("create-stock-item", write);
  // Both success paths end here, so a create is reported as done only after the item has been read
  // back, also when it took a second attempt.
  const done = (message: string, result: unknown) =>
    proveStockItemCreated(job.job_type, sent, importScope, {
      success: true,
      message,
      result: { tally_response: result },
      tallyResponse: rowGuid ? { guid: rowGuid } : {},
    });
  const verb = update ? "updated" : "created";
  if (written.success) return done(`Stock item ${name} ${verb} successfully in Tally`, written);

  const text = writeFailureText(written);
  // A missing unit is not created the way a group is: the job ends with a text that asks for one
  // of the company's existing units.
  const missing = matchMissingEntity(text);
  if (missing && /unit/i.test(missing.kind))
    return {
      success: false,
      error:
        `Failed to create stock item "${name}" in Tally: unit "${missing.name}" does not exist in this company's ` +
        "Tally. Set the item's unit to one of the company's existing Tally units.",
      errorKind: ERROR_KINDS.UNIT_UNMAPPED,
    };
  const parent = record.parent ?? "";
  if (parent !== "" && parentGroupNamedMissing(text, parent)) {
    const group = await createMissingParentGroup(client, companyId, parent, row, importScope);
    if (group) return group;
    // The one retry. If Tally refuses again the job ends, even when the new refusal names a
    // missing group.
    const retried = await write();
    if (retried.success)
      return done(
        `Stock item ${name} ${verb} successfully in Tally (after creating group "${parent}")`,
        retried,
      );
    return tallyAnswerFailure(
      `Failed to create stock item in Tally after creating group: ${retried.error || retried.message}`,
    );
  }
  return {
    ...tallyAnswerFailure(`Failed to create stock item in Tally: ${text}`),
    result: { tally_response: rawReply(written, text) },
  };
}

/**
 * A created item read back: the fields the create sent by the item's name, then, when it sent any
 * dated entry, its GST details and price lists by the GUID that read found.
 */
async function proveStockItemCreated(
  jobType: string,
  record: StockItemMasterRecord,
  importScope: ImportScope,
  result: JobProcessorResult,
): Promise<JobProcessorResult> {
  // Failures and jobs that are not creates pass through untouched.
  if (!result.success || !isCreateOperation(jobType)) return result;
  const expected = createdStockItemExpectation(record);
  const label = `Stock item ${record.name}`;
  const proven = await withCreatedMasterProof(
    jobType,
    "StockItem",
    label,
    expected.fields,
    importScope,
    result,
  );
  // Without dated entries the proof by name is enough, and the second read is skipped.
  if (!proven.success || !expected.dated) return proven;
  const guid = proven.tallyResponse?.guid ?? "";
  // The dated lists can be read only by GUID. When the first proof gave no real one, a failure of
  // the same shape as a failed read is built, so one branch below handles both cases.
  const lists = isRealTallyGuid(guid)
    ? await readStockItemDatedLists(guid, importScope)
    : ({ ok: false, error: "its GUID was not read back" } as const);
  // The item may well exist by now, so a read that failed is UNKNOWN and the job is tried again. A
  // difference that was actually seen, below, is PERMANENT.
  if (!lists.ok)
    return {
      success: false,
      errorKind: ERROR_KINDS.UNKNOWN,
      error: `${label}: Tally answered the create as made, but reading its GST details and prices back failed (${lists.error}); the job is tried again.`,
      ...(result.result ? { result: result.result } : {}),
    };
  // The plain fields are emptied because withCreatedMasterProof has already dealt with them; this
  // comparison is about the dated lists alone.
  const differences = stockItemAlterDifferences({ ...expected, fields: {} }, {}, lists.lists);
  if (differences.length === 0) return proven;
  return {
    success: false,
    errorKind: ERROR_KINDS.PERMANENT,
    error: `${label}: Tally answered the create as made, but the item it holds is not what was sent: ${differences.join("; ")}. Check the item in Tally.`,
    ...(result.result ? { result: result.result } : {}),
  };
}

const dayOf = (at: unknown): string | undefined => {
  // Cuts at the first "T" or space and drops the dashes, so YYYY-MM-DDThh:mm and YYYY-MM-DD hh:mm
  // both give YYYYMMDD. The day is taken as written, with no time zone shift, and only its eight
  // digits are checked, not whether the calendar has such a day.
  const ymd = (typeof at === "string" ? at : "").split("T")[0]!.split(" ")[0]!.replace(/-/g, "");
  return /^\d{8}$/.test(ymd) ? ymd : undefined;
};

/**
 * The day the app made the job's change: the day the job was queued, as the job carries it or the
 * queue holds it. A read that fails is told apart from a job without a day.
 */
async function changeDateOf(
  job: TallyJob,
  client: SupabaseClient,
): Promise<{ ok: true; day?: string } | { ok: false; error: string }> {
  // A usable day on the job itself saves the query; a missing or malformed one falls through to
  // the queue's row.
  const given = dayOf(job.created_at);
  if (given) return { ok: true, day: given };
  const { data, error } = await client
    .from("tally_jobs")
    .select("created_at")
    .eq("id", job.job_id)
    .limit(1)
    .maybeSingle();
  if (error) return { ok: false, error: error.message };
  const day = dayOf((data as Row | null)?.created_at);
  // A job without a day is still a success. The caller then plans without a change date, whereas a
  // failed read stops it.
  return day ? { ok: true, day } : { ok: true };
}

/**
 * Used both before and after the write, so the two states come from the same reads. It stops at
 * the first failure and treats an item Tally does not hold as a failure too.
 */
async function readHeldItem(
  guid: string,
  importScope: ImportScope,
): Promise<
  | {
      ok: true;
      fields: MasterFields;
      /**
       * Narrowed to the successful variant, so callers can use lists.lists without testing ok
       * again.
       */
      lists: Awaited<ReturnType<typeof readStockItemDatedLists>> & { ok: true };
    }
  | { ok: false; error: string }
> {
  const fields = await readMasterFields("StockItem", { guid }, importScope);
  if (!fields.ok) return fields;
  if (!fields.found) return { ok: false, error: `Tally holds no stock item with GUID ${guid}` };
  const lists = await readStockItemDatedLists(guid, importScope);
  if (!lists.ok) return lists;
  return { ok: true, fields: fields.fields, lists };
}

/**
 * An update of an app-owned item: the item is read from Tally first, the Alter carries only what
 * the app changed (GST details and price lists whole), and the answer is proven by reading the
 * item back: the changed fields hold the new values and nothing else moved.
 */
async function alterAppStockItem(
  job: TallyJob,
  client: SupabaseClient,
  companyId: number,
  importScope: ImportScope,
  row: Row,
  units: { unit?: string; alternateUnit?: string },
): Promise<JobProcessorResult> {
  const name = String(row.name ?? "");
  // Target, held item, change day and plan all come before the write, so a failure in any of them
  // leaves Tally as it was.
  const target = await resolveStockItemAlterTarget(client, companyId, row, importScope);
  if (!target.ok) return { success: false, error: target.error, errorKind: target.errorKind };
  // Read by GUID and not by name, so the same item is found again after the write even if the
  // write renames it.
  const held = await readHeldItem(target.guid, importScope);
  if (!held.ok)
    return {
      success: false,
      errorKind: ERROR_KINDS.UNKNOWN,
      error: `Could not read stock item ${name} from Tally before changing it: ${held.error}. Nothing was sent to Tally.`,
    };
  const old = job.payload?.old_data ?? null;
  const dated = await changeDateOf(job, client);
  if (!dated.ok)
    return {
      success: false,
      errorKind: ERROR_KINDS.UNKNOWN,
      error: `Could not read when stock item ${name} was changed: ${dated.error}. Nothing was sent to Tally.`,
    };
  const changeDate = dated.day;
  // The plan gets both the app's before-image and what Tally holds now, and returns the fields to
  // send, the state to expect afterwards and the list of changes.
  const plan = planStockItemAlter({
    name,
    row,
    old,
    held: held.fields,
    lists: held.lists.lists,
    ...units,
    ...(changeDate ? { changeDate } : {}),
  });
  if (!plan.ok) return { success: false, error: plan.error, errorKind: ERROR_KINDS.VALIDATION };

  const record: StockItemMasterRecord = {
    name: keepTallySpelling(name, target.mirrorName, target.currentName),
    currentName: target.currentName,
    alterid: target.alterid,
    createdAt: formatDateForTally(trimmed(row.created_at)),
    ...plan.record,
  };
  // Names and the batch switch against the before-image, Tally's own where the job has none.
  const before = { ...heldAsAppRow(held.fields, held.lists.lists), ...(old ?? {}) };
  // Works on a copy of the job, so the caller's payload is not altered. Keys in the job's
  // before-image win over Tally's: one that lacks search_alias is compared with the alias Tally
  // holds. Runs after the record is built because it needs the final spelling of the name.
  Object.assign(
    record,
    stockItemNamesAndBatches(
      { ...job, payload: { ...job.payload, old_data: before } },
      row,
      record.name,
      target.currentName,
    ),
  );
  const expected: AlterExpectation = plan.expected;
  // The plan's expectation is adjusted to the names actually sent. With the names kept, it stays
  // as the plan made it.
  if (!record.keepNames) {
    expected.fields.name = record.name;
    // An alias the app cleared may stand in Tally either way: it is not compared.
    if (record.alias && record.alias !== record.name) expected.fields.alias = record.alias;
    else delete expected.fields.alias;
  }
  if (record.isBatchWise) expected.fields.is_batch_wise = "1";
  // The list of changes is not enough on its own to skip the write: a rename or new alias shows in
  // keepNames, and the batch switch in isBatchWise. All three must be quiet.
  if (plan.changed.length === 0 && record.keepNames && !record.isBatchWise)
    return { success: true, message: `Stock item ${name} has no Tally-relevant changes` };

  const writer = processorPorts().writer;
  const write = () => writer.createStockItem(withImportScope(record, importScope), importScope);
  let written = await runGuardedTallyWrite("create-stock-item", write);
  // The parent is in the record only if the plan put it there, so an Alter that sends no group
  // never creates one.
  if (
    !written.success &&
    record.parent &&
    parentGroupNamedMissing(writeFailureText(written), record.parent)
  ) {
    const group = await createMissingParentGroup(client, companyId, record.parent, row, importScope);
    if (group) return group;
    // Replaces the first answer, so the checks below judge the second attempt and the refusal that
    // led to the new group is dropped.
    written = await write();
  }
  if (!written.success) {
    const text = writeFailureText(written);
    const missing = matchMissingEntity(text);
    if (missing && /unit/i.test(missing.kind))
      return {
        success: false,
        error:
          `Failed to create stock item "${name}" in Tally: unit "${missing.name}" does not exist in this company's ` +
          "Tally. Set the item's unit to one of the company's existing Tally units.",
        errorKind: ERROR_KINDS.UNIT_UNMAPPED,
      };
    return {
      ...tallyAnswerFailure(`Failed to create stock item in Tally: ${text}`),
      result: { tally_response: rawReply(written, text) },
    };
  }
  // Tally's answer alone is not taken as proof. The write has already happened here, so a failed
  // read gives UNKNOWN and the job runs again.
  const after = await readHeldItem(target.guid, importScope);
  if (!after.ok)
    return {
      success: false,
      errorKind: ERROR_KINDS.UNKNOWN,
      error: `Stock item ${name}: Tally answered the change as made, but reading the item back failed (${after.error}); the job is tried again.`,
      result: { tally_response: written },
    };
  // Compares the fresh read with the whole expectation, fields and dated lists together. One
  // difference is enough to fail the job for good, and all of them are listed in its error text.
  const differences = stockItemAlterDifferences(expected, after.fields, after.lists.lists);
  if (differences.length > 0)
    return {
      success: false,
      errorKind: ERROR_KINDS.PERMANENT,
      error: `Stock item ${name}: Tally answered the change as made, but the item it now holds is not what was sent: ${differences.join("; ")}. Check the item in Tally.`,
      result: { tally_response: written },
    };
  // The GUID handed back is the one the app's row already carries, not the one resolved from the
  // mirror; a row without one gives an empty response object.
  const rowGuid = trimmed(row.tally_guid);
  return {
    success: true,
    message: `Stock item ${name} updated successfully in Tally`,
    result: { tally_response: written },
    tallyResponse: rowGuid ? { guid: rowGuid } : {},
  };
}

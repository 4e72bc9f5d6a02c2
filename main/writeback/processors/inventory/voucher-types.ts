/**
 * The voucher type processors. A create makes a voucher type under its parent; an app-owned type
 * (one the app routes a document family to) is created, adopted or only verified, and proven by
 * reading Tally back to be numbered Manual with duplicate prevention. A rename finds the type by
 * its GUID and proves the new name and the unchanged numbering. Both report what Tally filed to
 * the backend; the job's outcome never depends on that report.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { companyScopeFromImportScope } from "../../../tally/company-scope.js";
import type { ImportScope } from "../../../tally/company-scope.js";
import { isValidVoucherTypeName, TALLY_NUMBERING_METHODS } from "../../../tally/import-voucher-type.js";
import type { VoucherTypeInfo, VoucherTypeMasterRecord } from "../../master-records.js";
import { ERROR_KINDS, tallyAnswerFailure, type ErrorKind } from "../../dispatch/error-kinds.js";
import type { JobProcessorResult, TallyJob } from "../../dispatch/processor-contract.js";
import { runGuardedTallyWrite } from "../../dispatch/write-gates.js";
import { log, messageOf } from "../log.js";
import { sameTallyName } from "../../tally-names.js";
import { processorPorts } from "../voucher-changes.js";

type Row = Record<string, unknown>;

/**
 * The payload check compares this value exactly, so an app-owned job asking for "manual" is
 * refused, while the later comparison with Tally's answer ignores case and outer spaces.
 */
export const APP_OWNED_NUMBERING_METHOD = "Manual";
export const PERMANENT = ERROR_KINDS.PERMANENT;
export const RETRIABLE_TALLY = ERROR_KINDS.TALLY_ERROR;

/**
 * The `result` key is left out altogether when no readback is handed in, so a failure carries one
 * only after Tally has reported the type.
 */
const fail = (error: string, errorKind: ErrorKind, result?: Row): JobProcessorResult => ({
  success: false,
  error,
  errorKind,
  ...(result ? { result } : {}),
});

/**
 * A missing value, a wrong type and a blank string all become undefined, so callers need a single
 * falsy check. " Sales " gives "Sales"; "  " and 42 give undefined.
 */
const text = (value: unknown): string | undefined =>
  typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;

/**
 * The text promises that nothing was written, so it fits only checks made ahead of a Tally write,
 * as in both job processors here.
 */
export function describeBadName(name: string): string {
  return `"${name}" cannot be used as a voucher type name. Use 2 to 50 letters, numbers, spaces or . - & ( ) / — nothing was written to Tally.`;
}

/**
 * Prevention has three states: a value Tally did not report is worded as such and not as "NOT
 * prevented". Manual with true reads "Manual, duplicates prevented"; an empty method reads "no
 * numbering method".
 */
export function describeReadback(info: VoucherTypeInfo): string {
  const prevention =
    info.preventDuplicates === true
      ? "duplicates prevented"
      : info.preventDuplicates === false
        ? "duplicates NOT prevented"
        : "duplicate prevention not reported";
  return `${info.numberingMethod || "no numbering method"}, ${prevention}`;
}

/**
 * A method Tally did not report matches nothing, not even a missing request, so silence cannot
 * count as proof. "manual " and "Manual" match.
 */
export function methodsMatch(requested: string | undefined, filed: string | undefined): boolean {
  if (!filed) return false;
  return (requested ?? "").trim().toLowerCase() === filed.trim().toLowerCase();
}

/**
 * Unreported fields are stored as null because undefined keys vanish when an object is serialised
 * to JSON; the record then shows that the field was looked at and had no value.
 */
function storedReadback(info: VoucherTypeInfo): Row {
  return {
    voucher_type_readback: {
      name: info.name ?? null,
      guid: info.guid ?? null,
      parent: info.parent ?? null,
      numbering_method: info.numberingMethod ?? null,
      prevent_duplicates: info.preventDuplicates ?? null,
      is_active: info.isActive ?? null,
    },
  };
}

/**
 * Sends the backend the numbering Tally actually holds, which may differ from what the job asked
 * for. The call can fail in two ways, by an `error` in its answer or by throwing, and each ends in
 * a warning, so callers can await it without handling a failure.
 */
export async function confirmAppOwnedVoucherType(
  client: SupabaseClient,
  companyId: number,
  family: string,
  readback: VoucherTypeInfo,
  jobId: unknown,
): Promise<void> {
  try {
    // An unreported duplicate prevention goes out as false, so the backend is not told of a
    // protection Tally did not confirm; a missing GUID or method goes out as null.
    const { error } = await client.rpc("confirm_app_owned_voucher_type", {
      p_company_id: companyId,
      p_family: family,
      p_guid: readback.guid ?? null,
      p_numbering_method: readback.numberingMethod ?? null,
      p_prevent_duplicates: readback.preventDuplicates ?? false,
    });
    if (error)
      log.warn("confirm_app_owned_voucher_type failed; job outcome unchanged", {
        event: "voucher_type_confirm_failed",
        jobId,
        family,
        error: error.message,
      });
  } catch (error) {
    log.warn("confirm_app_owned_voucher_type threw; job outcome unchanged", {
      event: "voucher_type_confirm_failed",
      jobId,
      family,
      error: messageOf(error),
    });
  }
}

/**
 * Keeps two cases apart: `ok` with undefined `info` means Tally answered and has no such type,
 * while `ok: false` means no answer was obtained and holds the failure to return.
 */
type Read = { ok: true; info: VoucherTypeInfo | undefined } | { ok: false; result: JobProcessorResult };

/**
 * Turns a throwing read into a retriable failure worded by the caller, who can return `result` as
 * it stands.
 */
async function ask(
  read: () => Promise<VoucherTypeInfo | undefined>,
  failText: (m: string) => string,
): Promise<Read> {
  try {
    // The await has to stay inside the try: returning the bare promise would let a rejection pass
    // this catch.
    return { ok: true, info: await read() };
  } catch (error) {
    return { ok: false, result: fail(failText(messageOf(error)), RETRIABLE_TALLY) };
  }
}

/**
 * A voucher type just created, read back by its name: its name, its parent and the numbering the
 * job named must hold. A read that cannot tell leaves the job to its retry (which finds the type
 * under its parent and sends nothing); a type held otherwise fails for a check in Tally.
 */
async function proveVoucherTypeCreated(
  record: VoucherTypeMasterRecord,
  method: string | undefined,
  written: { message?: string },
  scope: ReturnType<typeof companyScopeFromImportScope>,
): Promise<JobProcessorResult> {
  const name = record.name;
  let found: VoucherTypeInfo | undefined;
  try {
    found = await processorPorts().writer.readVoucherTypeByName(name, scope);
  } catch (error) {
    return fail(
      `Tally answered the create of voucher type "${name}" as made, but reading it back failed (${messageOf(error)}); the job is tried again.`,
      ERROR_KINDS.UNKNOWN,
    );
  }
  // The create was answered as made, so an empty read is treated as undecided and not as proof of
  // failure, with the same kind as a failed read.
  if (!found)
    return fail(
      `Tally answered the create of voucher type "${name}" as made, but reading it back found nothing; the job is tried again.`,
      ERROR_KINDS.UNKNOWN,
    );
  // Differences are gathered before failing, so one message names them all. A type asked for under
  // "Sales" as "Manual" but held under "Receipt" as "Automatic" yields both the parent and the
  // numbering text.
  const differences: string[] = [];
  if (!sameTallyName(found.name, name)) differences.push(`its name is "${found.name}"`);
  if (!sameTallyName(found.parent ?? "", record.parent))
    differences.push(`its parent is "${found.parent ?? ""}", not "${record.parent}"`);
  // With no method in the job, whatever numbering Tally chose is accepted; there is nothing to
  // hold it against.
  if (method !== undefined && !methodsMatch(method, found.numberingMethod))
    differences.push(`it is numbered "${found.numberingMethod ?? ""}", not "${method}"`);
  if (differences.length > 0)
    return fail(
      `Tally answered the create of voucher type "${name}" as made, but ${differences.join(", ")}. Check it in Tally.`,
      PERMANENT,
      storedReadback(found),
    );
  // `tallyResponse` is added only when Tally reported a GUID, so its presence means there is one
  // to use.
  return {
    success: true,
    message: written.message ?? `Voucher type "${name}" created in Tally`,
    result: { tally_response: written, ...storedReadback(found) },
    ...(found.guid ? { tallyResponse: { guid: found.guid } } : {}),
  };
}

/**
 * Checks the payload, loads the request row, then asks Tally for the parent before touching the
 * type itself. An app-owned type is read by name first, so an existing one is adopted without a
 * write, and every app-owned path ends in the same parent and numbering checks. Another type is
 * created and handed to `proveVoucherTypeCreated`.
 */
export async function processVoucherTypeJob(
  job: TallyJob,
  client: SupabaseClient,
  companyId: number,
  importScope: ImportScope,
): Promise<JobProcessorResult> {
  const payload = (job.payload ?? {}) as Row;
  const name = text(payload.name);
  const parent = text(payload.parent);
  if (!name || !parent)
    return fail("CREATE_VOUCHER_TYPE requires payload.name and payload.parent", PERMANENT);
  // Both flags need a real boolean true; "true" or 1 leaves them off.
  const appOwned = payload.app_owned === true;
  const verifyOnly = payload.verify_only === true;
  const family = text(payload.family);
  // Kept untrimmed, unlike the other texts, so " Manual" fails the app-owned check below. An empty
  // string also stays a requested method and is not taken as absent.
  const method = typeof payload.numbering_method === "string" ? payload.numbering_method : undefined;
  // These checks come before any database or Tally call, which is why their messages can say
  // nothing was written.
  if (appOwned) {
    if (!family)
      return fail(
        "This app-owned voucher type job carries no family, so its result cannot be recorded. Switch the family off and on again in settings.",
        PERMANENT,
      );
    if (!isValidVoucherTypeName(name)) return fail(describeBadName(name), PERMANENT);
    if (method !== APP_OWNED_NUMBERING_METHOD)
      return fail(
        `An app-owned voucher type must be numbered Manual, not "${method ?? ""}" — otherwise Tally can renumber an invoice after its e-invoice is issued. Nothing was written to Tally.`,
        PERMANENT,
      );
    // Only an explicit true passes; a missing value is refused just like false, though worded
    // differently.
    if (payload.prevent_duplicates !== true)
      return fail(
        `An app-owned voucher type must prevent duplicate numbers, and "${name}" asked for ${
          payload.prevent_duplicates === false ? "duplicates to be allowed" : "neither"
        } — nothing was written to Tally.`,
        PERMANENT,
      );
  } else if (method !== undefined && !TALLY_NUMBERING_METHODS.includes(method)) {
    return fail(
      `"${method}" is not a numbering method Tally accepts (${TALLY_NUMBERING_METHODS.join(", ")}) — nothing was written to Tally.`,
      PERMANENT,
    );
  }
  // The company filter stops a job from picking up another company's request. `maybeSingle` gives
  // null data for no row, so a missing request is no error here; only a failed query is.
  const request = await client
    .from("kestrova_tally_master_requests")
    .select("ferrolune_voucher_id")
    .eq("id", job.source_id as number)
    .eq("company_id", companyId)
    .maybeSingle();
  if (request.error)
    return fail(`Error loading voucher type request: ${request.error.message}`, ERROR_KINDS.UNKNOWN);
  // The request row's id wins; the job's own id is the fallback when the row is missing or holds
  // null.
  const ferroluneVoucherId =
    ((request.data as Row | null)?.ferrolune_voucher_id as string | undefined) ??
    job.ferrolune_voucher_id ??
    undefined;
  log.info(`Processing voucher type job: ${name} (parent=${parent})`);
  const writer = processorPorts().writer;
  const scope = companyScopeFromImportScope(importScope);

  // The parent is settled first because both the create and the later parent comparison use the
  // name Tally returns for it. No answer is retriable; a parent that does not exist is permanent.
  const parentRead = await ask(
    () => writer.readVoucherTypeExistenceByName(parent, scope),
    (m) => `Could not ask Tally about the voucher type "${parent}": ${m}`,
  );
  if (!parentRead.ok) return parentRead.result;
  if (!parentRead.info)
    return fail(
      `Tally has no voucher type called "${parent}", so "${name}" cannot be created under it. Open Tally and check the voucher type names.`,
      PERMANENT,
    );
  // Kept as a function because an app-owned job may read twice: once before deciding whether to
  // create, and again when that first read found nothing.
  const readBack = () =>
    ask(
      () => writer.readVoucherTypeByName(name, scope),
      (m) => `Could not read the voucher type "${name}" back from Tally: ${m}`,
    );
  let found: VoucherTypeInfo | undefined;
  // A type that is not app-owned skips this read, so `found` stays undefined and the job goes on
  // to the create call unless it is verify-only.
  if (appOwned) {
    const first = await readBack();
    if (!first.ok) return first.result;
    found = first.info;
  }
  const adopted = found !== undefined;
  let created = false;
  if (!verifyOnly && !adopted) {
    // The parent as Tally names it, and the numbering the job names (Tally's default otherwise).
    const record: VoucherTypeMasterRecord = { name, parent: parentRead.info.name || parent };
    // Optional fields are set only when there is a value to send. `isActive` is only ever set to
    // true: a payload with false leaves the field out and does not ask Tally to deactivate the
    // type.
    if (ferroluneVoucherId !== undefined) record.ferroluneVoucherId = ferroluneVoucherId;
    if (method !== undefined) record.numberingMethod = method;
    if (appOwned) {
      record.preventDuplicates = true;
      if (payload.active_in_tally === true) record.isActive = true;
    }
    const written = await runGuardedTallyWrite("create-voucher-type", () =>
      writer.createVoucherType({ ...record, importScope }, importScope),
    );
    // The wrong-parent case is recognised by the writer's error text starting with "Expected
    // parent ". If that wording changes, the case falls through to the general Tally failure and
    // loses its advice about renaming.
    if (!written.success) {
      // A type of that name Tally files under another parent is not the app's: nothing was sent.
      if (/^Expected parent /.test(written.error ?? ""))
        return fail(
          `${written.message}, not under ${record.parent} as the app asks. Nothing was written to Tally. Rename one of them (or put it under ${record.parent} in Tally), then try again.`,
          PERMANENT,
        );
      return tallyAnswerFailure(written.error || written.message || `Failed to create voucher type ${name}`);
    }
    created = true;
    // Only app-owned types continue past a create; the checks further down compare against rules
    // that other types do not have.
    if (!appOwned) return proveVoucherTypeCreated(record, method, written, scope);
  }
  // Reached only by a verify-only job, since the create path has already returned for types that
  // are not app-owned. The message states how little was checked, and no readback is attached.
  if (!appOwned)
    return {
      success: true,
      message: `Only the parent voucher type "${parentRead.info.name}" was checked in Tally; "${name}" itself was not read back`,
    };
  // Empty here after a fresh create, or when a verify-only job found nothing the first time; an
  // adopted type keeps its first reading.
  if (!found) {
    const again = await readBack();
    if (!again.ok) return again.result;
    found = again.info;
  }
  if (!found)
    return fail(
      verifyOnly
        ? `Tally no longer holds a voucher type called "${name}". Switch the family off and on again in settings to recreate it.`
        : `Tally accepted the create but does not report a voucher type called "${name}". Nothing can be routed to it.`,
      PERMANENT,
    );
  // A type of that name under another parent is not the family's: documents routed to it would
  // be filed as another kind of voucher.
  const wantedParent = parentRead.info.name || parent;
  // This comes before the backend report, so a type held under another parent is not reported as
  // the family's.
  if (!sameTallyName(found.parent ?? "", wantedParent))
    return fail(
      `Voucher type "${name}" is already in Tally under ${found.parent ?? "no parent"}, not under ${wantedParent} as the app asks. Nothing was written to Tally and this family stays on your existing voucher type. Rename one of them (or put it under ${wantedParent} in Tally), then try again.`,
      PERMANENT,
      storedReadback(found),
    );
  const description = describeReadback(found);
  // Adopted and verified types must meet the same rule as new ones, and unreported prevention
  // fails it. "manual" with true passes; "Automatic" with true, or "Manual" with undefined, does
  // not. The backend is told before the job fails, so it learns the real numbering. `family` is
  // set by now because app-owned jobs without one were refused at the start.
  if (!methodsMatch(method, found.numberingMethod) || found.preventDuplicates !== true) {
    await confirmAppOwnedVoucherType(client, companyId, family!, found, job.job_id);
    log.warn("Tally filed the app-owned voucher type with different numbering", {
      event: "voucher_type_numbering_mismatch",
      family,
      name,
      requestedMethod: method,
      filedMethod: found.numberingMethod,
      filedPreventDuplicates: found.preventDuplicates,
    });
    return fail(
      `Tally kept the voucher type "${name}" as ${description}, not ${method} with duplicates prevented. This family stays on your existing voucher type until that is corrected in Tally.`,
      PERMANENT,
      storedReadback(found),
    );
  }
  await confirmAppOwnedVoucherType(client, companyId, family!, found, job.job_id);
  // Verify-only is tested first and never creates; `created` then separates a new type from one
  // that was already there. The outcome also picks the log text, the event name and the message.
  const outcome = verifyOnly ? "verified" : created ? "created" : "adopted";
  const logText = {
    created: "Created app-owned voucher type in Tally",
    adopted: "Adopted existing app-owned voucher type in Tally",
    verified: "Verified app-owned voucher type in Tally",
  }[outcome];
  log.info(logText, {
    event: `voucher_type_${outcome}`,
    family,
    name,
    parent,
    numberingMethod: found.numberingMethod,
    preventDuplicates: found.preventDuplicates,
    guid: found.guid,
    verifyOnly,
  });
  const message = {
    created: `Voucher type "${name}" created in Tally (${description})`,
    adopted: `Voucher type "${name}" was already in Tally and was adopted unchanged (${description})`,
    verified: `Voucher type "${name}" verified in Tally (${description})`,
  }[outcome];
  return {
    success: true,
    message,
    result: storedReadback(found),
    ...(found.guid ? { tallyResponse: { guid: found.guid } } : {}),
  };
}

/**
 * Compares two readings of one type, so two missing methods count as equal, unlike in
 * `methodsMatch`. Prevention is compared strictly: undefined and false differ.
 */
const sameNumbering = (a: VoucherTypeInfo, b: VoucherTypeInfo): boolean =>
  (a.numberingMethod ?? "").trim().toLowerCase() === (b.numberingMethod ?? "").trim().toLowerCase() &&
  a.preventDuplicates === b.preventDuplicates;

/**
 * Reads the type by GUID, renames it if needed, then reads it by the same GUID again and compares
 * the two readings. The GUID keeps pointing at the type while its name changes. A job run again
 * after the rename took effect finds the new name in place and sends no second write.
 */
export async function processRenameVoucherTypeJob(
  job: TallyJob,
  client: SupabaseClient,
  companyId: number,
  importScope: ImportScope,
): Promise<JobProcessorResult> {
  const payload = (job.payload ?? {}) as Row;
  const guid = text(payload.guid);
  const newName = typeof payload.new_name === "string" ? payload.new_name.trim() : "";
  const family = text(payload.family);
  if (!guid || !newName || !family)
    return fail("RENAME_VOUCHER_TYPE requires payload.guid, payload.new_name and payload.family", PERMANENT);
  if (!isValidVoucherTypeName(newName)) return fail(describeBadName(newName), PERMANENT);
  // Used only in failure texts; the write itself takes the current name from Tally, so an outdated
  // `old_name` does no harm.
  const oldName = text(payload.old_name) ?? newName;
  const writer = processorPorts().writer;
  const scope = companyScopeFromImportScope(importScope);
  const byGuid = () =>
    ask(
      () => writer.readVoucherTypeByGuid(guid, scope),
      (m) => `Could not read the voucher type "${oldName}" from Tally: ${m}`,
    );
  const before = await byGuid();
  if (!before.ok) return before.result;
  if (!before.info)
    return fail(
      `Tally no longer has the voucher type "${oldName}", so it could not be renamed to "${newName}". It may have been deleted in Tally. Nothing was created.`,
      PERMANENT,
    );
  const was = before.info;
  log.info(`Processing voucher type rename: ${was.name} -> ${newName}`);
  // The comparison is exact, so a change of case alone, such as "Sales a" to "Sales A", is still
  // sent.
  if (was.name !== newName) {
    const record: VoucherTypeMasterRecord = {
      name: newName,
      tallyName: was.name,
      parent: was.parent ?? text(payload.parent) ?? "",
    };
    if (job.ferrolune_voucher_id) record.ferroluneVoucherId = job.ferrolune_voucher_id;
    const written = await runGuardedTallyWrite("rename-voucher-type", () =>
      writer.renameVoucherType({ ...record, importScope }, importScope),
    );
    if (!written.success)
      return tallyAnswerFailure(
        written.error || written.message || `Failed to rename voucher type ${was.name}`,
      );
  }
  // Runs even when no write was needed, so a job whose name was already right still ends in a
  // fresh reading and a backend report.
  const after = await byGuid();
  if (!after.ok) return after.result;
  if (!after.info)
    return fail(`Tally accepted the rename but no longer reports the voucher type "${newName}".`, PERMANENT);
  const now = after.info;
  if (now.name !== newName)
    return fail(
      `Tally accepted the rename but still calls the voucher type "${now.name}", not "${newName}".`,
      PERMANENT,
    );
  // Placed ahead of the parent and numbering checks: the rename has taken effect by now, so the
  // backend should hear of it even if the job then fails.
  await confirmAppOwnedVoucherType(client, companyId, family, now, job.job_id);
  if (!sameTallyName(now.parent ?? "", was.parent ?? ""))
    return fail(
      `Tally renamed the voucher type to "${newName}" but now files it under "${now.parent ?? ""}", not "${was.parent ?? ""}". Check it in Tally.`,
      PERMANENT,
      storedReadback(now),
    );
  // The numbering is held against the earlier reading and not against Manual, so a type that was
  // "Automatic" before may stay so. Manual with true turning into Manual with undefined fails.
  if (!sameNumbering(was, now))
    return fail(
      `Tally renamed the voucher type to "${newName}" but now numbers it ${describeReadback(now)}, not ${describeReadback(was)}. Check its numbering in Tally.`,
      PERMANENT,
      storedReadback(now),
    );
  log.info("Renamed voucher type in Tally", {
    event: "voucher_type_renamed",
    family,
    guid,
    from: was.name,
    to: now.name,
    numberingMethod: now.numberingMethod,
  });
  return {
    success: true,
    message: `Voucher type "${was.name}" renamed to "${now.name}" in Tally (${describeReadback(now)})`,
    result: storedReadback(now),
    tallyResponse: { guid },
  };
}

// The master writes: a ledger, stock item, stock group, godown or unit created or altered, the
// older generic voucher write and the ledger delete. Each builds one document, posts it once and
// judges Tally's reply alone (no read-back). Every write needs the linked book: a record whose
// import scope names no company and GUID is refused before anything is sent, since an unscoped
// import lands in whichever company Tally has in front.
import { logger } from "../../core/tally-logger.js";
import type { ImportScope } from "../../tally/company-scope.js";
import { companyScopeFromImportScope } from "../../tally/company-scope.js";
import { buildDeleteLedgerXml, buildLedgerXml } from "../../tally/import-ledger-master.js";
import type { LedgerMasterRecord } from "../../tally/import-ledger-master.js";
import { buildUntargetedAlterError, hasRealTallyTarget } from "../../tally/import-identity.js";
import type { TallyImportResult } from "../../tally/import-reply.js";
import { buildStockItemXml } from "../../tally/import-stock-item-master.js";
import type { StockItemMasterRecord } from "../../tally/import-stock-item-master.js";
import { buildGodownXml, buildStockGroupXml, buildUnitXml } from "../../tally/import-stock-masters.js";
import type {
  GodownMasterRecord,
  StockGroupMasterRecord,
  UnitMasterRecord,
} from "../../tally/import-stock-masters.js";
import { buildGenericVoucherXml } from "../../tally/import-voucher-operations.js";
import type { GenericVoucherRecord } from "../../tally/import-voucher-records.js";
import { responseSnippet, validateImportAction } from "./import-verdicts.js";
import { validateVoucherImportPeriod } from "./voucher-dates.js";
import type { CheckVerdict, TallyWriteResult } from "./write-results.js";
import { isLedgerNotFoundRefusal } from "./write-success.js";
import { logCaught, messageOf } from "./writer-io.js";
import type { WriterIo } from "./writer-io.js";
import type { MasterKind } from "./master-lookups.js";
import { MASTER_GUID_REREAD } from "./master-reread.js";
import type { MasterRereadSpec } from "./master-reread.js";
import {
  currentMasterSendLog,
  earlierSendsOf,
  sameSentField,
  sentFieldLabel,
  sentFieldType,
  sentMasterOf,
} from "./sent-master.js";
import type { SentMaster } from "./sent-master.js";

/** How a master write judges a reply that reads as a success. */
export type MasterSuccessRule =
  /** The action must be the one asked for. */
  | "exact"
  /** As exact, but a Create answered "altered" passes (an existing master updated). */
  | "create-may-alter"
  /** Any change passes, except an Alter answered "created": Tally made a second master. */
  | "no-created-alter"
  /** Any change passes. */
  | "any";

export interface MasterWrite<R> {
  operation: string;
  /** "ledger", "stock item", ...: the failure messages and the action check. */
  entity: string;
  /** "Ledger", "Stock item", ...: the success message ("<Subject> "<name>" created successfully"). */
  subject?: string;
  isAlter(record: R): boolean;
  build(record: R): string;
  rule: MasterSuccessRule;
  /** Tally's whole reply as `response` of a failure (the stock item). */
  keepResponse?: boolean;
  /** Refusals before the post, after the scope check (the generic voucher's target and period). */
  precheck?(record: R, scope: ImportScope | undefined): CheckVerdict;
  /**
   * The master kind a create is looked up by name before it is sent: Tally answers a create of a
   * name it holds as an alteration of that master, which the create does not own.
   */
  lookupKind?: MasterKind;
}

/** A master record may name the GUID of its own earlier landing in Tally (the app row's recorded one). */
interface OwnedMaster {
  name?: string;
  ownGuid?: string;
}

const positive = (alterid: unknown): boolean => typeof alterid === "number" && alterid > 0;
const nonBlank = (text: unknown): boolean => typeof text === "string" && text.trim() !== "";

export const MASTER_WRITES = {
  createLedger: {
    operation: "createLedger",
    lookupKind: "Ledger",
    entity: "ledger",
    subject: "Ledger",
    isAlter: (r: LedgerMasterRecord) => positive(r.alterid),
    build: buildLedgerXml,
    rule: "exact",
  } satisfies MasterWrite<LedgerMasterRecord>,
  createStockItem: {
    operation: "createStockItem",
    lookupKind: "StockItem",
    entity: "stock item",
    subject: "Stock item",
    isAlter: (r: StockItemMasterRecord) => positive(r.alterid),
    build: buildStockItemXml,
    rule: "create-may-alter",
    keepResponse: true,
  } satisfies MasterWrite<StockItemMasterRecord>,
  createStockGroup: {
    operation: "createStockGroup",
    lookupKind: "StockGroup",
    entity: "stock group",
    subject: "Stock group",
    isAlter: (r: StockGroupMasterRecord) => positive(r.alterid),
    build: buildStockGroupXml,
    rule: "no-created-alter",
  } satisfies MasterWrite<StockGroupMasterRecord>,
  createGodown: {
    operation: "createGodown",
    lookupKind: "Godown",
    entity: "godown",
    subject: "Godown",
    isAlter: (r: GodownMasterRecord) => positive(r.alterid),
    build: buildGodownXml,
    rule: "no-created-alter",
  } satisfies MasterWrite<GodownMasterRecord>,
  createUnit: {
    operation: "createUnit",
    lookupKind: "Unit",
    entity: "unit",
    subject: "Unit",
    isAlter: (r: UnitMasterRecord) => nonBlank(r.tallyName),
    build: buildUnitXml,
    rule: "no-created-alter",
  } satisfies MasterWrite<UnitMasterRecord>,
  createVoucher: {
    operation: "createVoucher",
    entity: "voucher",
    isAlter: (r: GenericVoucherRecord) => positive(r.alterid),
    build: buildGenericVoucherXml,
    rule: "any",
    precheck: (r: GenericVoucherRecord, scope: ImportScope | undefined): CheckVerdict => {
      if (positive(r.alterid) && !hasRealTallyTarget(r))
        return { ok: false, error: buildUntargetedAlterError(r) };
      return validateVoucherImportPeriod("voucher", r.date, scope);
    },
  } satisfies MasterWrite<GenericVoucherRecord>,
} as const;

/** The refusal of a master write that names no linked company; nothing was sent. */
export function unscopedMasterWriteText(entity: string, name: string | undefined): string {
  const what = name !== undefined && name.trim() !== "" ? `${entity} "${name}"` : entity;
  return (
    `Refusing to write ${what}: the write names no linked Tally company, so it would land in ` +
    "whichever company Tally has open. Nothing was sent."
  );
}

/** An Alter that Tally answered with a create: a second master now stands beside the intended one. */
export function createdOnAlterText(entity: string, name: string, reply: string): string {
  return (
    `Tally CREATED a new ${entity} "${name}" instead of altering the one this write names, so the ` +
    `books now hold a duplicate ${entity}. Do not retry: find and remove "${name}" in the company's ` +
    `Tally, then re-link the record. Response (truncated): ${responseSnippet(reply)}`
  );
}

/** A create Tally answered as an alteration of a master of that name the job does not own. */
export function masterExistsText(
  entity: string,
  name: string | undefined,
  reply?: string,
  differs?: string,
): string {
  const named =
    (name !== undefined && name.trim() !== "" ? ` ("${name.trim()}")` : "") +
    (differs !== undefined ? ` (an earlier attempt of this job sent one, but ${differs})` : "");
  const answered =
    reply === undefined
      ? "The create was not sent, so that " + entity + " was left as it is."
      : `Tally answered the create as an alteration of it. Response (truncated): ${responseSnippet(reply)}`;
  return `A ${entity} of that name already exists in Tally${named}, ${MASTER_NOT_OWN_MARKER}. ${answered}`;
}

/** How the look-up before a create ended when it lets the create go on. */
type LookUp =
  /** Nothing of that name: the create is sent, recorded first. */
  | { ok: true; absent: true }
  /** The record's own earlier landing (its recorded GUID): the create is sent and may alter it. */
  | { ok: true; ownLanding: true }
  /** An earlier attempt of this job landed unseen: nothing is sent again. */
  | { ok: true; landed: true }
  /** Nothing to look up by (no name, or a writer face that cannot read): sent unrecorded. */
  | { ok: true; unchecked: true }
  | { ok: false; error: string };

/** The marker of the refusal of a master create whose name Tally holds for another master. */
export const MASTER_NOT_OWN_MARKER = "and it is not this record's own";

/**
 * Before a master create is sent: Tally's master of that name, read by name. Nothing there, or the
 * record's own earlier landing (its recorded GUID), lets the create go on; so does the master an
 * earlier attempt of the running job sent, which is then not sent again. A read that cannot tell
 * and another master of the name refuse it with nothing sent.
 */
async function lookUpBeforeCreate(
  io: WriterIo,
  kind: MasterKind,
  entity: string,
  record: OwnedMaster,
  scope: ImportScope | undefined,
): Promise<LookUp> {
  const name = typeof record.name === "string" ? record.name : "";
  if (!io.readMasterField || name.trim() === "") return { ok: true, unchecked: true };
  const read = await io.readMasterField(MASTER_GUID_REREAD[kind], { name }, scope);
  if (!read.ok)
    return {
      ok: false,
      error: `Could not check Tally for ${entity} "${name.trim()}" before creating it: ${read.error}. Nothing was sent; it will be retried.`,
    };
  if (!read.found) return { ok: true, absent: true };
  const held = typeof read.value === "string" ? read.value.trim() : "";
  const own = typeof record.ownGuid === "string" ? record.ownGuid.trim().toLowerCase() : "";
  if (own !== "" && held.toLowerCase() === own) return { ok: true, ownLanding: true };
  const earlier = earlierSendsOf(currentMasterSendLog()?.earlier ?? [], kind, name);
  let differs: string | undefined;
  if (earlier.length > 0 && held !== "") {
    const landed = await earlierLanding(io, kind, held, earlier, scope);
    if (!landed.ok)
      return {
        ok: false,
        error: `Tally holds ${entity} "${name.trim()}", which an earlier attempt of this job may have created, and it could not be read to tell: ${landed.error}. Nothing was sent; it will be retried.`,
      };
    if (landed.own) {
      logger.warn("A master an earlier attempt of this job created is in Tally; not sending it again", {
        tally_master_landed_unreported: true,
        entityType: entity,
      });
      return { ok: true, landed: true };
    }
    differs = landed.differs;
  }
  logger.warn("Refusing a master create of a name Tally already holds", {
    tally_master_exists: true,
    entityType: entity,
  });
  return { ok: false, error: masterExistsText(entity, name, undefined, differs) };
}

const sentFieldReread = (kind: MasterKind, field: string): MasterRereadSpec => ({
  table: MASTER_GUID_REREAD[kind].table,
  collection: kind,
  field: { name: "sent_field", field, type: sentFieldType(field) },
});

/**
 * Whether the master Tally holds under `guid` is what an earlier attempt sent: every field that
 * attempt named holds the value it sent. The first difference is named when none agrees.
 */
async function earlierLanding(
  io: WriterIo,
  kind: MasterKind,
  guid: string,
  earlier: readonly SentMaster[],
  scope: ImportScope | undefined,
): Promise<{ ok: true; own: boolean; differs?: string } | { ok: false; error: string }> {
  const held = new Map<string, unknown>();
  let differs: string | undefined;
  for (const sent of earlier) {
    let same = true;
    for (const [field, value] of Object.entries(sent.fields)) {
      if (!held.has(field)) {
        const read = await io.readMasterField!(sentFieldReread(kind, field), { guid }, scope);
        if (!read.ok) return { ok: false, error: read.error };
        if (!read.found) return { ok: false, error: `Tally answered no ${kind} under GUID ${guid}` };
        held.set(field, read.value);
      }
      if (!sameSentField(field, value, held.get(field))) {
        differs ??= `its ${sentFieldLabel(field)} is "${String(held.get(field) ?? "")}", not "${value}" as this job sent it`;
        same = false;
        break;
      }
    }
    if (same) return { ok: true, own: true };
  }
  return differs === undefined ? { ok: true, own: false } : { ok: true, own: false, differs };
}

function judge<R extends { name?: string }>(
  write: MasterWrite<R>,
  record: R,
  alter: boolean,
  parsed: TallyImportResult,
  reply: string,
  ownLanding = false,
): CheckVerdict {
  const expected = alter ? "Alter" : "Create";
  switch (write.rule) {
    case "exact":
      return validateImportAction(write.entity, expected, parsed.action, reply);
    case "create-may-alter":
      return validateImportAction(write.entity, expected, parsed.action, reply, {
        acceptAlterAsCreate: ownLanding,
      });
    case "no-created-alter":
      if (alter && parsed.action === "created") {
        logger.warn("Tally created a master for an intended alter", {
          tally_duplicate_master_created: true,
          entityType: write.entity,
          responseSnippet: responseSnippet(reply),
        });
        return { ok: false, error: createdOnAlterText(write.entity, record.name ?? "", reply) };
      }
      if (!alter && parsed.action === "altered" && !ownLanding)
        return { ok: false, error: masterExistsText(write.entity, record.name, reply) };
      if (!alter && parsed.action === "altered")
        logger.warn("Tally create accepted as idempotent alter (existing master updated)", {
          tally_idempotent_alter: true,
          entityType: write.entity,
          responseSnippet: responseSnippet(reply),
        });
      return { ok: true };
    default:
      return { ok: true };
  }
}

/** One master write; never throws. */
export async function runMasterWrite<R extends OwnedMaster & { importScope?: ImportScope }>(
  io: WriterIo,
  write: MasterWrite<R>,
  record: R,
  importScope?: ImportScope | null,
  /** A voucher's gate (the one every voucher passes before it is sent): its refusal, or nothing. */
  voucherGate?: (record: R) => Promise<{ rule: string; text: string } | undefined>,
): Promise<TallyWriteResult> {
  const alter = write.isAlter(record);
  const failed = `Failed to ${alter ? "alter" : "create"} ${write.entity}`;
  const scope = importScope ?? record.importScope ?? undefined;
  if (companyScopeFromImportScope(scope) === null)
    return { success: false, message: failed, error: unscopedMasterWriteText(write.entity, record.name) };
  const pre = write.precheck?.(record, scope);
  if (pre && !pre.ok) return { success: false, message: failed, error: pre.error ?? failed };
  if (voucherGate) {
    const gated = await voucherGate(record);
    if (gated) {
      logger.warn("Voucher refused by the gate before sending", {
        voucher_gate_refused: true,
        entityLabel: write.entity,
        rule: gated.rule,
        error: gated.text,
      });
      return { success: false, message: failed, error: gated.text };
    }
  }
  let ownLanding = false;
  let absent = false;
  if (!alter && write.lookupKind) {
    const looked = await lookUpBeforeCreate(io, write.lookupKind, write.entity, record, scope);
    if (!looked.ok) return { success: false, message: failed, error: looked.error };
    if ("landed" in looked)
      return {
        success: true,
        message: `${write.subject ?? write.entity} "${record.name ?? ""}" is already in Tally: an earlier attempt of this job created it`,
      };
    ownLanding = "ownLanding" in looked;
    absent = "absent" in looked;
  }
  const { ownGuid: _ownGuid, ...sent } = record;
  let reply: string;
  let parsed: TallyImportResult;
  try {
    const document = write.build({ ...(sent as R), importScope: scope });
    // A create of a name Tally does not hold is recorded on the job right before the post, so that a
    // later attempt can tell its landing; a refused record sends nothing.
    const sendLog = absent && write.lookupKind ? currentMasterSendLog() : undefined;
    const sentMaster = sendLog ? sentMasterOf(write.lookupKind!, record.name ?? "", document) : undefined;
    if (sendLog && sentMaster) {
      const recorded = await sendLog.record(sentMaster);
      if (!recorded.ok) return { success: false, message: failed, error: recorded.error };
    }
    ({ reply, parsed } = await io.postImport(() => document, write.operation));
  } catch (error) {
    logCaught(write.operation, error);
    return { success: false, message: `Failed to create/update ${write.entity}`, error: messageOf(error) };
  }
  const kept = (result: TallyWriteResult): TallyWriteResult =>
    write.keepResponse ? { ...result, response: reply } : result;
  if (!parsed.success) return kept({ success: false, message: failed, error: parsed.errorMessage ?? reply });
  const verdict = judge(write, record, alter, parsed, reply, ownLanding);
  if (!verdict.ok) return kept({ success: false, message: failed, error: verdict.error ?? failed });
  const outcome = parsed.action === "created" ? "created" : "updated";
  const message = write.subject
    ? `${write.subject} "${record.name ?? ""}" ${outcome} successfully`
    : `Voucher ${outcome} successfully`;
  return { success: true, message };
}

/** Deletes one ledger by name inside the scoped company; never throws. */
export async function deleteLedger(
  io: WriterIo,
  ledgerName: string,
  importScope?: ImportScope | null,
): Promise<TallyWriteResult> {
  const failed = "Failed to delete ledger";
  if (companyScopeFromImportScope(importScope) === null)
    return { success: false, message: failed, error: unscopedMasterWriteText("ledger", ledgerName) };
  try {
    const { reply, parsed } = await io.postImport(
      () => buildDeleteLedgerXml(ledgerName, importScope),
      "deleteLedger",
    );
    if (parsed.success && parsed.action === "deleted")
      return { success: true, message: `Ledger "${ledgerName}" deleted successfully` };
    const error = parsed.errorMessage ?? (parsed.success ? "" : reply);
    if (!parsed.success && isLedgerNotFoundRefusal(parsed.errorMessage, ledgerName))
      return { success: true, message: `Ledger "${ledgerName}" not found in Tally (already deleted)` };
    return { success: false, message: failed, error };
  } catch (error) {
    logCaught("deleteLedger", error);
    return { success: false, message: failed, error: messageOf(error) };
  }
}

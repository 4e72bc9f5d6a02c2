/**
 * The Tally writer: the one component through which the program writes into Tally. Every write
 * builds one import document, posts it through the facade's post, reduces Tally's reply to its
 * counters and settles a verdict, with read-backs where the counters alone prove nothing. Writes
 * never throw: every refusal, failed parse, refused verdict and caught error is a failed
 * `TallyWriteResult`. Created when the program loads and idle until its first write; it takes no
 * lock of its own (its callers hold the Tally operation lock).
 */
import { logger } from "../../core/tally-logger.js";
import { withoutAnswerCompany } from "../../tally/answer-company.js";
import { currentJobReads, type JobReads } from "./job-reads.js";
import type {
  DeliveryChallanVoucherRecord,
  JournalVoucherRecord,
  PaymentVoucherRecord,
  ReceiptNoteVoucherRecord,
  ReceiptVoucherRecord,
  StockJournalVoucherRecord,
  RcmAdjustmentVoucherRecord,
  RcmPaymentVoucherRecord,
  VoucherDeleteRecord,
  CancellationRecord,
  ComplianceUpdateRecord,
  DraftPostRecord,
  GenericVoucherRecord,
} from "../../tally/import-voucher-records.js";
import type {
  NoteVoucherRecord,
  OrderVoucherRecord,
  PurchaseVoucherRecord,
  SalesVoucherRecord,
} from "../../tally/import-invoice-records.js";
import type { JobWorkVoucherRecord } from "../../tally/import-job-work.js";
import type { BomAlterRecord, ManufacturingJournalRecord } from "../../tally/import-manufacturing.js";
import type { LedgerMasterRecord } from "../../tally/import-ledger-master.js";
import type { StockItemMasterRecord } from "../../tally/import-stock-item-master.js";
import type {
  GodownMasterRecord,
  StockGroupMasterRecord,
  UnitMasterRecord,
} from "../../tally/import-stock-masters.js";
import type { VoucherTypeMasterRecord } from "../../tally/import-voucher-type.js";
import type { CompanyScope, ImportScope } from "../../tally/company-scope.js";
import { companyScopeFromImportScope, withCompanyScope } from "../../tally/company-scope.js";
import { parseLastCreatedVoucherId, parseTallyImportResponse } from "../../tally/import-reply.js";
import type { TallyImportResult } from "../../tally/import-reply.js";
import type { ImportAction, VoucherItem, VoucherRecordBase } from "../../tally/import-records.js";
import {
  generateVoucherIdentityByMasterIdXML,
  parseSingleVoucherIdentityResponse,
} from "../../tally/voucher-probes.js";
import type { VoucherIdentity } from "../../tally/voucher-probes.js";
import type { ImportActionOptions } from "./import-verdicts.js";
import { responseSnippet, validateImportAction, validateVoucherImportAction } from "./import-verdicts.js";
import { normalizeTallyDate, validateVoucherImportPeriod, voucherDateKey } from "./voucher-dates.js";
import {
  ALTERED_UNPROVEN,
  createLabel,
  createWithoutMarkText,
  createWithoutScopeText,
} from "./voucher-id-mark-texts.js";
import { VoucherIdMarks, atLeastMirrorMax, voucherIdMarkKey } from "./voucher-id-mark.js";
import {
  isWholeReply,
  recordBeforeImport,
  recordSentAlter,
  recordSentCreate,
  unreadableReplyText,
} from "./sent-record.js";
import {
  createGuidOf,
  guidHeldElsewhereText,
  guidUnreadableText,
  heldVoucherText,
  ownEarlierLanding,
  readVoucherHeldByGuid,
  readVoucherLinesByGuid,
  requireWriteCompany,
} from "./create-ownership.js";
import type {
  AlteredCreateAcceptance,
  AlteredCreateRequest,
  NewCreateCheck,
  NewCreateRequest,
  ReusedCreateRequest,
  VoucherIdCensusRead,
  VoucherIdMarkProbe,
} from "./voucher-id-mark.js";
import type { CheckVerdict, TallyWriteResult, VoucherSettlement } from "./write-results.js";
import { defaultWriteChecks } from "./writer-checks.js";
import { logExcerpt, messageOf } from "./writer-io.js";
import {
  alterStockItemBom,
  createJobWorkVoucher,
  createManufacturingJournalVoucher,
  createProvenManufacturingVoucher,
  createPurchaseRcmVoucher,
  RCM_ADJUSTMENT_KIND,
  RCM_PAYMENT_KIND,
} from "./inventory-writes.js";
import { MASTER_WRITES, deleteLedger, runMasterWrite } from "./master-writes.js";
import type { CheckedIdentity, VoucherAbsenceVerdict } from "./voucher-changes.js";
import {
  cancelVoucher,
  confirmVoucherAbsentForDeletion,
  deleteVoucher,
  postOptionalVoucher,
  updateVoucherCompliance,
} from "./voucher-changes.js";
import { VOUCHER_FAMILY, familyKind } from "./voucher-family.js";
import type { VoucherFamilyMember } from "./voucher-family.js";
import {
  createVoucherType,
  exportVoucherTypeParent,
  readVoucherTypeByGuid,
  readVoucherTypeByName,
  readVoucherTypeExistenceByName,
  renameVoucherType,
} from "./voucher-types.js";
import type {
  TallyPost,
  VoucherSettleRequest,
  VoucherWriteChecks,
  VoucherWriteKind,
  WriterIo,
} from "./writer-io.js";
import type { VouchersAboveAlterId } from "./writer-read-backs.js";
import { WriterReadBacks, lookupOfAnotherCompany } from "./writer-read-backs.js";
import { foreseenNumber, noteFiledNumber, type FiledNumbering } from "./voucher-numbering.js";
import { tallyMasterNameKey } from "./reply-text.js";
import type { AlterBindingRequest, PreflightRequest } from "./alter-binding.js";
import {
  collectSalesVoucherMasterReferences,
  preflightVoucherMasters,
  validateVoucherMasterIdGuid,
} from "./alter-binding.js";
import { reconcileSalesVoucherBalance } from "./sales-balance.js";
import type { ZeroEntriesSwitch, ZeroValueShaping } from "./zero-value-lines.js";
import { readZeroEntriesSwitch, shapeZeroValueItems } from "./zero-value-lines.js";
import type { MasterRereadMatch, MasterRereadSpec } from "./master-reread.js";
import type { MasterKind, PresenceKind } from "./master-lookups.js";
import type { TableDefinition } from "../../tally/export-definition.js";
import type { TallyExportWindow } from "../../tally/table-requests.js";
import { voucherProbeWindow } from "../../tally/table-requests.js";
import { gateVoucherBeforeSend } from "../voucher-gate.js";

export type { TallyPost, VoucherSettleRequest, VoucherWriteKind } from "./writer-io.js";

export { JOB_WORK_ON_CACHE_MS } from "./writer-read-backs.js";

/** The action a voucher write expects: the record's own, else Create (an Alter by GUID for some kinds). */
export function expectedVoucherAction<R extends VoucherRecordBase>(
  kind: Pick<VoucherWriteKind<R>, "alterWhenGuid">,
  record: R,
): ImportAction {
  const guid = typeof record.tallyGuid === "string" ? record.tallyGuid.trim() : "";
  return record.action ?? (kind.alterWhenGuid && guid !== "" ? "Alter" : "Create");
}

/**
 * After an Alter bound to a voucher the job had read: its GUID and master id never change, and
 * when the Alter sent the number and date the read showed, the voucher's number and date are
 * still those; the read is kept with those fields alone (the amount and flags may have changed).
 */
function keepAlteredIdentity(
  job: JobReads,
  scope: CompanyScope,
  before: VoucherIdentity,
  written: VoucherRecordBase,
): void {
  const masterId = written.tallyMasterId;
  if (typeof masterId !== "number" || before.guid === undefined) return;
  const sameNumber = (written.voucherNumber ?? "").trim() === (before.voucherNumber ?? "").trim();
  const dateKey = voucherDateKey(written.date);
  if (!sameNumber || dateKey === undefined || dateKey !== voucherDateKey(before.date)) return;
  const kept: VoucherIdentity = { ok: true, found: true, guid: before.guid, masterId };
  if (before.voucherNumber !== undefined) kept.voucherNumber = before.voucherNumber;
  if (before.date !== undefined) kept.date = before.date;
  job.noteIdentity(scope, masterId, kept);
}

/** An export request; anything else the writer sends may change the book. */
const EXPORT_REQUEST = /<TALLYREQUEST>\s*Export\s*<\/TALLYREQUEST>/i;

/** Who claims a voucher id: the app's own voucher id, else the GUID the create named; else nobody. */
function claimOwner(request: VoucherSettleRequest): string | undefined {
  const id = request.ferroluneVoucherId;
  if ((typeof id === "string" && id.trim() !== "") || typeof id === "number")
    return `app:${String(id).trim()}`;
  const guid = request.createGuid?.trim().toLowerCase();
  return guid ? `guid:${guid}` : undefined;
}

/** A generic voucher as its builder writes it: its number and each stock line's item, quantity, unit, rate and amount. */
function genericVoucherAsWritten(record: GenericVoucherRecord): object {
  const items = Array.isArray(record.items) ? record.items : [];
  return {
    voucherNumber: record.voucherNumber,
    items: items.map((item) => ({
      stockItemName: item.stockItemName,
      quantity: item.quantity,
      unit: item.unit ? item.unit : "Nos",
      rate: item.rate,
      amount: item.amount,
    })),
  };
}

/**
 * A voucher read by master id: scoped, its answer leads with the answering company's object, and
 * an answer another company (or none named) gave is no answer for the book, found or absent (a
 * same-named company brought to the front for the one request answers it as the book).
 */
async function readVoucherByMasterId(
  send: (xml: string) => Promise<string>,
  request: string,
  scope: CompanyScope | null | undefined,
  label: string,
): Promise<VoucherIdentity> {
  const reply = await send(request);
  if (!scope) return parseSingleVoucherIdentityResponse(reply);
  const read = parseSingleVoucherIdentityResponse(withoutAnswerCompany(reply));
  if (!read.ok) return read;
  const other = lookupOfAnotherCompany(reply, scope, label);
  return other === undefined ? read : { ok: false, found: false, error: other };
}

export class TallyWriter implements WriterIo {
  /** Book GUID (trimmed, lower case) → when Tally last answered that job work is on. */
  readonly jobWorkOnAt = new Map<string, number>();
  private post: TallyPost | undefined;
  private readonly marks: VoucherIdMarks;
  /**
   * Mark key → the book's transaction AlterID as last read inside its create cycle, kept for the
   * next job's send marker. Any import the writer sends drops every entry, so what is kept is the
   * book's position after the program's last write; the cycle's begin and end drop the book's.
   */
  private readonly cycleAlterIds = new Map<string, number>();
  /**
   * Mark key and voucher type → the numbering Tally answered for the type and the last number it
   * was seen filing inside the book's create cycle, from which the next create's number is foreseen.
   */
  private readonly cycleNumberings = new Map<string, FiledNumbering>();
  private writeChecks: VoucherWriteChecks;
  /** The reads of the linked book, before and after a write (each fails closed, none throws). */
  readonly reads: WriterReadBacks;

  constructor(options: { now?: () => Date } = {}) {
    const now = options.now ?? (() => new Date());
    this.writeChecks = defaultWriteChecks(
      (xml) => this.send(xml),
      () => this.reads,
      (masterId, scope) => this.fetchVoucherIdentityByMasterId(masterId, scope),
    );
    this.marks = new VoucherIdMarks({
      post: (xml) => this.send(xml),
      readIdentity: (masterId, scope) => this.fetchVoucherIdentityByMasterId(masterId, scope),
      readAlterIdMax: (scope) => this.readTransactionAlterIdMax(scope),
      readVoucherAlterId: async (masterId, scope) => {
        const read = await this.reads.fetchOptionalVoucherStateByMasterId(masterId, scope);
        if (!read.ok) return { ok: false, error: read.error };
        if (!read.found) return { ok: true, found: false };
        return { ok: true, found: true, alterId: read.state.alterId, guid: read.state.guid };
      },
      now,
    });
    this.reads = new WriterReadBacks({ post: (xml) => this.send(xml), now, jobWorkOnAt: this.jobWorkOnAt });
  }

  /** Mark key → the book's mark in the open job cycle. */
  get cycleVoucherIdMarks() {
    return this.marks.cycleVoucherIdMarks;
  }
  /** Mark key → the ids accepted as reused in the open cycle. */
  get cycleReusedVoucherIds() {
    return this.marks.cycleReusedVoucherIds;
  }
  /** Mark key → every voucher id a create of the open cycle accepted. */
  get cycleClaimedVoucherIds() {
    return this.marks.cycleClaimedVoucherIds;
  }
  /** Mark key → the last census mark Tally answered for the book (kept across cycles). */
  get voucherIdMarkFloors() {
    return this.marks.voucherIdMarkFloors;
  }

  /** Binds the writer to the facade's post; nothing is sent until a write asks. */
  bindPost(post: TallyPost): void {
    this.post = post;
  }

  isBound(): boolean {
    return this.post !== undefined;
  }

  /** The checks the voucher writes run before their post. */
  get checks(): VoucherWriteChecks {
    return this.writeChecks;
  }

  /** Replaces some of the checks; each is given the writer's own post. */
  useChecks(make: (post: TallyPost, current: VoucherWriteChecks) => Partial<VoucherWriteChecks>): void {
    this.writeChecks = { ...this.writeChecks, ...make((xml) => this.send(xml), this.writeChecks) };
  }

  /** Posts one document through the facade's post; the writer's operations send nothing else. */
  async send(xml: string): Promise<string> {
    const post = this.post;
    if (!post) throw new Error("The Tally writer is not bound to Tally; nothing was sent");
    if (EXPORT_REQUEST.test(xml)) return post(xml);
    // A job's send marker is on the job before any import of it is sent.
    const marked = await recordBeforeImport();
    if (!marked.ok) throw new Error(marked.error);
    // An import may change whatever the job read before it.
    currentJobReads()?.forget();
    this.cycleAlterIds.clear();
    return post(xml);
  }

  // ---- scope and dates ----

  /** The record with `importScope` set to the given scope, else its own; unchanged with neither. */
  withImportScope<R extends { importScope?: ImportScope }>(record: R, importScope?: ImportScope | null): R {
    const scope = importScope ?? record.importScope;
    return scope ? { ...record, importScope: scope } : record;
  }

  resolveImportScope(
    record: { importScope?: ImportScope } | null | undefined,
    importScope?: ImportScope | null,
  ): ImportScope | undefined {
    return importScope ?? record?.importScope ?? undefined;
  }

  normalizeTallyDate(text: string | null | undefined): string | undefined {
    return normalizeTallyDate(text);
  }

  validateVoucherImportPeriod(
    voucherLabel: string,
    date: string | null | undefined,
    importScope: ImportScope | null | undefined,
  ): CheckVerdict {
    return validateVoucherImportPeriod(voucherLabel, date, importScope);
  }

  // ---- reads ----

  /**
   * One voucher by master id, scoped to the book (unscoped without a scope). A transport failure
   * or a scoping refusal is thrown to the caller.
   */
  async fetchVoucherIdentityByMasterId(
    masterId: number,
    scope?: CompanyScope | null,
  ): Promise<VoucherIdentity> {
    // Within a job, a voucher found since the job's last import is not asked for again.
    const job = currentJobReads();
    const known = job?.identity(scope, masterId);
    if (known) return known;
    // Inside a create cycle the book's AlterID rides on the same read (see `cycleAlterIds`).
    const cycleKey = this.cycleAlterIdKey(scope);
    const request = withCompanyScope(
      generateVoucherIdentityByMasterIdXML(masterId, undefined, {
        ...(cycleKey !== undefined && scope ? { bookAlterIdOf: scope.name } : {}),
        answerCompany: scope !== undefined && scope !== null,
      }),
      scope,
    );
    const read = await readVoucherByMasterId((xml) => this.send(xml), request, scope, "voucher read");
    job?.noteIdentity(scope, masterId, read);
    if (cycleKey !== undefined && read.ok && read.found && read.bookAlterId !== undefined) {
      this.cycleAlterIds.set(cycleKey, read.bookAlterId);
      job?.noteAlterId(scope, read.bookAlterId);
    }
    if (cycleKey !== undefined && read.ok && read.found) this.noteCycleNumbering(cycleKey, masterId, read);
    return read;
  }

  /**
   * The number Tally will file the book's next voucher of this type under, when the type is one
   * Tally numbers itself and a voucher of it was read back in the book's create cycle; else
   * nothing. A guess for the create to carry, proven by the read after it.
   */
  foreseeVoucherNumber(voucherType: string, scope: CompanyScope | null | undefined): string | undefined {
    const cycleKey = this.cycleAlterIdKey(scope);
    if (cycleKey === undefined) return undefined;
    return foreseenNumber(this.cycleNumberings.get(`${cycleKey}|${tallyMasterNameKey(voucherType)}`));
  }

  private noteCycleNumbering(cycleKey: string, masterId: number, read: VoucherIdentity): void {
    const { voucherType, voucherNumber, typeNumberingMethod } = read;
    if (!voucherType || voucherNumber === undefined || typeNumberingMethod === undefined) return;
    const key = `${cycleKey}|${tallyMasterNameKey(voucherType)}`;
    const next = noteFiledNumber(this.cycleNumberings.get(key), {
      method: typeNumberingMethod,
      masterId: read.masterId ?? masterId,
      filed: voucherNumber,
    });
    if (next) this.cycleNumberings.set(key, next);
  }

  /**
   * One voucher by master id with its e-invoice and first e-way bill fields, read afresh (never
   * from the job's reads); a transport failure is thrown to the caller.
   */
  async readVoucherComplianceByMasterId(
    masterId: number,
    scope?: CompanyScope | null,
  ): Promise<VoucherIdentity> {
    const request = withCompanyScope(
      generateVoucherIdentityByMasterIdXML(masterId, undefined, {
        compliance: true,
        answerCompany: scope !== undefined && scope !== null,
      }),
      scope,
    );
    const read = await readVoucherByMasterId((xml) => this.send(xml), request, scope, "compliance read");
    currentJobReads()?.noteIdentity(scope, masterId, read);
    return read;
  }

  async readTransactionAlterIdMax(scope?: CompanyScope | null): Promise<number | undefined> {
    const job = currentJobReads();
    const known = job?.alterId(scope);
    if (known !== undefined) return known;
    const cycleKey = this.cycleAlterIdKey(scope);
    const kept = cycleKey !== undefined ? this.cycleAlterIds.get(cycleKey) : undefined;
    if (kept !== undefined) {
      job?.noteAlterId(scope, kept);
      return kept;
    }
    const alterId = await this.reads.readTransactionAlterIdMax(scope);
    job?.noteAlterId(scope, alterId);
    if (cycleKey !== undefined && alterId !== undefined) this.cycleAlterIds.set(cycleKey, alterId);
    return alterId;
  }

  private dropCycleAlterId(scope: CompanyScope | null | undefined): void {
    const key = voucherIdMarkKey(scope);
    if (key === undefined) return;
    this.cycleAlterIds.delete(key);
    for (const numbering of this.cycleNumberings.keys())
      if (numbering.startsWith(`${key}|`)) this.cycleNumberings.delete(numbering);
  }

  /** The key under which a book's AlterID is kept between jobs: only inside its create cycle. */
  private cycleAlterIdKey(scope: CompanyScope | null | undefined): string | undefined {
    if (!scope || !this.marks.hasVoucherCreateCycle(scope)) return undefined;
    return voucherIdMarkKey(scope);
  }

  findVouchersAboveAlterId(
    alterIdFloor: number,
    scope?: CompanyScope | null,
    voucherDate?: string | null,
  ): Promise<VouchersAboveAlterId> {
    return this.reads.findVouchersAboveAlterId(alterIdFloor, scope, voucherDate);
  }

  fetchVoucherIdentityForDeletion(masterId: number, scope: CompanyScope | null | undefined) {
    return this.reads.fetchVoucherIdentityForDeletion(masterId, scope);
  }

  fetchOptionalVoucherStateByMasterId(
    masterId: number,
    scope: CompanyScope | null | undefined,
    window?: TallyExportWindow | null,
  ) {
    return this.reads.fetchOptionalVoucherStateByMasterId(masterId, scope, window);
  }

  probeMastersPresent(kind: PresenceKind, names: readonly string[], scope: CompanyScope | null | undefined) {
    return this.reads.probeMastersPresent(kind, names, scope);
  }

  probeMastersPresentTogether(
    lookups: readonly (readonly [MasterKind, readonly string[]])[],
    scope: CompanyScope | null | undefined,
  ) {
    return this.reads.probeMastersPresentTogether(lookups, scope);
  }

  readOpenVoucherPeriod(scope: CompanyScope | null | undefined, window: TallyExportWindow) {
    return this.reads.readOpenVoucherPeriod(scope, window);
  }

  readCurrentMasterNamesByGuid(
    kind: MasterKind,
    guids: readonly string[],
    importScope: ImportScope | null | undefined,
  ) {
    return this.reads.readCurrentMasterNamesByGuid(kind, guids, importScope);
  }

  readCompanyJobWorkEnabled(importScope: ImportScope | null | undefined) {
    return this.reads.readCompanyJobWorkEnabled(importScope);
  }

  readMasterField(
    reread: MasterRereadSpec,
    match: MasterRereadMatch,
    importScope: ImportScope | null | undefined,
  ) {
    return this.reads.readMasterField(reread, match, importScope);
  }

  readStockItemBomSnapshot(itemGuid: string, importScope: ImportScope | null | undefined) {
    return this.reads.readStockItemBomSnapshot(itemGuid, importScope);
  }

  readScopedRows(
    config: TableDefinition,
    label: string,
    importScope: ImportScope | null | undefined,
    window?: TallyExportWindow,
  ) {
    return this.reads.readScopedRows(config, label, importScope, window);
  }

  // ---- Alter checks ----

  /** The Alter binding check; a transport failure of its read is thrown to the calling write. */
  validateVoucherMasterIdGuid(request: AlterBindingRequest): Promise<CheckVerdict> {
    return validateVoucherMasterIdGuid(
      (masterId, scope) => this.fetchVoucherIdentityByMasterId(masterId, scope),
      request,
      (scope) => this.reads.bookUnseen(scope, voucherProbeWindow()),
    );
  }

  /** The master preflight of a sales Alter; never throws. */
  preflightVoucherMasters(request: PreflightRequest): Promise<CheckVerdict> {
    return preflightVoucherMasters(
      (lookups, scope) => this.probeMastersPresentTogether(lookups, scope),
      request,
    );
  }

  /**
   * The checks a sales invoice Alter runs before its binding: the master preflight, then the
   * balance restatement; ok with the record to send on (restated, or the same one). Never throws.
   */
  async prepareSalesVoucherAlter(
    record: SalesVoucherRecord,
    importScope?: ImportScope | null,
  ): Promise<{ ok: true; record: SalesVoucherRecord } | { ok: false; error: string }> {
    const number = record.voucherNumber || "(no number)";
    const scope = companyScopeFromImportScope(this.resolveImportScope(record, importScope));
    const preflight = await this.preflightVoucherMasters({
      voucherLabel: `sales voucher ${number} update`,
      references: collectSalesVoucherMasterReferences(record),
      scope,
    });
    if (!preflight.ok) return { ok: false, error: preflight.error ?? "Master preflight refused" };
    const balance = reconcileSalesVoucherBalance(record);
    if (!balance.ok) return { ok: false, error: balance.error };
    logger.info(`Sales voucher ${number} update balance: ${balance.resolution}`);
    return { ok: true, record: balance.voucher };
  }

  /** The voucher's ₹0 stock lines shaped for the voucher type's zero-entries switch; never throws. */
  shapeZeroValueItems<V extends { items?: VoucherItem[] }>(
    voucher: V,
    voucherTypeName: string,
    importScope?: ImportScope | null,
  ): Promise<ZeroValueShaping<V>> {
    return shapeZeroValueItems((xml) => this.send(xml), voucher, voucherTypeName, importScope);
  }

  /** Whether the voucher type (else the company) keeps ₹0 stock lines; never throws. */
  readZeroEntriesSwitch(
    voucherTypeName: string,
    importScope?: ImportScope | null,
  ): Promise<ZeroEntriesSwitch> {
    return readZeroEntriesSwitch((xml) => this.send(xml), voucherTypeName, importScope);
  }

  // ---- verdicts ----

  validateImportAction(
    entityType: string,
    expectedAction: ImportAction,
    resultAction: string,
    reply: string | null | undefined,
    options: ImportActionOptions = {},
  ): CheckVerdict {
    return validateImportAction(entityType, expectedAction, resultAction, reply, options);
  }

  validateVoucherImportAction(
    expectedAction: ImportAction,
    resultAction: string,
    reply: string | null | undefined,
  ): CheckVerdict {
    return validateVoucherImportAction(expectedAction, resultAction, reply);
  }

  /** The verdict of a voucher import whose parse succeeded. */
  async settleVoucherImportAction(request: VoucherSettleRequest): Promise<VoucherSettlement> {
    const { expectedAction, resultAction, response, importScope } = request;
    const check = validateVoucherImportAction(expectedAction, resultAction, response);
    const lastVchId = parseLastCreatedVoucherId(response);
    if (check.ok) {
      if (expectedAction === "Create") {
        const isNew = this.marks.assertCreatedVoucherIdIsNew({
          entityLabel: request.entityLabel,
          lastVchId,
          voucherNumber: request.voucherNumber,
          importScope,
        });
        if (!isNew.ok) {
          if (!isNew.belowMark || lastVchId === undefined) return { ok: false, error: isNew.error };
          const reused = await this.marks.acceptReusedVoucherIdCreate({
            entityLabel: request.entityLabel,
            lastVchId,
            voucherNumber: request.voucherNumber,
            date: request.date,
            voucherType: request.voucherType,
            validationError: isNew.error,
            importScope,
          });
          if (!reused.ok) return { ok: false, error: reused.error ?? isNew.error };
        }
        if (lastVchId === undefined) return { ok: true };
        const claim = this.marks.claimVoucherId(
          importScope,
          lastVchId,
          request.entityLabel,
          request.voucherNumber,
          claimOwner(request),
          request.ownMasterId === lastVchId,
        );
        if (!claim.ok) return { ok: false, error: claim.error ?? "Voucher id already claimed" };
        return { ok: true, masterId: lastVchId };
      }
      return { ok: true };
    }
    const error = check.error ?? "Tally import action check failed";
    if (expectedAction !== "Create" || resultAction !== "altered" || lastVchId === undefined) {
      return { ok: false, error };
    }
    // An "altered" create is this record's own only when the read before the send proved the
    // voucher under its GUID to be its earlier landing, at this very id. Anything else means Tally
    // overwrote a voucher the program never meant to touch: a loud failure that names it.
    if (request.ownMasterId === undefined || request.ownMasterId !== lastVchId)
      return this.unprovenAlteredCreate(request, lastVchId, importScope);
    const accepted = await this.marks.acceptAlteredVoucherCreateByLastVchId({
      voucherLabel: createLabel(request.entityLabel, request.voucherNumber),
      masterId: lastVchId,
      ferroluneVoucherId: request.ferroluneVoucherId,
      voucherNumber: request.voucherNumber,
      date: request.date,
      voucherType: request.voucherType,
      validationError: error,
      importScope,
      expectedGuid: request.createGuid ?? null,
    });
    if (!accepted.ok) return { ok: false, error: accepted.error };
    const claim = this.marks.claimVoucherId(
      importScope,
      accepted.masterId,
      request.entityLabel,
      request.voucherNumber,
      claimOwner(request),
      request.ownMasterId === accepted.masterId,
    );
    if (!claim.ok) return { ok: false, error: claim.error ?? "Voucher id already claimed" };
    const settled: VoucherSettlement = { ok: true, masterId: accepted.masterId, guid: accepted.guid };
    if (accepted.voucherNumber !== undefined) settled.voucherNumber = accepted.voucherNumber;
    return settled;
  }

  /** The failure of a create Tally answered "altered" on a voucher not proven the record's own. */
  private async unprovenAlteredCreate(
    request: VoucherSettleRequest,
    lastVchId: number,
    importScope: ImportScope | null | undefined,
  ): Promise<VoucherSettlement> {
    const label = createLabel(request.entityLabel, request.voucherNumber);
    let altered = `the voucher at master id ${lastVchId}`;
    let guid = request.createGuid?.trim() || undefined;
    try {
      const read = await this.fetchVoucherIdentityByMasterId(
        lastVchId,
        companyScopeFromImportScope(importScope),
      );
      if (read.ok && read.found) {
        altered = heldVoucherText({ ...read, masterId: read.masterId ?? lastVchId });
        if (typeof read.guid === "string" && read.guid.trim() !== "") guid = read.guid.trim();
      }
    } catch {
      // The voucher is named by its id alone.
    }
    const error = ALTERED_UNPROVEN(label, altered, guid);
    logger.error("Tally altered a voucher a create did not prove its own", {
      tally_create_altered_unproven: true,
      entityLabel: request.entityLabel,
      ferroluneVoucherId: request.ferroluneVoucherId,
      masterId: lastVchId,
      guid,
      error,
    });
    return { ok: false, error };
  }

  // ---- the voucher-id high-water mark ----

  static voucherIdMarkKey(scope: CompanyScope | null | undefined): string | undefined {
    return voucherIdMarkKey(scope);
  }

  static atLeastMirrorMax(censusMark: number, mirrorMaxMasterId: number | null | undefined): number {
    return atLeastMirrorMax(censusMark, mirrorMaxMasterId);
  }

  probeVoucherIdHighWaterMark(
    scope: CompanyScope | null | undefined,
    mirrorMaxMasterId?: number | null,
  ): Promise<VoucherIdMarkProbe> {
    return this.marks.probeVoucherIdHighWaterMark(scope, mirrorMaxMasterId);
  }

  readVoucherIdCensusMax(
    scope: CompanyScope | null | undefined,
    masterIdFloor?: number | null,
    masterIdCeiling?: number | null,
  ): Promise<VoucherIdCensusRead> {
    return this.marks.readVoucherIdCensusMax(scope, masterIdFloor, masterIdCeiling);
  }

  beginVoucherCreateCycle(scope: CompanyScope | null | undefined, probe: VoucherIdMarkProbe): void {
    this.dropCycleAlterId(scope);
    this.marks.beginVoucherCreateCycle(scope, probe);
  }

  hasVoucherCreateCycle(scope: CompanyScope | null | undefined): boolean {
    return this.marks.hasVoucherCreateCycle(scope);
  }

  isVoucherIdMarkUnreadable(scope: CompanyScope | null | undefined): boolean {
    return this.marks.isVoucherIdMarkUnreadable(scope);
  }

  endVoucherCreateCycle(scope: CompanyScope | null | undefined): void {
    this.dropCycleAlterId(scope);
    this.marks.endVoucherCreateCycle(scope);
  }

  assertCreatedVoucherIdIsNew(request: NewCreateRequest): NewCreateCheck {
    return this.marks.assertCreatedVoucherIdIsNew(request);
  }

  acceptReusedVoucherIdCreate(request: ReusedCreateRequest): Promise<CheckVerdict> {
    return this.marks.acceptReusedVoucherIdCreate(request);
  }

  acceptAlteredVoucherCreateByLastVchId(request: AlteredCreateRequest): Promise<AlteredCreateAcceptance> {
    return this.marks.acceptAlteredVoucherCreateByLastVchId(request);
  }

  // ---- the write path ----

  /** Builds, posts and parses one import document; the builder's throw and the transport's pass on. */
  async postImport(
    build: () => string,
    operation: string,
  ): Promise<{ reply: string; parsed: TallyImportResult }> {
    const document = build();
    logExcerpt("Tally import document", operation, document);
    const reply = await this.send(document);
    logExcerpt("Tally import reply", operation, reply);
    return { reply, parsed: parseTallyImportResponse(reply) };
  }

  /** A caught error as the failed result of an operation, logged once under its label. */
  caught(operation: string, error: unknown): TallyWriteResult {
    logger.logError(`TallyWriter.${operation}()`, error);
    return { success: false, message: `TallyWriter.${operation}() failed`, error: messageOf(error) };
  }

  /**
   * Refuses, before anything is sent, a create that no mark can prove new: one that names no
   * linked company, and one whose book has no readable mark in the open job cycle.
   */
  private createHeldBack(
    entityLabel: string,
    record: VoucherRecordBase,
    scope: ImportScope | undefined,
  ): string | undefined {
    const label = createLabel(entityLabel, record.voucherNumber);
    const companyScope = companyScopeFromImportScope(scope);
    if (!companyScope) return createWithoutScopeText(label);
    const mark = this.marks.markOf(companyScope);
    if (mark === undefined) return createWithoutMarkText(label, false);
    if (typeof mark === "object") return createWithoutMarkText(label, true);
    return undefined;
  }

  /**
   * A create that names a real Tally GUID, before it is sent: Tally answers it as an alteration of
   * whatever voucher holds that GUID, so the book is read by the GUID first. The create goes on
   * when nothing holds it, or when the voucher there is this record's own earlier landing; the
   * refusal text otherwise (nothing sent).
   */
  private async checkCreateGuid<R extends VoucherRecordBase>(
    entityLabel: string,
    record: R,
    voucherType: string | undefined,
    scope: ImportScope | undefined,
  ): Promise<{ ok: true; ownMasterId?: number } | { ok: false; error: string }> {
    const guid = createGuidOf(record);
    const companyScope = companyScopeFromImportScope(scope);
    if (guid === undefined || !companyScope) return { ok: true };
    const label = createLabel(entityLabel, record.voucherNumber);
    const holding = await readVoucherHeldByGuid((xml) => this.send(xml), guid, companyScope);
    if (!holding.ok) return { ok: false, error: guidUnreadableText(label, guid, holding.error) };
    if (!holding.held) return { ok: true };
    const own = ownEarlierLanding(record, voucherType, holding.held);
    if (own.ok)
      return holding.held.masterId !== undefined
        ? { ok: true, ownMasterId: holding.held.masterId }
        : { ok: true };
    logger.warn("Refusing a create whose GUID names another voucher in Tally", {
      tally_create_guid_held: true,
      entityLabel,
      guid,
      heldMasterId: holding.held.masterId,
      reason: own.reason,
    });
    return { ok: false, error: guidHeldElsewhereText(label, guid, holding.held, own.reason) };
  }

  /**
   * The protocol every voucher create and alter follows: expected action, the Alter's prechecks
   * and binding, scope, period check, the create's mark check, shaping, build, post, parse, settle.
   * Never throws.
   */
  async runVoucherWrite<R extends VoucherRecordBase>(
    kind: VoucherWriteKind<R>,
    record: R,
    importScope?: ImportScope | null,
  ): Promise<TallyWriteResult> {
    // Set once the post goes out: from then on a failure says nothing of what Tally holds.
    let posted = false;
    try {
      const expected = expectedVoucherAction(kind, record);
      const refused = expected === "Alter" ? kind.messages.updateFailed : kind.messages.createFailed;
      const failed = kind.messages.failed ?? refused;
      const scope = this.resolveImportScope(record, importScope);
      const writeLabel =
        typeof kind.voucherLabel === "function" ? kind.voucherLabel(record) : kind.voucherLabel;
      if (expected === "Alter") {
        const company = requireWriteCompany(scope, `the ${writeLabel} update`);
        if (!company.ok) return { success: false, message: failed, error: company.error };
      }
      let written = record;
      let ownMasterId: number | undefined;
      if (expected === "Alter" && kind.alterPrecheck) {
        const pre = await kind.alterPrecheck(written, scope);
        if (!pre.ok)
          return { success: false, message: kind.messages.updateRefused ?? failed, error: pre.error };
        written = pre.record;
      }
      if (expected === "Alter") {
        const bindingLabel =
          typeof kind.voucherLabel === "function"
            ? kind.voucherLabel(written)
            : `${kind.voucherLabel} ${written.voucherNumber || "(no number)"}`;
        const binding = kind.checkAlterBinding
          ? await kind.checkAlterBinding(written, scope)
          : await this.checks.validateVoucherMasterIdGuid(written, bindingLabel, scope);
        if (!binding.ok) return { success: false, message: failed, error: binding.error ?? failed };
      }
      const label = typeof kind.voucherLabel === "function" ? kind.voucherLabel(record) : kind.voucherLabel;
      const period = validateVoucherImportPeriod(label, record.date, scope);
      if (!period.ok) return { success: false, message: failed, error: period.error ?? failed };
      if (expected === "Create") {
        const heldBack = this.createHeldBack(kind.entityLabel, record, scope);
        if (heldBack !== undefined) {
          logger.warn("Voucher create held back before sending", {
            tally_create_held_back: true,
            entityLabel: kind.entityLabel,
            error: heldBack,
          });
          return { success: false, message: failed, error: heldBack };
        }
        const owned = await this.checkCreateGuid(
          kind.entityLabel,
          record,
          record.voucherType ?? (kind.defaultVoucherType !== "" ? kind.defaultVoucherType : undefined),
          scope,
        );
        if (!owned.ok) return { success: false, message: failed, error: owned.error };
        ownMasterId = owned.ownMasterId;
      }
      if (kind.shape) {
        const shaped = await kind.shape(written, scope);
        if (!shaped.ok) return { success: false, message: failed, error: shaped.error };
        written = shaped.record;
      }
      // The one gate every voucher passes between building and sending.
      const gated = await gateVoucherBeforeSend(kind.entityLabel, written);
      if (gated) {
        logger.warn("Voucher refused by the gate before sending", {
          voucher_gate_refused: true,
          entityLabel: kind.entityLabel,
          rule: gated.rule,
          error: gated.text,
        });
        return { success: false, message: failed, error: gated.text };
      }
      const scoped = this.withImportScope(written, scope);
      const document = kind.build(scoped);
      const job = currentJobReads();
      const bookScope = companyScopeFromImportScope(scope);
      const boundBefore =
        expected === "Alter" && typeof written.tallyMasterId === "number" && written.tallyMasterId > 0
          ? job?.identity(bookScope, written.tallyMasterId)
          : undefined;
      if (expected === "Create") {
        await this.marks.ensureCycleAlterIdMark(companyScopeFromImportScope(scope));
        // What is sent is recorded on the job right before the post; a refused record sends nothing.
        const recorded = await recordSentCreate(document, this.marks.markOf(bookScope));
        if (!recorded.ok) return { success: false, message: failed, error: recorded.error };
      } else {
        // An edit's document too, read back by its GUID when its reply is lost.
        const recorded = await recordSentAlter(document);
        if (!recorded.ok) return { success: false, message: failed, error: recorded.error };
      }
      posted = true;
      const { reply, parsed } = await this.postImport(() => document, kind.operation);
      const answered = (result: TallyWriteResult): TallyWriteResult =>
        kind.keepResponse ? { ...result, response: reply } : result;
      if (!isWholeReply(reply)) {
        const unread = unreadableReplyText(createLabel(kind.entityLabel, record.voucherNumber), expected);
        logger.warn("Tally's reply to an import could not be read whole; its outcome is unknown", {
          tally_reply_unreadable: true,
          entityLabel: kind.entityLabel,
          expectedAction: expected,
        });
        return answered({ success: false, message: failed, error: unread, outcomeUnknown: true });
      }
      if (!parsed.success) {
        const unclear =
          kind.unclearReply === "absent"
            ? undefined
            : kind.unclearReply === "raw"
              ? reply
              : `Tally changed nothing (CREATED=0, ALTERED=0, DELETED=0). Response (truncated): ${responseSnippet(reply)}`;
        const error = parsed.errorMessage ?? unclear;
        const result: TallyWriteResult = { success: false, message: failed };
        if (error !== undefined) result.error = error;
        return answered(result);
      }
      const settled = await this.settleVoucherImportAction({
        entityLabel: kind.entityLabel,
        expectedAction: expected,
        resultAction: parsed.action,
        response: reply,
        ferroluneVoucherId: record.ferroluneVoucherId,
        voucherNumber: record.voucherNumber,
        date: record.date,
        voucherType: record.voucherType ?? (kind.defaultVoucherType !== "" ? kind.defaultVoucherType : null),
        importScope: scope,
        createGuid: expected === "Create" ? (createGuidOf(record) ?? null) : null,
        ...(ownMasterId !== undefined ? { ownMasterId } : {}),
      });
      if (!settled.ok)
        return answered({
          success: false,
          message: refused,
          error: settled.error ?? refused,
          outcomeUnknown: true,
        });
      const result: TallyWriteResult = {
        success: true,
        message: parsed.action === "created" ? kind.messages.created : kind.messages.updated,
      };
      if (settled.masterId !== undefined && expected === "Create") result.lastVchId = settled.masterId;
      if (job && bookScope) {
        const named = kind.mastersNamed?.(written);
        if (named) {
          job.notePresent(bookScope, "Ledger", named.ledgers);
          job.notePresent(bookScope, "StockItem", named.stockItems);
        }
        if (boundBefore) keepAlteredIdentity(job, bookScope, boundBefore, written);
      }
      return result;
    } catch (error) {
      const caught = {
        ...this.caught(kind.operation, error),
        ...(posted ? { outcomeUnknown: true } : {}),
      };
      return kind.messages.failed ? { ...caught, message: kind.messages.failed } : caught;
    }
  }

  // ---- the voucher family ----

  private family<R extends VoucherRecordBase>(
    member: VoucherFamilyMember<R>,
    record: R,
    importScope?: ImportScope | null,
  ): Promise<TallyWriteResult> {
    return this.runVoucherWrite(
      familyKind(member, () => this.checks),
      record,
      importScope,
    );
  }

  createPaymentVoucher(record: PaymentVoucherRecord, importScope?: ImportScope | null) {
    return this.family(VOUCHER_FAMILY.createPaymentVoucher, record, importScope);
  }
  createReceiptVoucher(record: ReceiptVoucherRecord, importScope?: ImportScope | null) {
    return this.family(VOUCHER_FAMILY.createReceiptVoucher, record, importScope);
  }
  createCreditNoteVoucher(record: NoteVoucherRecord, importScope?: ImportScope | null) {
    return this.family(VOUCHER_FAMILY.createCreditNoteVoucher, record, importScope);
  }
  createDebitNoteVoucher(record: NoteVoucherRecord, importScope?: ImportScope | null) {
    return this.family(VOUCHER_FAMILY.createDebitNoteVoucher, record, importScope);
  }
  createJournalEntryVoucher(record: JournalVoucherRecord, importScope?: ImportScope | null) {
    return this.family(VOUCHER_FAMILY.createJournalEntryVoucher, record, importScope);
  }
  createSalesVoucher(record: SalesVoucherRecord, importScope?: ImportScope | null) {
    return this.family(VOUCHER_FAMILY.createSalesVoucher, record, importScope);
  }
  createPurchaseVoucher(record: PurchaseVoucherRecord, importScope?: ImportScope | null) {
    return this.family(VOUCHER_FAMILY.createPurchaseVoucher, record, importScope);
  }
  createSalesOrderVoucher(record: OrderVoucherRecord, importScope?: ImportScope | null) {
    return this.family(VOUCHER_FAMILY.createSalesOrderVoucher, record, importScope);
  }
  createPurchaseOrderVoucher(record: OrderVoucherRecord, importScope?: ImportScope | null) {
    return this.family(VOUCHER_FAMILY.createPurchaseOrderVoucher, record, importScope);
  }
  createStockJournalVoucher(record: StockJournalVoucherRecord, importScope?: ImportScope | null) {
    return this.family(VOUCHER_FAMILY.createStockJournalVoucher, record, importScope);
  }
  createDeliveryChallanVoucher(record: DeliveryChallanVoucherRecord, importScope?: ImportScope | null) {
    return this.family(VOUCHER_FAMILY.createDeliveryChallanVoucher, record, importScope);
  }
  createReceiptNoteVoucher(record: ReceiptNoteVoucherRecord, importScope?: ImportScope | null) {
    return this.family(VOUCHER_FAMILY.createReceiptNoteVoucher, record, importScope);
  }

  // ---- reverse-charge, manufacturing, job work and BOM ----

  createPurchaseRcmAdjustmentVoucher(record: RcmAdjustmentVoucherRecord, importScope?: ImportScope | null) {
    return createPurchaseRcmVoucher(this, RCM_ADJUSTMENT_KIND, record, importScope);
  }
  createPurchaseRcmPaymentVoucher(record: RcmPaymentVoucherRecord, importScope?: ImportScope | null) {
    return createPurchaseRcmVoucher(this, RCM_PAYMENT_KIND, record, importScope);
  }
  createProvenManufacturingVoucher<
    R extends Pick<VoucherRecordBase, "date" | "voucherNumber" | "voucherType" | "importScope">,
  >(
    entityLabel: string,
    record: R,
    importScope: ImportScope | null | undefined,
    builder: (record: R) => string,
  ) {
    return createProvenManufacturingVoucher(this, entityLabel, record, importScope, builder);
  }
  createManufacturingJournalVoucher(record: ManufacturingJournalRecord, importScope?: ImportScope | null) {
    return createManufacturingJournalVoucher(this, record, importScope);
  }
  createJobWorkVoucher(record: JobWorkVoucherRecord, importScope?: ImportScope | null) {
    return createJobWorkVoucher(this, record, importScope);
  }
  alterStockItemBom(record: BomAlterRecord, importScope?: ImportScope | null) {
    return alterStockItemBom(this, record, importScope);
  }

  // ---- delete, cancel, compliance update, draft post ----

  deleteVoucher(
    voucher: VoucherDeleteRecord,
    importScope: ImportScope | null | undefined,
    verifiedIdentity: CheckedIdentity,
  ) {
    return deleteVoucher(this, voucher, importScope, verifiedIdentity);
  }
  confirmVoucherAbsentForDeletion(
    masterId: number,
    scope: CompanyScope,
    voucherDate: string,
  ): Promise<VoucherAbsenceVerdict> {
    return confirmVoucherAbsentForDeletion(this, masterId, scope, voucherDate);
  }
  cancelVoucher(data: CancellationRecord, importScope?: ImportScope | null) {
    return cancelVoucher(this, data, importScope);
  }
  updateVoucherCompliance(complianceData: ComplianceUpdateRecord, importScope?: ImportScope | null) {
    return updateVoucherCompliance(this, complianceData, importScope);
  }
  postOptionalVoucher(data: DraftPostRecord, importScope?: ImportScope | null) {
    return postOptionalVoucher(this, data, importScope);
  }

  // ---- masters ----

  createLedger(record: LedgerMasterRecord, importScope?: ImportScope | null) {
    return runMasterWrite(this, MASTER_WRITES.createLedger, record, importScope);
  }
  /** A create may name `ownGuid`, the item its row was stamped with: that item it may alter. */
  createStockItem(record: StockItemMasterRecord & { ownGuid?: string }, importScope?: ImportScope | null) {
    return runMasterWrite(this, MASTER_WRITES.createStockItem, record, importScope);
  }
  createStockGroup(record: StockGroupMasterRecord, importScope?: ImportScope | null) {
    return runMasterWrite(this, MASTER_WRITES.createStockGroup, record, importScope);
  }
  createGodown(record: GodownMasterRecord, importScope?: ImportScope | null) {
    return runMasterWrite(this, MASTER_WRITES.createGodown, record, importScope);
  }
  createUnit(record: UnitMasterRecord, importScope?: ImportScope | null) {
    return runMasterWrite(this, MASTER_WRITES.createUnit, record, importScope);
  }
  createVoucher(record: GenericVoucherRecord, importScope?: ImportScope | null) {
    // The window's voucher passes the same gate as every voucher job, judged on what its builder
    // writes: a field the window sends beside those (a discount, a typed quantity, a conversion)
    // reaches no entry, so it must not change what the gate judges.
    return runMasterWrite(this, MASTER_WRITES.createVoucher, record, importScope, (r) =>
      gateVoucherBeforeSend("voucher", genericVoucherAsWritten(r)),
    );
  }
  deleteLedger(ledgerName: string, importScope?: ImportScope | null) {
    return deleteLedger(this, ledgerName, importScope);
  }

  // ---- voucher types ----

  exportVoucherTypeParent(name: string, scope?: CompanyScope | null) {
    return exportVoucherTypeParent(this, name, scope);
  }
  readVoucherTypeExistenceByName(name: string, scope?: CompanyScope | null) {
    return readVoucherTypeExistenceByName(this, name, scope);
  }
  readVoucherTypeByName(name: string, scope?: CompanyScope | null) {
    return readVoucherTypeByName(this, name, scope);
  }
  readVoucherTypeByGuid(guid: string, scope?: CompanyScope | null) {
    return readVoucherTypeByGuid(this, guid, scope);
  }
  /** The voucher Tally holds under a GUID, with its party and narration; never throws. */
  readVoucherByGuid(guid: string, scope: CompanyScope) {
    return readVoucherHeldByGuid((xml) => this.send(xml), guid, scope);
  }
  /** The lines of the voucher Tally holds under a GUID; never throws. */
  readVoucherLinesByGuid(guid: string, scope: CompanyScope) {
    return readVoucherLinesByGuid((xml) => this.send(xml), guid, scope);
  }
  createVoucherType(record: VoucherTypeMasterRecord, importScope?: ImportScope | null) {
    return createVoucherType(this, record, importScope);
  }
  renameVoucherType(record: VoucherTypeMasterRecord, importScope?: ImportScope | null) {
    return renameVoucherType(this, record, importScope);
  }
}

export const tallyWriter = new TallyWriter();

/**
 * The Tally writer: the one component through which the program writes into Tally. Every write
 * builds one import document, posts it through the facade's post, reduces Tally's reply to its
 * counters and settles a verdict, with read-backs where the counters alone prove nothing. Writes
 * never throw: every refusal, failed parse, refused verdict and caught error is a failed
 * `TallyWriteResult`. Created when the program loads and idle until its first write; it takes no
 * lock of its own (its callers hold the Tally operation lock).
 */
import { logger } from "../../core/tally-logger.js";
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
import { normalizeTallyDate, validateVoucherImportPeriod } from "./voucher-dates.js";
import { createLabel, createWithoutMarkText, createWithoutScopeText } from "./voucher-id-mark-texts.js";
import { VoucherIdMarks, atLeastMirrorMax, voucherIdMarkKey } from "./voucher-id-mark.js";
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
import { WriterReadBacks } from "./writer-read-backs.js";
import type { AlterBindingRequest, PreflightRequest } from "./alter-binding.js";
import {
  collectSalesVoucherMasterReferences,
  preflightVoucherMasters,
  validateVoucherMasterIdGuid,
} from "./alter-binding.js";
import { reconcileSalesVoucherBalance } from "./sales-balance.js";
import type { ZeroValueShaping } from "./zero-value-lines.js";
import { shapeZeroValueItems } from "./zero-value-lines.js";
import type { SalesVoucherRecord } from "../../tally/import-invoice-records.js";
import type { MasterRereadMatch, MasterRereadSpec } from "./master-reread.js";
import type { MasterKind } from "./master-lookups.js";
import type { TableDefinition } from "../../tally/export-definition.js";
import type { TallyExportWindow } from "../../tally/table-requests.js";
import type { VoucherResendCandidates } from "../../tally/voucher-census.js";

/** Posts one document or request to Tally and gives the reply text; a transport failure is thrown. */
export type TallyPost = (xml: string) => Promise<string>;

export { JOB_WORK_ON_CACHE_MS } from "./writer-read-backs.js";

/** The request of the settle step of one voucher import. */
export interface VoucherSettleRequest {
  entityLabel: string;
  expectedAction: ImportAction;
  resultAction: string;
  response: string;
  ferroluneVoucherId?: string | number | null;
  voucherNumber?: string | null;
  date?: string | null;
  voucherType?: string | null;
  importScope?: ImportScope | null;
}

/** What one voucher kind brings to the shared voucher write protocol. */
export interface VoucherWriteKind<R extends VoucherRecordBase> {
  /** The writer operation, named in the log label "TallyWriter.<operation>()". */
  operation: string;
  /** Named by the import-period refusal ("Refusing <voucher label>: ..."). */
  voucherLabel: string;
  /** Named by the verdicts ("<entity label> <number>"). */
  entityLabel: string;
  /** The voucher type the settle compares when the record names none. */
  defaultVoucherType: string;
  /** Without an action: an Alter when the record carries a non-empty tallyGuid (payment, receipt, orders). */
  alterWhenGuid?: boolean;
  /** Keep Tally's raw reply as `response` of a failure after Tally answered. */
  keepResponse?: boolean;
  messages: { created: string; updated: string; createFailed: string; updateFailed: string };
  /** The builder of the kind's import document; a throw ends the write as a failure. */
  build(record: R): string;
  /** The Alter binding check of an expected Alter in place of the writer's own; it may set alterBindDate. */
  checkAlterBinding?(record: R, importScope: ImportScope | undefined): Promise<CheckVerdict>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class TallyWriter {
  /** Book GUID (trimmed, lower case) → when Tally last answered that job work is on. */
  readonly jobWorkOnAt = new Map<string, number>();
  private post: TallyPost | undefined;
  private readonly marks: VoucherIdMarks;
  /** The reads of the linked book, before and after a write (each fails closed, none throws). */
  readonly reads: WriterReadBacks;

  constructor(options: { now?: () => Date } = {}) {
    const now = options.now ?? (() => new Date());
    this.marks = new VoucherIdMarks({
      post: (xml) => this.send(xml),
      readIdentity: (masterId, scope) => this.fetchVoucherIdentityByMasterId(masterId, scope),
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

  private send(xml: string): Promise<string> {
    if (!this.post)
      return Promise.reject(new Error("The Tally writer is not bound to Tally; nothing was sent"));
    return this.post(xml);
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
    const request = withCompanyScope(generateVoucherIdentityByMasterIdXML(masterId), scope);
    return parseSingleVoucherIdentityResponse(await this.send(request));
  }

  readTransactionAlterIdMax(scope?: CompanyScope | null): Promise<number | undefined> {
    return this.reads.readTransactionAlterIdMax(scope);
  }

  findVouchersAboveAlterId(
    alterIdFloor: number,
    scope?: CompanyScope | null,
    voucherDate?: string | null,
  ): Promise<VoucherResendCandidates> {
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

  probeMastersPresent(kind: MasterKind, names: readonly string[], scope: CompanyScope | null | undefined) {
    return this.reads.probeMastersPresent(kind, names, scope);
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
    spec: MasterRereadSpec,
    match: MasterRereadMatch,
    importScope: ImportScope | null | undefined,
  ) {
    return this.reads.readMasterField(spec, match, importScope);
  }

  readStockItemBomSnapshot(itemGuid: string, importScope: ImportScope | null | undefined) {
    return this.reads.readStockItemBomSnapshot(itemGuid, importScope);
  }

  readScopedRows(config: TableDefinition, label: string, importScope: ImportScope | null | undefined) {
    return this.reads.readScopedRows(config, label, importScope);
  }

  // ---- Alter checks ----

  /** The Alter binding check; a transport failure of its read is thrown to the calling write. */
  validateVoucherMasterIdGuid(request: AlterBindingRequest): Promise<CheckVerdict> {
    return validateVoucherMasterIdGuid((xml) => this.send(xml), request);
  }

  /** The master preflight of a sales Alter; never throws. */
  preflightVoucherMasters(request: PreflightRequest): Promise<CheckVerdict> {
    return preflightVoucherMasters(
      (kind, names, scope) => this.reads.probeMastersPresent(kind, names, scope),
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
        return lastVchId !== undefined ? { ok: true, masterId: lastVchId } : { ok: true };
      }
      return { ok: true };
    }
    const error = check.error ?? "Tally import action check failed";
    if (expectedAction !== "Create" || resultAction !== "altered" || lastVchId === undefined) {
      return { ok: false, error };
    }
    const accepted = await this.marks.acceptAlteredVoucherCreateByLastVchId({
      voucherLabel: createLabel(request.entityLabel, request.voucherNumber),
      masterId: lastVchId,
      ferroluneVoucherId: request.ferroluneVoucherId,
      voucherNumber: request.voucherNumber,
      date: request.date,
      voucherType: request.voucherType,
      validationError: error,
      importScope,
    });
    if (!accepted.ok) return { ok: false, error: accepted.error };
    const settled: VoucherSettlement = { ok: true, masterId: accepted.masterId, guid: accepted.guid };
    if (accepted.voucherNumber !== undefined) settled.voucherNumber = accepted.voucherNumber;
    return settled;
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
    this.marks.beginVoucherCreateCycle(scope, probe);
  }

  hasVoucherCreateCycle(scope: CompanyScope | null | undefined): boolean {
    return this.marks.hasVoucherCreateCycle(scope);
  }

  isVoucherIdMarkUnreadable(scope: CompanyScope | null | undefined): boolean {
    return this.marks.isVoucherIdMarkUnreadable(scope);
  }

  endVoucherCreateCycle(scope: CompanyScope | null | undefined): void {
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
  private async postImport(build: () => string): Promise<{ reply: string; parsed: TallyImportResult }> {
    const document = build();
    const reply = await this.send(document);
    return { reply, parsed: parseTallyImportResponse(reply) };
  }

  /** A caught error as the failed result of an operation, logged once under its label. */
  private caught(operation: string, error: unknown): TallyWriteResult {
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
   * The protocol every voucher create and alter follows: expected action, Alter binding, scope,
   * period check, the create's mark check, build, post, parse, settle. Never throws.
   */
  async runVoucherWrite<R extends VoucherRecordBase>(
    kind: VoucherWriteKind<R>,
    record: R,
    importScope?: ImportScope | null,
  ): Promise<TallyWriteResult> {
    try {
      const guid = typeof record.tallyGuid === "string" ? record.tallyGuid.trim() : "";
      const expected: ImportAction =
        record.action ?? (kind.alterWhenGuid && guid !== "" ? "Alter" : "Create");
      const failed = expected === "Alter" ? kind.messages.updateFailed : kind.messages.createFailed;
      const scope = this.resolveImportScope(record, importScope);
      if (expected === "Alter") {
        const binding = kind.checkAlterBinding
          ? await kind.checkAlterBinding(record, scope)
          : await this.validateVoucherMasterIdGuid({
              voucherLabel: `${kind.voucherLabel} ${record.voucherNumber || "(no number)"}`,
              target: record,
              importScope: scope,
            });
        if (!binding.ok) return { success: false, message: failed, error: binding.error ?? failed };
      }
      const period = validateVoucherImportPeriod(kind.voucherLabel, record.date, scope);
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
      }
      const scoped = this.withImportScope(record, scope);
      const { reply, parsed } = await this.postImport(() => kind.build(scoped));
      const answered = (result: TallyWriteResult): TallyWriteResult =>
        kind.keepResponse ? { ...result, response: reply } : result;
      if (!parsed.success) {
        const error =
          parsed.errorMessage ??
          `Tally changed nothing (CREATED=0, ALTERED=0, DELETED=0). Response (truncated): ${responseSnippet(reply)}`;
        return answered({ success: false, message: failed, error });
      }
      const settled = await this.settleVoucherImportAction({
        entityLabel: kind.entityLabel,
        expectedAction: expected,
        resultAction: parsed.action,
        response: reply,
        ferroluneVoucherId: record.ferroluneVoucherId,
        voucherNumber: record.voucherNumber,
        date: record.date,
        voucherType: record.voucherType ?? kind.defaultVoucherType,
        importScope: scope,
      });
      if (!settled.ok) return answered({ success: false, message: failed, error: settled.error ?? failed });
      const result: TallyWriteResult = {
        success: true,
        message: parsed.action === "created" ? kind.messages.created : kind.messages.updated,
      };
      if (settled.masterId !== undefined && expected === "Create") result.lastVchId = settled.masterId;
      return result;
    } catch (error) {
      return this.caught(kind.operation, error);
    }
  }
}

export const tallyWriter = new TallyWriter();

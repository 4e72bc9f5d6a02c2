// What the writer's operations share: the post to Tally, the settle step, the voucher write
// protocol and the checks the voucher writes run before their post. The operations take this
// narrow face of the writer rather than the writer itself, so that no module of the writer imports
// the class that gathers them.
import { logger } from "../../core/tally-logger.js";
import type { CompanyScope, ImportScope } from "../../tally/company-scope.js";
import type { ImportAction, VoucherRecordBase, VoucherTarget } from "../../tally/import-records.js";
import type { TallyImportResult } from "../../tally/import-reply.js";
import type { OpenVoucherPeriodRead } from "../../tally/open-period.js";
import type { TallyExportWindow } from "../../tally/table-requests.js";
import { boundTallyResponse } from "../../tally/import-vocabulary.js";
import type { CheckVerdict, TallyWriteResult, VoucherSettlement } from "./write-results.js";
import type { DeletionIdentityRead, MasterFieldRead } from "./writer-read-backs.js";
import type { MasterRereadMatch, MasterRereadSpec } from "./master-reread.js";

/** Posts one document or request to Tally and gives the reply text; a transport failure is thrown. */
export type TallyPost = (xml: string) => Promise<string>;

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
  /** The real Tally GUID the create named, if any: the only voucher an "altered" answer may be. */
  createGuid?: string | null;
  /** The master id the read before the send proved to be this record's own earlier landing. */
  ownMasterId?: number;
}

/** A check that may hand on a changed record (the balance restatement, the zero-value shaping). */
export type RecordCheck<R> = { ok: true; record: R; resolution?: string } | { ok: false; error: string };

/** What one voucher kind brings to the shared voucher write protocol. */
export interface VoucherWriteKind<R extends VoucherRecordBase> {
  /** The writer operation, named in the log label "TallyWriter.<operation>()". */
  operation: string;
  /** Named by the import-period refusal ("Refusing <voucher label>: ..."); a function of the record. */
  voucherLabel: string | ((record: R) => string);
  /** Named by the verdicts ("<entity label> <number>"). */
  entityLabel: string;
  /** The voucher type the settle compares when the record names none. */
  defaultVoucherType: string;
  /** Without an action: an Alter when the record carries a non-empty tallyGuid (payment, receipt, orders). */
  alterWhenGuid?: boolean;
  /** Keep Tally's raw reply as `response` of a failure after Tally answered. */
  keepResponse?: boolean;
  /** The `error` of a reply that counts nothing: absent, the raw reply, or (unset) a counters text. */
  unclearReply?: "absent" | "raw";
  messages: {
    created: string;
    updated: string;
    /** The settle's refusal of a create. */
    createFailed: string;
    /** The settle's refusal of an Alter. */
    updateFailed: string;
    /**
     * Refusals before the post, a reply that is not a success and a caught error; without it the
     * settle's message by the expected action (and "TallyWriter.<operation>() failed" when caught).
     */
    failed?: string;
    /** The refusal of the Alter prechecks (the sales voucher's master preflight and balance check). */
    updateRefused?: string;
  };
  /** The builder of the kind's import document; a throw ends the write as a failure. */
  build(record: R): string;
  /** Checks of an expected Alter before its binding; the record they give is the one written. */
  alterPrecheck?(record: R, importScope: ImportScope | undefined): Promise<RecordCheck<R>>;
  /** The Alter binding check of an expected Alter; it may set the record's alterBindDate. */
  checkAlterBinding?(record: R, importScope: ImportScope | undefined): Promise<CheckVerdict>;
  /** After the period check: the record as it is built (the zero-value shaping). */
  shape?(record: R, importScope: ImportScope | undefined): Promise<RecordCheck<R>>;
  /**
   * The ledgers and stock items the written record names: a voucher Tally accepted naming them
   * proves the book holds them, for the rest of the job.
   */
  mastersNamed?(record: R): { ledgers: readonly string[]; stockItems: readonly string[] };
}

/**
 * The checks the voucher writes run against Tally before a post and the read the deletion proof
 * asks: the Alter binding by master id and GUID, the sales voucher's master preflight and balance
 * restatement, the zero-value stock line shaping, and one voucher's identity read for a deletion.
 */
export interface VoucherWriteChecks {
  /** Passes a target without a master id unchecked; else Tally's voucher at it must carry the GUID. */
  validateVoucherMasterIdGuid(
    record: VoucherTarget & { date?: string },
    label: string,
    importScope: ImportScope | undefined,
  ): Promise<CheckVerdict>;
  preflightVoucherMasters(
    record: VoucherRecordBase,
    scope: CompanyScope | null,
    label: string,
  ): Promise<CheckVerdict>;
  reconcileSalesVoucherBalance<R extends VoucherRecordBase>(record: R): Promise<RecordCheck<R>>;
  shapeZeroValueItems<R extends VoucherRecordBase>(
    record: R,
    voucherTypeName: string,
    importScope: ImportScope | undefined,
  ): Promise<RecordCheck<R>>;
  /** Fails closed: not ok on a failed, refused or unreadable read; not found only on a clean answer. */
  fetchVoucherIdentityForDeletion(masterId: number, scope: CompanyScope): Promise<DeletionIdentityRead>;
  /** The period a voucher read with the window's statics sees; not ok whenever it cannot be told. */
  readOpenVoucherPeriod(scope: CompanyScope, window: TallyExportWindow): Promise<OpenVoucherPeriodRead>;
}

/** The face of the writer its operations use. */
export interface WriterIo {
  send(xml: string): Promise<string>;
  /** Builds, posts once and parses one import document, logging both as excerpts. */
  postImport(build: () => string, operation: string): Promise<{ reply: string; parsed: TallyImportResult }>;
  settleVoucherImportAction(request: VoucherSettleRequest): Promise<VoucherSettlement>;
  runVoucherWrite<R extends VoucherRecordBase>(
    kind: VoucherWriteKind<R>,
    record: R,
    importScope?: ImportScope | null,
  ): Promise<TallyWriteResult>;
  readonly checks: VoucherWriteChecks;
  /** One field of one master as Tally holds it now (the writer's read; absent in a bare face). */
  readMasterField?(
    reread: MasterRereadSpec,
    match: MasterRereadMatch,
    importScope: ImportScope | null | undefined,
  ): Promise<MasterFieldRead>;
}

/** How much of a document or reply a log record keeps. */
export const LOG_EXCERPT_CHARS = 1000;

/**
 * A document, record or reply logged at debug level as a bounded excerpt: never whole (they carry
 * GSTINs, amounts and e-invoice data), never on standard output.
 */
export function logExcerpt(message: string, operation: string, text: unknown): void {
  const raw = typeof text === "string" ? text : JSON.stringify(text, null, 2);
  logger.debug(message, { operation, excerpt: boundTallyResponse(raw, LOG_EXCERPT_CHARS) ?? "" });
}

/** A caught error logged once under "TallyWriter.<label>()". */
export function logCaught(label: string, error: unknown): void {
  logger.logError(`TallyWriter.${label}()`, error);
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** "<subject lower case> <number>", "(no number)" when the record has none. */
export function numberedLabel(subject: string, voucherNumber: string | null | undefined): string {
  const number =
    typeof voucherNumber === "string" && voucherNumber.trim() !== "" ? voucherNumber : "(no number)";
  return `${subject.toLowerCase()} ${number}`;
}

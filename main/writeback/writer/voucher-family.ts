// The twelve voucher writers of the writeback, one row each: what every member brings to the one
// voucher write protocol (its record and builder, subject, expected action without one, Alter
// checks, zero-value shaping, settle label, messages, unclear-reply error and kept raw reply).
import type { ImportScope } from "../../tally/company-scope.js";
import { companyScopeFromImportScope } from "../../tally/company-scope.js";
import {
  buildDeliveryChallanVoucherXml,
  buildReceiptNoteVoucherXml,
} from "../../tally/import-delivery-challan-receipt-note.js";
import type {
  NoteVoucherRecord,
  OrderVoucherRecord,
  PurchaseVoucherRecord,
  SalesVoucherRecord,
} from "../../tally/import-invoice-records.js";
import { buildJournalEntryVoucherXml } from "../../tally/import-journal-voucher.js";
import { buildCreditNoteVoucherXml, buildDebitNoteVoucherXml } from "../../tally/import-notes.js";
import { buildPurchaseOrderVoucherXml, buildSalesOrderVoucherXml } from "../../tally/import-orders.js";
import { buildPaymentVoucherXml, buildReceiptVoucherXml } from "../../tally/import-payment-receipt.js";
import { buildPurchaseVoucherXml } from "../../tally/import-purchase-invoice.js";
import type { VoucherRecordBase } from "../../tally/import-records.js";
import { buildSalesVoucherXml } from "../../tally/import-sales-invoice.js";
import { buildStockJournalVoucherXml } from "../../tally/import-stock-journal.js";
import type {
  DeliveryChallanVoucherRecord,
  JournalVoucherRecord,
  PaymentVoucherRecord,
  ReceiptNoteVoucherRecord,
  ReceiptVoucherRecord,
  StockJournalVoucherRecord,
} from "../../tally/import-voucher-records.js";
import { logger } from "../../core/tally-logger.js";
import { collectSalesVoucherMasterReferences } from "./alter-binding.js";
import type { VoucherWriteChecks, VoucherWriteKind } from "./writer-io.js";
import { numberedLabel } from "./writer-io.js";

/** One member of the family. */
export interface VoucherFamilyMember<R extends VoucherRecordBase> {
  /**
   * Each row repeats its own key here. The type is a plain string, so nothing ties the two
   * together: renaming a row means changing both.
   */
  operation: string;
  /**
   * Receives the record alone, without the import scope that the binding check and the zero-value
   * shaping are given.
   */
  build(record: R): string;
  /** "Sales voucher", ...: the messages and the labels. */
  subject: string;
  /** The failure message; the subject and "couldn't be created" unless the row says otherwise. */
  failed?: string;
  /** Without an action: an Alter when the record carries a non-empty tallyGuid. */
  alterWhenGuid: boolean;
  /** "binding" alone, or the sales voucher's preflight, balance check and binding. */
  alterChecks: "binding" | "sales";
  /** The voucher type of the zero-value shaping; none: no shaping. */
  zeroValueType?(record: R): string;
  /** The settle's entity label; the subject unless the row says otherwise. */
  entityLabel?: string;
  /**
   * Where a row also has zeroValueType, its fallback repeats this name, so the two have to be
   * changed together. It can differ from the subject: a delivery challan is a "Delivery Note"
   * here.
   */
  defaultVoucherType: string;
  /** The `error` of a reply that counts nothing. */
  unclearReply: "absent" | "raw";
  /** Tally's raw reply as `response` of a failure after Tally answered. */
  keepResponse?: boolean;
}

/**
 * Turns a missing, non-string or blank value into "", which is falsy, so the || chain of
 * orderTypeOr moves on to its next candidate.
 */
const text = (value: unknown): string => (typeof value === "string" ? value.trim() : "");
/**
 * The fallback is fixed when the table is built, the record is read at each call. The record's own
 * type is passed on untrimmed: typeOr("Sales") gives "Sales" for "" or a missing type, while "
 * Export " keeps its spaces.
 */
const typeOr = (fallback: string) => (r: { voucherType?: string }) =>
  typeof r.voucherType === "string" && r.voucherType !== "" ? r.voucherType : fallback;
/**
 * Tries voucherTypeName before voucherType and trims both, so a blank name does not hide a usable
 * type: a voucherTypeName of "  " with a voucherType of " Local Order " gives "Local Order".
 */
const orderTypeOr = (fallback: string) => (r: OrderVoucherRecord) =>
  text(r.voucherTypeName) || text(r.voucherType) || fallback;

/**
 * Each row is checked with satisfies against its own record type instead of one annotation for the
 * whole table, so a row keeps the parameter type of its builder. The flags are set row by row:
 * alterWhenGuid is true for payment, receipt and the two orders only, the "sales" checks belong to
 * createSalesVoucher alone, and only sales and purchase keep the raw reply.
 */
export const VOUCHER_FAMILY = {
  createPaymentVoucher: {
    operation: "createPaymentVoucher",
    build: buildPaymentVoucherXml,
    subject: "Payment voucher",
    failed: "Payment couldn't be created",
    alterWhenGuid: true,
    alterChecks: "binding",
    defaultVoucherType: "Payment",
    unclearReply: "absent",
  } satisfies VoucherFamilyMember<PaymentVoucherRecord>,
  createReceiptVoucher: {
    operation: "createReceiptVoucher",
    build: buildReceiptVoucherXml,
    subject: "Receipt voucher",
    alterWhenGuid: true,
    alterChecks: "binding",
    defaultVoucherType: "Receipt",
    unclearReply: "absent",
  } satisfies VoucherFamilyMember<ReceiptVoucherRecord>,
  createCreditNoteVoucher: {
    operation: "createCreditNoteVoucher",
    build: buildCreditNoteVoucherXml,
    subject: "Credit note voucher",
    alterWhenGuid: false,
    alterChecks: "binding",
    zeroValueType: typeOr("Credit Note"),
    defaultVoucherType: "Credit Note",
    unclearReply: "absent",
  } satisfies VoucherFamilyMember<NoteVoucherRecord>,
  createDebitNoteVoucher: {
    operation: "createDebitNoteVoucher",
    build: buildDebitNoteVoucherXml,
    subject: "Debit note voucher",
    alterWhenGuid: false,
    alterChecks: "binding",
    zeroValueType: typeOr("Debit Note"),
    defaultVoucherType: "Debit Note",
    unclearReply: "absent",
  } satisfies VoucherFamilyMember<NoteVoucherRecord>,
  createJournalEntryVoucher: {
    operation: "createJournalEntryVoucher",
    build: buildJournalEntryVoucherXml,
    subject: "Journal entry voucher",
    alterWhenGuid: false,
    alterChecks: "binding",
    defaultVoucherType: "Journal",
    unclearReply: "raw",
  } satisfies VoucherFamilyMember<JournalVoucherRecord>,
  createSalesVoucher: {
    operation: "createSalesVoucher",
    build: buildSalesVoucherXml,
    subject: "Sales voucher",
    alterWhenGuid: false,
    alterChecks: "sales",
    zeroValueType: typeOr("Sales"),
    entityLabel: "sales voucher",
    defaultVoucherType: "Sales",
    unclearReply: "absent",
    keepResponse: true,
  } satisfies VoucherFamilyMember<SalesVoucherRecord>,
  createPurchaseVoucher: {
    operation: "createPurchaseVoucher",
    build: buildPurchaseVoucherXml,
    subject: "Purchase voucher",
    alterWhenGuid: false,
    alterChecks: "binding",
    zeroValueType: typeOr("Purchase"),
    entityLabel: "purchase voucher",
    defaultVoucherType: "Purchase",
    unclearReply: "absent",
    keepResponse: true,
  } satisfies VoucherFamilyMember<PurchaseVoucherRecord>,
  createSalesOrderVoucher: {
    operation: "createSalesOrderVoucher",
    build: buildSalesOrderVoucherXml,
    subject: "Sales order voucher",
    alterWhenGuid: true,
    alterChecks: "binding",
    zeroValueType: orderTypeOr("Sales Order"),
    defaultVoucherType: "Sales Order",
    unclearReply: "raw",
  } satisfies VoucherFamilyMember<OrderVoucherRecord>,
  createPurchaseOrderVoucher: {
    operation: "createPurchaseOrderVoucher",
    build: buildPurchaseOrderVoucherXml,
    subject: "Purchase order voucher",
    alterWhenGuid: true,
    alterChecks: "binding",
    zeroValueType: orderTypeOr("Purchase Order"),
    defaultVoucherType: "Purchase Order",
    unclearReply: "raw",
  } satisfies VoucherFamilyMember<OrderVoucherRecord>,
  createStockJournalVoucher: {
    operation: "createStockJournalVoucher",
    build: buildStockJournalVoucherXml,
    subject: "Stock journal voucher",
    alterWhenGuid: false,
    alterChecks: "binding",
    defaultVoucherType: "Stock Journal",
    unclearReply: "raw",
  } satisfies VoucherFamilyMember<StockJournalVoucherRecord>,
  createDeliveryChallanVoucher: {
    operation: "createDeliveryChallanVoucher",
    build: buildDeliveryChallanVoucherXml,
    subject: "Delivery challan voucher",
    alterWhenGuid: false,
    alterChecks: "binding",
    defaultVoucherType: "Delivery Note",
    unclearReply: "raw",
  } satisfies VoucherFamilyMember<DeliveryChallanVoucherRecord>,
  createReceiptNoteVoucher: {
    operation: "createReceiptNoteVoucher",
    build: buildReceiptNoteVoucherXml,
    subject: "Receipt note voucher",
    alterWhenGuid: false,
    alterChecks: "binding",
    defaultVoucherType: "Receipt Note",
    unclearReply: "raw",
  } satisfies VoucherFamilyMember<ReceiptNoteVoucherRecord>,
} as const;

/**
 * Derived from the table's keys, so adding or removing a row changes this union with no second
 * list to maintain.
 */
export type VoucherFamilyOperation = keyof typeof VOUCHER_FAMILY;

/** The member's messages: created, updated, the settle's refusals and the failure message. */
export function familyMessages(member: VoucherFamilyMember<never>) {
  // The object built from it is new on every call; familyKind relies on that when it adds a
  // message for one kind. The override touches the failure text only: a payment still reads
  // "Payment voucher created successfully" but fails with "Payment couldn't be created".
  const s = member.subject;
  return {
    created: `${s} created successfully`,
    updated: `${s} updated successfully`,
    createFailed: `${s} create failed`,
    updateFailed: `${s} update failed`,
    failed: member.failed ?? `${s} couldn't be created`,
  };
}

/** The member as a kind of the voucher write protocol, its checks run through `checks`. */
export function familyKind<R extends VoucherRecordBase>(
  member: VoucherFamilyMember<R>,
  checks: () => VoucherWriteChecks,
): VoucherWriteKind<R> {
  // Shared by the kind's voucherLabel, the binding check and the sales precheck, so all three name
  // a voucher in the same words.
  const label = (r: R) => numberedLabel(member.subject, r.voucherNumber);
  // Holds what every member has. The optional parts are assigned further down only when the row
  // asks for them, so for other members the property is absent, not set to undefined.
  const kind: VoucherWriteKind<R> = {
    operation: member.operation,
    voucherLabel: label,
    entityLabel: member.entityLabel ?? member.subject,
    defaultVoucherType: member.defaultVoucherType,
    alterWhenGuid: member.alterWhenGuid,
    unclearReply: member.unclearReply,
    messages: familyMessages(member as VoucherFamilyMember<never>),
    build: (r) => member.build(r),
    // `checks` is called at each use and not once up front, so a kind can be built before the
    // checks exist.
    checkAlterBinding: (r, scope) => checks().validateVoucherMasterIdGuid(r, label(r), scope),
  };
  if (member.keepResponse) kind.keepResponse = true;
  // Adds to the binding check set above and does not replace it, so a sales Alter has both that
  // check and this precheck.
  if (member.alterChecks === "sales") {
    // The cast is needed because R is only known to be a VoucherRecordBase. The types do not link
    // "sales" to the sales record, so a row may use that value only if its records can be read as
    // SalesVoucherRecord.
    kind.mastersNamed = (r) => collectSalesVoucherMasterReferences(r as unknown as SalesVoucherRecord);
    kind.messages.updateRefused = `${member.subject} couldn't be updated`;
    // Runs the masters preflight first and stops at its refusal, so the balance is reconciled only
    // for a voucher whose masters passed. Nothing is caught here: an error thrown by either check
    // reaches the caller.
    kind.alterPrecheck = async (r, scope: ImportScope | undefined) => {
      const update = `${label(r)} update`;
      const pre = await checks().preflightVoucherMasters(r, companyScopeFromImportScope(scope), update);
      // A refusal that brings no text still needs one for the caller, so it is built from the
      // label, ending in "update refused".
      if (!pre.ok) return { ok: false, error: pre.error ?? `${update} refused` };
      const balance = await checks().reconcileSalesVoucherBalance(r);
      // Only a passing balance is logged, with "unchanged" when it names no resolution. A failing
      // one goes back to the caller unlogged.
      if (balance.ok)
        logger.info(
          `Sales voucher ${r.voucherNumber ?? "(no number)"} update balance: ${balance.resolution ?? "unchanged"}`,
        );
      return balance;
    };
  }
  // Taken off the row and later called without it, so `this` is lost. That works because typeOr
  // and orderTypeOr return arrow functions; a zeroValueType that reads `this` would break here.
  const zero = member.zeroValueType;
  // The type is worked out per record at call time: a credit note with an empty voucherType is
  // shaped as "Credit Note". Payment, receipt, journal, stock journal, delivery challan and
  // receipt note rows have no zeroValueType, so their kinds carry no shape.
  if (zero) kind.shape = (r, scope) => checks().shapeZeroValueItems(r, zero(r), scope);
  return kind;
}

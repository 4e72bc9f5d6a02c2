/**
 * The dispatch's two voucher changes every voucher processor hands a job to (the cancellation of a
 * cancelled row's voucher, the deletion the cloud application requested) and the writer the
 * processors write through, as one small set of ports. The program fills the ports with the
 * dispatch's own routines and the process-wide writer; tests give a writer bound to the emulator.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import type { ImportScope } from "../../tally/company-scope.js";
import type { JobProcessorResult, TallyJob } from "../dispatch/processor-contract.js";
import { processVoucherCancellation } from "../dispatch/voucher-cancellation.js";
import type { VoucherCancellationRequest } from "../dispatch/voucher-cancellation.js";
import { processVoucherDeletion } from "../dispatch/voucher-deletion.js";
import { tallyWriter } from "../writer/tally-writer.js";
import type { TallyWriter } from "../writer/tally-writer.js";

export type { VoucherCancellationRequest };

export type VoucherCancellation = (request: VoucherCancellationRequest) => Promise<JobProcessorResult>;

export type VoucherDeletion = (
  job: TallyJob,
  tallyVoucherType: string,
  entityName: string,
  importScope: ImportScope,
  backend: { client: SupabaseClient; companyId: number; clientId: string },
) => Promise<JobProcessorResult>;

export type ProcessorWriter = Pick<
  TallyWriter,
  | "createJournalEntryVoucher"
  | "createStockJournalVoucher"
  | "createDeliveryChallanVoucher"
  | "createReceiptNoteVoucher"
  | "createLedger"
  | "createStockItem"
  | "createStockGroup"
  | "createGodown"
  | "createUnit"
  | "readMasterField"
  | "readStockItemBomSnapshot"
  | "readScopedRows"
  | "readZeroEntriesSwitch"
  | "alterStockItemBom"
  | "createJobWorkVoucher"
  | "createManufacturingJournalVoucher"
  | "readCompanyJobWorkEnabled"
  | "readVoucherTypeExistenceByName"
  | "readVoucherTypeByName"
  | "readVoucherTypeByGuid"
  | "createVoucherType"
  | "renameVoucherType"
  | "fetchOptionalVoucherStateByMasterId"
  | "readOpenVoucherPeriod"
  | "postOptionalVoucher"
  | "updateVoucherCompliance"
  | "createSalesVoucher"
  | "createPurchaseVoucher"
  | "createPurchaseOrderVoucher"
  | "createSalesOrderVoucher"
  | "fetchVoucherIdentityByMasterId"
  | "foreseeVoucherNumber"
  | "readVoucherByGuid"
  | "readVoucherComplianceByMasterId"
  | "createPurchaseRcmAdjustmentVoucher"
  | "createPurchaseRcmPaymentVoucher"
  | "readTransactionAlterIdMax"
  | "findVouchersAboveAlterId"
  | "createReceiptVoucher"
  | "createPaymentVoucher"
  | "createCreditNoteVoucher"
  | "createDebitNoteVoucher"
>;

export interface ProcessorPorts {
  writer: ProcessorWriter;
  processVoucherCancellation: VoucherCancellation;
  processVoucherDeletion: VoucherDeletion;
}

const DEFAULT_PORTS: ProcessorPorts = Object.freeze({
  writer: tallyWriter,
  processVoucherCancellation: (request: VoucherCancellationRequest) => processVoucherCancellation(request),
  processVoucherDeletion: (...args: Parameters<VoucherDeletion>) => processVoucherDeletion(...args),
});

let ports: ProcessorPorts = DEFAULT_PORTS;

export function processorPorts(): ProcessorPorts {
  return ports;
}

/** Fills some ports; `undefined` puts every port back to its default. */
export function configureProcessorPorts(next?: Partial<ProcessorPorts>): void {
  ports = next === undefined ? DEFAULT_PORTS : { ...ports, ...next };
}

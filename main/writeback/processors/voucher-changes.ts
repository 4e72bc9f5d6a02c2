/**
 * The dispatch's two voucher changes every voucher processor hands a job to (the cancellation of a
 * cancelled row's voucher, the deletion the cloud application requested) and the writer the
 * processors write through, as one small set of ports. The program fills the ports with the
 * dispatch's own routines and the process-wide writer; tests give a writer bound to the emulator.
 * Until a change is wired in, its port refuses the job `permanent` with nothing written to Tally.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import type { ImportScope } from "../../tally/company-scope.js";
import { ERROR_KINDS } from "../dispatch/error-kinds.js";
import type { JobProcessorResult, TallyJob } from "../dispatch/processor-contract.js";
import { tallyWriter } from "../writer/tally-writer.js";
import type { TallyWriter } from "../writer/tally-writer.js";

export interface VoucherCancellationRequest {
  voucherLabel: string;
  rowId: unknown;
  voucherType: string;
  /** YYYYMMDD. */
  date: string;
  tallyMasterId?: number;
  tallyGuid?: string;
  irnCancellation?: { cancelDate: string; reason?: string; code?: string };
  importScope: ImportScope;
}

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
  "createJournalEntryVoucher" | "createReceiptVoucher" | "createPaymentVoucher"
>;

export interface ProcessorPorts {
  writer: ProcessorWriter;
  processVoucherCancellation: VoucherCancellation;
  processVoucherDeletion: VoucherDeletion;
}

export function cancellationNotWiredText(voucherLabel: string): string {
  return `Cancelling ${voucherLabel} in Tally is not built into this program yet. Nothing was written to Tally.`;
}

export function deletionNotWiredText(entityName: string): string {
  return `Deleting a ${entityName.toLowerCase()} from Tally is not built into this program yet. Nothing was written to Tally.`;
}

const DEFAULT_PORTS: ProcessorPorts = Object.freeze({
  writer: tallyWriter,
  processVoucherCancellation: async (request: VoucherCancellationRequest) => ({
    success: false,
    error: cancellationNotWiredText(request.voucherLabel),
    errorKind: ERROR_KINDS.PERMANENT,
  }),
  processVoucherDeletion: async (_job: TallyJob, _type: string, entityName: string) => ({
    success: false,
    error: deletionNotWiredText(entityName),
    errorKind: ERROR_KINDS.PERMANENT,
  }),
});

let ports: ProcessorPorts = DEFAULT_PORTS;

export function processorPorts(): ProcessorPorts {
  return ports;
}

/** Fills some ports; `undefined` puts every port back to its default. */
export function configureProcessorPorts(next?: Partial<ProcessorPorts>): void {
  ports = next === undefined ? DEFAULT_PORTS : { ...ports, ...next };
}

/**
 * The payment processor: one payment of the cloud application written as a Tally payment voucher
 * from one cash or bank ledger, with its cheque and the supplier bills it settles.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import type { ImportScope } from "../../../tally/company-scope.js";
import { buildPaymentVoucherXml } from "../../../tally/import-payment-receipt.js";
import type { JobProcessorResult, ProcessorContext, TallyJob } from "../../dispatch/processor-contract.js";
import { processorPorts } from "../voucher-changes.js";
import { processMoneyVoucherJob, singleAccount } from "./money-voucher.js";
import type { MoneyVoucherKind } from "./money-voucher.js";
import { resolvePaymentBillAllocations } from "./supplier-bills.js";

const PAYMENT: MoneyVoucherKind = {
  name: "Payment",
  operation: "create-payment-voucher",
  resolveAccount: (client, companyId, row, voucherNumber) =>
    singleAccount(
      client,
      companyId,
      row,
      `Payment ${voucherNumber}`,
      `Missing bank_name for payment ${voucherNumber}`,
    ),
  resolveBills: resolvePaymentBillAllocations,
  build: buildPaymentVoucherXml,
  write: (record, importScope) => processorPorts().writer.createPaymentVoucher(record, importScope),
};

export function processPaymentJob(
  job: TallyJob,
  client: SupabaseClient,
  companyId: number,
  importScope: ImportScope,
  context: ProcessorContext,
): Promise<JobProcessorResult> {
  return processMoneyVoucherJob(PAYMENT, job, client, companyId, importScope, context);
}

// The checks the voucher writes run against the linked book before their post, and the identity
// read of the deletion proof, as the writer's operations call them: the Alter binding by master
// id and GUID, the sales voucher's master preflight and balance restatement, the zero-value stock
// line shaping. A test or a caller may replace any of them through `TallyWriter.useChecks`.
import type { CompanyScope } from "../../tally/company-scope.js";
import { voucherProbeWindow } from "../../tally/table-requests.js";
import type { VoucherRecordBase } from "../../tally/import-records.js";
import type { VoucherIdentity } from "../../tally/voucher-probes.js";
import type { SalesVoucherRecord } from "../../tally/import-invoice-records.js";
import {
  collectSalesVoucherMasterReferences,
  preflightVoucherMasters,
  validateVoucherMasterIdGuid,
} from "./alter-binding.js";
import { reconcileSalesVoucherBalance } from "./sales-balance.js";
import { shapeZeroValueItems } from "./zero-value-lines.js";
import type { WriterReadBacks } from "./writer-read-backs.js";
import type { RecordCheck, TallyPost, VoucherWriteChecks } from "./writer-io.js";

export function defaultWriteChecks(
  post: TallyPost,
  reads: () => WriterReadBacks,
  readIdentity: (masterId: number, scope: CompanyScope | null) => Promise<VoucherIdentity>,
): VoucherWriteChecks {
  return {
    validateVoucherMasterIdGuid: (record, label, importScope) =>
      validateVoucherMasterIdGuid(
        readIdentity,
        { voucherLabel: label, target: record, importScope },
        (scope) => reads().bookUnseen(scope, voucherProbeWindow()),
      ),
    preflightVoucherMasters: (record, scope, label) =>
      preflightVoucherMasters((lookups, s) => reads().probeMastersPresentTogether(lookups, s), {
        voucherLabel: label,
        references: collectSalesVoucherMasterReferences(record as SalesVoucherRecord),
        scope,
      }),
    reconcileSalesVoucherBalance: <R extends VoucherRecordBase>(record: R): Promise<RecordCheck<R>> => {
      const balance = reconcileSalesVoucherBalance(record as unknown as SalesVoucherRecord);
      return Promise.resolve(
        balance.ok
          ? { ok: true, record: balance.voucher as unknown as R, resolution: balance.resolution }
          : balance,
      );
    },
    shapeZeroValueItems: async <R extends VoucherRecordBase>(
      record: R,
      voucherTypeName: string,
      importScope: Parameters<VoucherWriteChecks["shapeZeroValueItems"]>[2],
    ): Promise<RecordCheck<R>> => {
      const shaped = await shapeZeroValueItems(
        post,
        record as R & { items?: never[] },
        voucherTypeName,
        importScope,
      );
      return shaped.ok ? { ok: true, record: shaped.voucher } : shaped;
    },
    fetchVoucherIdentityForDeletion: (masterId, scope) =>
      reads().fetchVoucherIdentityForDeletion(masterId, scope),
    readOpenVoucherPeriod: (scope, window) => reads().readOpenVoucherPeriod(scope, window),
  };
}

// The writes that follow rules of their own: the reverse-charge liability journal and payment
// after a purchase invoice, the one proven create path of manufacturing journals and job-work
// vouchers, and the alter of a stock item's bills of material. Every voucher create here is proven
// new by the settle step like every other create, so a re-delivered document is never taken for a
// second voucher.
import type { ImportScope } from "../../tally/company-scope.js";
import {
  buildJobWorkMaterialInXml,
  buildJobWorkMaterialOutXml,
  buildJobWorkOutOrderXml,
} from "../../tally/import-job-work.js";
import type { JobWorkVoucherRecord } from "../../tally/import-job-work.js";
import { buildManufacturingJournalXml, buildStockItemBomAlterXml } from "../../tally/import-manufacturing.js";
import type { BomAlterRecord, ManufacturingJournalRecord } from "../../tally/import-manufacturing.js";
import type { VoucherRecordBase } from "../../tally/import-records.js";
import {
  buildPurchaseRcmAdjustmentVoucherXml,
  buildPurchaseRcmPaymentVoucherXml,
} from "../../tally/import-reverse-charge-journals.js";
import type {
  RcmAdjustmentVoucherRecord,
  RcmPaymentVoucherRecord,
} from "../../tally/import-voucher-records.js";
import { requireWriteCompany } from "./create-ownership.js";
import { validateImportAction } from "./import-verdicts.js";
import type { TallyWriteResult } from "./write-results.js";
import { logCaught, messageOf } from "./writer-io.js";
import type { VoucherWriteKind, WriterIo } from "./writer-io.js";

function rcmKind<R extends VoucherRecordBase>(
  word: "adjustment" | "payment",
  voucherType: string,
  build: (record: R) => string,
): VoucherWriteKind<R> {
  const subject = `Purchase RCM ${word} voucher`;
  return {
    operation:
      word === "adjustment" ? "createPurchaseRcmAdjustmentVoucher" : "createPurchaseRcmPaymentVoucher",
    voucherLabel: (r) =>
      `purchase RCM ${word} voucher ${typeof r.voucherNumber === "string" && r.voucherNumber !== "" ? r.voucherNumber : "(no number)"}`,
    entityLabel: subject,
    defaultVoucherType: voucherType,
    unclearReply: "absent",
    messages: {
      created: `${subject} created successfully`,
      updated: `${subject} updated successfully`,
      createFailed: `${subject} couldn't be created`,
      updateFailed: `${subject} couldn't be created`,
      failed: `${subject} couldn't be created`,
    },
    build,
  };
}

export const RCM_ADJUSTMENT_KIND = rcmKind<RcmAdjustmentVoucherRecord>(
  "adjustment",
  "Journal",
  buildPurchaseRcmAdjustmentVoucherXml,
);
export const RCM_PAYMENT_KIND = rcmKind<RcmPaymentVoucherRecord>(
  "payment",
  "Payment",
  buildPurchaseRcmPaymentVoucherXml,
);

/**
 * A reverse-charge voucher: always a create, proven new; the pair hands on no identity as
 * `lastVchId`. The master id its create settled on goes as `postedMasterId`, by which its processor
 * reads back the GUID Tally holds it under.
 */
export async function createPurchaseRcmVoucher<R extends VoucherRecordBase>(
  io: WriterIo,
  kind: VoucherWriteKind<R>,
  record: R,
  importScope?: ImportScope | null,
): Promise<TallyWriteResult> {
  const result = await io.runVoucherWrite(kind, { ...record, action: "Create" }, importScope);
  if (result.lastVchId !== undefined) result.postedMasterId = result.lastVchId;
  delete result.lastVchId;
  return result;
}

type ManufacturingRecord = Pick<VoucherRecordBase, "date" | "voucherNumber" | "voucherType" | "importScope">;

/** The kind of one manufacturing or job-work create, by its entity label and builder. */
export function provenManufacturingKind<R extends ManufacturingRecord>(
  entityLabel: string,
  build: (record: R) => string,
): VoucherWriteKind<R & VoucherRecordBase> {
  const lower = entityLabel.toLowerCase();
  return {
    operation: "createProvenManufacturingVoucher",
    voucherLabel: (r) =>
      typeof r.voucherNumber === "string" && r.voucherNumber !== "" ? `${lower} ${r.voucherNumber}` : lower,
    entityLabel,
    defaultVoucherType: "",
    unclearReply: "raw",
    messages: {
      created: `${entityLabel} created successfully`,
      updated: `${entityLabel} created successfully`,
      createFailed: `${entityLabel} couldn't be created`,
      updateFailed: `${entityLabel} couldn't be created`,
      failed: `${entityLabel} couldn't be created`,
    },
    build,
  };
}

/** The one create path of manufacturing and job-work vouchers: Create only, proven new. */
export function createProvenManufacturingVoucher<R extends ManufacturingRecord>(
  io: WriterIo,
  entityLabel: string,
  record: R,
  importScope: ImportScope | null | undefined,
  builder: (record: R) => string,
): Promise<TallyWriteResult> {
  const kind = provenManufacturingKind<R>(entityLabel, builder);
  const { action: _action, ...rest } = record as R & VoucherRecordBase;
  return io.runVoucherWrite(kind, { ...rest, action: "Create" } as R & VoucherRecordBase, importScope);
}

export function createManufacturingJournalVoucher(
  io: WriterIo,
  record: ManufacturingJournalRecord,
  importScope?: ImportScope | null,
): Promise<TallyWriteResult> {
  return createProvenManufacturingVoucher(io, "Manufacturing journal", record, importScope, (r) =>
    buildManufacturingJournalXml(r as ManufacturingJournalRecord),
  );
}

/** By the record's kind: the entity label and builder of each job-work voucher. */
export const JOB_WORK_WRITES = {
  material_out: { entityLabel: "Material out", build: buildJobWorkMaterialOutXml },
  material_in: { entityLabel: "Material in", build: buildJobWorkMaterialInXml },
  order: { entityLabel: "Job work order", build: buildJobWorkOutOrderXml },
} as const;

export function createJobWorkVoucher(
  io: WriterIo,
  record: JobWorkVoucherRecord,
  importScope?: ImportScope | null,
): Promise<TallyWriteResult> {
  const kind = (record as { kind?: unknown }).kind;
  if (kind !== "material_out" && kind !== "material_in" && kind !== "order")
    return Promise.resolve({
      success: false,
      message: "Job work voucher couldn't be created",
      error: `Unknown job-work voucher kind "${String(kind)}"; nothing was sent`,
    });
  const write = JOB_WORK_WRITES[kind];
  const { kind: _kind, ...rest } = record;
  // The builders never read the kind: the record is built without it.
  const build = write.build as (record: unknown) => string;
  return createProvenManufacturingVoucher(io, write.entityLabel, rest, importScope, (r) => build(r));
}

/** Replaces a stock item's whole BOM set: it must be answered with an alteration, never a create. */
export async function alterStockItemBom(
  io: WriterIo,
  record: BomAlterRecord,
  importScope?: ImportScope | null,
): Promise<TallyWriteResult> {
  const message = "Failed to alter the BOM";
  try {
    const scope = importScope ?? record.importScope ?? undefined;
    const company = requireWriteCompany(scope, `the BOM of "${record.currentName}"`);
    if (!company.ok) return { success: false, message, error: company.error };
    const { reply, parsed } = await io.postImport(
      () => buildStockItemBomAlterXml({ ...record, importScope: scope }),
      "alterStockItemBom",
    );
    if (!parsed.success) return { success: false, message, error: parsed.errorMessage ?? reply };
    const check = validateImportAction("stock item", "Alter", parsed.action, reply);
    if (!check.ok) return { success: false, message, error: check.error ?? message };
    return { success: true, message: `BOM of "${record.currentName}" updated successfully` };
  } catch (error) {
    logCaught("alterStockItemBom", error);
    return { success: false, message, error: messageOf(error) };
  }
}

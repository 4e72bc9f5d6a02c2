/*
 * Fills a fresh registry through `initializeJobProcessors` in each test and checks what was bound
 * to which job type. Processors are compared by reference and never run, so the tests prove the
 * wiring and not what a job does. The count and parts of the order are written out, so adding,
 * removing or moving a type can mean changing the expected values here. Coverage is checked the
 * other way too, from the job-type map back to the registry.
 */
import { describe, expect, it } from "vitest";
import { JobProcessorRegistry, noProcessorText } from "../dispatch/job-processor-registry.js";
import { JOB_TYPES } from "../dispatch/job-types.js";
import { captureLogs } from "../../../test/support/log-capture.js";
import { processContraEntryJob, processJournalEntryJob } from "./accounting/journal-contra.js";
import { processGodownJob, processUnitJob } from "./accounting/godown-unit.js";
import { processLedgerJob } from "./accounting/ledger.js";
import { processCreditNoteJob, processDebitNoteJob } from "./accounting/notes.js";
import { processStockItemBomJob } from "./inventory/bom.js";
import { processDeliveryChallanJob, processGrnJob } from "./inventory/goods-notes.js";
import { processJobWorkOrderJob } from "./inventory/job-work-order.js";
import { processPostOptionalVoucherJob } from "./inventory/post-optional.js";
import { processStockGroupJob } from "./inventory/stock-group.js";
import { processStockItemJob } from "./inventory/stock-item.js";
import { processStockJournalJob } from "./inventory/stock-journal.js";
import { processRenameVoucherTypeJob, processVoucherTypeJob } from "./inventory/voucher-types.js";
import { initializeJobProcessors } from "./job-processors.js";
import { processSalesInvoiceComplianceJob } from "./sales-purchase/compliance-update.js";
import { postPurchaseRcmAfterLanded, postPurchaseRcmAfterLandedEdit } from "./sales-purchase/rcm-vouchers.js";

/**
 * Builds a new registry on every call, so no test sees bindings left by another.
 */
function filled(): JobProcessorRegistry {
  const registry = new JobProcessorRegistry();
  initializeJobProcessors(registry);
  return registry;
}

describe("the job-type registry", () => {
  it("registers the 65 types in order, logs them, and binds journals and contras", () => {
    // Capture must start before `filled()`, because the log entry checked below is written while
    // the registry is being filled.
    const logs = captureLogs();
    try {
      const registry = filled();
      const types = registry.getRegisteredTypes();
      // The length alone would miss two types trading places, so the slices also pin the first
      // three, the last three and positions 6 to 13.
      expect(types).toHaveLength(65);
      expect(types.slice(0, 3)).toEqual([
        "CREATE_SALES_INVOICE",
        "UPDATE_SALES_INVOICE",
        "DELETE_SALES_INVOICE",
      ]);
      expect(types.slice(-3)).toEqual([
        "CREATE_VOUCHER_TYPE",
        "RENAME_VOUCHER_TYPE",
        "POST_OPTIONAL_VOUCHER",
      ]);
      expect(types.slice(6, 14)).toEqual([
        "CREATE_QUOTATION",
        "UPDATE_QUOTATION",
        "DELETE_QUOTATION",
        "UPDATE_SALES_INVOICE_COMPLIANCE",
        "CREATE_PURCHASE_INVOICE",
        "UPDATE_PURCHASE_INVOICE",
        "DELETE_PURCHASE_INVOICE",
        "CREATE_PURCHASE_ORDER",
      ]);
      // Each pair must be direct neighbours. A missing name cannot slip through as -1: without
      // DELETE_DEBIT_NOTE the expected index would be 0, which CREATE_SALES_INVOICE already holds.
      expect(types.indexOf("CREATE_JOURNAL_ENTRY")).toBe(types.indexOf("DELETE_DEBIT_NOTE") + 1);
      expect(types.indexOf("UPDATE_STOCK_ITEM_BOM")).toBe(types.indexOf("DELETE_STOCK_ITEM") + 1);
      expect(types).not.toContain("DELETE_STOCK_GROUP");
      for (const type of ["CREATE_JOURNAL_ENTRY", "UPDATE_JOURNAL_ENTRY", "DELETE_JOURNAL_ENTRY"])
        expect(registry.getProcessor(type)).toBe(processJournalEntryJob);
      for (const type of ["CREATE_CONTRA_ENTRY", "UPDATE_CONTRA_ENTRY", "DELETE_CONTRA_ENTRY"])
        expect(registry.getProcessor(type)).toBe(processContraEntryJob);
      // Takes the first entry of that event; its type list must equal the registry's own, in the
      // same order and length.
      const [initialized] = logs.byEvent("job_processors_initialized");
      expect(initialized).toMatchObject({ component: "job-adapters", msg: "Job processors initialized" });
      expect(initialized?.extra).toMatchObject({ registeredJobTypeCount: 65, registeredJobTypes: types });
    } finally {
      // Stops the capture even when an expectation throws, so it does not run on into later tests.
      logs.stop();
    }
  });

  it("gives quotations and sales orders one processor and only the purchase invoice create and edit a follow-up", async () => {
    const registry = filled();
    expect(registry.getProcessor("CREATE_QUOTATION")).toBe(registry.getProcessor("CREATE_SALES_ORDER"));
    // The filter keeps registration order, so the create must come before the update in the
    // expected list.
    const withFollowUp = registry.getRegisteredTypes().filter((t) => registry.getLandedFollowUp(t));
    expect(withFollowUp).toEqual(["CREATE_PURCHASE_INVOICE", "UPDATE_PURCHASE_INVOICE"]);
    expect(registry.getLandedFollowUp("CREATE_PURCHASE_INVOICE")).toBe(postPurchaseRcmAfterLanded);
    expect(registry.getLandedFollowUp("UPDATE_PURCHASE_INVOICE")).toBe(postPurchaseRcmAfterLandedEdit);
  });

  it("has a processor for every job type of the job-type map", () => {
    const registry = filled();
    // Guards the next check, which would pass on an empty map without testing anything.
    expect(JOB_TYPES.length).toBeGreaterThan(50);
    // Collecting the unbound types, instead of counting them, makes a failure print their names.
    expect(JOB_TYPES.filter((jobType) => !registry.getProcessor(jobType))).toEqual([]);
  });

  // Each row pairs job types with the one function they must share; `%j` puts the list into the
  // test title, so a failing row is easy to find.
  it.each([
    [["CREATE_LEDGER", "UPDATE_LEDGER", "DELETE_LEDGER"], processLedgerJob],
    [["CREATE_STOCK_ITEM", "UPDATE_STOCK_ITEM", "DELETE_STOCK_ITEM"], processStockItemJob],
    [["UPDATE_STOCK_ITEM_BOM"], processStockItemBomJob],
    [["CREATE_JOB_WORK_ORDER", "UPDATE_JOB_WORK_ORDER", "DELETE_JOB_WORK_ORDER"], processJobWorkOrderJob],
    [["CREATE_STOCK_GROUP", "UPDATE_STOCK_GROUP"], processStockGroupJob],
    [["CREATE_GODOWN", "UPDATE_GODOWN"], processGodownJob],
    [["CREATE_UNIT", "UPDATE_UNIT"], processUnitJob],
    [["CREATE_VOUCHER_TYPE"], processVoucherTypeJob],
    [["RENAME_VOUCHER_TYPE"], processRenameVoucherTypeJob],
    [["POST_OPTIONAL_VOUCHER"], processPostOptionalVoucherJob],
    [["CREATE_STOCK_JOURNAL", "UPDATE_STOCK_JOURNAL", "DELETE_STOCK_JOURNAL"], processStockJournalJob],
    [
      ["CREATE_DELIVERY_CHALLAN", "UPDATE_DELIVERY_CHALLAN", "DELETE_DELIVERY_CHALLAN"],
      processDeliveryChallanJob,
    ],
    [["CREATE_RECEIPT_NOTE", "UPDATE_RECEIPT_NOTE", "DELETE_RECEIPT_NOTE"], processGrnJob],
    [["UPDATE_SALES_INVOICE_COMPLIANCE"], processSalesInvoiceComplianceJob],
    [["CREATE_CREDIT_NOTE", "UPDATE_CREDIT_NOTE", "DELETE_CREDIT_NOTE"], processCreditNoteJob],
    [["CREATE_DEBIT_NOTE", "UPDATE_DEBIT_NOTE", "DELETE_DEBIT_NOTE"], processDebitNoteJob],
  ] as const)("binds %j to its master processor", (jobTypes, processor) => {
    const registry = filled();
    for (const jobType of jobTypes) expect(registry.getProcessor(jobType)).toBe(processor);
  });

  it("has nothing for DELETE_STOCK_GROUP, whose failure text the dispatch takes from the registry", () => {
    // A type without a processor gives undefined and does not throw, so the caller has to check
    // for it and supply the text tested below.
    expect(filled().getProcessor("DELETE_STOCK_GROUP")).toBeUndefined();
    expect(noProcessorText("DELETE_STOCK_GROUP")).toBe(
      "No processor registered for job type: DELETE_STOCK_GROUP",
    );
  });
});

/*
 * Checks the job-type vocabulary (source tables, voucher creates and alters, labels, table
 * refusals) and the registry that gives each job type its processor. The two are held together by
 * comparing `JOB_TYPES` with the types listed in `PROCESSOR_SLOTS`, so a type added to one side
 * alone fails here. Registry tests build their own `JobProcessorRegistry`, which leaves the shared
 * instance untouched.
 */
import { describe, expect, it } from "vitest";
import { captureLogs } from "../../../test/support/log-capture.js";
import {
  JobProcessorRegistry,
  PROCESSOR_SLOTS,
  initializeJobProcessors,
  noProcessorText,
} from "./job-processor-registry.js";
import {
  CREATE_VOUCHER_JOB_TYPES,
  JOB_TYPES,
  createVoucherLabel,
  getTableNameFromJobType,
  isVoucherAlterJob,
  sourceTableRefusal,
} from "./job-types.js";

describe("the job-type vocabulary", () => {
  it("maps the 65 job types to their source tables", () => {
    expect(JOB_TYPES).toHaveLength(65);
    expect(new Set(JOB_TYPES).size).toBe(65);
    expect(getTableNameFromJobType("CREATE_QUOTATION")).toBe("kestrova_quotations");
    expect(getTableNameFromJobType("DELETE_QUOTATION")).toBe("kestrova_quotations");
    expect(getTableNameFromJobType("POST_OPTIONAL_VOUCHER")).toBe("kestrova_tally_drafts");
    expect(getTableNameFromJobType("DELETE_RECEIPT_NOTE")).toBe("kestrova_grns");
    // Godowns have only create and update jobs, so this name is outside the vocabulary; the lookup
    // answers "unknown" instead of throwing.
    expect(getTableNameFromJobType("DELETE_GODOWN")).toBe("unknown");
  });

  it("tells the voucher creates and alters apart", () => {
    expect(CREATE_VOUCHER_JOB_TYPES).toHaveLength(16);
    expect(CREATE_VOUCHER_JOB_TYPES).toContain("CREATE_QUOTATION");
    const alters = JOB_TYPES.filter(isVoucherAlterJob);
    expect(alters).toHaveLength(18);
    // `arrayContaining` ignores order and allows further entries; the length above pins the total.
    // The compliance update and the optional-voucher post count as alters although neither has a
    // create of the same name.
    expect(alters).toEqual(
      expect.arrayContaining([
        "UPDATE_QUOTATION",
        "UPDATE_SALES_INVOICE_COMPLIANCE",
        "POST_OPTIONAL_VOUCHER",
      ]),
    );
    expect(isVoucherAlterJob("UPDATE_LEDGER")).toBe(false);
  });

  // The three cases show the order of fallback: no voucher number gives the source id (row 88),
  // the row's own number gives DC-7, and a blank row number yields to the payload's " S/9 ",
  // trimmed to S/9.
  it.each([
    [{ job_type: "CREATE_RECEIPT_NOTE", source_id: 88, payload: {} }, null, "receipt note row 88"],
    [
      { job_type: "CREATE_DELIVERY_CHALLAN", source_id: 3 },
      { voucher_number: "DC-7" },
      "delivery challan DC-7",
    ],
    [
      {
        job_type: "CREATE_SALES_INVOICE",
        source_id: 3,
        payload: { related_data: { voucher_number: " S/9 " } },
      },
      { voucher_number: "  " },
      "sales invoice S/9",
    ],
  ])("labels %j as %s", (job, row, label) => {
    expect(createVoucherLabel(job, row)).toBe(label);
  });

  it("refuses, kind permanent, a source table outside the map, naming it", () => {
    expect(
      sourceTableRefusal({ job_type: "CREATE_RECEIPT", source_table: "kestrova_receipts" }),
    ).toBeUndefined();
    // This job type maps to `kestrova_tally_drafts`, yet a sales order table passes: the check is
    // not limited to the job type's own table.
    expect(
      sourceTableRefusal({ job_type: "POST_OPTIONAL_VOUCHER", source_table: "kestrova_sales_orders" }),
    ).toBeUndefined();
    const refused = sourceTableRefusal({ job_type: "CREATE_RECEIPT", source_table: "companies" });
    expect(refused).toMatchObject({ success: false, errorKind: "permanent" });
    expect(refused?.error).toContain('"companies"');
    expect(sourceTableRefusal({ job_type: "CREATE_RECEIPT" })?.errorKind).toBe("permanent");
  });
});

describe("the processor registry", () => {
  it("gives every job type a named slot that refuses until its processor lands", async () => {
    expect(Object.keys(PROCESSOR_SLOTS)).toHaveLength(25);
    // Sorting both sides compares them as whole lists, so a type missing from the slots or listed
    // in two of them fails.
    expect(Object.values(PROCESSOR_SLOTS).flat().sort()).toEqual([...JOB_TYPES].sort());
    // Capture must start before `initializeJobProcessors`, which logs its event as it finishes;
    // the `finally` ends it even when an expectation fails.
    const logs = captureLogs();
    try {
      const registry = new JobProcessorRegistry();
      const landed = async () => ({ success: true as const, message: "posted" });
      initializeJobProcessors(registry, { receipt: landed });
      expect(registry.getRegisteredTypes()).toHaveLength(65);
      expect(registry.getProcessor("UPDATE_RECEIPT")).toBe(landed);
      const slot = registry.getProcessor("CREATE_GODOWN")!;
      // The null arguments do no harm because the empty slot reads nothing but `job.job_type`.
      await expect(slot({ job_id: 1, job_type: "CREATE_GODOWN" }, null!, 1, null!, null!)).resolves.toEqual({
        success: false,
        error: noProcessorText("CREATE_GODOWN"),
        errorKind: "permanent",
      });
      expect(noProcessorText("CREATE_GODOWN")).toMatch(/^No processor registered /);
      const [initialized] = logs.byEvent("job_processors_initialized");
      expect(initialized?.extra).toMatchObject({ registeredJobTypeCount: 65 });
    } finally {
      logs.stop();
    }
  });

  it("replaces a processor registered twice and keeps the order of first registration", () => {
    const registry = new JobProcessorRegistry();
    const a = async () => ({ success: true as const });
    const b = async () => ({ success: false as const, errorKind: "unknown" as const });
    registry.registerMany(["CREATE_RECEIPT", "UPDATE_RECEIPT"], a);
    registry.register("CREATE_RECEIPT", b);
    expect(registry.getProcessor("CREATE_RECEIPT")).toBe(b);
    // Setting an existing `Map` key keeps its place, so the replaced CREATE_RECEIPT still comes
    // first.
    expect(registry.getRegisteredTypes()).toEqual(["CREATE_RECEIPT", "UPDATE_RECEIPT"]);
    expect(registry.hasProcessor("DELETE_RECEIPT")).toBe(false);
    registry.registerLandedFollowUp("CREATE_PURCHASE_INVOICE", a);
    expect(registry.getLandedFollowUp("CREATE_PURCHASE_INVOICE")).toBe(a);
    // Follow-ups live in a map of their own: CREATE_RECEIPT has a processor here but no follow-up.
    expect(registry.getLandedFollowUp("CREATE_RECEIPT")).toBeUndefined();
  });
});

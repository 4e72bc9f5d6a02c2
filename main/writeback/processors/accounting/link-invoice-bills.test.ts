/*
 * Runs `linkInvoiceBillVerdict` over a table of invoice states and checks whether a receipt would
 * wait or be refused for good. Each row overlays a few facts on a neutral base, so its outcome
 * comes down to those facts. The function is pure, so no client or mock is needed; how the facts
 * are read from the backend is not exercised here.
 */
import { describe, expect, it } from "vitest";
import { linkInvoiceBillVerdict, type LinkInvoiceFacts } from "./link-invoice-bills.js";

/**
 * On its own this yields "wait". `partyBillWise` is undefined, not false, because only an explicit
 * false together with a GUID proves "never".
 */
const base: LinkInvoiceFacts = {
  hasGuid: true,
  appCancelled: false,
  mirror: "unknown",
  openJob: false,
  partyBillWise: undefined,
};
/**
 * `withoutBill` matters only for a completed create, so its default is harmless for edits and
 * deletes. `mayHaveLanded` is left out, which lets a failed create without a GUID count as
 * "never".
 */
const ended = (jobType: string, status: "COMPLETED" | "FAILED", withoutBill = true) => ({
  newestEnded: { jobType, status, withoutBill, cancelledAfterCreate: false },
});

describe("an invoice of a payment link without a known bill: wait or never", () => {
  // Some rows pin the order of the checks: `openJob` with a completed, bill-less create waits, yet
  // `openJob` with `appCancelled` or a "not_live" mirror is "never", as those are tested first.
  it.each<[string, Partial<LinkInvoiceFacts>, "wait" | RegExp]>([
    ["nothing shown either way", {}, "wait"],
    ["its create still pending, not in Tally", { hasGuid: false, openJob: true }, "wait"],
    [
      "an edit still to run after a create without a bill",
      { openJob: true, ...ended("CREATE_SALES_INVOICE", "COMPLETED") },
      "wait",
    ],
    ["an edit completed last without naming the bill", ended("UPDATE_SALES_INVOICE", "COMPLETED"), "wait"],
    ["a create that failed while the row has Tally's GUID", ended("CREATE_SALES_INVOICE", "FAILED"), "wait"],
    ["a mirror that holds it live (its bill rows may follow)", { mirror: "live" }, "wait"],
    [
      "not linked, its create failed after it started sending (Tally may hold it)",
      {
        hasGuid: false,
        newestEnded: {
          jobType: "CREATE_SALES_INVOICE",
          status: "FAILED",
          withoutBill: true,
          cancelledAfterCreate: false,
          mayHaveLanded: true,
        },
      },
      "wait",
    ],
    [
      "cancelled in the app, its create pending",
      { appCancelled: true, openJob: true },
      /cancelled in the app/,
    ],
    [
      "held cancelled by the mirror",
      { mirror: "not_live", openJob: true },
      /Tally holds it cancelled or replaced/,
    ],
    ["created and completed without a bill", ended("CREATE_SALES_INVOICE", "COMPLETED"), /without a bill/],
    ["deleted from Tally by the app", ended("DELETE_SALES_INVOICE", "COMPLETED"), /deleted from Tally/],
    ["a desk invoice of a party not bill-wise", { partyBillWise: false }, /keeps no bills/],
    [
      "not in Tally yet, of a party not bill-wise (it may be switched on first)",
      { hasGuid: false, partyBillWise: false },
      "wait",
    ],
    [
      "created, its result naming the bill (the bill's read may lag)",
      ended("CREATE_SALES_INVOICE", "COMPLETED", false),
      "wait",
    ],
    [
      "created and cancelled in Tally at once",
      {
        newestEnded: {
          jobType: "CREATE_SALES_INVOICE",
          status: "COMPLETED",
          withoutBill: false,
          cancelledAfterCreate: true,
        },
      },
      /cancelled in Tally as soon as it was created/,
    ],
    [
      "not in Tally, its create failed",
      { hasGuid: false, ...ended("CREATE_SALES_INVOICE", "FAILED") },
      /create failed/,
    ],
  ])("%s", (_name, facts, expected) => {
    // The spread is shallow: a row's `newestEnded` is taken whole, never merged.
    const verdict = linkInvoiceBillVerdict({ ...base, ...facts });
    if (expected === "wait") expect(verdict).toEqual({ verdict: "wait" });
    else expect(verdict).toEqual({ verdict: "never", reason: expect.stringMatching(expected) });
  });
});

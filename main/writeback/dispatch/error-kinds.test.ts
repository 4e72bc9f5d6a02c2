/*
 * Pins how a failed job's error becomes a kind, in three layers. classifyError judges the text
 * alone, resolveErrorKind lets a given kind win over that, and resolveProcessorFailureKind puts
 * Tally's refusal of the company above both, wherever the refusal is found.
 */
import { describe, expect, it } from "vitest";
import { buildUnmappedUnitError } from "../error-texts.js";
import { TALLY_CREATE_NOT_NEW_MARKER } from "../writer/voucher-id-mark-texts.js";
import { classifyError, resolveErrorKind, resolveProcessorFailureKind } from "./error-kinds.js";

describe("the classifier's rules and their order", () => {
  // Near-identical texts sit together because they must part: a missing unit in quotes is
  // unit_unmapped, while "units of Steel does not exist" is permanent like a missing ledger. A
  // deleted source row is permanent and a failed record read unknown, the same kinds
  // entityFetchFailureKind gives.
  it.each([
    ["Source row deleted: kestrova_receipts#12", "permanent"],
    ['Entity not found or deleted: invalid input syntax for type bigint: "x"', "unknown"],
    ["Could not set 'SVCurrentCompany' to 'Beta Traders'", "tally_unavailable"],
    ["<LINEERROR>SVCURRENTCOMPANY is not open</LINEERROR>", "tally_unavailable"],
    ["$$IsEqual:##SVCURRENTCOMPANY:$Name failed", "unknown"],
    [`${TALLY_CREATE_NOT_NEW_MARKER} (LASTVCHID 41). Check Tally`, "tally_create_not_new"],
    ["Tally refused the cancellation of Sales 12", "permanent"],
    ["CGST is not mapped in the GST ledger configuration", "config_missing"],
    ["Open Ledger Mapping in the app", "config_missing"],
    [buildUnmappedUnitError("Bx"), "unit_unmapped"],
    ['Unit "Bx" does not exist', "unit_unmapped"],
    ["units of Steel does not exist", "permanent"],
    ["Ledger 'Acme' does not exist", "permanent"],
    ["Ledger 'Acme' cannot be deleted", "permanent"],
    ["cannot coerce the result to a single JSON object", "unknown"],
    ["Missing voucher_date for credit note CN-4", "validation"],
    [
      "Could not read this company's item units to send a rate-unit line (transient read error); will retry.",
      "unknown",
    ],
    ["Voucher no longer exists", "permanent"],
    // Tally's own refusals the same document never gets past, however Tally's reply is wrapped.
    [
      "Failed to create the journal voucher in Tally: Voucher totals do not match! Dr: 100.01 Dr Cr: 100.00 Cr",
      "permanent",
    ],
    ["Voucher totals do not match! Dr: 100.01 Dr Cr: 100.00 Cr", "permanent"],
    ["Voucher Number 'JV-7' is duplicated", "permanent"],
    ["Failed to create the sales voucher in Tally: Ledger 'Acme' does not exist", "permanent"],
    ["Request timeout after 300000ms - no response from Tally at localhost:9000", "network"],
    ["TypeError: fetch failed", "network"],
    ["Tally import failed (ERRORS=1, EXCEPTIONS=0)", "tally_error"],
    ["TDL parse problem", "tally_error"],
    ["something odd", "unknown"],
    ["", "unknown"],
  ])("%j is %s", (text, kind) => {
    expect(classifyError(text)).toBe(kind);
  });

  // A plain object with a message is read like an Error, and null or undefined ends as unknown
  // instead of throwing.
  it("reads the message of an error record and of anything else", () => {
    expect(classifyError(new Error("socket hang up"))).toBe("network");
    expect(classifyError({ message: "Missing date" })).toBe("validation");
    expect(classifyError(null)).toBe("unknown");
    expect(classifyError(undefined)).toBe("unknown");
  });
});

describe("an explicit kind over the classifier", () => {
  // The first row keeps validation although its text alone would classify as tally_error. An
  // empty, null or undefined kind counts as not given, so the text decides.
  it.each([
    ["validation", "Tally import failed", "validation"],
    ["", "Request timeout reaching Tally", "network"],
    [null, "Missing ledger", "validation"],
    [undefined, "odd", "unknown"],
  ])("kind %j with %j gives %s", (kind, text, expected) => {
    expect(resolveErrorKind(kind, text)).toBe(expected);
  });

  it("files a processor failure tally_unavailable whenever Tally refused the company, in its text or its stored reply", () => {
    // The refusal as Tally's raw reply carries it, inside a LINEERROR; the cases below pass it as
    // a string, under a response key and as the error text itself.
    const refusal = "<RESPONSE><LINEERROR>Could not set 'SVCurrentCompany' to 'Beta'</LINEERROR></RESPONSE>";
    expect(resolveProcessorFailureKind("validation", "Tally import failed", refusal)).toBe(
      "tally_unavailable",
    );
    expect(resolveProcessorFailureKind("validation", "x", { response: refusal })).toBe("tally_unavailable");
    // No stored reply is passed here, so the text alone must be enough to override master_stale.
    expect(resolveProcessorFailureKind("master_stale", refusal)).toBe("tally_unavailable");
    // A reply without the refusal leaves the given kind standing.
    expect(resolveProcessorFailureKind("validation", "Tally import failed", "<CREATED>0</CREATED>")).toBe(
      "validation",
    );
    // Merely naming the company variable, as a formula does, is no refusal. With the kind empty,
    // the text then decides, giving tally_error.
    expect(resolveProcessorFailureKind("", "Tally import failed", "##SVCURRENTCOMPANY")).toBe("tally_error");
  });
});

/*
 * Pins the path from stored mapping rows to ledger names: a rate becomes a text key, rows are
 * parsed into base and rate-specific ledgers, and a resolver picks one of them by head and rate.
 * It needs no database, because each case parses its rows in memory. The error texts are checked
 * too, since they tell the user which mapping to add.
 */
import { describe, expect, it } from "vitest";
import { GstLedgerUnmappedError } from "../../../tally/import-errors.js";
import {
  buildGstLedgerConfigKey,
  createGstLedgerNameResolver,
  getAllGstLedgerNames,
  gstLedgerConfigErrorMessage,
  gstLedgerNamesOf,
  normalizeGstRateKey,
  parseGstLedgerConfig,
  purchaseRcmLedgerNamesOf,
} from "./gst-ledger-config.js";

/**
 * Turns a plain object into rows for company 7. An object holds each key once, so these cases
 * never exercise two rows with the same key.
 */
const config = (rows: Record<string, string>) =>
  parseGstLedgerConfig(
    7,
    Object.entries(rows).map(([config_key, name]) => ({ config_key, name })),
  );

describe("the GST ledger mapping", () => {
  // The last case shows the rounding to four decimals: 9.00004 becomes 90000.4 ten-thousandths,
  // rounds to 90000 and gives "9".
  it.each([
    [9, "9"],
    [2.5, "2_5"],
    [0.125, "0_125"],
    [14, "14"],
    [9.00004, "9"],
  ])("keys rate %s as %s", (rate, key) => {
    expect(normalizeGstRateKey(rate)).toBe(key);
  });

  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])("refuses the rate %s", (rate) => {
    expect(() => normalizeGstRateKey(rate)).toThrow(`GST rate must be a positive finite number: ${rate}`);
  });

  // The ignored keys fail for different reasons: "2.5" does not fit the key pattern, cess is not
  // one of its heads, and "09" is stored as written while a rate of 9 asks for "9".
  it.each([
    ["a rate-specific key beats the base", { output_cgst: "A", output_cgst_14: "B" }, "cgst", 14, "B"],
    ["the base serves a rate without its own key", { output_cgst: "A", output_cgst_14: "B" }, "cgst", 9, "A"],
    ["only rate keys: the rate's own", { output_cgst_9: "C9", output_sgst_9: "S9" }, "sgst", 9, "S9"],
    ["a key with a point is ignored", { output_cgst: "A", "output_cgst_2.5": "X" }, "cgst", 2.5, "A"],
    ["a cess key is ignored", { output_igst: "I", output_cess_5: "X" }, "igst", 5, "I"],
    ["a zero-padded rate key is never found", { output_cgst: "A", output_cgst_09: "X" }, "cgst", 9, "A"],
  ])("%s", (_name, rows, head, rate, ledger) => {
    expect(createGstLedgerNameResolver("output", config(rows))(head, rate)).toBe(ledger);
  });

  it("names the key to map when nothing serves a head and rate", () => {
    const resolve = createGstLedgerNameResolver(
      "output",
      config({ output_cgst_9: "C9", output_sgst_9: "S9" }),
    );
    // Kept in a variable because one error object is checked for its class, its text and its
    // passage through gstLedgerConfigErrorMessage.
    let thrown: unknown;
    try {
      resolve("cgst", 2.5);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(GstLedgerUnmappedError);
    expect((thrown as Error).message).toBe(
      "GST ledger configuration: no ledger is mapped for sales CGST 2.5%. Map it in Ledger Mapping under Settings. (output_cgst_2_5)",
    );
    expect(gstLedgerConfigErrorMessage(thrown, 7)).toBe((thrown as Error).message);
    expect(() => createGstLedgerNameResolver("input", config({}))("igst", 18)).toThrow("purchase IGST 18%");
    expect(buildGstLedgerConfigKey("input", "igst", 18)).toBe("input_igst_18");
  });

  it("lists each GST ledger of a side once, base first, and gives the side's other ledgers", () => {
    const parsed = config({
      output_igst: "IGST",
      output_igst_18: "IGST",
      output_cgst: "CGST",
      output_cgst_14: "CGST 14",
      input_cgst: "In CGST",
      round_off: "Round Off",
      tds: "TDS",
    });
    // SGST has no mapping and adds nothing. IGST is mapped as base and again for 18, yet appears
    // once.
    expect(getAllGstLedgerNames("output", parsed)).toEqual(["CGST", "CGST 14", "IGST"]);
    const sales = gstLedgerNamesOf("output", parsed);
    expect(sales).toMatchObject({
      cgstLedgerName: "CGST",
      igstLedgerName: "IGST",
      roundOffLedgerName: "Round Off",
    });
    // TDS belongs to the purchase side, so the sales names lack the property altogether.
    expect(sales).not.toHaveProperty("tdsLedgerName");
    expect(gstLedgerNamesOf("input", parsed)).toMatchObject({
      cgstLedgerName: "In CGST",
      tdsLedgerName: "TDS",
    });
  });

  it("names every reverse-charge key missing, and the generic text for any other failure", () => {
    const rcm = {
      rcm_cgst_payable: "a",
      rcm_sgst_payable: "b",
      rcm_igst_payable: "c",
      rcm_input_cgst: "d",
      rcm_input_sgst: "e",
      rcm_input_igst: "f",
    };
    // Six of the seven keys are mapped, so the message lists just the payment ledger.
    expect(() => purchaseRcmLedgerNamesOf(config(rcm))).toThrow(
      "Missing required RCM ledger configuration: RCM Payment Ledger",
    );
    expect(purchaseRcmLedgerNamesOf(config({ ...rcm, rcm_payment_ledger: "g" })).paymentLedgerName).toBe("g");
    expect(gstLedgerConfigErrorMessage(new Error("x"), 7)).toBe(
      "GST ledger configuration not found for company 7. Please configure GST ledgers in Ledger Mapping under Settings.",
    );
  });
});

// Named formulas kept across requests, as Tally keeps a definition by its name for as long as it
// runs, and forgotten through the control API; and the edition without the voucher type methods
// PreventDuplicates and IsActive, and the release whose voucher types lack UseZeroEntries.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildSalesVoucherXml } from "../../main/tally/import-sales-invoice.js";
import { startTallyEmulator } from "../support/tally.js";
import { sale } from "../support/writer-kinds.js";
import type { StartedTallyEmulator } from "../support/tally.js";
import * as R from "./requests.js";

/**
 * One emulator serves all the tests here, so a switch flipped through the control API outlives the
 * request that flips it. Whoever turns one on has to turn it off again: the formula test does so
 * in its last two lines, the edition tests in their finally blocks.
 */
let tally: StartedTallyEmulator;

// Keeping starts off because the first test sends two texts under one name and expects both to be
// read. No demo vouchers are asked for, since the tests read voucher types and import the one sale
// they need.
beforeAll(async () => {
  tally = await startTallyEmulator({
    demo: { companies: 1, vouchers: 0 },
    controlPort: 0,
    keepFormulas: false,
  });
});

afterAll(async () => {
  // The optional call keeps the teardown from adding a second error when the start failed and
  // tally was never assigned.
  await tally?.stop();
});

/**
 * Sends one control request and hands back the parsed JSON, in which the emulator echoes the new
 * setting. Without a body argument nothing is sent as the body, which is how the DELETE is made.
 */
const control = (method: string, path: string, body?: unknown) =>
  fetch(`${tally.controlUrl!}${path}`, {
    method,
    body: body === undefined ? undefined : JSON.stringify(body),
  }).then((r) => r.json() as Promise<Record<string, unknown>>);

/** Voucher types whose name is the given one, filtered under one fixed formula name. */
const typesNamed = async (name: string, fetchList = "Name") => {
  // The formula's name stays fixed and its text changes with the argument, so the answer tells
  // which text was evaluated. The name goes in unescaped and must hold no quotes or markup.
  const request = R.collectionEnvelope(
    "Types",
    null,
    `<COLLECTION NAME="Types" ${R.NO_MODIFY}><TYPE>VoucherType</TYPE><FETCH>${fetchList}</FETCH><FILTER>OneName</FILTER></COLLECTION>` +
      `<SYSTEM TYPE="Formulae" NAME="OneName">$Name = "${name}"</SYSTEM>`,
  );
  const answer = (await R.post(tally.url, request)).text;
  // An answer without VOUCHERTYPE tags gives an empty list, so the raw text is returned beside it
  // for the tests that look for an error or a field.
  return { answer, names: [...answer.matchAll(/<VOUCHERTYPE NAME="([^"]*)"/g)].map((m) => m[1]) };
};

describe("named formulas", () => {
  it("are the request's own while keeping is off", async () => {
    expect((await typesNamed("Sales")).names).toEqual(["Sales"]);
    expect((await typesNamed("Purchase")).names).toEqual(["Purchase"]);
  });

  it("kept by name: a later request's text under that name is not read, until they are forgotten", async () => {
    expect(await control("POST", "/keep-formulas", { on: true })).toEqual({ keepFormulas: true });
    expect((await typesNamed("Sales")).names).toEqual(["Sales"]);
    // The request defines the formula for Purchase, but the text kept from the request before
    // compares with Sales, so Sales comes back.
    expect((await typesNamed("Purchase")).names).toEqual(["Sales"]);
    // A later request may name a kept formula without defining it.
    const undefinedHere = R.collectionEnvelope(
      "Types",
      null,
      `<COLLECTION NAME="Types" ${R.NO_MODIFY}><TYPE>VoucherType</TYPE><FETCH>Name</FETCH><FILTER>OneName</FILTER></COLLECTION>`,
    );
    expect((await R.post(tally.url, undefinedHere)).text.match(/<VOUCHERTYPE NAME="([^"]*)"/g)).toEqual([
      '<VOUCHERTYPE NAME="Sales"',
    ]);
    // The count goes by name: two requests defined OneName while keeping was on, and one formula
    // is forgotten.
    expect(await control("DELETE", "/formulas")).toEqual({ forgotten: 1 });
    expect((await typesNamed("Purchase")).names).toEqual(["Purchase"]);
    // Keeping is still on after the DELETE, so the Purchase request has been kept in turn and has
    // to be forgotten too.
    tally.control.forgetFormulas();
    tally.control.setKeepFormulas(false);
  });
});

describe("an edition without PreventDuplicates and IsActive", () => {
  it("answers a collection fetching or filtering on them with a TDL error, others as before", async () => {
    expect(await control("POST", "/edition", { withoutVoucherTypeControls: true })).toEqual({
      withoutVoucherTypeControls: true,
    });
    try {
      // The filter reads nothing but $Name here, so the error must come from the FETCH list.
      for (const fetchList of ["Name, PreventDuplicates", "Name, IsActive"]) {
        const { answer } = await typesNamed("Sales", fetchList);
        expect(answer).toMatch(
          /<LINEERROR>TDL Error: Collection &apos;Types&apos;: Method &apos;(PreventDuplicates|IsActive)&apos; does not exist<\/LINEERROR>/,
        );
      }
      // Now FETCH names no missing method and IsActive stands in the formula alone, which must be
      // refused as well.
      const filtered = R.collectionEnvelope(
        "Active",
        null,
        `<COLLECTION NAME="Active" ${R.NO_MODIFY}><TYPE>VoucherType</TYPE><FETCH>Name</FETCH><FILTER>OnlyActive</FILTER><COMPUTE>FldIsActive : $Name</COMPUTE></COLLECTION>` +
          `<SYSTEM TYPE="Formulae" NAME="OnlyActive">$IsActive</SYSTEM>`,
      );
      expect((await R.post(tally.url, filtered)).text).toContain(
        "Method &apos;IsActive&apos; does not exist",
      );
      expect((await typesNamed("Sales")).names).toEqual(["Sales"]);
    } finally {
      await control("POST", "/edition", { withoutVoucherTypeControls: false });
    }
    expect((await typesNamed("Sales", "Name, IsActive")).names).toEqual(["Sales"]);
  });
});

describe("a release whose voucher types lack the zero-entries field", () => {
  it("leaves the field out of exports and keeps a ₹0 line by the company's switch", async () => {
    const company = tally.book.companies[0]!;
    const sales = () => company.master("VoucherType", "Sales")!;
    // The voucher type says No and the company says Yes, so the number of stock lines kept shows
    // which of the two was followed: 3 for the company, 2 for the type.
    company.alter(sales(), { UseZeroEntries: false }, "VoucherType");
    company.obj.f.usezeroentries = true;
    const scope = { companyName: company.name, guid: company.guid };
    // The two priced lines make 1000, and 18% tax brings the total to 1180; the third line adds
    // nothing to it.
    const zeroLineSale = buildSalesVoucherXml({
      ...sale(1),
      importScope: scope,
      totalAmount: 1180,
      items: [
        { stockItemName: "Product 0001", quantity: 2, rate: 250, amount: 500, gstRate: 18 },
        { stockItemName: "Product 0013", quantity: 4, rate: 125, amount: 500, gstRate: 18 },
        { stockItemName: "Product 0001", quantity: 1, rate: 0, amount: 0, gstRate: 18 },
      ],
    });
    // Imports the same document on each call and counts the stock lines of the voucher that the
    // reply's LASTVCHID points to.
    const lines = async () => {
      const reply = (await R.post(tally.url, zeroLineSale)).text;
      const id = Number(/<LASTVCHID>(\d+)<\/LASTVCHID>/.exec(reply)![1]);
      return company.voucher(id)!.list("allinventoryentries")!.length;
    };
    try {
      expect(await control("POST", "/edition", { withoutVoucherTypeZeroEntries: true })).toEqual({
        withoutVoucherTypeZeroEntries: true,
      });
      expect((await typesNamed("Sales", "Name, UseZeroEntries")).answer).not.toMatch(/USEZEROENTRIES/i);
      expect(await lines()).toBe(3);
      await control("POST", "/edition", { withoutVoucherTypeZeroEntries: false });
      expect((await typesNamed("Sales", "Name, UseZeroEntries")).answer).toMatch(/<USEZEROENTRIES[^>]*>No</);
      expect(await lines()).toBe(2);
    } finally {
      tally.control.setWithoutVoucherTypeZeroEntries(false);
      company.obj.f.usezeroentries = false;
    }
  });
});

/*
 * Checks the XML text the voucher builders produce, comparing strings without a Tally connection.
 * The first group follows a voucher record from its import action to its identifying attributes
 * and the refusal of an Alter without a target. The second checks sign, flag and number formatting
 * in ledger, stock and GST legs. The third feeds finished voucher XML to the cost-centre step,
 * which works on text, and compares it with a slower, literal statement of the same rule. The
 * tests share only constants and small string helpers, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  LEG_RE,
  NESTED_LIST_RE,
  applyCostCentreAllocations,
  buildCostCentreAllocation,
  directTag,
  legLedgerNames,
  unescapeXml,
} from "./import-cost-centres.js";
import {
  GstLedgerUnmappedError,
  buildGstLedgerEntries,
  buildInventoryEntry,
  buildLedgerEntry,
} from "./import-entry-blocks.js";
import { GST_LEDGER_CONFIGURATION_TEXT, formatVoucherDateOrThrow } from "./import-errors.js";
import {
  buildGuidXml,
  buildUntargetedAlterError,
  buildVoucherIdAttrs,
  hasRealTallyTarget,
  isRealTallyGuid,
  resolveVoucherImportAction,
} from "./import-identity.js";
import type { VoucherTarget } from "./import-records.js";

const GUID = "3f2a9c10-1b2c-4d5e-8f90-a1b2c3d4e5f6-00000415";
/**
 * Drops whitespace only where it separates two tags, so indentation cannot fail a comparison while
 * spaces inside values, as in "3.00 Nos", still count.
 */
const flat = (xml: string): string => xml.replace(/>\s+</g, "><");

describe("voucher identity", () => {
  // Each row gives the record, the expected action and the exact attribute text, leading space
  // included. The second row holds a GUID, a master id and a date together, and shows that the
  // master id with its date is written and REMOTEID is not.
  it.each<[string, VoucherTarget & { date?: string }, string, string]>([
    ["no action, real GUID", { tallyGuid: GUID }, "Alter", ` REMOTEID="${GUID}"`],
    [
      "no action, master id and date",
      { tallyGuid: GUID, tallyMasterId: 415, date: "20240405" },
      "Alter",
      ' DATE="05-Apr-2024" TAGNAME="MASTER ID" TAGVALUE="415"',
    ],
    [
      "Alter by master id without a date",
      { action: "Alter", tallyMasterId: 415 },
      "Alter",
      ' TAGNAME="MASTER ID" TAGVALUE="415"',
    ],
    ["Create with a real GUID", { action: "Create", tallyGuid: GUID }, "Create", ` REMOTEID="${GUID}"`],
    ["Create with a made-up identity", { action: "Create", tallyGuid: "SJ-17" }, "Create", ""],
    ["master id as text is none", { tallyMasterId: "415" as unknown as number }, "Create", ""],
  ])("%s", (_name, record, action, attrs) => {
    const resolved = resolveVoucherImportAction(record);
    expect(resolved).toBe(action);
    // The resolved action is put back into the record because the attributes depend on it, and
    // several rows start without one.
    expect(buildVoucherIdAttrs({ ...record, action: resolved })).toBe(attrs);
  });

  it("a GUID element only for a real Tally GUID, escaped", () => {
    expect(buildGuidXml(GUID)).toBe(`<GUID>${GUID}</GUID>`);
    expect(buildGuidXml("SJ-17")).toBe("");
    // Surrounding blanks and upper case are tolerated. The value on the next line fails: its last
    // group has eleven digits and the eight-digit suffix is absent.
    expect(isRealTallyGuid(` ${GUID.toUpperCase()} `)).toBe(true);
    expect(isRealTallyGuid("3f2a9c10-1b2c-4d5e-8f90-a1b2c3d4e5f")).toBe(false);
  });

  it.each([
    [
      { action: "Alter", tallyMasterId: 0, tallyGuid: "SJ-17" },
      'carries placeholder guid "SJ-17" (not a Tally GUID) and no tally_master_id',
    ],
    [{ action: "Alter" }, "carries no tally_master_id and no tally_voucher_guid"],
  ] as [VoucherTarget, string][])("an untargeted Alter is refused: %j", (record, target) => {
    // A master id of 0 counts as none, and "SJ-17" is not in GUID form, so neither row has
    // anything Tally could find.
    expect(hasRealTallyTarget(record)).toBe(false);
    const text = buildUntargetedAlterError(record);
    expect(text).toBe(
      `Refusing to send Tally an untargeted Alter: the voucher ${target}, so its Tally binding is invalid. Tally cannot find the target and CREATES a duplicate voucher in the customer's books instead of altering it (co226, 2026-08-22).`,
    );
    expect(() => resolveVoucherImportAction(record)).toThrow(text);
    // The attribute builder refuses by itself too, so a caller that sets the action without
    // resolving it first still cannot emit an Alter that points nowhere.
    expect(() => buildVoucherIdAttrs({ ...record, action: "Alter" })).toThrow(text);
  });

  it("the voucher date check", () => {
    // Hyphens are removed before the check for eight digits naming a real day. Slashes are not, so
    // "5/4/24" fails, and the error quotes the input as it was given.
    expect(formatVoucherDateOrThrow("2024-04-05", "sales")).toBe("20240405");
    expect(() => formatVoucherDateOrThrow("5/4/24", "sales")).toThrow(
      "Invalid date format for sales voucher: 5/4/24. Expected YYYYMMDD or YYYY-MM-DD",
    );
  });
});

describe("legs and lines", () => {
  // The builder does not derive the sign from the flag. The caller must pass a debit as "Yes" with
  // an already negative amount; here -100 comes out as -100.00.
  it("a ledger leg keeps flag and signed amount as given, escaped", () => {
    expect(
      flat(
        buildLedgerEntry({ ledgerName: "R&D", amount: -100, isDeemedPositive: true, isPartyLedger: true }),
      ),
    ).toBe(
      "<ALLLEDGERENTRIES.LIST><LEDGERNAME>R&amp;D</LEDGERNAME><ISDEEMEDPOSITIVE>Yes</ISDEEMEDPOSITIVE><ISPARTYLEDGER>Yes</ISPARTYLEDGER><AMOUNT>-100.00</AMOUNT></ALLLEDGERENTRIES.LIST>",
    );
  });

  it("a stock line: rate and quantities with the unit, the accounting allocation with the line's flag", () => {
    // Quantity times rate is 3 × 12.5 = 37.5, but the builder does not multiply: the amount is
    // passed separately and written as given, so the caller has to keep the three consistent.
    const xml = flat(
      buildInventoryEntry({
        stockItemName: "Bolt",
        quantity: 3,
        unit: "Nos",
        rate: 12.5,
        amount: 37.5,
        isDeemedPositive: false,
        accountingLedgerName: "Sales",
      }),
    );
    expect(xml).toContain(
      "<RATE>12.50/Nos</RATE><AMOUNT>37.50</AMOUNT><ACTUALQTY>3.00 Nos</ACTUALQTY><BILLEDQTY>3.00 Nos</BILLEDQTY>",
    );
    // The allocation repeats the stock line's flag and amount. It is written only because
    // accountingLedgerName is set.
    expect(xml).toContain(
      "<ACCOUNTINGALLOCATIONS.LIST><LEDGERNAME>Sales</LEDGERNAME><ISDEEMEDPOSITIVE>No</ISDEEMEDPOSITIVE><AMOUNT>37.50</AMOUNT>",
    );
  });

  // GST inputs are unsigned tax amounts, unlike ledger legs: the block negates them on the debit
  // side, so 90 becomes -90.00. In the third row the total cgst of 1 is ignored because a
  // non-empty entries list returns before the totals are read; an empty list would fall through to
  // them.
  it.each([
    [
      "totals, debit side",
      { cgst: 90, sgst: 90, igst: 0, isDeemedPositive: true },
      [
        ["CGST", "Yes", "-90.00"],
        ["SGST", "Yes", "-90.00"],
      ],
    ],
    [
      "totals, credit side, mapped",
      { igst: 18, isDeemedPositive: false, ledgerNames: { igstLedgerName: "Output IGST" } },
      [["Output IGST", "No", "18.00"]],
    ],
    [
      "per-rate entries win over totals; a zero entry is left out",
      {
        cgst: 1,
        isDeemedPositive: false,
        entries: [
          { ledgerName: "CGST 9%", amount: 45 },
          { ledgerName: "CGST 2.5%", amount: 0 },
          { ledgerName: "SGST 9%", amount: 45 },
        ],
      },
      [
        ["CGST 9%", "No", "45.00"],
        ["SGST 9%", "No", "45.00"],
      ],
    ],
    ["nothing to write", { isDeemedPositive: true }, []],
  ])("GST legs: %s", (_name, input, legs) => {
    const xml = buildGstLedgerEntries(input);
    // The opening "<" in the pattern keeps it from matching inside ALLLEDGERENTRIES.LIST. Each
    // match is reduced to ledger, flag and amount, in document order.
    const found = [...xml.matchAll(/<LEDGERENTRIES\.LIST>([\s\S]*?)<\/LEDGERENTRIES\.LIST>/g)].map((m) => [
      directTag(m[1]!, "LEDGERNAME"),
      directTag(m[1]!, "ISDEEMEDPOSITIVE"),
      directTag(m[1]!, "AMOUNT"),
    ]);
    expect(found).toEqual(legs);
    // With no legs the result is an empty string, so the party flag can only be looked for when a
    // leg is expected.
    if (legs.length > 0) expect(xml).toContain("<ISPARTYLEDGER>No</ISPARTYLEDGER>");
  });

  it("a mapping without the SGST ledger throws for SGST tax, not for a head without tax", () => {
    // A mapping that is given replaces the default ledger names as a whole and is not merged with
    // them. The absent SGST name therefore matters as soon as SGST is non-zero, and not before.
    const ledgerNames = { cgstLedgerName: "CGST", igstLedgerName: "IGST" };
    expect(() => buildGstLedgerEntries({ cgst: 90, isDeemedPositive: true, ledgerNames })).not.toThrow();
    expect(() =>
      buildGstLedgerEntries({ igst: 5, isDeemedPositive: true, ledgerNames: { igstLedgerName: "  " } }),
    ).toThrow("no ledger is mapped for IGST");
    // The error is kept so that several of its properties can be checked. If nothing were thrown,
    // this would stay undefined and the instance check would fail.
    let caught: unknown;
    try {
      buildGstLedgerEntries({ cgst: 90, sgst: 90, isDeemedPositive: true, ledgerNames });
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(GstLedgerUnmappedError);
    expect((caught as Error).name).toBe("GstLedgerUnmappedError");
    expect((caught as Error).message).toBe(
      "GST ledger configuration: no ledger is mapped for SGST. Map it in Ledger Mapping under Settings.",
    );
    // The error classifier recognises this failure by text in lower case, so rewording the message
    // could file it under another kind.
    expect((caught as Error).message.toLowerCase()).toContain(GST_LEDGER_CONFIGURATION_TEXT.toLowerCase());
  });
});

describe("cost-centre injection", () => {
  // Names here are plain text, not XML: "R&D" has to match a leg written as R&amp;D, and the "&"
  // in the centre is escaped when the allocation is written.
  const target = {
    category: "Primary Cost Category",
    centre: "Mumbai & Co",
    ledgerNames: new Set(["Sales", "R&D"]),
  };
  // Name and amount are inserted as they are, so a test must escape them itself. The inner text
  // lands after AMOUNT, just before the closing tag.
  const leg = (name: string, amount: string, inner = "", flag = "No"): string =>
    `<ALLLEDGERENTRIES.LIST>\n<LEDGERNAME>${name}</LEDGERNAME>\n<ISDEEMEDPOSITIVE>${flag}</ISDEEMEDPOSITIVE>\n<AMOUNT>${amount}</AMOUNT>${inner}\n</ALLLEDGERENTRIES.LIST>`;
  const voucher = (...legs: string[]): string => `<VOUCHER>\n${legs.join("\n")}\n</VOUCHER>`;
  const allocations = (xml: string) =>
    [...xml.matchAll(/<CATEGORYALLOCATIONS\.LIST>([\s\S]*?)<\/CATEGORYALLOCATIONS\.LIST>/g)].map((m) =>
      flat(m[1]!.trim()),
    );

  it("beside a bill allocation: the leg's own amount and flag, not the bill's", () => {
    // The nested bill carries its own LEDGERNAME and an AMOUNT of -40. Reading the first or last
    // AMOUNT without regard to nesting could pick it up instead of the leg's -118.00.
    const bill =
      "\n<BILLALLOCATIONS.LIST><NAME>S/1</NAME><LEDGERNAME>Sales</LEDGERNAME><AMOUNT>-40</AMOUNT></BILLALLOCATIONS.LIST>";
    const out = applyCostCentreAllocations(voucher(leg("Sales", "-118.00", bill, "Yes")), target);
    expect(allocations(out)).toEqual([
      "<CATEGORY>Primary Cost Category</CATEGORY><ISDEEMEDPOSITIVE>Yes</ISDEEMEDPOSITIVE><COSTCENTREALLOCATIONS.LIST><NAME>Mumbai &amp; Co</NAME><AMOUNT>-118.00</AMOUNT></COSTCENTREALLOCATIONS.LIST>",
    ]);
    expect(out).toMatch(
      /<\/BILLALLOCATIONS\.LIST>\n<CATEGORYALLOCATIONS\.LIST>[\s\S]*<\/CATEGORYALLOCATIONS\.LIST>\n<\/ALLLEDGERENTRIES\.LIST>/,
    );
  });

  it.each([
    [
      "a leg that has an allocation already",
      leg("Sales", "10.00", "\n<CATEGORYALLOCATIONS.LIST></CATEGORYALLOCATIONS.LIST>"),
      1,
    ],
    ["AMOUNT 0.00", leg("Sales", "0.00"), 0],
    ["a name differing only in case", leg("sales", "10.00"), 0],
    [
      "a ledger outside the set whose nested bill names one inside",
      leg("Party", "10.00", "<BILLALLOCATIONS.LIST><LEDGERNAME>Sales</LEDGERNAME></BILLALLOCATIONS.LIST>"),
      0,
    ],
  ])("no allocation added for %s", (_name, xml, count) => {
    const out = applyCostCentreAllocations(voucher(xml), target);
    expect(allocations(out)).toHaveLength(count);
    // A voucher with nothing to allocate must come back character for character. The row expecting
    // 1 counts the allocation it already had, which shows that no second one is added.
    if (count === 0) expect(out).toBe(voucher(xml));
  });

  it("escaped names, GST legs and a stock line's accounting allocation are legs; the stock line is not", () => {
    const stock = `<ALLINVENTORYENTRIES.LIST><STOCKITEMNAME>Bolt</STOCKITEMNAME><AMOUNT>5.00</AMOUNT><ACCOUNTINGALLOCATIONS.LIST><LEDGERNAME>Sales</LEDGERNAME><AMOUNT>5.00</AMOUNT></ACCOUNTINGALLOCATIONS.LIST></ALLINVENTORYENTRIES.LIST>`;
    const gst = `<LEDGERENTRIES.LIST><LEDGERNAME>R&amp;D</LEDGERNAME><AMOUNT>2.00</AMOUNT></LEDGERENTRIES.LIST>`;
    const xml = voucher(leg("Party", "-7.00"), stock, gst);
    // Names come back unescaped and in document order. The second argument below narrows the
    // search to allocations within stock lines.
    expect(legLedgerNames(xml)).toEqual(["Party", "Sales", "R&D"]);
    expect(legLedgerNames(xml, "inventory-allocations")).toEqual(["Sales"]);
    // Three legs are found, but Party is not in the target's set, so only Sales and R&D receive an
    // allocation.
    expect(allocations(applyCostCentreAllocations(xml, target))).toHaveLength(2);
  });

  it("no target or an empty set leaves the element unchanged; a blank centre adds nothing", () => {
    const xml = voucher(leg("Sales", "1.00"));
    expect(applyCostCentreAllocations(xml, undefined)).toBe(xml);
    expect(applyCostCentreAllocations(xml, { ...target, ledgerNames: new Set() })).toBe(xml);
    expect(applyCostCentreAllocations(xml, { ...target, centre: " " })).toBe(xml);
  });

  it("finds the legs LEG_RE finds, and reads a leg's own tags after a nested list", () => {
    // Collects awkward shapes: an opening tag that is never closed, a nested list ahead of the
    // leg's own name, a nested list with an attribute, and blanks before a closing tag.
    const xml = [
      "<VOUCHER>",
      "<ALLLEDGERENTRIES.LIST><LEDGERNAME>Unclosed</LEDGERNAME>",
      "<LEDGERENTRIES.LIST><BILLALLOCATIONS.LIST><LEDGERNAME>Bill</LEDGERNAME></BILLALLOCATIONS.LIST>",
      "<LEDGERNAME>After &amp; list</LEDGERNAME><AMOUNT>3.00</AMOUNT>  \n</LEDGERENTRIES.LIST>",
      '<ACCOUNTINGALLOCATIONS.LIST><X.LIST TYPE="a"><LEDGERNAME>Inner</LEDGERNAME></X.LIST><LEDGERNAME>Own</LEDGERNAME></ACCOUNTINGALLOCATIONS.LIST>',
      "</VOUCHER>",
    ].join("\n");
    // The rule read literally: every leg of LEG_RE, its nested lists removed, its first LEDGERNAME.
    const reference = [...xml.matchAll(LEG_RE)].map(
      (m) => /<LEDGERNAME>([\s\S]*?)<\/LEDGERNAME>/.exec(m[2]!.replace(NESTED_LIST_RE, ""))![1]!,
    );
    // Fixes the reference itself first; otherwise the comparisons below could agree on a wrong or
    // empty list.
    expect(reference).toEqual(["After &amp; list", "Own"]);
    expect(legLedgerNames(xml)).toEqual(reference.map(unescapeXml));
    expect([...xml.matchAll(LEG_RE)].map((m) => directTag(m[2]!, "LEDGERNAME"))).toEqual(reference);
    const out = applyCostCentreAllocations(xml, { ...target, ledgerNames: new Set(["After & list"]) });
    expect(out).toContain("<NAME>Mumbai &amp; Co</NAME>\n        <AMOUNT>3.00</AMOUNT>");
    // The allocation goes in before the whitespace that precedes the closing tag, and that
    // whitespace is preserved.
    expect(out).toContain("</CATEGORYALLOCATIONS.LIST>  \n</LEDGERENTRIES.LIST>");
  });

  it("gives what the rule read literally gives over a voucher of many kinds of leg", () => {
    // Removes nested lists before searching, so a bill's tags cannot be taken for the leg's own
    // wherever the bill stands.
    const own = (body: string, tag: string) =>
      new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`).exec(body.replace(NESTED_LIST_RE, ""))?.[1];
    const literal = (xml: string, t: typeof target) =>
      xml.replace(LEG_RE, (all, tag: string, body: string, close: string) => {
        const ledger = own(body, "LEDGERNAME");
        const amount = own(body, "AMOUNT")?.trim();
        // An existing allocation anywhere in the body, no ledger name, or an empty or zero amount
        // leaves the leg as it was. The amount is compared as a number, so "0.00" counts as zero.
        if (
          body.includes("<CATEGORYALLOCATIONS.LIST>") ||
          ledger === undefined ||
          !amount ||
          Number(amount) === 0
        )
          return all;
        if (!t.ledgerNames.has(unescapeXml(ledger))) return all;
        // A leg without the flag is treated as "No".
        const flag = own(body, "ISDEEMEDPOSITIVE")?.trim() === "Yes";
        return `<${tag}>${body}\n${buildCostCentreAllocation(t.category, t.centre, amount, flag)}${close}`;
      });
    const legs: string[] = [];
    // The differing remainders mix name, amount, nesting, tag order and wrapper. For i = 45 the
    // leg is R&amp;D with -45.50, its bill comes before its own tags and it has no flag, yet it
    // must receive an allocation.
    for (let i = 0; i < 60; i++) {
      const name = ["Sales", "R&amp;D", "Party", "sales"][i % 4]!;
      const amount = i % 7 === 0 ? "0.00" : `${i % 2 ? "-" : ""}${i}.50`;
      const nested =
        i % 3 === 0
          ? `<BILLALLOCATIONS.LIST><LEDGERNAME>Sales</LEDGERNAME><AMOUNT>1</AMOUNT></BILLALLOCATIONS.LIST>`
          : "";
      const body =
        i % 5 === 0
          ? `${nested}<LEDGERNAME>${name}</LEDGERNAME><AMOUNT>${amount}</AMOUNT>`
          : `<LEDGERNAME>${name}</LEDGERNAME><ISDEEMEDPOSITIVE>${i % 2 ? "Yes" : "No"}</ISDEEMEDPOSITIVE><AMOUNT>${amount}</AMOUNT>${nested}`;
      const tag = ["ALLLEDGERENTRIES.LIST", "LEDGERENTRIES.LIST", "ACCOUNTINGALLOCATIONS.LIST"][i % 3]!;
      legs.push(
        i % 11 === 0
          ? `<ALLINVENTORYENTRIES.LIST><${tag}>${body}</${tag}></ALLINVENTORYENTRIES.LIST>`
          : `<${tag}>${body}${i % 4 ? "\n  " : ""}</${tag}>`,
      );
    }
    const xml = `<VOUCHER>\n${legs.join("\n")}\n</VOUCHER>`;
    const out = applyCostCentreAllocations(xml, target);
    expect(out).toBe(literal(xml, target));
    // Guards against both sides agreeing by changing nothing. Of the 60 legs, 30 have a name in
    // the set and 5 of those a zero amount, which leaves 25 to allocate.
    expect(out.split("<CATEGORYALLOCATIONS.LIST>").length - 1).toBeGreaterThan(10);
  });

  it("unescapeXml undoes escapeXml", () => {
    // The last entity shows that decoding happens once: &amp;lt; becomes &lt; and not "<".
    // Decoding the ampersand first and the rest afterwards would break this.
    expect(unescapeXml("R&amp;D &apos;x&apos; &#9; &lt;&quot;&gt; &amp;lt;")).toBe("R&D 'x' \t <\"> &lt;");
  });
});

// How the emulator numbers an Automatic voucher from its type's numbering details, as Tally does:
// starting number, width with zero-fill, a prefix and a suffix each applicable from a date, and a
// numbering restarted from a date every month or year after it, counted by the voucher's date. A
// type with none of these counts 1, 2, 3, and a type that keeps the sent number keeps it.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Company } from "../../emulators/tally/index.js";
import { startTallyEmulator, type StartedTallyEmulator } from "../support/tally.js";
import * as I from "./imports.js";
import * as R from "./requests.js";

/**
 * Shared by all tests here. They stay independent because each one imports its own voucher type,
 * and counts are kept per type.
 */
let tally: StartedTallyEmulator;
let company: Company;

beforeAll(async () => {
  tally = await startTallyEmulator({ demo: { companies: 1, vouchers: 20 }, controlPort: 0 });
  company = tally.book.companies[0]!;
});
afterAll(() => tally.stop());

const post = async (text: string) => I.readReply((await R.post(tally.url, text)).text);

/**
 * Makes every type name unique, so each test starts on an unused count; reusing a name would carry
 * on from earlier vouchers.
 */
let types = 0;
/** Imports a Sales type with the given numbering elements; answers its name. */
async function importType(numbering: string, method = "Automatic"): Promise<string> {
  const name = `Numbered Sales ${++types}`;
  const r = await post(
    I.importData(
      `<VOUCHERTYPE NAME="${name}" ACTION="Create"><PARENT>Sales</PARENT>` +
        `<NUMBERINGMETHOD>${method}</NUMBERINGMETHOD>${numbering}</VOUCHERTYPE>`,
      { company: company.name },
    ),
  );
  // Checked inside the helper, so a rejected type fails here and not later as a puzzling wrong
  // number.
  expect(r).toMatchObject({ created: 1, errors: 0 });
  return name;
}

/** Imports one sale of the type per date; answers the numbers Tally filed them under. */
async function filed(type: string, dates: string[], number = "SENT/1"): Promise<string[]> {
  const out: string[] = [];
  // Vouchers are filed one after another, since the number depends on the order of filing as well
  // as on the date. Running these in parallel would make the expected lists unpredictable.
  for (const date of dates) {
    const r = await post(I.voucherImport(I.sale({ type, date, number }), { company: company.name }));
    expect(r).toMatchObject({ created: 1, errors: 0 });
    // The number is read from the book through the id in the reply. All vouchers of a call send
    // the same `number`, so an Automatic type must be seen to replace it.
    out.push(String(company.voucher(r.lastVchId)!.f.vouchernumber));
  }
  return out;
}

/**
 * Without a date the DATE element is left out, and the affix applies whatever the voucher's date.
 */
const affix = (list: string, name: string, date?: string) =>
  `<${list}.LIST>${date ? `<DATE>${date}</DATE>` : ""}<NAME>${name}</NAME></${list}.LIST>`;
/**
 * `date` anchors the periods, which are measured from it and not from the calendar; `start` is the
 * first number of each period.
 */
const restart = (date: string, periodicity: string, start = 1) =>
  `<RESTARTFROMLIST.LIST><DATE>${date}</DATE><STARTINGNUMBER>${start}</STARTINGNUMBER>` +
  `<PERIODICITY>${periodicity}</PERIODICITY></RESTARTFROMLIST.LIST>`;
/**
 * With `zeros` false the width adds no padding: width(4) files "0001", width(4, false) files "1".
 */
const width = (digits: number, zeros = true) =>
  `<WIDTHOFNUM>${digits}</WIDTHOFNUM><PREFILLZERO>${zeros ? "Yes" : "No"}</PREFILLZERO>`;

describe("an Automatic voucher filed under its type's numbering", () => {
  // Each row gives a label, the numbering XML, the dates in filing order and the numbers expected.
  // Dates are deliberately out of order in places. With prefixes A/ and B/, 20 May is filed after
  // 1 June and gets "A/3": the date picks the prefix, but the count runs on. With the yearly
  // restart, 3 March 2024 is filed after two April vouchers and gets "INV/3", because each period
  // keeps its own count.
  it.each<[string, string, string[], string[]]>([
    ["none of it set: 1, 2, 3", "", ["20240510", "20240511", "20240512"], ["1", "2", "3"]],
    ["a starting number", "<BEGINNINGNUMBER>100</BEGINNINGNUMBER>", ["20240510", "20240511"], ["100", "101"]],
    ["a width, zero-filled", width(4), ["20240510", "20240511"], ["0001", "0002"]],
    ["a width without zero-fill", width(4, false), ["20240510"], ["1"]],
    [
      "a prefix and a suffix with digits",
      affix("PREFIXLIST", "SI/") + affix("SUFFIXLIST", "/24-25") + width(3),
      ["20240510", "20240511"],
      ["SI/001/24-25", "SI/002/24-25"],
    ],
    [
      "a prefix applicable from a date: the one in force on the voucher's date",
      affix("PREFIXLIST", "A/", "20230401") + affix("PREFIXLIST", "B/", "20240601"),
      ["20240510", "20240601", "20240520"],
      ["A/1", "B/2", "A/3"],
    ],
    [
      "restarted yearly: each year counts from the starting number",
      affix("PREFIXLIST", "INV/") + restart("20230401", "Yearly"),
      ["20240301", "20240302", "20240401", "20240402", "20240303"],
      ["INV/1", "INV/2", "INV/1", "INV/2", "INV/3"],
    ],
    [
      "restarted monthly, from a starting number",
      restart("20240401", "Monthly", 10),
      ["20240410", "20240430", "20240501", "20240615"],
      ["10", "11", "10", "10"],
    ],
    ["restarted daily", restart("20240510", "Daily"), ["20240510", "20240510", "20240511"], ["1", "2", "1"]],
    [
      "restarted weekly: each week runs from the restart's weekday",
      restart("20240506", "Weekly"),
      ["20240506", "20240512", "20240513"],
      ["1", "2", "1"],
    ],
    [
      "restarted monthly from the middle of a month: each period ends the day before that day next month",
      restart("20240415", "Monthly"),
      ["20240420", "20240514", "20240515"],
      ["1", "2", "1"],
    ],
    [
      "restarted once from a date: before it the type's own count goes on",
      restart("20240601", "Never"),
      ["20240510", "20240601", "20240511", "20250101"],
      ["1", "1", "2", "2"],
    ],
    [
      "a prefix carrying the year, changed at the yearly restart",
      affix("PREFIXLIST", "S/2023/", "20230401") +
        affix("PREFIXLIST", "S/2024/", "20240401") +
        restart("20230401", "Yearly") +
        width(4),
      ["20240330", "20240331", "20240401"],
      ["S/2023/0001", "S/2023/0002", "S/2024/0001"],
    ],
  ])("%s", async (_rule, numbering, dates, numbers) => {
    // A new type per row, so every expected list begins from an untouched count.
    const type = await importType(numbering);
    expect(await filed(type, dates)).toEqual(numbers);
  });

  it("a voucher saved at the desk takes its number from the same count", async () => {
    const type = await importType(affix("PREFIXLIST", "D/"));
    await filed(type, ["20240510"]);
    // Created directly in the book instead of by import. The import before it took 1, so this
    // takes 2 and the next import 3, which shows both routes advance one count.
    const desk = company.create("Voucher", { Date: "20240510", VoucherTypeName: type });
    expect(desk.f.vouchernumber).toBe("D/2");
    expect(await filed(type, ["20240511"])).toEqual(["D/3"]);
  });

  // The type has a prefix and a width, yet "APP-7" must come back with neither "X/" nor zeros
  // added.
  it.each(["Manual", "Automatic (Manual Override)"])(
    "%s keeps the number sent, whatever the numbering details",
    async (method) => {
      const type = await importType(affix("PREFIXLIST", "X/") + width(4), method);
      expect(await filed(type, ["20240510"], "APP-7")).toEqual(["APP-7"]);
    },
  );

  it("details set on a type later, through the control API, number the vouchers after it", async () => {
    const type = await importType("");
    expect(await filed(type, ["20240510"])).toEqual(["1"]);
    // The type is altered after one voucher was filed. The next gets "002/B": the new width and
    // suffix apply, while the count continues from 1 and does not start again.
    const res = await fetch(`${tally.controlUrl!}/mutate`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        company: company.guid,
        op: "alter",
        type: "VoucherType",
        ref: type,
        data: { WidthOfNum: 3, PrefillZero: true, "SUFFIXLIST.LIST": [{ Name: "/B" }] },
      }),
    });
    // Checked before filing, so a refused change is not mistaken for a numbering error.
    expect(res.ok).toBe(true);
    expect(await filed(type, ["20240511"])).toEqual(["002/B"]);
  });

  it("the type's numbering method reads back as before", async () => {
    const type = await importType(affix("PREFIXLIST", "R/") + restart("20240401", "Yearly"));
    const vt = company.master("VoucherType", type)!;
    // Reads the stored master, not a voucher, to show that adding a prefix and a restart leaves
    // the method as imported.
    expect(vt.f.numberingmethod).toBe("Automatic");
    expect(vt.list("prefixlist")?.map((p) => p.f.name)).toEqual(["R/"]);
  });
});

// What Tally cannot book is refused whole: entries that name no ledger or stock item, a header
// godown the company lacks, a voucher without entries, an amount that is no number, a compound
// quantity that does not fit its unit. Nothing lands, and the reply counts one error with its line
// error. A compound quantity that fits is read whole, in its tail unit.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Company } from "../../emulators/tally/index.js";
import { startTallyEmulator, type StartedTallyEmulator } from "../support/tally.js";
import * as I from "./imports.js";
import * as R from "./requests.js";

/**
 * One emulator and its first company serve the whole file, and the book is not reset between
 * tests, so a test compares the voucher count with a reading taken just before its own post. A
 * voucher goes out over HTTP through send, and the result is checked twice: in the parsed reply
 * and in the company object held in this process.
 */
let tally: StartedTallyEmulator;
let company: Company;

beforeAll(async () => {
  tally = await startTallyEmulator({ demo: { companies: 1, vouchers: 20 } });
  company = tally.book.companies[0]!;
});
afterAll(() => tally.stop());

const send = async (objects: string | string[]) =>
  I.readReply((await R.post(tally.url, I.voucherImport(objects, { company: company.name }))).text);

/**
 * The voucher that is meant to land needs this ledger in the demo company, since an entry naming
 * an unknown ledger is refused.
 */
const PARTY = "Customer 0002 Enterprises";
/** Kept in Box of 10 Nos. */
const BOX_ITEM = "Product 0004";

const journal = (body: string) => I.voucher({ type: "Journal", date: "20240510", body });
/**
 * The stock entry is written by hand so that the quantity goes in as raw text; stockLine takes a
 * number and a unit. The amounts fit 25 Nos at 10.00, which is 250.00, and stay the same for the
 * refused quantities, so the quantity is all that differs.
 */
const boxSale = (qty: string) =>
  I.voucher({
    date: "20240510",
    number: "BX-1",
    party: PARTY,
    body:
      I.leg(PARTY, -250, { party: true }) +
      `<ALLINVENTORYENTRIES.LIST><STOCKITEMNAME>${BOX_ITEM}</STOCKITEMNAME><ISDEEMEDPOSITIVE>No</ISDEEMEDPOSITIVE>` +
      `<RATE>10.00/Nos</RATE><AMOUNT>250.00</AMOUNT><ACTUALQTY>${qty}</ACTUALQTY><BILLEDQTY>${qty}</BILLEDQTY>` +
      `<ACCOUNTINGALLOCATIONS.LIST><LEDGERNAME>Sales - GST</LEDGERNAME><ISDEEMEDPOSITIVE>No</ISDEEMEDPOSITIVE>` +
      `<AMOUNT>250.00</AMOUNT></ACCOUNTINGALLOCATIONS.LIST></ALLINVENTORYENTRIES.LIST>`,
  });
/**
 * The godown under test goes in ahead of a stock line that names Main Location, so a refusal about
 * another godown can only come from the header.
 */
const movement = (header: string) =>
  I.voucher({
    type: "Material In",
    date: "20240510",
    party: PARTY,
    body:
      header +
      I.stockLine({
        item: "Product 0001",
        qty: 1,
        unit: "Nos",
        rate: 10,
        amount: -10,
        godown: "Main Location",
      }),
  });

describe("what Tally cannot book is refused, nothing applied", () => {
  // Rows are built while the tests are collected, before beforeAll has run, so they may use the
  // builders but not company. Expected line errors keep their XML entities because readReply hands
  // the text back escaped. The bad amount is made by replacing "-500.00", which relies on leg
  // writing two decimals.
  it.each([
    [
      "a ledger entry with an empty LEDGERNAME",
      journal(I.leg("", -500) + I.leg("Cash", 500)),
      "Ledger &apos;&apos; does not exist",
    ],
    [
      "a ledger entry with a blank LEDGERNAME",
      journal(I.leg("   ", -500) + I.leg("Cash", 500)),
      "Ledger &apos;&apos; does not exist",
    ],
    [
      "a stock entry with an empty STOCKITEMNAME",
      I.sale({
        body:
          I.leg(PARTY, -1000, { party: true }) +
          I.stockLine({ item: "", qty: 1, unit: "Nos", rate: 1000, amount: 1000, ledger: "Sales - GST" }),
      }),
      "Stock Item &apos;&apos; does not exist",
    ],
    [
      "a DESTINATIONGODOWN the company lacks",
      movement("<DESTINATIONGODOWN>Nowhere &amp; Co</DESTINATIONGODOWN>"),
      "Godown &apos;Nowhere &amp; Co&apos; does not exist",
    ],
    [
      "a SOURCEGODOWN the company lacks",
      movement("<SOURCEGODOWN>Nowhere</SOURCEGODOWN>"),
      "Godown &apos;Nowhere&apos; does not exist",
    ],
    [
      "a voucher with no entries",
      I.voucher({ type: "Journal", date: "20240510", narration: "empty" }),
      "No entries in voucher",
    ],
    [
      "an AMOUNT that is not a number",
      journal(I.leg("Rent", -500).replace("-500.00", "five hundred") + I.leg("Cash", 500)),
      "Invalid amount &apos;five hundred&apos; in AMOUNT",
    ],
    [
      "a compound quantity whose tail is the conversion",
      boxSale("2 Box 10.00 Nos"),
      "Invalid quantity &apos;2 Box 10.00 Nos&apos; for the unit &apos;Box of 10 Nos&apos;",
    ],
    [
      "a compound quantity whose tail names another unit",
      boxSale("2 Box 5.00 Kgs"),
      "Invalid quantity &apos;2 Box 5.00 Kgs&apos; for the unit &apos;Box of 10 Nos&apos;",
    ],
    [
      "a quantity in a unit the company lacks, a number in its name",
      boxSale("5 Box of 10"),
      "Unit &apos;Box of 10&apos; does not exist",
    ],
  ])("%s", async (_, doc, lineError) => {
    const count = company.vouchers.count;
    const r = await send(doc);
    // The lineErrors array has to match in full, so a second line error would fail the row too.
    expect(r).toMatchObject({
      created: 0,
      altered: 0,
      errors: 1,
      exceptions: 0,
      lastVchId: 0,
      lineErrors: [lineError],
    });
    // The reply alone could report a refusal after something was stored, so the book is counted as
    // well.
    expect(company.vouchers.count).toBe(count);
  });

  it("a refused object leaves the others of the request to land", async () => {
    const count = company.vouchers.count;
    // The bad journal comes first, which shows that the import goes on after a refusal.
    const r = await send([
      journal(I.leg("", -5) + I.leg("Cash", 5)),
      journal(I.leg("Rent", -5) + I.leg("Cash", 5)),
    ]);
    expect(r).toMatchObject({ created: 1, errors: 1 });
    expect(company.vouchers.count).toBe(count + 1);
  });
});

describe("a compound quantity that fits its unit", () => {
  it("2 Box 5.00 Nos in a Box of 10 Nos is read whole: 25 Nos", async () => {
    const r = await send(boxSale("2 Box 5.00 Nos"));
    expect(r).toMatchObject({ created: 1, errors: 0 });
    // LASTVCHID from the reply is the key to the stored voucher, so the check reads what was
    // booked and not what was sent.
    const line = company.voucher(r.lastVchId)!.list("allinventoryentries")![0]!;
    // Two boxes of 10 plus 5 loose make 2 × 10 + 5 = 25, held in Nos. Both quantities were sent
    // with the same text and both must be converted.
    expect(
      [line.f.actualqty, line.f.billedqty].map((q) => [(q as { v: number }).v, (q as { unit: string }).unit]),
    ).toEqual([
      [25, "Nos"],
      [25, "Nos"],
    ]);
    // Only gaps starting with "import:" count here; other kinds do not fail the test.
    expect(tally.control.gaps().filter((g) => g.startsWith("import:"))).toEqual([]);
  });
});

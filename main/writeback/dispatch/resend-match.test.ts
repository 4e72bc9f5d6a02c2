/*
 * Exercises how a voucher an earlier attempt may have left in Tally is recognised before a create
 * is sent again. An app row becomes an expectation through buildResendExpectation, and
 * sentExpectations then overlays what recorded documents say was sent. The result goes to
 * matchEarlierSend, which compares header fields, or to matchSentStockLines, which compares goods
 * grouped by stockLinesByVoucher. A field missing from an expectation tests nothing, so many cases
 * turn on whether a field is absent rather than on its value. The inputs are plain objects built
 * in place, with no shared state changed between cases.
 */
import { describe, expect, it } from "vitest";
import type { VoucherResendCandidate } from "../../tally/voucher-census.js";
import type { SentStockLine } from "../writer/sent-document.js";
import {
  buildResendExpectation,
  matchEarlierSend,
  matchSentStockLines,
  runLevelNarrationKey,
  sameName,
  sentExpectations,
  stockLinesByVoucher,
  type ResendExpectation,
} from "./resend-match.js";

/**
 * Only the two identifying fields have defaults, so a date, type, party or amount that a case
 * leaves out stays undefined on the candidate.
 */
const candidate = (fields: Partial<VoucherResendCandidate>): VoucherResendCandidate => ({
  guid: "g",
  masterId: 1,
  ...fields,
});

const invoice: ResendExpectation = {
  date: "20240510",
  voucherType: "Sales",
  partyName: "Customer 0002 Enterprises",
  amount: 1180,
};

describe("matching a voucher an earlier attempt left", () => {
  it.each([
    ["the same voucher of the opposite sign", { amount: -1180 }, true],
    ["an amount a paisa away", { amount: -1180.01 }, true],
    ["an amount two paise away", { amount: -1180.02 }, false],
    ["no amount", { amount: undefined }, false],
    ["a two-digit year in day-month-year form", { date: "10-May-24" }, true],
    ["a four-digit year in day-month-year form", { date: "10-may-2024" }, true],
    ["another day", { date: "20240511" }, false],
    ["the type in other case and spacing", { voucherType: "  sales " }, true],
    ["no type", { voucherType: undefined }, false],
    ["the party with runs of blanks", { partyName: "customer  0002   ENTERPRISES" }, true],
    ["another party", { partyName: "Customer 0003 Stores" }, false],
  ])("%s: %s", (_name, fields, fits) => {
    // The base fits the invoice despite its negative amount, because amounts are compared by
    // absolute value. Each case then overrides one field, so a rejection can come only from that
    // field. An explicit undefined in a case also overrides, since spreading copies it over the
    // base value.
    const base = {
      date: "20240510",
      voucherType: "Sales",
      partyName: "Customer 0002 Enterprises",
      amount: -1180,
    };
    expect(matchEarlierSend([candidate({ ...base, ...fields })], invoice)).toHaveLength(fits ? 1 : 0);
  });

  it.each([
    ["a voucher without a party", undefined, true],
    ["a voucher of the row's party in other case", "CUSTOMER 0002 ENTERPRISES", true],
    ["a voucher of another party", "Customer 0003 Stores", false],
  ])("a sent receipt that named no party on its header fits %s", (_name, partyName, fits) => {
    const row: ResendExpectation = { ...invoice, voucherType: "Receipt", amount: 500 };
    // The sent record has no partyName, so the expectation keeps the row's party and gains
    // partyUnset. That flag excuses a candidate whose party is undefined, but one naming a
    // different party still fails.
    const [sent] = sentExpectations(row, [{ date: "20240510", voucherType: "Receipt", amount: 500 }]);
    const voucher = candidate({ date: "20240510", voucherType: "Receipt", amount: -500, partyName });
    expect(matchEarlierSend([voucher], sent!)).toHaveLength(fits ? 1 : 0);
    // A document that named its party on the header is matched only by a voucher naming it.
    const [named] = sentExpectations(row, [{ voucherType: "Receipt", partyName: invoice.partyName }]);
    // Date, type and amount all still agree here, so the missing party alone causes the rejection:
    // partyUnset is not set when the sent record names its party.
    expect(matchEarlierSend([candidate({ ...voucher, partyName: undefined })], named!)).toHaveLength(0);
  });

  it("a purchase's reverse-charge journal recorded beside it is never taken for the purchase", () => {
    const purchase: ResendExpectation = { ...invoice, voucherType: "Purchase" };
    // The second record carries the reverseCharge key, so it is skipped before its date or type is
    // read. Otherwise its Journal type would produce a second expectation that the purchase's own
    // journal could satisfy.
    const sent = [
      { date: "20240510", voucherType: "Purchase", partyName: invoice.partyName, amount: 1180 },
      { reverseCharge: "liability", date: "20240510", voucherType: "Journal", alterId: 7 },
    ];
    expect(sentExpectations(purchase, sent)).toEqual([{ ...purchase }]);
    // With only the follow-up left, no expectation is built from the records, and the row's own
    // expectation is returned instead of an empty list.
    expect(sentExpectations(purchase, sent.slice(1))).toEqual([purchase]);
  });

  it("passes every candidate date when the row has none", () => {
    // The date key is removed rather than blanked, so the date test is skipped and a voucher from
    // April 2023 passes on type, party and amount.
    const { date: _date, ...undated } = invoice;
    expect(
      matchEarlierSend(
        [candidate({ date: "1-Apr-23", voucherType: "Sales", partyName: invoice.partyName, amount: 1180 })],
        undated,
      ),
    ).toHaveLength(1);
  });

  it("narrows a production run's journals by a run-level narration, and ignores free text", () => {
    const journals = [
      candidate({
        masterId: 1,
        date: "20240510",
        voucherType: "Manufacturing Journal",
        narration: "RUN R-7 / LEVEL 2",
      }),
      candidate({
        masterId: 2,
        date: "20240510",
        voucherType: "Manufacturing Journal",
        narration: "run R-7 / level 3",
      }),
      candidate({ masterId: 3, date: "20240510", voucherType: "Manufacturing Journal" }),
    ];
    const run = buildResendExpectation(
      "kestrova_stock_journals",
      { tally_voucher_type: "Manufacturing Journal", narration: "  run r-7 / level 2 " },
      "20240510",
    );
    // Journal 1 fits because narrations are compared without regard to case, and journal 2 fails
    // on its level. Journal 3 stays in because a candidate without a narration is not tested on
    // it, unlike a missing amount, which rejects.
    expect(matchEarlierSend(journals, run).map((c) => c.masterId)).toEqual([1, 3]);
    const free = buildResendExpectation(
      "kestrova_stock_journals",
      { tally_voucher_type: "Manufacturing Journal", narration: "made for the fair" },
      "20240510",
    );
    // Free text does not have the run-level form, so it never reaches the expectation and the
    // three journals are judged on date and type alone.
    expect(free.narration).toBeUndefined();
    expect(matchEarlierSend(journals, free)).toHaveLength(3);
  });
});

describe("the expectations of what earlier attempts sent", () => {
  const challan: ResendExpectation = { date: "20240510", voucherType: "Delivery Note", partyName: "B" };
  it.each([
    ["a sent amount replaces the row's", { amount: 120 }, { ...challan, amount: 120 }],
    // A note that only sent goods out was once recorded at 0, an amount Tally never files it under.
    ["a sent amount of 0 tests nothing", { amount: 0 }, challan],
  ])("%s", (_name, sent, expected) => {
    // The sent date and party equal the row's and the type is left to the row, so only the amount
    // can change the result. A sent 0 is dropped, leaving the expectation without an amount.
    expect(sentExpectations(challan, [{ date: "20240510", partyName: "B", ...sent }])).toEqual([expected]);
  });
});

describe("the expectation of an app row", () => {
  it.each([
    [
      "kestrova_sales_invoices",
      { customer_name: " A ", total_amount: "10.50" },
      { partyName: "A", amount: 10.5 },
    ],
    ["kestrova_receipts", { party_name: "", amount: "" }, {}],
    ["kestrova_contra_entries", { absolute_amount: 0 }, { amount: 0 }],
    ["kestrova_expenses", { amount: "not a number" }, {}],
    ["kestrova_delivery_challans", { customer_name: "B", total_amount: 5 }, { partyName: "B" }],
    ["a table not listed", { customer_name: "C", amount: 5 }, {}],
    // A job work order's row may leave its type to its direction, as its processor does.
    [
      "kestrova_job_work_orders",
      { party_name: "J", direction: "out" },
      { partyName: "J", voucherType: "Job Work Out Order" },
    ],
    ["kestrova_job_work_orders", { party_name: "J", direction: "sideways" }, { partyName: "J" }],
  ])("%s reads only its own columns", (table, row, expected) => {
    // The blank voucher type counts as none, which lets a job work order fall back to its
    // direction; "sideways" is not a known direction and gives no type. A row amount of 0 is kept
    // here, whereas a 0 in a sent record is ignored.
    expect(buildResendExpectation(table, { tally_voucher_type: " ", ...row }, undefined)).toEqual(expected);
  });

  it.each([
    ["run A1 / level 3", "run A1 / level 3"],
    [" Run x / LEVEL 12 ", "Run x / LEVEL 12"],
    ["run / level 3", undefined],
    ["run A1 / level three", undefined],
    ["run A1  / level 3", undefined],
  ])("%j is a run-level narration: %j", (text, key) => {
    // Outer blanks are trimmed but letter case is kept in the key; case is levelled only later,
    // when narrations are compared. Inner spacing must be single, so two blanks before the slash
    // give no key.
    expect(runLevelNarrationKey(text)).toBe(key);
  });

  it("compares names trimmed, with single blanks, in lower case", () => {
    expect(sameName(" Acme  Traders ", "acme traders")).toBe(true);
    expect(sameName("Acme Traders", undefined)).toBe(false);
  });
});

describe("telling a stock journal by the stock lines it sent", () => {
  const out: SentStockLine = {
    side: "out",
    item: "Bath Soap",
    godown: "Main Location",
    batch: "SP-01",
    qty: "3.00 Nos",
  };
  const into: SentStockLine = { ...out, side: "in", godown: "Job Worker Premises" };
  // Stock lines are taken from a record only together with a whole-number stockEntries. The mark
  // of 100 is exclusive: voucher 101 may match, voucher 100 may not.
  const sent = {
    date: "20240511",
    voucherType: "Stock Journal",
    stockLines: [out, into],
    stockEntries: 2,
    voucherIdMark: 100,
  };
  const row: ResendExpectation = { date: "20240511", voucherType: "Stock Journal" };
  /** The rows Tally's stock-line read gives for voucher 101. */
  const rows = (...lines: SentStockLine[]) =>
    lines.map((l) => ({
      master_id: 101,
      item: l.item,
      inwards: l.side === "in" ? 1 : 0,
      godown: l.godown,
      batch: l.batch,
      qty: l.qty,
    }));

  it.each([
    [
      "the same lines in another order, as Tally writes them",
      rows({ ...into, qty: "3 Nos" }, { ...out, item: " bath  SOAP" }),
      {},
      true,
    ],
    ["a quantity a hundredth away", rows(out, { ...into, qty: "3.01 Nos" }), {}, false],
    ["another unit", rows(out, { ...into, qty: "3 Box" }), {}, false],
    ["another godown", rows(out, { ...into, godown: "Main Location" }), {}, false],
    ["another batch", rows(out, { ...into, batch: "SP-02" }), {}, false],
    ["the sides the other way", rows({ ...out, side: "in" }, { ...into, side: "out" }), {}, false],
    ["a line fewer", rows(out), {}, false],
    ["a batch more", rows(out, into, into), {}, false],
    ["a stock entry more (one Tally keeps without a batch)", rows(out, into), { stockEntries: 3 }, false],
    ["a master id at the mark of the cycle that sent it", rows(out, into), { masterId: 100 }, false],
  ])("a voucher holding %s: fits %s", (_name, held, fields, fits) => {
    const voucher: VoucherResendCandidate = { guid: "g", masterId: 101, stockEntries: 2, ...fields };
    // The rows are moved to the voucher's own master id so its lines are found even when a case
    // changes that id. Without this, the case at the mark would fail for want of lines and prove
    // nothing about the mark.
    const lines = stockLinesByVoucher(held.map((r) => ({ ...r, master_id: voucher.masterId })));
    expect(matchSentStockLines([voucher], sentExpectations(row, [sent]), lines)).toHaveLength(fits ? 1 : 0);
  });

  it("compares a compound quantity part by part, and tells nothing by a record kept without lines", () => {
    // No godown or batch was sent, so neither is tested, and the held line's "Main Location" does
    // not prevent a match.
    const box: SentStockLine = { side: "out", item: "Tiles", qty: "2 Box 4.00 Nos" };
    const voucher: VoucherResendCandidate = { guid: "g", masterId: 101, stockEntries: 1 };
    const held = (qty: string) =>
      stockLinesByVoucher([{ master_id: 101, item: "Tiles", inwards: 0, godown: "Main Location", qty }]);
    const expectations = sentExpectations(row, [{ ...sent, stockLines: [box], stockEntries: 1 }]);
    expect(matchSentStockLines([voucher], expectations, held("2 Box 4 Nos"))).toHaveLength(1);
    // Both quantities split into a Box part and a Nos part. The Box parts agree at 2, but 4
    // against 5 Nos exceeds the tolerance, so the whole line differs.
    expect(matchSentStockLines([voucher], expectations, held("2 Box 5 Nos"))).toHaveLength(0);
    // A record without stock lines yields an expectation that cannot match by goods, whatever the
    // voucher holds.
    const older = sentExpectations(row, [{ date: "20240511", voucherType: "Stock Journal" }]);
    expect(matchSentStockLines([voucher], older, held("2 Box 4 Nos"))).toHaveLength(0);
  });
});

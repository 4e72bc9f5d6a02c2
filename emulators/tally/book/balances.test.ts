import { describe, expect, it } from "vitest";
import { periodBalances } from "./balances.js";
import { buildDemoBook } from "./demo-book.js";

// Stock balances take opening values and movements with the signs Tally gives them: an opening
// value is a debit (negative for stock held), goods received are a negative amount, and a quantity
// counts with its own sign, so that a sign sent wrong shows in the balance instead of vanishing.
describe("stock balances", () => {
  const book = () => buildDemoBook({ companies: 1, vouchers: 0 }).companies[0]!;

  it.each([
    ["a value held (a debit)", -250, 250],
    ["a value sent positive (owed)", 250, -250],
  ])("reads %s with its sign", (_case, stored, held) => {
    const company = book();
    company.create("StockItem", {
      Name: "Sign Probe",
      BaseUnits: "Nos",
      OpeningBalance: "10 Nos",
      OpeningValue: stored,
    });
    const s = periodBalances(company, company.booksFrom, company.booksFrom + 10000).stock.get("sign probe")!;
    expect([s.openingQty, s.openingValue, s.closingValue]).toEqual([10, held, held]);
  });

  it.each([
    ["received at a debit", "4 Nos", -100, 14, 25],
    ["an inward entry of -4 (taking four out)", "-4 Nos", 100, 6, 25],
  ])("moves stock for goods %s", (_case, quantity, amount, closingQty, rate) => {
    const company = book();
    company.create("StockItem", {
      Name: "Sign Probe",
      BaseUnits: "Nos",
      OpeningBalance: "10 Nos",
      OpeningValue: -250,
    });
    company.create("Voucher", {
      Date: company.booksFrom + 5,
      VoucherTypeName: "Stock Journal",
      allinventoryentries: [
        {
          StockItemName: "Sign Probe",
          IsDeemedPositive: true,
          ActualQty: quantity,
          BilledQty: quantity,
          Amount: amount,
        },
      ],
    });
    const s = periodBalances(company, company.booksFrom, company.booksFrom + 10000).stock.get("sign probe")!;
    expect(s.closingQty).toBe(closingQty);
    expect(s.closingValue).toBe(closingQty * rate);
  });
});

// The lines an edit sent against the lines Tally answers for its voucher: every field class the
// document carries is compared, Tally's own formatting of a quantity or rate is not a difference,
// and what the document did not send (a godown Tally filled in, a line of no value) is not compared.
import { describe, expect, it } from "vitest";
import { documentLinesOf, linesDifference } from "./voucher-lines.js";

/**
 * documentLinesOf gives lines only when it finds exactly one VOUCHER, so each document built here
 * wraps a single one.
 */
const voucher = (body: string) => `<ENVELOPE><BODY><DATA><VOUCHER>${body}</VOUCHER></DATA></BODY></ENVELOPE>`;
/**
 * The sign of the amount is the leg's side. The bill rows go inside the entry, since they are read
 * from its direct children.
 */
const leg = (ledger: string, amount: string, bills = "") =>
  `<ALLLEDGERENTRIES.LIST><LEDGERNAME>${ledger}</LEDGERNAME><AMOUNT>${amount}</AMOUNT>${bills}</ALLLEDGERENTRIES.LIST>`;
const bill = (name: string, amount: string, type = "New Ref") =>
  `<BILLALLOCATIONS.LIST><NAME>${name}</NAME><BILLTYPE>${type}</BILLTYPE><AMOUNT>${amount}</AMOUNT></BILLALLOCATIONS.LIST>`;
/**
 * ACTUALQTY stands directly before RATE here but not in a batch; the quantity case below relies on
 * that to change the line's quantity and not its batch's.
 */
const line = (item: string, qty: string, rate: string, amount: string, batch = "") =>
  `<ALLINVENTORYENTRIES.LIST><STOCKITEMNAME>${item}</STOCKITEMNAME><ACTUALQTY>${qty}</ACTUALQTY><RATE>${rate}</RATE><AMOUNT>${amount}</AMOUNT>${batch}</ALLINVENTORYENTRIES.LIST>`;
const batch = (godown: string, name: string, qty: string) =>
  `<BATCHALLOCATIONS.LIST><GODOWNNAME>${godown}</GODOWNNAME><BATCHNAME>${name}</BATCHNAME><ACTUALQTY>${qty}</ACTUALQTY></BATCHALLOCATIONS.LIST>`;

const sent = voucher(
  leg("Customer 0002", "-1180.00", bill("INV/1", "-1180.00")) +
    leg("Output CGST", "90.00") +
    leg("Output SGST", "90.00") +
    line("Product 0001", " 2.00 Nos", "250.00/Nos", "500.00", batch("Main Location", "Lot 1", " 2.00 Nos")) +
    line(
      "Product 0013",
      " 4.00 Nos",
      "125.00/Nos",
      "500.00",
      batch("Main Location", "Primary Batch", " 4.00 Nos"),
    ),
);
/**
 * A document that fails to parse gives undefined, and linesDifference then throws on it, so a
 * malformed fixture fails the test instead of passing as no difference.
 */
const differenceTo = (held: string) =>
  linesDifference(documentLinesOf(sent)!, documentLinesOf(voucher(held))!);

describe("an edit's lines read back", () => {
  // The order matters to the cases below: replace with a string changes only the first match, so
  // the 90 changed is Output SGST's and the 500 is Product 0013's.
  const same =
    leg("customer 0002", "-1180", bill("INV/1", "-1180")) +
    leg("Output SGST", "90") +
    leg("Output CGST", "90") +
    line("Product 0013", "4 Nos", "125/Nos", "500", batch("Main Location", "Primary Batch", "4 Nos")) +
    line("Product 0001", "2 Nos", "250/nos", "500", batch("Main Location", "Lot 1", "2 Nos"));

  // Measures are compared token by token: " 2.00 Nos" and "2 Nos" both become "2 nos",
  // "250.00/Nos" and "250/nos" both "250 / nos".
  it("finds Tally's lines, in any order and Tally's number formats, the same", () => {
    expect(differenceTo(same)).toBeUndefined();
  });

  // Each row changes one thing in the matching lines. A replace that found nothing would leave
  // them equal, and the row would fail.
  it.each([
    ["a leg's amount", same.replace("<AMOUNT>90</AMOUNT>", "<AMOUNT>95</AMOUNT>")],
    ["a leg's ledger", same.replace("Output SGST", "Output IGST")],
    ["a leg's side", same.replace("<AMOUNT>90</AMOUNT>", "<AMOUNT>-90</AMOUNT>")],
    ["a leg more", same + leg("Round Off", "0.40")],
    ["a bill row's name", same.replace("<NAME>INV/1</NAME>", "<NAME>INV/9</NAME>")],
    ["a bill row's type", same.replace("New Ref", "Agst Ref")],
    [
      "a stock line's quantity",
      same.replace("<ACTUALQTY>4 Nos</ACTUALQTY><RATE>", "<ACTUALQTY>5 Nos</ACTUALQTY><RATE>"),
    ],
    ["a stock line's rate", same.replace("125/Nos", "120/Nos")],
    ["a stock line's amount", same.replace("<AMOUNT>500</AMOUNT>", "<AMOUNT>480</AMOUNT>")],
    ["a stock line's item", same.replace("Product 0013", "Product 0014")],
    [
      "a batch's godown",
      same.replace(
        "<GODOWNNAME>Main Location</GODOWNNAME><BATCHNAME>Lot 1",
        "<GODOWNNAME>Warehouse</GODOWNNAME><BATCHNAME>Lot 1",
      ),
    ],
    ["a batch's name", same.replace("Lot 1", "Lot 2")],
    ["a stock line more", same + line("Product 0020", "1 Nos", "10/Nos", "10")],
  ])("tells %s apart", (_what, held) => {
    // A changed line leaves a sent one unmatched ("not there as sent"); only the two added lines
    // get as far as the leftover check ("not sent").
    expect(differenceTo(held)).toMatch(/not there as sent|not sent/);
  });

  it("leaves out what the document did not send: a godown Tally filled in, a line of no value", () => {
    const bare = voucher(leg("Customer 0002", "-500") + line("Product 0001", "2 Nos", "250/Nos", "500"));
    // The zero leg and zero stock line are filtered out before matching, and a sent line without
    // batches skips the batch comparison. Bill rows have no such skip: one on the held leg would
    // count as a difference.
    const held = voucher(
      leg("Customer 0002", "-500") +
        leg("Discount", "0") +
        line("Product 0001", "2 Nos", "250/Nos", "500", batch("Main Location", "Primary Batch", "2 Nos")) +
        line("Product 0009", "1 Nos", "0/Nos", "0"),
    );
    expect(linesDifference(documentLinesOf(bare)!, documentLinesOf(held)!)).toBeUndefined();
  });
});

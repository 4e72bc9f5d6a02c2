/*
 * Checks the XML that the job-work builders produce from plain records, and how the company's
 * job-work switch is read from a reply. Each voucher test runs a record through a builder, cuts
 * the single voucher out of the result, splits it into its legs in document order and reads tag
 * values from each leg. The expectations therefore pin sign, order and godown as well as content.
 * The records are shared within a describe block and varied by spreading into a new object, never
 * by changing them in place.
 */
import { describe, expect, it } from "vitest";
import {
  buildJobWorkMaterialInXml,
  buildJobWorkMaterialOutXml,
  buildJobWorkOutOrderXml,
  parseCompanyJobWorkStateResponse,
} from "./import-job-work.js";
import type {
  JobWorkMaterialInRecord,
  JobWorkMaterialOutRecord,
  JobWorkOrderRecord,
} from "./import-job-work.js";

/**
 * Removes whitespace only between one tag and the next, so the exact-substring checks don't depend
 * on the builders' indentation while text inside an element stays as written.
 */
const flat = (xml: string): string => xml.replace(/>\s+</g, "><");
/**
 * The trailing space in "<VOUCHER " keeps the search from stopping at tags such as VOUCHERNUMBER.
 * The closing tag is left out, so a pattern ending in $ can test what comes last in the voucher.
 */
const voucherOf = (xml: string): string => {
  const text = flat(xml);
  return text.slice(text.indexOf("<VOUCHER "), text.indexOf("</VOUCHER>"));
};
/**
 * Needs flattened text, because the dot doesn't match a line break. The backreference closes each
 * body at its own list's end tag, past any nested batch lists. Matches come in document order,
 * which is what lets the tests assert leg order by index.
 */
const entries = (voucher: string) =>
  [
    ...voucher.matchAll(/<(LEDGERENTRIES|INVENTORYENTRIESIN|INVENTORYENTRIESOUT)\.LIST>(.*?)<\/\1\.LIST>/g),
  ].map((m) => ({ kind: m[1]!, body: m[2]! }));
/**
 * Reads every element of that exact name, nested ones included, so an entry's own AMOUNT comes
 * before those of its batches. Values stay escaped ("&amp;"), and a tag with attributes isn't
 * matched.
 */
const tags = (text: string, tag: string): string[] =>
  [...text.matchAll(new RegExp(`<${tag}>([^<]*)</${tag}>`, "g"))].map((m) => m[1]!);

const common = {
  date: "20240612",
  partyLedgerName: "Job Worker & Co",
  importScope: { companyName: "Velmora", guid: "g", fromDate: "20240401", toDate: "20250331" },
};
/**
 * The same two godowns serve both directions: Material Out moves goods from Main to JW, Material
 * In from JW back to Main.
 */
const line = (item: string) => ({
  stockItemName: item,
  quantity: 5,
  unit: "Nos",
  godownName: "Main",
  custodyGodownName: "JW",
});

describe("Material Out", () => {
  const record: JobWorkMaterialOutRecord = {
    ...common,
    kind: "material_out",
    voucherType: "Material Out",
    voucherNumber: "MO-1",
    lines: [line("Rod"), line("Bolt")],
  };

  it("two lines from Main to JW: IN entries at JW, then OUT entries at Main, every batch destined to Main, no amount", () => {
    const voucher = voucherOf(buildJobWorkMaterialOutXml(record));
    const found = entries(voucher);
    expect(
      found.map(
        (e) => `${e.kind} ${tags(e.body, "STOCKITEMNAME")[0]} ${tags(e.body, "GODOWNNAME").join(",")}`,
      ),
    ).toEqual([
      "INVENTORYENTRIESIN Rod JW",
      "INVENTORYENTRIESIN Bolt JW",
      "INVENTORYENTRIESOUT Rod Main",
      "INVENTORYENTRIESOUT Bolt Main",
    ]);
    // Comparing with a one-element list also proves that each entry has a single batch. The
    // destination is Main even on the IN entries, whose own godown is JW.
    for (const e of found) expect(tags(e.body, "DESTINATIONGODOWNNAME")).toEqual(["Main"]);
    // A substring match, so any tag with AMOUNT or RATE in its name would fail it, not just the
    // plain ones.
    expect(voucher).not.toMatch(/AMOUNT|RATE|ORDERTYPE/);
    expect(voucher).toContain(
      "<VOUCHERNUMBER>MO-1</VOUCHERNUMBER><PARTYLEDGERNAME>Job Worker &amp; Co</PARTYLEDGERNAME><PARTYNAME>Job Worker &amp; Co</PARTYNAME><BASICBUYERNAME>Job Worker &amp; Co</BASICBUYERNAME>" +
        "<DESTINATIONGODOWN>JW</DESTINATIONGODOWN><VOUCHERDESTINATIONGODOWN>JW</VOUCHERDESTINATIONGODOWN><VOUCHERSOURCEGODOWN>Main</VOUCHERSOURCEGODOWN><USEFORGODOWNTRANSFER>Yes</USEFORGODOWNTRANSFER>" +
        "<PERSISTEDVIEW>Multi Consumption Voucher View</PERSISTEDVIEW><VCHENTRYMODE>As Voucher</VCHENTRYMODE><ISINVOICE>No</ISINVOICE>",
    );
  });

  it("with an order only the OUT batches carry the SubOrder tags, dated with the order's date", () => {
    const order = { orderNo: "JO-7", orderDate: "20240601", dueDate: "20240701", parentItem: "Kit" };
    const found = entries(voucherOf(buildJobWorkMaterialOutXml({ ...record, order })));
    expect(found.map((e) => e.body.includes("<ORDERTYPE>"))).toEqual([false, false, true, true]);
    // ORDERDUEDATE holds the order's date, 20240601, and not its due date, 20240701. Material In
    // puts the due date in the same tag, so the two builders can't share this value.
    expect(found[2]!.body).toContain(
      "<BATCHNAME>Primary Batch</BATCHNAME><DESTINATIONGODOWNNAME>Main</DESTINATIONGODOWNNAME><ORDERTYPE>SubOrder</ORDERTYPE><PARENTITEM>Kit</PARENTITEM><ORDERNO>JO-7</ORDERNO><ORDERDUEDATE>20240601</ORDERDUEDATE><ACTUALQTY>5.00 Nos</ACTUALQTY>",
    );
  });
});

describe("Material In", () => {
  const record: JobWorkMaterialInRecord = {
    ...common,
    kind: "material_in",
    voucherType: "Material In",
    lines: [
      { ...line("Kit"), rate: 60, amount: 300, onOrder: true },
      { ...line("Rod"), rate: 40, amount: 200 },
    ],
  };

  it("two lines of 300 and 200: the job worker credited first, IN at Main debited, OUT at JW by quantity, header from JW to Main", () => {
    const voucher = voucherOf(buildJobWorkMaterialInXml(record));
    const found = entries(voucher);
    // Debits are negative: 500 - 300 - 200 = 0. Each IN amount appears twice, once on the entry
    // and once on its only batch. The gaps in the expected strings are absent tags: no godown on
    // the ledger leg, no amount on the OUT entries.
    expect(
      found.map(
        (e) => `${e.kind} ${tags(e.body, "GODOWNNAME").join(",")} ${tags(e.body, "AMOUNT").join(",")}`,
      ),
    ).toEqual([
      "LEDGERENTRIES  500.00",
      "INVENTORYENTRIESIN Main -300.00,-300.00",
      "INVENTORYENTRIESIN Main -200.00,-200.00",
      "INVENTORYENTRIESOUT JW ",
      "INVENTORYENTRIESOUT JW ",
    ]);
    expect(found[0]!.body).toBe(
      "<LEDGERNAME>Job Worker &amp; Co</LEDGERNAME><ISDEEMEDPOSITIVE>No</ISDEEMEDPOSITIVE><ISPARTYLEDGER>Yes</ISPARTYLEDGER><AMOUNT>500.00</AMOUNT>",
    );
    expect(found[1]!.body).toContain("<RATE>60.00/Nos</RATE><AMOUNT>-300.00</AMOUNT>");
    expect(found[3]!.body).not.toContain("<RATE>");
    for (const e of found.slice(1)) expect(tags(e.body, "DESTINATIONGODOWNNAME")).toEqual(["Main"]);
    expect(voucher).toContain("<VOUCHERSOURCEGODOWN>JW</VOUCHERSOURCEGODOWN>");
    expect(voucher).toContain(
      "<DESTINATIONGODOWN>Main</DESTINATIONGODOWN><VOUCHERDESTINATIONGODOWN>Main</VOUCHERDESTINATIONGODOWN>",
    );
    expect(voucher).not.toContain("ORDERTYPE");
  });

  it("a processing-cost ledger takes the debit of the charge and the goods move by quantity", () => {
    const found = entries(
      voucherOf(buildJobWorkMaterialInXml({ ...record, processingLedgerName: "Job Work" })),
    );
    // The charge balances between the two ledgers, 500 - 500 = 0. An amount left on the goods
    // entries would debit it a second time.
    expect(
      found.map((e) => `${e.kind} ${tags(e.body, "LEDGERNAME")} ${tags(e.body, "AMOUNT").join(",")}`),
    ).toEqual([
      "LEDGERENTRIES Job Worker &amp; Co 500.00",
      "LEDGERENTRIES Job Work -500.00",
      "INVENTORYENTRIESIN  ",
      "INVENTORYENTRIESIN  ",
      "INVENTORYENTRIESOUT  ",
      "INVENTORYENTRIESOUT  ",
    ]);
  });

  it("with an order only the IN batches of the line on order carry the JobOrder tags", () => {
    const found = entries(
      voucherOf(buildJobWorkMaterialInXml({ ...record, order: { orderNo: "JO-7", dueDate: "20240701" } })),
    );
    // Only Kit has onOrder set, so Rod's IN entry stays untagged although the voucher has an
    // order.
    expect(found.map((e) => tags(e.body, "ORDERTYPE").join(","))).toEqual(["", "JobOrder", "", "", ""]);
    expect(found[1]!.body).toContain(
      "<DESTINATIONGODOWNNAME>Main</DESTINATIONGODOWNNAME><ORDERTYPE>JobOrder</ORDERTYPE><ORDERNO>JO-7</ORDERNO><ORDERDUEDATE>20240701</ORDERDUEDATE><AMOUNT>-300.00</AMOUNT>",
    );
  });

  it("a line split over two batches shares its amount in whole paise", () => {
    const split = {
      ...line("Rod"),
      quantity: 3,
      rate: 33.3333,
      amount: 100,
      batchAllocations: [
        { batchName: "A", quantity: 1 },
        { batchName: "B", quantity: 2 },
      ],
    };
    const found = entries(voucherOf(buildJobWorkMaterialInXml({ ...record, lines: [split] })));
    // The entry's amount comes first, then batches A and B. 100 split 1:2 gives 33.33 and 66.67,
    // which must add up to exactly 100.00.
    expect(tags(found[1]!.body, "AMOUNT")).toEqual(["-100.00", "-33.33", "-66.67"]);
  });
});

describe("Job Work Out Order", () => {
  const record: JobWorkOrderRecord = {
    ...common,
    kind: "order",
    voucherType: "Job Work Out Order",
    voucherNumber: "JWO-1",
    orderNo: "JO-9",
    dueDate: "20240630",
    line: { stockItemName: "Kit", quantity: 10, unit: "Nos", rate: 15, godownName: "Main" },
    components: [{ stockItemName: "Rod", quantity: 20, unit: "Nos", rate: 2.5, godownName: "Stores" }],
  };
  // Built once while the tests are collected and read by two of them, so a builder that throws
  // fails the whole block rather than one test.
  const voucher = voucherOf(buildJobWorkOutOrderXml(record));

  it("10 units at 15: entry and batch -150.00, party leg 150.00, REFERENCE the order, no entry mode", () => {
    expect(voucher).toContain(
      "<ALLINVENTORYENTRIES.LIST><STOCKITEMNAME>Kit</STOCKITEMNAME><COMPONENTLISTTYPE>Track Components</COMPONENTLISTTYPE><ISTRACKCOMPONENT>Yes</ISTRACKCOMPONENT><ISDEEMEDPOSITIVE>Yes</ISDEEMEDPOSITIVE><ISLASTDEEMEDPOSITIVE>Yes</ISLASTDEEMEDPOSITIVE><RATE>15.00/Nos</RATE><AMOUNT>-150.00</AMOUNT><ACTUALQTY>10.00 Nos</ACTUALQTY><BILLEDQTY>10.00 Nos</BILLEDQTY>" +
        "<BATCHALLOCATIONS.LIST><GODOWNNAME>Main</GODOWNNAME><BATCHNAME>Primary Batch</BATCHNAME><DESTINATIONGODOWNNAME>Main</DESTINATIONGODOWNNAME><ORDERTYPE>JobOrder</ORDERTYPE><ORDERNO>JO-9</ORDERNO><ORDERDUEDATE>20240630</ORDERDUEDATE><AMOUNT>-150.00</AMOUNT><ACTUALQTY>10.00 Nos</ACTUALQTY><BILLEDQTY>10.00 Nos</BILLEDQTY><VOUCHERCOMPONENTLIST.LIST>",
    );
    // Anchored at the end: the party leg directly follows the last stock entry and nothing comes
    // after it. Its 150.00 offsets the item's -150.00 alone; the component's 50.00 takes no part
    // in that balance.
    expect(voucher).toMatch(
      /<\/ALLINVENTORYENTRIES\.LIST><LEDGERENTRIES\.LIST><LEDGERNAME>Job Worker &amp; Co<\/LEDGERNAME><ISDEEMEDPOSITIVE>No<\/ISDEEMEDPOSITIVE><ISPARTYLEDGER>Yes<\/ISPARTYLEDGER><AMOUNT>150\.00<\/AMOUNT><\/LEDGERENTRIES\.LIST>$/,
    );
    expect(voucher).toContain(
      '<VOUCHER VCHTYPE="Job Work Out Order" ACTION="Create" OBJVIEW="Invoice Voucher View">',
    );
    expect(voucher).toContain(
      "<BASICBUYERNAME>Job Worker &amp; Co</BASICBUYERNAME><REFERENCE>JO-9</REFERENCE><PERSISTEDVIEW>Invoice Voucher View</PERSISTEDVIEW><ISINVOICE>No</ISINVOICE>",
    );
    expect(voucher).not.toContain("VCHENTRYMODE");
  });

  it("writes each rate with the fewest places at which its quantity makes the amount the entry carries", () => {
    // 3 at 33.3333 is 100.00: at two places (33.33) Tally would hold 99.99.
    const priced = voucherOf(
      buildJobWorkOutOrderXml({
        ...record,
        line: { ...record.line, quantity: 3, rate: 33.3333 },
        components: [{ ...record.components[0]!, quantity: 7, rate: 10.3333 }],
      }),
    );
    expect(priced).toContain(
      "<RATE>33.333/Nos</RATE><AMOUNT>-100.00</AMOUNT><ACTUALQTY>3.00 Nos</ACTUALQTY>",
    );
    // 7 at 10.33 would be 72.31, but 7 at 10.333 is 72.331, which rounds to the 72.33 carried
    // here, so three places are enough.
    expect(priced).toContain("<RATE>10.333/Nos</RATE><AMOUNT>72.33</AMOUNT><ACTUALQTY>7.00 Nos</ACTUALQTY>");
  });

  it("components nest in the batch, pending to issue, sub-ordered under the item and dated with the voucher's date", () => {
    // The component's batch is dated 20240612, the voucher's date, while the finished item's batch
    // around it has the due date 20240630. This batch also carries no amount of its own.
    expect(voucher).toContain(
      "<VOUCHERCOMPONENTLIST.LIST><STOCKITEMNAME>Rod</STOCKITEMNAME><NATUREOFCOMPONENT>Pending to Issue</NATUREOFCOMPONENT><ISDEEMEDPOSITIVE>No</ISDEEMEDPOSITIVE><RATE>2.50/Nos</RATE><AMOUNT>50.00</AMOUNT><ACTUALQTY>20.00 Nos</ACTUALQTY><BILLEDQTY>20.00 Nos</BILLEDQTY>" +
        "<BATCHALLOCATIONS.LIST><GODOWNNAME>Stores</GODOWNNAME><BATCHNAME>Primary Batch</BATCHNAME><ORDERTYPE>SubOrder</ORDERTYPE><PARENTITEM>Kit</PARENTITEM><ORDERNO>JO-9</ORDERNO><ORDERDUEDATE>20240612</ORDERDUEDATE><ACTUALQTY>20.00 Nos</ACTUALQTY><BILLEDQTY>20.00 Nos</BILLEDQTY></BATCHALLOCATIONS.LIST></VOUCHERCOMPONENTLIST.LIST></BATCHALLOCATIONS.LIST>",
    );
  });
});

describe("job-work switch answer", () => {
  // The spaces around the GUID make the parser trim it before comparing.
  const company = (guid: string, on: string) =>
    `<COMPANY NAME="A"><FLDGUID TYPE="String"> ${guid} </FLDGUID><FLDISJOBWORKON TYPE="Logical">${on}</FLDISJOBWORKON></COMPANY>`;
  // The COMPANY element under DESC is a decoy: counted as a company, it would turn every
  // single-company reply into an ambiguous one.
  const answer = (...companies: string[]) =>
    `<ENVELOPE><BODY><DESC><COMPANY>described</COMPANY></DESC><DATA><COLLECTION>${companies.join("")}</COLLECTION></DATA></BODY></ENVELOPE>`;

  // Undefined means the state couldn't be determined and is kept apart from "off". The GUID
  // comparison ignores case ("g-1" matches "G-1"), and two companies give undefined even when both
  // match and agree.
  it.each([
    ["YES", answer(company("G-1", "YES")), "G-1", "on"],
    ["1 without an expected GUID", answer(company("G-1", "1")), undefined, "on"],
    ["No", answer(company("G-1", "No")), "g-1", "off"],
    ["0", answer(company("G-1", "0")), "G-1", "off"],
    ["a value that is neither", answer(company("G-1", "Maybe")), "G-1", undefined],
    ["another company's GUID", answer(company("G-2", "Yes")), "G-1", undefined],
    ["two companies", answer(company("G-1", "Yes"), company("G-1", "Yes")), "G-1", undefined],
    ["none", answer(), "G-1", undefined],
  ])("%s", (_case, reply, guid, state) => {
    expect(parseCompanyJobWorkStateResponse(reply, guid)).toBe(state);
  });
});

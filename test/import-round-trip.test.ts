// Import documents assembled from the program's shared blocks, posted to the Tally emulator through
// the import harness and read back as the mirror would see them; the program's reply reading and
// rejection vocabulary over the emulator's own replies.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Company } from "../emulators/tally/index.js";
import type { ImportScope } from "../main/tally/company-scope.js";
import { applyCostCentreAllocations, legLedgerNames } from "../main/tally/import-cost-centres.js";
import {
  MASTER_IMPORT_FORM,
  VOUCHER_IMPORT_FORM,
  buildImportStaticVariables,
  buildTallyMessage,
  buildXmlEnvelope,
  escapeXml,
  normalizeTallyDate,
} from "../main/tally/import-document.js";
import {
  buildGstLedgerEntries,
  buildInventoryEntry,
  buildLedgerEntry,
} from "../main/tally/import-entry-blocks.js";
import {
  buildBankAllocationXml,
  buildBillAllocationsXml,
  buildVoucherReferenceXml,
  negateBillAllocationAmounts,
} from "../main/tally/import-header-blocks.js";
import {
  buildGuidXml,
  buildVoucherIdAttrs,
  resolveVoucherImportAction,
} from "../main/tally/import-identity.js";
import type { CostCentreTarget, VoucherTarget } from "../main/tally/import-records.js";
import { parseTallyImportResponse } from "../main/tally/import-reply.js";
import {
  classifyStockItemRejection,
  decodeTallyXmlEntities,
  isTallyDuplicateNumberRejection,
  matchMissingLedgerName,
  mentionsTallyCompanyNotOpen,
} from "../main/tally/import-vocabulary.js";
import { parseDateText } from "../main/tally/table-values.js";
import { destroyTallyTransportAgent, getTallyTransportCounters } from "../main/tally/transport.js";
import { createImportHarness, postOnce } from "./support/import-harness.js";
import type { ImportHarness } from "./support/import-harness.js";
import { startTallyEmulator } from "./support/tally.js";
import type { StartedTallyEmulator } from "./support/tally.js";

/**
 * Between them these three values hold an ampersand, apostrophes, double quotes and angle
 * brackets, so they exercise escaping in both attributes and element text.
 */
const PARTY = "Acme & Sons 'Retail'";
const ITEM = 'Steel Rod "HR"';
const BATCH = "B<7>";
const SALES = "Sales - GST";
const GST_LEDGERS = {
  cgstLedgerName: "Output CGST",
  sgstLedgerName: "Output SGST",
  igstLedgerName: "Output IGST",
};

let tally: StartedTallyEmulator;
let company: Company;
let harness: ImportHarness;
let scope: ImportScope;

beforeAll(async () => {
  tally = await startTallyEmulator({ demo: { companies: 1, vouchers: 20 } });
  company = tally.book.companies[0]!;
  company.create("Ledger", { Name: PARTY, Parent: "Sundry Debtors", IsBillWiseOn: true });
  company.create("StockItem", { Name: ITEM, Parent: "Raw Materials", BaseUnits: "Nos", IsBatchWiseOn: true });
  company.create("StockItem", { Name: "steel rod", Parent: "Raw Materials", BaseUnits: "Nos" });
  // Two tests rely on how vouchers are numbered. This type takes the number the document sends and
  // refuses a repeat, which the duplicate-number test needs; the built-in Sales type is used
  // elsewhere.
  company.create("VoucherType", {
    Name: "Sales Manual",
    Parent: "Sales",
    NumberingMethod: "Manual",
    PreventDuplicates: true,
    IsActive: true,
  });
  harness = createImportHarness(tally, { name: company.name, guid: company.guid });
  scope = { companyName: company.name, guid: company.guid, fromDate: "20240401", toDate: "20250331" };
});

afterAll(async () => {
  destroyTallyTransportAgent();
  // The optional call matters when startup itself fails: tally is then undefined, and a throw here
  // would add a second error on top of the real one.
  await tally?.stop();
});

/**
 * The inherited fields say which voucher is meant (action, master id, GUID and bind date). The
 * optional ones below fall back to the fixture's party, item and Sales type, so a test sets just
 * what it is about.
 */
interface SaleRecord extends VoucherTarget {
  date: string;
  narration: string;
  voucherType?: string;
  voucherNumber?: string;
  party?: string;
  item?: string;
  costCentre?: { category: string; centre: string };
}

/** A sale partly paid by cheque: party bill, bank leg, a batch-wise stock line, CGST and SGST. */
function saleElement(record: SaleRecord, target?: CostCentreTarget): string {
  const action = resolveVoucherImportAction(record);
  // The date in the identifying attributes is the one the voucher holds in Tally now, while the
  // DATE element further down carries the new one. Moving a voucher from 20240510 to 20240512
  // therefore needs alterBindDate 20240510. Without it the record's own date is used for both.
  const attrs = buildVoucherIdAttrs({ ...record, action, date: record.alterBindDate ?? record.date });
  const type = record.voucherType ?? "Sales";
  const party = record.party ?? PARTY;
  // The bill is stated as a positive 680 and negated to share the sign of the party leg, which is
  // -680 because a debit is negative in the document.
  const bills = buildBillAllocationsXml(
    negateBillAllocationAmounts([{ name: "S/77", billType: "New Ref", amount: 680 }]),
    "    ",
  );
  // The leg's builder is not given the bills, so they are spliced in right after its amount. A
  // string pattern in replace touches the first match only, which is the leg's own AMOUNT at this
  // point; splicing in a different order could hit an amount inside a nested block.
  const partyLeg = buildLedgerEntry({
    ledgerName: party,
    amount: -680,
    isDeemedPositive: true,
    isPartyLedger: true,
  }).replace("</AMOUNT>", `</AMOUNT>${bills}`);
  const bank = buildBankAllocationXml(
    { instrumentNumber: "000123", instrumentDate: "20240509", transactionType: "Cheque" },
    "-500.00",
    record.date,
    "    ",
  );
  // The cheque leg completes the debit side: 680 + 500 = 1180, against 1000 of sales plus 90 + 90
  // of tax. A change to one of these amounts has to be balanced in another, or the voucher no
  // longer adds up to zero.
  const bankLeg = buildLedgerEntry({ ledgerName: "HDFC Bank", amount: -500, isDeemedPositive: true }).replace(
    "</AMOUNT>",
    `</AMOUNT>${bank}`,
  );
  // The batch repeats the whole line, 10 Nos for 1000.00, so that batch and line agree.
  const batch = [
    "<BATCHALLOCATIONS.LIST>",
    `<GODOWNNAME>Main Location</GODOWNNAME><BATCHNAME>${escapeXml(BATCH)}</BATCHNAME>`,
    "<AMOUNT>1000.00</AMOUNT><ACTUALQTY>10.00 Nos</ACTUALQTY><BILLEDQTY>10.00 Nos</BILLEDQTY>",
    "</BATCHALLOCATIONS.LIST>",
  ].join("");
  // The batch goes in front of the accounting allocations, by replacing their opening tag with the
  // batch followed by that same tag. The line has a positive amount and isDeemedPositive false,
  // which makes it a credit.
  const stock = buildInventoryEntry({
    stockItemName: record.item ?? ITEM,
    quantity: 10,
    unit: "Nos",
    rate: 100,
    amount: 1000,
    isDeemedPositive: false,
    accountingLedgerName: SALES,
  }).replace("<ACCOUNTINGALLOCATIONS.LIST>", `${batch}\n<ACCOUNTINGALLOCATIONS.LIST>`);
  // No IGST amount is passed although its ledger is named, and the read-back expects no IGST leg.
  const gst = buildGstLedgerEntries({
    cgst: 90,
    sgst: 90,
    isDeemedPositive: false,
    ledgerNames: GST_LEDGERS,
  });
  // Parts that do not apply are empty strings and are filtered out before joining. A record
  // without voucherNumber thus sends no VOUCHERNUMBER element at all, rather than an empty one.
  const voucher = [
    `<VOUCHER VCHTYPE="${escapeXml(type)}" ACTION="${action}"${attrs}>`,
    `<DATE>${record.date}</DATE>`,
    buildGuidXml(record.tallyGuid),
    `<VOUCHERTYPENAME>${escapeXml(type)}</VOUCHERTYPENAME>`,
    record.voucherNumber ? `<VOUCHERNUMBER>${escapeXml(record.voucherNumber)}</VOUCHERNUMBER>` : "",
    `<PARTYLEDGERNAME>${escapeXml(party)}</PARTYLEDGERNAME>`,
    `<NARRATION>${escapeXml(record.narration)}</NARRATION>`,
    buildVoucherReferenceXml({ reference: "PO-9", referenceDate: "20240501" }, ""),
    partyLeg,
    bankLeg,
    stock,
    gst,
    "</VOUCHER>",
  ]
    .filter((part) => part !== "")
    .join("\n");
  // The cost centre is applied to the finished text because it works on the legs by ledger name,
  // so they must all be in place first.
  return applyCostCentreAllocations(voucher, target);
}

/** The cost-centre target as the processors make it: the ledgers the built voucher names that take centres. */
function saleDocument(record: SaleRecord): string {
  let target: CostCentreTarget | undefined;
  // The voucher is built twice. The first pass has no target and serves to list the ledgers it
  // names; the filter then keeps SALES, so the party, bank and tax legs get no cost centre. The
  // second pass builds the text that is sent.
  if (record.costCentre) {
    const names = legLedgerNames(saleElement(record)).filter((name) => name === SALES);
    target = { ...record.costCentre, ledgerNames: new Set(names) };
  }
  // Vouchers send the period along with the company. The master import further down leaves it out.
  return buildXmlEnvelope(buildTallyMessage(saleElement(record, target)), {
    ...VOUCHER_IMPORT_FORM,
    staticVariables: buildImportStaticVariables(scope, { includePeriod: true }),
  });
}

const TABLES = [
  "trn_voucher",
  "trn_accounting",
  "trn_bill",
  "trn_bank",
  "trn_inventory",
  "trn_batch",
  "trn_cost_inventory_category_centre",
];

describe("a voucher from the shared blocks", () => {
  it("imports with ERRORS 0 and reads back with its ledgers, signs, bill, instrument, batch and cost centre", async () => {
    const posted = await harness.post(
      saleDocument({
        date: "20240510",
        narration: "Round trip <1> & co",
        costCentre: { category: "Primary Cost Category", centre: "Head Office" },
      }),
    );
    // Success alone is not enough here: the reply must say created, report no errors, and pass the
    // acceptance rule for a create. The identity lookup then confirms that the id in the reply
    // leads to a real voucher.
    expect(posted.result).toMatchObject({ success: true, action: "created" });
    expect(posted.result.counts.errors).toBe(0);
    expect(harness.accept("voucher-create", posted.result)).toMatchObject({ accepted: true });
    const identity = await harness.identity(posted.lastVchId!);
    expect(identity).toMatchObject({
      ok: true,
      found: true,
      masterId: posted.lastVchId,
      voucherType: "Sales",
    });

    // The read covers the AlterIDs this post took, and pick narrows it to the voucher's GUID. Rows
    // keep the order they were read in, so the expected ledgers are listed in the order of the
    // voucher's legs.
    const rows = await harness.landed(TABLES, posted.alterIds);
    const guid = identity.guid!;
    const pick = (table: string, ...fields: string[]) =>
      rows[table]!.filter((row) => row.guid === guid).map((row) => fields.map((f) => row[f]));
    expect(pick("trn_voucher", "voucher_type", "party_name", "narration", "reference_number")).toEqual([
      ["Sales", PARTY, "Round trip <1> & co", "PO-9"],
    ]);
    // The mirror reads a debit (deemed positive, a negative AMOUNT in the document) as positive.
    expect(pick("trn_accounting", "ledger", "amount", "is_deemed_positive")).toEqual([
      [PARTY, 680, 1],
      ["HDFC Bank", 500, 1],
      ["Output CGST", -90, 0],
      ["Output SGST", -90, 0],
    ]);
    expect(pick("trn_bill", "ledger", "name", "billtype", "amount")).toEqual([
      [PARTY, "S/77", "New Ref", 680],
    ]);
    expect(pick("trn_bank", "ledger", "instrument_number", "transaction_type", "amount")).toEqual([
      ["HDFC Bank", "000123", "Cheque", 500],
    ]);
    // Goods going out read as negative in both amount and quantity, in line with the credit of the
    // sales allocation below.
    expect(pick("trn_inventory", "item", "amount", "quantity")).toEqual([[ITEM, -1000, -10]]);
    expect(pick("trn_batch", "item", "name", "godown")).toEqual([[ITEM, BATCH, "Main Location"]]);
    expect(
      pick("trn_cost_inventory_category_centre", "item", "ledger", "costcategory", "costcentre", "amount"),
    ).toEqual([[ITEM, SALES, "Primary Cost Category", "Head Office", -1000]]);
  });
});

describe("binding an Alter", () => {
  it("by master id and alterBindDate alters; with the record's own, changed date Tally creates a second voucher", async () => {
    const created = await harness.post(saleDocument({ date: "20240510", narration: "to bind" }));
    const id = created.lastVchId!;
    const identity = await harness.identity(id);
    // The identity gives the date in Tally's display form, such as 12-May-2024, while the
    // attributes need 20240512. The parse and normalise pair does that conversion, and the
    // assertion pins the result before it is used to bind.
    const bindDate = normalizeTallyDate(parseDateText(identity.date!));
    expect(bindDate).toBe("20240510");
    // The edit names the master id and the real GUID and still changes the date, which leaves the
    // bind date as the one difference between the two posts below.
    const edit: SaleRecord = {
      action: "Alter",
      tallyMasterId: id,
      tallyGuid: identity.guid!,
      date: "20240512",
      narration: "moved to the 12th",
    };

    // With no bind date the attributes carry 20240512, a date on which the voucher does not exist.
    // Tally answers created under a new master id, and the acceptance rule for an alter turns that
    // reply down even though the import itself succeeded.
    const unbound = await harness.post(saleDocument(edit));
    expect(unbound.result.action).toBe("created");
    expect(harness.accept("voucher-alter", unbound.result).accepted).toBe(false);
    expect(unbound.lastVchId).not.toBe(id);

    // The same edit with bind date 20240510 finds the original. Master id and GUID stay, and the
    // voucher now lies on the 12th.
    const bound = await harness.post(saleDocument({ ...edit, alterBindDate: bindDate }));
    expect(harness.accept("voucher-alter", bound.result)).toMatchObject({ accepted: true });
    expect(bound.lastVchId).toBe(id);
    expect(await harness.identity(id)).toMatchObject({
      found: true,
      guid: identity.guid,
      date: "12-May-2024",
    });
  });

  it("an untargeted Alter is refused before anything is sent", () => {
    // Two independent counts are taken: what the program's transport sent and what the emulator
    // received as imports. Both must stand still, since the throw has to come while the document
    // is being built.
    const before = getTallyTransportCounters().requestCount;
    const imports = tally.control.imports().length;
    expect(() =>
      saleDocument({ action: "Alter", tallyGuid: "SJ-17", date: "20240510", narration: "x" }),
    ).toThrow(/^Refusing to send Tally an untargeted Alter: the voucher carries placeholder guid "SJ-17"/);
    expect(getTallyTransportCounters().requestCount).toBe(before);
    expect(tally.control.imports()).toHaveLength(imports);
  });

  it("a Create carrying the real GUID of an existing voucher sends REMOTEID and Tally alters it", async () => {
    const created = await harness.post(saleDocument({ date: "20240510", narration: "first" }));
    const { guid } = await harness.identity(created.lastVchId!);
    const again = await harness.post(
      saleDocument({ action: "Create", tallyGuid: guid!, date: "20240510", narration: "second" }),
    );
    expect(again.result.action).toBe("altered");
    expect(again.lastVchId).toBe(created.lastVchId);
    // The reply is accepted but marked for verification: altered means the voucher is in the book,
    // yet this post did not create it, so the caller has to confirm what is there.
    expect(harness.accept("voucher-create", again.result)).toEqual({
      accepted: true,
      verify: true,
      reason: "a create answered as altered: the settle step must verify it",
    });
  });

  it("a Create carrying its REMOTEID posted twice: CREATED, then ALTERED, one voucher under one master id", async () => {
    // This GUID belongs to no voucher in the book at first, so the first post creates one under
    // it. The second post then finds that voucher and alters it, which is what makes a repeated
    // send of the same document harmless.
    const guid = "5b7e0c4a-9d21-4f3b-a6c8-0e1f2a3b4c5d-00000001";
    const document = saleDocument({
      action: "Create",
      tallyGuid: guid,
      date: "20240510",
      narration: "with its remote id",
    });
    expect(document).toContain(`REMOTEID="${guid}"`);
    const first = await harness.post(document);
    const second = await harness.post(document);
    expect([first.result.action, second.result.action]).toEqual(["created", "altered"]);
    expect(second.lastVchId).toBe(first.lastVchId);
    expect(await harness.identity(first.lastVchId!)).toMatchObject({ ok: true, found: true, guid });
    // The range runs from the start of the first post to the end of the second. Reading the second
    // post alone would miss a duplicate left by the first.
    const landed = await harness.landed(["trn_voucher"], {
      from: first.alterIds.from,
      to: second.alterIds.to,
    });
    expect(landed.trn_voucher!.filter((row) => row.guid === guid)).toHaveLength(1);
  });

  it("the same Create without a REMOTEID posted twice lands two vouchers", async () => {
    const document = saleDocument({ date: "20240510", narration: "posted twice" });
    const first = await harness.post(document);
    const second = await harness.post(document);
    expect([first.result.action, second.result.action]).toEqual(["created", "created"]);
    expect(second.lastVchId).not.toBe(first.lastVchId);
    const landed = await harness.landed(["trn_voucher"], {
      from: first.alterIds.from,
      to: second.alterIds.to,
    });
    // With no REMOTEID the two vouchers have different GUIDs, so they are counted by narration.
    // The text must stay unique to this test, as the book is shared by the whole run.
    expect(landed.trn_voucher!.filter((row) => row.narration === "posted twice")).toHaveLength(2);
  });
});

describe("a master import", () => {
  it("reads back through the master tables over the master AlterIDs it took", async () => {
    const name = "Zenith & Co 'North'";
    const document = buildXmlEnvelope(
      buildTallyMessage(
        `<LEDGER NAME="${escapeXml(name)}" ACTION="Create"><NAME>${escapeXml(name)}</NAME><PARENT>Sundry Debtors</PARENT></LEDGER>`,
      ),
      { ...MASTER_IMPORT_FORM, staticVariables: buildImportStaticVariables(scope) },
    );
    const posted = await harness.post(document);
    expect(harness.accept("ledger-create", posted.result)).toMatchObject({ accepted: true });
    // A start beyond the end is an empty range: a master import takes no voucher AlterIDs. The
    // rows are therefore read over masterAlterIds, the separate counter for masters.
    expect(posted.alterIds.from).toBeGreaterThan(posted.alterIds.to);
    const landed = await harness.landed(["mst_ledger"], posted.masterAlterIds);
    expect(landed.mst_ledger!.map((row) => [row.name, row.parent])).toEqual([[name, "Sundry Debtors"]]);
    // Posting the same Create again is not accepted as a create, because the ledger already exists
    // by then. The first post has to be read back before this one runs.
    expect(harness.accept("ledger-create", (await harness.post(document)).result)).toMatchObject({
      accepted: false,
    });
  });
});

describe("the emulator's replies read by the program", () => {
  const send = async (record: SaleRecord) => (await harness.post(saleDocument(record))).result;
  /** A Delete or Cancel of the voucher by master id, read with the program's reply parser. */
  const postVoucherAction = async (action: "Delete" | "Cancel", masterId: number) =>
    (
      await harness.post(
        buildXmlEnvelope(
          buildTallyMessage(
            `<VOUCHER VCHTYPE="Sales" ACTION="${action}"${buildVoucherIdAttrs({ action: "Alter", tallyMasterId: masterId, date: "20240510" })}></VOUCHER>`,
            action === "Delete",
          ),
          {
            ...VOUCHER_IMPORT_FORM,
            staticVariables: buildImportStaticVariables(scope, { includePeriod: true }),
          },
        ),
      )
    ).result;

  // The steps share one voucher, so their order counts: it is created, altered by its master id
  // and then deleted. The refused import that follows uses a party that is not in the book.
  it("create, alter, delete and a refused object", async () => {
    const created = await harness.post(saleDocument({ date: "20240510", narration: "reply" }));
    expect(created.result).toEqual({
      success: true,
      action: "created",
      counts: { created: 1, altered: 0, deleted: 0, errors: 0, exceptions: 0 },
    });
    const id = created.lastVchId!;
    const altered = await send({
      action: "Alter",
      tallyMasterId: id,
      date: "20240510",
      narration: "reply 2",
    });
    expect(altered).toMatchObject({ success: true, action: "altered" });
    const deleted = await postVoucherAction("Delete", id);
    expect(harness.accept("voucher-delete", deleted)).toMatchObject({ accepted: true });

    const refused = await send({ date: "20240510", narration: "x", party: "R&D 'Lab'" });
    expect(refused).toMatchObject({ success: false, action: "error", counts: { errors: 1 } });
    // The refusal quotes the name as XML entities, so it is decoded before matching. Without that
    // step the ampersand and apostrophes would come back encoded and the name would match no
    // ledger.
    expect(matchMissingLedgerName(decodeTallyXmlEntities(refused.errorMessage!))).toBe("R&D 'Lab'");

    // No voucher has this master id. Tally reports that as an exception with ERRORS=0, so a reader
    // that looked at the error count alone would take the failed cancel for a success.
    const exception = await postVoucherAction("Cancel", 999_999);
    expect(exception).toMatchObject({
      success: false,
      action: "error",
      errorMessage: "Tally import failed (ERRORS=0, EXCEPTIONS=1)",
    });
  });

  it("a missing item with doubled blanks is named back and matched to its line", async () => {
    // An item the book does not hold (Tally takes "Steel  Rod" for its "Steel Rod").
    const refused = await send({ date: "20240510", narration: "x", item: "Quartz  Slab" });
    // The refusal names "Quartz  Slab" with two blanks, while the line says "quartz slab" with one
    // and in lower case. The match ignores case and repeated blanks, and the verdict returns the
    // name as Tally spelled it.
    const verdict = classifyStockItemRejection({
      jobType: "CREATE_SALES_INVOICE",
      tallyError: refused.errorMessage,
      lines: [{ name: "quartz slab", ownedByTally: true }],
    });
    expect(verdict).toEqual({ stale: true, itemName: "Quartz  Slab" });
  });

  it("a duplicate voucher number", async () => {
    const record: SaleRecord = {
      date: "20240510",
      narration: "dup",
      voucherType: "Sales Manual",
      voucherNumber: "M/1",
    };
    // The first post must succeed, or the second would have nothing to collide with. The number
    // M/1 is used for this type here alone.
    expect(await send(record)).toMatchObject({ action: "created" });
    const second = await send(record);
    expect(second.action).toBe("error");
    expect(isTallyDuplicateNumberRejection(second.errorMessage)).toBe(true);
  });

  it("an unknown company is Tally's company-not-open refusal", async () => {
    // The scope is copied with just the company name changed, and the document goes through
    // postOnce, which hands back the raw reply. The parser is therefore called directly here
    // instead of through the harness.
    const reply = await postOnce(
      tally,
      buildXmlEnvelope(buildTallyMessage("<VOUCHER/>"), {
        ...VOUCHER_IMPORT_FORM,
        staticVariables: buildImportStaticVariables(
          { ...scope, companyName: "No Such Company" },
          { includePeriod: true },
        ),
      }),
    );
    const result = parseTallyImportResponse(reply);
    expect(result).toMatchObject({ success: false, action: "error" });
    expect(mentionsTallyCompanyNotOpen(result.errorMessage)).toBe(true);
  });
});

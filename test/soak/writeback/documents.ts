// The app's documents as the soak raises and edits them in the stand-in: each type's row (and its
// lines or accounting rows) as the app writes it, then its create or update job. The writeback and
// the orchestrated modes raise through this one module, so a seed's documents are the same rows in
// both.
import { TAmount, type Company, type ImportRecord } from "../../../emulators/tally/index.js";
import type { TestBackend } from "../../support/backend.js";
import type { HeldNumberedVoucher } from "./checks.js";
import { narrationFor } from "./narrations.js";
import type { GateRule } from "./gate-draws.js";
import type { CloudDocument, CloudStockLine } from "./postings.js";
import {
  EDITABLE,
  EDITABLE_TAXED,
  TYPED_ITEMS,
  type DocForm,
  type DocType,
  type RefusalKind,
  type WritebackStep,
} from "./scenario.js";

const JOURNALS = "kestrova_party_journal_entries";
const CONTRAS = "kestrova_contra_entries";
const INVOICES = "kestrova_sales_invoices";

/** Each document type's table and the job types' suffix (CREATE_, UPDATE_, DELETE_). */
export const DOCS: Record<DocType, { table: string; job: string; number: string; voucherType: string }> = {
  journal: { table: JOURNALS, job: "JOURNAL_ENTRY", number: "SK", voucherType: "Journal" },
  contra: { table: CONTRAS, job: "CONTRA_ENTRY", number: "SK", voucherType: "Contra" },
  invoice: { table: INVOICES, job: "SALES_INVOICE", number: "SI", voucherType: "Sales" },
  payment: { table: "kestrova_payments", job: "PAYMENT", number: "PY", voucherType: "Payment" },
  receipt: { table: "kestrova_receipts", job: "RECEIPT", number: "RC", voucherType: "Receipt" },
  salesOrder: {
    table: "kestrova_sales_orders",
    job: "SALES_ORDER",
    number: "SO",
    voucherType: "Sales Order",
  },
  purchaseOrder: {
    table: "kestrova_purchase_orders",
    job: "PURCHASE_ORDER",
    number: "PO",
    voucherType: "Purchase Order",
  },
  purchaseInvoice: {
    table: "kestrova_purchase_invoices",
    job: "PURCHASE_INVOICE",
    number: "PI",
    voucherType: "Purchase",
  },
  creditNote: {
    table: "kestrova_credit_notes",
    job: "CREDIT_NOTE",
    number: "CN",
    voucherType: "Credit Note",
  },
  debitNote: { table: "kestrova_debit_notes", job: "DEBIT_NOTE", number: "DN", voucherType: "Debit Note" },
  stockJournal: {
    table: "kestrova_stock_journals",
    job: "STOCK_JOURNAL",
    number: "SJ",
    voucherType: "Stock Journal",
  },
  deliveryChallan: {
    table: "kestrova_delivery_challans",
    job: "DELIVERY_CHALLAN",
    number: "DC",
    voucherType: "Delivery Note",
  },
  receiptNote: { table: "kestrova_grns", job: "RECEIPT_NOTE", number: "GN", voucherType: "Receipt Note" },
  manufacturingJournal: {
    table: "kestrova_stock_journals",
    job: "STOCK_JOURNAL",
    number: "MJ",
    voucherType: "Manufacturing Journal",
  },
  quotation: { table: "kestrova_quotations", job: "QUOTATION", number: "QT", voucherType: "Sales Order" },
  expense: { table: "kestrova_expenses", job: "EXPENSE", number: "EX", voucherType: "Payment" },
};
/** A party and a stock item of the emulator's demo book. */
export const PARTY = "Customer 0002 Enterprises";
/** A supplier of the demo book (paid, and ordered from). */
export const SUPPLIER = "Supplier 0001 Traders";
const ITEM = "Product 0001";

export type RaiseStep = Extract<WritebackStep, { kind: "raise" }>;

export interface DocumentsContext {
  backend: TestBackend;
  companyId: number;
  seed: number;
  /** The documents' voucher date. */
  date: string;
  /**
   * The app's ledger rows the documents name: the sales ledger always; the purchase ledger and
   * the customer's and supplier's ledgers for the types that need them.
   */
  ledgers: { sales: number; purchase?: number; customer?: number; supplier?: number };
  /** Whether the party is in another state than the company (its taxes IGST): the typed stream's heads. */
  interState?: (party: string) => boolean;
  /** The company's state and another (the gate's place-of-supply draws). */
  states?: { home: string; other: string };
  /**
   * A demo customer (`sale`) or supplier of the company's own state, or of another (`inter`): the
   * taxed edits stream's invoices and purchases, so both kinds of heads are raised and edited.
   */
  partyOf?: (sale: boolean, inter: boolean) => string;
}

/**
 * The ledgers the documents are written with, as the app keeps them: sales, purchase, the customer
 * and the supplier, and the output and input tax ledgers in the company's ledger configuration.
 */
export async function appLedgers(
  backend: TestBackend,
  companyId: number,
  /** The Tally GUID the app links a ledger row to, when the app holds its ledgers linked. */
  linkedGuid: (name: string) => string | undefined = () => undefined,
): Promise<Required<DocumentsContext["ledgers"]>> {
  const ledgerRow = async (name: string) => {
    const guid = linkedGuid(name);
    return Number(
      (
        await backend.insertAppRows<{ id: string }>("kestrova_ledgers", [
          { company_id: companyId, name, ...(guid !== undefined ? { tally_guid: guid } : {}) },
        ])
      )[0]!.id,
    );
  };
  const sales = await ledgerRow("Sales - GST");
  const purchase = await ledgerRow("Purchase - GST");
  const customer = await ledgerRow(PARTY);
  const supplier = await ledgerRow(SUPPLIER);
  for (const side of ["output", "input"])
    for (const head of ["cgst", "sgst", "igst"])
      await backend.sql("insert into ledger_config (company_id, config_key, ledger_id) values ($1, $2, $3)", [
        companyId,
        `${side}_${head}`,
        await ledgerRow(`${side === "output" ? "Output" : "Input"} ${head.toUpperCase()}`),
      ]);
  return { sales, purchase, customer, supplier };
}

/** 9 % central and 9 % state tax on the drawn amount: taxable, each tax, total. */
function taxed(amount: number) {
  const taxable = Math.round(amount * 100) / 100;
  const tax = Math.round(taxable * 9) / 100;
  return { taxable, tax, total: Math.round((taxable + 2 * tax) * 100) / 100 };
}

/** A document as raised: its row and its total as the app holds it. */
export interface RaisedDocument {
  table: string;
  id: number;
  total: number;
  /** The document's figures as the app's rows hold them, for the model of its postings. */
  cloud?: CloudDocument;
  /** The edits drawn to break a gate rule: their update jobs, which must be refused (Tally unchanged). */
  gateEdits?: { jobId: number; rule: GateRule }[];
}

/** The app's creation of a document: its row, lines or accounting rows, then its create job. */
export function documentRaiser(ctx: DocumentsContext): (step: RaiseStep) => Promise<RaisedDocument> {
  const { backend, companyId, seed, date } = ctx;
  const fv = (doc: number) => `fv-soak-${seed}-${doc}`;
  const ledger = (which: keyof DocumentsContext["ledgers"]): number => {
    const id = ctx.ledgers[which];
    if (id === undefined) throw new Error(`no ${which} ledger row for this document type`);
    return id;
  };

  /** The row's company, number, date, tag and the app's voucher id. */
  const head = (step: RaiseStep) => ({
    company_id: companyId,
    voucher_number: `${DOCS[step.type].number}-${step.doc}`,
    voucher_date: date,
    narration: narrationFor(seed, step.doc),
    ferrolune_voucher_id: fv(step.doc),
  });

  /** The one line of an invoice or order: one of the item at the taxable value (an order's has no taxable column). */
  const itemLine = (taxable: number, tax: number, withTaxable = true) => ({
    line_number: 1,
    item_name: ITEM,
    quantity: 1,
    rate: taxable,
    amount: taxable,
    ...(withTaxable ? { taxable_amount: taxable } : {}),
    gst_rate: 18,
    cgst_amount: tax,
    sgst_amount: tax,
    igst_amount: 0,
  });

  /** A sales invoice of one line, its taxable value the drawn amount. */
  const raiseInvoice = async (step: RaiseStep) => {
    const { taxable, tax, total } = taxed(step.amount);
    const [row] = await backend.insertAppRows<{ id: string }>(INVOICES, [
      {
        company_id: companyId,
        voucher_number: `SI-${step.doc}`,
        voucher_date: date,
        ferrolune_voucher_id: fv(step.doc),
        narration: narrationFor(seed, step.doc),
        customer_name: PARTY,
        // The bills stream's invoices name the party's ledger, so that receipts can settle their bills.
        ...(step.bills ? { customer_ledger_id: ledger("customer") } : {}),
        ledger_id: ledger("sales"),
        total_amount: total,
        taxable_amount: taxable,
        cgst_amount: tax,
        sgst_amount: tax,
      },
    ]);
    const id = Number(row!.id);
    await backend.insertAppRows("kestrova_sales_invoice_lines", [
      {
        company_id: companyId,
        sales_invoice_id: id,
        ...itemLine(taxable, tax),
      },
    ]);
    return { id, total };
  };

  /** The app's ledger rows of the split receipt's accounts, made once. */
  let accountRows: Promise<{ bank: number; cash: number }> | undefined;
  const accounts = () =>
    (accountRows ??= (async () => {
      const rows = await backend.insertAppRows<{ id: string }>("kestrova_ledgers", [
        { company_id: companyId, name: "HDFC Bank", bank_kind: "bank" },
        { company_id: companyId, name: "Cash" },
      ]);
      return { bank: Number(rows[0]!.id), cash: Number(rows[1]!.id) };
    })());

  /**
   * A payment to a supplier or a receipt from a customer, through the company's bank; the bills
   * stream's receipts name the party's ledger, and a split one is taken into the bank and cash.
   */
  const raiseMoney = async (step: RaiseStep) => {
    const { table } = DOCS[step.type];
    const split = step.bills === "split" ? splitOf(step.amount) : undefined;
    const ids = split ? await accounts() : undefined;
    const [row] = await backend.insertAppRows<{ id: string }>(table, [
      {
        ...head(step),
        party_name: step.type === "payment" ? SUPPLIER : PARTY,
        ...(step.bills ? { party_ledger_id: ledger("customer") } : {}),
        bank_name: "HDFC Bank",
        amount: step.amount,
        ...(split && ids
          ? {
              money_lines: [
                { ledger_id: ids.bank, ledger_name: "HDFC Bank", amount: split[0] },
                { ledger_id: ids.cash, amount: split[1] },
              ],
            }
          : {}),
      },
    ]);
    return { id: Number(row!.id), total: step.amount };
  };

  /** A sales order to a customer or a purchase order from a supplier: one line, 9 % + 9 %. */
  const raiseOrder = async (step: RaiseStep) => {
    const sales = step.type === "salesOrder";
    const { table } = DOCS[step.type];
    const { taxable, tax, total } = taxed(step.amount);
    const [row] = await backend.insertAppRows<{ id: string }>(table, [
      {
        ...head(step),
        ...(sales
          ? { customer_name: PARTY, sales_ledger_name: "Sales - GST" }
          : { supplier_name: SUPPLIER, purchase_ledger_name: "Purchase - GST" }),
        total_amount: total,
        taxable_amount: taxable,
        cgst_amount: tax,
        sgst_amount: tax,
      },
    ]);
    const id = Number(row!.id);
    await backend.insertAppRows(sales ? "kestrova_sales_order_lines" : "kestrova_purchase_order_lines", [
      {
        company_id: companyId,
        [sales ? "sales_order_id" : "purchase_order_id"]: id,
        ...itemLine(taxable, tax, false),
      },
    ]);
    return { id, total };
  };

  /**
   * A purchase invoice of one line from a supplier, or a credit note to a customer or a debit note
   * from a supplier with its accounting rows (the party's, then the returns or purchase ledger's).
   */
  const raiseTaxed = async (step: RaiseStep) => {
    const { table } = DOCS[step.type];
    const { taxable, tax, total } = taxed(step.amount);
    const party =
      step.type === "purchaseInvoice"
        ? { supplier_name: SUPPLIER, ledger_id: ledger("purchase") }
        : step.type === "creditNote"
          ? { customer_ledger_id: ledger("customer") }
          : { supplier_ledger_id: ledger("supplier") };
    const [row] = await backend.insertAppRows<{ id: string }>(table, [
      {
        ...head(step),
        ...party,
        total_amount: total,
        taxable_amount: taxable,
        cgst_amount: tax,
        sgst_amount: tax,
        igst_amount: 0,
      },
    ]);
    const id = Number(row!.id);
    if (step.type === "purchaseInvoice")
      await backend.insertAppRows("kestrova_purchase_invoice_lines", [
        {
          company_id: companyId,
          purchase_invoice_id: id,
          ...itemLine(taxable, tax),
        },
      ]);
    else
      await backend.insertAppRows(
        "kestrova_accounting",
        [
          { ledger_id: step.type === "creditNote" ? ledger("customer") : ledger("supplier") },
          { ledger_name: step.type === "creditNote" ? "Sales Returns" : "Purchase - GST" },
        ].map((r, i) => ({
          company_id: companyId,
          voucher_id: id,
          voucher_type: step.type === "creditNote" ? "credit note" : "debit note",
          line_number: i + 1,
          ...r,
        })),
      );
    return { id, total };
  };

  /** A journal or contra row with its two lines (the row's amount as the app fills it, or none). */
  const raiseEntry = async (step: RaiseStep) => {
    const { table, number } = DOCS[step.type];
    const [row] = await backend.insertAppRows<{ id: string }>(table, [
      {
        company_id: companyId,
        voucher_date: date,
        voucher_number: `${number}-${step.doc}`,
        narration: narrationFor(seed, step.doc),
        ferrolune_voucher_id: fv(step.doc),
        ...(step.withAmount ? { absolute_amount: step.amount } : {}),
      },
    ]);
    const id = Number(row!.id);
    const [debit, credit] = step.type === "journal" ? ["Rent", "Cash"] : ["HDFC Bank", "Cash"];
    await backend.insertAppRows(
      step.type === "journal" ? "kestrova_party_journal_entry_lines" : "kestrova_contra_entry_lines",
      [debit, credit].map((ledgerName, i) => ({
        company_id: companyId,
        [step.type === "journal" ? "journal_entry_id" : "contra_entry_id"]: id,
        line_number: i + 1,
        display_order: i + 1,
        ledger_name: ledgerName,
        amount: i === 0 ? step.amount : -step.amount,
      })),
    );
    return { id, total: step.amount };
  };

  /** The document as the rows above hold it, for the model of its postings. */
  const cloudOf = (step: RaiseStep): CloudDocument => {
    const tag = `soak:${step.doc}`;
    switch (step.type) {
      case "journal":
      case "contra": {
        const [debit, credit] = step.type === "journal" ? ["Rent", "Cash"] : ["HDFC Bank", "Cash"];
        return {
          type: step.type,
          tag,
          date,
          lines: [
            { ledger: debit, amount: step.amount },
            { ledger: credit, amount: -step.amount },
          ],
        };
      }
      case "payment":
      case "receipt": {
        const split = step.bills === "split" ? splitOf(step.amount) : undefined;
        return {
          type: step.type,
          tag,
          date,
          party: step.type === "payment" ? SUPPLIER : PARTY,
          bank: "HDFC Bank",
          amount: step.amount,
          ...(split
            ? {
                accounts: [
                  { ledger: "HDFC Bank", amount: split[0] },
                  { ledger: "Cash", amount: split[1] },
                ],
              }
            : {}),
        };
      }
      case "stockJournal":
        throw new Error("a stock journal is raised by the typed stream only");
      case "deliveryChallan":
      case "receiptNote":
        throw new Error("a goods note is raised by the goods stream only");
      case "manufacturingJournal":
        throw new Error("a manufacturing journal is raised by the manufacturing stream only");
      case "quotation":
      case "expense":
        throw new Error("a quotation or an expense is raised by the accounts stream only");
      default: {
        const { taxable, tax, total } = taxed(step.amount);
        const sale = step.type === "invoice" || step.type === "salesOrder" || step.type === "creditNote";
        const ledgerName =
          step.type === "creditNote" ? "Sales Returns" : sale ? "Sales - GST" : "Purchase - GST";
        const notes = step.type === "creditNote" || step.type === "debitNote";
        return {
          type: step.type,
          tag,
          date,
          party: sale ? PARTY : SUPPLIER,
          ledger: ledgerName,
          taxable,
          cgst: tax,
          sgst: tax,
          igst: 0,
          total,
          lines: notes ? [] : [{ item: ITEM, quantity: 1, unit: "Nos", amount: taxable, rate: taxable }],
        };
      }
    }
  };

  const raiseTyped = typedRaiser(ctx, head, ledger);

  /**
   * The goods stream's delivery challan to the party or goods receipt note from the supplier: its
   * stock lines in the item's base or alternate unit at "Main Location", the soap's in its batch.
   */
  const raiseGoods = async (step: RaiseStep): Promise<RaisedDocument & { cloud: CloudDocument }> => {
    const challan = step.type === "deliveryChallan";
    const { table } = DOCS[step.type];
    // A gate draw breaks its rule on the first line (`gate-draws.ts`, `GOODS_GATE_RULES`).
    const gate: GateRule | undefined = step.refuse === "gate" ? step.gate : undefined;
    const lines = (step.goods ?? []).map((l, i) => ({
      drawn: l,
      item: TYPED_ITEMS[l.item]!,
      amount: r2(l.quantity * l.rate + (i === 0 && gate === "quantity_rate_amount" ? 5 : 0)),
      gate: i === 0 ? gate : undefined,
    }));
    const [row] = await backend.insertAppRows<{ id: string }>(table, [
      {
        ...head(step),
        ...(challan
          ? { customer_name: PARTY, customer_ledger_id: ledger("customer") }
          : { supplier_name: SUPPLIER, supplier_ledger_id: ledger("supplier") }),
      },
    ]);
    const id = Number(row!.id);
    await backend.insertAppRows(
      challan ? "kestrova_delivery_challan_lines" : "kestrova_grn_lines",
      lines.map((l, i) => ({
        company_id: companyId,
        [challan ? "delivery_challan_id" : "grn_id"]: id,
        line_number: i + 1,
        display_order: i + 1,
        stock_item_name: l.item.name,
        quantity: l.drawn.quantity,
        unit: l.gate === "unit_kept" ? GATE_OTHER_UNIT : l.drawn.alternate ? l.item.alternate : l.item.unit,
        rate: l.drawn.rate,
        amount: l.amount,
        godown: l.gate === "batch_wise_needs_batch" ? "Showroom" : "Main Location",
        ...(l.item.batch && l.gate !== "batch_wise_needs_batch"
          ? {
              batch_allocations: [
                {
                  batch_name: l.item.batch,
                  godown: "Main Location",
                  quantity:
                    l.drawn.quantity * (l.drawn.alternate ? 12 : 1) - (l.gate === "batches_add_up" ? 1 : 0),
                  amount: l.amount,
                },
              ],
            }
          : {}),
      })),
    );
    const total = r2(lines.reduce((a, l) => a + l.amount, 0));
    return {
      table,
      id,
      total,
      cloud: {
        type: step.type as "deliveryChallan" | "receiptNote",
        tag: `soak:${step.doc}`,
        date,
        party: challan ? PARTY : SUPPLIER,
        lines: lines.map((l) => ({
          item: l.item.name,
          quantity: l.drawn.quantity,
          unit: l.drawn.alternate ? l.item.alternate : l.item.unit,
          amount: l.amount,
          rate: l.drawn.rate,
          ...(l.item.batch ? { batch: l.item.batch } : {}),
        })),
      },
    };
  };

  return async (step) => {
    if (step.form || step.refuse || step.goods) {
      const { id, total, cloud } = await (step.goods ? raiseGoods(step) : raiseTyped(step));
      const { table, job } = DOCS[step.type];
      await backend.enqueueJob({
        company_id: companyId,
        job_type: `CREATE_${job}`,
        source_table: table,
        source_id: id,
        ferrolune_voucher_id: fv(step.doc),
      });
      return { table, id, total, cloud: { ...cloud, narration: narrationFor(seed, step.doc) } };
    }
    const { id, total } = await (step.type === "invoice"
      ? raiseInvoice(step)
      : step.type === "journal" || step.type === "contra"
        ? raiseEntry(step)
        : step.type === "payment" || step.type === "receipt"
          ? raiseMoney(step)
          : step.type === "salesOrder" || step.type === "purchaseOrder"
            ? raiseOrder(step)
            : raiseTaxed(step));
    const { table, job } = DOCS[step.type];
    await backend.enqueueJob({
      company_id: companyId,
      job_type: `CREATE_${job}`,
      source_table: table,
      source_id: id,
      ferrolune_voucher_id: fv(step.doc),
      ...(step.lastAttempt ? { max_attempts: 1 } : {}),
    });
    return { table, id, total, cloud: { ...cloudOf(step), narration: narrationFor(seed, step.doc) } };
  };
}

/** A name as a user types it. */
export function typedName(name: string, typed: DocForm["typed"]): string {
  switch (typed) {
    case "held":
      return name;
    case "lower":
      return name.toLowerCase();
    case "upper":
      return name.toUpperCase();
    case "trailing":
      return `${name}  `;
    case "blanks":
      return name.replace(" ", "   ");
  }
}

const r2 = (v: number) => Math.round(v * 100) / 100;

/** A split receipt's two accounts: the bank about three fifths to the paisa, cash the rest. */
function splitOf(amount: number): [number, number] {
  const total = Math.round(amount * 100);
  const bank = Math.max(1, Math.min(total - 1, Math.round(total * 0.6)));
  return [bank / 100, (total - bank) / 100];
}

/** One typed stock line: its value, its taxes (half and half within the state, else IGST). */
function typedLine(line: DocForm["lines"][number], inter: boolean) {
  const item = TYPED_ITEMS[line.item]!;
  const amount = r2(line.quantity * line.rate);
  const half = r2((amount * item.gst) / 200);
  const igst = r2((amount * item.gst) / 100);
  return inter
    ? { item, amount, cgst: 0, sgst: 0, igst, gst: item.gst }
    : { item, amount, cgst: half, sgst: half, igst: 0, gst: item.gst };
}

/** A unit no typed item is kept in (the gate's `unit_kept` draw). */
const GATE_OTHER_UNIT = "Kg";

/**
 * The one stock line of a gate draw: the batch-wise soap for the batch rules (3 Nos, its batch
 * one short for `batches_add_up`), else the plain item, 2.5 Nos for `unit_decimals` (Nos keeps no
 * decimals), 2 Nos otherwise; the amount is the drawn one.
 */
function gateLine(gate: GateRule, amount: number): DocForm["lines"][number] {
  if (gate === "batches_add_up" || gate === "batch_wise_needs_batch")
    return { item: 1, quantity: 3, rate: Math.round((amount / 3) * 10_000) / 10_000, alternate: false };
  const quantity = gate === "unit_decimals" ? 2.5 : 2;
  return { item: 0, quantity, rate: Math.round((amount / quantity) * 10_000) / 10_000, alternate: false };
}

/**
 * A line's taxes under a gate draw: SGST half of CGST (`gst_cgst_sgst_equal`), the first line's
 * tax halved (`gst_rate_times_taxable`), else as the line's state calls for.
 */
function gateLineTaxes(
  gate: GateRule | undefined,
  line: { amount: number; gst: number },
  index: number,
  inter: boolean,
): { cgst: number; sgst: number; igst: number } {
  const half = r2((line.amount * line.gst) / 200);
  if (gate === "gst_cgst_sgst_equal") return { cgst: half, sgst: r2(half / 2), igst: 0 };
  const cut = gate === "gst_rate_times_taxable" && index === 0 ? 0.5 : 1;
  return inter
    ? { cgst: 0, sgst: 0, igst: r2(((line.amount * line.gst) / 100) * cut) }
    : { cgst: r2(half * cut), sgst: r2(half * cut), igst: 0 };
}

/**
 * The typed stream's and the refusals stream's documents: names as typed, an invoice's or order's
 * several lines with many-decimal quantities and rates, plain, batch-wise and compound-unit items,
 * intra- or inter-state taxes by the party's state; or a document the program must refuse.
 */
function typedRaiser(
  ctx: DocumentsContext,
  head: (step: RaiseStep) => Record<string, unknown>,
  ledger: (which: keyof DocumentsContext["ledgers"]) => number,
): (step: RaiseStep) => Promise<RaisedDocument & { cloud: CloudDocument }> {
  const { backend, companyId, date } = ctx;
  /** The app's stock items of the soap by their Nos to the Box, made once per seed. */
  const appItemIds: Record<number, number> = {};
  /** Whether the company's GST registration is in the app (the first place-of-supply draw writes it). */
  let registered = false;
  return async (step) => {
    const tag = `soak:${step.doc}`;
    const typed = step.form?.typed ?? "held";
    const refuse: RefusalKind | undefined = step.refuse;
    const gate: GateRule | undefined = refuse === "gate" ? step.gate : undefined;
    const name = (n: string) => typedName(n, typed);
    const { table } = DOCS[step.type];
    if (step.type === "journal" || step.type === "contra") {
      const amount = refuse === "zero" ? 0 : step.amount;
      const [debit, credit] = step.type === "journal" ? ["Rent", "Cash"] : ["HDFC Bank", "Cash"];
      const [row] = await backend.insertAppRows<{ id: string }>(table, [
        { ...head(step), absolute_amount: amount },
      ]);
      const id = Number(row!.id);
      const journal = step.type === "journal";
      await backend.insertAppRows(
        journal ? "kestrova_party_journal_entry_lines" : "kestrova_contra_entry_lines",
        [debit!, credit!].map((ledgerName, i) => ({
          company_id: companyId,
          [journal ? "journal_entry_id" : "contra_entry_id"]: id,
          line_number: i + 1,
          display_order: i + 1,
          ledger_name: name(ledgerName),
          amount: i === 0 ? amount : -amount,
        })),
      );
      return {
        table,
        id,
        total: amount,
        cloud: {
          type: step.type,
          tag,
          date,
          lines: [
            { ledger: debit!, amount },
            { ledger: credit!, amount: -amount },
          ],
        },
      };
    }
    if (step.type === "stockJournal") {
      // One typed line taken out of the main location and put into the warehouse at its value.
      // A batch-less line of the batch-wise soap (refused: a stock journal takes no default batch).
      const line =
        step.form?.lines[0] ??
        (gate
          ? gateLine(gate, step.amount)
          : refuse === "noBatch"
            ? { item: 1, quantity: 2, rate: r2(step.amount / 2), alternate: false }
            : { item: 0, quantity: 1, rate: step.amount, alternate: false });
      const item = TYPED_ITEMS[line.item]!;
      const batch = refuse === "noBatch" || gate === "batch_wise_needs_batch" ? undefined : item.batch;
      const unit = gate === "unit_kept" ? GATE_OTHER_UNIT : line.alternate ? item.alternate : item.unit;
      // A transfer of quantities only: the app stores its rate and amount as 0 (a line without
      // them is one the program refuses as not telling its value).
      const unvalued = step.form?.unvalued === true;
      const amount = unvalued ? 0 : r2(line.quantity * line.rate + (gate === "quantity_rate_amount" ? 5 : 0));
      const [row] = await backend.insertAppRows<{ id: string }>(table, [head(step)]);
      const id = Number(row!.id);
      const moves = [
        { direction: "out", godown: "Main Location" },
        { direction: "in", godown: "Warehouse" },
      ];
      await backend.insertAppRows(
        "kestrova_stock_journal_lines",
        moves.map((m, i) => ({
          company_id: companyId,
          stock_journal_id: id,
          line_number: i + 1,
          display_order: i + 1,
          direction: m.direction,
          stock_item_name: name(item.name),
          quantity: line.quantity,
          unit,
          rate: unvalued ? 0 : line.rate,
          amount,
          godown: m.godown,
          ...(batch
            ? {
                batch_allocations: [
                  {
                    batch_name: batch,
                    godown: m.godown,
                    quantity: line.quantity * (line.alternate ? 12 : 1) - (gate === "batches_add_up" ? 1 : 0),
                    amount,
                  },
                ],
              }
            : {}),
        })),
      );
      return {
        table,
        id,
        total: amount,
        cloud: {
          type: "stockJournal",
          tag,
          date,
          moves: moves.map((m) => ({
            item: item.name,
            quantity: line.quantity,
            unit,
            amount,
            rate: unvalued ? 0 : line.rate,
            godown: m.godown,
            inwards: m.direction === "in",
            ...(batch ? { batch } : {}),
          })),
        },
      };
    }
    if (step.type === "payment" || step.type === "receipt") {
      const party = step.type === "payment" ? SUPPLIER : PARTY;
      const amount =
        refuse === "zero"
          ? 0
          : refuse === "negative"
            ? -step.amount
            : refuse === "missing"
              ? null
              : step.amount;
      const [row] = await backend.insertAppRows<{ id: string }>(table, [
        {
          ...head(step),
          party_name: name(party),
          bank_name: "HDFC Bank",
          ...(amount === null ? {} : { amount }),
        },
      ]);
      return {
        table,
        id: Number(row!.id),
        total: amount ?? 0,
        cloud: { type: step.type, tag, date, party, bank: "HDFC Bank", amount: amount ?? 0 },
      };
    }
    if (step.type === "manufacturingJournal")
      throw new Error("a manufacturing journal is raised by the manufacturing stream only");
    if (step.type === "expense") throw new Error("an expense is raised by the accounts stream only");
    const sale = step.type === "invoice" || step.type === "salesOrder" || step.type === "creditNote";
    const notes = step.type === "creditNote" || step.type === "debitNote";
    // The taxed edits stream's invoice or purchase names a party of the state it drew; a note the
    // demo party (its ledger row the app's).
    const drawnParty =
      step.taxedEdit && !notes && ctx.partyOf ? ctx.partyOf(sale, step.taxedEdit === "inter") : undefined;
    const party = drawnParty ?? (sale ? PARTY : SUPPLIER);
    const inter = ctx.interState?.(party) ?? false;
    // The lines: as typed, or the drawn amount on one line of the plain item (a note has none).
    const drawn: DocForm["lines"] = notes
      ? []
      : step.form?.lines.length
        ? step.form.lines
        : gate
          ? [gateLine(gate, step.amount)]
          : refuse === "noBatch"
            ? [{ item: 1, quantity: 2, rate: r2(step.amount / 2), alternate: false }]
            : [{ item: 0, quantity: 1, rate: step.amount, alternate: false }];
    // A gate draw of `quantity_rate_amount`: the line's amount (and so its taxes and the header's)
    // five rupees above its quantity at its rate.
    const valued = (l: DocForm["lines"][number]) =>
      gate === "quantity_rate_amount" ? { ...l, quantity: 1, rate: r2(l.quantity * l.rate + 5) } : l;
    const lines = drawn.map((l) => ({ ...typedLine(valued(l), inter), drawn: l }));
    const sum = (f: (l: (typeof lines)[number]) => number) => r2(lines.reduce((a, l) => a + f(l), 0));
    let taxable = notes ? r2(step.amount) : sum((l) => l.amount);
    let cgst = notes ? (inter ? 0 : r2(taxable * 0.09)) : sum((l) => l.cgst);
    let sgst = cgst;
    let igst = notes ? (inter ? r2(taxable * 0.18) : 0) : sum((l) => l.igst);
    if (refuse === "mixedHeads" || gate === "gst_heads_exclusive") {
      // Both kinds of heads at once: central and state tax, and integrated tax as well.
      const half = r2(taxable * 0.09);
      [cgst, sgst, igst] = [half, half, r2(2 * half)];
    }
    // The gate's heads drawn wrong: the lines' taxes as `lineTaxes` gives them, the header theirs.
    const lineTaxes = (l: (typeof lines)[number], i: number) => gateLineTaxes(gate, l, i, inter);
    if (gate === "gst_cgst_sgst_equal" || gate === "gst_rate_times_taxable") {
      const taxes = notes
        ? [gateLineTaxes(gate, { amount: taxable, gst: 18 }, 0, false)]
        : lines.map(lineTaxes);
      [cgst, sgst, igst] = (["cgst", "sgst", "igst"] as const).map((k) =>
        r2(taxes.reduce((a, t) => a + t[k], 0)),
      ) as [number, number, number];
    }
    if (gate === "gst_header_equals_legs")
      // The header's heads the other side of the state line from its lines', the same tax in all.
      [cgst, sgst, igst] = inter ? [r2(igst / 2), r2(igst / 2), 0] : [0, 0, r2(cgst + sgst)];
    const total = r2(taxable + cgst + sgst + igst);
    taxable = r2(taxable);
    const storedTotal = refuse === "totalOff" || gate === "stored_total_lines" ? r2(total + 5) : total;
    // The place of supply the other side of the state line from the heads (the company's state
    // then comes from its registration, which the app holds once such a document is raised).
    const placeOfSupply =
      gate === "gst_heads_fit_supply" && ctx.states
        ? inter
          ? ctx.states.home
          : ctx.states.other
        : undefined;
    if (placeOfSupply && ctx.states && !registered) {
      registered = true;
      await backend.insertAppRows("kestrova_gst_details", [
        { company_id: companyId, gstin: "SOAKGSTIN0001", state: ctx.states.home, is_primary: true },
      ]);
    }
    // A reverse-charge purchase: its liability netting to 0, or its input credit not eligible.
    const reverseCharge =
      gate === "rcm_liability_required" || gate === "rcm_itc_not_eligible"
        ? {
            has_reverse_charge: true,
            rcm_taxable_amount: taxable,
            ...(gate === "rcm_liability_required"
              ? {
                  rcm_cgst_amount: -r2(taxable * 0.09),
                  rcm_sgst_amount: r2(taxable * 0.09),
                  rcm_igst_amount: 0,
                }
              : inter
                ? { rcm_cgst_amount: 0, rcm_sgst_amount: 0, rcm_igst_amount: r2(taxable * 0.18) }
                : {
                    rcm_cgst_amount: r2(taxable * 0.09),
                    rcm_sgst_amount: r2(taxable * 0.09),
                    rcm_igst_amount: 0,
                  }),
            rcm_itc_eligibility: gate === "rcm_itc_not_eligible" ? "not_eligible" : "eligible",
          }
        : {};
    const partyColumns =
      step.type === "invoice"
        ? { customer_name: name(party), ledger_id: ledger("sales") }
        : step.type === "purchaseInvoice"
          ? { supplier_name: name(party), ledger_id: ledger("purchase") }
          : step.type === "salesOrder"
            ? { customer_name: name(party), sales_ledger_name: name("Sales - GST") }
            : step.type === "purchaseOrder"
              ? { supplier_name: name(party), purchase_ledger_name: name("Purchase - GST") }
              : step.type === "creditNote"
                ? { customer_ledger_id: ledger("customer") }
                : { supplier_ledger_id: ledger("supplier") };
    const [row] = await backend.insertAppRows<{ id: string }>(table, [
      {
        ...head(step),
        ...partyColumns,
        total_amount: storedTotal,
        taxable_amount: taxable,
        cgst_amount: cgst,
        sgst_amount: sgst,
        ...(step.type === "invoice" && igst === 0 ? {} : { igst_amount: igst }),
        ...(placeOfSupply ? { place_of_supply: placeOfSupply } : {}),
        ...reverseCharge,
      },
    ]);
    const id = Number(row!.id);
    const ledgerName = step.type === "creditNote" ? "Sales Returns" : sale ? "Sales - GST" : "Purchase - GST";
    if (notes)
      await backend.insertAppRows(
        "kestrova_accounting",
        [
          { ledger_id: step.type === "creditNote" ? ledger("customer") : ledger("supplier") },
          { ledger_name: name(ledgerName) },
        ].map((r, i) => ({
          company_id: companyId,
          voucher_id: id,
          voucher_type: step.type === "creditNote" ? "credit note" : "debit note",
          line_number: i + 1,
          ...r,
        })),
      );
    else {
      const lineTable = LINES[step.type]!;
      // The app's stock item of a line fitted through it: the soap, 1 Box of its base quantity Nos
      // (Tally's 12, or another).
      const appItems = new Map<number, number>();
      for (const l of lines)
        if (l.drawn.viaItem) {
          const base = l.drawn.viaItem === "agrees" ? 12 : 10;
          appItemIds[base] ??= Number(
            (
              await backend.insertAppRows<{ id: string }>("kestrova_stock_items", [
                {
                  company_id: companyId,
                  name: l.item.name,
                  uom: l.item.unit,
                  alternate_uom: l.item.alternate,
                  uom_conversion_base_quantity: base,
                  uom_conversion_alternate_quantity: 1,
                },
              ])
            )[0]!.id,
          );
          appItems.set(lines.indexOf(l), appItemIds[base]);
        }
      await backend.insertAppRows(
        lineTable.table,
        lines.map((l, i) => {
          const unit =
            gate === "unit_kept" ? GATE_OTHER_UNIT : l.drawn.alternate ? l.item.alternate : l.item.unit;
          const batch =
            l.item.batch && refuse !== "noBatch" && gate !== "batch_wise_needs_batch"
              ? l.item.batch
              : undefined;
          const factor = l.drawn.alternate ? 12 : 1;
          const taxes =
            gate === "gst_cgst_sgst_equal" || gate === "gst_rate_times_taxable" ? lineTaxes(l, i) : undefined;
          const amount = l.amount;
          return {
            company_id: companyId,
            [lineTable.parent]: id,
            line_number: i + 1,
            item_name: name(l.item.name),
            ...(appItems.has(i) ? { item_id: appItems.get(i) } : {}),
            quantity: l.drawn.quantity,
            unit,
            rate: l.drawn.rate,
            amount,
            ...(lineTable.taxable ? { taxable_amount: amount } : {}),
            gst_rate: l.gst,
            cgst_amount: refuse === "mixedHeads" ? r2(l.amount * 0.09) : (taxes?.cgst ?? l.cgst),
            sgst_amount: refuse === "mixedHeads" ? r2(l.amount * 0.09) : (taxes?.sgst ?? l.sgst),
            igst_amount: refuse === "mixedHeads" ? r2(l.amount * 0.18) : (taxes?.igst ?? l.igst),
            godown: gate === "batch_wise_needs_batch" ? "Showroom" : (step.godown ?? "Main Location"),
            ...(batch
              ? {
                  batch_allocations: [
                    {
                      batch_name: batch,
                      godown: step.godown ?? "Main Location",
                      quantity: l.drawn.quantity * factor - (gate === "batches_add_up" ? 1 : 0),
                      amount,
                    },
                  ],
                }
              : {}),
          };
        }),
      );
    }
    const stock: CloudStockLine[] = lines.map((l) => ({
      item: l.item.name,
      quantity: l.drawn.quantity,
      unit: l.drawn.alternate ? l.item.alternate : l.item.unit,
      amount: l.amount,
      rate: l.drawn.rate,
      ...(step.godown ? { godown: step.godown } : {}),
      // The batch the line's row names (a batch-less line's is the model's to tell).
      ...(l.item.batch && refuse !== "noBatch" ? { batch: l.item.batch } : {}),
    }));
    return {
      table,
      id,
      total,
      cloud: {
        type: step.type,
        tag,
        date,
        party,
        ledger: ledgerName,
        taxable,
        cgst,
        sgst,
        igst,
        total,
        lines: stock,
      },
    };
  };
}

/** The line table of each type whose lines carry the amounts, and its column naming the row. */
const LINES: Partial<Record<DocType, { table: string; parent: string; taxable: boolean }>> = {
  journal: { table: "kestrova_party_journal_entry_lines", parent: "journal_entry_id", taxable: false },
  contra: { table: "kestrova_contra_entry_lines", parent: "contra_entry_id", taxable: false },
  invoice: { table: "kestrova_sales_invoice_lines", parent: "sales_invoice_id", taxable: true },
  salesOrder: { table: "kestrova_sales_order_lines", parent: "sales_order_id", taxable: false },
  purchaseOrder: { table: "kestrova_purchase_order_lines", parent: "purchase_order_id", taxable: false },
  purchaseInvoice: { table: "kestrova_purchase_invoice_lines", parent: "purchase_invoice_id", taxable: true },
};

/**
 * The app's edit of a raised document to a new amount: its row and its lines as the app rewrites
 * them (a taxed document's taxable value, taxes and total; a journal's or contra's two lines; a
 * payment's or receipt's amount), then an UPDATE job of the row. Answers the new total.
 */
export function documentEditor(
  ctx: Omit<DocumentsContext, "ledgers" | "date">,
): (
  doc: RaisedDocument & { step: RaiseStep },
  amount: number,
  oneAttempt?: boolean,
  gate?: "gst_cgst_sgst_equal",
) => Promise<number> {
  const { backend, companyId, seed } = ctx;
  return async (doc, amount, oneAttempt, gate) => {
    const { type } = doc.step;
    const lines = LINES[type];
    let total = amount;
    // An edit breaking the gate's CGST = SGST rule: SGST half of CGST on the header and the lines,
    // the stored total their sum. Its update must be refused, so the model keeps the document as
    // it was (its figures and total as before).
    if (gate && !["journal", "contra", "payment", "receipt"].includes(type)) {
      const { taxable, tax } = taxed(amount);
      const half = r2(tax / 2);
      await backend.sql(
        `update ${doc.table} set total_amount = $2, taxable_amount = $3, cgst_amount = $4, sgst_amount = $5 where id = $1`,
        [doc.id, r2(taxable + tax + half), taxable, tax, half],
      );
      if (lines)
        await backend.sql(
          `update ${lines.table} set rate = $2, amount = $2, ${lines.taxable ? "taxable_amount = $2, " : ""}cgst_amount = $3, sgst_amount = $4
           where ${lines.parent} = $1`,
          [doc.id, taxable, tax, half],
        );
      const job = await backend.enqueueJob({
        company_id: companyId,
        job_type: `UPDATE_${DOCS[type].job}`,
        source_table: doc.table,
        source_id: doc.id,
        ferrolune_voucher_id: `fv-soak-${seed}-${doc.step.doc}`,
      });
      doc.gateEdits = [...(doc.gateEdits ?? []), { jobId: Number(job.id), rule: gate }];
      return doc.total;
    }
    if (type === "journal" || type === "contra") {
      if (doc.step.withAmount)
        await backend.sql(`update ${doc.table} set absolute_amount = $2 where id = $1`, [doc.id, amount]);
      await backend.sql(
        `update ${lines!.table}
         set amount = case when line_number = 1 then $2::numeric else -$2::numeric end
         where ${lines!.parent} = $1`,
        [doc.id, amount],
      );
    } else if (type === "payment" || type === "receipt")
      await backend.sql(`update ${doc.table} set amount = $2 where id = $1`, [doc.id, amount]);
    else {
      const { taxable, tax } = taxed(amount);
      total = taxed(amount).total;
      await backend.sql(
        `update ${doc.table} set total_amount = $2, taxable_amount = $3, cgst_amount = $4, sgst_amount = $4 where id = $1`,
        [doc.id, total, taxable, tax],
      );
      if (lines)
        await backend.sql(
          `update ${lines.table} set rate = $2, amount = $2, ${lines.taxable ? "taxable_amount = $2, " : ""}cgst_amount = $3, sgst_amount = $3
           where ${lines.parent} = $1`,
          [doc.id, taxable, tax],
        );
    }
    if (doc.cloud) doc.cloud = cloudWithAmount(doc.cloud, amount);
    await backend.enqueueJob({
      company_id: companyId,
      job_type: `UPDATE_${DOCS[type].job}`,
      source_table: doc.table,
      source_id: doc.id,
      ferrolune_voucher_id: `fv-soak-${seed}-${doc.step.doc}`,
      ...(oneAttempt ? { max_attempts: 1 } : {}),
    });
    return total;
  };
}

/** A raised document's figures after the app's edit to a new amount (as `documentEditor` writes them). */
function cloudWithAmount(cloud: CloudDocument, amount: number): CloudDocument {
  switch (cloud.type) {
    case "journal":
    case "contra":
      return { ...cloud, lines: cloud.lines.map((l, i) => ({ ...l, amount: i === 0 ? amount : -amount })) };
    case "payment":
    case "receipt":
      return { ...cloud, amount };
    case "stockJournal":
    case "deliveryChallan":
    case "receiptNote":
    case "manufacturingJournal":
    case "expense":
      return cloud;
    default: {
      const { taxable, tax, total } = taxed(amount);
      return {
        ...cloud,
        taxable,
        cgst: tax,
        sgst: tax,
        igst: 0,
        total,
        lines: cloud.lines.map((l) => ({ ...l, amount: taxable, rate: taxable })),
      };
    }
  }
}

/** The app's deletions of raised documents, each asked once. */
export interface DeletionAsker {
  /**
   * The app's deletion of a document whose create completed: the request row with the voucher's
   * facts as the app holds them, and its delete job with the same facts as the payload. Answers
   * false, asking nothing, when the create has not completed or the deletion was asked already.
   */
  ask(doc: (RaisedDocument & { step: RaiseStep }) | undefined, n: number): Promise<boolean>;
  /** Whether the deletion of document n was asked. */
  asked(n: number): boolean;
}

export function deletionAsker(ctx: Omit<DocumentsContext, "ledgers">): DeletionAsker {
  const { backend, companyId, seed, date } = ctx;
  const asked = new Set<number>();
  return {
    asked: (n) => asked.has(n),
    async ask(doc, n) {
      const [job] = doc
        ? await backend.sql<{
            status: string;
            result: { tally_identity?: { guid?: string; masterId?: number } } | null;
          }>(
            "select status, result from tally_jobs where company_id = $1 and source_table = $2 and source_id = $3 and job_type like 'CREATE_%'",
            [companyId, doc.table, doc.id],
          )
        : [];
      const identity = job?.result?.tally_identity;
      if (!doc || asked.has(n) || job?.status !== "COMPLETED" || !identity?.guid || !identity.masterId)
        return false;
      asked.add(n);
      const { type } = doc.step;
      const party =
        type === "payment" ||
        type === "purchaseOrder" ||
        type === "purchaseInvoice" ||
        type === "debitNote" ||
        type === "receiptNote"
          ? SUPPLIER
          : type === "journal" ||
              type === "contra" ||
              type === "stockJournal" ||
              type === "manufacturingJournal"
            ? null
            : PARTY;
      const facts: Record<string, string | null> = {
        tally_master_id: String(identity.masterId),
        tally_voucher_guid: identity.guid,
        ferrolune_voucher_id: `fv-soak-${seed}-${n}`,
        voucher_number: `${DOCS[type].number}-${n}`,
        voucher_date: date,
        voucher_type: DOCS[type].voucherType,
        party_name: party,
        amount: doc.total.toFixed(2),
      };
      const keys = Object.keys(facts);
      const [request] = await backend.sql<{ id: string }>(
        `insert into app_voucher_deletion_requests (company_id, source_table, source_id, status, ${keys.join(", ")})
         values ($1, $2, $3, 'pending', ${keys.map((_, i) => `$${i + 4}`).join(", ")}) returning id`,
        [companyId, doc.table, doc.id, ...keys.map((k) => facts[k])],
      );
      await backend.enqueueJob({
        company_id: companyId,
        job_type: `DELETE_${DOCS[type].job}`,
        source_table: doc.table,
        source_id: doc.id,
        ferrolune_voucher_id: `fv-soak-${seed}-${n}`,
        payload: { request_id: request!.id, ...facts },
      });
      return true;
    },
  };
}

/** The tags of the documents whose deletion request the server stamped as dispatched. */
export async function dispatchedDeletionTags(
  backend: { sql<T>(text: string, params?: unknown[]): Promise<T[]> },
  companyId: number,
  docs: ReadonlyMap<string, string>,
): Promise<string[]> {
  const rows = await backend.sql<{ source_table: string; source_id: string }>(
    "select source_table, source_id from app_voucher_deletion_requests where company_id = $1 and dispatched_at is not null",
    [companyId],
  );
  return rows.map((r) => docs.get(`${r.source_table}:${r.source_id}`) ?? "?");
}

/**
 * The app's edit of a raised document whose create landed (its row stamped with Tally's identity),
 * as both harnesses make it: the row's and its lines' amounts and an UPDATE job of the row. An edit
 * of a document not raised, not editable, whose deletion was asked or whose create has not landed
 * is skipped and noted.
 */
export function raisedDocumentEditor(
  ctx: Omit<DocumentsContext, "ledgers" | "date">,
  raised: ReadonlyMap<number, RaisedDocument & { step: RaiseStep }>,
  deletions: Pick<DeletionAsker, "asked">,
  notes: string[],
): (step: Extract<WritebackStep, { kind: "edit" }>, label: string) => Promise<boolean> {
  const editDocument = documentEditor(ctx);
  const editTyped = typedDocumentEditor(ctx);
  return async (step, label) => {
    const doc = raised.get(step.doc);
    const [stamped] = doc
      ? await ctx.backend.sql<{ m: string | null }>(
          `select tally_master_id::text as m from ${doc.table} where company_id = $1 and id = $2`,
          [ctx.companyId, doc.id],
        )
      : [];
    // The taxed edits stream's edit of its own document (typed lines and heads rewritten whole).
    if (step.lines && doc?.step.taxedEdit && !deletions.asked(step.doc) && stamped?.m) {
      doc.total = await editTyped(doc, step.lines, step.amount);
      return true;
    }
    if (
      !doc ||
      step.lines !== undefined ||
      ![...EDITABLE, ...EDITABLE_TAXED].includes(doc.step.type) ||
      // The typed stream's documents keep their typed lines and heads (an edit writes one line's
      // figures and central and state tax).
      doc.step.form !== undefined ||
      doc.step.refuse !== undefined ||
      doc.step.bills !== undefined ||
      doc.step.accounts !== undefined ||
      deletions.asked(step.doc) ||
      !stamped?.m
    ) {
      notes.push(
        `${label}: soak:${step.doc} not edited (not raised, not editable, typed, billed, deletion asked, or its create has not landed)`,
      );
      return false;
    }
    doc.total = await editDocument(doc, step.amount, step.lastAttempt, step.gate);
    return true;
  };
}

/**
 * The taxed edits stream's edit of its own invoice, purchase or note whose create landed: the lines
 * as the edit leaves them (each existing line rewritten by its number, a line added or the last
 * ones taken away) with each line's taxes, the header's taxable value, heads and total their sums
 * (a note: its new value and its heads), then an UPDATE job of the row. The heads stay on the side
 * of the state line the document was raised on. Answers the new total; the document's figures for
 * the model follow the edit.
 */
export function typedDocumentEditor(
  ctx: Pick<DocumentsContext, "backend" | "companyId" | "seed">,
): (
  doc: RaisedDocument & { step: RaiseStep },
  edit: NonNullable<Extract<WritebackStep, { kind: "edit" }>["lines"]>,
  amount: number,
) => Promise<number> {
  const { backend, companyId, seed } = ctx;
  return async (doc, edit, amount) => {
    const cloud = doc.cloud;
    if (!cloud || !("taxable" in cloud)) throw new Error(`soak:${doc.step.doc} is not a taxed document`);
    const { type } = doc.step;
    const inter = cloud.igst !== 0;
    const name = (n: string) => typedName(n, doc.step.form?.typed ?? "held");
    const lines = edit.lines.map((l) => ({ ...typedLine(l, inter), drawn: l }));
    const sum = (f: (l: (typeof lines)[number]) => number) => r2(lines.reduce((a, l) => a + f(l), 0));
    const notes = type === "creditNote" || type === "debitNote";
    const taxable = notes ? r2(amount) : sum((l) => l.amount);
    const cgst = notes ? (inter ? 0 : r2(taxable * 0.09)) : sum((l) => l.cgst);
    const igst = notes ? (inter ? r2(taxable * 0.18) : 0) : sum((l) => l.igst);
    const total = r2(taxable + 2 * cgst + igst);
    await backend.sql(
      `update ${doc.table} set total_amount = $2, taxable_amount = $3, cgst_amount = $4, sgst_amount = $4, igst_amount = $5 where id = $1`,
      [doc.id, total, taxable, cgst, igst],
    );
    const lineTable = LINES[type];
    if (!notes && lineTable) {
      const rowOf = (l: (typeof lines)[number], i: number) => {
        const factor = l.drawn.alternate ? 12 : 1;
        return {
          item_name: name(l.item.name),
          quantity: l.drawn.quantity,
          unit: l.drawn.alternate ? l.item.alternate : l.item.unit,
          rate: l.drawn.rate,
          amount: l.amount,
          ...(lineTable.taxable ? { taxable_amount: l.amount } : {}),
          gst_rate: l.gst,
          cgst_amount: l.cgst,
          sgst_amount: l.sgst,
          igst_amount: l.igst,
          godown: "Main Location",
          batch_allocations: l.item.batch
            ? [
                {
                  batch_name: l.item.batch,
                  godown: "Main Location",
                  quantity: l.drawn.quantity * factor,
                  amount: l.amount,
                },
              ]
            : null,
          line_number: i + 1,
        };
      };
      const [held] = await backend.sql<{ n: string }>(
        `select count(*)::text as n from ${lineTable.table} where ${lineTable.parent} = $1`,
        [doc.id],
      );
      const kept = Number(held?.n ?? 0);
      for (const [i, l] of lines.entries()) {
        if (i >= kept) break;
        const row = rowOf(l, i);
        const columns = Object.keys(row).filter((k) => k !== "line_number");
        await backend.sql(
          `update ${lineTable.table} set ${columns
            .map((k, j) => `${k} = $${j + 3}${k === "batch_allocations" ? "::jsonb" : ""}`)
            .join(", ")} where ${lineTable.parent} = $1 and line_number = $2`,
          [
            doc.id,
            i + 1,
            ...columns.map((k) => {
              const v = (row as Record<string, unknown>)[k];
              return k === "batch_allocations" && v !== null ? JSON.stringify(v) : v;
            }),
          ],
        );
      }
      await backend.sql(
        `delete from ${lineTable.table} where ${lineTable.parent} = $1 and line_number > $2`,
        [doc.id, lines.length],
      );
      if (lines.length > kept)
        await backend.insertAppRows(
          lineTable.table,
          lines.slice(kept).map((l, k) => {
            const { batch_allocations, ...row } = rowOf(l, kept + k);
            return {
              company_id: companyId,
              [lineTable.parent]: doc.id,
              ...row,
              ...(batch_allocations ? { batch_allocations } : {}),
            };
          }),
        );
    }
    doc.cloud = {
      ...cloud,
      taxable,
      cgst,
      sgst: cgst,
      igst,
      total,
      lines: lines.map((l) => ({
        item: l.item.name,
        quantity: l.drawn.quantity,
        unit: l.drawn.alternate ? l.item.alternate : l.item.unit,
        amount: l.amount,
        rate: l.drawn.rate,
        ...(l.item.batch ? { batch: l.item.batch } : {}),
      })),
    } as CloudDocument;
    await backend.enqueueJob({
      company_id: companyId,
      job_type: `UPDATE_${DOCS[type].job}`,
      source_table: doc.table,
      source_id: doc.id,
      ferrolune_voucher_id: `fv-soak-${seed}-${doc.step.doc}`,
    });
    return total;
  };
}

/** The tag a soak narration opens with, then its end, a blank or a new line. */
const TAG = /^(soak:\d+)(?:\s|$)/;

/** A voucher's tag ("soak:<n>") from its narration, or null. */
export function tagOf(narration: unknown): string | null {
  const text = typeof narration === "string" ? narration.trim() : "";
  return TAG.exec(text)?.[1] ?? null;
}

/**
 * What Tally's book holds of the tagged documents after a scenario: the tag of every tagged voucher
 * (twice for a voucher held twice), the tag of the voucher each applied import created (null: none
 * or gone), and each tagged voucher's total (its largest ledger amount: the party's, the bank's, a
 * journal's line).
 */
export function bookTagFacts(
  book: Company,
  imports: readonly ImportRecord[],
  /** Each import's created tag as read right after its run, where the harness kept it. */
  tagsAt: readonly (string | null)[] = [],
): { bookTags: string[]; createdTags: (string | null)[]; heldAmounts: Record<string, number> } {
  const bookTags: string[] = [];
  const heldAmounts: Record<string, number> = {};
  for (const v of book.scanVouchers()) {
    const tag = tagOf(v.f.narration);
    if (!tag) continue;
    bookTags.push(tag);
    const entries = v.list("allledgerentries") ?? [];
    if (entries.length === 0) continue;
    heldAmounts[tag] = Math.max(
      ...entries.map((e) => (e.f.amount instanceof TAmount ? Math.abs(e.f.amount.v) : 0)),
    );
  }
  const createdTags = imports.flatMap((r, k) =>
    r.applied && (r.counts?.created ?? 0) > 0
      ? [k < tagsAt.length ? tagsAt[k]! : tagOf(book.voucher(r.counts!.lastVchId)?.f.narration)]
      : [],
  );
  return { bookTags, createdTags, heldAmounts };
}

/** Every numbered voucher of the book with the "New Ref" bills it raises on its party (`checkBillNames`). */
export function heldNumberedVouchers(book: Company): HeldNumberedVoucher[] {
  const out: HeldNumberedVoucher[] = [];
  for (const v of book.scanVouchers()) {
    const number = String(v.f.vouchernumber ?? "").trim();
    if (number === "") continue;
    const party = String(v.f.partyledgername ?? "");
    const newRefs = (v.list("allledgerentries") ?? [])
      .filter((e) => String(e.f.ledgername ?? "") === party)
      .flatMap((e) => e.list("billallocations") ?? [])
      .filter((b) => b.f.billtype === "New Ref")
      .map((b) => String(b.f.name ?? "").trim());
    out.push({ tag: tagOf(v.f.narration), type: String(v.f.vouchertypename ?? ""), number, newRefs });
  }
  return out;
}

/** Reads a raised row's Tally GUID (null before its stamp) and its number as the app holds it now. */
export function rowStampReader(
  backend: TestBackend,
  companyId: number,
): (doc: RaisedDocument) => Promise<{ g: string | null; n: string }> {
  return async (doc) =>
    (
      await backend.sql<{ g: string | null; n: string }>(
        `select tally_voucher_guid as g, voucher_number as n from ${doc.table} where company_id = $1 and id = $2`,
        [companyId, doc.id],
      )
    )[0] ?? { g: null, n: "" };
}

/**
 * The app's "Agst Ref" rows of a receipt or payment whose create landed: its amount against one
 * document, or halved over two, each by the number the app holds for it, keyed by the voucher's
 * Tally GUID; then its UPDATE job. Answers the model's rows: each row's amount up to its
 * document's total (a bill settles no more than it holds; the rest stays on account).
 */
export async function writeBillRows(
  ctx: Pick<DocumentsContext, "backend" | "companyId" | "seed">,
  money: RaisedDocument,
  job: { doc: number; jobType: string; guid: string; ledgerId: number | undefined },
  against: readonly { name: string; total: number; guid: string }[],
): Promise<{ name: string; amount: number; against: string }[]> {
  const { backend, companyId, seed } = ctx;
  const total = Math.round(money.total * 100);
  const shares = against.length === 1 ? [total] : [Math.floor(total / 2), total - Math.floor(total / 2)];
  const rows = against.map((d, k) => ({
    name: d.name,
    amount: shares[k]! / 100,
    bill: Math.round(d.total * 100),
    against: d.guid,
  }));
  await backend.insertAppRows(
    "kestrova_bill",
    rows.map((r) => ({
      company_id: companyId,
      customer_ledger_id: job.ledgerId,
      name: r.name,
      bill_type: "Agst Ref",
      amount: r.amount,
      tally_voucher_guid: job.guid,
    })),
  );
  await backend.enqueueJob({
    company_id: companyId,
    job_type: job.jobType,
    source_table: money.table,
    source_id: money.id,
    ferrolune_voucher_id: `fv-soak-${seed}-${job.doc}`,
  });
  return rows.map((r) => ({
    name: r.name,
    amount: Math.min(Math.round(r.amount * 100), r.bill) / 100,
    against: r.against,
  }));
}

/**
 * The document with each bill it settles named as Tally names the bill: the "New Ref" on the party
 * of the voucher it is against. The app names the row by the document's number, and Tally's bill
 * keeps the number the document was sent under when no rename followed its create (a create whose
 * reply was lost is adopted, not renamed); the money settles that bill, by its name.
 */
export function withTallyBillNames(doc: CloudDocument, book: Company): CloudDocument {
  if ((doc.type !== "receipt" && doc.type !== "payment") || !doc.bills) return doc;
  const billOf = (guid: string | undefined) => {
    if (!guid) return undefined;
    const voucher = [...book.scanVouchers()].find((v) => String(v.f.guid) === guid);
    const party = String(voucher?.f.partyledgername ?? "");
    for (const e of voucher?.list("allledgerentries") ?? [])
      if (String(e.f.ledgername ?? "") === party)
        for (const b of e.list("billallocations") ?? [])
          if (b.f.billtype === "New Ref") return String(b.f.name ?? "");
    return undefined;
  };
  return { ...doc, bills: doc.bills.map((b) => ({ ...b, name: billOf(b.against) ?? b.name })) };
}

/**
 * The app's bill rows of a receipt of the bills stream (a settle step): once the receipt's create
 * landed and each invoice's create landed (their rows stamped with Tally's identity), an "Agst
 * Ref" row for each invoice, named by its number as the app's row holds it, for the receipt's amount (halved to the paisa
 * between two invoices), keyed by the receipt's Tally GUID as the app keys them; then an UPDATE
 * job of the receipt. The model's bill rows are each row's amount up to its invoice's total (a bill
 * settles no more than it holds; the rest of the money stays on account). Skipped, and noted, when
 * a create has not landed, a deletion was asked, or a document is not the stream's.
 */
export function billSettler(
  ctx: Omit<DocumentsContext, "date">,
  raised: ReadonlyMap<number, RaisedDocument & { step: RaiseStep }>,
  deletions: Pick<DeletionAsker, "asked">,
  notes: string[],
): (step: Extract<WritebackStep, { kind: "settle" }>, label: string) => Promise<boolean> {
  const stampOf = rowStampReader(ctx.backend, ctx.companyId);
  return async (step, label) => {
    const receipt = raised.get(step.doc);
    const invoices = step.invoices.map((n) => ({ n, doc: raised.get(n) }));
    const receiptGuid = receipt ? (await stampOf(receipt)).g : null;
    const stamps = await Promise.all(invoices.map((i) => (i.doc ? stampOf(i.doc) : { g: null, n: "" })));
    if (
      !receipt ||
      receipt.step.bills === undefined ||
      receipt.step.type !== "receipt" ||
      receipt.cloud?.type !== "receipt" ||
      !receiptGuid ||
      deletions.asked(step.doc) ||
      invoices.some(
        (i, k) => !i.doc || i.doc.step.bills !== "invoice" || deletions.asked(i.n) || !stamps[k]!.g,
      )
    ) {
      notes.push(
        `${label}: no bill rows for soak:${step.doc} (a create has not landed, a deletion was asked, or not the bills stream's)`,
      );
      return false;
    }
    // Each bill by its invoice's number as the app holds it now (the number Tally gave it).
    const bills = await writeBillRows(
      ctx,
      receipt,
      {
        doc: step.doc,
        jobType: `UPDATE_${DOCS.receipt.job}`,
        guid: receiptGuid,
        ledgerId: ctx.ledgers.customer,
      },
      invoices.map((i, k) => ({ name: stamps[k]!.n, total: i.doc!.total, guid: stamps[k]!.g! })),
    );
    receipt.cloud = { ...receipt.cloud, bills };
    return true;
  };
}

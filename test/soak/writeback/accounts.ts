// The "accounts" stream of the writeback soak: accounting documents as bookkeepers enter them.
// Sales invoices and purchases rounded to the rupee, purchases with freight and a discount as extra
// charges, sales and purchase orders with freight and a round-off the order's gap gives, quotations,
// expenses with GST within the state and across it, purchases on the supplier's ledger that
// payments then settle by bill rows (against one purchase or split between two), and a sale or
// purchase whose stored total is a paisa off what its lines make, its create's reply lost once it
// landed (the resend check must know the voucher by what was posted). Each document's rows are
// written here, and its figures for the model of its postings.
import type { TestBackend } from "../../support/backend.js";
import {
  DOCS,
  PARTY,
  SUPPLIER,
  type DeletionAsker,
  type RaisedDocument,
  type RaiseStep,
  rowStampReader,
  writeBillRows,
} from "./documents.js";
import type { CloudDocument } from "./postings.js";
import type { AccountsForm } from "./accounts-draws.js";
import type { WritebackStep } from "./scenario.js";

export interface AccountsContext {
  backend: TestBackend;
  companyId: number;
  seed: number;
  date: string;
  ledgers: { sales: number; purchase: number; customer: number; supplier: number };
  /** The company's state, and another state (an inter-state supplier's). */
  states: { home: string; other: string };
}

const r2 = (v: number) => Math.round(v * 100) / 100;

/** 9 % central and 9 % state tax on a taxable value, each rounded to the paisa. */
const taxOf = (taxable: number) => Math.round(taxable * 9) / 100;

/** The app's ledger rows and the company's ledger mapping for round-off and extra charges, made once. */
function chargeLedgers(ctx: AccountsContext) {
  let made: Promise<{ freight: number; discount: number }> | undefined;
  return () =>
    (made ??= (async () => {
      const rows = await ctx.backend.insertAppRows<{ id: string }>(
        "kestrova_ledgers",
        ["Round Off", "Freight Inward", "Discount Received"].map((name) => ({
          company_id: ctx.companyId,
          name,
        })),
      );
      const [roundOff, freight, discount] = rows.map((r) => Number(r.id)) as [number, number, number];
      await ctx.backend.sql(
        `insert into ledger_config (company_id, config_key, ledger_id, display_label, sign)
         values ($1, 'round_off', $2, null, null), ($1, 'extra_1', $3, 'Freight', 1), ($1, 'extra_2', $4, 'Discount', -1)`,
        [ctx.companyId, roundOff, freight, discount],
      );
      return { freight, discount };
    })());
}

/** The stream's documents: the rows, lines and charges as the app writes them, and the job. */
export function accountsRaiser(ctx: AccountsContext): (step: RaiseStep) => Promise<RaisedDocument> {
  const { backend, companyId, seed, date } = ctx;
  const charges = chargeLedgers(ctx);
  const head = (step: RaiseStep) => ({
    company_id: companyId,
    voucher_number: `${DOCS[step.type].number}-${step.doc}`,
    voucher_date: date,
    narration: `soak:${step.doc}`,
    ferrolune_voucher_id: `fv-soak-${seed}-${step.doc}`,
  });
  const line = (taxable: number, tax: number, withTaxable: boolean) => ({
    line_number: 1,
    item_name: "Product 0001",
    quantity: 1,
    rate: taxable,
    amount: taxable,
    ...(withTaxable ? { taxable_amount: taxable } : {}),
    gst_rate: 18,
    cgst_amount: tax,
    sgst_amount: tax,
    igst_amount: 0,
  });
  /** An invoice's, order's or quotation's figures: taxable, taxes, charges and the total stored. */
  const taxedDoc = (
    step: RaiseStep,
    ledgerName: string,
    extras: { ledger: string; amount: number }[],
    rounded: boolean,
    stored: (total: number) => number = (t) => t,
  ) => {
    const taxable = r2(step.amount);
    const tax = taxOf(taxable);
    const exact = r2(taxable + 2 * tax + extras.reduce((a, e) => a + e.amount, 0));
    const total = rounded ? Math.round(exact) : exact;
    const roundOff = r2(total - exact);
    const sale = step.type === "invoice" || step.type === "salesOrder" || step.type === "quotation";
    const cloud: CloudDocument = {
      type: step.type as "invoice",
      tag: `soak:${step.doc}`,
      date,
      party: sale ? PARTY : SUPPLIER,
      ledger: ledgerName,
      taxable,
      cgst: tax,
      sgst: tax,
      igst: 0,
      total,
      lines: [{ item: "Product 0001", quantity: 1, unit: "Nos", amount: taxable, rate: taxable }],
      charges: [...extras, ...(roundOff !== 0 ? [{ ledger: "Round Off", amount: roundOff }] : [])],
    };
    return { taxable, tax, total, roundOff, storedTotal: stored(total), cloud };
  };

  const raiseInvoice = async (step: RaiseStep, form: AccountsForm) => {
    const sale = step.type === "invoice";
    const ids = await charges();
    const extras =
      form.kind === "charges"
        ? [
            { ledger: "Freight Inward", amount: form.freight, id: ids.freight, key: "extra_1", sign: 1 },
            {
              ledger: "Discount Received",
              amount: -form.discount,
              id: ids.discount,
              key: "extra_2",
              sign: -1,
            },
          ]
        : [];
    const lost = form.kind === "lostReply";
    const doc = taxedDoc(
      step,
      sale ? "Sales - GST" : "Purchase - GST",
      extras,
      !lost,
      // The lost reply's row: its stored total a paisa above what its lines and taxes make.
      lost ? (t) => r2(t + 0.01) : undefined,
    );
    const [row] = await backend.insertAppRows<{ id: string }>(DOCS[step.type].table, [
      {
        ...head(step),
        ...(sale
          ? { customer_name: PARTY, ledger_id: ctx.ledgers.sales }
          : { supplier_name: SUPPLIER, ledger_id: ctx.ledgers.purchase }),
        // A purchase a payment settles by bill is on the supplier's ledger row.
        ...(form.kind === "billPurchase" ? { supplier_ledger_id: ctx.ledgers.supplier } : {}),
        total_amount: doc.storedTotal,
        taxable_amount: doc.taxable,
        cgst_amount: doc.tax,
        sgst_amount: doc.tax,
        igst_amount: 0,
        ...(doc.roundOff !== 0 ? { round_off_amount: doc.roundOff } : {}),
      },
    ]);
    const id = Number(row!.id);
    await backend.insertAppRows(sale ? "kestrova_sales_invoice_lines" : "kestrova_purchase_invoice_lines", [
      {
        company_id: companyId,
        [sale ? "sales_invoice_id" : "purchase_invoice_id"]: id,
        ...line(doc.taxable, doc.tax, true),
      },
    ]);
    if (extras.length > 0)
      await backend.insertAppRows(
        "kestrova_purchase_invoice_extra_ledgers",
        extras.map((e, i) => ({
          company_id: companyId,
          purchase_invoice_id: id,
          config_key: e.key,
          display_label: e.key === "extra_1" ? "Freight" : "Discount",
          ledger_id: e.id,
          sign: e.sign,
          amount: Math.abs(e.amount),
          line_number: i + 1,
        })),
      );
    if (lost)
      // The party's accounting row holds what the lines and taxes make (the sale's debit, the
      // purchase's credit), so the voucher goes for that while the row's total is a paisa more.
      await backend.insertAppRows("kestrova_accounting", [
        {
          company_id: companyId,
          voucher_id: id,
          voucher_type: sale ? "sales" : "purchase",
          line_number: 1,
          ledger_id: sale ? ctx.ledgers.customer : ctx.ledgers.supplier,
          amount: sale ? doc.total : -doc.total,
        },
      ]);
    return { id, total: doc.total, cloud: doc.cloud };
  };

  /** A sales or purchase order with freight, or a quotation; the total rounded to the rupee (no round-off stored). */
  const raiseOrder = async (step: RaiseStep, form: AccountsForm) => {
    const ids = await charges();
    const quotation = step.type === "quotation";
    const sale = step.type !== "purchaseOrder";
    const extras = quotation ? [] : [{ ledger: "Freight Inward", amount: form.freight }];
    const doc = taxedDoc(step, sale ? "Sales - GST" : "Purchase - GST", extras, true);
    const { table } = DOCS[step.type];
    const [row] = await backend.insertAppRows<{ id: string }>(table, [
      {
        ...head(step),
        ...(sale
          ? { customer_name: PARTY, sales_ledger_name: "Sales - GST" }
          : { supplier_name: SUPPLIER, purchase_ledger_name: "Purchase - GST" }),
        total_amount: doc.total,
        taxable_amount: doc.taxable,
        cgst_amount: doc.tax,
        sgst_amount: doc.tax,
        igst_amount: 0,
      },
    ]);
    const id = Number(row!.id);
    const parent = quotation ? "quotation_id" : sale ? "sales_order_id" : "purchase_order_id";
    await backend.insertAppRows(
      quotation
        ? "kestrova_quotation_lines"
        : sale
          ? "kestrova_sales_order_lines"
          : "kestrova_purchase_order_lines",
      [{ company_id: companyId, [parent]: id, ...line(doc.taxable, doc.tax, false) }],
    );
    if (!quotation)
      await backend.insertAppRows(
        sale ? "kestrova_sales_order_extra_ledgers" : "kestrova_purchase_order_extra_ledgers",
        [
          {
            company_id: companyId,
            [parent]: id,
            config_key: "extra_1",
            display_label: "Freight",
            ledger_id: ids.freight,
            sign: 1,
            amount: form.freight,
            line_number: 1,
          },
        ],
      );
    return { id, total: doc.total, cloud: doc.cloud };
  };

  /** An expense with GST: the expense ledger and its taxes debited, the bank credited. */
  const raiseExpense = async (step: RaiseStep, form: AccountsForm) => {
    const taxable = r2(step.amount);
    const tax = taxOf(taxable);
    const heads = form.inter
      ? [{ ledger: "Input IGST", amount: r2(2 * tax) }]
      : [
          { ledger: "Input CGST", amount: tax },
          { ledger: "Input SGST", amount: tax },
        ];
    const total = r2(taxable + heads.reduce((a, h) => a + h.amount, 0));
    const lines = [
      { ledger: "Office Supplies", amount: taxable },
      ...heads,
      { ledger: "HDFC Bank", amount: -total },
    ];
    const [row] = await backend.insertAppRows<{ id: string }>(DOCS.expense.table, [
      {
        ...head(step),
        amount: total,
        gst_rate: 18,
        supplier_name: SUPPLIER,
        supplier_state: form.inter ? ctx.states.other : ctx.states.home,
      },
    ]);
    const id = Number(row!.id);
    await backend.insertAppRows(
      "kestrova_expense_lines",
      lines.map((l, i) => ({
        company_id: companyId,
        expense_id: id,
        line_number: i + 1,
        display_order: i + 1,
        ledger_name: l.ledger,
        amount: l.amount,
      })),
    );
    return { id, total, cloud: { type: "expense" as const, tag: `soak:${step.doc}`, date, lines } };
  };

  /** A payment to the supplier's ledger row from the bank (its bill rows come later). */
  const raisePayment = async (step: RaiseStep) => {
    const [row] = await backend.insertAppRows<{ id: string }>(DOCS.payment.table, [
      {
        ...head(step),
        party_name: SUPPLIER,
        party_ledger_id: ctx.ledgers.supplier,
        bank_name: "HDFC Bank",
        amount: step.amount,
      },
    ]);
    return {
      id: Number(row!.id),
      total: step.amount,
      cloud: {
        type: "payment" as const,
        tag: `soak:${step.doc}`,
        date,
        party: SUPPLIER,
        bank: "HDFC Bank",
        amount: step.amount,
      },
    };
  };

  return async (step) => {
    const form = step.accounts!;
    const { id, total, cloud } = await (form.kind === "expense"
      ? raiseExpense(step, form)
      : form.kind === "billPayment"
        ? raisePayment(step)
        : form.kind === "order" || form.kind === "quotation"
          ? raiseOrder(step, form)
          : raiseInvoice(step, form));
    const { table, job } = DOCS[step.type];
    await backend.enqueueJob({
      company_id: companyId,
      job_type: `CREATE_${job}`,
      source_table: table,
      source_id: id,
      ferrolune_voucher_id: `fv-soak-${seed}-${step.doc}`,
    });
    return { table, id, total, cloud };
  };
}

/**
 * The app's bill rows of a payment of the stream whose create landed: "Agst Ref" rows against one
 * purchase of the stream for the payment's amount, or against two for its halves (each by the
 * purchase's number as the app's row holds it after its stamp), keyed by the payment's Tally GUID;
 * then an UPDATE job of the payment. The model's rows are each row's amount up to its purchase's
 * total (a bill settles no more than it holds; the rest stays on account), debiting the supplier.
 * Skipped, and noted, when a create has not landed or a deletion was asked.
 */
export function paymentBillSettler(
  ctx: Pick<AccountsContext, "backend" | "companyId" | "seed" | "ledgers">,
  raised: ReadonlyMap<number, RaisedDocument & { step: RaiseStep }>,
  deletions: Pick<DeletionAsker, "asked">,
  notes: string[],
): (step: Extract<WritebackStep, { kind: "payBills" }>, label: string) => Promise<boolean> {
  const stampOf = rowStampReader(ctx.backend, ctx.companyId);
  return async (step, label) => {
    const payment = raised.get(step.doc);
    const invoices = step.invoices.map((n) => ({ n, doc: raised.get(n) }));
    const guid = payment ? (await stampOf(payment)).g : null;
    const stamps = await Promise.all(invoices.map((i) => (i.doc ? stampOf(i.doc) : { g: null, n: "" })));
    if (
      !payment ||
      payment.step.accounts?.kind !== "billPayment" ||
      payment.cloud?.type !== "payment" ||
      !guid ||
      deletions.asked(step.doc) ||
      invoices.some(
        (i, k) =>
          !i.doc || i.doc.step.accounts?.kind !== "billPurchase" || deletions.asked(i.n) || !stamps[k]!.g,
      )
    ) {
      notes.push(
        `${label}: no bill rows for soak:${step.doc} (a create has not landed, or a deletion was asked)`,
      );
      return false;
    }
    const bills = await writeBillRows(
      ctx,
      payment,
      { doc: step.doc, jobType: `UPDATE_${DOCS.payment.job}`, guid, ledgerId: ctx.ledgers.supplier },
      invoices.map((i, k) => ({ name: stamps[k]!.n, total: i.doc!.total, guid: stamps[k]!.g! })),
    );
    payment.cloud = { ...payment.cloud, bills };
    return true;
  };
}

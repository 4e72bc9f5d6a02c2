// The manufacturing stream's rows: a production run level's journal as the app writes it (the
// product with its item row, run level and BOM; the consumed lines at their values, the soap in its
// batch; the additional costs on the book's expense ledgers, as a list or its JSON text; the
// voucher type), then its create job. The model of what Tally must hold is `postings.ts`'s.
import type { Company } from "../../../emulators/tally/index.js";
import type { TestBackend } from "../../support/backend.js";
import type { RaisedDocument, RaiseStep } from "./documents.js";
import type { CloudDocument, CloudStockLine } from "./postings.js";
import { TYPED_ITEMS } from "./scenario.js";
import { KEEPS_ZERO_TYPE, type MfgLine } from "./stock-streams.js";

/**
 * One name serves the insert, the job's source_table and the returned document, so all three point
 * at the same row.
 */
const JOURNALS = "kestrova_stock_journals";
const GODOWN = "Main Location";
/**
 * Rounds to two decimals on binary floats: 1.005 * 100 is just under 100.5, so it gives 1, not
 * 1.01.
 */
const r2 = (v: number) => Math.round(v * 100) / 100;

/** The book's voucher type that keeps ₹0 lines, added before the first read (so the mirror holds it). */
export function addManufacturingTypes(book: Company): void {
  // Makes a repeat call on the same book harmless: the type is created only when the name is not
  // there yet.
  if (book.master("VoucherType", KEEPS_ZERO_TYPE)) return;
  book.create("VoucherType", {
    Name: KEEPS_ZERO_TYPE,
    Parent: "Stock Journal",
    NumberingMethod: "Automatic",
    AffectsStock: true,
    AsMfgJrnl: true,
    UseZeroEntries: true,
    IsActive: true,
  });
}

/**
 * Returns a function that writes one step's rows and queues its job. Calls share the product cache
 * and the list of expense ledger names; that list is taken once here, so ledgers added to the book
 * later get no costs.
 */
export function manufacturingRaiser(ctx: {
  backend: TestBackend;
  companyId: number;
  seed: number;
  date: string;
  book: Company;
}): (step: RaiseStep) => Promise<RaisedDocument & { cloud: CloudDocument }> {
  const { backend, companyId, seed, date, book } = ctx;
  // Each product's item row, BOM and production run level, made once.
  const levels = new Map<number, Promise<{ itemId: number; levelId: number }>>();
  const levelOf = (item: number) => {
    let made = levels.get(item);
    if (!made) {
      // The promise itself is cached, before its inserts finish, so two overlapping steps for one
      // product wait on the same rows instead of inserting them twice. A rejected promise stays
      // cached too, and later steps for that product get the same error.
      made = (async () => {
        const { name, unit } = TYPED_ITEMS[item]!;
        // The inserts run in sequence because each later row needs earlier ids: the BOM and the
        // run take the item's, the level takes all three.
        const [row] = await backend.insertAppRows<{ id: string }>("kestrova_stock_items", [
          { company_id: companyId, name, uom: unit },
        ]);
        const itemId = Number(row!.id);
        const [bom] = await backend.insertAppRows<{ id: string }>("kestrova_boms", [
          { company_id: companyId, stock_item_id: itemId, name: `${name} BOM`, is_default: true },
        ]);
        const [run] = await backend.insertAppRows<{ id: string }>("kestrova_production_runs", [
          { company_id: companyId, run_date: date, item_id: itemId },
        ]);
        const [level] = await backend.insertAppRows<{ id: string }>("kestrova_production_run_levels", [
          { company_id: companyId, run_id: run!.id, item_id: itemId, bom_id: bom!.id },
        ]);
        return { itemId, levelId: Number(level!.id) };
      })();
      levels.set(item, made);
    }
    return made;
  };
  // The additional costs go to the book's expense ledgers, in turn.
  const expenses = book
    .allMasters("Ledger")
    .filter((l) => /Expenses/.test(String(l.f.parent ?? "")))
    .map((l) => l.name);

  return async (step) => {
    // The step must carry mfg; the assertion checks nothing at run time.
    const mfg = step.mfg!;
    const tag = `soak:${step.doc}`;
    const voucherType = mfg.keepsZero ? KEEPS_ZERO_TYPE : "Manufacturing Journal";
    const product = TYPED_ITEMS[mfg.product.item]!;
    const { itemId, levelId } = await levelOf(mfg.product.item);
    // Without this check, a remainder by zero would give NaN and an undefined ledger name. It
    // stops the step before any journal row exists.
    if (mfg.costs.length > 0 && expenses.length === 0) throw new Error("the book has no expense ledger");
    // Costs take the ledgers in rotation: with two ledgers, three costs land on the first, the
    // second and the first again.
    const costs = mfg.costs.map((amount, i) => ({ ledger: expenses[i % expenses.length]!, amount }));
    const costRows = costs.map((c) => ({ ledger_name: c.ledger, amount: c.amount }));
    // Amounts are rounded per line here and reused in the rows, the batch allocation and the
    // model, so these cannot differ by a paisa.
    const consumed = mfg.consumed.map((l: MfgLine) => {
      const item = TYPED_ITEMS[l.item]!;
      return {
        drawn: l,
        item,
        unit: l.alternate ? item.alternate : item.unit,
        amount: r2(l.quantity * l.rate),
      };
    });
    const [row] = await backend.insertAppRows<{ id: string }>(JOURNALS, [
      {
        company_id: companyId,
        voucher_date: date,
        voucher_number: `MJ-${step.doc}`,
        narration: tag,
        ferrolune_voucher_id: `fv-soak-${seed}-${step.doc}`,
        is_job_work: false,
        is_manufacturing: true,
        run_level_id: levelId,
        tally_voucher_type: voucherType,
        ...(costRows.length > 0
          ? { additional_costs: mfg.costsAsText ? JSON.stringify(costRows) : costRows }
          : {}),
      },
    ]);
    const id = Number(row!.id);
    const productUnit = mfg.product.alternate ? product.alternate : product.unit;
    await backend.insertAppRows("kestrova_stock_journal_lines", [
      {
        company_id: companyId,
        stock_journal_id: id,
        line_number: 1,
        display_order: 1,
        direction: "in",
        stock_item_name: product.name,
        stock_item_id: itemId,
        quantity: mfg.product.quantity,
        unit: productUnit,
        godown: GODOWN,
      },
      ...consumed.map((l, i) => ({
        company_id: companyId,
        stock_journal_id: id,
        line_number: i + 2,
        display_order: i + 2,
        direction: "out",
        stock_item_name: l.item.name,
        quantity: l.drawn.quantity,
        unit: l.unit,
        rate: l.drawn.rate,
        amount: l.amount,
        godown: GODOWN,
        ...(l.item.batch
          ? {
              batch_allocations: [
                {
                  batch_name: l.item.batch,
                  godown: GODOWN,
                  quantity: l.drawn.quantity * (l.drawn.alternate ? 12 : 1),
                  amount: l.amount,
                },
              ],
            }
          : {}),
      })),
    ]);
    // Queued last, so the header and its lines already exist when the job is picked up.
    await backend.enqueueJob({
      company_id: companyId,
      job_type: "CREATE_STOCK_JOURNAL",
      source_table: JOURNALS,
      source_id: id,
      ferrolune_voucher_id: `fv-soak-${seed}-${step.doc}`,
      ...(step.lastAttempt ? { max_attempts: 1 } : {}),
    });
    const lines: CloudStockLine[] = consumed.map((l) => ({
      item: l.item.name,
      quantity: l.drawn.quantity,
      unit: l.unit,
      amount: l.amount,
      godown: GODOWN,
      ...(l.item.batch ? { batch: l.item.batch } : {}),
    }));
    // The journal's value is its inputs: lines of 100.10 and 50.25 plus a cost of 20 give 170.35.
    // The sum is rounded again because adding floats can leave a stray fraction.
    const value = r2(lines.reduce((a, l) => a + l.amount, 0) + costs.reduce((a, c) => a + c.amount, 0));
    return {
      table: JOURNALS,
      id,
      total: value,
      cloud: {
        type: "manufacturingJournal",
        tag,
        date,
        voucherType,
        product: { item: product.name, quantity: mfg.product.quantity, unit: productUnit, godown: GODOWN },
        consumed: lines,
        costs,
      },
    };
  };
}

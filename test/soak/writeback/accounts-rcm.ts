// The accounts stream's reverse charge: a purchase raised plain whose reverse charge the app turns
// on once its create landed (its reverse-charge journal never exported, so the purchase's UPDATE
// job creates it), the reply of that journal's import lost once Tally applied it. The books must
// then hold the purchase's liability journal once: its payable heads credited, its input heads
// debited, each by the head's amount.
import type { Company } from "../../../emulators/tally/index.js";
import type { TestBackend } from "../../support/backend.js";
import type { SoakJob } from "./checks.js";
import type { DeletionAsker, RaisedDocument, RaiseStep } from "./documents.js";
import { DOCS } from "./documents.js";
import { heldVoucher } from "./postings.js";
import type { WritebackStep } from "./scenario.js";

/** The reverse-charge ledgers: Tally's masters under "Duties & Taxes" and the company's mapping keys. */
const RCM_LEDGERS: readonly { key: string; name: string; inTally: boolean }[] = [
  { key: "rcm_cgst_payable", name: "RCM CGST Payable", inTally: true },
  { key: "rcm_sgst_payable", name: "RCM SGST Payable", inTally: true },
  { key: "rcm_igst_payable", name: "RCM IGST Payable", inTally: true },
  { key: "rcm_input_cgst", name: "RCM Input CGST", inTally: true },
  { key: "rcm_input_sgst", name: "RCM Input SGST", inTally: true },
  { key: "rcm_input_igst", name: "RCM Input IGST", inTally: true },
  { key: "rcm_payment_ledger", name: "HDFC Bank", inTally: false },
];

/** The marker of the liability journal's number, which its import carries (Tally numbers it its own way). */
export const RCM_LIABILITY = "-RCM-LIABILITY";

/** The liability journal of a purchase, by its narration (which names the invoice). */
const liabilityOf = (number: string) => (narration: unknown) =>
  typeof narration === "string" &&
  narration.startsWith("Reverse charge GST liability") &&
  narration.endsWith(` for purchase invoice ${number}`);

/**
 * The book's reverse-charge ledgers, made at the desk before the first read, and the app's rows
 * and mapping of them.
 */
export async function reverseChargeLedgers(
  book: Company,
  backend: TestBackend,
  companyId: number,
): Promise<void> {
  for (const l of RCM_LEDGERS)
    if (l.inTally && !book.master("Ledger", l.name))
      book.create("Ledger", { Name: l.name, Parent: "Duties & Taxes", TaxType: "GST" });
  const rows = await backend.insertAppRows<{ id: string }>(
    "kestrova_ledgers",
    RCM_LEDGERS.map((l) => ({ company_id: companyId, name: l.name })),
  );
  for (const [i, l] of RCM_LEDGERS.entries())
    await backend.sql("insert into ledger_config (company_id, config_key, ledger_id) values ($1, $2, $3)", [
      companyId,
      l.key,
      Number(rows[i]!.id),
    ]);
}

/** A purchase whose reverse charge the app turned on, and what its liability journal must post. */
export interface ReverseCharged {
  doc: number;
  table: string;
  id: number;
  jobId: number;
  /** Each head's tax: central and state. */
  tax: number;
}

/**
 * The app turning the reverse charge on for a purchase of the stream whose create landed: the
 * heads (9 % central and state on its taxable value) and eligible input credit on its row, then
 * its UPDATE job. Skipped, and noted, when its create has not landed or a deletion was asked.
 */
export function reverseChargeEditor(
  ctx: { backend: TestBackend; companyId: number; seed: number },
  raised: ReadonlyMap<number, RaisedDocument & { step: RaiseStep }>,
  deletions: Pick<DeletionAsker, "asked">,
  notes: string[],
): (
  step: Extract<WritebackStep, { kind: "reverseCharge" }>,
  label: string,
) => Promise<ReverseCharged | null> {
  const { backend, companyId, seed } = ctx;
  return async (step, label) => {
    const doc = raised.get(step.doc);
    const [row] = doc
      ? await backend.sql<{ m: string | null; taxable: string }>(
          `select tally_master_id::text as m, taxable_amount::text as taxable from ${doc.table} where company_id = $1 and id = $2`,
          [companyId, doc.id],
        )
      : [];
    if (!doc || doc.step.accounts?.kind !== "reverseCharge" || deletions.asked(step.doc) || !row?.m) {
      notes.push(
        `${label}: no reverse charge for soak:${step.doc} (its create has not landed, or a deletion was asked)`,
      );
      return null;
    }
    const tax = Math.round(Number(row.taxable) * 9) / 100;
    await backend.sql(
      `update ${doc.table} set has_reverse_charge = true, rcm_taxable_amount = taxable_amount,
         rcm_cgst_amount = $2, rcm_sgst_amount = $2, rcm_igst_amount = 0, rcm_itc_eligibility = 'eligible'
       where id = $1`,
      [doc.id, tax],
    );
    const job = await backend.enqueueJob({
      company_id: companyId,
      job_type: `UPDATE_${DOCS.purchaseInvoice.job}`,
      source_table: doc.table,
      source_id: doc.id,
      ferrolune_voucher_id: `fv-soak-${seed}-${step.doc}`,
    });
    return { doc: step.doc, table: doc.table, id: doc.id, jobId: Number(job.id), tax };
  };
}

/**
 * The liability journals of the reverse-charged purchases (a Journal narrated for the invoice's
 * number as its row holds it): never two of one purchase, and one, with its heads, once the
 * purchase's UPDATE job completed; a journal Tally holds is never left behind by a failed job.
 */
export async function checkReverseCharge(
  book: Company,
  backend: TestBackend,
  charged: readonly ReverseCharged[],
  jobs: readonly SoakJob[],
): Promise<string[]> {
  const out: string[] = [];
  for (const c of charged) {
    const [row] = await backend.sql<{ n: string }>(
      `select voucher_number as n from ${c.table} where id = $1`,
      [c.id],
    );
    const invoice = row?.n ?? "";
    const number = `"… for purchase invoice ${invoice}"`;
    const isLiability = liabilityOf(invoice);
    const held = [...book.scanVouchers()].filter(
      (v) => v.f.vouchertypename === "Journal" && isLiability(v.f.narration),
    );
    const job = jobs.find((j) => j.id === c.jobId);
    const tag = `soak:${c.doc}`;
    if (held.length > 1)
      out.push(`${tag}: its reverse-charge journal ${number} is held ${held.length} times in Tally`);
    else if (job?.status === "COMPLETED" && held.length === 0)
      out.push(`${tag}: its reverse charge's job completed, and Tally holds no journal ${number}`);
    else if (job?.status === "FAILED" && held.length === 1)
      out.push(
        `${tag}: Tally holds its reverse-charge journal ${number}, and its job ended FAILED ${job.errorKind ?? "(no kind)"} instead of taking it: ${job.errorMessage ?? ""}`,
      );
    if (held.length !== 1) continue;
    const p = Math.round(c.tax * 100);
    const want: Record<string, number> = {
      "RCM CGST Payable": p,
      "RCM SGST Payable": p,
      "RCM Input CGST": -p,
      "RCM Input SGST": -p,
    };
    const legs = heldVoucher(held[0]!).legs;
    for (const name of new Set([...Object.keys(want), ...Object.keys(legs)]))
      if (want[name] !== legs[name])
        out.push(
          `${tag}: journal ${number} leg ${name}: the model says ${want[name] === undefined ? "none" : (want[name] / 100).toFixed(2)}, Tally holds ${legs[name] === undefined ? "none" : (legs[name] / 100).toFixed(2)}`,
        );
  }
  return out;
}

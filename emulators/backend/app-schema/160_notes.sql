-- What the credit note and debit note processors read of a note's header beyond the document
-- columns: the party's ledger, the invoice it credits (a credit note) or the supplier bill it
-- settles (a debit note), the reference, the company GSTIN and place of supply, the cost centre,
-- and the money columns with their paise twins and round-off. Re-runnable.

do $$
declare
  t text;
begin
  foreach t in array array['kestrova_credit_notes', 'kestrova_debit_notes']
  loop
    execute format(
      'alter table public.%I '
        'add column if not exists reference_number text, '
        'add column if not exists reference_date text, '
        'add column if not exists company_gstin text, '
        'add column if not exists place_of_supply text, '
        'add column if not exists tally_cost_category_name text, '
        'add column if not exists tally_cost_centre_name text, '
        'add column if not exists amounts_version integer, '
        'add column if not exists taxable_amount numeric, '
        'add column if not exists cgst_amount numeric, '
        'add column if not exists sgst_amount numeric, '
        'add column if not exists igst_amount numeric, '
        'add column if not exists round_off_amount numeric, '
        'add column if not exists taxable_amount_paise bigint, '
        'add column if not exists cgst_amount_paise bigint, '
        'add column if not exists sgst_amount_paise bigint, '
        'add column if not exists igst_amount_paise bigint, '
        'add column if not exists total_amount_paise bigint, '
        'add column if not exists round_off_amount_paise bigint',
      t);
  end loop;
end
$$;

alter table public.kestrova_credit_notes
  add column if not exists customer_ledger_id bigint,
  add column if not exists original_invoice_id bigint;
alter table public.kestrova_debit_notes
  add column if not exists supplier_ledger_id bigint,
  add column if not exists original_invoice_number text;

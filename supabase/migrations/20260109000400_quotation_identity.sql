-- A quotation is filed in Tally as an optional Sales Order: its create stamps Tally's identity on
-- the quotation row as every voucher create does, so that a retry after a lost reply finds the
-- voucher it made instead of posting a second one.
create or replace function public.app_voucher_tables()
returns text[]
language sql
immutable
as $$
  select array[
    'kestrova_sales_invoices', 'kestrova_purchase_invoices', 'kestrova_receipts', 'kestrova_payments',
    'kestrova_credit_notes', 'kestrova_debit_notes', 'kestrova_sales_orders', 'kestrova_purchase_orders',
    'kestrova_stock_journals', 'kestrova_contra_entries', 'kestrova_party_journal_entries',
    'kestrova_delivery_challans', 'kestrova_grns', 'kestrova_expenses', 'kestrova_job_work_orders',
    'kestrova_quotations'
  ]
$$;

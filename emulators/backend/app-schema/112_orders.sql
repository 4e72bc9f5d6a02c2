-- The order header columns the purchase order, sales order and quotation processors read.
-- Re-runnable.
do $$
declare
  t text;
begin
  foreach t in array array['kestrova_purchase_orders', 'kestrova_sales_orders', 'kestrova_quotations']
  loop
    execute format(
      'alter table public.%I '
        'add column if not exists ledger_id bigint, '
        'add column if not exists order_no text, '
        'add column if not exists taxable_amount numeric, '
        'add column if not exists cgst_amount numeric, '
        'add column if not exists sgst_amount numeric, '
        'add column if not exists igst_amount numeric, '
        'add column if not exists round_off_amount numeric, '
        'add column if not exists reference text, '
        'add column if not exists reference_number text, '
        'add column if not exists expected_delivery_date date, '
        'add column if not exists delivery_date date, '
        'add column if not exists company_gstin text, '
        'add column if not exists place_of_supply text, '
        'add column if not exists tally_cost_category_name text, '
        'add column if not exists tally_cost_centre_name text',
      t);
  end loop;
end
$$;

alter table public.kestrova_purchase_orders
  add column if not exists supplier_ledger_id bigint,
  add column if not exists purchase_ledger_name text;

do $$
declare
  t text;
begin
  foreach t in array array['kestrova_sales_orders', 'kestrova_quotations']
  loop
    execute format(
      'alter table public.%I '
        'add column if not exists customer_ledger_id bigint, '
        'add column if not exists sales_ledger_name text, '
        'add column if not exists is_optional boolean, '
        'add column if not exists buyer_name text, '
        'add column if not exists buyer_address text',
      t);
  end loop;
end
$$;

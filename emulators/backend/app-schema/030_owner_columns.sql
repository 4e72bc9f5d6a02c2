-- Who last wrote each app row: "tally" for a row the read side brought from Tally, anything else
-- (the default "app") for a row of the cloud application. The resend check tells by it whether a
-- voucher found in Tally already belongs to another row. The voucher documents have the column
-- from their own file; the masters and drafts gain it here. Re-runnable.
do $$
declare
  t text;
begin
  foreach t in array array['kestrova_ledgers', 'kestrova_stock_items', 'kestrova_tally_drafts']
  loop
    execute format(
      'alter table public.%I add column if not exists last_update_source text not null default ''app''', t);
  end loop;
end
$$;

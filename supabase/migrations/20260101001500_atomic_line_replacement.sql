-- Line tables are replaced parent by parent in one statement: the stored lines of the named
-- parents are deleted and the new lines written in the same transaction, so a run stopped or cut
-- off between the two can never leave a parent without its lines. Runs with the caller's rights:
-- the tables' row-level security and delete guards apply as to any write of theirs.
create or replace function public.replace_mirror_lines(
  p_table text,
  p_company_id bigint,
  p_keys text[],
  p_rows jsonb default '[]'::jsonb
)
returns integer
language plpgsql
security invoker
set search_path = public, pg_temp
as $$
declare
  key_column text;
  relation regclass;
  pkey_name text;
  pkey_columns smallint[];
  column_list text;
  update_list text;
  written integer := 0;
begin
  key_column := case p_table
    when 'trn_accounting' then 'guid'
    when 'trn_optional_accounting' then 'guid'
    when 'trn_inventory' then 'guid'
    when 'trn_inventory_accounting' then 'guid'
    when 'trn_bill' then 'guid'
    when 'trn_bank' then 'guid'
    when 'trn_batch' then 'guid'
    when 'trn_cost_centre' then 'guid'
    when 'trn_cost_category_centre' then 'guid'
    when 'trn_cost_inventory_category_centre' then 'guid'
    when 'mst_gst_effective_rate' then '_item'
    when 'mst_opening_batch_allocation' then '_item'
    when 'mst_stockitem_standard_cost' then '_item'
    when 'mst_stockitem_standard_price' then '_item'
    when 'mst_stockitem_mrp' then '_item'
    when 'mst_stockitem_price_level' then '_item'
    when 'mst_stock_item_component' then '_item'
    when 'mst_opening_bill_allocation' then '_ledger'
  end;
  if key_column is null then
    raise exception 'replace_mirror_lines: % is not a line table', coalesce(p_table, 'null')
      using errcode = '22023';
  end if;
  if p_company_id is null then
    raise exception 'replace_mirror_lines: company_id is required' using errcode = '22023';
  end if;
  if p_rows is null or jsonb_typeof(p_rows) <> 'array' then
    raise exception 'replace_mirror_lines: rows must be a JSON array' using errcode = '22023';
  end if;
  if exists (
    select 1 from jsonb_array_elements(p_rows) r
    where jsonb_typeof(r) <> 'object' or (r ->> 'company_id') is distinct from p_company_id::text
  ) then
    raise exception 'replace_mirror_lines: every row must be an object of company %', p_company_id
      using errcode = '22023';
  end if;

  relation := format('public.%I', p_table)::regclass;
  execute format('delete from public.%I where company_id = $1 and %I = any($2)', p_table, key_column)
    using p_company_id, coalesce(p_keys, '{}'::text[]);
  if jsonb_array_length(p_rows) = 0 then
    return 0;
  end if;

  select c.conname, c.conkey into pkey_name, pkey_columns
  from pg_constraint c where c.conrelid = relation and c.contype = 'p';

  -- The columns the rows carry; a row without one of them gets null there, as a bulk insert does.
  select
    string_agg(quote_ident(a.attname), ', ' order by a.attnum),
    string_agg(format('%1$I = excluded.%1$I', a.attname), ', ' order by a.attnum)
      filter (where not a.attnum = any(pkey_columns))
  into column_list, update_list
  from pg_attribute a
  where a.attrelid = relation and a.attnum > 0 and not a.attisdropped
    and exists (select 1 from jsonb_array_elements(p_rows) r where r ? a.attname::text);
  if column_list is null then
    raise exception 'replace_mirror_lines: the rows carry no column of %', p_table using errcode = '22023';
  end if;

  -- Rows of parents without a key value are not cleared above; they meet their stored line here.
  execute format(
    'insert into public.%I (%s) select %s from jsonb_populate_recordset(null::public.%I, $1) '
      'on conflict on constraint %I do %s',
    p_table, column_list, column_list, p_table, pkey_name,
    case when update_list is null then 'nothing' else 'update set ' || update_list end)
    using p_rows;
  get diagnostics written = row_count;
  return written;
end
$$;

revoke execute on function public.replace_mirror_lines(text, bigint, text[], jsonb) from public, anon;
grant execute on function public.replace_mirror_lines(text, bigint, text[], jsonb) to authenticated, service_role;

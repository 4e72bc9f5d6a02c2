-- The balances-only refresh and the month-end stock value series:
--   * balance_refresh_period_opening keeps the opening figures of the refreshed period (and its start
--     date) of each ledger and stock item, beside the mirror rows, which keep the walk's own;
--   * stock_month_end_values keeps the company's stock value at each elapsed month end;
--   * apply_master_balance_refresh writes closing figures onto existing mst_ledger / mst_stock_item
--     rows matched by GUID, and apply_stock_month_end_values upserts the month-end totals.
-- Both procedures are security definer and refuse (42501) a caller who is not an active admin of
-- the company, or whose run token is not an open run record (tally_ingest_runs, not completed) of
-- that company; they refuse an oversized call with 22023 rather than cutting it.

create table if not exists public.balance_refresh_period_opening (
  company_id bigint not null references public.companies (id) on delete cascade,
  table_name text not null check (table_name in ('mst_ledger', 'mst_stock_item')),
  guid text not null,
  period_from date not null,
  opening_balance numeric,
  opening_value numeric,
  run_token text,
  updated_at timestamptz not null default now(),
  constraint balance_refresh_period_opening_pkey primary key (company_id, table_name, guid)
);

create table if not exists public.stock_month_end_values (
  company_id bigint not null references public.companies (id) on delete cascade,
  as_of date not null,
  closing_value numeric not null,
  item_count integer not null default 0,
  window_from date,
  run_token text,
  updated_at timestamptz not null default now(),
  constraint stock_month_end_values_pkey primary key (company_id, as_of)
);

grant select on public.balance_refresh_period_opening, public.stock_month_end_values to authenticated;
grant all on public.balance_refresh_period_opening, public.stock_month_end_values to service_role;
revoke insert, update, delete, truncate on public.balance_refresh_period_opening, public.stock_month_end_values
  from anon, authenticated;

alter table public.balance_refresh_period_opening enable row level security;
alter table public.stock_month_end_values enable row level security;

drop policy if exists balance_refresh_period_opening_member_select on public.balance_refresh_period_opening;
create policy balance_refresh_period_opening_member_select on public.balance_refresh_period_opening
  for select to authenticated using (public.is_company_member(company_id));
drop policy if exists stock_month_end_values_member_select on public.stock_month_end_values;
create policy stock_month_end_values_member_select on public.stock_month_end_values
  for select to authenticated using (public.is_company_member(company_id));

-- A JSON number as numeric; anything else (null, text, missing) is null.
create or replace function public.balance_refresh_figure(p_value jsonb)
returns numeric
language sql
immutable
as $$
  select case when jsonb_typeof(p_value) = 'number' then (p_value #>> '{}')::numeric end
$$;

-- A JSON text of the form yyyy-mm-dd as a date; anything else is null.
create or replace function public.balance_refresh_date(p_value jsonb)
returns date
language plpgsql
immutable
as $$
begin
  if jsonb_typeof(p_value) = 'string' and (p_value #>> '{}') ~ '^\d{4}-\d{2}-\d{2}$' then
    return (p_value #>> '{}')::date;
  end if;
  return null;
exception when others then
  return null;
end
$$;

-- The shared checks: an active admin of the company (or the service role) and an open run record
-- of that company as the run token; 42501 otherwise.
create or replace function public.require_balance_refresh_writer(p_company_id bigint, p_run_token text)
returns void
language plpgsql
stable
security definer
set search_path = public, pg_temp
as $$
begin
  perform public.require_company_admin(p_company_id, 'Only the business admin can refresh balances.');
  if not exists (
    select 1 from public.tally_ingest_runs r
     where r.id = p_run_token and r.company_id = p_company_id and r.completed_at is null
  ) then
    raise exception 'The run token is not an open run of this company.' using errcode = '42501';
  end if;
end
$$;

create or replace function public.apply_master_balance_refresh(
  p_company_id bigint,
  p_run_token text,
  p_table text,
  p_rows jsonb
)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_received integer;
  v_dropped integer;
  v_keyed integer;
  r record;
begin
  perform public.require_balance_refresh_writer(p_company_id, p_run_token);
  if p_table is distinct from 'mst_ledger' and p_table is distinct from 'mst_stock_item' then
    raise exception 'apply_master_balance_refresh: % is not a balance refresh table', coalesce(p_table, 'null')
      using errcode = '22023';
  end if;
  if jsonb_typeof(coalesce(p_rows, '[]'::jsonb)) <> 'array' then
    raise exception 'apply_master_balance_refresh: p_rows must be an array' using errcode = '22023';
  end if;
  v_received := jsonb_array_length(coalesce(p_rows, '[]'::jsonb));
  if v_received > 2000 then
    raise exception 'apply_master_balance_refresh: % rows exceed the 2000-row cap of one call', v_received
      using errcode = '22023';
  end if;

  select count(*) filter (where g is null), count(*) filter (where g is not null)
    into v_dropped, v_keyed
    from (
      select case when jsonb_typeof(e.val) = 'object' then nullif(trim(e.val ->> 'guid'), '') end as g
        from jsonb_array_elements(coalesce(p_rows, '[]'::jsonb)) as e (val)
    ) k;

  -- One statement per table: the first row of each GUID is classified against the mirror row it
  -- names, the changed figures are written and the period openings kept beside them.
  if p_table = 'mst_ledger' then
    with k as (
      select distinct on (g) g,
             public.balance_refresh_figure(val -> 'closing_balance') as closing_balance,
             case when (val -> 'period_openings') = 'true'::jsonb
                  then public.balance_refresh_date(val -> 'period_opening_from') end as period_from,
             public.balance_refresh_figure(val -> 'period_opening_balance') as opening_balance
        from (
          select e.val, e.ord, nullif(trim(e.val ->> 'guid'), '') as g
            from jsonb_array_elements(coalesce(p_rows, '[]'::jsonb)) with ordinality as e (val, ord)
           where jsonb_typeof(e.val) = 'object'
        ) raw
       where g is not null
       order by g, ord
    ), c as (
      select k.*, case
          when m.guid is null then 'unmatched'
          when m.retired_at is not null then 'retired'
          when m.ferrolune_voucher_id is not null then 'app'
          when m.is_inferred then 'inferred'
          when k.closing_balance is null then 'null'
          when m.closing_balance is distinct from k.closing_balance then 'changed'
          else 'same' end as cls
        from k left join public.mst_ledger m on m.company_id = p_company_id and m.guid = k.g
    ), upd as (
      update public.mst_ledger m set closing_balance = c.closing_balance
        from c where c.cls = 'changed' and m.company_id = p_company_id and m.guid = c.g
      returning 1
    ), op as (
      insert into public.balance_refresh_period_opening as o
             (company_id, table_name, guid, period_from, opening_balance, opening_value, run_token, updated_at)
      select p_company_id, p_table, c.g, c.period_from, c.opening_balance, null, p_run_token, now()
        from c where c.cls in ('changed', 'same') and c.period_from is not null
      on conflict (company_id, table_name, guid) do update
         set period_from = excluded.period_from, opening_balance = excluded.opening_balance,
             opening_value = excluded.opening_value, run_token = excluded.run_token, updated_at = now()
      returning 1
    )
    select count(*) filter (where cls in ('changed', 'same')) as matched,
           count(*) filter (where cls = 'changed') as changed,
           count(*) filter (where cls = 'unmatched') as unmatched,
           count(*) filter (where cls = 'null') as skipped_null,
           count(*) filter (where cls = 'retired') as skipped_retired,
           count(*) filter (where cls = 'app') as skipped_app,
           count(*) filter (where cls = 'inferred') as skipped_inferred,
           count(*) as unique_rows
      into r
      from c;
  else
    with k as (
      select distinct on (g) g,
             public.balance_refresh_figure(val -> 'closing_balance') as closing_balance,
             public.balance_refresh_figure(val -> 'closing_rate') as closing_rate,
             public.balance_refresh_figure(val -> 'closing_value') as closing_value,
             case when (val -> 'period_openings') = 'true'::jsonb
                  then public.balance_refresh_date(val -> 'period_opening_from') end as period_from,
             public.balance_refresh_figure(val -> 'period_opening_balance') as opening_balance,
             public.balance_refresh_figure(val -> 'period_opening_value') as opening_value
        from (
          select e.val, e.ord, nullif(trim(e.val ->> 'guid'), '') as g
            from jsonb_array_elements(coalesce(p_rows, '[]'::jsonb)) with ordinality as e (val, ord)
           where jsonb_typeof(e.val) = 'object'
        ) raw
       where g is not null
       order by g, ord
    ), c as (
      select k.*, case
          when m.guid is null then 'unmatched'
          when m.retired_at is not null then 'retired'
          when m.ferrolune_voucher_id is not null then 'app'
          when m.is_inferred then 'inferred'
          when k.closing_balance is null and k.closing_rate is null and k.closing_value is null then 'null'
          when m.closing_balance is distinct from k.closing_balance
            or m.closing_rate is distinct from k.closing_rate
            or m.closing_value is distinct from k.closing_value then 'changed'
          else 'same' end as cls
        from k left join public.mst_stock_item m on m.company_id = p_company_id and m.guid = k.g
    ), upd as (
      update public.mst_stock_item m
         set closing_balance = c.closing_balance, closing_rate = c.closing_rate, closing_value = c.closing_value
        from c where c.cls = 'changed' and m.company_id = p_company_id and m.guid = c.g
      returning 1
    ), op as (
      insert into public.balance_refresh_period_opening as o
             (company_id, table_name, guid, period_from, opening_balance, opening_value, run_token, updated_at)
      select p_company_id, p_table, c.g, c.period_from, c.opening_balance, c.opening_value, p_run_token, now()
        from c where c.cls in ('changed', 'same') and c.period_from is not null
      on conflict (company_id, table_name, guid) do update
         set period_from = excluded.period_from, opening_balance = excluded.opening_balance,
             opening_value = excluded.opening_value, run_token = excluded.run_token, updated_at = now()
      returning 1
    )
    select count(*) filter (where cls in ('changed', 'same')) as matched,
           count(*) filter (where cls = 'changed') as changed,
           count(*) filter (where cls = 'unmatched') as unmatched,
           count(*) filter (where cls = 'null') as skipped_null,
           count(*) filter (where cls = 'retired') as skipped_retired,
           count(*) filter (where cls = 'app') as skipped_app,
           count(*) filter (where cls = 'inferred') as skipped_inferred,
           count(*) as unique_rows
      into r
      from c;
  end if;

  return jsonb_build_object(
    'received', v_received,
    'matched', r.matched,
    'unmatched', r.unmatched,
    'changed', r.changed,
    'skipped_null', r.skipped_null,
    'skipped_retired', r.skipped_retired,
    'skipped_app', r.skipped_app,
    'skipped_inferred', r.skipped_inferred,
    'dropped_guid', v_dropped,
    'deduped', v_keyed - r.unique_rows);
end
$$;

create or replace function public.apply_stock_month_end_values(
  p_company_id bigint,
  p_run_token text,
  p_rows jsonb
)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_count integer;
  v_applied integer := 0;
begin
  perform public.require_balance_refresh_writer(p_company_id, p_run_token);
  if jsonb_typeof(coalesce(p_rows, '[]'::jsonb)) <> 'array' then
    raise exception 'apply_stock_month_end_values: p_rows must be an array' using errcode = '22023';
  end if;
  v_count := jsonb_array_length(coalesce(p_rows, '[]'::jsonb));
  if v_count > 24 then
    raise exception 'apply_stock_month_end_values: % rows exceed the 24-row cap of one call', v_count
      using errcode = '22023';
  end if;

  -- One row per month end: the last copy of a month in the call wins.
  insert into public.stock_month_end_values as s
         (company_id, as_of, closing_value, item_count, window_from, run_token, updated_at)
  select distinct on (as_of) p_company_id, as_of, closing_value, item_count, window_from, p_run_token, now()
    from (
      select e.ord,
             public.balance_refresh_date(e.val -> 'as_of') as as_of,
             public.balance_refresh_figure(e.val -> 'closing_value') as closing_value,
             coalesce(public.balance_refresh_figure(e.val -> 'item_count'), 0)::integer as item_count,
             public.balance_refresh_date(e.val -> 'window_from') as window_from
        from jsonb_array_elements(coalesce(p_rows, '[]'::jsonb)) with ordinality as e (val, ord)
       where jsonb_typeof(e.val) = 'object'
    ) k
   where as_of is not null and closing_value is not null
   order by as_of, ord desc
  on conflict (company_id, as_of) do update
     set closing_value = excluded.closing_value, item_count = excluded.item_count,
         window_from = excluded.window_from, run_token = excluded.run_token, updated_at = now();
  get diagnostics v_applied = row_count;
  return jsonb_build_object('applied', v_applied);
end
$$;

revoke all on function public.apply_master_balance_refresh(bigint, text, text, jsonb) from public, anon;
revoke all on function public.apply_stock_month_end_values(bigint, text, jsonb) from public, anon;
revoke all on function public.require_balance_refresh_writer(bigint, text) from public, anon;
grant execute on function public.apply_master_balance_refresh(bigint, text, text, jsonb) to authenticated, service_role;
grant execute on function public.apply_stock_month_end_values(bigint, text, jsonb) to authenticated, service_role;
grant execute on function public.require_balance_refresh_writer(bigint, text) to authenticated, service_role;

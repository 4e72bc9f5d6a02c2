-- Deletion safety on the server: the same gates and caps the connector applies before it removes
-- anything from the mirror, enforced here as well, so that a fault of the client alone cannot
-- mass-delete or mass-retire. Caps: at most 40 % of the rows in scope and at most 50 000 rows
-- under one prune intent.
--   * Voucher deletes by signed-in users (the prune's REST deletes) need the Tally-to-backend
--     direction on (else SQLSTATE VP002) and are counted per prune intent and GUID namespace
--     (deletes without an armed intent share one budget that never renews); a delete that would
--     pass a cap is refused (SQLSTATE VP001) and rolled back whole.
--   * The master retirements refuse with the direction off and above the same caps, and a refused
--     retirement raises the critical prune_safety_abort alert of its table.
--   * One open prune_safety_abort alert per company and table.
--   * trn_voucher and mst_stock_item get a second, equivalent read rule that tests membership once
--     per statement, so the prune's whole-table reads do not call a function for every row.

-- One open prune_safety_abort alert per company and the table its details name.
create unique index if not exists sync_alerts_one_open_prune_abort_idx
  on public.sync_alerts (company_id, (details ->> 'table'))
  where kind = 'prune_safety_abort' and resolved_at is null;

-- Raises an alert, or updates the open one of the same company, kind and table.
create or replace function public.raise_table_sync_alert(
  p_company_id bigint,
  p_kind text,
  p_table text,
  p_severity text,
  p_message text,
  p_details jsonb
)
returns void
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_details jsonb := coalesce(p_details, '{}'::jsonb) || jsonb_build_object('table', p_table);
begin
  update public.sync_alerts
     set severity = p_severity, message = p_message, details = v_details
   where id = (
     select id from public.sync_alerts
      where company_id = p_company_id and kind = p_kind and resolved_at is null
        and details ->> 'table' = p_table
      order by created_at desc
      limit 1);
  if not found then
    insert into public.sync_alerts (company_id, kind, severity, message, details)
    values (p_company_id, p_kind, p_severity, p_message, v_details);
  end if;
end
$$;

-- Whether the company's Tally-to-backend direction is on (a company without a row has it on).
create or replace function public.tally_to_backend_enabled(p_company_id bigint)
returns boolean
language sql
stable
security definer
set search_path = public, pg_temp
as $$
  select coalesce(
    (select tally_to_supabase_enabled from public.sync_kill_switch where company_id = p_company_id), true)
$$;

-- Voucher deletes counted under the prune intent that allowed them, per GUID namespace; the
-- baseline is the namespace's voucher count before the intent's first delete.
create table if not exists public.voucher_prune_ledger (
  company_id bigint not null references public.companies (id) on delete cascade,
  run_token text not null,
  namespace text not null,
  baseline_count bigint not null,
  deleted_count bigint not null default 0,
  first_delete_at timestamptz not null default now(),
  last_delete_at timestamptz not null default now(),
  primary key (company_id, run_token, namespace)
);
alter table public.voucher_prune_ledger enable row level security;
drop policy if exists voucher_prune_ledger_member_select on public.voucher_prune_ledger;
create policy voucher_prune_ledger_member_select on public.voucher_prune_ledger
  for select to authenticated using (public.is_company_member(company_id));
grant select on public.voucher_prune_ledger to authenticated, service_role;

-- Counts one statement's voucher deletes of a company and namespace, and refuses them when the
-- direction is off or the intent's deletes would pass a cap. Only the delete guard below calls it.
create or replace function public.record_voucher_prune_deletes(p_company_id bigint, p_namespace text, p_deleted bigint)
returns void
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_token text;
  v_ledger public.voucher_prune_ledger%rowtype;
  v_remaining bigint;
begin
  if pg_trigger_depth() = 0 then
    raise exception 'record_voucher_prune_deletes is called only by the trn_voucher delete guard'
      using errcode = '42501';
  end if;
  -- The config row lock serialises the company's concurrent prune deletes.
  -- Deletes made while no intent is armed share one budget ('') that never renews.
  select coalesce(prune_run_token, '') into v_token from public.config where company_id = p_company_id for update;
  v_token := coalesce(v_token, '');
  if not public.tally_to_backend_enabled(p_company_id) then
    raise exception 'Refusing to delete trn_voucher rows of company %: the Tally-to-backend direction is off.',
      p_company_id using errcode = 'VP002';
  end if;

  select * into v_ledger from public.voucher_prune_ledger
   where company_id = p_company_id and run_token = v_token and namespace = p_namespace;
  if found then
    update public.voucher_prune_ledger
       set deleted_count = deleted_count + p_deleted, last_delete_at = now()
     where company_id = p_company_id and run_token = v_token and namespace = p_namespace
    returning * into v_ledger;
  else
    -- The statement's rows are already gone here: the baseline adds them back.
    select count(*) into v_remaining from public.trn_voucher
     where company_id = p_company_id and public.tally_guid_namespace(guid) = p_namespace;
    insert into public.voucher_prune_ledger (company_id, run_token, namespace, baseline_count, deleted_count)
    values (p_company_id, v_token, p_namespace, v_remaining + p_deleted, p_deleted)
    returning * into v_ledger;
  end if;

  if v_ledger.deleted_count > 50000 or v_ledger.deleted_count > 0.4 * v_ledger.baseline_count then
    raise exception 'prune_safety_cap_exceeded: deleting %/% trn_voucher rows of namespace "%" under one prune intent exceeds the safety cap (fraction 0.4, absolute 50000). Nothing was deleted by this request.',
      v_ledger.deleted_count, v_ledger.baseline_count, p_namespace
      using errcode = 'VP001';
  end if;
end
$$;
revoke execute on function public.record_voucher_prune_deletes(bigint, text, bigint) from public, anon;
grant execute on function public.record_voucher_prune_deletes(bigint, text, bigint) to authenticated;

-- The guard runs as the caller: only requests of signed-in users are counted; the service role,
-- the backend's own procedures and cascades from a deleted company are not.
create or replace function public.guard_trn_voucher_prune()
returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
declare
  r record;
begin
  if current_user not in ('authenticated', 'anon') then
    return null;
  end if;
  for r in
    select company_id, public.tally_guid_namespace(guid) as namespace, count(*) as deleted
      from pruned group by 1, 2
  loop
    perform public.record_voucher_prune_deletes(r.company_id, r.namespace, r.deleted);
  end loop;
  return null;
end
$$;

drop trigger if exists trn_voucher_prune_guard on public.trn_voucher;
create trigger trn_voucher_prune_guard
  after delete on public.trn_voucher
  referencing old table as pruned
  for each statement execute function public.guard_trn_voucher_prune();

-- Retires (sets retired_at on) the live masters of one namespace that a verified walk found
-- absent and un-retires retired masters it returned again. Refuses without the intent's token or
-- with the direction off, and above the caps (more than 50 000, or more than 40 % of the live
-- masters of the namespace), raising the critical prune_safety_abort alert of the table.
create or replace function public.apply_walk_absent_master_retirements(
  p_company_id bigint,
  p_run_token text,
  p_table text,
  p_absent_guids text[] default '{}',
  p_namespace_root text default null,
  p_present_retired_guids text[] default '{}'
)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_root text := lower(trim(coalesce(p_namespace_root, '')));
  v_absent text[];
  v_in_namespace integer;
  v_live bigint;
  v_retired integer := 0;
  v_unretired integer := 0;
  v_skipped_namespace integer;
  v_reason text;
begin
  perform public.require_company_member(p_company_id);
  if not public.prune_token_matches(p_company_id, p_run_token) then
    return jsonb_build_object('retired', 0, 'unretired', 0, 'aborted', true, 'reason', 'run_token_mismatch');
  end if;
  if p_table is distinct from 'mst_stock_item' and p_table is distinct from 'mst_ledger' then
    return jsonb_build_object('retired', 0, 'unretired', 0, 'aborted', true, 'reason', 'table_not_retirable');
  end if;
  if v_root = '' then
    return jsonb_build_object('retired', 0, 'unretired', 0, 'aborted', true, 'reason', 'missing_namespace_root');
  end if;
  if not public.tally_to_backend_enabled(p_company_id) then
    return jsonb_build_object('retired', 0, 'unretired', 0, 'aborted', true, 'reason', 'kill_switch_disabled');
  end if;
  select coalesce(array_agg(distinct g), '{}') into v_absent
    from unnest(coalesce(p_absent_guids, '{}')) as g where nullif(trim(g), '') is not null;
  v_skipped_namespace := (select count(*) from unnest(v_absent) as g where public.tally_guid_namespace(g) <> v_root);
  v_in_namespace := cardinality(v_absent) - v_skipped_namespace;

  -- p_table is one of the two names checked above, so format's %I only quotes a known table.
  execute format(
    'select count(*) from public.%I where company_id = $1 and retired_at is null and public.tally_guid_namespace(guid) = $2',
    p_table) into v_live using p_company_id, v_root;
  if v_in_namespace > 50000 or v_in_namespace > 0.4 * v_live then
    v_reason := format('absent %s/%s exceeds safety cap (fraction 0.4, absolute 50000)', v_in_namespace, v_live);
    perform public.raise_table_sync_alert(
      p_company_id, 'prune_safety_abort', p_table, 'critical',
      format('Prune safety abort: retiring %s/%s %s masters exceeds the safety cap (fraction 0.4, absolute 50000) -- refused by the backend. Nothing retired; intent left armed for review.',
             v_in_namespace, v_live, p_table),
      jsonb_build_object('existing_count', v_live, 'absent_count', v_in_namespace, 'safety_cap_fraction', 0.4,
                         'max_absolute', 50000, 'detected_at', now(), 'source', 'server'));
    return jsonb_build_object('retired', 0, 'unretired', 0, 'aborted', true, 'reason', v_reason);
  end if;

  execute format(
    'update public.%I set retired_at = now() where company_id = $1 and retired_at is null and guid = any ($2) '
    'and public.tally_guid_namespace(guid) = $3', p_table) using p_company_id, v_absent, v_root;
  get diagnostics v_retired = row_count;
  execute format(
    'update public.%I set retired_at = null where company_id = $1 and retired_at is not null and guid = any ($2)',
    p_table) using p_company_id, coalesce(p_present_retired_guids, '{}');
  get diagnostics v_unretired = row_count;
  return jsonb_build_object(
    'retired', v_retired,
    'unretired', v_unretired,
    'skipped_other_namespace', v_skipped_namespace,
    'skipped_not_live', v_in_namespace - v_retired,
    'aborted', false);
end
$$;

revoke execute on function public.raise_table_sync_alert(bigint, text, text, text, text, jsonb) from public, anon, authenticated;
revoke execute on function public.tally_to_backend_enabled(bigint) from public, anon, authenticated;

-- The companies the signed-in user is an active member of, for policies that test membership once
-- per statement instead of once per row.
create or replace function public.member_company_ids()
returns setof bigint
language sql
stable
security definer
set search_path = public, pg_temp
as $$
  select uc.company_id from public.user_companies uc where uc.user_id = auth.uid() and uc.status = 'active'
$$;
revoke execute on function public.member_company_ids() from public, anon;
grant execute on function public.member_company_ids() to authenticated;

-- A second read rule on the two tables the prune and the retirement page through whole: the same
-- membership, tested once per statement. Permissive rules combine with OR; PostgreSQL puts the rule
-- whose name sorts last first, so a member's rows pass this one and is_company_member (a function
-- call per row) is not reached for them. Either way the rows visible are the same.
drop policy if exists trn_voucher_member_select_once on public.trn_voucher;
create policy trn_voucher_member_select_once on public.trn_voucher
  for select to authenticated using (company_id in (select public.member_company_ids()));
drop policy if exists mst_stock_item_member_select_once on public.mst_stock_item;
create policy mst_stock_item_member_select_once on public.mst_stock_item
  for select to authenticated using (company_id in (select public.member_company_ids()));

-- Backend safety: who may write a company's books, and deletions that never stop half done.
--   * Only an active admin of the company writes its books: mirror rows, checkpoints, run records
--     and events, foreign-key diagnostics and alerts (a member's insert, update or delete is
--     refused with 42501, never dropped silently); members keep read access. The config row,
--     epochs and the prune intent are written by admins and the procedures only.
--   * Only an admin sets, changes or clears a company's Tally link (tally_guid, tally_name).
--   * trn_voucher rows are deleted only by delete_absent_vouchers, under the company's armed prune
--     intent: the budget is checked before anything is deleted, and each chunk's entry lines and
--     headers go in one transaction, so a refusal can never leave a voucher without its lines.
--   * The prune budget and the master retirement caps count per prune intent (company, token,
--     namespace; for retirements also the table) across calls; arming an intent again issues a
--     fresh token, so every armed intent starts with a whole budget.
--   * begin_company_full_resync always resets the watermarks and clears the checkpoints; an epoch
--     already open is closed and a fresh one opened.
--   * anon and authenticated hold no TRUNCATE, TRIGGER or REFERENCES on any table.

-- The companies the signed-in user is an active admin of, for policies that test it once per
-- statement instead of once per row.
create or replace function public.admin_company_ids()
returns setof bigint
language sql
stable
security definer
set search_path = public, pg_temp
as $$
  select uc.company_id from public.user_companies uc
   where uc.user_id = auth.uid() and uc.status = 'active' and uc.role = 'admin'
$$;
revoke execute on function public.admin_company_ids() from public, anon;
grant execute on function public.admin_company_ids() to authenticated;

-- Refuses a signed-in user's delete of rows of a company they are not an admin of. Row-level
-- security lets members see the rows, so the delete reaches this check instead of silently
-- matching nothing.
create or replace function public.refuse_non_admin_deletes()
returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if current_user not in ('authenticated', 'anon') then
    return null;
  end if;
  if exists (select 1 from gone where company_id not in (select public.admin_company_ids())) then
    raise exception 'Only the business admin can delete % rows of this company.', tg_table_name
      using errcode = '42501';
  end if;
  return null;
end
$$;

-- Books tables: members read, admins write. An update needs the row visible to a member (USING)
-- and the admin right (WITH CHECK), so a member's update fails with 42501 instead of changing
-- nothing; a member's insert fails the same check; a member's delete is refused by the trigger.
do $$
declare
  t text;
begin
  foreach t in array array[
    'mst_group', 'mst_vouchertype', 'mst_uom', 'mst_godown', 'mst_stock_group', 'mst_stock_category',
    'mst_cost_category', 'mst_cost_centre', 'mst_ledger', 'mst_stock_item', 'mst_price_level',
    'mst_gst_effective_rate', 'mst_opening_batch_allocation', 'mst_opening_bill_allocation',
    'mst_stockitem_standard_cost', 'mst_stockitem_standard_price', 'mst_stockitem_mrp',
    'mst_stockitem_price_level', 'mst_stock_item_component', 'trn_voucher', 'trn_accounting', 'trn_inventory',
    'trn_inventory_accounting', 'trn_optional_voucher', 'trn_optional_accounting', 'trn_bill', 'trn_bank',
    'trn_batch', 'trn_cost_centre', 'trn_cost_category_centre', 'trn_cost_inventory_category_centre',
    'table_sync_checkpoint', 'tally_ingest_runs', 'tally_ingest_events', 'tally_sync_fk_failures', 'sync_alerts'
  ]
  loop
    execute format('drop policy if exists %I on public.%I', t || '_member_insert', t);
    execute format('drop policy if exists %I on public.%I', t || '_member_update', t);
    execute format('drop policy if exists %I on public.%I', t || '_member_delete', t);
    execute format('drop policy if exists %I on public.%I', t || '_admin_insert', t);
    execute format(
      'create policy %I on public.%I for insert to authenticated '
        'with check (company_id in (select public.admin_company_ids()))',
      t || '_admin_insert', t);
    execute format('drop policy if exists %I on public.%I', t || '_admin_update', t);
    execute format(
      'create policy %I on public.%I for update to authenticated '
        'using (company_id in (select public.member_company_ids())) '
        'with check (company_id in (select public.admin_company_ids()))',
      t || '_admin_update', t);
    execute format('drop policy if exists %I on public.%I', t || '_admin_delete', t);
    execute format(
      'create policy %I on public.%I for delete to authenticated '
        'using (company_id in (select public.member_company_ids()))',
      t || '_admin_delete', t);
    -- trn_voucher has a delete guard of its own (below) that refuses every signed-in delete.
    if t <> 'trn_voucher' then
      execute format('drop trigger if exists %I on public.%I', t || '_admin_delete_guard', t);
      execute format(
        'create trigger %I after delete on public.%I referencing old table as gone '
          'for each statement execute function public.refuse_non_admin_deletes()',
        t || '_admin_delete_guard', t);
    end if;
  end loop;
end
$$;

-- The config row: a member's update fails with 42501 instead of changing nothing.
drop policy if exists config_admin_update on public.config;
create policy config_admin_update on public.config
  for update to authenticated
  using (company_id in (select public.member_company_ids()))
  with check (company_id in (select public.admin_company_ids()));

-- The company's Tally link is set, changed or cleared only by an admin of the company.
create or replace function public.guard_company_link()
returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if current_user in ('authenticated', 'anon')
     and (new.tally_guid is distinct from old.tally_guid or new.tally_name is distinct from old.tally_name)
     and not public.is_company_admin(old.id) then
    raise exception 'Only the business admin can link company % to a Tally book.', old.id
      using errcode = '42501';
  end if;
  return new;
end
$$;
drop trigger if exists companies_link_guard on public.companies;
create trigger companies_link_guard before update on public.companies
  for each row execute function public.guard_company_link();

-- Arms the company's prune intent with a fresh token, also when one is armed already, so an
-- intent armed again starts with a whole budget; answers whether one was armed before.
create or replace function public.arm_company_prune_intent(p_company_id bigint)
returns boolean
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_token text;
begin
  perform public.ensure_company_config(p_company_id);
  select prune_run_token into v_token from public.config where company_id = p_company_id for update;
  update public.config
     set prune_requested_at = now(), prune_run_token = gen_random_uuid()::text
   where company_id = p_company_id;
  return v_token is not null;
end
$$;
revoke execute on function public.arm_company_prune_intent(bigint) from public, anon, authenticated;

-- Prepares a full re-sync in one step: opens a fresh full re-sync epoch (an epoch still open is
-- closed first, and the fresh one keeps its pre-walk watermarks), resets both watermarks to 0,
-- clears every table checkpoint and arms the prune intent with a fresh token.
create or replace function public.begin_company_full_resync(p_company_id bigint)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_stale public.full_walk_epoch%rowtype;
  v_config public.config%rowtype;
  v_epoch public.full_walk_epoch%rowtype;
  v_already_armed boolean;
begin
  perform public.require_company_admin(p_company_id, 'Only the business admin can run a full resync.');
  perform public.ensure_company_config(p_company_id);
  -- The config row lock serialises concurrent preparations of the company.
  select * into v_config from public.config where company_id = p_company_id for update;
  select * into v_stale from public.full_walk_epoch
   where company_id = p_company_id and state = 'open' for update;
  if found then
    update public.full_walk_epoch
       set state = 'closed', closed_at = now(), close_note = 'superseded by a new full re-sync'
     where id = v_stale.id;
  end if;
  insert into public.full_walk_epoch (company_id, origin, pre_zero_alterid_master, pre_zero_alterid_transaction)
  values (
    p_company_id, 'full_resync',
    coalesce(v_stale.pre_zero_alterid_master, v_config.last_alterid_master, 0),
    coalesce(v_stale.pre_zero_alterid_transaction, v_config.last_alterid_transaction, 0))
  returning * into v_epoch;
  update public.config
     set last_alterid_master = 0, last_alterid_transaction = 0
   where company_id = p_company_id;
  delete from public.table_sync_checkpoint where company_id = p_company_id;
  v_already_armed := public.arm_company_prune_intent(p_company_id);
  return jsonb_build_object(
    'epoch_id', v_epoch.id,
    'already_open', v_stale.id is not null,
    'origin', v_epoch.origin,
    'superseded_epoch_id', v_stale.id,
    'prune_armed', true,
    'already_armed', v_already_armed);
end
$$;

-- Epochs are closed, and the prune intent cleared, only by an admin of the company.
create or replace function public.close_company_walk_epoch(p_company_id bigint, p_epoch_id text, p_note text default null)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
begin
  perform public.require_company_admin(p_company_id, 'Only the business admin can close a walk epoch.');
  update public.full_walk_epoch
     set state = 'closed', closed_at = now(), close_note = p_note
   where company_id = p_company_id and id = p_epoch_id and state = 'open';
  return jsonb_build_object('closed', found);
end
$$;

create or replace function public.clear_company_prune_intent(p_company_id bigint, p_token text)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
begin
  perform public.require_company_admin(p_company_id, 'Only the business admin can clear the prune intent.');
  update public.config
     set prune_requested_at = null, prune_run_token = null
   where company_id = p_company_id and prune_run_token is not null and prune_run_token = p_token;
  return jsonb_build_object('cleared', found);
end
$$;

-- ---------------------------------------------------------------------------------------------
-- Voucher prune

-- Every signed-in delete of trn_voucher rows is refused: they are deleted only by
-- delete_absent_vouchers (which runs as the table's owner). The service role, the backend's own
-- procedures and cascades from a deleted company are not affected.
create or replace function public.guard_trn_voucher_prune()
returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if current_user not in ('authenticated', 'anon') then
    return null;
  end if;
  if exists (select 1 from pruned) then
    raise exception 'trn_voucher rows are deleted only by delete_absent_vouchers, under the company''s armed prune intent.'
      using errcode = 'VP003';
  end if;
  return null;
end
$$;
drop function if exists public.record_voucher_prune_deletes(bigint, text, bigint);

-- The prune ledger row of the company's armed intent and a namespace, created with the
-- namespace's voucher count as its baseline before the intent's first delete. Refuses a caller who
-- is not an admin (42501), no armed intent (VP003) and the direction off (VP002). Holds the config
-- row lock until the caller's transaction ends, which serialises the company's prune deletes.
create or replace function public.voucher_prune_ledger_row(p_company_id bigint, p_namespace text)
returns public.voucher_prune_ledger
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_token text;
  v_ledger public.voucher_prune_ledger%rowtype;
begin
  perform public.require_company_admin(p_company_id, 'Only the business admin can prune the mirror.');
  if p_namespace is null or p_namespace = '' then
    raise exception 'A prune needs the namespace of the Tally book.' using errcode = '22023';
  end if;
  select prune_run_token into v_token from public.config where company_id = p_company_id for update;
  if v_token is null then
    raise exception 'Refusing to delete trn_voucher rows of company %: no prune intent is armed.', p_company_id
      using errcode = 'VP003';
  end if;
  if not public.tally_to_backend_enabled(p_company_id) then
    raise exception 'Refusing to delete trn_voucher rows of company %: the Tally-to-backend direction is off.',
      p_company_id using errcode = 'VP002';
  end if;
  select * into v_ledger from public.voucher_prune_ledger
   where company_id = p_company_id and run_token = v_token and namespace = p_namespace;
  if not found then
    insert into public.voucher_prune_ledger (company_id, run_token, namespace, baseline_count, deleted_count)
    select p_company_id, v_token, p_namespace, count(*), 0
      from public.trn_voucher
     where company_id = p_company_id and public.tally_guid_namespace(guid) = p_namespace
    returning * into v_ledger;
  end if;
  return v_ledger;
end
$$;
revoke execute on function public.voucher_prune_ledger_row(bigint, text) from public, anon, authenticated;

-- Refuses (VP001) when deleting p_count more vouchers would take the intent's deletes of the
-- namespace past a cap: more than 40 % of the baseline, or more than 50 000.
create or replace function public.require_voucher_prune_budget(
  p_ledger public.voucher_prune_ledger,
  p_count bigint
)
returns void
language plpgsql
as $$
begin
  if p_ledger.deleted_count + p_count > 50000 or p_ledger.deleted_count + p_count > 0.4 * p_ledger.baseline_count then
    raise exception 'prune_safety_cap_exceeded: deleting %/% trn_voucher rows of namespace "%" under one prune intent exceeds the safety cap (fraction 0.4, absolute 50000). Nothing was deleted by this request.',
      p_ledger.deleted_count + p_count, p_ledger.baseline_count, p_ledger.namespace
      using errcode = 'VP001';
  end if;
end
$$;
revoke execute on function public.require_voucher_prune_budget(public.voucher_prune_ledger, bigint)
  from public, anon, authenticated;

-- Answers the armed intent's allowance for a prune of p_absent_count vouchers of a namespace, or
-- refuses it (VP001 past a cap, VP002, VP003, 42501) before anything is deleted.
create or replace function public.check_voucher_prune_budget(
  p_company_id bigint,
  p_namespace_root text,
  p_absent_count bigint
)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_ledger public.voucher_prune_ledger%rowtype;
begin
  v_ledger := public.voucher_prune_ledger_row(p_company_id, public.tally_guid_namespace(p_namespace_root));
  perform public.require_voucher_prune_budget(v_ledger, greatest(coalesce(p_absent_count, 0), 0));
  return jsonb_build_object(
    'allowed', true,
    'baseline_count', v_ledger.baseline_count,
    'deleted_count', v_ledger.deleted_count,
    'allowance', least(50000, floor(0.4 * v_ledger.baseline_count)::bigint) - v_ledger.deleted_count);
end
$$;

-- Deletes the vouchers of the list that the mirror holds in the namespace, with their rows in the
-- nine entry tables, in one transaction, counted under the armed intent. Refuses (VP001, VP002,
-- VP003, 42501) before deleting anything, so a refused chunk leaves every voucher with its lines.
create or replace function public.delete_absent_vouchers(
  p_company_id bigint,
  p_namespace_root text,
  p_guids text[]
)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_ledger public.voucher_prune_ledger%rowtype;
  v_guids text[];
  v_children jsonb := '{}'::jsonb;
  v_table text;
  v_count integer;
  v_parent integer;
begin
  v_ledger := public.voucher_prune_ledger_row(p_company_id, public.tally_guid_namespace(p_namespace_root));
  select coalesce(array_agg(v.guid), '{}') into v_guids
    from public.trn_voucher v
   where v.company_id = p_company_id
     and v.guid = any (coalesce(p_guids, '{}'))
     and public.tally_guid_namespace(v.guid) = v_ledger.namespace;
  perform public.require_voucher_prune_budget(v_ledger, cardinality(v_guids));
  foreach v_table in array array[
    'trn_accounting', 'trn_inventory', 'trn_bill', 'trn_inventory_accounting', 'trn_bank', 'trn_batch',
    'trn_cost_centre', 'trn_cost_category_centre', 'trn_cost_inventory_category_centre'
  ] loop
    execute format('delete from public.%I where company_id = $1 and guid = any ($2)', v_table)
      using p_company_id, v_guids;
    get diagnostics v_count = row_count;
    v_children := v_children || jsonb_build_object(v_table, v_count);
  end loop;
  delete from public.trn_voucher where company_id = p_company_id and guid = any (v_guids);
  get diagnostics v_parent = row_count;
  update public.voucher_prune_ledger
     set deleted_count = deleted_count + v_parent, last_delete_at = now()
   where company_id = v_ledger.company_id and run_token = v_ledger.run_token and namespace = v_ledger.namespace;
  return jsonb_build_object('deleted_parent', v_parent, 'deleted_children', v_children);
end
$$;

-- ---------------------------------------------------------------------------------------------
-- Master retirement

-- Masters retired under a prune intent, per table and GUID namespace; the baseline is the
-- namespace's live masters before the intent's first retirement call.
create table if not exists public.master_retirement_ledger (
  company_id bigint not null references public.companies (id) on delete cascade,
  run_token text not null,
  table_name text not null,
  namespace text not null,
  baseline_count bigint not null,
  retired_count bigint not null default 0,
  first_call_at timestamptz not null default now(),
  last_call_at timestamptz not null default now(),
  primary key (company_id, run_token, table_name, namespace)
);
alter table public.master_retirement_ledger enable row level security;
drop policy if exists master_retirement_ledger_member_select on public.master_retirement_ledger;
create policy master_retirement_ledger_member_select on public.master_retirement_ledger
  for select to authenticated using (public.is_company_member(company_id));
revoke all on public.master_retirement_ledger from anon, authenticated;
grant select on public.master_retirement_ledger to authenticated;
grant all on public.master_retirement_ledger to service_role;

-- Retires (sets retired_at on) the live masters of one namespace that a verified walk found
-- absent and un-retires retired masters it returned again. Refuses a caller who is not an admin,
-- without the intent's token or with the direction off, and above the caps counted across every
-- call under the intent (more than 50 000, or more than 40 % of the namespace's live masters
-- before the intent's first call), raising the critical prune_safety_abort alert of the table.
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
  v_would_retire bigint;
  v_ledger public.master_retirement_ledger%rowtype;
  v_retired integer := 0;
  v_unretired integer := 0;
  v_skipped_namespace integer;
  v_reason text;
begin
  perform public.require_company_admin(p_company_id, 'Only the business admin can retire masters.');
  -- The config row lock serialises the company's retirement calls.
  perform 1 from public.config where company_id = p_company_id for update;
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

  select * into v_ledger from public.master_retirement_ledger
   where company_id = p_company_id and run_token = p_run_token and table_name = p_table and namespace = v_root;
  if not found then
    -- p_table is one of the two names checked above, so format's %I only quotes a known table.
    execute format(
      'insert into public.master_retirement_ledger (company_id, run_token, table_name, namespace, baseline_count) '
      'select $1, $2, $3, $4, count(*) from public.%I '
      'where company_id = $1 and retired_at is null and public.tally_guid_namespace(guid) = $4 '
      'returning *', p_table) into v_ledger using p_company_id, p_run_token, p_table, v_root;
  end if;
  execute format(
    'select count(*) from public.%I where company_id = $1 and retired_at is null and guid = any ($2) '
    'and public.tally_guid_namespace(guid) = $3', p_table) into v_would_retire using p_company_id, v_absent, v_root;

  if v_ledger.retired_count + v_would_retire > 50000
     or v_ledger.retired_count + v_would_retire > 0.4 * v_ledger.baseline_count then
    v_reason := format('absent %s/%s exceeds safety cap (fraction 0.4, absolute 50000)',
                       v_ledger.retired_count + v_would_retire, v_ledger.baseline_count);
    perform public.raise_table_sync_alert(
      p_company_id, 'prune_safety_abort', p_table, 'critical',
      format('Prune safety abort: retiring %s/%s %s masters under one prune intent exceeds the safety cap (fraction 0.4, absolute 50000) -- refused by the backend. Nothing retired; intent left armed for review.',
             v_ledger.retired_count + v_would_retire, v_ledger.baseline_count, p_table),
      jsonb_build_object('existing_count', v_ledger.baseline_count,
                         'absent_count', v_ledger.retired_count + v_would_retire,
                         'retired_under_intent', v_ledger.retired_count, 'safety_cap_fraction', 0.4,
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
  update public.master_retirement_ledger
     set retired_count = retired_count + v_retired, last_call_at = now()
   where company_id = p_company_id and run_token = p_run_token and table_name = p_table and namespace = v_root;
  return jsonb_build_object(
    'retired', v_retired,
    'unretired', v_unretired,
    'skipped_other_namespace', v_skipped_namespace,
    'skipped_not_live', v_in_namespace - v_retired,
    'aborted', false);
end
$$;

-- ---------------------------------------------------------------------------------------------
-- Privileges

-- The base default grant gave anon and authenticated every table privilege; none of them needs
-- TRUNCATE (which skips row-level security and triggers), TRIGGER or REFERENCES.
do $$
declare
  t record;
  v_extra text := case when current_setting('server_version_num')::int >= 170000 then ', maintain' else '' end;
begin
  for t in select schemaname, tablename from pg_tables where schemaname = 'public' loop
    execute format('revoke truncate, trigger, references%s on table %I.%I from anon, authenticated',
                   v_extra, t.schemaname, t.tablename);
  end loop;
  execute format(
    'alter default privileges in schema public revoke truncate, trigger, references%s on tables from anon, authenticated',
    v_extra);
end
$$;

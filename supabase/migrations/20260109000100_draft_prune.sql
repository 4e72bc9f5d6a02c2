-- Draft prune: the drafts (optional vouchers) a verified walk proves Tally no longer holds leave the
-- mirror the way vouchers do, under the company's armed prune intent and its own budget.
--   * trn_optional_voucher rows are deleted by delete_absent_drafts with their trn_optional_accounting
--     lines in one transaction, so a refusal never leaves a draft without its lines;
--   * the budget counts per prune intent and GUID namespace across calls (more than 40 % of the
--     namespace's drafts before the intent's first delete, or more than 50 000, is refused with
--     VP001 before anything is deleted); arming the intent again starts a whole budget;
--   * only an admin of the company, with the intent armed (VP003) and the Tally-to-backend direction
--     on (VP002), deletes; only drafts of the named namespace are touched.

create table if not exists public.draft_prune_ledger (
  company_id bigint not null references public.companies (id) on delete cascade,
  run_token text not null,
  namespace text not null,
  baseline_count bigint not null,
  deleted_count bigint not null default 0,
  first_delete_at timestamptz not null default now(),
  last_delete_at timestamptz not null default now(),
  primary key (company_id, run_token, namespace)
);
alter table public.draft_prune_ledger enable row level security;
drop policy if exists draft_prune_ledger_member_select on public.draft_prune_ledger;
create policy draft_prune_ledger_member_select on public.draft_prune_ledger
  for select to authenticated using (public.is_company_member(company_id));
revoke all on public.draft_prune_ledger from anon, authenticated;
grant select on public.draft_prune_ledger to authenticated;
grant all on public.draft_prune_ledger to service_role;

-- The ledger row of the company's armed intent and a namespace, created with the namespace's draft
-- count as its baseline before the intent's first delete. Refuses a caller who is not an admin
-- (42501), no armed intent (VP003) and the direction off (VP002). Holds the config row lock until
-- the caller's transaction ends, which serialises the company's prune deletes.
create or replace function public.draft_prune_ledger_row(p_company_id bigint, p_namespace text)
returns public.draft_prune_ledger
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_token text;
  v_ledger public.draft_prune_ledger%rowtype;
begin
  perform public.require_company_admin(p_company_id, 'Only the business admin can prune the mirror.');
  if p_namespace is null or p_namespace = '' then
    raise exception 'A prune needs the namespace of the Tally book.' using errcode = '22023';
  end if;
  select prune_run_token into v_token from public.config where company_id = p_company_id for update;
  if v_token is null then
    raise exception 'Refusing to delete trn_optional_voucher rows of company %: no prune intent is armed.', p_company_id
      using errcode = 'VP003';
  end if;
  if not public.tally_to_backend_enabled(p_company_id) then
    raise exception 'Refusing to delete trn_optional_voucher rows of company %: the Tally-to-backend direction is off.',
      p_company_id using errcode = 'VP002';
  end if;
  select * into v_ledger from public.draft_prune_ledger
   where company_id = p_company_id and run_token = v_token and namespace = p_namespace;
  if not found then
    insert into public.draft_prune_ledger (company_id, run_token, namespace, baseline_count, deleted_count)
    select p_company_id, v_token, p_namespace, count(*), 0
      from public.trn_optional_voucher
     where company_id = p_company_id and public.tally_guid_namespace(guid) = p_namespace
    returning * into v_ledger;
  end if;
  return v_ledger;
end
$$;
revoke execute on function public.draft_prune_ledger_row(bigint, text) from public, anon, authenticated;

-- Refuses (VP001) when deleting p_count more drafts would take the intent's deletes of the namespace
-- past a cap: more than 40 % of the baseline, or more than 50 000.
create or replace function public.require_draft_prune_budget(
  p_ledger public.draft_prune_ledger,
  p_count bigint
)
returns void
language plpgsql
as $$
begin
  if p_ledger.deleted_count + p_count > 50000 or p_ledger.deleted_count + p_count > 0.4 * p_ledger.baseline_count then
    raise exception 'prune_safety_cap_exceeded: deleting %/% trn_optional_voucher rows of namespace "%" under one prune intent exceeds the safety cap (fraction 0.4, absolute 50000). Nothing was deleted by this request.',
      p_ledger.deleted_count + p_count, p_ledger.baseline_count, p_ledger.namespace
      using errcode = 'VP001';
  end if;
end
$$;
revoke execute on function public.require_draft_prune_budget(public.draft_prune_ledger, bigint)
  from public, anon, authenticated;

-- Answers the armed intent's allowance for a prune of p_absent_count drafts of a namespace, or
-- refuses it (VP001 past a cap, VP002, VP003, 42501) before anything is deleted.
create or replace function public.check_draft_prune_budget(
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
  v_ledger public.draft_prune_ledger%rowtype;
begin
  v_ledger := public.draft_prune_ledger_row(p_company_id, public.tally_guid_namespace(p_namespace_root));
  perform public.require_draft_prune_budget(v_ledger, greatest(coalesce(p_absent_count, 0), 0));
  return jsonb_build_object(
    'allowed', true,
    'baseline_count', v_ledger.baseline_count,
    'deleted_count', v_ledger.deleted_count,
    'allowance', least(50000, floor(0.4 * v_ledger.baseline_count)::bigint) - v_ledger.deleted_count);
end
$$;
revoke execute on function public.check_draft_prune_budget(bigint, text, bigint) from public, anon;
grant execute on function public.check_draft_prune_budget(bigint, text, bigint) to authenticated, service_role;

-- Deletes the drafts of the list that the mirror holds in the namespace, with their lines, in one
-- transaction, counted under the armed intent. Refuses (VP001, VP002, VP003, 42501) before deleting
-- anything, so a refused chunk leaves every draft with its lines.
create or replace function public.delete_absent_drafts(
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
  v_ledger public.draft_prune_ledger%rowtype;
  v_guids text[];
  v_lines integer;
  v_parent integer;
begin
  v_ledger := public.draft_prune_ledger_row(p_company_id, public.tally_guid_namespace(p_namespace_root));
  select coalesce(array_agg(d.guid), '{}') into v_guids
    from public.trn_optional_voucher d
   where d.company_id = p_company_id
     and d.guid = any (coalesce(p_guids, '{}'))
     and public.tally_guid_namespace(d.guid) = v_ledger.namespace;
  perform public.require_draft_prune_budget(v_ledger, cardinality(v_guids));
  delete from public.trn_optional_accounting where company_id = p_company_id and guid = any (v_guids);
  get diagnostics v_lines = row_count;
  delete from public.trn_optional_voucher where company_id = p_company_id and guid = any (v_guids);
  get diagnostics v_parent = row_count;
  update public.draft_prune_ledger
     set deleted_count = deleted_count + v_parent, last_delete_at = now()
   where company_id = v_ledger.company_id and run_token = v_ledger.run_token and namespace = v_ledger.namespace;
  return jsonb_build_object('deleted_parent', v_parent,
                            'deleted_children', jsonb_build_object('trn_optional_accounting', v_lines));
end
$$;
revoke execute on function public.delete_absent_drafts(bigint, text, text[]) from public, anon;
grant execute on function public.delete_absent_drafts(bigint, text, text[]) to authenticated, service_role;

-- ---------------------------------------------------------------------------------------------
-- The deletion check covers the drafts too: the plan carries draft windows (the financial years the
-- mirror holds drafts in, each with up to three draft controls Tally must return), and the
-- evidence's draft windows are judged as its voucher windows are (planned controls all seen, the
-- absent share within 40 % and 50 000, only the mirror's drafts of the window in the book's
-- namespace) and applied through delete_absent_drafts under the evidence's own intent.

create table if not exists public.deletion_check_draft_plans (
  company_id bigint not null references public.companies (id) on delete cascade,
  window_from date not null,
  window_to date not null,
  controls text[] not null,
  mirror_count bigint not null,
  planned_at timestamptz not null default now(),
  primary key (company_id, window_from, window_to)
);
alter table public.deletion_check_draft_plans enable row level security;
drop policy if exists deletion_check_draft_plans_member_select on public.deletion_check_draft_plans;
create policy deletion_check_draft_plans_member_select on public.deletion_check_draft_plans
  for select to authenticated using (public.is_company_member(company_id));
revoke all on public.deletion_check_draft_plans from anon, authenticated;
grant select on public.deletion_check_draft_plans to authenticated;
grant all on public.deletion_check_draft_plans to service_role;

create or replace function public.deletion_check_plan(p_company_id bigint)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_namespace text;
  v_windows jsonb := '[]'::jsonb;
  v_draft_windows jsonb := '[]'::jsonb;
  w record;
  v_controls text[];
begin
  perform public.require_company_member(p_company_id);
  if not public.tally_to_backend_enabled(p_company_id) then
    return jsonb_build_object('company_id', p_company_id, 'enabled', false, 'reason', 'direction_off');
  end if;
  select public.tally_guid_namespace(tally_guid) into v_namespace from public.companies where id = p_company_id;
  if coalesce(v_namespace, '') = '' then
    return jsonb_build_object('company_id', p_company_id, 'enabled', false, 'reason', 'company_not_linked');
  end if;
  delete from public.deletion_check_plans where company_id = p_company_id;
  for w in
    select make_date(fy, 4, 1) as window_from, make_date(fy + 1, 3, 31) as window_to, count(*) as mirror_count
      from (
        select case when extract(month from v.date) >= 4 then extract(year from v.date)::int
                    else extract(year from v.date)::int - 1 end as fy
          from public.trn_voucher v
         where v.company_id = p_company_id and v.date is not null and not v.is_superseded
      ) years
     group by fy
     order by fy
  loop
    select array_agg(guid) into v_controls from (
      select v.guid from public.trn_voucher v
       where v.company_id = p_company_id and not v.is_superseded
         and v.date between w.window_from and w.window_to
       order by (public.tally_guid_namespace(v.guid) = v_namespace) desc,
                md5(v.guid || to_char(now(), 'YYYY-MM-DD'))
       limit 3
    ) picked;
    insert into public.deletion_check_plans (company_id, window_from, window_to, controls, mirror_count)
    values (p_company_id, w.window_from, w.window_to, v_controls, w.mirror_count);
    v_windows := v_windows || jsonb_build_array(jsonb_build_object(
      'from', to_char(w.window_from, 'YYYY-MM-DD'),
      'to', to_char(w.window_to, 'YYYY-MM-DD'),
      'controls', to_jsonb(v_controls),
      'mirror_count', w.mirror_count,
      'large', w.mirror_count > public.deletion_check_large_window(),
      'reason', 'financial_year'));
  end loop;
  delete from public.deletion_check_draft_plans where company_id = p_company_id;
  for w in
    select make_date(fy, 4, 1) as window_from, make_date(fy + 1, 3, 31) as window_to, count(*) as mirror_count
      from (
        select case when extract(month from d.date) >= 4 then extract(year from d.date)::int
                    else extract(year from d.date)::int - 1 end as fy
          from public.trn_optional_voucher d
         where d.company_id = p_company_id and d.date is not null
      ) years
     group by fy
     order by fy
  loop
    select array_agg(guid) into v_controls from (
      select d.guid from public.trn_optional_voucher d
       where d.company_id = p_company_id and d.date between w.window_from and w.window_to
       order by (public.tally_guid_namespace(d.guid) = v_namespace) desc,
                md5(d.guid || to_char(now(), 'YYYY-MM-DD'))
       limit 3
    ) picked;
    insert into public.deletion_check_draft_plans (company_id, window_from, window_to, controls, mirror_count)
    values (p_company_id, w.window_from, w.window_to, v_controls, w.mirror_count);
    v_draft_windows := v_draft_windows || jsonb_build_array(jsonb_build_object(
      'from', to_char(w.window_from, 'YYYY-MM-DD'),
      'to', to_char(w.window_to, 'YYYY-MM-DD'),
      'controls', to_jsonb(v_controls),
      'mirror_count', w.mirror_count,
      'large', w.mirror_count > public.deletion_check_large_window(),
      'reason', 'financial_year'));
  end loop;
  return jsonb_build_object('company_id', p_company_id, 'enabled', true, 'windows', v_windows,
                            'draft_windows', v_draft_windows);
end
$$;
revoke execute on function public.deletion_check_plan(bigint) from public, anon;
grant execute on function public.deletion_check_plan(bigint) to authenticated, service_role;

-- Applies one check's evidence. Answers {ok, reason?, results: per window, draft_results: per draft
-- window, masters: per list}.
create or replace function public.apply_deletion_check_evidence(p_company_id bigint, p_evidence jsonb)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_namespace text;
  v_token text;
  v_results jsonb := '[]'::jsonb;
  v_masters jsonb := '[]'::jsonb;
  v_trusted text[] := '{}';
  v_pending jsonb := '[]'::jsonb;
  v_from date;
  v_to date;
  v_window_from date;
  v_window_to date;
  w jsonb;
  m jsonb;
  v_plan public.deletion_check_plans%rowtype;
  v_expected text[];
  v_seen text[];
  v_absent text[];
  v_count bigint;
  v_answer jsonb;
  v_reason text;
  v_draft_reason text;
  v_trusted_drafts text[] := '{}';
  v_draft_pending jsonb := '[]'::jsonb;
  v_draft_results jsonb := '[]'::jsonb;
  v_draft_plan public.deletion_check_draft_plans%rowtype;
begin
  perform public.require_company_admin(p_company_id, 'Only the business admin can retire deleted entries.');
  if jsonb_typeof(p_evidence) is distinct from 'object' or jsonb_typeof(p_evidence -> 'windows') is distinct from 'array' then
    raise exception 'The evidence must be an object with a list of windows.' using errcode = '22023';
  end if;
  if not public.tally_to_backend_enabled(p_company_id) then
    return jsonb_build_object('ok', false, 'reason', 'direction_off');
  end if;
  if (p_evidence #>> '{run,catch_up,caughtUp}') is distinct from 'true' then
    return jsonb_build_object('ok', false, 'reason', 'not_caught_up');
  end if;
  select public.tally_guid_namespace(tally_guid) into v_namespace from public.companies where id = p_company_id;
  if coalesce(v_namespace, '') = '' then
    return jsonb_build_object('ok', false, 'reason', 'company_not_linked');
  end if;
  -- A full re-sync's armed prune intent belongs to its walk: the check waits until it is settled.
  select prune_run_token into v_token from public.config where company_id = p_company_id for update;
  if v_token is not null then
    return jsonb_build_object('ok', false, 'reason', 'prune_intent_armed');
  end if;

  for w in select value from jsonb_array_elements(p_evidence -> 'windows') loop
    v_from := case when (w ->> 'from') ~ '^\d{4}-\d{2}-\d{2}$' then (w ->> 'from')::date end;
    v_to := case when (w ->> 'to') ~ '^\d{4}-\d{2}-\d{2}$' then (w ->> 'to')::date end;
    v_reason := null;
    v_absent := '{}';
    select * into v_plan from public.deletion_check_plans
     where company_id = p_company_id and window_from = v_from and window_to = v_to;
    if not found then
      v_reason := 'not_planned';
    elsif w ->> 'status' is distinct from 'answered' then
      v_reason := coalesce('not_asked:' || (w ->> 'failure_mode'), 'not_asked');
    else
      select coalesce(array_agg(value), '{}') into v_expected from jsonb_array_elements_text(coalesce(w -> 'controls_expected', '[]'));
      select coalesce(array_agg(value), '{}') into v_seen from jsonb_array_elements_text(coalesce(w -> 'controls_seen', '[]'));
      if cardinality(v_plan.controls) = 0 or not (v_plan.controls <@ v_expected and v_expected <@ v_plan.controls) then
        v_reason := 'controls_not_planned';
      elsif not (v_plan.controls <@ v_seen) then
        v_reason := 'controls_missing';
      else
        select coalesce(array_agg(distinct v.guid), '{}') into v_absent
          from jsonb_array_elements_text(coalesce(w -> 'absent_guids', '[]')) as a(guid)
          join public.trn_voucher v on v.company_id = p_company_id and v.guid = a.guid
         where v.date between v_from and v_to
           and public.tally_guid_namespace(v.guid) = v_namespace
           and not (v.guid = any (v_seen));
        select count(*) into v_count from public.trn_voucher v
         where v.company_id = p_company_id and v.date between v_from and v_to;
        if cardinality(v_absent) > 50000 or cardinality(v_absent) > 0.4 * v_count then
          v_reason := 'safety_cap';
          v_absent := '{}';
        end if;
      end if;
    end if;
    if v_reason is null and cardinality(v_absent) > 0 then
      v_trusted := v_trusted || v_absent;
      v_window_from := least(v_window_from, v_from);
      v_window_to := greatest(v_window_to, v_to);
    end if;
    v_pending := v_pending || jsonb_build_array(jsonb_build_object(
      'from', w ->> 'from', 'to', w ->> 'to', 'status', w ->> 'status',
      'absent', cardinality(v_absent), 'reason', v_reason));
  end loop;

  -- The draft windows, judged as the voucher windows are, against the drafts the mirror holds.
  if jsonb_typeof(p_evidence -> 'draft_windows') = 'array' then
    for w in select value from jsonb_array_elements(p_evidence -> 'draft_windows') loop
      v_from := case when (w ->> 'from') ~ '^\d{4}-\d{2}-\d{2}$' then (w ->> 'from')::date end;
      v_to := case when (w ->> 'to') ~ '^\d{4}-\d{2}-\d{2}$' then (w ->> 'to')::date end;
      v_reason := null;
      v_absent := '{}';
      select * into v_draft_plan from public.deletion_check_draft_plans
       where company_id = p_company_id and window_from = v_from and window_to = v_to;
      if not found then
        v_reason := 'not_planned';
      elsif w ->> 'status' is distinct from 'answered' then
        v_reason := coalesce('not_asked:' || (w ->> 'failure_mode'), 'not_asked');
      else
        select coalesce(array_agg(value), '{}') into v_expected from jsonb_array_elements_text(coalesce(w -> 'controls_expected', '[]'));
        select coalesce(array_agg(value), '{}') into v_seen from jsonb_array_elements_text(coalesce(w -> 'controls_seen', '[]'));
        if cardinality(v_draft_plan.controls) = 0
           or not (v_draft_plan.controls <@ v_expected and v_expected <@ v_draft_plan.controls) then
          v_reason := 'controls_not_planned';
        elsif not (v_draft_plan.controls <@ v_seen) then
          v_reason := 'controls_missing';
        else
          select coalesce(array_agg(distinct d.guid), '{}') into v_absent
            from jsonb_array_elements_text(coalesce(w -> 'absent_guids', '[]')) as a(guid)
            join public.trn_optional_voucher d on d.company_id = p_company_id and d.guid = a.guid
           where d.date between v_from and v_to
             and public.tally_guid_namespace(d.guid) = v_namespace
             and not (d.guid = any (v_seen));
          select count(*) into v_count from public.trn_optional_voucher d
           where d.company_id = p_company_id and d.date between v_from and v_to;
          if cardinality(v_absent) > 50000 or cardinality(v_absent) > 0.4 * v_count then
            v_reason := 'safety_cap';
            v_absent := '{}';
          end if;
        end if;
      end if;
      if v_reason is null and cardinality(v_absent) > 0 then
        v_trusted_drafts := v_trusted_drafts || v_absent;
      end if;
      v_draft_pending := v_draft_pending || jsonb_build_array(jsonb_build_object(
        'from', w ->> 'from', 'to', w ->> 'to', 'status', w ->> 'status',
        'absent', cardinality(v_absent), 'reason', v_reason));
    end loop;
  end if;

  -- One intent of its own for this evidence, cleared again before the answer.
  perform public.arm_company_prune_intent(p_company_id);
  select prune_run_token into v_token from public.config where company_id = p_company_id;
  perform public.receive_walk_census(p_company_id, v_token, true, coalesce(p_evidence -> 'table_counts', '{}'),
    v_window_from, v_window_to, p_evidence ->> 'loader_version');

  v_reason := null;
  if cardinality(v_trusted) > 0 then
    begin
      perform public.apply_walk_absent_tombstones(p_company_id, v_token, v_trusted);
      perform public.delete_absent_vouchers(p_company_id, v_namespace, v_trusted);
    exception when sqlstate 'VP001' or sqlstate 'VP002' or sqlstate 'VP003' then
      v_reason := 'prune_refused: ' || sqlerrm;
    end;
  end if;
  v_draft_reason := null;
  if cardinality(v_trusted_drafts) > 0 then
    begin
      perform public.delete_absent_drafts(p_company_id, v_namespace, v_trusted_drafts);
    exception when sqlstate 'VP001' or sqlstate 'VP002' or sqlstate 'VP003' then
      v_draft_reason := 'prune_refused: ' || sqlerrm;
    end;
  end if;
  for w in select value from jsonb_array_elements(v_draft_pending) loop
    v_draft_results := v_draft_results || jsonb_build_array(jsonb_build_object(
      'from', w ->> 'from', 'to', w ->> 'to', 'status', w ->> 'status',
      'retired', case when v_draft_reason is null and (w ->> 'reason') is null then (w ->> 'absent')::int else 0 end,
      'reason', coalesce(w ->> 'reason', case when (w ->> 'absent')::int > 0 then v_draft_reason end)));
  end loop;
  for w in select value from jsonb_array_elements(v_pending) loop
    v_results := v_results || jsonb_build_array(jsonb_build_object(
      'from', w ->> 'from', 'to', w ->> 'to', 'status', w ->> 'status',
      'retired', case when v_reason is null and (w ->> 'reason') is null then (w ->> 'absent')::int else 0 end,
      'reason', coalesce(w ->> 'reason', case when (w ->> 'absent')::int > 0 then v_reason end)));
  end loop;

  if jsonb_typeof(p_evidence -> 'masters') = 'array' then
    for m in select value from jsonb_array_elements(p_evidence -> 'masters') loop
      if lower(trim(coalesce(m ->> 'namespace_root', ''))) is distinct from v_namespace then
        v_masters := v_masters || jsonb_build_array(jsonb_build_object(
          'table', m ->> 'table', 'retired', 0, 'aborted', true, 'reason', 'namespace_mismatch'));
        continue;
      end if;
      select coalesce(array_agg(value), '{}') into v_absent from jsonb_array_elements_text(coalesce(m -> 'absent_guids', '[]'));
      v_answer := public.apply_walk_absent_master_retirements(
        p_company_id, v_token, m ->> 'table', v_absent, m ->> 'namespace_root');
      v_masters := v_masters || jsonb_build_array(jsonb_build_object('table', m ->> 'table') || v_answer);
    end loop;
  end if;

  perform public.clear_company_prune_intent(p_company_id, v_token);
  return jsonb_build_object('ok', true, 'results', v_results, 'draft_results', v_draft_results,
                            'masters', v_masters);
end
$$;
revoke execute on function public.apply_deletion_check_evidence(bigint, jsonb) from public, anon;
grant execute on function public.apply_deletion_check_evidence(bigint, jsonb) to authenticated, service_role;

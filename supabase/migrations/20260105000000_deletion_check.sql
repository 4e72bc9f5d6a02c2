-- The deletion check's backend side: the plan of date windows a desktop censuses in Tally (one per
-- financial year the mirror holds vouchers in, each with control vouchers Tally must return), and
-- the evidence it posts back, applied through the tombstone, prune and master retirement
-- procedures. Nothing is retired that the evidence does not prove absent:
--   * every window in which the mirror holds vouchers carries at least one control, and a window
--     whose planned controls did not all come back retires nothing;
--   * a window whose absent share of the mirror's vouchers passes 40 % (or 50 000) retires nothing,
--     so an empty census from a Tally period fault cannot empty the mirror;
--   * only GUIDs the mirror holds in that window, in the linked book's namespace, are retired.

create table if not exists public.deletion_check_plans (
  company_id bigint not null references public.companies (id) on delete cascade,
  window_from date not null,
  window_to date not null,
  controls text[] not null,
  mirror_count bigint not null,
  planned_at timestamptz not null default now(),
  primary key (company_id, window_from, window_to)
);
alter table public.deletion_check_plans enable row level security;
drop policy if exists deletion_check_plans_member_select on public.deletion_check_plans;
create policy deletion_check_plans_member_select on public.deletion_check_plans
  for select to authenticated using (public.is_company_member(company_id));
revoke all on public.deletion_check_plans from anon, authenticated;
grant select on public.deletion_check_plans to authenticated;
grant all on public.deletion_check_plans to service_role;

-- Windows larger than this are censused by the desktop in AlterID batches.
create or replace function public.deletion_check_large_window()
returns bigint
language sql
immutable
as $$ select 20000::bigint $$;

-- The plan for one company: the financial years (1 April to 31 March) the mirror holds live
-- vouchers in, each with up to three controls drawn at random from its vouchers in the linked
-- book's namespace (any of its vouchers when none is), stored for the evidence to be judged by.
create or replace function public.deletion_check_plan(p_company_id bigint)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_namespace text;
  v_windows jsonb := '[]'::jsonb;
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
  return jsonb_build_object('company_id', p_company_id, 'enabled', true, 'windows', v_windows);
end
$$;
revoke execute on function public.deletion_check_plan(bigint) from public, anon;
grant execute on function public.deletion_check_plan(bigint) to authenticated, service_role;

-- Applies one check's evidence. Answers {ok, reason?, results: per window, masters: per list}.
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
  return jsonb_build_object('ok', true, 'results', v_results, 'masters', v_masters);
end
$$;
revoke execute on function public.apply_deletion_check_evidence(bigint, jsonb) from public, anon;
grant execute on function public.apply_deletion_check_evidence(bigint, jsonb) to authenticated, service_role;

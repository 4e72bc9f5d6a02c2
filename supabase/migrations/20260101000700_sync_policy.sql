-- Per-company sync policy: whether the cost-centre transaction tables are synced, how much
-- history the ranged walks cover, and whether the company is re-walked from zero on a weekly
-- schedule; and the procedure a run calls to arm that scheduled re-pull.

create table if not exists public.sync_auto_heal_policy (
  company_id bigint primary key references public.companies (id) on delete cascade,
  cost_table_sync_enabled boolean not null default false,
  sync_window text not null default 'everything'
    check (sync_window in ('everything', 'two_financial_years', 'current_financial_year')),
  scheduled_repull_enabled boolean not null default false,
  -- When a run last armed the scheduled re-pull (the procedure's once-a-day latch).
  full_repull_armed_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
drop trigger if exists sync_auto_heal_policy_updated_at on public.sync_auto_heal_policy;
create trigger sync_auto_heal_policy_updated_at before update on public.sync_auto_heal_policy
  for each row execute function public.set_updated_at();

grant select, insert, update, delete on public.sync_auto_heal_policy to anon, authenticated, service_role;

-- Members read their companies' policy; the company's admins write it, as with the config row.
alter table public.sync_auto_heal_policy enable row level security;
drop policy if exists sync_auto_heal_policy_member_select on public.sync_auto_heal_policy;
create policy sync_auto_heal_policy_member_select on public.sync_auto_heal_policy
  for select to authenticated using (public.is_company_member(company_id));
drop policy if exists sync_auto_heal_policy_admin_insert on public.sync_auto_heal_policy;
create policy sync_auto_heal_policy_admin_insert on public.sync_auto_heal_policy
  for insert to authenticated with check (public.is_company_admin(company_id));
drop policy if exists sync_auto_heal_policy_admin_update on public.sync_auto_heal_policy;
create policy sync_auto_heal_policy_admin_update on public.sync_auto_heal_policy
  for update to authenticated
  using (public.is_company_admin(company_id)) with check (public.is_company_admin(company_id));

-- Arms the scheduled full re-pull: zeroes the company's stored AlterID watermarks and removes its
-- table checkpoints, so the next reads see a company to walk from zero. Once a day: when a run
-- armed it within the last 12 hours (the arming window is half an hour a day, so this is the same
-- day on every device's clock) nothing changes and the answer says already_armed. Refused
-- (42501) for a caller who is not a member, and (P0001) when the company's policy has the
-- scheduled re-pull off.
create or replace function public.begin_company_full_repull(p_company_id bigint)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_policy public.sync_auto_heal_policy%rowtype;
begin
  perform public.require_company_member(p_company_id, 'Not permitted to re-pull this company.');
  select * into v_policy from public.sync_auto_heal_policy where company_id = p_company_id for update;
  if not found or not v_policy.scheduled_repull_enabled then
    raise exception 'Scheduled full re-pull is not enabled for this company.' using errcode = 'P0001';
  end if;
  if v_policy.full_repull_armed_at is not null and v_policy.full_repull_armed_at > now() - interval '12 hours' then
    return jsonb_build_object('already_armed', true, 'armed_at', v_policy.full_repull_armed_at);
  end if;
  perform public.ensure_company_config(p_company_id);
  update public.config
     set last_alterid_master = 0, last_alterid_transaction = 0
   where company_id = p_company_id;
  delete from public.table_sync_checkpoint where company_id = p_company_id;
  update public.sync_auto_heal_policy set full_repull_armed_at = now() where company_id = p_company_id;
  return jsonb_build_object('already_armed', false, 'armed_at', now());
end
$$;

revoke execute on function public.begin_company_full_repull(bigint) from public, anon;
grant execute on function public.begin_company_full_repull(bigint) to authenticated, service_role;

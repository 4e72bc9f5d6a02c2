-- The delete-guard override and the sync window as the loader's window asks for them: an override
-- a business admin confirms for some minutes, and the sync history setting only a business admin
-- changes.

-- The guard's state now also names when the override ends (override_until).
drop function if exists public.get_tally_delete_guard_state(bigint);
create function public.get_tally_delete_guard_state(p_company_id bigint)
returns table (override_active boolean, override_expires_at timestamptz, override_until timestamptz, reason text)
language sql
stable
security definer
set search_path = public, pg_temp
as $$
  select coalesce(g.override_active and (g.override_expires_at is null
                                         or g.override_expires_at > public.tally_queue_now()), false),
         g.override_expires_at, g.override_expires_at, g.reason
    from (select 1) one
    left join public.tally_delete_guard_state g on g.company_id = p_company_id
   where public.is_company_member(p_company_id)
$$;
revoke execute on function public.get_tally_delete_guard_state(bigint) from public, anon;
grant execute on function public.get_tally_delete_guard_state(bigint) to authenticated, service_role;

-- A business admin confirms deletions for the next p_minutes minutes (1 to 1440); answers when the
-- override ends.
create or replace function public.set_tally_delete_guard_override(p_company_id bigint, p_minutes integer)
returns timestamptz
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_until timestamptz;
begin
  perform public.require_company_admin(p_company_id, 'Only the business admin can confirm deletions.');
  if p_minutes is null or p_minutes < 1 or p_minutes > 1440 then
    raise exception 'The override must last between 1 and 1440 minutes.' using errcode = '22023';
  end if;
  v_until := public.tally_queue_now() + make_interval(mins => p_minutes);
  insert into public.tally_delete_guard_state as g (company_id, override_active, override_expires_at, updated_at)
  values (p_company_id, true, v_until, now())
  on conflict (company_id) do update
     set override_active = true, override_expires_at = excluded.override_expires_at, updated_at = now();
  return v_until;
end
$$;
revoke execute on function public.set_tally_delete_guard_override(bigint, integer) from public, anon;
grant execute on function public.set_tally_delete_guard_override(bigint, integer) to authenticated, service_role;

-- The company's sync history setting; only its business admin changes it (42501 otherwise).
create or replace function public.set_company_sync_window(p_company_id bigint, p_window text)
returns table (company_id bigint, sync_window text)
language plpgsql
security definer
set search_path = public, pg_temp
as $$
#variable_conflict use_column
begin
  perform public.require_company_admin(p_company_id, 'Only the business admin can change the sync history setting.');
  if p_window is null or p_window not in ('everything', 'two_financial_years', 'current_financial_year') then
    raise exception 'Unknown sync history setting: %', coalesce(p_window, 'null') using errcode = '22023';
  end if;
  return query
    insert into public.sync_auto_heal_policy as p (company_id, sync_window)
    values (p_company_id, p_window)
    on conflict (company_id) do update set sync_window = excluded.sync_window
    returning p.company_id, p.sync_window;
end
$$;
revoke execute on function public.set_company_sync_window(bigint, text) from public, anon;
grant execute on function public.set_company_sync_window(bigint, text) to authenticated, service_role;

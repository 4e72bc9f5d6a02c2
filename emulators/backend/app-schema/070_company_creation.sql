-- What the cloud application offers the connector's first screens: a signed-in user activates their
-- own pending memberships (the status alone), creates a company bound to one Tally company with its
-- GST profile and registrations, and reads GST details another lookup has cached.

-- A user may move their own membership from pending to active; nothing else of it.
drop policy if exists user_companies_own_activate on public.user_companies;
create policy user_companies_own_activate on public.user_companies
  for update to authenticated
  using (user_id = auth.uid() and status = 'pending')
  with check (user_id = auth.uid() and status = 'active');

create or replace function public.guard_membership_activation()
returns trigger
language plpgsql
as $$
begin
  if current_user = 'authenticated' and (
       new.user_id is distinct from old.user_id
    or new.company_id is distinct from old.company_id
    or new.role is distinct from old.role
    or new.id is distinct from old.id
    or new.created_at is distinct from old.created_at
  ) then
    raise exception 'Only the status of a membership may be changed' using errcode = '42501';
  end if;
  return new;
end
$$;
drop trigger if exists user_companies_activation_guard on public.user_companies;
create trigger user_companies_activation_guard before update on public.user_companies
  for each row execute function public.guard_membership_activation();

create table if not exists public.company_gst_profiles (
  company_id bigint primary key references public.companies (id) on delete cascade,
  signup_request_id text,
  gst_number text,
  trade_name text,
  legal_name text,
  address text,
  pin_code text,
  state text,
  raw_gst_data jsonb,
  created_at timestamptz not null default now()
);

create table if not exists public.company_gst_registrations (
  company_id bigint not null references public.companies (id) on delete cascade,
  position integer not null,
  gstin text not null,
  state text,
  tax_unit_name text,
  is_primary boolean not null default false,
  primary key (company_id, position)
);

create table if not exists public.gst_details_cache (
  gstin text primary key,
  details jsonb not null,
  fetched_at timestamptz not null default now()
);

alter table public.company_gst_profiles enable row level security;
alter table public.company_gst_registrations enable row level security;
alter table public.gst_details_cache enable row level security;
drop policy if exists company_gst_profiles_member_select on public.company_gst_profiles;
create policy company_gst_profiles_member_select on public.company_gst_profiles
  for select to authenticated using (public.is_company_member(company_id));
drop policy if exists company_gst_registrations_member_select on public.company_gst_registrations;
create policy company_gst_registrations_member_select on public.company_gst_registrations
  for select to authenticated using (public.is_company_member(company_id));

-- The company that already holds a Tally GUID, or none.
create or replace function public.standin_company_bound_to(p_tally_guid text)
returns public.companies
language sql
stable
security definer
set search_path = public, pg_temp
as $$
  select c.* from public.companies c
   where lower(btrim(coalesce(c.tally_guid, ''))) = lower(btrim(p_tally_guid))
   order by c.id
   limit 1
$$;
revoke execute on function public.standin_company_bound_to(text) from public, anon, authenticated;

-- Creates the company bound to the Tally company and the caller's admin membership; a GUID bound
-- already raises TALLY_GUID_ALREADY_LINKED naming the company that holds it.
create or replace function public.standin_create_bound_company(p_name text, p_tally_guid text, p_tally_name text)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_user uuid := auth.uid();
  v_linked public.companies;
  v_company public.companies;
begin
  if v_user is null then
    raise exception 'A signed-in user is required' using errcode = '42501';
  end if;
  if coalesce(btrim(p_name), '') = '' then
    raise exception 'Company name is required' using errcode = '22023';
  end if;
  if coalesce(btrim(p_tally_guid), '') = '' or coalesce(btrim(p_tally_name), '') = '' then
    raise exception 'Tally GUID and Tally name are required' using errcode = '22023';
  end if;
  perform pg_advisory_xact_lock(hashtext('tally-binding:' || lower(btrim(p_tally_guid))));
  v_linked := public.standin_company_bound_to(p_tally_guid);
  if v_linked.id is not null then
    raise exception 'TALLY_GUID_ALREADY_LINKED'
      using errcode = '23505',
            detail = jsonb_build_object('linked_company_id', v_linked.id, 'linked_company_name', v_linked.name)::text;
  end if;
  insert into public.companies (name, tally_guid, tally_name)
       values (btrim(p_name), btrim(p_tally_guid), btrim(p_tally_name))
    returning * into v_company;
  insert into public.user_companies (user_id, company_id, role, status)
       values (v_user, v_company.id, 'admin', 'active');
  return jsonb_build_object(
    'company_id', v_company.id,
    'name', v_company.name,
    'role', 'admin',
    'status', 'active',
    'tally_guid', v_company.tally_guid,
    'tally_name', v_company.tally_name
  );
end
$$;
revoke execute on function public.standin_create_bound_company(text, text, text) from public, anon, authenticated;

create or replace function public.create_company_with_membership_and_tally_binding(
  p_name text,
  p_tally_guid text,
  p_tally_name text
)
returns jsonb
language sql
security definer
set search_path = public, pg_temp
as $$
  select public.standin_create_bound_company(p_name, p_tally_guid, p_tally_name)
$$;
revoke execute on function public.create_company_with_membership_and_tally_binding(text, text, text) from public, anon;
grant execute on function public.create_company_with_membership_and_tally_binding(text, text, text) to authenticated;

create or replace function public.create_company_with_profile_and_tally_binding(
  p_name text,
  p_tally_guid text,
  p_tally_name text,
  p_signup_request_id text,
  p_gst_number text,
  p_trade_name text,
  p_legal_name text,
  p_address text,
  p_pin_code text,
  p_state text,
  p_raw_gst_data jsonb,
  p_gst_registrations jsonb
)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_result jsonb;
  v_company_id bigint;
  v_entry jsonb;
  v_position integer := 0;
begin
  if p_raw_gst_data is not null and jsonb_typeof(p_raw_gst_data) <> 'object' then
    raise exception 'p_raw_gst_data must be a JSON object' using errcode = '22023';
  end if;
  if p_gst_registrations is not null and jsonb_typeof(p_gst_registrations) <> 'array' then
    raise exception 'p_gst_registrations must be a JSON array' using errcode = '22023';
  end if;
  v_result := public.standin_create_bound_company(p_name, p_tally_guid, p_tally_name);
  v_company_id := (v_result ->> 'company_id')::bigint;
  insert into public.company_gst_profiles
    (company_id, signup_request_id, gst_number, trade_name, legal_name, address, pin_code, state, raw_gst_data)
  values
    (v_company_id, p_signup_request_id, nullif(upper(btrim(p_gst_number)), ''), p_trade_name, p_legal_name,
     p_address, p_pin_code, p_state, p_raw_gst_data);
  for v_entry in select value from jsonb_array_elements(coalesce(p_gst_registrations, '[]'::jsonb)) loop
    if coalesce(btrim(v_entry ->> 'gstin'), '') = '' then
      raise exception 'Every GST registration needs a gstin' using errcode = '22023';
    end if;
    insert into public.company_gst_registrations (company_id, position, gstin, state, tax_unit_name, is_primary)
    values (v_company_id, v_position, upper(btrim(v_entry ->> 'gstin')), v_entry ->> 'state',
            v_entry ->> 'tax_unit_name', coalesce((v_entry ->> 'is_primary')::boolean, false));
    v_position := v_position + 1;
  end loop;
  return v_result;
end
$$;
revoke execute on function public.create_company_with_profile_and_tally_binding(
  text, text, text, text, text, text, text, text, text, text, jsonb, jsonb) from public, anon;
grant execute on function public.create_company_with_profile_and_tally_binding(
  text, text, text, text, text, text, text, text, text, text, jsonb, jsonb) to authenticated;

-- The GST details another lookup cached for a GSTIN, or null.
create or replace function public.get_cached_gst_details(p_gstin text)
returns jsonb
language sql
stable
security definer
set search_path = public, pg_temp
as $$
  select c.details from public.gst_details_cache c where c.gstin = upper(btrim(p_gstin))
$$;
revoke execute on function public.get_cached_gst_details(text) from public, anon;
grant execute on function public.get_cached_gst_details(text) to authenticated;

-- The company's address as Tally reports it at the start of a sync run, and the newest-first
-- reads of a company's run records.

alter table public.companies add column if not exists tally_address text;
alter table public.companies add column if not exists tally_state text;
alter table public.companies add column if not exists tally_pin_code text;
alter table public.companies add column if not exists tally_address_updated_at timestamptz;

-- Records the address, state and pin code Tally holds for the company. Only the company's active
-- admin may report it (42501 otherwise). Answers {outcome}: "updated" when a value changed,
-- "unchanged" when all three already matched, "skipped" for an empty address (nothing written).
create or replace function public.set_company_address_from_tally(
  p_company_id bigint,
  p_address text,
  p_state text default null,
  p_pin_code text default null
)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_address text := nullif(trim(coalesce(p_address, '')), '');
  v_state text := nullif(trim(coalesce(p_state, '')), '');
  v_pin text := nullif(trim(coalesce(p_pin_code, '')), '');
  v_changed integer;
begin
  perform public.require_company_admin(p_company_id);
  if v_address is null then
    return jsonb_build_object('outcome', 'skipped');
  end if;
  update public.companies c
     set tally_address = v_address,
         tally_state = v_state,
         tally_pin_code = v_pin,
         tally_address_updated_at = now()
   where c.id = p_company_id
     and (c.tally_address is distinct from v_address
       or c.tally_state is distinct from v_state
       or c.tally_pin_code is distinct from v_pin);
  get diagnostics v_changed = row_count;
  if v_changed > 0 then
    return jsonb_build_object('outcome', 'updated');
  end if;
  if not exists (select 1 from public.companies where id = p_company_id) then
    raise exception 'Company % not found', p_company_id using errcode = 'P0002';
  end if;
  return jsonb_build_object('outcome', 'unchanged');
end
$$;
revoke execute on function public.set_company_address_from_tally(bigint, text, text, text) from public, anon;
grant execute on function public.set_company_address_from_tally(bigint, text, text, text)
  to authenticated, service_role;

-- Newest-first reads of one company's runs (the schedule anchors, the latest run): company and
-- start time descending, the id breaking ties between runs started in the same instant.
create index if not exists tally_ingest_runs_company_newest_idx
  on public.tally_ingest_runs (company_id, started_at desc, id desc);

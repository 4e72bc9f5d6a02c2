-- The minimum program version allowed to write into Tally, seeded so that a freshly migrated
-- project lets this build write: 0.1.0, the oldest version of the program that writes correctly.
-- The program refuses every Tally write while the row is missing or unreadable, so a project
-- without it could never write. An operator raises the floor to stop older builds writing:
--   update public.partner_platform_config set value = '<version>', updated_at = now()
--    where key = 'tally_loader_min_write_version';
-- A floor already set is kept: this seed never lowers or replaces it.
insert into public.partner_platform_config (key, value)
values ('tally_loader_min_write_version', '0.1.0')
on conflict (key) do nothing;

-- A program that may not write into Tally (below the floor, the floor missing or unreadable, the
-- company's write switch off) marks the company's waiting jobs with why, so that nobody reading
-- the queue takes them for jobs about to be sent; a claim, or the program once it may write
-- again, clears the mark. Only an active admin of the company marks; a member is refused (42501).
alter table public.tally_jobs add column if not exists blocked_reason text;
alter table public.tally_jobs add column if not exists blocked_message text;
alter table public.tally_jobs add column if not exists blocked_at timestamptz;

-- Marks (p_reason given) or clears (p_reason null) the company's waiting jobs; answers how many
-- rows changed.
create or replace function public.note_tally_jobs_blocked(p_company_id bigint, p_reason text, p_message text)
returns integer
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_reason text := nullif(btrim(p_reason), '');
  v_changed integer;
begin
  perform public.tally_queue_assert_admin(p_company_id);
  if not public.is_company_admin(p_company_id) then
    return 0;
  end if;
  if v_reason is null then
    update public.tally_jobs j
       set blocked_reason = null, blocked_message = null, blocked_at = null
     where j.company_id = p_company_id and j.blocked_reason is not null;
  else
    update public.tally_jobs j
       set blocked_reason = v_reason, blocked_message = left(p_message, 500),
           blocked_at = public.tally_queue_now()
     where j.company_id = p_company_id
       and (j.status = 'PENDING' or (j.status = 'FAILED' and j.error_kind = 'master_stale'
                                     and j.attempts < j.max_attempts))
       and (j.blocked_reason is distinct from v_reason or j.blocked_message is distinct from left(p_message, 500));
  end if;
  get diagnostics v_changed = row_count;
  return v_changed;
end
$$;
revoke execute on function public.note_tally_jobs_blocked(bigint, text, text) from public, anon;
grant execute on function public.note_tally_jobs_blocked(bigint, text, text) to authenticated, service_role;

-- A claimed job is on its way: its mark goes.
create or replace function public.tally_jobs_clear_block_on_claim()
returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if new.status = 'PROCESSING' and old.status is distinct from 'PROCESSING' then
    new.blocked_reason := null;
    new.blocked_message := null;
    new.blocked_at := null;
  end if;
  return new;
end
$$;
drop trigger if exists tally_jobs_clear_block_on_claim on public.tally_jobs;
create trigger tally_jobs_clear_block_on_claim before update on public.tally_jobs
  for each row execute function public.tally_jobs_clear_block_on_claim();

-- fail_tally_job had two forms (without and with the job's result) that differed only in passing
-- the result on. One form now, the result optional; a caller naming four arguments is served as
-- before.
drop function if exists public.fail_tally_job(bigint, text, text, text);
drop function if exists public.fail_tally_job(bigint, text, text, text, jsonb);

create function public.fail_tally_job(
  p_job_id bigint,
  p_client_id text,
  p_error_message text,
  p_error_kind text default null,
  p_result jsonb default null
)
returns boolean
language sql
security definer
set search_path = public, pg_temp
as $$
  select public.tally_fail_job(p_job_id, p_client_id, p_error_message, p_error_kind, p_result)
$$;

revoke execute on function public.fail_tally_job(bigint, text, text, text, jsonb) from public, anon;
grant execute on function public.fail_tally_job(bigint, text, text, text, jsonb) to authenticated, service_role;

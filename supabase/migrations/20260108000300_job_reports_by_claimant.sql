-- A job's state and result belong to the loader that claimed it.
--   * No signed-in role writes the job table directly: the program stores a failed job's result
--     through fail_tally_job, and every other change goes through the queue procedures. A direct
--     update, insert or delete is refused by the table's grants (42501).
--   * Only an active admin of the company claims and reports its jobs (the admin is the one who
--     writes a company's books); a member's claim or report is refused with 42501.
--   * A claim records the signed-in user beside the client id. A report is filed only by that user
--     under that client id while the lease is live; any other completion, failure or release is
--     refused with 55000 and changes nothing. A send mark that is not held still answers marked false.
--   * A completed or failed job's result is never rewritten (55000), whoever writes the row.
--   * A create whose send marker says it may have posted keeps going back for the resend check past
--     its last attempt and a lapsed lease (the rules of the migration before this one, kept here).

alter table public.tally_jobs add column if not exists claimed_by_user uuid;

revoke insert, update, delete, truncate, references, trigger on public.tally_jobs from anon, authenticated;
revoke update (result) on public.tally_jobs from authenticated;
drop policy if exists tally_jobs_member_update on public.tally_jobs;

create or replace function public.tally_jobs_before_write()
returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if tg_op = 'INSERT' then
    select coalesce(array_agg(distinct c order by c), '{}'::text[]) into new.required_capabilities
      from unnest(new.required_capabilities || public.tally_job_kind_capabilities(new.job_type, new.payload)) c;
  elsif old.status in ('COMPLETED', 'FAILED') and new.result is distinct from old.result then
    raise exception 'the result of finished Tally job % is not changed', old.id using errcode = '55000';
  end if;
  new.updated_at := public.tally_queue_now();
  return new;
end
$$;

-- Refuses a caller who may not work the company's queue: 42501 for a member who is not its admin.
-- A caller who is no member at all is left to the caller (a claim answers nothing).
create or replace function public.tally_queue_assert_admin(p_company_id bigint)
returns void
language plpgsql
stable
security definer
set search_path = public, pg_temp
as $$
begin
  if public.is_company_member(p_company_id) and not public.is_company_admin(p_company_id) then
    raise exception 'only an admin of the company works its Tally jobs' using errcode = '42501';
  end if;
end
$$;
revoke execute on function public.tally_queue_assert_admin(bigint) from public, anon, authenticated;

-- One claim: the company's oldest due jobs this claimer may take, under a lease held by the
-- signed-in user and the client id together.
create or replace function public.tally_claim_jobs(
  p_company_id bigint,
  p_client_id text,
  p_lock_timeout_minutes integer,
  p_batch_size integer,
  p_capabilities text[]
)
returns table (
  job_id bigint,
  company_id bigint,
  job_type text,
  source_table text,
  source_id bigint,
  ferrolune_voucher_id text,
  payload jsonb,
  attempts integer,
  status text,
  lease_expires_at timestamptz,
  chain_predecessor_job_id bigint
)
language plpgsql
security definer
set search_path = public, pg_temp
as $$
#variable_conflict use_column
declare
  v_now timestamptz := public.tally_queue_now();
  v_lease integer := greatest(coalesce(p_lock_timeout_minutes, 10), 1);
  v_job public.tally_jobs;
begin
  if coalesce(p_client_id, '') = '' then
    raise exception 'p_client_id is required' using errcode = '22023';
  end if;
  perform public.tally_queue_assert_admin(p_company_id);
  if not public.is_company_admin(p_company_id) then
    return;
  end if;
  -- A lease that ran out on the last attempt ends the job instead of handing it out again, unless
  -- the job may have posted: then it goes to the resend check until its own bound is spent.
  update public.tally_jobs j
     set status = 'FAILED', error_kind = 'unknown', failed_at = v_now, claimed_by = null,
         claimed_by_user = null, lease_expires_at = null,
         error_message = 'The lease of the last attempt ran out before the job was reported.'
   where j.company_id = p_company_id and j.status = 'PROCESSING' and j.lease_expires_at <= v_now
     and j.attempts >= j.max_attempts and not public.tally_job_send_pending(j);
  for v_job in
    select * from public.tally_jobs j
     where j.company_id = p_company_id and j.status = 'PROCESSING' and j.lease_expires_at <= v_now
       and j.attempts >= j.max_attempts and public.tally_job_send_pending(j)
       and j.resend_checks >= public.tally_job_resend_limit()
     for update skip locked
  loop
    perform public.tally_job_fail_resend_exhausted(
      v_job, 'The lease of the last attempt ran out before the job was reported.');
  end loop;
  return query
  with picked as (
    select j.id
      from public.tally_jobs j
     where j.company_id = p_company_id
       and ((j.status = 'PENDING' and j.due_at <= v_now)
            or (j.status = 'PROCESSING' and j.lease_expires_at <= v_now)
            or (j.status = 'FAILED' and j.error_kind = 'master_stale' and j.due_at <= v_now
                and j.attempts < j.max_attempts))
       and j.required_capabilities <@ coalesce(p_capabilities, '{}'::text[])
     order by j.claim_priority, j.due_at, j.id
     limit greatest(coalesce(p_batch_size, 1), 1)
     for update skip locked
  ),
  claimed as (
    update public.tally_jobs j
       set status = 'PROCESSING', claimed_by = p_client_id, claimed_by_user = auth.uid(), claimed_at = v_now,
           lease_minutes = v_lease, lease_expires_at = v_now + make_interval(mins => v_lease),
           attempts = j.attempts + 1, claim_count = j.claim_count + 1,
           -- A claim past the last attempt is one of the resend checks of a create that may have posted.
           resend_checks = j.resend_checks + case when j.attempts >= j.max_attempts then 1 else 0 end
      from picked
     where j.id = picked.id
    returning j.*
  )
  select c.id, c.company_id, c.job_type, c.source_table, c.source_id, c.ferrolune_voucher_id, c.payload,
         c.attempts, c.status, c.lease_expires_at, c.chain_predecessor_job_id
    from claimed c
   order by c.claim_priority, c.due_at, c.id;
end
$$;
revoke execute on function public.tally_claim_jobs(bigint, text, integer, integer, text[]) from public, anon, authenticated;

-- The job row, locked, when the signed-in user holds a live lease on it under this client id;
-- null otherwise. A member who is not the company's admin is refused with 42501.
create or replace function public.tally_job_held(p_job_id bigint, p_client_id text)
returns public.tally_jobs
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_job public.tally_jobs;
begin
  select * into v_job from public.tally_jobs where id = p_job_id for update;
  if not found then
    return null;
  end if;
  perform public.tally_queue_assert_admin(v_job.company_id);
  if not public.is_company_admin(v_job.company_id) or v_job.status <> 'PROCESSING'
     or v_job.claimed_by is distinct from p_client_id or v_job.claimed_by_user is distinct from auth.uid()
     or v_job.lease_expires_at <= public.tally_queue_now() then
    return null;
  end if;
  return v_job;
end
$$;
revoke execute on function public.tally_job_held(bigint, text) from public, anon, authenticated;

-- The held job for a report, or 55000 when this caller holds no live lease on it.
create or replace function public.tally_job_held_for_report(p_job_id bigint, p_client_id text)
returns public.tally_jobs
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_job public.tally_jobs := public.tally_job_held(p_job_id, p_client_id);
begin
  if v_job.id is null then
    raise exception 'Tally job % is not held by this client under a live lease', p_job_id
      using errcode = '55000';
  end if;
  return v_job;
end
$$;
revoke execute on function public.tally_job_held_for_report(bigint, text) from public, anon, authenticated;

create or replace function public.complete_tally_job(p_job_id bigint, p_client_id text, p_result jsonb default null)
returns boolean
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_job public.tally_jobs := public.tally_job_held_for_report(p_job_id, p_client_id);
begin
  update public.tally_jobs
     set status = 'COMPLETED', result = p_result, completed_at = public.tally_queue_now(), claimed_by = null,
         claimed_by_user = null, lease_expires_at = null, error_message = null, error_kind = null
   where id = v_job.id;
  return true;
end
$$;

-- Files a failure with its kind and, when given, the result the program keeps of the attempt.
create or replace function public.tally_fail_job(
  p_job_id bigint,
  p_client_id text,
  p_error_message text,
  p_error_kind text,
  p_result jsonb
)
returns boolean
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_job public.tally_jobs := public.tally_job_held_for_report(p_job_id, p_client_id);
  v_kind text := coalesce(nullif(btrim(p_error_kind), ''), 'unknown');
  v_now timestamptz := public.tally_queue_now();
  v_delay interval;
  v_resend boolean;
begin
  v_delay := public.tally_job_retry_delay(v_kind, v_job.attempts);
  -- A retried kind on a create that may have posted goes back for the resend check, past the
  -- last attempt too, until the job's bound of resend checks is spent.
  v_resend := v_delay is not null and v_kind <> 'master_stale' and public.tally_job_send_pending(v_job);
  if v_resend and v_job.attempts >= v_job.max_attempts and v_job.resend_checks >= public.tally_job_resend_limit() then
    perform public.tally_job_fail_resend_exhausted(v_job, p_error_message);
    return true;
  end if;
  update public.tally_jobs
     set status = case
                    when v_resend then 'PENDING'
                    when v_delay is null or v_job.attempts >= v_job.max_attempts or v_kind = 'master_stale'
                      then 'FAILED'
                    else 'PENDING' end,
         due_at = case when v_delay is null then due_at else v_now + v_delay end,
         error_message = p_error_message, error_kind = v_kind, failed_at = v_now, claimed_by = null,
         claimed_by_user = null, lease_expires_at = null,
         result = case when jsonb_typeof(p_result) = 'object' and p_result <> '{}'::jsonb then p_result
                       else result end
   where id = v_job.id;
  return true;
end
$$;
revoke execute on function public.tally_fail_job(bigint, text, text, text, jsonb) from public, anon, authenticated;

create or replace function public.fail_tally_job(
  p_job_id bigint,
  p_client_id text,
  p_error_message text,
  p_error_kind text default null
)
returns boolean
language sql
security definer
set search_path = public, pg_temp
as $$
  select public.tally_fail_job(p_job_id, p_client_id, p_error_message, p_error_kind, null)
$$;

create or replace function public.fail_tally_job(
  p_job_id bigint,
  p_client_id text,
  p_error_message text,
  p_error_kind text,
  p_result jsonb
)
returns boolean
language sql
security definer
set search_path = public, pg_temp
as $$
  select public.tally_fail_job(p_job_id, p_client_id, p_error_message, p_error_kind, p_result)
$$;

-- Hands a claimed job back: PENDING again, the claim's attempt not counted.
create or replace function public.release_tally_job(p_job_id bigint, p_client_id text)
returns boolean
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_job public.tally_jobs := public.tally_job_held_for_report(p_job_id, p_client_id);
begin
  update public.tally_jobs
     set status = 'PENDING', attempts = greatest(attempts - 1, 0), claimed_by = null, claimed_by_user = null,
         lease_expires_at = null
   where id = v_job.id;
  return true;
end
$$;

revoke execute on function public.fail_tally_job(bigint, text, text, text, jsonb) from public, anon;
grant execute on function public.fail_tally_job(bigint, text, text, text, jsonb) to authenticated, service_role;

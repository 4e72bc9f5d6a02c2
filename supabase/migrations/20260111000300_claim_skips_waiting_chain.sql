-- A job that must wait for its chain predecessor is no longer handed out by the claim. The dispatch
-- released such a job (PENDING again, attempt not counted) with its due time unchanged, so the
-- next claim took it again at once: while its predecessor waited for a retry, had failed for good
-- or was held by another loader, every queue run spent its whole cap claiming and releasing that
-- one job, and no other job of the company was ever dispatched. The claim now passes over a
-- pending job whose chain is not open and takes the next; the job stays PENDING with its attempts
-- unspent and is claimed once its predecessor completed. A job whose lease ran out is still handed
-- out, so that the dispatch releases it to PENDING. The pending count leaves out the jobs the claim
-- passes over, so a waiting chain neither keeps the queue runs going nor holds back the read.
-- Re-runnable.

-- Whether the job's chain is open: it names no predecessor, or its predecessor completed. The one
-- rule of the claim, the pending count and get_tally_job_chain_state.
create or replace function public.tally_job_chain_open(p_job public.tally_jobs)
returns boolean
language sql
stable
set search_path = public, pg_temp
as $$
  select p_job.chain_predecessor_job_id is null
      or exists (select 1 from public.tally_jobs b
                  where b.id = p_job.chain_predecessor_job_id and b.status = 'COMPLETED')
$$;
revoke execute on function public.tally_job_chain_open(public.tally_jobs) from public, anon, authenticated;

-- One claim: the company's oldest due jobs this claimer may take, under a lease held by the
-- signed-in user and the client id together; a job waiting for its chain predecessor is passed over.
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
       and ((j.status = 'PENDING' and j.due_at <= v_now and public.tally_job_chain_open(j))
            or (j.status = 'PROCESSING' and j.lease_expires_at <= v_now)
            or (j.status = 'FAILED' and j.error_kind = 'master_stale' and j.due_at <= v_now
                and j.attempts < j.max_attempts and public.tally_job_chain_open(j)))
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

-- The pending count: the jobs the claim would hand out (a waiting chain not counted).
create or replace function public.tally_pending_count(p_company_id bigint, p_master_stale boolean, p_due_only boolean)
returns integer
language sql
stable
security definer
set search_path = public, pg_temp
as $$
  select case when not public.is_company_member(p_company_id) then 0 else (
    select count(*)::integer from public.tally_jobs j
     where j.company_id = p_company_id
       and ((j.status = 'PENDING' and (not p_due_only or j.due_at <= public.tally_queue_now())
             and public.tally_job_chain_open(j))
            or (j.status = 'PROCESSING' and j.lease_expires_at <= public.tally_queue_now())
            or (p_master_stale and j.status = 'FAILED' and j.error_kind = 'master_stale'
                and j.attempts < j.max_attempts and (not p_due_only or j.due_at <= public.tally_queue_now())
                and public.tally_job_chain_open(j)))
  ) end
$$;
revoke execute on function public.tally_pending_count(bigint, boolean, boolean) from public, anon, authenticated;

-- Whether the job's chain predecessor has reached Tally.
create or replace function public.get_tally_job_chain_state(p_job_id bigint)
returns jsonb
language plpgsql
stable
security definer
set search_path = public, pg_temp
as $$
declare
  v_job public.tally_jobs;
  v_before public.tally_jobs;
begin
  select * into v_job from public.tally_jobs where id = p_job_id;
  if not found or not public.is_company_member(v_job.company_id) then
    return jsonb_build_object('found', false, 'open', false, 'reason', 'job_not_found');
  end if;
  if v_job.chain_predecessor_job_id is null then
    return jsonb_build_object('found', true, 'open', true, 'reason', null);
  end if;
  select * into v_before from public.tally_jobs where id = v_job.chain_predecessor_job_id;
  if not found then
    return jsonb_build_object('found', true, 'open', false, 'reason', 'chain_predecessor_missing',
                              'predecessor_job_id', v_job.chain_predecessor_job_id);
  end if;
  return jsonb_build_object(
    'found', true,
    'open', public.tally_job_chain_open(v_job),
    'reason', case v_before.status
                when 'COMPLETED' then null
                when 'FAILED' then 'chain_predecessor_failed'
                else 'chain_predecessor_pending' end,
    'predecessor_job_id', v_before.id,
    'predecessor_status', v_before.status);
end
$$;

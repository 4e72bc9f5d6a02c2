-- The pending count also counts a job held by a loader whose lease ran out. The claim hands such a
-- job out again (or ends it after its last attempt), but the queue run and the read cycle's drain
-- ask the count first and skip the claim when it is zero: a job left PROCESSING by a loader that
-- died after its claim stayed PROCESSING for good unless another job of the company came due.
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
       and ((j.status = 'PENDING' and (not p_due_only or j.due_at <= public.tally_queue_now()))
            or (j.status = 'PROCESSING' and j.lease_expires_at <= public.tally_queue_now())
            or (p_master_stale and j.status = 'FAILED' and j.error_kind = 'master_stale'
                and j.attempts < j.max_attempts and (not p_due_only or j.due_at <= public.tally_queue_now())))
  ) end
$$;
revoke execute on function public.tally_pending_count(bigint, boolean, boolean) from public, anon, authenticated;

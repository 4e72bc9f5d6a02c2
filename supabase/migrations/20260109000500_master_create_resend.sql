-- A master create (ledger, stock item, stock group, godown, unit) records a send marker before it
-- posts, as a voucher create does, so the queue hands it out again for its check whatever its
-- attempt count or lease history. When its resend checks run out, its text names a master, not a
-- voucher.

create or replace function public.tally_job_master_resend_exhausted_text(p_last_error text)
returns text
language sql
immutable
as $$
  select 'Check Tally: this master may already be there. An earlier attempt started sending it, and '
         || 'after every retry it is still not known whether it landed, so it was stopped rather than '
         || 'sent again.' || coalesce(' Last error: ' || nullif(btrim(p_last_error), ''), '')
$$;

-- Ends a create whose resend checks ran out and raises the company's alert.
create or replace function public.tally_job_fail_resend_exhausted(p_job public.tally_jobs, p_last_error text)
returns void
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_now timestamptz := public.tally_queue_now();
  v_text text := case
    when p_job.job_type in ('CREATE_LEDGER', 'CREATE_STOCK_ITEM', 'CREATE_STOCK_GROUP', 'CREATE_GODOWN', 'CREATE_UNIT')
      then public.tally_job_master_resend_exhausted_text(p_last_error)
    else public.tally_job_resend_exhausted_text(p_last_error) end;
begin
  update public.tally_jobs
     set status = 'FAILED', error_kind = 'permanent', error_message = v_text, failed_at = v_now,
         claimed_by = null, lease_expires_at = null
   where id = p_job.id;
  insert into public.sync_alerts (company_id, kind, severity, message, details)
  values (p_job.company_id, 'writeback_send_unsettled', 'critical', v_text,
          jsonb_build_object('job_id', p_job.id, 'job_type', p_job.job_type, 'source_table', p_job.source_table,
                             'source_id', p_job.source_id, 'attempts', p_job.attempts,
                             'resend_checks', p_job.resend_checks));
end
$$;
revoke execute on function public.tally_job_fail_resend_exhausted(public.tally_jobs, text) from public, anon, authenticated;

-- A send marker answers, as the earlier attempts' marker, the one with the lowest AlterID. Each
-- earlier attempt may have posted: one killed right after its mark leaves its marker and no answer,
-- and answering only the latest marker let a later attempt look above a voucher the first attempt
-- had landed, find nothing and post it again.
create or replace function public.mark_tally_job_sending(p_job_id bigint, p_client_id text, p_tally_max_alterid bigint)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_job public.tally_jobs := public.tally_job_held(p_job_id, p_client_id);
  v_now timestamptz := public.tally_queue_now();
  v_previous jsonb;
  v_lease timestamptz;
begin
  if v_job.id is null then
    return jsonb_build_object('marked', false);
  end if;
  -- The earlier attempts' marker with the lowest position: each of them may have posted (an
  -- attempt killed right after its mark leaves its marker and no answer), so a later attempt must
  -- look above the first of them, not only above the latest.
  v_previous := case
    when v_job.send_marker is not null and (v_job.send_marker ->> 'claim')::integer <> v_job.claim_count
      then case
        when v_job.previous_send_marker is not null
         and ((v_job.previous_send_marker ->> 'tally_max_alterid') is null
              or (v_job.previous_send_marker ->> 'tally_max_alterid')::bigint
                 <= (v_job.send_marker ->> 'tally_max_alterid')::bigint)
          then v_job.previous_send_marker
        else v_job.send_marker end
    else v_job.previous_send_marker end;
  v_lease := v_now + make_interval(mins => coalesce(v_job.lease_minutes, 10));
  update public.tally_jobs
     set previous_send_marker = v_previous,
         send_marker = jsonb_build_object('tally_max_alterid', p_tally_max_alterid, 'client_id', p_client_id,
                                          'claim', v_job.claim_count, 'attempt', v_job.attempts,
                                          'marked_at', v_now),
         lease_expires_at = v_lease
   where id = p_job_id;
  return jsonb_strip_nulls(jsonb_build_object('marked', true, 'previous', v_previous, 'lease_expires_at', v_lease));
end
$$;

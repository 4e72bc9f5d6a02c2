-- Right before a create posts, its send marker (Tally's AlterID, read before anything was sent) and
-- the identity fields of the document it sends are recorded in one call, where they took two.
-- The answer is the marker's: {marked: false} without a live lease (nothing may be sent), and a
-- `previous` marker when an earlier claim of the job already marked, in which case the document is
-- not recorded: that claim may have posted, and only a resend check may send the voucher now.
-- Without a document (a post that names no single voucher) only the marker is recorded.
create or replace function public.mark_tally_job_sent(
  p_job_id bigint,
  p_client_id text,
  p_tally_max_alterid bigint,
  p_sent jsonb
)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_mark jsonb;
begin
  if p_sent is not null and jsonb_typeof(p_sent) is distinct from 'object' then
    raise exception 'p_sent must be an object' using errcode = '22023';
  end if;
  v_mark := public.mark_tally_job_sending(p_job_id, p_client_id, p_tally_max_alterid);
  if (v_mark ->> 'marked')::boolean is not true or v_mark ? 'previous' or p_sent is null then
    return v_mark;
  end if;
  if not public.record_tally_job_sent(p_job_id, p_client_id, p_sent) then
    return jsonb_build_object('marked', false);
  end if;
  return v_mark;
end
$$;

revoke execute on function public.mark_tally_job_sent(bigint, text, bigint, jsonb) from public, anon;
grant execute on function public.mark_tally_job_sent(bigint, text, bigint, jsonb) to authenticated, service_role;

-- A create whose post may have landed ends only by what the resend check proves.
--   * A create job that recorded a send marker may have put its voucher into Tally: the claim hands
--     it out again for the resend check whatever its attempt count or lease history, and a failure
--     of a kind that is retried is put back to PENDING past its last attempt, until the job's own
--     bound of resend checks is spent. At that bound the job ends FAILED "permanent" with a text
--     that tells the user to look in Tally, and a critical alert is raised for the company.
--   * Right before it posts, the loader records on the job the identity fields of the document it
--     sends (date, type, number, party, amount): the resend check compares Tally's vouchers with
--     what was sent, not with the app row, whose stored total may differ from the posted balance.
--   * A row of an app voucher table is stamped with Tally's identity by its id, for the jobs that
--     carry no app voucher id; a GUID or master id another app row holds is refused
--     ('bound_elsewhere'), as the stamp by app voucher id refuses it.

alter table public.tally_jobs add column if not exists resend_checks integer not null default 0;
-- The identity fields of every document an attempt of the job sent, oldest first.
alter table public.tally_jobs add column if not exists sent_documents jsonb not null default '[]'::jsonb;

-- How many claims past its last attempt a create that may have landed gets for its resend check.
create or replace function public.tally_job_resend_limit()
returns integer
language sql
immutable
as $$
  select 10
$$;

-- Whether an attempt of the job may have put its voucher into Tally: a create that recorded a
-- send marker (the marker is recorded before every post of a create).
create or replace function public.tally_job_send_pending(p_job public.tally_jobs)
returns boolean
language sql
stable
as $$
  select p_job.send_marker is not null and p_job.job_type like 'CREATE\_%'
$$;

-- The text a create is failed with when its resend checks ran out.
create or replace function public.tally_job_resend_exhausted_text(p_last_error text)
returns text
language sql
immutable
as $$
  select 'Check Tally: this voucher may already be there. An earlier attempt started sending it, and '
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
  v_text text := public.tally_job_resend_exhausted_text(p_last_error);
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
  if not public.is_company_member(p_company_id) then
    return;
  end if;
  -- A lease that ran out on the last attempt ends the job instead of handing it out again, unless
  -- the job may have posted: then it goes to the resend check until its own bound is spent.
  update public.tally_jobs j
     set status = 'FAILED', error_kind = 'unknown', failed_at = v_now, claimed_by = null,
         lease_expires_at = null,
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
       set status = 'PROCESSING', claimed_by = p_client_id, claimed_at = v_now, lease_minutes = v_lease,
           lease_expires_at = v_now + make_interval(mins => v_lease), attempts = j.attempts + 1,
           claim_count = j.claim_count + 1,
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

create or replace function public.fail_tally_job(
  p_job_id bigint,
  p_client_id text,
  p_error_message text,
  p_error_kind text default null
)
returns boolean
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_job public.tally_jobs := public.tally_job_held(p_job_id, p_client_id);
  v_kind text := coalesce(nullif(btrim(p_error_kind), ''), 'unknown');
  v_now timestamptz := public.tally_queue_now();
  v_delay interval;
  v_resend boolean;
begin
  if v_job.id is null then
    return false;
  end if;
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
         lease_expires_at = null
   where id = p_job_id;
  return true;
end
$$;

-- Records Tally's AlterID before a send and renews the lease; answers the earlier attempts' marker
-- with the lowest AlterID (each of them may have posted), with the documents they sent.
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
  -- Every document recorded so far was sent by an earlier claim: this claim has not posted yet.
  if v_previous is not null and jsonb_array_length(v_job.sent_documents) > 0 then
    v_previous := (v_previous - 'sent') || jsonb_build_object('sent_documents', v_job.sent_documents);
  end if;
  return jsonb_strip_nulls(jsonb_build_object('marked', true, 'previous', v_previous, 'lease_expires_at', v_lease));
end
$$;

-- Right before a create posts: the identity fields of the document sent, kept on the job for the
-- resend check of a later attempt. false: this client holds no live lease, and nothing may be sent.
create or replace function public.record_tally_job_sent(p_job_id bigint, p_client_id text, p_sent jsonb)
returns boolean
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_job public.tally_jobs := public.tally_job_held(p_job_id, p_client_id);
begin
  if v_job.id is null then
    return false;
  end if;
  if jsonb_typeof(p_sent) is distinct from 'object' then
    raise exception 'p_sent must be an object' using errcode = '22023';
  end if;
  update public.tally_jobs
     set sent_documents = sent_documents || jsonb_build_array(p_sent || jsonb_build_object('claim', v_job.claim_count)),
         send_marker = case when send_marker is null then null else send_marker || jsonb_build_object('sent', p_sent) end
   where id = p_job_id;
  return true;
end
$$;

-- Stamps Tally's identity on one app voucher row by its id (for jobs that carry no app voucher id).
-- Refuses a GUID or master id another row of any app voucher table holds, and a row already bound
-- to another master id.
create or replace function public.stamp_app_row_tally_identity(
  p_company_id bigint,
  p_source_table text,
  p_source_id bigint,
  p_real_guid text,
  p_master_id bigint,
  p_voucher_number text
)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  t text;
  v_bound bigint;
  v_found boolean := false;
  v_other bigint;
begin
  if not public.is_company_member(p_company_id) then
    return jsonb_build_object('status', 'not_authorized');
  end if;
  if coalesce(btrim(p_real_guid), '') = '' or p_source_id is null then
    raise exception 'p_source_id and p_real_guid are required' using errcode = '22023';
  end if;
  if not (p_source_table = any (public.app_voucher_tables())) or to_regclass('public.' || quote_ident(p_source_table)) is null then
    return jsonb_build_object('status', 'not_found');
  end if;
  execute format('select true, tally_master_id::bigint from public.%I where company_id = $1 and id = $2 for update',
                 p_source_table)
    into v_found, v_bound using p_company_id, p_source_id;
  if not coalesce(v_found, false) then
    return jsonb_build_object('status', 'not_found');
  end if;
  if coalesce(v_bound, 0) > 0 and p_master_id is not null and v_bound <> p_master_id then
    return jsonb_build_object('status', 'conflict', 'source_table', p_source_table, 'source_id', p_source_id,
                              'tally_master_id', v_bound);
  end if;
  -- Another row of the company holding this GUID or master id: nothing is stamped (as the stamp by
  -- app voucher id answers it).
  foreach t in array public.app_voucher_tables()
  loop
    continue when to_regclass('public.' || quote_ident(t)) is null;
    execute format(
        'select id::bigint from public.%I where company_id = $1 and not ($4 = %L and id = $5)'
        ' and (lower(btrim(tally_voucher_guid)) = lower(btrim($2)) or ($3 is not null and tally_master_id = $3))'
        ' order by id limit 1', t, t)
      into v_other
      using p_company_id, p_real_guid, p_master_id, p_source_table, p_source_id;
    if v_other is not null then
      return jsonb_build_object('status', 'bound_elsewhere', 'source_table', p_source_table,
                                'source_id', p_source_id, 'other_table', t, 'other_id', v_other);
    end if;
  end loop;
  execute format(
    'update public.%I set tally_voucher_guid = $1, tally_master_id = coalesce($2, tally_master_id)%s where id = $4 and company_id = $5',
    p_source_table,
    case when public.table_has_column(p_source_table, 'voucher_number')
         then ', voucher_number = coalesce($3, voucher_number)' else '' end)
    using btrim(p_real_guid), p_master_id, nullif(btrim(p_voucher_number), ''), p_source_id, p_company_id;
  return jsonb_build_object('status', 'stamped', 'source_table', p_source_table, 'source_id', p_source_id);
end
$$;

do $$
declare
  f text;
begin
  foreach f in array array[
    'record_tally_job_sent(bigint, text, jsonb)',
    'stamp_app_row_tally_identity(bigint, text, bigint, text, bigint, text)'
  ]
  loop
    execute format('revoke execute on function public.%s from public, anon', f);
    execute format('grant execute on function public.%s to authenticated, service_role', f);
  end loop;
end
$$;

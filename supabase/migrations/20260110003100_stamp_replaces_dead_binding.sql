-- The identity stamp of a created voucher, by what Tally's book proved in the job.
--   * A row that still names a voucher the job proved gone from Tally (deleted at the desk) is
--     re-bound to the voucher the job made: the stamp takes the dead master id the job proved absent
--     (p_replaces_master_id) and replaces the row's binding only while the row still holds exactly
--     that id. Without it, a row bound to another master id answers 'conflict' and keeps its binding.
--   * One voucher is one GUID: a GUID another row holds is refused ('bound_elsewhere'), as is a master
--     id another row holds without any GUID. A master id another row holds under another GUID is
--     that row's stale binding (Tally gave the id of its
--     deleted voucher to a new one): the id is taken off that row, the row is told why through an
--     identity event ('stale_binding') and, where it has one, its sync error; this row is stamped.
--   * An edit whose send marker was recorded may have reached Tally: like a create, it is handed out
--     again past its last attempt, for its outcome to be read back before it is filed.

alter table public.app_voucher_identity_events drop constraint if exists app_voucher_identity_events_outcome_check;
alter table public.app_voucher_identity_events
  add constraint app_voucher_identity_events_outcome_check
  check (outcome in ('kept', 'renumbered', 'stale_binding'));

-- The stamp of one locked app row (v_table, v_id, bound to v_bound).
create or replace function public.stamp_tally_identity_on_row(
  p_company_id bigint,
  p_table text,
  p_id bigint,
  p_bound bigint,
  p_real_guid text,
  p_master_id bigint,
  p_voucher_number text,
  p_replaces_master_id bigint
)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  t text;
  v_other bigint;
  v_row record;
  v_stale jsonb := '[]'::jsonb;
  v_text text;
  v_replaced boolean := false;
begin
  if coalesce(p_bound, 0) > 0 and p_master_id is not null and p_bound <> p_master_id then
    if p_replaces_master_id is null or p_bound <> p_replaces_master_id then
      return jsonb_build_object('status', 'conflict', 'source_table', p_table, 'source_id', p_id,
                                'tally_master_id', p_bound);
    end if;
    v_replaced := true;
  end if;
  -- Another row of the company holding this GUID, or this master id without any GUID to tell its
  -- voucher by: nothing is stamped.
  foreach t in array public.app_voucher_tables()
  loop
    continue when to_regclass('public.' || quote_ident(t)) is null;
    execute format(
        'select id::bigint from public.%I where company_id = $1 and not ($3 = %L and id = $4)'
        ' and (lower(btrim(tally_voucher_guid)) = lower(btrim($2)) or ($5 is not null and tally_master_id = $5'
        '      and coalesce(btrim(tally_voucher_guid), '''') = '''')) order by id limit 1', t, t)
      into v_other
      using p_company_id, p_real_guid, p_table, p_id, p_master_id;
    if v_other is not null then
      return jsonb_build_object('status', 'bound_elsewhere', 'source_table', p_table, 'source_id', p_id,
                                'other_table', t, 'other_id', v_other);
    end if;
  end loop;
  -- Another row holding this master id under another GUID holds a binding Tally has since given to
  -- this voucher: the id comes off that row, and the row is told.
  if p_master_id is not null then
    v_text := 'Tally gave master id ' || p_master_id || ', which this record was linked to, to another voucher '
              || '(GUID ' || btrim(p_real_guid) || '): the Tally voucher this record named is no longer in Tally '
              || 'under it. Check this record against Tally.';
    foreach t in array public.app_voucher_tables()
    loop
      continue when to_regclass('public.' || quote_ident(t)) is null;
      for v_row in execute format(
          'select id::bigint as id, tally_voucher_guid as guid from public.%I where company_id = $1'
          ' and not ($3 = %L and id = $4) and tally_master_id = $2 and coalesce(btrim(tally_voucher_guid), '''') <> '''''
          ' order by id for update', t, t)
        using p_company_id, p_master_id, p_table, p_id
      loop
        execute format('update public.%I set tally_master_id = null%s where id = $1 and company_id = $2', t,
                       case when public.table_has_column(t, 'sync_error') then ', sync_error = $3' else '' end)
          using v_row.id, p_company_id, v_text;
        insert into public.app_voucher_identity_events
          (company_id, source_table, source_id, outcome, guid, master_id, reason, recorded_by)
        values (p_company_id, t, v_row.id, 'stale_binding', v_row.guid, p_master_id, v_text, auth.uid());
        v_stale := v_stale || jsonb_build_array(jsonb_build_object('table', t, 'id', v_row.id));
      end loop;
    end loop;
  end if;
  execute format(
    'update public.%I set tally_voucher_guid = $1, tally_master_id = coalesce($2, tally_master_id)%s where id = $4 and company_id = $5',
    p_table,
    case when public.table_has_column(p_table, 'voucher_number')
         then ', voucher_number = coalesce($3, voucher_number)' else '' end)
    using btrim(p_real_guid), p_master_id, nullif(btrim(p_voucher_number), ''), p_id, p_company_id;
  return jsonb_strip_nulls(jsonb_build_object(
    'status', 'stamped', 'source_table', p_table, 'source_id', p_id,
    'replaced_master_id', case when v_replaced then p_bound end,
    'stale', case when jsonb_array_length(v_stale) > 0 then v_stale end));
end
$$;

revoke execute on function public.stamp_tally_identity_on_row(bigint, text, bigint, bigint, text, bigint, text, bigint)
  from public, anon, authenticated, service_role;

create or replace function public.stamp_app_voucher_tally_identity(
  p_company_id bigint,
  p_ferrolune_voucher_id text,
  p_real_guid text,
  p_master_id bigint,
  p_voucher_number text,
  p_replaces_master_id bigint
)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  t text;
  v_table text;
  v_id bigint;
  v_hits integer := 0;
  v_row record;
  v_bound bigint;
begin
  if not public.is_company_member(p_company_id) then
    return jsonb_build_object('status', 'not_authorized');
  end if;
  if coalesce(btrim(p_ferrolune_voucher_id), '') = '' or coalesce(btrim(p_real_guid), '') = '' then
    raise exception 'p_ferrolune_voucher_id and p_real_guid are required' using errcode = '22023';
  end if;
  foreach t in array public.app_voucher_tables()
  loop
    continue when to_regclass('public.' || quote_ident(t)) is null;
    for v_row in execute format(
        'select id, tally_master_id::bigint as bound from public.%I where company_id = $1 and ferrolune_voucher_id = $2 for update', t)
      using p_company_id, p_ferrolune_voucher_id
    loop
      v_hits := v_hits + 1;
      v_table := t;
      v_id := v_row.id;
      v_bound := v_row.bound;
    end loop;
  end loop;
  if v_hits = 0 then
    return jsonb_build_object('status', 'not_found');
  end if;
  if v_hits > 1 then
    return jsonb_build_object('status', 'ambiguous', 'rows', v_hits);
  end if;
  return public.stamp_tally_identity_on_row(p_company_id, v_table, v_id, v_bound, p_real_guid, p_master_id,
                                            p_voucher_number, p_replaces_master_id);
end
$$;

create or replace function public.stamp_app_voucher_tally_identity(
  p_company_id bigint,
  p_ferrolune_voucher_id text,
  p_real_guid text,
  p_master_id bigint,
  p_voucher_number text
)
returns jsonb
language sql
security definer
set search_path = public, pg_temp
as $$
  select public.stamp_app_voucher_tally_identity(p_company_id, p_ferrolune_voucher_id, p_real_guid, p_master_id,
                                                 p_voucher_number, null::bigint)
$$;

create or replace function public.stamp_app_row_tally_identity(
  p_company_id bigint,
  p_source_table text,
  p_source_id bigint,
  p_real_guid text,
  p_master_id bigint,
  p_voucher_number text,
  p_replaces_master_id bigint
)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_bound bigint;
  v_found boolean := false;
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
  return public.stamp_tally_identity_on_row(p_company_id, p_source_table, p_source_id, v_bound, p_real_guid,
                                            p_master_id, p_voucher_number, p_replaces_master_id);
end
$$;

create or replace function public.stamp_app_row_tally_identity(
  p_company_id bigint,
  p_source_table text,
  p_source_id bigint,
  p_real_guid text,
  p_master_id bigint,
  p_voucher_number text
)
returns jsonb
language sql
security definer
set search_path = public, pg_temp
as $$
  select public.stamp_app_row_tally_identity(p_company_id, p_source_table, p_source_id, p_real_guid, p_master_id,
                                             p_voucher_number, null::bigint)
$$;

-- Whether an attempt of the job may have put its change into Tally: a create or a voucher edit that
-- recorded a send marker (the marker is recorded before every post of either).
create or replace function public.tally_job_send_pending(p_job public.tally_jobs)
returns boolean
language sql
stable
as $$
  select p_job.send_marker is not null and (p_job.job_type like 'CREATE\_%' or p_job.job_type like 'UPDATE\_%')
$$;

-- The text an edit is failed with when its read-backs ran out: a change, not a voucher, may be there.
create or replace function public.tally_job_edit_resend_exhausted_text(p_last_error text)
returns text
language sql
immutable
as $$
  select 'Check Tally: this change to the voucher may already be there. An earlier attempt sent it, and '
         || 'after every retry it is still not known whether it landed, so it was stopped rather than '
         || 'sent again.' || coalesce(' Last error: ' || nullif(btrim(p_last_error), ''), '')
$$;

-- Ends a create or edit whose resend checks ran out and raises the company's alert.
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
    when p_job.job_type like 'UPDATE\_%' then public.tally_job_edit_resend_exhausted_text(p_last_error)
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

do $$
declare
  f text;
begin
  foreach f in array array[
    'stamp_app_voucher_tally_identity(bigint, text, text, bigint, text)',
    'stamp_app_voucher_tally_identity(bigint, text, text, bigint, text, bigint)',
    'stamp_app_row_tally_identity(bigint, text, bigint, text, bigint, text)',
    'stamp_app_row_tally_identity(bigint, text, bigint, text, bigint, text, bigint)'
  ]
  loop
    execute format('revoke execute on function public.%s from public, anon', f);
    execute format('grant execute on function public.%s to authenticated, service_role', f);
  end loop;
end
$$;

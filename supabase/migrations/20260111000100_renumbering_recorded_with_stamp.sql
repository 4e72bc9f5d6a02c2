-- A created voucher Tally filed under another number than its app row's: the renumbering is
-- recorded by the identity stamp itself, in the same transaction, with the row's number before the
-- stamp as the number sent. The stamp must land before the job completes, so a job never completes
-- with its renumbering unrecorded (a receipt's bill row naming the app's number would otherwise
-- match nothing and go On Account). The program still reports the outcome on its own; that report
-- now leaves an event that is already recorded (same row, outcome, numbers and GUID) as it is.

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
  v_old_number text;
  v_filed_number text := nullif(btrim(p_voucher_number), '');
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
  -- The row's own number is the one it was sent under (a reallocation writes the row before the
  -- send): when Tally filed the voucher under another, the renumbering is recorded here, in the
  -- stamp's own transaction, so that a receipt naming the app's number still finds the invoice
  -- even when the program's separate report of the outcome never reaches the backend.
  if v_filed_number is not null and public.table_has_column(p_table, 'voucher_number')
     and p_table not in ('kestrova_expenses', 'kestrova_job_work_orders') then
    execute format('select nullif(btrim(voucher_number), '''') from public.%I where id = $1 and company_id = $2',
                   p_table)
      into v_old_number using p_id, p_company_id;
    if v_old_number is not null and v_old_number <> v_filed_number then
      insert into public.app_voucher_identity_events
        (company_id, source_table, source_id, outcome, sent_number, filed_number, guid, master_id, reason,
         recorded_by)
      values (p_company_id, p_table, p_id, 'renumbered', v_old_number, v_filed_number, btrim(p_real_guid),
              p_master_id, 'recorded with the identity stamp', auth.uid());
    end if;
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

-- The outcome of a created voucher, once per row, outcome, numbers and GUID.
create or replace function public.record_app_voucher_identity_event(
  p_company_id bigint,
  p_source_table text,
  p_source_id bigint,
  p_outcome text,
  p_sent_number text,
  p_filed_number text,
  p_guid text,
  p_master_id bigint default null,
  p_reason text default null
)
returns bigint
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_id bigint;
begin
  if not public.is_company_member(p_company_id) then
    raise exception 'not a member of company %', p_company_id using errcode = '42501';
  end if;
  if p_source_table = 'kestrova_job_work_orders' then
    raise exception 'identity events are not recorded for job work orders' using errcode = '22023';
  end if;
  if p_outcome is null or p_outcome not in ('kept', 'renumbered') then
    raise exception 'invalid identity outcome %', coalesce(p_outcome, '(none)') using errcode = '22023';
  end if;
  select e.id into v_id
    from public.app_voucher_identity_events e
   where e.company_id = p_company_id and e.source_table = p_source_table and e.source_id = p_source_id
     and e.outcome = p_outcome
     and coalesce(btrim(e.sent_number), '') = coalesce(btrim(p_sent_number), '')
     and coalesce(btrim(e.filed_number), '') = coalesce(btrim(p_filed_number), '')
     and lower(coalesce(btrim(e.guid), '')) = lower(coalesce(btrim(p_guid), ''))
   order by e.id
   limit 1;
  if v_id is not null then
    return v_id;
  end if;
  insert into public.app_voucher_identity_events
    (company_id, source_table, source_id, outcome, sent_number, filed_number, guid, master_id, reason, recorded_by)
  values (p_company_id, p_source_table, p_source_id, p_outcome, p_sent_number, p_filed_number, p_guid,
          p_master_id, p_reason, auth.uid())
  returning id into v_id;
  return v_id;
end
$$;

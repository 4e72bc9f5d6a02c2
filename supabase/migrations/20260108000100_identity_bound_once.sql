-- One Tally voucher, one app row: the identity stamp refuses a GUID or master id that another app
-- voucher row of the company already holds. Two rows bound to one Tally voucher would let an edit
-- or delete of either land on the other's voucher. Answers, besides the earlier statuses,
-- {status: 'bound_elsewhere', source_table, source_id, other_table, other_id} and stamps nothing.
create or replace function public.stamp_app_voucher_tally_identity(
  p_company_id bigint,
  p_ferrolune_voucher_id text,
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
  v_table text;
  v_id bigint;
  v_hits integer := 0;
  v_row record;
  v_bound bigint;
  v_other bigint;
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
  if coalesce(v_bound, 0) > 0 and p_master_id is not null and v_bound <> p_master_id then
    return jsonb_build_object('status', 'conflict', 'source_table', v_table, 'source_id', v_id,
                              'tally_master_id', v_bound);
  end if;
  -- Another row of the company holding this GUID or master id: nothing is stamped.
  foreach t in array public.app_voucher_tables()
  loop
    continue when to_regclass('public.' || quote_ident(t)) is null;
    execute format(
        'select id::bigint from public.%I where company_id = $1 and not ($4 = %L and id = $5)'
        ' and (lower(btrim(tally_voucher_guid)) = lower(btrim($2)) or ($3 is not null and tally_master_id = $3))'
        ' order by id limit 1', t, t)
      into v_other
      using p_company_id, p_real_guid, p_master_id, v_table, v_id;
    if v_other is not null then
      return jsonb_build_object('status', 'bound_elsewhere', 'source_table', v_table, 'source_id', v_id,
                                'other_table', t, 'other_id', v_other);
    end if;
  end loop;
  execute format(
    'update public.%I set tally_voucher_guid = $1, tally_master_id = coalesce($2, tally_master_id)%s where id = $4',
    v_table,
    case when public.table_has_column(v_table, 'voucher_number')
         then ', voucher_number = coalesce($3, voucher_number)' else '' end)
    using btrim(p_real_guid), p_master_id, nullif(btrim(p_voucher_number), ''), v_id;
  return jsonb_build_object('status', 'stamped', 'source_table', v_table, 'source_id', v_id);
end
$$;

revoke execute on function public.stamp_app_voucher_tally_identity(bigint, text, text, bigint, text) from public, anon;
grant execute on function public.stamp_app_voucher_tally_identity(bigint, text, text, bigint, text) to authenticated, service_role;

-- Remote procedures of the read sync: walk epochs and full re-sync, the admin check, the prune
-- intent, bucket digests, walk censuses, absent-voucher tombstones and master retirement.
-- Each is security definer and checks the caller's membership itself (42501 when refused);
-- the service role passes every check.

-- The namespace of a Tally GUID: the trimmed, lower-cased text before its first "-".
create or replace function public.tally_guid_namespace(p_guid text)
returns text
language sql
immutable
as $$
  select lower(split_part(trim(coalesce(p_guid, '')), '-', 1))
$$;

create or replace function public.require_company_member(p_company_id bigint, p_message text default null)
returns void
language plpgsql
stable
security definer
set search_path = public, pg_temp
as $$
begin
  if auth.role() = 'service_role' then
    return;
  end if;
  if not public.is_company_member(p_company_id) then
    raise exception '%', coalesce(p_message, 'Not a member of this company.') using errcode = '42501';
  end if;
end
$$;

create or replace function public.require_company_admin(p_company_id bigint, p_message text default null)
returns void
language plpgsql
stable
security definer
set search_path = public, pg_temp
as $$
begin
  if auth.role() = 'service_role' then
    return;
  end if;
  if not public.is_company_admin(p_company_id) then
    raise exception '%', coalesce(p_message, 'Only the business admin can do this.') using errcode = '42501';
  end if;
end
$$;

create or replace function public.current_member_is_company_admin(p_company_id bigint)
returns boolean
language sql
stable
security definer
set search_path = public, pg_temp
as $$
  select public.is_company_admin(p_company_id)
$$;

-- Creates the company's config row when it has none.
create or replace function public.ensure_company_config(p_company_id bigint)
returns void
language plpgsql
security definer
set search_path = public, pg_temp
as $$
begin
  insert into public.config (company_id, company_name)
  select c.id, coalesce(nullif(c.name, ''), 'Company ' || c.id) from public.companies c where c.id = p_company_id
  on conflict (company_id) do nothing;
end
$$;

-- Opens (or reports) the company's walk epoch of the given origin, recording the watermarks
-- held before the walk restarts from AlterID 0.
create or replace function public.open_company_walk_epoch(p_company_id bigint, p_origin text)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_epoch public.full_walk_epoch%rowtype;
  v_config public.config%rowtype;
begin
  select * into v_epoch from public.full_walk_epoch where company_id = p_company_id and state = 'open';
  if found then
    return jsonb_build_object('epoch_id', v_epoch.id, 'already_open', true, 'origin', v_epoch.origin);
  end if;
  select * into v_config from public.config where company_id = p_company_id;
  begin
    insert into public.full_walk_epoch (company_id, origin, pre_zero_alterid_master, pre_zero_alterid_transaction)
    values (p_company_id, p_origin, coalesce(v_config.last_alterid_master, 0), coalesce(v_config.last_alterid_transaction, 0))
    returning * into v_epoch;
  exception when unique_violation then
    -- Another caller opened one at the same moment: report theirs.
    select * into v_epoch from public.full_walk_epoch where company_id = p_company_id and state = 'open';
    return jsonb_build_object('epoch_id', v_epoch.id, 'already_open', true, 'origin', v_epoch.origin);
  end;
  return jsonb_build_object('epoch_id', v_epoch.id, 'already_open', false, 'origin', v_epoch.origin);
end
$$;

create or replace function public.begin_first_sync_walk_epoch(p_company_id bigint)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
begin
  perform public.require_company_admin(p_company_id, 'Not permitted to open a walk epoch for this company.');
  return public.open_company_walk_epoch(p_company_id, 'first_sync');
end
$$;

-- Arms the prune intent (a new token unless one is armed already); answers whether it was armed.
create or replace function public.arm_company_prune_intent(p_company_id bigint)
returns boolean
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_token text;
begin
  perform public.ensure_company_config(p_company_id);
  select prune_run_token into v_token from public.config where company_id = p_company_id for update;
  if v_token is not null then
    return true;
  end if;
  update public.config
     set prune_requested_at = now(), prune_run_token = gen_random_uuid()::text
   where company_id = p_company_id;
  return false;
end
$$;

create or replace function public.arm_company_prune_for_full_resync(p_company_id bigint)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
begin
  perform public.require_company_admin(p_company_id, 'Only the business admin can run a full resync.');
  return jsonb_build_object('already_armed', public.arm_company_prune_intent(p_company_id));
end
$$;

-- Prepares a full re-sync in one step: opens the epoch (or reports the open one), and when it
-- opens one resets both watermarks to 0 and clears every table checkpoint; arms the prune intent.
create or replace function public.begin_company_full_resync(p_company_id bigint)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_opened jsonb;
  v_already_armed boolean;
begin
  perform public.require_company_admin(p_company_id, 'Only the business admin can run a full resync.');
  perform public.ensure_company_config(p_company_id);
  v_opened := public.open_company_walk_epoch(p_company_id, 'full_resync');
  if not (v_opened ->> 'already_open')::boolean then
    update public.config
       set last_alterid_master = 0, last_alterid_transaction = 0
     where company_id = p_company_id;
    delete from public.table_sync_checkpoint where company_id = p_company_id;
  end if;
  v_already_armed := public.arm_company_prune_intent(p_company_id);
  return v_opened || jsonb_build_object('prune_armed', true, 'already_armed', v_already_armed);
end
$$;

create or replace function public.close_company_walk_epoch(p_company_id bigint, p_epoch_id text, p_note text default null)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
begin
  perform public.require_company_member(p_company_id);
  update public.full_walk_epoch
     set state = 'closed', closed_at = now(), close_note = p_note
   where company_id = p_company_id and id = p_epoch_id and state = 'open';
  return jsonb_build_object('closed', found);
end
$$;

-- Clears the prune intent, only when the caller holds the intent's own token.
create or replace function public.clear_company_prune_intent(p_company_id bigint, p_token text)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
begin
  perform public.require_company_member(p_company_id);
  update public.config
     set prune_requested_at = null, prune_run_token = null
   where company_id = p_company_id and prune_run_token is not null and prune_run_token = p_token;
  return jsonb_build_object('cleared', found);
end
$$;

create or replace function public.prune_token_matches(p_company_id bigint, p_token text)
returns boolean
language sql
stable
security definer
set search_path = public, pg_temp
as $$
  select exists (
    select 1 from public.config
    where company_id = p_company_id and prune_run_token is not null and prune_run_token = p_token
  )
$$;

-- Compares Tally's per type-and-month voucher counts and sums with the mirror over the window;
-- a bucket either side lacks counts as mismatched. Stores what it compared.
create or replace function public.receive_mirror_bucket_digests(
  p_company_id bigint,
  p_run_id text,
  p_window_from date,
  p_window_to date,
  p_digests jsonb
)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_compared integer;
  v_mismatched integer;
begin
  perform public.require_company_member(p_company_id);
  if jsonb_typeof(coalesce(p_digests, '[]'::jsonb)) <> 'array' then
    raise exception 'p_digests must be a list of buckets' using errcode = '22023';
  end if;
  with tally as (
    select d.voucher_type, date_trunc('month', d.month)::date as month,
           sum(coalesce(d.count, 0))::bigint as count, sum(coalesce(d.sum, 0)) as total,
           sum(coalesce(d.raw_count, d.count, 0))::bigint as raw_count, sum(coalesce(d.raw_sum, d.sum, 0)) as raw_total
    from jsonb_to_recordset(coalesce(p_digests, '[]'::jsonb))
         as d(voucher_type text, month date, count bigint, sum numeric, raw_count bigint, raw_sum numeric)
    group by 1, 2
  ),
  mirror as (
    select v.voucher_type, date_trunc('month', v.date)::date as month, count(*)::bigint as count,
           coalesce(sum(v.amount), 0) as total
    from public.trn_voucher v
    where v.company_id = p_company_id
      and not v.is_superseded
      and v.date is not null
      and (p_window_from is null or v.date >= p_window_from)
      and (p_window_to is null or v.date <= p_window_to)
    group by 1, 2
  ),
  compared as (
    select coalesce(t.voucher_type, m.voucher_type) as voucher_type, coalesce(t.month, m.month) as month,
           coalesce(t.count, 0) as tally_count, coalesce(t.total, 0) as tally_sum,
           coalesce(t.raw_count, 0) as tally_raw_count, coalesce(t.raw_total, 0) as tally_raw_sum,
           coalesce(m.count, 0) as mirror_count, coalesce(m.total, 0) as mirror_sum,
           (coalesce(t.count, 0) <> coalesce(m.count, 0) or abs(coalesce(t.total, 0) - coalesce(m.total, 0)) > 0.005)
             as mismatched
    from tally t full join mirror m on m.voucher_type is not distinct from t.voucher_type and m.month = t.month
  ),
  stored as (
    insert into public.mirror_bucket_digests
      (company_id, run_id, window_from, window_to, voucher_type, month, tally_count, tally_sum,
       tally_raw_count, tally_raw_sum, mirror_count, mirror_sum, mismatched)
    select p_company_id, p_run_id, p_window_from, p_window_to, coalesce(voucher_type, ''), month, tally_count,
           tally_sum, tally_raw_count, tally_raw_sum, mirror_count, mirror_sum, mismatched
    from compared
    returning mismatched
  )
  select count(*), count(*) filter (where mismatched) into v_compared, v_mismatched from stored;
  return jsonb_build_object('buckets_compared', v_compared, 'buckets_mismatched', v_mismatched);
end
$$;

-- Files what a verified complete walk witnessed, under the prune intent's token.
create or replace function public.receive_walk_census(
  p_company_id bigint,
  p_run_token text,
  p_walk_complete boolean,
  p_table_counts jsonb,
  p_window_from date default null,
  p_window_to date default null,
  p_loader_version text default null
)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_id bigint;
begin
  perform public.require_company_member(p_company_id);
  if not public.prune_token_matches(p_company_id, p_run_token) then
    raise exception 'The run token does not match the company''s armed prune intent.' using errcode = '22023';
  end if;
  if p_walk_complete is not true then
    raise exception 'A walk census needs a verified complete walk.' using errcode = '22023';
  end if;
  if jsonb_typeof(coalesce(p_table_counts, '{}'::jsonb)) <> 'object' then
    raise exception 'p_table_counts must be an object of table counts' using errcode = '22023';
  end if;
  insert into public.walk_census
    (company_id, run_token, walk_complete, table_counts, window_from, window_to, loader_version)
  values (p_company_id, p_run_token, true, coalesce(p_table_counts, '{}'::jsonb), p_window_from, p_window_to, p_loader_version)
  returning id into v_id;
  return jsonb_build_object('accepted', true, 'census_id', v_id);
end
$$;

-- Stamps tombstones on the vouchers a verified walk found absent and clears the tombstones of
-- vouchers the mirror holds again; refuses without a census filed under the same token.
create or replace function public.apply_walk_absent_tombstones(
  p_company_id bigint,
  p_run_token text,
  p_absent_guids text[] default '{}'
)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_absent text[];
  v_stamped integer;
  v_cleared integer;
begin
  perform public.require_company_member(p_company_id);
  if not public.prune_token_matches(p_company_id, p_run_token) then
    return jsonb_build_object('stamped', 0, 'cleared', 0, 'aborted', true, 'reason', 'run_token_mismatch');
  end if;
  if not exists (select 1 from public.walk_census where company_id = p_company_id and run_token = p_run_token) then
    return jsonb_build_object('stamped', 0, 'cleared', 0, 'aborted', true, 'reason', 'no_census_for_run_token');
  end if;
  select coalesce(array_agg(distinct g), '{}') into v_absent
    from unnest(coalesce(p_absent_guids, '{}')) as g where nullif(trim(g), '') is not null;
  if cardinality(v_absent) > 50000 then
    return jsonb_build_object('stamped', 0, 'cleared', 0, 'aborted', true, 'reason', 'absent_list_exceeds_50000');
  end if;
  insert into public.voucher_tombstones (company_id, guid, run_token)
  select p_company_id, g, p_run_token from unnest(v_absent) as g
  on conflict (company_id, guid) do nothing;
  get diagnostics v_stamped = row_count;
  delete from public.voucher_tombstones t
   where t.company_id = p_company_id
     and not (t.guid = any (v_absent))
     and exists (select 1 from public.trn_voucher v where v.company_id = p_company_id and v.guid = t.guid);
  get diagnostics v_cleared = row_count;
  return jsonb_build_object('stamped', v_stamped, 'cleared', v_cleared, 'aborted', false);
end
$$;

-- Internal helpers are not callable over the REST interface.
revoke execute on function public.require_company_member(bigint, text) from public, anon, authenticated;
revoke execute on function public.require_company_admin(bigint, text) from public, anon, authenticated;
revoke execute on function public.ensure_company_config(bigint) from public, anon, authenticated;
revoke execute on function public.open_company_walk_epoch(bigint, text) from public, anon, authenticated;
revoke execute on function public.arm_company_prune_intent(bigint) from public, anon, authenticated;
revoke execute on function public.prune_token_matches(bigint, text) from public, anon, authenticated;

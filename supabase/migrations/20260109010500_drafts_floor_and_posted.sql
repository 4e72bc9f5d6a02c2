-- Drafts: a small drafts table is not held back by the share cap, and a draft posted into the books
-- leaves the drafts table as soon as its voucher is stored.
--   * require_draft_prune_budget: below 20 drafts of the namespace before the intent's first delete
--     the 40 % share does not apply (deleting one of two drafts is half of them); the 50 000 cap and
--     every other refusal stand. The read sync deletes drafts only after Tally's own draft count
--     over the run's period equals what its walk captured and the period open in Tally covers the
--     run's.
--   * remove_posted_drafts: deletes the drafts of the given GUIDs that the mirror now holds as
--     regular vouchers (trn_voucher), with their trn_optional_accounting lines, in one transaction;
--     a GUID without its voucher is left alone. Admin only, with the Tally-to-backend direction on.

create or replace function public.require_draft_prune_budget(
  p_ledger public.draft_prune_ledger,
  p_count bigint
)
returns void
language plpgsql
as $$
begin
  if p_ledger.deleted_count + p_count > 50000
     or (p_ledger.baseline_count >= 20 and p_ledger.deleted_count + p_count > 0.4 * p_ledger.baseline_count) then
    raise exception 'prune_safety_cap_exceeded: deleting %/% trn_optional_voucher rows of namespace "%" under one prune intent exceeds the safety cap (fraction 0.4 from 20 drafts, absolute 50000). Nothing was deleted by this request.',
      p_ledger.deleted_count + p_count, p_ledger.baseline_count, p_ledger.namespace
      using errcode = 'VP001';
  end if;
end
$$;
revoke execute on function public.require_draft_prune_budget(public.draft_prune_ledger, bigint)
  from public, anon, authenticated;

create or replace function public.check_draft_prune_budget(
  p_company_id bigint,
  p_namespace_root text,
  p_absent_count bigint
)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_ledger public.draft_prune_ledger%rowtype;
begin
  v_ledger := public.draft_prune_ledger_row(p_company_id, public.tally_guid_namespace(p_namespace_root));
  perform public.require_draft_prune_budget(v_ledger, greatest(coalesce(p_absent_count, 0), 0));
  return jsonb_build_object(
    'allowed', true,
    'baseline_count', v_ledger.baseline_count,
    'deleted_count', v_ledger.deleted_count,
    'allowance', case when v_ledger.baseline_count < 20
                      then least(50000::bigint, v_ledger.baseline_count)
                      else least(50000, floor(0.4 * v_ledger.baseline_count)::bigint) end
                 - v_ledger.deleted_count);
end
$$;
revoke execute on function public.check_draft_prune_budget(bigint, text, bigint) from public, anon;
grant execute on function public.check_draft_prune_budget(bigint, text, bigint) to authenticated, service_role;

create or replace function public.remove_posted_drafts(
  p_company_id bigint,
  p_guids text[]
)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_guids text[];
  v_lines integer;
  v_parent integer;
begin
  perform public.require_company_admin(p_company_id, 'Only the business admin can change the mirror''s drafts.');
  if not public.tally_to_backend_enabled(p_company_id) then
    raise exception 'Refusing to delete trn_optional_voucher rows of company %: the Tally-to-backend direction is off.',
      p_company_id using errcode = 'VP002';
  end if;
  select coalesce(array_agg(d.guid), '{}') into v_guids
    from public.trn_optional_voucher d
   where d.company_id = p_company_id
     and d.guid = any (coalesce(p_guids, '{}'))
     and exists (select 1 from public.trn_voucher v where v.company_id = p_company_id and v.guid = d.guid);
  if cardinality(v_guids) = 0 then
    return jsonb_build_object('deleted_parent', 0, 'deleted_children', jsonb_build_object('trn_optional_accounting', 0));
  end if;
  delete from public.trn_optional_accounting where company_id = p_company_id and guid = any (v_guids);
  get diagnostics v_lines = row_count;
  delete from public.trn_optional_voucher where company_id = p_company_id and guid = any (v_guids);
  get diagnostics v_parent = row_count;
  return jsonb_build_object('deleted_parent', v_parent,
                            'deleted_children', jsonb_build_object('trn_optional_accounting', v_lines));
end
$$;
revoke execute on function public.remove_posted_drafts(bigint, text[]) from public, anon;
grant execute on function public.remove_posted_drafts(bigint, text[]) to authenticated, service_role;

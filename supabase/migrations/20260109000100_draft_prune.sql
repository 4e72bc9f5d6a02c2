-- Draft prune: the drafts (optional vouchers) a verified walk proves Tally no longer holds leave the
-- mirror the way vouchers do, under the company's armed prune intent and its own budget.
--   * trn_optional_voucher rows are deleted by delete_absent_drafts with their trn_optional_accounting
--     lines in one transaction, so a refusal never leaves a draft without its lines;
--   * the budget counts per prune intent and GUID namespace across calls (more than 40 % of the
--     namespace's drafts before the intent's first delete, or more than 50 000, is refused with
--     VP001 before anything is deleted); arming the intent again starts a whole budget;
--   * only an admin of the company, with the intent armed (VP003) and the Tally-to-backend direction
--     on (VP002), deletes; only drafts of the named namespace are touched.

create table if not exists public.draft_prune_ledger (
  company_id bigint not null references public.companies (id) on delete cascade,
  run_token text not null,
  namespace text not null,
  baseline_count bigint not null,
  deleted_count bigint not null default 0,
  first_delete_at timestamptz not null default now(),
  last_delete_at timestamptz not null default now(),
  primary key (company_id, run_token, namespace)
);
alter table public.draft_prune_ledger enable row level security;
drop policy if exists draft_prune_ledger_member_select on public.draft_prune_ledger;
create policy draft_prune_ledger_member_select on public.draft_prune_ledger
  for select to authenticated using (public.is_company_member(company_id));
revoke all on public.draft_prune_ledger from anon, authenticated;
grant select on public.draft_prune_ledger to authenticated;
grant all on public.draft_prune_ledger to service_role;

-- The ledger row of the company's armed intent and a namespace, created with the namespace's draft
-- count as its baseline before the intent's first delete. Refuses a caller who is not an admin
-- (42501), no armed intent (VP003) and the direction off (VP002). Holds the config row lock until
-- the caller's transaction ends, which serialises the company's prune deletes.
create or replace function public.draft_prune_ledger_row(p_company_id bigint, p_namespace text)
returns public.draft_prune_ledger
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_token text;
  v_ledger public.draft_prune_ledger%rowtype;
begin
  perform public.require_company_admin(p_company_id, 'Only the business admin can prune the mirror.');
  if p_namespace is null or p_namespace = '' then
    raise exception 'A prune needs the namespace of the Tally book.' using errcode = '22023';
  end if;
  select prune_run_token into v_token from public.config where company_id = p_company_id for update;
  if v_token is null then
    raise exception 'Refusing to delete trn_optional_voucher rows of company %: no prune intent is armed.', p_company_id
      using errcode = 'VP003';
  end if;
  if not public.tally_to_backend_enabled(p_company_id) then
    raise exception 'Refusing to delete trn_optional_voucher rows of company %: the Tally-to-backend direction is off.',
      p_company_id using errcode = 'VP002';
  end if;
  select * into v_ledger from public.draft_prune_ledger
   where company_id = p_company_id and run_token = v_token and namespace = p_namespace;
  if not found then
    insert into public.draft_prune_ledger (company_id, run_token, namespace, baseline_count, deleted_count)
    select p_company_id, v_token, p_namespace, count(*), 0
      from public.trn_optional_voucher
     where company_id = p_company_id and public.tally_guid_namespace(guid) = p_namespace
    returning * into v_ledger;
  end if;
  return v_ledger;
end
$$;
revoke execute on function public.draft_prune_ledger_row(bigint, text) from public, anon, authenticated;

-- Refuses (VP001) when deleting p_count more drafts would take the intent's deletes of the namespace
-- past a cap: more than 40 % of the baseline, or more than 50 000.
create or replace function public.require_draft_prune_budget(
  p_ledger public.draft_prune_ledger,
  p_count bigint
)
returns void
language plpgsql
as $$
begin
  if p_ledger.deleted_count + p_count > 50000 or p_ledger.deleted_count + p_count > 0.4 * p_ledger.baseline_count then
    raise exception 'prune_safety_cap_exceeded: deleting %/% trn_optional_voucher rows of namespace "%" under one prune intent exceeds the safety cap (fraction 0.4, absolute 50000). Nothing was deleted by this request.',
      p_ledger.deleted_count + p_count, p_ledger.baseline_count, p_ledger.namespace
      using errcode = 'VP001';
  end if;
end
$$;
revoke execute on function public.require_draft_prune_budget(public.draft_prune_ledger, bigint)
  from public, anon, authenticated;

-- Answers the armed intent's allowance for a prune of p_absent_count drafts of a namespace, or
-- refuses it (VP001 past a cap, VP002, VP003, 42501) before anything is deleted.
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
    'allowance', least(50000, floor(0.4 * v_ledger.baseline_count)::bigint) - v_ledger.deleted_count);
end
$$;
revoke execute on function public.check_draft_prune_budget(bigint, text, bigint) from public, anon;
grant execute on function public.check_draft_prune_budget(bigint, text, bigint) to authenticated, service_role;

-- Deletes the drafts of the list that the mirror holds in the namespace, with their lines, in one
-- transaction, counted under the armed intent. Refuses (VP001, VP002, VP003, 42501) before deleting
-- anything, so a refused chunk leaves every draft with its lines.
create or replace function public.delete_absent_drafts(
  p_company_id bigint,
  p_namespace_root text,
  p_guids text[]
)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_ledger public.draft_prune_ledger%rowtype;
  v_guids text[];
  v_lines integer;
  v_parent integer;
begin
  v_ledger := public.draft_prune_ledger_row(p_company_id, public.tally_guid_namespace(p_namespace_root));
  select coalesce(array_agg(d.guid), '{}') into v_guids
    from public.trn_optional_voucher d
   where d.company_id = p_company_id
     and d.guid = any (coalesce(p_guids, '{}'))
     and public.tally_guid_namespace(d.guid) = v_ledger.namespace;
  perform public.require_draft_prune_budget(v_ledger, cardinality(v_guids));
  delete from public.trn_optional_accounting where company_id = p_company_id and guid = any (v_guids);
  get diagnostics v_lines = row_count;
  delete from public.trn_optional_voucher where company_id = p_company_id and guid = any (v_guids);
  get diagnostics v_parent = row_count;
  update public.draft_prune_ledger
     set deleted_count = deleted_count + v_parent, last_delete_at = now()
   where company_id = v_ledger.company_id and run_token = v_ledger.run_token and namespace = v_ledger.namespace;
  return jsonb_build_object('deleted_parent', v_parent,
                            'deleted_children', jsonb_build_object('trn_optional_accounting', v_lines));
end
$$;
revoke execute on function public.delete_absent_drafts(bigint, text, text[]) from public, anon;
grant execute on function public.delete_absent_drafts(bigint, text, text[]) to authenticated, service_role;

-- The reverse-charge liability journal and tax payment of a purchase invoice are kept on the
-- invoice by the GUIDs Tally holds them under, read back after each is posted: a voucher of the
-- purchase is then found in Tally by its identity, whatever its narration or number became at the
-- desk. The invoice table and its export-state procedure (set_purchase_invoice_rcm_export_state)
-- belong to the cloud application and are left as they are: the two columns are written through a
-- procedure of the connector's own, which takes those two keys only. On a project without the
-- table this does nothing. Re-runnable.
do $migration$
begin
  if to_regclass('public.kestrova_purchase_invoices') is null then
    return;
  end if;
  alter table public.kestrova_purchase_invoices
    add column if not exists rcm_liability_tally_guid text,
    add column if not exists rcm_payment_tally_guid text;
  -- Security invoker, as the application's own procedure: the table's row security applies.
  execute $ddl$
create or replace function public.set_purchase_invoice_rcm_tally_guids(
  p_company_id bigint,
  p_invoice_id bigint,
  p_guids jsonb
)
returns void
language plpgsql
security invoker
set search_path = public
as $$
declare
  v_key text;
  v_count integer;
begin
  if p_guids is null or jsonb_typeof(p_guids) <> 'object' then
    raise exception 'p_guids must be an object' using errcode = '22023';
  end if;
  for v_key in select jsonb_object_keys(p_guids) loop
    if v_key not in ('rcm_liability_tally_guid', 'rcm_payment_tally_guid') then
      raise exception 'unknown reverse-charge GUID key %', v_key using errcode = '22023';
    end if;
  end loop;
  update public.kestrova_purchase_invoices i
     set rcm_liability_tally_guid = case when p_guids ? 'rcm_liability_tally_guid'
           then nullif(btrim(p_guids ->> 'rcm_liability_tally_guid'), '') else i.rcm_liability_tally_guid end,
         rcm_payment_tally_guid = case when p_guids ? 'rcm_payment_tally_guid'
           then nullif(btrim(p_guids ->> 'rcm_payment_tally_guid'), '') else i.rcm_payment_tally_guid end,
         updated_at = now()
   where i.id = p_invoice_id and i.company_id = p_company_id;
  get diagnostics v_count = row_count;
  if v_count <> 1 then
    raise exception 'purchase invoice % not found', p_invoice_id using errcode = 'P0002';
  end if;
end
$$
$ddl$;
  revoke execute on function public.set_purchase_invoice_rcm_tally_guids(bigint, bigint, jsonb) from public, anon;
  grant execute on function public.set_purchase_invoice_rcm_tally_guids(bigint, bigint, jsonb) to authenticated, service_role;
end
$migration$;

-- The reverse-charge liability journal and tax payment of a purchase invoice are kept on the
-- invoice by the GUIDs Tally holds them under, read back after each is posted: a voucher of the
-- purchase is then found in Tally by its identity, whatever its narration or number became at the
-- desk. The invoice table and its export-state procedure belong to the cloud application; on a
-- project without the table this does nothing. Re-runnable.
do $migration$
begin
  if to_regclass('public.kestrova_purchase_invoices') is null then
    return;
  end if;
  alter table public.kestrova_purchase_invoices
    add column if not exists rcm_liability_tally_guid text,
    add column if not exists rcm_payment_tally_guid text;
  execute $ddl$
create or replace function public.set_purchase_invoice_rcm_export_state(
  p_company_id bigint,
  p_invoice_id bigint,
  p_patch jsonb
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
  if p_patch is null or jsonb_typeof(p_patch) <> 'object' then
    raise exception 'p_patch must be an object' using errcode = '22023';
  end if;
  for v_key in select jsonb_object_keys(p_patch) loop
    if v_key not in ('rcm_base_artifact_id', 'rcm_liability_artifact_id', 'rcm_payment_artifact_id',
                     'rcm_artifact_source_hash', 'rcm_export_status', 'rcm_export_error',
                     'rcm_liability_tally_guid', 'rcm_payment_tally_guid') then
      raise exception 'unknown export state key %', v_key using errcode = '22023';
    end if;
  end loop;
  if p_patch ? 'rcm_export_status'
     and (p_patch ->> 'rcm_export_status') not in ('not_applicable', 'exporting', 'exported', 'failed') then
    raise exception 'unknown rcm_export_status %', p_patch ->> 'rcm_export_status' using errcode = '22023';
  end if;
  update public.kestrova_purchase_invoices i
     set rcm_base_artifact_id = case when p_patch ? 'rcm_base_artifact_id'
           then (p_patch ->> 'rcm_base_artifact_id')::uuid else i.rcm_base_artifact_id end,
         rcm_liability_artifact_id = case when p_patch ? 'rcm_liability_artifact_id'
           then (p_patch ->> 'rcm_liability_artifact_id')::uuid else i.rcm_liability_artifact_id end,
         rcm_payment_artifact_id = case when p_patch ? 'rcm_payment_artifact_id'
           then (p_patch ->> 'rcm_payment_artifact_id')::uuid else i.rcm_payment_artifact_id end,
         rcm_artifact_source_hash = case when p_patch ? 'rcm_artifact_source_hash'
           then p_patch ->> 'rcm_artifact_source_hash' else i.rcm_artifact_source_hash end,
         rcm_export_status = case when p_patch ? 'rcm_export_status'
           then p_patch ->> 'rcm_export_status' else i.rcm_export_status end,
         rcm_export_error = case when p_patch ? 'rcm_export_error'
           then p_patch ->> 'rcm_export_error' else i.rcm_export_error end,
         rcm_liability_tally_guid = case when p_patch ? 'rcm_liability_tally_guid'
           then nullif(btrim(p_patch ->> 'rcm_liability_tally_guid'), '') else i.rcm_liability_tally_guid end,
         rcm_payment_tally_guid = case when p_patch ? 'rcm_payment_tally_guid'
           then nullif(btrim(p_patch ->> 'rcm_payment_tally_guid'), '') else i.rcm_payment_tally_guid end,
         updated_at = now()
   where i.id = p_invoice_id and i.company_id = p_company_id;
  get diagnostics v_count = row_count;
  if v_count <> 1 then
    raise exception 'purchase invoice % not found', p_invoice_id using errcode = 'P0002';
  end if;
end
$$
$ddl$;
  revoke execute on function public.set_purchase_invoice_rcm_export_state(bigint, bigint, jsonb) from public, anon;
  grant execute on function public.set_purchase_invoice_rcm_export_state(bigint, bigint, jsonb) to authenticated, service_role;
end
$migration$;

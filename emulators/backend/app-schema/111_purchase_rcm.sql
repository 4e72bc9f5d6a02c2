-- The reverse-charge fields of a purchase invoice and the procedure that keeps its reverse-charge
-- export state (the artifact ids, the source hash, the status and the last error). Only the keys
-- of the export state are taken from a patch; any other key is refused. Re-runnable.

alter table public.kestrova_purchase_invoices
  add column if not exists has_reverse_charge boolean not null default false,
  add column if not exists rcm_taxable_amount numeric,
  add column if not exists rcm_cgst_amount numeric,
  add column if not exists rcm_sgst_amount numeric,
  add column if not exists rcm_igst_amount numeric,
  add column if not exists rcm_paid_cgst_amount numeric,
  add column if not exists rcm_paid_sgst_amount numeric,
  add column if not exists rcm_paid_igst_amount numeric,
  add column if not exists rcm_payment_date date,
  add column if not exists rcm_itc_eligibility text,
  add column if not exists rcm_export_status text not null default 'not_applicable',
  add column if not exists rcm_export_error text,
  add column if not exists rcm_base_artifact_id uuid,
  add column if not exists rcm_liability_artifact_id uuid,
  add column if not exists rcm_payment_artifact_id uuid,
  add column if not exists rcm_artifact_source_hash text;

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
                     'rcm_artifact_source_hash', 'rcm_export_status', 'rcm_export_error') then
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
         updated_at = now()
   where i.id = p_invoice_id and i.company_id = p_company_id;
  get diagnostics v_count = row_count;
  if v_count <> 1 then
    raise exception 'purchase invoice % not found', p_invoice_id using errcode = 'P0002';
  end if;
end
$$;
revoke execute on function public.set_purchase_invoice_rcm_export_state(bigint, bigint, jsonb) from public, anon;
grant execute on function public.set_purchase_invoice_rcm_export_state(bigint, bigint, jsonb) to authenticated, service_role;

-- The purchase invoice header columns its processor reads beyond the invoice blocks.
alter table public.kestrova_purchase_invoices
  add column if not exists labour_amount numeric,
  add column if not exists round_off_amount numeric,
  add column if not exists tds_amount numeric,
  add column if not exists company_gstin text,
  add column if not exists place_of_supply text,
  add column if not exists tally_cost_category_name text,
  add column if not exists tally_cost_centre_name text;

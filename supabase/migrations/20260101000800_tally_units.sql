-- The units in use on a company's mirrored stock items (base and alternate unit), for the
-- writeback's unit resolver: rows {unit}. Members of the company only (42501 otherwise).
create type public.company_tally_unit as (unit text);

create or replace function public.get_company_tally_units(p_company_id bigint)
returns setof public.company_tally_unit
language plpgsql
stable
security definer
set search_path = public, pg_temp
as $$
begin
  perform public.require_company_member(p_company_id);
  return query
    select distinct trim(u.unit)
    from public.mst_stock_item si
    cross join lateral (values (si.uom), (si.alternate_uom)) as u (unit)
    where si.company_id = p_company_id
      and nullif(trim(u.unit), '') is not null
    order by 1;
end
$$;
revoke execute on function public.get_company_tally_units(bigint) from public, anon;
grant execute on function public.get_company_tally_units(bigint) to authenticated, service_role;

-- A stock item's alternate unit is held by Tally as CONVERSION alternate units to DENOMINATOR base
-- units (1 Box = 12 Nos is Conversion 1, Denominator 12). The mirror kept only the conversion, so a
-- note typed in the alternate unit could not be counted in the item's base unit.
alter table public.mst_stock_item add column if not exists denominator numeric;

-- Items mirrored before the column hold no denominator, and an incremental walk reaches an item
-- only when Tally alters it. A company holding such an item loses its stock item checkpoint, so
-- that its next run walks every stock item from AlterID 0 (as for a table joining the run) and
-- fills the column.
delete from public.table_sync_checkpoint c
where c.table_name = 'mst_stock_item'
  and exists (
    select 1
    from public.mst_stock_item i
    where i.company_id = c.company_id
      and nullif(btrim(i.alternate_uom), '') is not null
      and i.denominator is null
  );

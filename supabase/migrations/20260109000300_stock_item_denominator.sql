-- A stock item's alternate unit is held by Tally as CONVERSION alternate units to DENOMINATOR base
-- units (1 Box = 12 Nos is Conversion 1, Denominator 12). The mirror kept only the conversion, so a
-- note typed in the alternate unit could not be counted in the item's base unit. Rows mirrored
-- before this column fill at the item's next walk (an alteration or a from-zero walk).
alter table public.mst_stock_item add column if not exists denominator numeric;

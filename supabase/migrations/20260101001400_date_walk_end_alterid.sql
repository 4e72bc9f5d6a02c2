-- Tally's transaction end AlterID captured before the first run of the date-wise walk that earned a
-- table's date frontier. A walk resumed in a later run hands the transaction watermark over no
-- higher than this, so vouchers altered between its runs in months already tiled are still asked
-- for by the first incremental run.
alter table public.table_sync_checkpoint add column if not exists date_walk_end_alterid bigint;

-- A godown Tally no longer holds is marked retired, as ledgers and stock items are, so that the
-- writeback never chooses it as a voucher's default godown.
alter table public.mst_godown add column if not exists retired_at timestamptz;

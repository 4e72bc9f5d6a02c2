-- Newest-first reads of the refresh and digest schedule anchors. Each anchor is a flat key of
-- tally_ingest_runs.stats written by one arm only; a read asks for the company's newest runs that
-- carry the key. One partial index per key keeps such a read to the runs that carry it, instead of
-- walking (and detoasting the statistics of) every newer run of the company.
create index if not exists tally_ingest_runs_balance_refresh_attempted_idx
  on public.tally_ingest_runs (company_id, started_at desc)
  where (stats ->> 'balance_refresh_attempted_at') is not null;

create index if not exists tally_ingest_runs_balance_refresh_applied_idx
  on public.tally_ingest_runs (company_id, started_at desc)
  where (stats ->> 'balance_refresh_applied_at') is not null;

create index if not exists tally_ingest_runs_stock_month_end_attempted_idx
  on public.tally_ingest_runs (company_id, started_at desc)
  where (stats ->> 'stock_month_end_attempted_at') is not null;

create index if not exists tally_ingest_runs_stock_month_end_applied_idx
  on public.tally_ingest_runs (company_id, started_at desc)
  where (stats ->> 'stock_month_end_applied_at') is not null;

create index if not exists tally_ingest_runs_changed_digest_idx
  on public.tally_ingest_runs (company_id, started_at desc)
  where (stats ->> 'changed_digest_at') is not null;

create index if not exists tally_ingest_runs_no_change_digest_idx
  on public.tally_ingest_runs (company_id, started_at desc)
  where (stats ->> 'no_change_digest_at') is not null;

create index if not exists tally_ingest_runs_daily_digest_idx
  on public.tally_ingest_runs (company_id, started_at desc)
  where (stats ->> 'daily_digest_at') is not null;

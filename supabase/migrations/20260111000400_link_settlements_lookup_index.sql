-- A receipt settled through a paid payment link keeps what it settled in its job's result
-- (`link_settlements`, or `kept_if_landed` while its write's answer was lost), and the next receipt
-- of the same invoices asks for the receipt jobs whose result names them (`result @> ...`, one
-- document per invoice). Without an index that read walks every receipt job of the company, which
-- grows with the queue's history; jsonb_path_ops indexes each path to a value of the result, so the
-- containment read touches only the jobs naming those invoices. Not partial: the read's filters
-- reach the server as parameters, and a generic plan could not prove a partial index's condition.
-- Re-runnable.
create index if not exists tally_jobs_result_path_idx
  on public.tally_jobs using gin (result jsonb_path_ops);

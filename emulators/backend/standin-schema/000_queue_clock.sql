-- The stand-in's clock for the queue: every request runs with standin.now set to the stand-in's
-- time, so leases, back-offs and due times follow the clock the control API moves. Without the
-- setting (a direct connection) the time is now(), as on a real project. It replaces the queue
-- migration's own, so it is applied after every migration.
create or replace function public.tally_queue_now()
returns timestamptz
language sql
stable
as $$
  select coalesce(nullif(current_setting('standin.now', true), '')::timestamptz, now())
$$;

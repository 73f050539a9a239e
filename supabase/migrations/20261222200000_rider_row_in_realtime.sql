-- A rider's app follows its own rider row, to learn of its approval as it happens and of
-- whether the backend still has it on line. Row-level security lets each rider receive only
-- its own row's changes.

alter publication supabase_realtime add table public.riders;

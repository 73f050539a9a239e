-- What the operator's tools read: riders with their e-mail, state and credit, and the account
-- behind an e-mail. E-mails live in auth.users, which no client schema exposes, so these are
-- for the service role only.

create function public.operator_riders(p_email text default null)
returns table (
  rider_id uuid,
  email text,
  full_name text,
  phone text,
  is_approved boolean,
  is_online boolean,
  last_seen_at timestamptz,
  last_seen_seconds_ago double precision,
  balance_cents bigint,
  held_cents bigint,
  available_cents bigint
)
language sql
stable
security definer
set search_path = ''
as $$
  select r.id, u.email::text, p.full_name, p.phone, r.is_approved, r.is_online, r.last_seen_at,
         extract(epoch from now() - r.last_seen_at)::double precision,
         coalesce(b.balance_cents, 0), coalesce(b.held_cents, 0), coalesce(b.available_cents, 0)
    from public.riders r
    join public.profiles p on p.id = r.id
    join auth.users u on u.id = r.id
    left join public.rider_balances b on b.rider_id = r.id
   where p_email is null or lower(u.email) = lower(trim(p_email))
   order by lower(u.email), r.id
$$;

-- The id of the account with this e-mail (of any role), or null.
create function public.operator_user_id(p_email text) returns uuid
language sql
stable
security definer
set search_path = ''
as $$
  select u.id from auth.users u where lower(u.email) = lower(trim(p_email)) order by u.created_at limit 1
$$;

revoke all on function public.operator_riders(text) from public, anon, authenticated;
revoke all on function public.operator_user_id(text) from public, anon, authenticated;
grant execute on function public.operator_riders(text) to service_role;
grant execute on function public.operator_user_id(text) to service_role;

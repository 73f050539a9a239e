-- The operator's rider listing tells whether the dispatcher sees a rider: on line with a
-- position it still trusts, or on line with a stale one, which it passes over. How recent a
-- position must be is named once, for both.

-- How recent a rider's last position must be for the dispatcher to offer it orders.
create function public.rider_position_fresh_for() returns interval
language sql
immutable
parallel safe
set search_path = ''
as $$
  select interval '2 minutes'
$$;

drop function public.operator_riders(text);

create function public.operator_riders(p_email text default null)
returns table (
  rider_id uuid,
  email text,
  full_name text,
  phone text,
  is_approved boolean,
  is_online boolean,
  has_position boolean,
  position_is_fresh boolean,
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
  select r.id, u.email::text, p.full_name, p.phone, r.is_approved, r.is_online,
         r.last_lat is not null,
         r.last_lat is not null
           and r.last_seen_at >= now() - public.rider_position_fresh_for(),
         r.last_seen_at,
         extract(epoch from now() - r.last_seen_at)::double precision,
         coalesce(b.balance_cents, 0), coalesce(b.held_cents, 0), coalesce(b.available_cents, 0)
    from public.riders r
    join public.profiles p on p.id = r.id
    join auth.users u on u.id = r.id
    left join public.rider_balances b on b.rider_id = r.id
   where p_email is null or lower(u.email) = lower(trim(p_email))
   order by lower(u.email), r.id
$$;

revoke all on function public.rider_position_fresh_for() from public, anon, authenticated;
revoke all on function public.operator_riders(text) from public, anon, authenticated;
grant execute on function public.rider_position_fresh_for() to service_role;
grant execute on function public.operator_riders(text) to service_role;

-- The dispatcher finds each wave's riders by walking an index of their positions nearest first,
-- instead of measuring every rider on line for every order.

create extension if not exists cube with schema extensions;

-- A position as a point in space on a sphere of the Earth's mean radius, in metres. The straight
-- distance between two such points (cube's <->) grows with their great-circle distance, so the
-- nearest points are the nearest riders. The body is bound when the function is made, so it
-- needs no search path and is inlined wherever it is used, the index below included. Every
-- role may run it: the planner inlines a function only for a role that may run it, and an index
-- on the inlined form matches only an inlined query, whoever opened the table first.
create function public.earth_point(p_lat double precision, p_lng double precision)
returns extensions.cube
language sql
immutable
parallel safe
return extensions.cube(array[
  6371008.8 * cos(radians(p_lat)) * cos(radians(p_lng)),
  6371008.8 * cos(radians(p_lat)) * sin(radians(p_lng)),
  6371008.8 * sin(radians(p_lat))
]);

create index riders_position_idx on public.riders
  using gist (public.earth_point(last_lat, last_lng))
  where is_approved and is_online and last_lat is not null;

-- The open offers by order: an open offer keeps its order off the dispatcher's work list, and
-- open offers are few enough for the expiry of overdue ones to read them all. One index serves
-- both, so that the planner, which seldom knows how many offers are open, cannot pick the other.
drop index public.delivery_offers_pending_idx;
create index delivery_offers_open_idx on public.delivery_offers (order_id)
  where status = 'pending';

-- Expires overdue offers, then offers every ready order that has no rider and no open offer
-- to the next wave of riders: wave 1 reaches 3 km from the shop and each wave doubles it, at
-- most 3 riders a wave, nearest first (by great-circle distance, then id), each rider once per
-- order. A wave that finds nobody is not recorded; the search widens at once, up to
-- max_empty_widening more waves. Returns the number of offers made.
--
-- An order's riders come from a nearest-first walk of riders_position_idx that stops at the
-- third rider who may take it, so that a call costs about the same per order whatever the
-- number of riders on line. Since the riders an order may be offered do not change from one
-- of its waves to the next, its wave is the first that reaches its nearest rider, and its
-- offers are its three nearest riders within that wave's reach.
create or replace function public.dispatch_offers() returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  first_wave_meters constant double precision := 3000;
  riders_per_wave constant integer := 3;
  offer_open_for constant interval := interval '45 seconds';
  rider_fresh_for constant interval := interval '2 minutes';
  max_empty_widening constant integer := 4;
  -- Far more than the straight and the great-circle distance can differ by rounding, so that
  -- riders at the same great-circle distance as the last of the nearest are all ranked.
  tie_margin_meters constant double precision := 1;
  v_made integer;
begin
  -- One dispatcher at a time; a concurrent call has nothing left to do.
  if not pg_try_advisory_xact_lock(hashtext('public.dispatch_offers')) then
    return 0;
  end if;

  -- Both statements are planned afresh on every call (EXECUTE): the offers table grows from
  -- empty and the embedded database never gathers statistics, so a plan kept from a quiet
  -- start would go on scanning every offer ever made.
  execute $expire$
    update public.delivery_offers
       set status = 'expired'
     where status = 'pending' and expires_at <= now()
  $expire$;

  -- Orders do not depend on each other (a rider may be offered several), so one statement
  -- serves them all. $1 first_wave_meters, $2 riders_per_wave, $3 offer_open_for,
  -- $4 rider_fresh_for, $5 max_empty_widening, $6 tie_margin_meters.
  execute $offers$
    with work as (
      select o.id, o.placed_at, s.lat, s.lng, public.earth_point(s.lat, s.lng) as point
        from public.orders o
        join public.shops s on s.id = o.shop_id
       where o.status = 'ready'
         and o.rider_id is null
         -- NOT IN rather than NOT EXISTS, here and below: the planner keeps it a filter (one
         -- read of the open offers here, the order's few offers below), where NOT EXISTS would
         -- become a join planned from statistics that seldom know how many offers are open.
         and o.id not in (select d.order_id from public.delivery_offers d where d.status = 'pending')
       order by o.placed_at, o.id
       for update of o skip locked
    ),
    nearest as (
      select w.id as order_id, w.placed_at, h.next_wave, c.rider_id, c.distance_meters,
             min(c.distance_meters) over (partition by w.id) as nearest_meters
        from work w
        cross join lateral (
          select coalesce(max(d.wave), 0) + 1 as next_wave
            from public.delivery_offers d
           where d.order_id = w.id
        ) h
        -- How far, in straight metres, the walk goes to find riders_per_wave riders who may
        -- take the order.
        cross join lateral (
          select max(k.meters) as meters
            from (
              select public.earth_point(r.last_lat, r.last_lng)
                       operator(extensions.<->) w.point as meters
                from public.riders r
               where r.is_approved
                 and r.is_online
                 and r.last_lat is not null
                 and r.last_seen_at >= now() - $4
                 and r.id not in (select d.rider_id from public.delivery_offers d where d.order_id = w.id)
               order by 1
               limit $2
            ) k
        ) reach
        -- Those riders and any as near (a box around that sphere, through the same index),
        -- ranked as the rules rank them.
        cross join lateral (
          select r.id as rider_id,
                 public.great_circle_meters(r.last_lat, r.last_lng, w.lat, w.lng)
                   as distance_meters
            from public.riders r
           where r.is_approved
             and r.is_online
             and r.last_lat is not null
             and r.last_seen_at >= now() - $4
             and public.earth_point(r.last_lat, r.last_lng) operator(extensions.<@)
                   extensions.cube_enlarge(w.point, reach.meters + $6, 3)
             and r.id not in (select d.rider_id from public.delivery_offers d where d.order_id = w.id)
           order by 2, 1
           limit $2
        ) c
    )
    insert into public.delivery_offers (order_id, rider_id, wave, distance_meters, expires_at)
    select n.order_id, n.rider_id, v.wave, n.distance_meters, now() + $3
      from nearest n
      -- The first wave, from the order's next, that reaches its nearest rider.
      cross join lateral (
        select min(g.wave) as wave
          from generate_series(n.next_wave, n.next_wave + $5) g(wave)
         where n.nearest_meters <= $1 * power(2, g.wave - 1)
      ) v
     where n.distance_meters <= $1 * power(2, v.wave - 1)
     order by n.placed_at, n.order_id, n.distance_meters, n.rider_id
  $offers$
  using first_wave_meters, riders_per_wave, offer_open_for, rider_fresh_for,
        max_empty_widening, tie_margin_meters;
  get diagnostics v_made = row_count;
  return v_made;
end
$$;

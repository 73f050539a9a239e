-- The offer dispatcher and the operator's controls over riders. Neither is open to clients:
-- the service role (or a scheduled job) calls them.

-- Great-circle distance in metres between two positions in degrees.
create function public.great_circle_meters(
  p_lat1 double precision,
  p_lng1 double precision,
  p_lat2 double precision,
  p_lng2 double precision
) returns double precision
language sql
immutable
parallel safe
set search_path = ''
as $$
  select 2 * 6371008.8 * asin(least(1, sqrt(
    sin(radians(p_lat2 - p_lat1) / 2) ^ 2
    + cos(radians(p_lat1)) * cos(radians(p_lat2)) * sin(radians(p_lng2 - p_lng1) / 2) ^ 2
  )))
$$;

-- Expires overdue offers, then offers every ready order that has no rider and no open offer
-- to the next wave of riders: wave 1 reaches 3 km from the shop and each wave doubles it, at
-- most 3 riders a wave, nearest first, each rider once per order. A wave that finds nobody
-- is not recorded; the search widens at once, up to max_empty_widening more waves.
-- Returns the number of offers made.
create function public.dispatch_offers() returns integer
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
  v_order record;
  v_wave integer;
  v_last_wave integer;
  v_made integer;
  v_total integer := 0;
begin
  -- One dispatcher at a time; a concurrent call has nothing left to do.
  if not pg_try_advisory_xact_lock(hashtext('public.dispatch_offers')) then
    return 0;
  end if;

  update public.delivery_offers
     set status = 'expired'
   where status = 'pending' and expires_at <= now();

  for v_order in
    select o.id, s.lat, s.lng
      from public.orders o
      join public.shops s on s.id = o.shop_id
     where o.status = 'ready'
       and o.rider_id is null
       and not exists (
         select 1 from public.delivery_offers d where d.order_id = o.id and d.status = 'pending'
       )
     order by o.placed_at, o.id
     for update of o skip locked
  loop
    select coalesce(max(d.wave), 0) + 1 into v_wave
      from public.delivery_offers d
     where d.order_id = v_order.id;
    v_last_wave := v_wave + max_empty_widening;
    loop
      insert into public.delivery_offers (order_id, rider_id, wave, distance_meters, expires_at)
      select v_order.id, c.id, v_wave, c.distance_meters, now() + offer_open_for
        from (
          select r.id,
                 public.great_circle_meters(r.last_lat, r.last_lng, v_order.lat, v_order.lng)
                   as distance_meters
            from public.riders r
           where r.is_approved
             and r.is_online
             and r.last_seen_at >= now() - rider_fresh_for
             and r.last_lat is not null
             and not exists (
               select 1 from public.delivery_offers d
                where d.order_id = v_order.id and d.rider_id = r.id
             )
        ) c
       where c.distance_meters <= first_wave_meters * power(2, v_wave - 1)
       order by c.distance_meters, c.id
       limit riders_per_wave;
      get diagnostics v_made = row_count;
      exit when v_made > 0 or v_wave >= v_last_wave;
      v_wave := v_wave + 1;
    end loop;
    v_total := v_total + v_made;
  end loop;
  return v_total;
end
$$;

create function public.operator_approve_rider(p_rider_id uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.riders set is_approved = true where id = p_rider_id;
  if not found then
    raise exception 'rider_not_found'
      using errcode = 'P0002', hint = 'No rider has this id.';
  end if;
end
$$;

-- Sets what the rider's credit is; collateral already held stays held.
create function public.operator_set_rider_credit(p_rider_id uuid, p_balance_cents bigint)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  if p_balance_cents is null then
    raise exception 'invalid_argument'
      using errcode = '22023', hint = 'p_balance_cents must be a whole number of cents.';
  end if;
  update public.rider_balances
     set balance_cents = p_balance_cents, updated_at = now()
   where rider_id = p_rider_id;
  if not found then
    raise exception 'rider_not_found'
      using errcode = 'P0002', hint = 'No rider has this id.';
  end if;
end
$$;

revoke all on function public.great_circle_meters(
  double precision, double precision, double precision, double precision
) from public, anon, authenticated;
revoke all on function public.dispatch_offers() from public, anon, authenticated;
revoke all on function public.operator_approve_rider(uuid) from public, anon, authenticated;
revoke all on function public.operator_set_rider_credit(uuid, bigint)
  from public, anon, authenticated;
grant execute on function public.dispatch_offers() to service_role;
grant execute on function public.operator_approve_rider(uuid) to service_role;
grant execute on function public.operator_set_rider_credit(uuid, bigint) to service_role;

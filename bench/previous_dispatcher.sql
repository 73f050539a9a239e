-- The dispatcher as it was before the riders' position index, for the dispatch benchmark to
-- compare offers and times with. Made in a schema of its own in the benchmark's database.
create schema if not exists bench_previous;

-- Expires overdue offers, then offers every ready order that has no rider and no open offer
-- to the next wave of riders: wave 1 reaches 3 km from the shop and each wave doubles it, at
-- most 3 riders a wave, nearest first, each rider once per order. A wave that finds nobody
-- is not recorded; the search widens at once, up to max_empty_widening more waves.
-- Returns the number of offers made.
create or replace function bench_previous.dispatch_offers() returns integer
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

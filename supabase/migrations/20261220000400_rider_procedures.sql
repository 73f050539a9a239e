-- What a rider asks of the backend: going on and off line, reporting its position, and
-- claiming or declining an offered order. Each acts for the signed-in rider only.

-- The calling rider's id; refuses callers that are not riders.
create function public.current_rider_id() returns uuid
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_rider_id uuid;
begin
  select r.id into v_rider_id from public.riders r where r.id = auth.uid();
  if v_rider_id is null then
    raise exception 'not_a_rider'
      using errcode = '42501', hint = 'Only a signed-in rider can do this.';
  end if;
  return v_rider_id;
end
$$;

create function public.set_rider_online(p_is_online boolean) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_rider_id uuid := public.current_rider_id();
begin
  if p_is_online is null then
    raise exception 'invalid_argument'
      using errcode = '22023', hint = 'p_is_online must be true or false.';
  end if;
  update public.riders
     set is_online = p_is_online, last_seen_at = now()
   where id = v_rider_id;
end
$$;

create function public.update_rider_location(
  p_lat double precision,
  p_lng double precision,
  p_is_online boolean default true
) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_rider_id uuid := public.current_rider_id();
begin
  -- NaN and the infinities fail these ranges too.
  if p_lat is null or not (p_lat between -90 and 90)
     or p_lng is null or not (p_lng between -180 and 180) then
    raise exception 'invalid_position'
      using errcode = '22023',
            detail = format('lat %s, lng %s', p_lat, p_lng),
            hint = 'Latitude must lie within -90..90 and longitude within -180..180 degrees.';
  end if;
  update public.riders
     set last_lat = p_lat,
         last_lng = p_lng,
         is_online = coalesce(p_is_online, true),
         last_seen_at = now()
   where id = v_rider_id;
end
$$;

-- The order row with its lines and history, keyed by column name.
create function public.order_with_details(p_order_id uuid) returns json
language sql
stable
security definer
set search_path = ''
as $$
  select (
    to_jsonb(o)
    || jsonb_build_object(
      'order_items',
      coalesce(
        (select jsonb_agg(to_jsonb(i) order by i.created_at, i.id)
           from public.order_items i where i.order_id = o.id),
        '[]'::jsonb
      ),
      'order_events',
      coalesce(
        (select jsonb_agg(to_jsonb(e) order by e.id)
           from public.order_events e where e.order_id = o.id),
        '[]'::jsonb
      )
    )
  )::json
  from public.orders o
  where o.id = p_order_id
$$;

create function public.claim_order(p_order_id uuid) returns json
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_rider_id uuid := public.current_rider_id();
  v_rider public.riders%rowtype;
  v_order public.orders%rowtype;
  v_offer_id uuid;
  v_available bigint;
begin
  if p_order_id is null then
    raise exception 'invalid_argument'
      using errcode = '22023', hint = 'p_order_id must name an order.';
  end if;

  select * into v_rider from public.riders where id = v_rider_id;
  if not (v_rider.is_approved and v_rider.is_online) then
    raise exception 'rider_not_available'
      using hint = 'You need to be online and approved to accept.';
  end if;

  -- The order's lock makes concurrent claims wait and then see the winner's assignment.
  select * into v_order from public.orders where id = p_order_id for update;
  if not found then
    raise exception 'order_not_found'
      using errcode = 'P0002', hint = 'No such order.';
  end if;
  if v_order.status <> 'ready' or v_order.rider_id is not null then
    raise exception 'order_already_claimed'
      using hint = 'Another rider took this order.';
  end if;

  select d.id into v_offer_id
    from public.delivery_offers d
   where d.order_id = p_order_id
     and d.rider_id = v_rider_id
     and d.status = 'pending'
     and d.expires_at > now()
   for update;
  if v_offer_id is null then
    raise exception 'offer_expired'
      using hint = 'This offer expired.';
  end if;

  select b.available_cents into v_available
    from public.rider_balances b
   where b.rider_id = v_rider_id
   for update;
  if v_available is null or v_available < v_order.collateral_cents then
    raise exception 'insufficient_credit'
      using hint = 'Not enough credit to cover this order. Top up to keep accepting.';
  end if;

  update public.orders
     set status = 'assigned', rider_id = v_rider_id
   where id = p_order_id;

  update public.delivery_offers
     set status = 'accepted', responded_at = now()
   where id = v_offer_id;
  update public.delivery_offers
     set status = 'superseded'
   where order_id = p_order_id and id <> v_offer_id and status = 'pending';

  insert into public.collateral_holds (order_id, rider_id, amount_cents)
  values (p_order_id, v_rider_id, v_order.collateral_cents);
  update public.rider_balances
     set held_cents = held_cents + v_order.collateral_cents, updated_at = now()
   where rider_id = v_rider_id;

  return public.order_with_details(p_order_id);
end
$$;

create function public.decline_offer(p_order_id uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_rider_id uuid := public.current_rider_id();
begin
  if p_order_id is null then
    raise exception 'invalid_argument'
      using errcode = '22023', hint = 'p_order_id must name an order.';
  end if;
  update public.delivery_offers
     set status = 'declined', responded_at = now()
   where order_id = p_order_id and rider_id = v_rider_id and status = 'pending';
end
$$;

revoke all on function public.current_rider_id() from public, anon, authenticated;
revoke all on function public.order_with_details(uuid) from public, anon, authenticated;

revoke all on function public.set_rider_online(boolean) from public, anon;
revoke all on function public.update_rider_location(double precision, double precision, boolean)
  from public, anon;
revoke all on function public.claim_order(uuid) from public, anon;
revoke all on function public.decline_offer(uuid) from public, anon;
grant execute on function public.set_rider_online(boolean) to authenticated;
grant execute on function public.update_rider_location(double precision, double precision, boolean)
  to authenticated;
grant execute on function public.claim_order(uuid) to authenticated;
grant execute on function public.decline_offer(uuid) to authenticated;

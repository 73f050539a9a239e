-- A second Accept of an order that is already the caller's (a double tap, a retry after a lost
-- answer) is answered as the first one was: the rider's order, with nothing held twice. Only an
-- order that another rider holds, or that is no longer ready, is refused as claimed.

create or replace function public.claim_order(p_order_id uuid) returns json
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
  if v_order.rider_id = v_rider_id and v_order.status <> 'cancelled' then
    return public.order_with_details(p_order_id);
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

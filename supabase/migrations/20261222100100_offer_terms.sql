-- What a rider weighs before accepting an offer: where to collect the order, the cash it
-- carries and the credit that a claim would hold. Given for the caller's open offers only, and
-- nothing of the buyer or the drop-off: the order row stays readable by its rider alone, and of
-- the shop only the name and address are told.

create function public.offer_terms() returns json
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_rider_id uuid := public.current_rider_id();
begin
  return (
    select coalesce(
      json_agg(
        json_build_object(
          'order_id', o.id,
          'shop_name', s.name,
          'shop_address', s.address,
          'payment_status', o.payment_status,
          'total_cents', o.total_cents,
          'currency', o.currency,
          'collateral_cents', o.collateral_cents
        )
        order by d.created_at desc, d.id
      ),
      '[]'::json
    )
    from public.delivery_offers d
    join public.orders o on o.id = d.order_id
    join public.shops s on s.id = o.shop_id
    where d.rider_id = v_rider_id
      and d.status = 'pending'
      and d.expires_at > now()
      and o.status = 'ready'
      and o.rider_id is null
  );
end
$$;

revoke all on function public.offer_terms() from public, anon;
grant execute on function public.offer_terms() to authenticated;

-- A rider has to know where to collect an order it carries: it may read the name and address
-- of the shop of an order assigned to it, and nothing else of any shop.

grant select (id, name, address) on table public.shops to authenticated;

create policy shops_select_for_assigned_orders on public.shops
  for select to authenticated
  using (
    exists (
      select 1 from public.orders o
      where o.shop_id = shops.id and o.rider_id = (select auth.uid())
    )
  );

-- Who may read and write what. A rider sees only its own rows; its only direct write is the
-- status of its own order (checked by a trigger); everything else goes through procedures.

alter table public.profiles enable row level security;
alter table public.riders enable row level security;
alter table public.shops enable row level security;
alter table public.orders enable row level security;
alter table public.order_items enable row level security;
alter table public.order_events enable row level security;
alter table public.delivery_offers enable row level security;
alter table public.rider_balances enable row level security;
alter table public.collateral_holds enable row level security;

-- New projects grant every table to the client roles; take it back and grant what is meant.
revoke all on table
  public.profiles, public.riders, public.shops, public.orders, public.order_items,
  public.order_events, public.delivery_offers, public.rider_balances, public.collateral_holds
  from anon, authenticated;
revoke all on sequence public.order_code_seq from anon, authenticated;

grant select on table
  public.profiles, public.riders, public.orders, public.order_items, public.order_events,
  public.delivery_offers, public.rider_balances
  to authenticated;
grant update (status) on table public.orders to authenticated;

grant all on table
  public.profiles, public.riders, public.shops, public.orders, public.order_items,
  public.order_events, public.delivery_offers, public.rider_balances, public.collateral_holds
  to service_role;
grant all on sequence public.order_code_seq to service_role;

create policy profiles_select_own on public.profiles
  for select to authenticated
  using (id = (select auth.uid()));

create policy riders_select_own on public.riders
  for select to authenticated
  using (id = (select auth.uid()));

create policy rider_balances_select_own on public.rider_balances
  for select to authenticated
  using (rider_id = (select auth.uid()));

create policy delivery_offers_select_own on public.delivery_offers
  for select to authenticated
  using (rider_id = (select auth.uid()));

create policy orders_select_assigned on public.orders
  for select to authenticated
  using (rider_id = (select auth.uid()));

create policy orders_update_assigned on public.orders
  for update to authenticated
  using (rider_id = (select auth.uid()))
  with check (rider_id = (select auth.uid()));

create policy order_items_select_assigned on public.order_items
  for select to authenticated
  using (
    exists (
      select 1 from public.orders o
      where o.id = order_items.order_id and o.rider_id = (select auth.uid())
    )
  );

create policy order_events_select_assigned on public.order_events
  for select to authenticated
  using (
    exists (
      select 1 from public.orders o
      where o.id = order_events.order_id and o.rider_id = (select auth.uid())
    )
  );

alter publication supabase_realtime add table public.orders, public.delivery_offers;

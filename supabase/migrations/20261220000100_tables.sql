-- Tables of the delivery service: people, shops, orders with their lines and history,
-- the offers made to riders and the riders' credit.

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  role text not null check (role in ('rider', 'buyer', 'shop', 'admin')),
  full_name text,
  phone text,
  created_at timestamptz not null default now()
);

create table public.riders (
  id uuid primary key references public.profiles (id) on delete cascade,
  is_approved boolean not null default false,
  is_online boolean not null default false,
  last_lat double precision check (last_lat between -90 and 90),
  last_lng double precision check (last_lng between -180 and 180),
  last_seen_at timestamptz,
  created_at timestamptz not null default now(),
  check ((last_lat is null) = (last_lng is null))
);

-- The dispatcher looks only at riders who can take work.
create index riders_available_idx on public.riders (last_seen_at)
  where is_approved and is_online;

create table public.shops (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid references public.profiles (id) on delete set null,
  name text not null check (length(trim(name)) > 0),
  address text not null,
  lat double precision not null check (lat between -90 and 90),
  lng double precision not null check (lng between -180 and 180),
  created_at timestamptz not null default now()
);

create index shops_owner_id_idx on public.shops (owner_id);

-- Short codes that a rider can read out to a shop or a buyer.
create sequence public.order_code_seq start with 1001;

create table public.orders (
  id uuid primary key default gen_random_uuid(),
  code text not null unique default ('ZV-' || nextval('public.order_code_seq')),
  buyer_id uuid not null references public.profiles (id),
  shop_id uuid not null references public.shops (id),
  rider_id uuid references public.riders (id),
  status text not null default 'pending' check (
    status in (
      'pending', 'accepted', 'preparing', 'ready', 'assigned',
      'picked_up', 'on_the_way', 'delivered', 'cancelled'
    )
  ),
  payment_status text not null default 'not_required' check (
    payment_status in ('pending', 'submitted', 'paid', 'failed', 'refunded', 'not_required')
  ),
  buyer_name text not null,
  buyer_phone text not null,
  subtotal_cents bigint not null check (subtotal_cents >= 0),
  delivery_fee_cents bigint not null default 0 check (delivery_fee_cents >= 0),
  total_cents bigint not null check (total_cents >= 0),
  currency text not null default 'MZN' check (currency ~ '^[A-Z]{3}$'),
  collateral_cents bigint not null default 0 check (collateral_cents >= 0),
  dropoff_address text not null,
  dropoff_lat double precision check (dropoff_lat between -90 and 90),
  dropoff_lng double precision check (dropoff_lng between -180 and 180),
  dropoff_notes text,
  placed_at timestamptz not null default now(),
  accepted_at timestamptz,
  ready_at timestamptz,
  assigned_at timestamptz,
  picked_up_at timestamptz,
  delivered_at timestamptz,
  cancelled_at timestamptz,
  cancelled_by uuid references public.profiles (id) on delete set null,
  paid_at timestamptz,
  cancellation_reason text,
  -- A rider is on an order exactly from assignment on (a cancelled order may keep its rider).
  check ((rider_id is null) = (status in ('pending', 'accepted', 'preparing', 'ready'))
    or status = 'cancelled')
);

create index orders_rider_id_idx on public.orders (rider_id);
create index orders_buyer_id_idx on public.orders (buyer_id);
create index orders_shop_id_idx on public.orders (shop_id);
create index orders_cancelled_by_idx on public.orders (cancelled_by);
-- The dispatcher's work list.
create index orders_unassigned_ready_idx on public.orders (placed_at)
  where status = 'ready' and rider_id is null;

create table public.order_items (
  id uuid primary key default gen_random_uuid(),
  order_id uuid not null references public.orders (id) on delete cascade,
  menu_item_id uuid,
  name text not null,
  unit_price_cents bigint not null check (unit_price_cents >= 0),
  quantity integer not null check (quantity > 0),
  line_total_cents bigint not null check (line_total_cents >= 0),
  notes text,
  created_at timestamptz not null default now()
);

create index order_items_order_id_idx on public.order_items (order_id);

create table public.order_events (
  id bigint generated always as identity primary key,
  order_id uuid not null references public.orders (id) on delete cascade,
  from_status text check (
    from_status in (
      'pending', 'accepted', 'preparing', 'ready', 'assigned',
      'picked_up', 'on_the_way', 'delivered', 'cancelled'
    )
  ),
  to_status text not null check (
    to_status in (
      'pending', 'accepted', 'preparing', 'ready', 'assigned',
      'picked_up', 'on_the_way', 'delivered', 'cancelled'
    )
  ),
  actor_id uuid references public.profiles (id) on delete set null,
  note text,
  created_at timestamptz not null default now()
);

create index order_events_order_id_idx on public.order_events (order_id, id);
create index order_events_actor_id_idx on public.order_events (actor_id);

create table public.delivery_offers (
  id uuid primary key default gen_random_uuid(),
  order_id uuid not null references public.orders (id) on delete cascade,
  rider_id uuid not null references public.riders (id) on delete cascade,
  status text not null default 'pending' check (
    status in ('pending', 'accepted', 'declined', 'expired', 'superseded')
  ),
  distance_meters double precision check (distance_meters >= 0),
  wave integer not null check (wave >= 1),
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  responded_at timestamptz,
  -- A rider is offered an order at most once.
  unique (order_id, rider_id)
);

create index delivery_offers_rider_id_idx on public.delivery_offers (rider_id, created_at desc);
create index delivery_offers_pending_idx on public.delivery_offers (expires_at)
  where status = 'pending';

create table public.rider_balances (
  rider_id uuid primary key references public.riders (id) on delete cascade,
  balance_cents bigint not null default 0,
  held_cents bigint not null default 0 check (held_cents >= 0),
  available_cents bigint generated always as (balance_cents - held_cents) stored,
  updated_at timestamptz not null default now()
);

-- One collateral hold per claimed order, so that delivery or cancellation releases it once.
create table public.collateral_holds (
  order_id uuid primary key references public.orders (id) on delete cascade,
  rider_id uuid not null references public.riders (id) on delete cascade,
  amount_cents bigint not null check (amount_cents >= 0),
  held_at timestamptz not null default now(),
  released_at timestamptz
);

create index collateral_holds_rider_id_idx on public.collateral_holds (rider_id);

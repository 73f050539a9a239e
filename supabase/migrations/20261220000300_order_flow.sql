-- Sign-up, the order status rules and the collateral they move.

-- Makes the profile of a new user from its sign-up metadata. Anyone can write that metadata,
-- so it can name any role but admin; a role it cannot name makes a buyer.
create function public.handle_new_user() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_role text := new.raw_user_meta_data ->> 'role';
begin
  if v_role is null or v_role not in ('rider', 'buyer', 'shop') then
    v_role := 'buyer';
  end if;
  insert into public.profiles (id, role, full_name, phone)
  values (
    new.id,
    v_role,
    nullif(trim(new.raw_user_meta_data ->> 'full_name'), ''),
    nullif(trim(new.raw_user_meta_data ->> 'phone'), '')
  );
  if v_role = 'rider' then
    insert into public.riders (id) values (new.id);
    insert into public.rider_balances (rider_id) values (new.id);
  end if;
  return new;
end
$$;

create trigger on_auth_user_created
  after insert on auth.users
  for each row execute function public.handle_new_user();

-- Whether the order status machine allows a move: one step along the chain, or a
-- cancellation of an order that is not finished.
create function public.order_status_move_allowed(p_from text, p_to text) returns boolean
language sql
immutable
set search_path = ''
as $$
  select case
    when p_from in ('delivered', 'cancelled') then false
    when p_to = 'cancelled' then true
    else (p_from, p_to) in (
      ('pending', 'accepted'), ('accepted', 'preparing'), ('preparing', 'ready'),
      ('ready', 'assigned'), ('assigned', 'picked_up'), ('picked_up', 'on_the_way'),
      ('on_the_way', 'delivered')
    )
  end
$$;

-- Checks a status move and stamps its time. Runs with the writer's rights, so that a client
-- write (role authenticated or anon) is told apart from the procedures and the service.
create function public.orders_before_write() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_op = 'UPDATE' then
    if current_user in ('authenticated', 'anon') then
      if (old.status, new.status) not in (
        ('assigned', 'picked_up'), ('picked_up', 'on_the_way'), ('on_the_way', 'delivered')
      ) then
        raise exception 'invalid_status_change'
          using detail = format('%s -> %s', old.status, new.status),
                hint = 'A rider moves its order one step: assigned, picked_up, on_the_way, delivered.';
      end if;
    elsif new.status is not distinct from old.status then
      return new;
    elsif not public.order_status_move_allowed(old.status, new.status) then
      raise exception 'invalid_status_change'
        using detail = format('%s -> %s', old.status, new.status),
              hint = 'An order moves one step forward, or is cancelled before it is finished.';
    end if;
  end if;
  case new.status
    when 'accepted' then new.accepted_at := coalesce(new.accepted_at, now());
    when 'ready' then new.ready_at := coalesce(new.ready_at, now());
    when 'assigned' then new.assigned_at := coalesce(new.assigned_at, now());
    when 'picked_up' then new.picked_up_at := coalesce(new.picked_up_at, now());
    when 'delivered' then new.delivered_at := coalesce(new.delivered_at, now());
    when 'cancelled' then
      new.cancelled_at := coalesce(new.cancelled_at, now());
      new.cancelled_by := coalesce(new.cancelled_by, auth.uid());
    else
      null;
  end case;
  return new;
end
$$;

create trigger orders_before_write
  before insert or update of status on public.orders
  for each row execute function public.orders_before_write();

-- Writes the history step of every status change and, when an order ends, releases the
-- rider's collateral and withdraws the offers still open for it.
create function public.orders_after_write() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_hold record;
begin
  if tg_op = 'UPDATE' and new.status is not distinct from old.status then
    return null;
  end if;
  insert into public.order_events (order_id, from_status, to_status, actor_id)
  values (
    new.id,
    case when tg_op = 'UPDATE' then old.status end,
    new.status,
    (select p.id from public.profiles p where p.id = auth.uid())
  );
  if new.status in ('delivered', 'cancelled') then
    update public.collateral_holds h
       set released_at = now()
     where h.order_id = new.id and h.released_at is null
    returning h.rider_id, h.amount_cents into v_hold;
    if found then
      update public.rider_balances b
         set held_cents = b.held_cents - v_hold.amount_cents, updated_at = now()
       where b.rider_id = v_hold.rider_id;
    end if;
    update public.delivery_offers d
       set status = 'superseded'
     where d.order_id = new.id and d.status = 'pending';
  end if;
  return null;
end
$$;

create trigger orders_after_write
  after insert or update of status on public.orders
  for each row execute function public.orders_after_write();

revoke all on function public.handle_new_user() from public, anon, authenticated;
revoke all on function public.order_status_move_allowed(text, text) from public, anon, authenticated;
revoke all on function public.orders_before_write() from public, anon, authenticated;
revoke all on function public.orders_after_write() from public, anon, authenticated;

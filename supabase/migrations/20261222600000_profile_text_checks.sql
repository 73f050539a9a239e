-- A name or phone number typed at sign-up is shown to operators, in terminals among others:
-- control characters in it (escape sequences, line breaks) could forge what they see. Such a
-- sign-up is refused; the auth service answers it as a failed sign-up.
create or replace function public.handle_new_user() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_role text := new.raw_user_meta_data ->> 'role';
  v_full_name text := nullif(trim(new.raw_user_meta_data ->> 'full_name'), '');
  v_phone text := nullif(trim(new.raw_user_meta_data ->> 'phone'), '');
begin
  if v_full_name ~ '[\x01-\x1f\x7f-\x9f]' or v_phone ~ '[\x01-\x1f\x7f-\x9f]' then
    raise exception 'profile_text_invalid'
      using detail = 'A name or phone number may not hold control characters.';
  end if;
  if v_role is null or v_role not in ('rider', 'buyer', 'shop') then
    v_role := 'buyer';
  end if;
  insert into public.profiles (id, role, full_name, phone)
  values (new.id, v_role, v_full_name, v_phone);
  if v_role = 'rider' then
    insert into public.riders (id) values (new.id);
    insert into public.rider_balances (rider_id) values (new.id);
  end if;
  return new;
end
$$;

revoke all on function public.handle_new_user() from public, anon, authenticated;

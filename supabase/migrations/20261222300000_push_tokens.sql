-- The riders' push tokens, one a device: where the backend sends a rider's offers when the app
-- is asleep. Written only through the two procedures below, for the signed-in rider; no client
-- reads them, since whoever holds a token can send to that phone.

create table public.push_tokens (
  token text primary key,
  rider_id uuid not null references public.riders (id) on delete cascade,
  platform text not null check (platform in ('ios', 'android')),
  language text not null check (language in ('en', 'pt')),
  registered_at timestamptz not null default now()
);

create index push_tokens_rider_id_idx on public.push_tokens (rider_id, registered_at desc);

alter table public.push_tokens enable row level security;
revoke all on table public.push_tokens from public, anon, authenticated, service_role;

-- Where offers are sent as pushes: one row, no address until an operator sets one, so that a
-- project pushes nothing unless asked.
create table public.push_settings (
  id boolean primary key default true check (id),
  push_url text check (push_url ~ '^https?://[^[:space:][:cntrl:]]+$'),
  updated_at timestamptz not null default now()
);

insert into public.push_settings default values;

alter table public.push_settings enable row level security;
revoke all on table public.push_settings from public, anon, authenticated, service_role;

-- Sets the push address (Expo's is https://exp.host/--/api/v2/push/send); null stops pushing.
create function public.operator_set_push_url(p_url text) returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  if p_url is not null and p_url !~ '^https?://[^[:space:][:cntrl:]]+$' then
    raise exception 'invalid_argument'
      using errcode = '22023', hint = 'p_url must be an http or https address, or null.';
  end if;
  update public.push_settings set push_url = p_url, updated_at = now() where id;
end
$$;

-- Registers the device's token for the calling rider in the language its messages are to use,
-- taking it over from another rider if the phone changed hands. A rider keeps its newest
-- max_tokens devices, so that a runaway client cannot multiply every offer's messages.
-- Answers whether offers go out as pushes now (a push address is set), so that the app knows
-- whether to alert by itself as well.
create function public.register_push_token(p_token text, p_platform text, p_language text)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  max_tokens constant integer := 10;
  v_rider_id uuid := public.current_rider_id();
begin
  if p_token is null
     or p_token !~ '^Expo(nent)?PushToken\[[^][:space:][:cntrl:]]{1,200}\]$' then
    raise exception 'invalid_argument'
      using errcode = '22023',
            hint = 'p_token must be an Expo push token: ExponentPushToken[…] or ExpoPushToken[…].';
  end if;
  if p_platform is null or p_platform not in ('ios', 'android') then
    raise exception 'invalid_argument'
      using errcode = '22023', hint = 'p_platform must be ios or android.';
  end if;
  if p_language is null or p_language not in ('en', 'pt') then
    raise exception 'invalid_argument'
      using errcode = '22023', hint = 'p_language must be en or pt.';
  end if;

  insert into public.push_tokens (token, rider_id, platform, language)
  values (p_token, v_rider_id, p_platform, p_language)
  on conflict (token) do update
    set rider_id = excluded.rider_id,
        platform = excluded.platform,
        language = excluded.language,
        registered_at = now();

  delete from public.push_tokens t
   where t.rider_id = v_rider_id
     and t.token not in (
       select k.token from public.push_tokens k
        where k.rider_id = v_rider_id
        order by k.registered_at desc, k.token
        limit max_tokens
     );

  return exists (select 1 from public.push_settings s where s.push_url is not null);
end
$$;

-- Removes the device's token if the calling rider holds it; another rider's stays.
create function public.unregister_push_token(p_token text) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_rider_id uuid := public.current_rider_id();
begin
  if p_token is null
     or p_token !~ '^Expo(nent)?PushToken\[[^][:space:][:cntrl:]]{1,200}\]$' then
    raise exception 'invalid_argument'
      using errcode = '22023',
            hint = 'p_token must be an Expo push token: ExponentPushToken[…] or ExpoPushToken[…].';
  end if;
  delete from public.push_tokens where token = p_token and rider_id = v_rider_id;
end
$$;

revoke all on function public.register_push_token(text, text, text) from public, anon;
revoke all on function public.unregister_push_token(text) from public, anon;
grant execute on function public.register_push_token(text, text, text) to authenticated;
grant execute on function public.unregister_push_token(text) to authenticated;
revoke all on function public.operator_set_push_url(text) from public, anon, authenticated;
grant execute on function public.operator_set_push_url(text) to service_role;

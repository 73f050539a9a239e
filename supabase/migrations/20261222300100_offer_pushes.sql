-- Offers as push notifications: each offer made goes to every device of its rider through
-- Expo's push service, sent by pg_net (net.http_post) after the offer's transaction commits.
-- Expo answers each request with one ticket a message, in order; a ticket saying that the
-- device is no longer registered removes its token.

-- What the backend asked pg_net to send, and to which tokens, until the answer has been read.
create table public.push_requests (
  request_id bigint primary key,
  tokens text[] not null,
  created_at timestamptz not null default now()
);

create index push_requests_created_at_idx on public.push_requests (created_at);

alter table public.push_requests enable row level security;
revoke all on table public.push_requests from public, anon, authenticated, service_role;

-- The message of one offer for one device, with the texts of the offer card in the device's
-- language: its title, and the detail line as of now (distance in whole metres, halves up;
-- whole seconds left). Expo drops it once the offer has run out.
create function public.offer_push_message(
  p_token text,
  p_language text,
  p_offer_id uuid,
  p_order_id uuid,
  p_distance_meters double precision,
  p_expires_at timestamptz
) returns jsonb
language sql
stable
set search_path = ''
as $$
  select jsonb_build_object(
    'to', p_token,
    'title', case p_language when 'pt' then 'Nova entrega' else 'New delivery' end,
    'body', concat_ws(
      ' · ',
      -- NaN and infinity are no distance to show.
      case when p_distance_meters < 'Infinity'::double precision then
        case p_language
          when 'pt' then format('a %s m', round(p_distance_meters::numeric))
          else format('%s m away', round(p_distance_meters::numeric))
        end
      end,
      case p_language
        when 'pt' then format('expira em %s s', left_for.seconds)
        else format('expires in %ss', left_for.seconds)
      end
    ),
    'sound', 'new_offer.wav',
    'channelId', 'new-offers',
    'priority', 'high',
    'ttl', left_for.seconds,
    'data', jsonb_build_object('offerId', p_offer_id, 'orderId', p_order_id)
  )
  from (
    select greatest(0, floor(extract(epoch from p_expires_at - now())))::integer as seconds
  ) left_for
$$;

-- After each statement that makes offers: one request per 100 messages, queued with pg_net,
-- which sends it once the statement's transaction commits and never holds it up. Without a
-- push address nothing is queued; any failure here (pg_net missing, its worker down) is
-- logged and leaves the offers made.
create function public.push_new_offers() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  messages_per_request constant integer := 100;
  request_timeout_ms constant integer := 5000;
  v_url text;
  v_request record;
begin
  select s.push_url into v_url from public.push_settings s where s.id;
  if v_url is null then
    return null;
  end if;
  begin
    for v_request in
      select jsonb_agg(m.message order by m.n) as body, array_agg(m.token order by m.n) as tokens
        from (
          select t.token,
                 public.offer_push_message(
                   t.token, t.language, o.id, o.order_id, o.distance_meters, o.expires_at
                 ) as message,
                 row_number() over (order by o.created_at, o.id, t.token) - 1 as n
            from made_offers o
            join public.push_tokens t on t.rider_id = o.rider_id
           where o.status = 'pending'
             and o.expires_at >= now() + interval '1 second'
        ) m
       group by m.n / messages_per_request
       order by m.n / messages_per_request
    loop
      insert into public.push_requests (request_id, tokens)
      values (
        net.http_post(
          url := v_url,
          body := v_request.body,
          headers := '{"Content-Type": "application/json", "Accept": "application/json"}'::jsonb,
          timeout_milliseconds := request_timeout_ms
        ),
        v_request.tokens
      );
    end loop;
  exception when others then
    raise log 'offers made without their pushes: % (%)', sqlerrm, sqlstate;
  end;
  return null;
end
$$;

create trigger delivery_offers_push
  after insert on public.delivery_offers
  referencing new table as made_offers
  for each statement
  execute function public.push_new_offers();

-- Reads Expo's tickets for the requests sent, as pg_net recorded the answers: removes the
-- tokens whose ticket says DeviceNotRegistered, and forgets each request once its answer is
-- read, or after an hour without one. Answers the number of tokens removed. Scheduled like
-- the dispatcher.
create function public.read_push_tickets() returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  answer_awaited_for constant interval := interval '1 hour';
  v_request record;
  v_count integer;
  v_removed integer := 0;
begin
  for v_request in
    select p.request_id, p.tokens, r.status_code, r.content
      from public.push_requests p
      join net._http_response r on r.id = p.request_id
     where r.created >= now() - answer_awaited_for
     order by p.request_id
     for update of p skip locked
  loop
    if v_request.status_code = 200 then
      begin
        delete from public.push_tokens t
         using jsonb_array_elements(v_request.content::jsonb -> 'data')
                 with ordinality as ticket (body, n)
         where ticket.body ->> 'status' = 'error'
           and ticket.body -> 'details' ->> 'error' = 'DeviceNotRegistered'
           and t.token = v_request.tokens[ticket.n::integer];
        get diagnostics v_count = row_count;
        v_removed := v_removed + v_count;
      exception when others then
        -- An answer that is not a list of tickets says nothing about the tokens.
        null;
      end;
    end if;
    delete from public.push_requests where request_id = v_request.request_id;
  end loop;
  delete from public.push_requests where created_at < now() - answer_awaited_for;
  return v_removed;
end
$$;

revoke all on function public.offer_push_message(
  text, text, uuid, uuid, double precision, timestamptz
) from public, anon, authenticated;
revoke all on function public.push_new_offers() from public, anon, authenticated;
revoke all on function public.read_push_tickets() from public, anon, authenticated;
grant execute on function public.read_push_tickets() to service_role;

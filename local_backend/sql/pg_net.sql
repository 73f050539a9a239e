-- What a hosted project's pg_net extension offers the migrations: net.http_post, which queues a
-- request and answers its id at once, and net._http_response, where the answer lands once the
-- request has been sent. Here the local backend's worker (src/net) sends the queue. Only
-- local databases without pg_net run this; safe to run again.

create schema if not exists net;

-- Unlogged as in pg_net: a queue lost in a crash costs requests that are stale by then anyway.
create unlogged table if not exists net.http_request_queue (
  id bigserial primary key,
  method text not null check (method in ('GET', 'POST', 'DELETE')),
  url text not null,
  headers jsonb not null,
  body bytea,
  timeout_milliseconds integer not null check (timeout_milliseconds > 0),
  -- Not in pg_net: lets the worker give up on a request that waited too long to be sent.
  created timestamptz not null default now()
);

create unlogged table if not exists net._http_response (
  id bigint,
  status_code integer,
  content_type text,
  headers jsonb,
  content text,
  timed_out boolean,
  error_msg text,
  created timestamptz not null default now()
);

create index if not exists _http_response_created_idx on net._http_response (created);
create index if not exists _http_response_id_idx on net._http_response (id);

create or replace function net.http_post(
  url text,
  body jsonb default '{}'::jsonb,
  params jsonb default '{}'::jsonb,
  headers jsonb default '{"Content-Type": "application/json"}'::jsonb,
  timeout_milliseconds integer default 5000
) returns bigint
language plpgsql
volatile
as $$
declare
  v_content_type text;
  v_headers jsonb := coalesce(headers, '{}'::jsonb);
  v_request_id bigint;
begin
  select h.value into v_content_type
    from jsonb_each_text(v_headers) h
   where lower(h.key) = 'content-type'
   limit 1;
  if v_content_type is null then
    v_headers := v_headers || '{"Content-Type": "application/json"}'::jsonb;
  elsif v_content_type <> 'application/json' then
    raise exception 'Content-Type header must be "application/json"';
  end if;
  if body is null then
    raise exception 'body must not be null';
  end if;
  if params is not null and params <> '{}'::jsonb then
    raise exception 'the local backend''s net.http_post takes no params: put them in the url';
  end if;
  insert into net.http_request_queue (method, url, headers, body, timeout_milliseconds)
  values ('POST', url, v_headers, convert_to(body::text, 'UTF8'), timeout_milliseconds)
  returning id into v_request_id;
  -- Wakes the worker once the transaction commits; a rolled-back request is never sent.
  perform pg_notify('net_http_request', '');
  return v_request_id;
end
$$;

-- As pg_net grants them: nothing to the client roles; whoever owns the database hands out rights.
revoke all on schema net from public;
revoke all on all tables in schema net from public;
revoke all on all sequences in schema net from public;
revoke all on function net.http_post(text, jsonb, jsonb, jsonb, integer) from public;

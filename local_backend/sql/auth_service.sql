-- The local auth service's own state: sessions, their refresh tokens and pending PKCE sign-ins.
-- Tokens and codes are kept only as SHA-256 hashes. Safe to run again.

create table if not exists auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  refreshed_at timestamptz
);

create index if not exists sessions_user_id_idx on auth.sessions (user_id);

create table if not exists auth.refresh_tokens (
  id bigint generated always as identity primary key,
  token_hash text not null unique,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  revoked boolean not null default false,
  created_at timestamptz not null default now()
);

create index if not exists refresh_tokens_session_id_idx on auth.refresh_tokens (session_id);

-- Rotation and reuse detection: a token knows the one it replaced and when it was used, and
-- carries its own text sealed under that parent's, so that the parent coming back (its answer
-- was lost) can be answered with it again; a session whose tokens were revoked for reuse
-- refreshes no more, while its access tokens run out their time.
alter table auth.refresh_tokens
  add column if not exists parent_id bigint references auth.refresh_tokens (id) on delete set null;
alter table auth.refresh_tokens add column if not exists revoked_at timestamptz;
alter table auth.refresh_tokens add column if not exists sealed_token text;
alter table auth.sessions add column if not exists refresh_revoked_at timestamptz;

create table if not exists auth.flow_state (
  id uuid primary key default gen_random_uuid(),
  user_id uuid references auth.users (id) on delete cascade,
  auth_code_hash text unique,
  code_challenge text not null,
  code_challenge_method text not null check (code_challenge_method in ('s256', 'plain')),
  authentication_method text not null,
  created_at timestamptz not null default now()
);

create index if not exists flow_state_user_id_idx on auth.flow_state (user_id);

-- One-time e-mail links (magic link, recovery); the link carries the token, the table its hash.
create table if not exists auth.one_time_tokens (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  token_hash text not null unique,
  token_type text not null check (token_type in ('magiclink', 'recovery', 'signup')),
  flow_state_id uuid references auth.flow_state (id) on delete cascade,
  created_at timestamptz not null default now()
);

revoke all on auth.sessions, auth.refresh_tokens, auth.flow_state, auth.one_time_tokens
  from anon, authenticated;

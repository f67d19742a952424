-- What a hosted project already has before any of our migrations run, reduced to what the service uses:
-- the auth schema with its users and request helpers, the three API roles with the usual grants and
-- default privileges, and the realtime publication. Then the simulator's own change triggers, which a
-- deployment does not need (its realtime reads the publication).

create schema if not exists auth;

create table if not exists auth.users (
  id uuid primary key default gen_random_uuid(),
  email text unique,
  encrypted_password text,
  email_confirmed_at timestamptz,
  raw_user_meta_data jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now()
);

create or replace function auth.jwt() returns jsonb
language sql stable
as $$
  select coalesce(nullif(current_setting('request.jwt.claims', true), ''), '{}')::jsonb
$$;

create or replace function auth.uid() returns uuid
language sql stable
as $$
  select nullif(coalesce(nullif(current_setting('request.jwt.claim.sub', true), ''), auth.jwt() ->> 'sub'), '')::uuid
$$;

create or replace function auth.role() returns text
language sql stable
as $$
  select auth.jwt() ->> 'role'
$$;

-- Roles are shared by every database of a server: create them once, tolerating a concurrent creator.
do $$
declare
  r text;
begin
  foreach r in array array['anon', 'authenticated', 'service_role'] loop
    if not exists (select 1 from pg_roles where rolname = r) then
      begin
        if r = 'service_role' then
          execute format('create role %I nologin noinherit bypassrls', r);
        else
          execute format('create role %I nologin noinherit', r);
        end if;
      exception when duplicate_object or unique_violation then
        null;
      end;
    end if;
  end loop;
end
$$;

grant usage on schema public to anon, authenticated, service_role;
grant usage on schema auth to anon, authenticated, service_role;
grant execute on function auth.jwt(), auth.uid(), auth.role() to anon, authenticated, service_role;

-- A hosted project hands every new table and function of public to the API roles; row-level security and
-- explicit revokes are what keep them out. The same defaults here, so the migration is tested against them.
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges in schema public grant execute on functions to anon, authenticated, service_role;

-- A hosted project stops an API request's statement after a few seconds, so that no request holds the
-- database for long: 3 s for the anonymous key, 8 s for a signed-in user. The REST layer applies these
-- role settings when it takes the role (the simulator's database does the same, see cloud_db.ts).
-- Role settings are shared by the server's databases too: set once, tolerating a concurrent setter.
do $$
declare
  r record;
begin
  for r in select * from (values ('anon', '3s'), ('authenticated', '8s')) v(role_name, timeout) loop
    if not exists (select 1 from pg_db_role_setting s join pg_roles o on o.oid = s.setrole
                   where o.rolname = r.role_name and s.setdatabase = 0
                     and ('statement_timeout=' || r.timeout) = any (s.setconfig)) then
      begin
        execute format('alter role %I set statement_timeout = %L', r.role_name, r.timeout);
      exception when internal_error or unique_violation then
        null;
      end;
    end if;
  end loop;
end
$$;

do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end
$$;

-- ------------------------------------------------------------------ simulator only

create schema if not exists pivelle_sim;
revoke all on schema pivelle_sim from public;

-- One small JSON per changed row of a published table, on channel pivelle_sim_change, delivered at commit.
-- family_ids: the families that can see the row as it is after the change (the row removed, for a DELETE),
-- which is what the hosted realtime server checks.
create or replace function pivelle_sim.notify_change() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  row_new jsonb := case when tg_op <> 'DELETE' then to_jsonb(new) end;
  row_old jsonb := case when tg_op <> 'INSERT' then to_jsonb(old) end;
  rec jsonb := coalesce(row_new, row_old);
  fams jsonb := jsonb_build_array(case when tg_table_name = 'families' then rec ->> 'id' else rec ->> 'family_id' end);
  payload text;
begin
  if tg_table_name <> 'pcs' and (rec ? 'pc_id') then
    fams := fams || coalesce((
      select jsonb_agg(p.family_id::text)
      from public.pcs p
      where p.id::text = rec ->> 'pc_id'
    ), '[]'::jsonb);
  end if;
  select coalesce(jsonb_agg(distinct f), '[]'::jsonb) into fams
  from jsonb_array_elements_text(fams) as f
  where f is not null;
  -- pg_notify takes at most 8000 bytes: a large row travels as its keys only.
  if octet_length(rec::text) > 6000 then
    rec := jsonb_strip_nulls(jsonb_build_object('id', rec -> 'id', 'pc_id', rec -> 'pc_id'));
  end if;
  payload := jsonb_build_object(
    'table', tg_table_name,
    'type', tg_op,
    'family_ids', fams,
    'record', rec,
    'commit_timestamp', to_char(now() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
  )::text;
  perform pg_notify('pivelle_sim_change', payload);
  return null;
end
$$;

create or replace function pivelle_sim.install_change_triggers() returns void
language plpgsql
as $$
declare
  t record;
begin
  for t in select schemaname, tablename from pg_publication_tables where pubname = 'supabase_realtime' loop
    execute format('drop trigger if exists pivelle_sim_change on %I.%I', t.schemaname, t.tablename);
    execute format(
      'create trigger pivelle_sim_change after insert or update or delete on %I.%I '
      'for each row execute function pivelle_sim.notify_change()',
      t.schemaname, t.tablename);
  end loop;
end
$$;

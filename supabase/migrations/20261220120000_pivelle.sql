-- Pivelle cloud service: schema, row-level security, procedures.
--
-- Parents use the tables of `public` through the table API (row-level security decides what each one sees)
-- and the parent procedures; the children's devices use the anonymous key and the `device_*` procedures with
-- their own secret. Everything else lives in `pivelle_private`, which no API role can read.
--
-- Errors meant for a person carry the French text to show in `message`:
--   errcode P0001 (a refusal: wrong code, request already answered, ...) -> HTTP 400
--   errcode 22023 (settings or values that fail their checks; `detail` holds one line per fault) -> HTTP 400
--   errcode 42501 (not signed in, not a member of that family, unknown device secret) -> HTTP 403 (401 anonymous)
-- Every one of them carries the hint 'pivelle' so a caller can tell them from failures of the database itself.

-- ------------------------------------------------------------------ schemas

create schema if not exists pivelle_private;
revoke all on schema pivelle_private from public;
-- Row-level security policies call pivelle_private.my_family() as the requesting role.
grant usage on schema pivelle_private to authenticated;

-- ------------------------------------------------------------------ tables the app reads

create table public.families (
  id uuid primary key default gen_random_uuid(),
  name text not null check (char_length(name) between 1 and 100),
  created_at timestamptz not null default now()
);

create table public.family_members (
  family_id uuid not null references public.families (id) on delete cascade,
  -- One family per parent: a user appears at most once.
  user_id uuid not null unique references auth.users (id) on delete cascade,
  display_name text not null check (char_length(display_name) between 1 and 60),
  role text not null default 'parent' check (role in ('owner', 'parent')),
  joined_at timestamptz not null default now(),
  primary key (family_id, user_id)
);

create table public.pcs (
  id text primary key default gen_random_uuid()::text,
  name text not null check (char_length(name) between 1 and 100),
  platform text not null default 'windows' check (platform in ('windows', 'android')),
  -- Null until a parent claims the device with its pairing code, and again once it is removed.
  family_id uuid references public.families (id) on delete set null,
  last_seen_at timestamptz,
  status jsonb check (status is null or jsonb_typeof(status) = 'object'),
  created_at timestamptz not null default now()
);
create index pcs_family_idx on public.pcs (family_id);

create table public.time_requests (
  id text primary key default gen_random_uuid()::text,
  pc_id text references public.pcs (id) on delete cascade,
  -- The family of the device when the child asked: a device that changes family takes no request along.
  family_id uuid not null references public.families (id) on delete cascade,
  minutes integer not null check (minutes between 1 and 240),
  message text check (char_length(message) <= 500),
  created_at timestamptz not null default now(),
  state text not null default 'pending' check (state in ('pending', 'accepted', 'refused')),
  granted_minutes integer check (granted_minutes between 1 and 240),
  decided_by uuid references auth.users (id) on delete set null,
  decided_by_name text,
  decided_at timestamptz
);
create index time_requests_family_idx on public.time_requests (family_id, created_at desc);
create index time_requests_pc_idx on public.time_requests (pc_id, state);

create table public.pc_settings (
  pc_id text primary key references public.pcs (id) on delete cascade,
  -- The settings the device last reported (the settings answer's JSON form).
  reported jsonb check (reported is null or jsonb_typeof(reported) = 'object'),
  -- The last desired version the device applied, and the faults it found in it (texts).
  applied_version bigint not null default 0,
  applied_errors jsonb not null default '[]'::jsonb check (jsonb_typeof(applied_errors) = 'array'),
  updated_at timestamptz not null default now()
);

create table public.usage_daily (
  pc_id text not null references public.pcs (id) on delete cascade,
  day date not null,
  minutes integer not null check (minutes between 0 and 1440),
  primary key (pc_id, day)
);

create table public.blocked_sites_daily (
  pc_id text not null references public.pcs (id) on delete cascade,
  day date not null,
  domain text not null check (char_length(domain) between 1 and 253),
  attempts integer not null check (attempts >= 0),
  list text check (char_length(list) <= 100),
  primary key (pc_id, day, domain)
);
create index blocked_sites_daily_attempts_idx on public.blocked_sites_daily (pc_id, attempts desc);

create table public.push_tokens (
  user_id uuid not null references auth.users (id) on delete cascade,
  token text not null check (char_length(token) between 1 and 4096),
  created_at timestamptz not null default now(),
  -- The key the table API's resolution=ignore-duplicates resolves on: re-sending a token changes nothing.
  primary key (user_id, token)
);

-- ------------------------------------------------------------------ what only the service reads

create table pivelle_private.device_credentials (
  pc_id text primary key references public.pcs (id) on delete cascade,
  -- sha256 of the device's secret; the secret itself is given to the device once and never stored.
  secret_hash bytea not null unique,
  created_at timestamptz not null default now()
);

create table pivelle_private.pairing_codes (
  code text primary key,
  pc_id text not null unique references public.pcs (id) on delete cascade,
  expires_at timestamptz not null
);

create table pivelle_private.invitations (
  code text primary key,
  family_id uuid not null references public.families (id) on delete cascade,
  created_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  used_by uuid references auth.users (id) on delete set null,
  used_at timestamptz
);
create index invitations_family_idx on pivelle_private.invitations (family_id);

create table pivelle_private.pc_commands (
  id bigint generated always as identity primary key,
  pc_id text not null references public.pcs (id) on delete cascade,
  kind text not null check (kind in ('lock', 'unlock', 'adjust', 'grant')),
  minutes integer not null default 0,
  request_id text,
  created_at timestamptz not null default now()
);
create index pc_commands_pc_idx on pivelle_private.pc_commands (pc_id, id);

create table pivelle_private.desired_settings (
  pc_id text primary key references public.pcs (id) on delete cascade,
  schedule jsonb,
  web_filter jsonb,
  -- Strictly increasing per device, and never reset, so a device's applied version always compares right.
  version bigint not null default 0,
  updated_at timestamptz not null default now()
);

-- ------------------------------------------------------------------ helpers

-- Raises a refusal meant for a person (see the top of this file).
create function pivelle_private.refuse(message text, code text default 'P0001', detail text default null)
returns void
language plpgsql
set search_path = ''
as $$
begin
  if detail is null then
    raise exception using message = message, errcode = code, hint = 'pivelle';
  end if;
  raise exception using message = message, errcode = code, detail = detail, hint = 'pivelle';
end
$$;

-- The signed-in parent's family, or null. Security definer so policies can read memberships.
create function pivelle_private.my_family() returns uuid
language sql
stable
security definer
set search_path = ''
as $$
  select m.family_id from public.family_members m where m.user_id = auth.uid()
$$;

create function pivelle_private.require_user() returns uuid
language plpgsql
stable
set search_path = ''
as $$
declare
  uid uuid := auth.uid();
begin
  if uid is null then
    perform pivelle_private.refuse('Connectez-vous à votre compte Pivelle.', '42501');
  end if;
  return uid;
end
$$;

-- The caller's membership of the named family, or a refusal. The family is named as text so that a
-- malformed id is refused the same way as someone else's.
create function pivelle_private.require_member(target_family text) returns public.family_members
language plpgsql
stable
set search_path = ''
as $$
declare
  uid uuid := pivelle_private.require_user();
  m public.family_members;
begin
  select * into m from public.family_members where user_id = uid;
  if not found then
    perform pivelle_private.refuse('Créez ou rejoignez d''abord une famille.', 'P0001');
  end if;
  if target_family is not null and m.family_id::text <> target_family then
    perform pivelle_private.refuse('Vous ne faites pas partie de cette famille.', '42501');
  end if;
  return m;
end
$$;

-- A device of the caller's family, locked for the rest of the transaction, or a refusal.
create function pivelle_private.require_family_pc(target_pc text, family uuid) returns public.pcs
language plpgsql
set search_path = ''
as $$
declare
  p public.pcs;
begin
  select * into p from public.pcs where id = target_pc and family_id = family for update;
  if not found then
    perform pivelle_private.refuse('Cet appareil ne fait pas partie de votre famille.', 'P0001');
  end if;
  return p;
end
$$;

-- The device that holds this secret, locked, or a refusal.
create function pivelle_private.device_by_secret(device_secret text) returns public.pcs
language plpgsql
set search_path = ''
as $$
declare
  p public.pcs;
begin
  if device_secret is null or char_length(device_secret) > 200 then
    perform pivelle_private.refuse('Appareil inconnu.', '42501');
  end if;
  select pc.* into p
  from pivelle_private.device_credentials c
  join public.pcs pc on pc.id = c.pc_id
  where c.secret_hash = sha256(convert_to(device_secret, 'UTF8'))
  for update of pc;
  if not found then
    perform pivelle_private.refuse('Appareil inconnu.', '42501');
  end if;
  return p;
end
$$;

-- A one-time code: 8 symbols of the pairing alphabet, from the server's cryptographic random source.
create function pivelle_private.new_code() returns text
language plpgsql
volatile
set search_path = ''
as $$
declare
  alphabet constant text := 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
  code text := '';
  bytes bytea;
  b integer;
  i integer;
begin
  while char_length(code) < 8 loop
    bytes := uuid_send(gen_random_uuid());
    -- Bytes 6 and 8 carry the uuid's version and variant bits; the others are random.
    foreach i in array array[0, 1, 2, 3, 4, 5, 7, 9, 10, 11, 12, 13, 14, 15] loop
      b := get_byte(bytes, i);
      -- 248 = 8 x 31: dropping the bytes above keeps every symbol equally likely.
      if b < 248 and char_length(code) < 8 then
        code := code || substr(alphabet, b % 31 + 1, 1);
      end if;
    end loop;
  end loop;
  return code;
end
$$;

-- A typed code as stored (8 symbols, upper case, no separators), or null when it cannot be one.
create function pivelle_private.normalize_code(typed text) returns text
language sql
immutable
set search_path = ''
as $$
  select case when n ~ '^[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{8}$' then n end
  from (select upper(regexp_replace(coalesce(left(typed, 100), ''), '[[:space:]-]', '', 'g')) as n) t
$$;

create function pivelle_private.show_code(code text) returns text
language sql
immutable
set search_path = ''
as $$
  select substr(code, 1, 4) || '-' || substr(code, 5, 4)
$$;

create function pivelle_private.iso_utc(t timestamptz) returns text
language sql
immutable
set search_path = ''
as $$
  select to_char(t at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
$$;

create function pivelle_private.clean_text(value text, max_length integer) returns text
language sql
immutable
set search_path = ''
as $$
  select nullif(left(btrim(value, E' \t\r\n\f' || chr(11) || chr(160) || chr(65279)), max_length), '')
$$;

-- ------------------------------------------------------------------ settings checks
-- The same rules and texts as the relay applies before passing settings to a device.

create function pivelle_private.day_minutes(value jsonb) returns integer
language plpgsql
immutable
set search_path = ''
as $$
declare
  parts text[];
  h integer;
  m integer;
begin
  if value is null or jsonb_typeof(value) <> 'string' then
    return null;
  end if;
  parts := regexp_match(value #>> '{}', '^([0-9]{1,2}):([0-9]{1,2})$');
  if parts is null then
    return null;
  end if;
  h := parts[1]::integer;
  m := parts[2]::integer;
  if h > 23 or m > 59 then
    return null;
  end if;
  return h * 60 + m;
end
$$;

create function pivelle_private.hhmm(minutes integer) returns text
language sql
immutable
set search_path = ''
as $$
  select lpad((minutes / 60)::text, 2, '0') || ':' || lpad((minutes % 60)::text, 2, '0')
$$;

-- The schedule normalised (two-digit times, a quota of null when absent), and the faults found.
create function pivelle_private.check_schedule(body jsonb, out value jsonb, out details text[])
language plpgsql
immutable
set search_path = ''
as $$
declare
  names constant jsonb := '{"Monday": "Lundi", "Tuesday": "Mardi", "Wednesday": "Mercredi", "Thursday": "Jeudi",
    "Friday": "Vendredi", "Saturday": "Samedi", "Sunday": "Dimanche"}';
  day_key text;
  day_name text;
  rule jsonb;
  raw_ranges jsonb;
  range_item jsonb;
  ranges jsonb;
  start_m integer;
  end_m integer;
  quota jsonb;
  days jsonb := '{}';
begin
  details := '{}';
  if body is null or jsonb_typeof(body) <> 'object'
     or (body ? 'days' and jsonb_typeof(body -> 'days') not in ('object', 'null')) then
    details := array['Le format des horaires est illisible.'];
    return;
  end if;
  -- Weekdays in their order, then any other key, so the faults read in a stable order.
  for day_key, rule in
    select e.key, e.value
    from jsonb_each(case when jsonb_typeof(body -> 'days') = 'object' then body -> 'days' else '{}' end) e
    order by array_position(array['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'], e.key) nulls last, e.key
  loop
    day_name := names ->> day_key;
    if day_name is null then
      details := details || ('Jour inconnu : ' || day_key || '.');
      continue;
    end if;
    if jsonb_typeof(rule) <> 'object' then
      details := details || (day_name || ' : règle illisible.');
      continue;
    end if;
    ranges := '[]';
    raw_ranges := coalesce(nullif(rule -> 'allowedRanges', 'null'::jsonb), '[]');
    if jsonb_typeof(raw_ranges) <> 'array' then
      details := details || (day_name || ' : plages illisibles.');
    else
      for range_item in select r from jsonb_array_elements(raw_ranges) r loop
        start_m := null;
        end_m := null;
        if jsonb_typeof(range_item) = 'object' then
          start_m := pivelle_private.day_minutes(range_item -> 'start');
          end_m := pivelle_private.day_minutes(range_item -> 'end');
        end if;
        if start_m is null or end_m is null then
          details := details || (day_name || ' : heure illisible dans une plage.');
          continue;
        end if;
        -- An end of 00:00 is midnight, the end of the day.
        if start_m >= (case when end_m = 0 then 1440 else end_m end) then
          details := details || (day_name || ' : la plage ' || pivelle_private.hhmm(start_m) || '–'
            || pivelle_private.hhmm(end_m) || ' doit finir après son début.');
          continue;
        end if;
        ranges := ranges || jsonb_build_array(jsonb_build_object(
          'start', pivelle_private.hhmm(start_m), 'end', pivelle_private.hhmm(end_m)));
      end loop;
    end if;
    quota := coalesce(rule -> 'dailyQuotaMinutes', 'null'::jsonb);
    if quota <> 'null'::jsonb and (
         jsonb_typeof(quota) <> 'number'
         or (quota #>> '{}')::numeric <> trunc((quota #>> '{}')::numeric)
         or (quota #>> '{}')::numeric < 0
         or (quota #>> '{}')::numeric > 1440) then
      details := details || (day_name || ' : le maximum doit être un nombre de minutes entre 0 et 1440.');
    end if;
    days := days || jsonb_build_object(day_key, jsonb_build_object('allowedRanges', ranges, 'dailyQuotaMinutes', quota));
  end loop;
  if cardinality(details) = 0 then
    value := jsonb_build_object('days', days);
  end if;
end
$$;

create function pivelle_private.domain_list(list jsonb, what text, inout details text[], out domains jsonb)
language plpgsql
immutable
set search_path = ''
as $$
declare
  item jsonb;
  d text;
begin
  domains := '[]';
  if list is null or list = 'null'::jsonb then
    return;
  end if;
  if jsonb_typeof(list) <> 'array' then
    details := details || ('La liste ' || what || ' est illisible.');
    return;
  end if;
  for item in select x from jsonb_array_elements(list) x loop
    d := null;
    if jsonb_typeof(item) = 'string' then
      d := lower(btrim(item #>> '{}', E' \t\r\n\f' || chr(11) || chr(160) || chr(65279)));
    end if;
    if d is null
       or char_length(d) > 253
       or d !~ '^([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$' then
      details := details || ('Domaine invalide : '
        || case when jsonb_typeof(item) = 'string' then item #>> '{}' else item::text end || '.');
    else
      domains := domains || to_jsonb(d);
    end if;
  end loop;
end
$$;

-- The web filter normalised (trimmed lower-case domains), checked against the device's category lists.
create function pivelle_private.check_web_filter(body jsonb, known_categories text[], out value jsonb, out details text[])
language plpgsql
immutable
set search_path = ''
as $$
declare
  mode jsonb;
  blocked jsonb;
  allowed jsonb;
  category jsonb;
begin
  details := '{}';
  if body is null or jsonb_typeof(body) <> 'object' then
    details := array['Le format du filtre est illisible.'];
    return;
  end if;
  mode := coalesce(nullif(body -> 'mode', 'null'::jsonb), '"Blocklist"');
  if mode not in ('"Allowlist"'::jsonb, '"Blocklist"'::jsonb) then
    details := details || 'Mode de filtrage inconnu.'::text;
  end if;
  select l.details, l.domains into details, blocked
  from pivelle_private.domain_list(body -> 'blockedDomains', 'des sites bloqués', details) l;
  select l.details, l.domains into details, allowed
  from pivelle_private.domain_list(body -> 'allowedDomains', 'des sites autorisés', details) l;
  value := jsonb_build_object('mode', mode, 'blockedDomains', blocked, 'allowedDomains', allowed);
  if body ? 'categories' and body -> 'categories' <> 'null'::jsonb then
    if jsonb_typeof(body -> 'categories') <> 'array' then
      details := details || 'La liste des catégories est illisible.'::text;
    else
      for category in select c from jsonb_array_elements(body -> 'categories') c loop
        if jsonb_typeof(category) <> 'string' or not ((category #>> '{}') = any (coalesce(known_categories, '{}'))) then
          details := details || ('Catégorie inconnue : '
            || case when jsonb_typeof(category) = 'string' then category #>> '{}' else category::text end || '.');
        end if;
      end loop;
      value := value || jsonb_build_object('categories', body -> 'categories');
    end if;
  end if;
  if cardinality(details) > 0 then
    value := null;
  end if;
end
$$;

-- The parent's first name as it will be shown, or a refusal.
create function pivelle_private.require_member_name(display_name text) returns text
language plpgsql
immutable
security definer
set search_path = ''
as $$
declare
  v_name text := pivelle_private.clean_text(display_name, 60);
begin
  if v_name is null then
    perform pivelle_private.refuse('Indiquez votre prénom.');
  end if;
  return v_name;
end
$$;

-- A refusal when the parent already belongs to a family.
create function pivelle_private.require_no_family(uid uuid) returns void
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if exists (select 1 from public.family_members m where m.user_id = uid) then
    perform pivelle_private.refuse('Vous faites déjà partie d''une famille.');
  end if;
end
$$;

-- Makes the parent a member of the family; the same parent joining two families at the same moment:
-- the second one loses.
create function pivelle_private.add_member(family uuid, uid uuid, member_name text, member_role text) returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.family_members (family_id, user_id, display_name, role) values (family, uid, member_name, member_role);
exception when unique_violation then
  perform pivelle_private.refuse('Vous faites déjà partie d''une famille.');
end
$$;

-- Stores a fresh one-time code, an invitation to the family (for_pc null) or the device's pairing code,
-- and answers it as the caller shows it, with the moment it expires.
create function pivelle_private.store_new_code(for_family uuid, creator uuid, for_pc text, expires timestamptz) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_code text;
begin
  loop
    v_code := pivelle_private.new_code();
    begin
      if for_pc is null then
        insert into pivelle_private.invitations (code, family_id, created_by, expires_at)
        values (v_code, for_family, creator, expires);
      else
        insert into pivelle_private.pairing_codes (code, pc_id, expires_at) values (v_code, for_pc, expires);
      end if;
      exit;
    exception when unique_violation then
      -- An existing code drawn again: draw another.
    end;
  end loop;
  return jsonb_build_object('code', pivelle_private.show_code(v_code), 'expiresAt', pivelle_private.iso_utc(expires));
end
$$;

-- A device's history list: an array of at most max_count objects, each with a "day" written
-- YYYY-MM-DD; otherwise a refusal.
create function pivelle_private.require_history_list(entries jsonb, max_count integer) returns void
language plpgsql
immutable
security definer
set search_path = ''
as $$
begin
  if entries is null or jsonb_typeof(entries) <> 'array' or jsonb_array_length(entries) > max_count
     or exists (select 1 from jsonb_array_elements(entries) e
                where jsonb_typeof(e) <> 'object'
                   or jsonb_typeof(e -> 'day') is distinct from 'string'
                   or (e ->> 'day') !~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}$') then
    perform pivelle_private.refuse('Historique illisible.', '22023');
  end if;
end
$$;

-- The entries of a checked history list with their day, less those too old or too far ahead to keep;
-- a day that does not exist (2026-02-30) is a refusal.
create function pivelle_private.history_days(entries jsonb) returns table (entry jsonb, entry_day date)
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  return query
    select e, x.d
    from jsonb_array_elements(entries) e, lateral (select (e ->> 'day')::date as d) x
    where x.d between current_date - 400 and current_date + 1;
exception when datetime_field_overflow or invalid_datetime_format then
  perform pivelle_private.refuse('Historique illisible.', '22023');
end
$$;

-- ------------------------------------------------------------------ parent procedures

create function public.create_family(family_name text, display_name text) returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  uid uuid := pivelle_private.require_user();
  v_family text := pivelle_private.clean_text(family_name, 100);
  v_name text := pivelle_private.require_member_name(display_name);
  fid uuid;
begin
  if v_family is null then
    perform pivelle_private.refuse('Indiquez le nom de la famille.');
  end if;
  perform pivelle_private.require_no_family(uid);
  insert into public.families (name) values (v_family) returning id into fid;
  perform pivelle_private.add_member(fid, uid, v_name, 'owner');
  return fid::text;
end
$$;

create function public.join_family(invitation_code text, display_name text) returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  uid uuid := pivelle_private.require_user();
  v_name text := pivelle_private.require_member_name(display_name);
  v_code text := pivelle_private.normalize_code(invitation_code);
  inv pivelle_private.invitations;
begin
  perform pivelle_private.require_no_family(uid);
  -- The row lock makes a code used by two parents at once go to one of them only.
  select * into inv from pivelle_private.invitations i
  where i.code = v_code and i.used_at is null and i.expires_at > now()
  for update;
  if not found then
    perform pivelle_private.refuse('Code d''invitation invalide ou expiré.');
  end if;
  update pivelle_private.invitations set used_at = now(), used_by = uid where code = inv.code;
  perform pivelle_private.add_member(inv.family_id, uid, v_name, 'parent');
  return inv.family_id::text;
end
$$;

create function public.create_family_invitation(target_family text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  m public.family_members := pivelle_private.require_member(target_family);
  v_expires timestamptz := now() + interval '48 hours';
begin
  delete from pivelle_private.invitations i
  where i.family_id = m.family_id and (i.used_at is not null or i.expires_at <= now());
  if (select count(*) from pivelle_private.invitations i where i.family_id = m.family_id) >= 20 then
    perform pivelle_private.refuse('Trop d''invitations en cours : réessayez plus tard.');
  end if;
  return pivelle_private.store_new_code(m.family_id, m.user_id, null, v_expires);
end
$$;

create function public.claim_pc_pairing(pairing_code text, target_family text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  m public.family_members := pivelle_private.require_member(target_family);
  v_code text := pivelle_private.normalize_code(pairing_code);
  v_pc text;
  p public.pcs;
begin
  -- Deleting the code takes its row lock: a code claimed twice at once goes to one parent only.
  delete from pivelle_private.pairing_codes c
  where c.code = v_code and c.expires_at > now()
  returning c.pc_id into v_pc;
  if v_pc is null then
    perform pivelle_private.refuse('Code invalide ou expiré.');
  end if;
  select * into p from public.pcs where id = v_pc for update;
  if p.family_id is not null and p.family_id <> m.family_id then
    perform pivelle_private.refuse('Code invalide ou expiré.');
  end if;
  update public.pcs set family_id = m.family_id where id = v_pc;
  return to_jsonb(p.name);
end
$$;

create function public.decide_time_request(request text, accept boolean, granted integer) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  m public.family_members := pivelle_private.require_member(null);
  r public.time_requests;
begin
  if accept is null then
    perform pivelle_private.refuse('Réponse invalide.', '22023');
  end if;
  if accept and (granted is null or granted < 1 or granted > 240) then
    perform pivelle_private.refuse('Entre 1 et 240 minutes.', '22023');
  end if;
  -- Conditional update: of two parents answering at once, the second finds the request no longer pending.
  update public.time_requests t
  set state = case when accept then 'accepted' else 'refused' end,
      granted_minutes = case when accept then granted end,
      decided_by = m.user_id,
      decided_by_name = m.display_name,
      decided_at = now()
  where t.id = request
    and t.family_id = m.family_id
    and t.state = 'pending'
    and exists (select 1 from public.pcs p where p.id = t.pc_id and p.family_id = m.family_id)
  returning * into r;
  if not found then
    if exists (select 1 from public.time_requests t where t.id = request and t.family_id = m.family_id and t.state <> 'pending') then
      perform pivelle_private.refuse('Cette demande a déjà reçu une réponse.');
    end if;
    perform pivelle_private.refuse('Demande introuvable.');
  end if;
  if accept then
    insert into pivelle_private.pc_commands (pc_id, kind, minutes, request_id) values (r.pc_id, 'grant', granted, r.id);
  end if;
  return to_jsonb(r.state);
end
$$;

create function public.send_pc_command(target_pc text, command_kind text, command_minutes integer) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  m public.family_members := pivelle_private.require_member(null);
  p public.pcs;
  v_minutes integer := 0;
begin
  if command_kind is null or command_kind not in ('lock', 'unlock', 'adjust') then
    perform pivelle_private.refuse('Commande inconnue.', '22023');
  end if;
  if command_kind = 'adjust' then
    if command_minutes is null or command_minutes = 0 or abs(command_minutes) > 240 then
      perform pivelle_private.refuse('Entre 1 et 240 minutes.', '22023');
    end if;
    v_minutes := command_minutes;
  end if;
  p := pivelle_private.require_family_pc(target_pc, m.family_id);
  if (select count(*) from pivelle_private.pc_commands c where c.pc_id = p.id) >= 100 then
    perform pivelle_private.refuse('Trop de commandes en attente pour cet appareil : attendez qu''il les reçoive.');
  end if;
  insert into pivelle_private.pc_commands (pc_id, kind, minutes) values (p.id, command_kind, v_minutes);
  return 'true'::jsonb;
end
$$;

-- Answers the device's name, or null when it is not (or no longer) in the caller's family: a device
-- removed by the other parent a moment before counts as removed.
create function public.remove_pc(target_pc text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  m public.family_members := pivelle_private.require_member(null);
  p public.pcs;
begin
  select * into p from public.pcs where id = target_pc and family_id = m.family_id for update;
  if not found then
    return 'null'::jsonb;
  end if;
  -- What the family left for the device goes with it; its history stays with no other family.
  delete from pivelle_private.pc_commands c where c.pc_id = p.id;
  delete from pivelle_private.pairing_codes c where c.pc_id = p.id;
  update pivelle_private.desired_settings d set schedule = null, web_filter = null, updated_at = now() where d.pc_id = p.id;
  delete from public.time_requests t where t.pc_id = p.id and t.state = 'pending';
  delete from public.usage_daily u where u.pc_id = p.id;
  delete from public.blocked_sites_daily b where b.pc_id = p.id;
  update public.pcs set family_id = null where id = p.id;
  return to_jsonb(p.name);
end
$$;

create function public.set_pc_settings(target_pc text, part text, payload jsonb) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  m public.family_members := pivelle_private.require_member(null);
  p public.pcs;
  checked record;
  label text;
  known text[];
  v_version bigint;
begin
  if part is null or part not in ('schedule', 'webFilter') then
    perform pivelle_private.refuse('Réglage inconnu.', '22023');
  end if;
  p := pivelle_private.require_family_pc(target_pc, m.family_id);
  if payload is not null and octet_length(payload::text) > 65536 then
    perform pivelle_private.refuse('Réglages trop volumineux.', '22023');
  end if;
  if part = 'schedule' then
    label := 'Horaires';
    select * into checked from pivelle_private.check_schedule(payload);
  else
    label := 'Sites';
    select coalesce(array_agg(b ->> 'key') filter (where jsonb_typeof(b -> 'key') = 'string'), '{}') into known
    from public.pc_settings s,
         jsonb_array_elements(case when jsonb_typeof(s.reported -> 'blocklists') = 'array' then s.reported -> 'blocklists' else '[]' end) b
    where s.pc_id = p.id;
    select * into checked from pivelle_private.check_web_filter(payload, known);
  end if;
  if cardinality(checked.details) > 0 then
    perform pivelle_private.refuse(
      label || ' refusés.' || E'\n' || array_to_string(array(select '• ' || d from unnest(checked.details) d), E'\n'),
      '22023',
      array_to_string(checked.details, E'\n'));
  end if;
  insert into pivelle_private.desired_settings as d (pc_id, schedule, web_filter, version)
  values (
    p.id,
    case when part = 'schedule' then checked.value end,
    case when part = 'webFilter' then checked.value end,
    1 + coalesce((select s.applied_version from public.pc_settings s where s.pc_id = p.id), 0))
  on conflict (pc_id) do update
  set schedule = case when part = 'schedule' then checked.value else d.schedule end,
      web_filter = case when part = 'webFilter' then checked.value else d.web_filter end,
      version = 1 + greatest(d.version, coalesce((select s.applied_version from public.pc_settings s where s.pc_id = p.id), 0)),
      updated_at = now()
  returning d.version into v_version;
  return to_jsonb(v_version);
end
$$;

-- ------------------------------------------------------------------ device procedures
-- Called by the agents on the children's devices with the anonymous key and their own secret.

create function public.device_register(device_name text, device_platform text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_name text := pivelle_private.clean_text(device_name, 100);
  v_secret text := replace(gen_random_uuid()::text || gen_random_uuid()::text, '-', '');
  v_id text;
begin
  if v_name is null then
    perform pivelle_private.refuse('Nom d''appareil invalide.', '22023');
  end if;
  if device_platform is null or device_platform not in ('windows', 'android') then
    perform pivelle_private.refuse('Plateforme inconnue.', '22023');
  end if;
  -- Devices registered and never claimed nor heard of for a month are dropped.
  delete from public.pcs p
  where p.family_id is null and coalesce(p.last_seen_at, p.created_at) < now() - interval '30 days';
  insert into public.pcs (name, platform, last_seen_at) values (v_name, device_platform, now()) returning id into v_id;
  insert into pivelle_private.device_credentials (pc_id, secret_hash) values (v_id, sha256(convert_to(v_secret, 'UTF8')));
  return jsonb_build_object('pc_id', v_id, 'device_secret', v_secret);
end
$$;

create function public.device_show_pairing_code(device_secret text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  p public.pcs := pivelle_private.device_by_secret(device_secret);
  v_expires timestamptz := now() + interval '10 minutes';
begin
  delete from pivelle_private.pairing_codes c where c.pc_id = p.id or c.expires_at <= now();
  return pivelle_private.store_new_code(null, null, p.id, v_expires);
end
$$;

create function public.device_report_status(device_secret text, status jsonb) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  p public.pcs := pivelle_private.device_by_secret(device_secret);
begin
  if status is null or jsonb_typeof(status) <> 'object' or octet_length(status::text) > 16384 then
    perform pivelle_private.refuse('État illisible.', '22023');
  end if;
  update public.pcs set status = device_report_status.status, last_seen_at = now() where id = p.id;
  return jsonb_build_object('family', p.family_id is not null);
end
$$;

create function public.device_file_request(device_secret text, requested_minutes integer, child_message text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  p public.pcs := pivelle_private.device_by_secret(device_secret);
  v_id text;
begin
  if p.family_id is null then
    perform pivelle_private.refuse('Cet appareil n''est rattaché à aucune famille.');
  end if;
  if requested_minutes is null or requested_minutes < 1 or requested_minutes > 240 then
    perform pivelle_private.refuse('Entre 1 et 240 minutes.', '22023');
  end if;
  -- One open request per device; one left unanswered for 30 minutes no longer counts (parents no longer see it).
  if exists (select 1 from public.time_requests t
             where t.pc_id = p.id and t.state = 'pending' and t.created_at > now() - interval '30 minutes') then
    perform pivelle_private.refuse('Une demande est déjà en attente.');
  end if;
  insert into public.time_requests (pc_id, family_id, minutes, message)
  values (p.id, p.family_id, requested_minutes, pivelle_private.clean_text(child_message, 500))
  returning id into v_id;
  return to_jsonb(v_id);
end
$$;

-- The commands waiting for the device, oldest first; each is handed out once.
create function public.device_take_commands(device_secret text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  p public.pcs := pivelle_private.device_by_secret(device_secret);
  taken jsonb;
begin
  with gone as (
    delete from pivelle_private.pc_commands c where c.pc_id = p.id returning c.*
  )
  select coalesce(jsonb_agg(jsonb_build_object(
           'id', g.id, 'kind', g.kind, 'minutes', g.minutes, 'requestId', g.request_id,
           'createdAt', pivelle_private.iso_utc(g.created_at)) order by g.id), '[]')
  into taken from gone g;
  return taken;
end
$$;

-- The settings the family wants on the device: {"version": n, "schedule": {...}, "webFilter": {...}},
-- the two parts present only when a parent set them.
create function public.device_desired_settings(device_secret text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  p public.pcs := pivelle_private.device_by_secret(device_secret);
  d pivelle_private.desired_settings;
begin
  select * into d from pivelle_private.desired_settings s where s.pc_id = p.id;
  if not found then
    return jsonb_build_object('version', 0);
  end if;
  return jsonb_build_object('version', d.version)
    || case when d.schedule is null then '{}'::jsonb else jsonb_build_object('schedule', d.schedule) end
    || case when d.web_filter is null then '{}'::jsonb else jsonb_build_object('webFilter', d.web_filter) end;
end
$$;

create function public.device_report_settings(device_secret text, reported jsonb, applied_version bigint, applied_errors jsonb)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  p public.pcs := pivelle_private.device_by_secret(device_secret);
  v_errors jsonb := coalesce(applied_errors, '[]');
  v_version bigint := coalesce(applied_version, 0);
  wanted bigint;
begin
  if reported is not null and (jsonb_typeof(reported) <> 'object' or octet_length(reported::text) > 262144) then
    perform pivelle_private.refuse('Réglages illisibles.', '22023');
  end if;
  if jsonb_typeof(v_errors) <> 'array' or jsonb_array_length(v_errors) > 50
     or exists (select 1 from jsonb_array_elements(v_errors) e
                where jsonb_typeof(e) <> 'string' or char_length(e #>> '{}') > 500) then
    perform pivelle_private.refuse('Erreurs illisibles.', '22023');
  end if;
  select coalesce(max(d.version), 0) into wanted from pivelle_private.desired_settings d where d.pc_id = p.id;
  if v_version < 0 or v_version > wanted then
    perform pivelle_private.refuse('Version inconnue.', '22023');
  end if;
  insert into public.pc_settings as s (pc_id, reported, applied_version, applied_errors)
  values (p.id, device_report_settings.reported, v_version, v_errors)
  on conflict (pc_id) do update
  set reported = coalesce(excluded.reported, s.reported),
      -- A late report of an older version never moves the applied version back.
      applied_version = greatest(s.applied_version, excluded.applied_version),
      applied_errors = case when excluded.applied_version >= s.applied_version then excluded.applied_errors else s.applied_errors end,
      updated_at = now();
  return 'true'::jsonb;
end
$$;

-- Minutes of use per day: [{"day": "2026-12-20", "minutes": 75}, ...], each day's total so far.
create function public.device_report_usage(device_secret text, days jsonb) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  p public.pcs := pivelle_private.device_by_secret(device_secret);
begin
  perform pivelle_private.require_history_list(days, 400);
  if exists (select 1 from jsonb_array_elements(days) e where jsonb_typeof(e -> 'minutes') is distinct from 'number') then
    perform pivelle_private.refuse('Historique illisible.', '22023');
  end if;
  insert into public.usage_daily as u (pc_id, day, minutes)
  select distinct on (h.entry_day)
         p.id, h.entry_day, least(1440, greatest(0, trunc((h.entry ->> 'minutes')::numeric)))::integer
  from pivelle_private.history_days(days) h
  on conflict (pc_id, day) do update set minutes = excluded.minutes;
  return 'true'::jsonb;
end
$$;

-- Blocked attempts per day and domain: [{"day": "...", "domain": "...", "attempts": 3, "list": "adulte"|null}, ...].
create function public.device_report_blocked_sites(device_secret text, sites jsonb) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  p public.pcs := pivelle_private.device_by_secret(device_secret);
begin
  perform pivelle_private.require_history_list(sites, 1000);
  if exists (select 1 from jsonb_array_elements(sites) e
             where jsonb_typeof(e -> 'domain') is distinct from 'string'
                or char_length(e ->> 'domain') not between 1 and 253
                or jsonb_typeof(e -> 'attempts') is distinct from 'number'
                or coalesce(jsonb_typeof(e -> 'list'), 'null') not in ('string', 'null')
                or coalesce(char_length(e ->> 'list'), 0) > 100) then
    perform pivelle_private.refuse('Historique illisible.', '22023');
  end if;
  insert into public.blocked_sites_daily as b (pc_id, day, domain, attempts, list)
  select distinct on (h.entry_day, lower(h.entry ->> 'domain'))
         p.id, h.entry_day, lower(h.entry ->> 'domain'),
         greatest(0, least(1000000000, trunc((h.entry ->> 'attempts')::numeric)))::integer, h.entry ->> 'list'
  from pivelle_private.history_days(sites) h
  on conflict (pc_id, day, domain) do update set attempts = excluded.attempts, list = excluded.list;
  return 'true'::jsonb;
end
$$;

-- ------------------------------------------------------------------ push token bound

-- A parent keeps at most 20 push tokens: the oldest go when a new one arrives.
create function pivelle_private.trim_push_tokens() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from public.push_tokens t
  where t.user_id = new.user_id
    and t.ctid in (select o.ctid from public.push_tokens o where o.user_id = new.user_id
                   order by o.created_at desc offset 20);
  return null;
end
$$;

create trigger push_tokens_bound after insert on public.push_tokens
for each row execute function pivelle_private.trim_push_tokens();

-- ------------------------------------------------------------------ row-level security

alter table public.families enable row level security;
alter table public.family_members enable row level security;
alter table public.pcs enable row level security;
alter table public.time_requests enable row level security;
alter table public.pc_settings enable row level security;
alter table public.usage_daily enable row level security;
alter table public.blocked_sites_daily enable row level security;
alter table public.push_tokens enable row level security;

create policy families_own on public.families for select to authenticated
  using (id = pivelle_private.my_family());
create policy family_members_own on public.family_members for select to authenticated
  using (family_id = pivelle_private.my_family());
create policy pcs_own on public.pcs for select to authenticated
  using (family_id = pivelle_private.my_family());
create policy time_requests_own on public.time_requests for select to authenticated
  using (family_id = pivelle_private.my_family());
create policy pc_settings_own on public.pc_settings for select to authenticated
  using (exists (select 1 from public.pcs p where p.id = pc_settings.pc_id and p.family_id = pivelle_private.my_family()));
create policy usage_daily_own on public.usage_daily for select to authenticated
  using (exists (select 1 from public.pcs p where p.id = usage_daily.pc_id and p.family_id = pivelle_private.my_family()));
create policy blocked_sites_daily_own on public.blocked_sites_daily for select to authenticated
  using (exists (select 1 from public.pcs p where p.id = blocked_sites_daily.pc_id and p.family_id = pivelle_private.my_family()));
create policy push_tokens_select_own on public.push_tokens for select to authenticated
  using (user_id = auth.uid());
create policy push_tokens_insert_own on public.push_tokens for insert to authenticated
  with check (user_id = auth.uid());
create policy push_tokens_delete_own on public.push_tokens for delete to authenticated
  using (user_id = auth.uid());

-- ------------------------------------------------------------------ grants
-- A hosted project grants every new table and function to the API roles: take that back, then give
-- exactly what each role needs.

revoke all on public.families, public.family_members, public.pcs, public.time_requests, public.pc_settings,
  public.usage_daily, public.blocked_sites_daily, public.push_tokens from public, anon, authenticated;
revoke all on all tables in schema pivelle_private from public, anon, authenticated;
revoke all on all sequences in schema pivelle_private from public, anon, authenticated;
revoke execute on all functions in schema pivelle_private from public, anon, authenticated;
revoke execute on function
  public.create_family(text, text),
  public.join_family(text, text),
  public.create_family_invitation(text),
  public.claim_pc_pairing(text, text),
  public.decide_time_request(text, boolean, integer),
  public.send_pc_command(text, text, integer),
  public.remove_pc(text),
  public.set_pc_settings(text, text, jsonb),
  public.device_register(text, text),
  public.device_show_pairing_code(text),
  public.device_report_status(text, jsonb),
  public.device_file_request(text, integer, text),
  public.device_take_commands(text),
  public.device_desired_settings(text),
  public.device_report_settings(text, jsonb, bigint, jsonb),
  public.device_report_usage(text, jsonb),
  public.device_report_blocked_sites(text, jsonb)
from public, anon, authenticated, service_role;

grant select on public.families, public.family_members, public.pcs, public.time_requests, public.pc_settings,
  public.usage_daily, public.blocked_sites_daily to authenticated;
grant select, delete on public.push_tokens to authenticated;
grant insert (user_id, token) on public.push_tokens to authenticated;
grant all on public.families, public.family_members, public.pcs, public.time_requests, public.pc_settings,
  public.usage_daily, public.blocked_sites_daily, public.push_tokens to service_role;

grant execute on function pivelle_private.my_family() to authenticated;

grant execute on function
  public.create_family(text, text),
  public.join_family(text, text),
  public.create_family_invitation(text),
  public.claim_pc_pairing(text, text),
  public.decide_time_request(text, boolean, integer),
  public.send_pc_command(text, text, integer),
  public.remove_pc(text),
  public.set_pc_settings(text, text, jsonb)
to authenticated;

grant execute on function
  public.device_register(text, text),
  public.device_show_pairing_code(text),
  public.device_report_status(text, jsonb),
  public.device_file_request(text, integer, text),
  public.device_take_commands(text),
  public.device_desired_settings(text),
  public.device_report_settings(text, jsonb, bigint, jsonb),
  public.device_report_usage(text, jsonb),
  public.device_report_blocked_sites(text, jsonb)
to anon, service_role;

-- ------------------------------------------------------------------ realtime

do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end
$$;
alter publication supabase_realtime add table public.time_requests, public.pcs, public.pc_settings;

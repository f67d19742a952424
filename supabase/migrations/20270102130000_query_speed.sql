-- Queries that stay flat as families grow, and history kept for the 30 days the app shows.

-- ------------------------------------------------------------------ policies
-- Written as a sub-select so the planner evaluates the membership once per statement rather than once per
-- row (an embedded read such as time_requests with pcs(name) otherwise calls it for every row).

alter policy families_own on public.families using (id = (select pivelle_private.my_family()));
alter policy family_members_own on public.family_members using (family_id = (select pivelle_private.my_family()));
alter policy pcs_own on public.pcs using (family_id = (select pivelle_private.my_family()));
alter policy time_requests_own on public.time_requests using (family_id = (select pivelle_private.my_family()));
alter policy pc_settings_own on public.pc_settings
  using (exists (select 1 from public.pcs p where p.id = pc_settings.pc_id and p.family_id = (select pivelle_private.my_family())));
alter policy usage_daily_own on public.usage_daily
  using (exists (select 1 from public.pcs p where p.id = usage_daily.pc_id and p.family_id = (select pivelle_private.my_family())));
alter policy blocked_sites_daily_own on public.blocked_sites_daily
  using (exists (select 1 from public.pcs p where p.id = blocked_sites_daily.pc_id and p.family_id = (select pivelle_private.my_family())));

-- ------------------------------------------------------------------ indexes
-- Deleting an account sets these references to null: without an index each deletion scans the table.
create index time_requests_decided_by_idx on public.time_requests (decided_by) where decided_by is not null;
create index invitations_created_by_idx on pivelle_private.invitations (created_by) where created_by is not null;
create index invitations_used_by_idx on pivelle_private.invitations (used_by) where used_by is not null;

-- Only unclaimed devices are ever swept, by the moment they were last heard of.
create index pcs_unclaimed_seen_idx on public.pcs ((coalesce(last_seen_at, created_at))) where family_id is null;

-- The sweep of expired pairing codes reads only expired rows.
create index pairing_codes_expires_idx on pivelle_private.pairing_codes (expires_at);

-- ------------------------------------------------------------------ device procedures

-- The device that holds this secret, without a row lock: for the procedures that only read, so a device's
-- polls never wait behind (or hold up) a parent's command on the same device.
create function pivelle_private.device_by_secret_unlocked(device_secret text) returns public.pcs
language plpgsql
stable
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
  where c.secret_hash = sha256(convert_to(device_secret, 'UTF8'));
  if not found then
    perform pivelle_private.refuse('Appareil inconnu.', '42501');
  end if;
  return p;
end
$$;

create or replace function public.device_register(device_name text, device_platform text) returns jsonb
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
  -- Devices registered and never claimed nor heard of for a month are dropped: the partial index finds
  -- just those, not every unclaimed device.
  delete from public.pcs p
  where p.family_id is null and coalesce(p.last_seen_at, p.created_at) < now() - interval '30 days';
  insert into public.pcs (name, platform, last_seen_at) values (v_name, device_platform, now()) returning id into v_id;
  insert into pivelle_private.device_credentials (pc_id, secret_hash) values (v_id, sha256(convert_to(v_secret, 'UTF8')));
  return jsonb_build_object('pc_id', v_id, 'device_secret', v_secret);
end
$$;

create or replace function public.device_show_pairing_code(device_secret text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  p public.pcs := pivelle_private.device_by_secret(device_secret);
  v_expires timestamptz := now() + interval '10 minutes';
begin
  -- Two deletes, each by its own index: the device's own code, then the expired ones.
  delete from pivelle_private.pairing_codes c where c.pc_id = p.id;
  delete from pivelle_private.pairing_codes c where c.expires_at <= now();
  return pivelle_private.store_new_code(null, null, p.id, v_expires);
end
$$;

-- The locking lookup of the procedures that write, now over the one above: the secret is checked in one place.
create or replace function pivelle_private.device_by_secret(device_secret text) returns public.pcs
language plpgsql
set search_path = ''
as $$
declare
  known public.pcs := pivelle_private.device_by_secret_unlocked(device_secret);
  p public.pcs;
begin
  select * into p from public.pcs where id = known.id for update;
  if not found then
    perform pivelle_private.refuse('Appareil inconnu.', '42501');
  end if;
  return p;
end
$$;

-- A read: no lock on the device's row at every poll.
create or replace function public.device_desired_settings(device_secret text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  p public.pcs := pivelle_private.device_by_secret_unlocked(device_secret);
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

-- ------------------------------------------------------------------ history kept for 30 days
-- The history screen shows the last 30 days: rows older than that are removed as new ones arrive, for the
-- devices that just reported, through the primary keys (pc_id, day, ...).

create function pivelle_private.history_cutoff() returns date
language sql
stable
set search_path = ''
as $$
  select (now() at time zone 'UTC')::date - 29
$$;

create function pivelle_private.trim_usage_daily() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from public.usage_daily u
  using (select distinct a.pc_id from added a) d
  where u.pc_id = d.pc_id and u.day < pivelle_private.history_cutoff();
  return null;
end
$$;

create function pivelle_private.trim_blocked_sites_daily() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from public.blocked_sites_daily b
  using (select distinct a.pc_id from added a) d
  where b.pc_id = d.pc_id and b.day < pivelle_private.history_cutoff();
  return null;
end
$$;

create trigger usage_daily_kept after insert on public.usage_daily
referencing new table as added
for each statement execute function pivelle_private.trim_usage_daily();

create trigger blocked_sites_daily_kept after insert on public.blocked_sites_daily
referencing new table as added
for each statement execute function pivelle_private.trim_blocked_sites_daily();

revoke execute on function pivelle_private.device_by_secret_unlocked(text), pivelle_private.history_cutoff(), pivelle_private.trim_usage_daily(),
  pivelle_private.trim_blocked_sites_daily() from public, anon, authenticated;

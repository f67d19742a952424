-- Bounds against abuse: wrong codes counted where every deployment enforces them, a device that leaves a
-- family takes none of its data along, devices no family has claimed write nothing but their status, and
-- settings checks whose cost grows with their input, not with its square.
--
-- One more kind of refusal meant for a person (see the first migration's header):
--   errcode PT429 (too many wrong codes in a short time) -> HTTP 429, message and hint 'pivelle' as the others.

-- ------------------------------------------------------------------ wrong codes

-- The wrong invitation and pairing codes of the last window, per parent. Rows older than the window are
-- swept whenever a new one is written, so the table holds at most a window's worth.
create table pivelle_private.code_guesses (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  kind text not null check (kind in ('invitation', 'pairing')),
  guessed_at timestamptz not null default now()
);
create index code_guesses_user_idx on pivelle_private.code_guesses (user_id, guessed_at);
create index code_guesses_time_idx on pivelle_private.code_guesses (guessed_at);

revoke all on pivelle_private.code_guesses from public, anon, authenticated;
revoke all on all sequences in schema pivelle_private from public, anon, authenticated;

-- Refuses every code once the parent typed 10 wrong ones in 10 minutes, whatever the address they come
-- from: the code space is large, but only while guesses stay this slow.
create function pivelle_private.guard_code_guesses(uid uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  -- One parent's calls are counted one at a time, so parallel guesses cannot slip past the bound.
  perform pg_advisory_xact_lock(hashtextextended('pivelle_code_guesses:' || uid::text, 0));
  if (select count(*) from pivelle_private.code_guesses g
      where g.user_id = uid and g.guessed_at > now() - interval '10 minutes') >= 10 then
    perform pivelle_private.refuse('Trop d''essais : patientez quelques minutes.', 'PT429');
  end if;
end
$$;

-- Records a wrong code and gives the refusal the caller answers with. It is an answer, not an error, so
-- the record is kept: an error would roll it back.
create function pivelle_private.wrong_code(uid uuid, what text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from pivelle_private.code_guesses g where g.guessed_at <= now() - interval '10 minutes';
  insert into pivelle_private.code_guesses (user_id, kind) values (uid, what);
  return jsonb_build_object('refusal', 'wrong_code');
end
$$;

-- The answer changes type (the family id as JSON text, or the refusal object): drop and create.
drop function public.join_family(text, text);

create function public.join_family(invitation_code text, display_name text) returns jsonb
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
  perform pivelle_private.guard_code_guesses(uid);
  -- The row lock makes a code used by two parents at once go to one of them only.
  select * into inv from pivelle_private.invitations i
  where i.code = v_code and i.used_at is null and i.expires_at > now()
  for update;
  if not found then
    return pivelle_private.wrong_code(uid, 'invitation');
  end if;
  update pivelle_private.invitations set used_at = now(), used_by = uid where code = inv.code;
  perform pivelle_private.add_member(inv.family_id, uid, v_name, 'parent');
  return to_jsonb(inv.family_id::text);
end
$$;

create or replace function public.claim_pc_pairing(pairing_code text, target_family text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  m public.family_members := pivelle_private.require_member(target_family);
  v_code text := pivelle_private.normalize_code(pairing_code);
  c pivelle_private.pairing_codes;
  p public.pcs;
begin
  perform pivelle_private.guard_code_guesses(m.user_id);
  -- The code's row lock: a code claimed twice at once goes to one parent only.
  select * into c from pivelle_private.pairing_codes pc
  where pc.code = v_code and pc.expires_at > now()
  for update;
  if c.code is not null then
    select * into p from public.pcs where id = c.pc_id for update;
  end if;
  -- A device of another family answers as a wrong code would, and its code stays for that family.
  if c.code is null or (p.family_id is not null and p.family_id <> m.family_id) then
    return pivelle_private.wrong_code(m.user_id, 'pairing');
  end if;
  delete from pivelle_private.pairing_codes where code = c.code;
  update public.pcs set family_id = m.family_id where id = p.id;
  return to_jsonb(p.name);
end
$$;

-- ------------------------------------------------------------------ a device leaving its family

-- Answers the device's name, or null when it is not (or no longer) in the caller's family: a device
-- removed by the other parent a moment before counts as removed.
create or replace function public.remove_pc(target_pc text) returns jsonb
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
  -- A device applies only a newer version: an empty one above anything it applied makes it drop the
  -- family's schedule and filter.
  insert into pivelle_private.desired_settings as d (pc_id, schedule, web_filter, version)
  values (p.id, null, null, 1 + coalesce((select s.applied_version from public.pc_settings s where s.pc_id = p.id), 0))
  on conflict (pc_id) do update
  set schedule = null,
      web_filter = null,
      version = 1 + greatest(d.version, coalesce((select s.applied_version from public.pc_settings s where s.pc_id = p.id), 0)),
      updated_at = now();
  -- What the device told this family (its settings, the child's name, the site in the foreground) is
  -- no business of the next one.
  delete from public.pc_settings s where s.pc_id = p.id;
  delete from public.time_requests t where t.pc_id = p.id and t.state = 'pending';
  delete from public.usage_daily u where u.pc_id = p.id;
  delete from public.blocked_sites_daily b where b.pc_id = p.id;
  update public.pcs set family_id = null, status = null where id = p.id;
  return to_jsonb(p.name);
end
$$;

-- ------------------------------------------------------------------ devices no family has claimed

-- The device that holds this secret, locked, when a family has claimed it; otherwise a refusal. Only
-- registration, the pairing code, the status and the desired settings (so that a removed device can
-- drop its old family's filter) are open to a device of no family.
create function pivelle_private.claimed_device(device_secret text) returns public.pcs
language plpgsql
set search_path = ''
as $$
declare
  p public.pcs := pivelle_private.device_by_secret(device_secret);
begin
  if p.family_id is null then
    perform pivelle_private.refuse('Cet appareil n''est rattaché à aucune famille.');
  end if;
  return p;
end
$$;

create or replace function public.device_file_request(device_secret text, requested_minutes integer, child_message text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  p public.pcs := pivelle_private.claimed_device(device_secret);
  v_id text;
begin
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
create or replace function public.device_take_commands(device_secret text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  p public.pcs := pivelle_private.claimed_device(device_secret);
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

create or replace function public.device_report_settings(device_secret text, reported jsonb, applied_version bigint, applied_errors jsonb)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  p public.pcs := pivelle_private.claimed_device(device_secret);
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

-- Minutes of use per day: [{"day": "2026-12-20", "minutes": 75}, ...], each day's total so far. One row
-- per device and day.
create or replace function public.device_report_usage(device_secret text, days jsonb) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  p public.pcs := pivelle_private.claimed_device(device_secret);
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
-- At most 200 domains per device and day, far more than a child meets in a day (parents read the 300
-- most tried of every day together): past that a day keeps the domains it has, with their new totals,
-- and takes the new ones with the most attempts.
create or replace function public.device_report_blocked_sites(device_secret text, sites jsonb) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  p public.pcs := pivelle_private.claimed_device(device_secret);
  per_day constant integer := 200;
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
  with incoming as (
    select distinct on (h.entry_day, lower(h.entry ->> 'domain'))
           h.entry_day as day, lower(h.entry ->> 'domain') as domain,
           greatest(0, least(1000000000, trunc((h.entry ->> 'attempts')::numeric)))::integer as attempts,
           h.entry ->> 'list' as list
    from pivelle_private.history_days(sites) h
    order by h.entry_day, lower(h.entry ->> 'domain'), (h.entry ->> 'attempts')::numeric desc
  ), stored as (
    select b.day, count(*)::integer as n
    from public.blocked_sites_daily b
    where b.pc_id = p.id and b.day in (select i.day from incoming i)
    group by b.day
  ), ranked as (
    select i.*, b.domain is not null as known, coalesce(s.n, 0) as n,
           row_number() over (partition by i.day, b.domain is not null order by i.attempts desc, i.domain) as rank
    from incoming i
    left join public.blocked_sites_daily b on b.pc_id = p.id and b.day = i.day and b.domain = i.domain
    left join stored s on s.day = i.day
  )
  insert into public.blocked_sites_daily as b (pc_id, day, domain, attempts, list)
  select p.id, r.day, r.domain, r.attempts, r.list
  from ranked r
  where r.known or r.n + r.rank <= per_day
  on conflict (pc_id, day, domain) do update set attempts = excluded.attempts, list = excluded.list;
  return 'true'::jsonb;
end
$$;

-- ------------------------------------------------------------------ settings checks, bounded and linear
-- Caps, far above a real family's settings and still quick to check: 50 time ranges per day (a real day
-- has one to four), 2 000 domains per list (a hand-made list has tens; the 64 KB a change may weigh would
-- hold about 7 000), 200 categories (a device offers a few dozen lists at most).

-- The schedule normalised (two-digit times, a quota of null when absent), and the faults found.
create or replace function pivelle_private.check_schedule(body jsonb, out value jsonb, out details text[])
language plpgsql
immutable
set search_path = ''
as $$
declare
  names constant jsonb := '{"Monday": "Lundi", "Tuesday": "Mardi", "Wednesday": "Mercredi", "Thursday": "Jeudi",
    "Friday": "Vendredi", "Saturday": "Samedi", "Sunday": "Dimanche"}'::jsonb;
  max_ranges constant integer := 50;
  all_days jsonb;
  day_key text;
  day_name text;
  rule jsonb;
  raw_ranges jsonb;
  range_item jsonb;
  ranges jsonb;
  start_m integer;
  end_m integer;
  quota jsonb;
  days jsonb := '{}'::jsonb;
begin
  details := '{}';
  if body is null or jsonb_typeof(body) <> 'object'
     or (body ? 'days' and jsonb_typeof(body -> 'days') not in ('object', 'null')) then
    details := array['Le format des horaires est illisible.'];
    return;
  end if;
  all_days := case when jsonb_typeof(body -> 'days') = 'object' then body -> 'days' else '{}' end;
  -- The weekdays in their order (seven at most), then every other key at once, in key order.
  foreach day_key in array array['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'] loop
    continue when not all_days ? day_key;
    rule := all_days -> day_key;
    day_name := names ->> day_key;
    if jsonb_typeof(rule) <> 'object' then
      details := details || (day_name || ' : règle illisible.');
      continue;
    end if;
    ranges := '[]';
    raw_ranges := coalesce(nullif(rule -> 'allowedRanges', 'null'::jsonb), '[]');
    if jsonb_typeof(raw_ranges) <> 'array' then
      details := details || (day_name || ' : plages illisibles.');
    elsif jsonb_array_length(raw_ranges) > max_ranges then
      details := details || (day_name || ' : trop de plages (' || max_ranges || ' au plus).');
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
  details := details || coalesce((
    select array_agg('Jour inconnu : ' || k || '.' order by k)
    from jsonb_object_keys(all_days) k
    where not names ? k), '{}');
  if cardinality(details) = 0 then
    value := jsonb_build_object('days', days);
  end if;
end
$$;

create or replace function pivelle_private.domain_list(list jsonb, what text, inout details text[], out domains jsonb)
language plpgsql
immutable
set search_path = ''
as $$
declare
  max_domains constant integer := 2000;
begin
  domains := '[]';
  if list is null or list = 'null'::jsonb then
    return;
  end if;
  if jsonb_typeof(list) <> 'array' then
    details := details || ('La liste ' || what || ' est illisible.');
    return;
  end if;
  if jsonb_array_length(list) > max_domains then
    details := details || ('La liste ' || what || ' est trop longue (2 000 domaines au plus).');
    return;
  end if;
  -- One pass over the list: the valid domains in their order, and one fault per invalid item.
  select coalesce(jsonb_agg(to_jsonb(c.d) order by c.ord) filter (where c.ok), '[]'),
         details || coalesce(array_agg('Domaine invalide : ' || c.shown || '.' order by c.ord) filter (where not c.ok), '{}')
  into domains, details
  from (
    select x.ord, n.d,
           coalesce(char_length(n.d) <= 253 and n.d ~ '^([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$', false) as ok,
           case when jsonb_typeof(x.item) = 'string' then x.item #>> '{}' else x.item::text end as shown
    from jsonb_array_elements(list) with ordinality x(item, ord)
    cross join lateral (
      select case when jsonb_typeof(x.item) = 'string'
                  then lower(btrim(x.item #>> '{}', E' \t\r\n\f' || chr(11) || chr(160) || chr(65279))) end as d
    ) n
  ) c;
end
$$;

-- The web filter normalised (trimmed lower-case domains), checked against the device's category lists.
create or replace function pivelle_private.check_web_filter(body jsonb, known_categories text[], out value jsonb, out details text[])
language plpgsql
immutable
set search_path = ''
as $$
declare
  max_categories constant integer := 200;
  mode jsonb;
  blocked jsonb;
  allowed jsonb;
  known jsonb;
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
    elsif jsonb_array_length(body -> 'categories') > max_categories then
      details := details || ('La liste des catégories est trop longue (' || max_categories || ' au plus).');
    else
      -- The known keys as the keys of one object: each lookup is a search, not a scan of the list.
      known := coalesce((select jsonb_object_agg(k, true) from (select distinct k from unnest(known_categories) k where k is not null) u), '{}');
      details := details || coalesce((
        select array_agg('Catégorie inconnue : '
                 || case when jsonb_typeof(c.item) = 'string' then c.item #>> '{}' else c.item::text end || '.' order by c.ord)
        from jsonb_array_elements(body -> 'categories') with ordinality c(item, ord)
        where jsonb_typeof(c.item) <> 'string' or not known ? (c.item #>> '{}')), '{}');
      value := value || jsonb_build_object('categories', body -> 'categories');
    end if;
  end if;
  if cardinality(details) > 0 then
    value := null;
  end if;
end
$$;

-- ------------------------------------------------------------------ grants

revoke execute on function
  pivelle_private.guard_code_guesses(uuid),
  pivelle_private.wrong_code(uuid, text),
  pivelle_private.claimed_device(text)
from public, anon, authenticated;

revoke execute on function public.join_family(text, text) from public, anon, authenticated, service_role;
grant execute on function public.join_family(text, text) to authenticated;

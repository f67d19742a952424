-- Realtime as the hosted server delivers it, and what the platform's checks flag in the first migration.
--
-- The realtime server delivers an INSERT or UPDATE only to subscribers whose row-level security lets them
-- see the row after the change: a device leaving a family (family_id set to null or to another family) is
-- heard by nobody of its old family. That family hears it through its own row instead: `families` is
-- published, and a device leaving touches its old family's `changed_at`.

alter table public.families add column changed_at timestamptz not null default now();

create function pivelle_private.touch_left_family() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.families f set changed_at = now() where f.id = old.family_id;
  return null;
end
$$;
revoke execute on function pivelle_private.touch_left_family() from public, anon, authenticated;

create trigger pcs_left_family
  after update of family_id on public.pcs
  for each row
  when (old.family_id is not null and old.family_id is distinct from new.family_id)
  execute function pivelle_private.touch_left_family();

alter publication supabase_realtime add table public.families;

-- Policies evaluated once per statement rather than once per row.
alter policy push_tokens_select_own on public.push_tokens using (user_id = (select auth.uid()));
alter policy push_tokens_insert_own on public.push_tokens with check (user_id = (select auth.uid()));
alter policy push_tokens_delete_own on public.push_tokens using (user_id = (select auth.uid()));

-- Unchanged but for explicit casts of its two jsonb constants, which the linter reports as hidden casts.
create or replace function pivelle_private.check_schedule(body jsonb, out value jsonb, out details text[])
language plpgsql
immutable
set search_path = ''
as $$
declare
  names constant jsonb := '{"Monday": "Lundi", "Tuesday": "Mardi", "Wednesday": "Mercredi", "Thursday": "Jeudi",
    "Friday": "Vendredi", "Saturday": "Samedi", "Sunday": "Dimanche"}'::jsonb;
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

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

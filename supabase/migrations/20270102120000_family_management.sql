-- The family managed by its parents: who they are, the open invitations, leaving, removing a parent.
--
-- The parents of a family read one another through `public.family_members` (policy of the first migration).
-- Invitations stay in `pivelle_private`: members read them through `family_invitations`, which shows only the
-- last symbols of each code.

-- ------------------------------------------------------------------ invitations get a handle

-- Withdrawing an invitation must not need its code: the parent who withdraws it sees only its last symbols.
alter table pivelle_private.invitations add column id uuid not null default gen_random_uuid();
create unique index invitations_id_idx on pivelle_private.invitations (id);

-- ------------------------------------------------------------------ the other parents hear of a membership change

-- A row change of the family is what the parents' live channel hears: a parent who joins, leaves or is removed
-- makes the others read the family again.
create function pivelle_private.touch_family_of_member() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'DELETE' then
    update public.families f set name = f.name where f.id = old.family_id;
  else
    update public.families f set name = f.name where f.id = new.family_id;
  end if;
  return null;
end
$$;

create trigger family_members_touch_family after insert or delete on public.family_members
for each row execute function pivelle_private.touch_family_of_member();

-- ------------------------------------------------------------------ helpers

-- The caller's membership, with the family locked against another leave or removal until the end of the
-- transaction (not against the key share a device's new request takes).
create function pivelle_private.require_member_locked() returns public.family_members
language plpgsql
security definer
set search_path = ''
as $$
declare
  m public.family_members := pivelle_private.require_member(null);
begin
  perform 1 from public.families f where f.id = m.family_id for no key update;
  -- Removed by another parent while waiting for the lock.
  select * into m from public.family_members x where x.user_id = m.user_id and x.family_id = m.family_id;
  if not found then
    perform pivelle_private.refuse('Créez ou rejoignez d''abord une famille.', 'P0001');
  end if;
  return m;
end
$$;

-- A parent who goes takes the open codes they made along: nobody can come back in with one of them.
create function pivelle_private.drop_member(family uuid, uid uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from pivelle_private.invitations i where i.family_id = family and i.created_by = uid and i.used_at is null;
  delete from public.family_members m where m.family_id = family and m.user_id = uid;
end
$$;

-- ------------------------------------------------------------------ parent procedures

-- The family's open invitations, soonest to expire first: [{"id", "codeEnd", "expiresAt"}, ...].
create function public.family_invitations() returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  m public.family_members := pivelle_private.require_member(null);
  v_list jsonb;
begin
  select coalesce(jsonb_agg(jsonb_build_object(
           'id', i.id::text,
           'codeEnd', right(i.code, 3),
           'expiresAt', pivelle_private.iso_utc(i.expires_at)) order by i.expires_at, i.id), '[]')
  into v_list
  from pivelle_private.invitations i
  where i.family_id = m.family_id and i.used_at is null and i.expires_at > now();
  return v_list;
end
$$;

-- True when the invitation was open and is now withdrawn; false when it is no longer open (used, expired,
-- withdrawn by another parent) or not the family's.
create function public.withdraw_family_invitation(invitation text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  m public.family_members := pivelle_private.require_member(null);
begin
  delete from pivelle_private.invitations i
  where i.id::text = invitation and i.family_id = m.family_id and i.used_at is null and i.expires_at > now();
  return to_jsonb(found);
end
$$;

-- The caller leaves the family. The last parent to leave releases its devices (as `remove_pc` leaves them,
-- while still a member) and the family goes with everything of it.
create function public.leave_family() returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  m public.family_members := pivelle_private.require_member_locked();
  v_pc text;
  released integer := 0;
begin
  if exists (select 1 from public.family_members o where o.family_id = m.family_id and o.user_id <> m.user_id) then
    perform pivelle_private.drop_member(m.family_id, m.user_id);
    return jsonb_build_object('familyRemoved', false, 'devicesReleased', 0);
  end if;
  for v_pc in select p.id from public.pcs p where p.family_id = m.family_id order by p.id loop
    perform public.remove_pc(v_pc);
    released := released + 1;
  end loop;
  delete from public.families f where f.id = m.family_id;
  return jsonb_build_object('familyRemoved', true, 'devicesReleased', released);
end
$$;

-- Takes another parent out of the caller's family. Their session goes on, seeing no family. False when they
-- are no longer in it (removed by another parent a moment before, or never were).
create function public.remove_family_member(member_user text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  m public.family_members := pivelle_private.require_member_locked();
  target public.family_members;
begin
  if member_user = m.user_id::text then
    perform pivelle_private.refuse('Pour vous retirer vous-même, choisissez « Quitter la famille ».');
  end if;
  select * into target from public.family_members o where o.user_id::text = member_user and o.family_id = m.family_id;
  if not found then
    return 'false'::jsonb;
  end if;
  perform pivelle_private.drop_member(m.family_id, target.user_id);
  return 'true'::jsonb;
end
$$;

-- ------------------------------------------------------------------ grants

revoke execute on function
  pivelle_private.touch_family_of_member(),
  pivelle_private.require_member_locked(),
  pivelle_private.drop_member(uuid, uuid)
from public, anon, authenticated, service_role;

revoke execute on function
  public.family_invitations(),
  public.withdraw_family_invitation(text),
  public.leave_family(),
  public.remove_family_member(text)
from public, anon, authenticated, service_role;

grant execute on function
  public.family_invitations(),
  public.withdraw_family_invitation(text),
  public.leave_family(),
  public.remove_family_member(text)
to authenticated;

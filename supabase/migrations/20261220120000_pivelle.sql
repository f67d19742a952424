-- Pivelle cloud service: schema, row-level security and procedures.
create table if not exists public.families (
  id uuid primary key default gen_random_uuid(),
  name text not null
);

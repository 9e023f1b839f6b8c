-- Tables of the lab: accounts' profiles, the inventory, loans, notifications, feedback,
-- announcements and the medical-waste log. Access rules live in the rules migration.

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  full_name text,
  nim text,
  kelas text,
  role text not null default 'student' check (role in ('admin', 'student')),
  avatar_url text,
  fcm_token text,
  created_at timestamptz not null default now()
);

create table public.categories (
  name text primary key
);

create table public.equipments (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  sku text,
  category text,
  description text,
  image_url text,
  total_quantity integer not null default 0 check (total_quantity >= 0),
  available_quantity integer not null default 0 check (available_quantity >= 0),
  good_condition integer not null default 0 check (good_condition >= 0),
  broken_condition integer default 0 check (broken_condition >= 0),
  created_at timestamptz not null default now()
);

-- borrow_date and return_date are written by the app as local time without a zone and must
-- come back exactly as written, hence timestamp without time zone.
create table public.loans (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id),
  equipment_id uuid references public.equipments (id) on delete set null,
  quantity integer default 1 check (quantity >= 0),
  status text default 'pending'
    check (status in ('pending', 'approved', 'rejected', 'returned', 'active', 'overdue')),
  borrow_date timestamp,
  return_date timestamp,
  notes text,
  fine_amount integer default 0 check (fine_amount >= 0),
  fine_status text default 'none' check (fine_status in ('none', 'unpaid', 'paid'))
);

create index loans_user_id_idx on public.loans (user_id);
create index loans_equipment_id_idx on public.loans (equipment_id);
create index loans_borrow_date_idx on public.loans (borrow_date desc);

-- A notification with no user_id is addressed to every admin.
create table public.notifications (
  id uuid primary key default gen_random_uuid(),
  user_id uuid references public.profiles (id) on delete cascade,
  title text not null,
  message text,
  role text not null check (role in ('admin', 'student')),
  type text check (type in ('loan_request', 'loan_status')),
  is_read boolean not null default false,
  created_at timestamptz not null default now()
);

create index notifications_user_id_idx on public.notifications (user_id);
create index notifications_role_idx on public.notifications (role);

create table public.feedback (
  id uuid primary key default gen_random_uuid(),
  user_id uuid references public.profiles (id) on delete set null,
  user_email text,
  message text not null,
  created_at timestamp not null default now()
);

create table public.app_updates (
  id uuid primary key default gen_random_uuid(),
  title text not null,
  message text not null,
  created_at timestamp not null default now(),
  sender text not null default 'Developer'
);

-- Waste types are free text: a scanned bin label may carry any type.
create table public.medical_waste (
  id uuid primary key default gen_random_uuid(),
  type text not null,
  weight numeric not null,
  officer_name text,
  bin_id text,
  created_at timestamptz not null default now()
);

create index medical_waste_created_at_idx on public.medical_waste (created_at desc);

-- The id is written by the app (equal to the bin's code for bins made in the app).
create table public.medical_waste_bins (
  id text primary key,
  code text not null,
  type text not null
);

-- One-row settings of this installation. The lab server writes the developer's e-mail at
-- every start; on a hosted project it is set with SQL.
create table public.lab_settings (
  id boolean primary key default true check (id),
  developer_email text not null
);

insert into public.lab_settings (developer_email) values ('developer@orvandi.ac.id')
on conflict (id) do nothing;

-- Push messages the lab server delivered over realtime instead of a push service, kept for
-- inspection.
create table public.push_outbox (
  id uuid primary key default gen_random_uuid(),
  target_user uuid not null,
  title text not null,
  body text not null,
  created_at timestamptz not null default now()
);

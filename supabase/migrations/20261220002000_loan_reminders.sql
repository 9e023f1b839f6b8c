-- Reminders that send themselves: the day before a loan's practice date the student is told the
-- item is due, every day after it (while the loan is still out) the student hears the days late
-- and the running fine, and the admins get one summary of the overdue loans per day.
--
-- run_loan_reminders(now) records each reminder once per loan, kind and lab day (the unique
-- index below makes restarts and overlapping runs harmless), writes its notification row, and
-- hands back the reminders still to be pushed. The lab server calls it from its scheduler; a
-- hosted project calls it through the send_reminders edge function, scheduled with pg_cron.

-- When the reminders go out: a time of day in the lab's time zone. The lab server writes both
-- from its settings at every start; on a hosted project they are set with SQL.
alter table public.lab_settings
  add column reminder_time time not null default '07:00',
  add column time_zone text not null default 'Asia/Jakarta';

create or replace function public.check_lab_settings()
returns trigger
language plpgsql
set search_path = public
as $$
begin
  begin
    perform now() at time zone new.time_zone;
  exception
    when others then
      raise exception 'Zona waktu tidak dikenal: %', new.time_zone using errcode = '22023';
  end;
  return new;
end;
$$;

create trigger lab_settings_checked
  before insert or update of time_zone on public.lab_settings
  for each row execute function public.check_lab_settings();

-- The reminders' notifications carry types of their own.
alter table public.notifications drop constraint if exists notifications_type_check;
alter table public.notifications add constraint notifications_type_check
  check (type in ('loan_request', 'loan_status', 'loan_reminder', 'overdue_summary'));

-- What was sent. A summary belongs to no loan; every other reminder to exactly one.
create table public.loan_reminders (
  id uuid primary key default gen_random_uuid(),
  loan_id uuid references public.loans (id) on delete cascade,
  kind text not null check (kind in ('due_tomorrow', 'overdue', 'overdue_summary')),
  reminder_date date not null,
  days_late integer not null default 0,
  fine_amount bigint not null default 0,
  target_user uuid references public.profiles (id) on delete cascade,
  target_role text not null check (target_role in ('admin', 'student')),
  title text not null,
  body text not null,
  notification_id uuid references public.notifications (id) on delete set null,
  created_at timestamptz not null default now(),
  pushed_at timestamptz,
  check ((kind = 'overdue_summary') = (loan_id is null)),
  check ((target_role = 'student') = (target_user is not null))
);

create unique index loan_reminders_once_a_day on public.loan_reminders
  (kind, reminder_date, coalesce(loan_id, '00000000-0000-0000-0000-000000000000'::uuid));

revoke all on public.loan_reminders from anon, authenticated;
grant all on public.loan_reminders to service_role;
grant select on public.loan_reminders to authenticated;
alter table public.loan_reminders enable row level security;

create policy "loan_reminders: admins read what was sent"
  on public.loan_reminders for select to authenticated
  using ((select public.is_admin()));

-- The lateness rule of the app's loan notes (services/loan_notes.ts), written again in SQL so
-- that the reminders agree with every screen. Keep the two in step.
--
-- The notes are cut at every ", ", each part trimmed of the blanks JavaScript's trim() removes;
-- the first part starting with "Tgl Praktik:" carries the practice date. That text is read as
-- an ISO 8601 date or date-time: a text without zone counts by its date as written, one with
-- "Z" or an offset by its UTC date; days and hours past the end of their month or day roll over,
-- and years 0 to 99 stand for 1900 to 1999, as the phone's date reader has it. The result is a
-- day number (days since 1970-01-01), null for notes without a readable practice date.

create or replace function public.notes_trim(p_text text)
returns text
language sql
immutable
parallel safe
as $$
  select regexp_replace(
    p_text,
    '^[\t\n\u000b\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+|[\t\n\u000b\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+$',
    '',
    'g'
  );
$$;

-- The practice date text of the notes, or '' when they carry none.
create or replace function public.loan_practice_date_text(p_notes text)
returns text
language sql
immutable
parallel safe
set search_path = public
as $$
  select coalesce(
    (
      select public.notes_trim(substr(part, length('Tgl Praktik:') + 1))
      from unnest(string_to_array(p_notes, ', ')) with ordinality as parts (raw, n)
      cross join lateral (select public.notes_trim(raw) as part) trimmed
      where starts_with(part, 'Tgl Praktik:')
      order by n
      limit 1
    ),
    ''
  );
$$;

-- Days since 1970-01-01 of a proleptic Gregorian date, for any year.
create or replace function public.civil_day_number(p_year bigint, p_month integer, p_day integer)
returns bigint
language plpgsql
immutable
parallel safe
as $$
declare
  v_year bigint := p_year - case when p_month <= 2 then 1 else 0 end;
  v_era bigint := floor(v_year::numeric / 400)::bigint;
  v_year_of_era bigint := v_year - v_era * 400;
  v_day_of_year bigint :=
    (153 * (p_month + case when p_month > 2 then -3 else 9 end) + 2) / 5 + p_day - 1;
  v_day_of_era bigint :=
    v_year_of_era * 365 + v_year_of_era / 4 - v_year_of_era / 100 + v_day_of_year;
begin
  return v_era * 146097 + v_day_of_era - 719468;
end;
$$;

create or replace function public.loan_practice_day(p_notes text)
returns bigint
language plpgsql
immutable
parallel safe
set search_path = public
as $$
declare
  v_text text := public.notes_trim(public.loan_practice_date_text(p_notes));
  v_match text[];
  v_year bigint;
  v_month integer;
  v_day integer;
  v_hour integer;
  v_minute integer;
  v_second integer;
  v_millis integer;
  v_zone text;
  v_offset_minutes integer := 0;
  v_digits text;
  v_day_number bigint;
  v_instant_ms numeric;
begin
  v_match := regexp_match(
    v_text,
    '^([+-]?[0-9]{4,6})-?([0-9]{2})-?([0-9]{2})(?:[T ]([0-9]{2})(?::?([0-9]{2})(?::?([0-9]{2})(?:[.,]([0-9]{1,9}))?)?)?)?[\t\n\u000b\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]*(Z|[+-][0-9]{2}(?::?[0-9]{2})?)?$',
    'i'
  );
  if v_match is null then
    return null;
  end if;

  v_year := v_match[1]::bigint;
  v_month := v_match[2]::integer;
  v_day := v_match[3]::integer;
  v_hour := coalesce(v_match[4], '0')::integer;
  v_minute := coalesce(v_match[5], '0')::integer;
  v_second := coalesce(v_match[6], '0')::integer;
  v_millis := floor(('0.' || coalesce(v_match[7], '0'))::numeric * 1000)::integer;
  v_zone := v_match[8];

  if v_month < 1 or v_month > 12 or v_day < 1 or v_day > 31
     or v_hour > 24 or v_minute > 59 or v_second > 59 then
    return null;
  end if;

  if v_year between 0 and 99 then
    v_year := v_year + 1900;
  end if;

  v_day_number := public.civil_day_number(v_year, v_month, 1) + v_day - 1;

  if v_zone is null then
    -- Only the date as written counts; the instant must still be one the phone can hold.
    v_instant_ms := v_day_number * 86400000::numeric
      + ((v_hour * 60 + v_minute) * 60 + v_second) * 1000 + v_millis;
  else
    if upper(v_zone) <> 'Z' then
      v_digits := replace(substr(v_zone, 2), ':', '');
      v_offset_minutes := (case when left(v_zone, 1) = '-' then -1 else 1 end)
        * (substr(v_digits, 1, 2)::integer * 60 + coalesce(nullif(substr(v_digits, 3, 2), ''), '0')::integer);
    end if;
    v_instant_ms := v_day_number * 86400000::numeric
      + (((v_hour * 60 + v_minute) - v_offset_minutes) * 60 + v_second) * 1000 + v_millis;
    v_day_number := floor(v_instant_ms / 86400000)::bigint;
  end if;

  if abs(v_instant_ms) > 8640000000000000 then
    return null;
  end if;
  return v_day_number;
end;
$$;

-- Whole days from the practice date to p_today, 0 when not late or without a practice date.
create or replace function public.loan_days_late(p_notes text, p_today date)
returns bigint
language sql
immutable
parallel safe
set search_path = public
as $$
  select greatest(
    coalesce((p_today - date '1970-01-01')::bigint - public.loan_practice_day(p_notes), 0),
    0
  );
$$;

grant execute on function public.notes_trim(text) to authenticated, service_role;
grant execute on function public.loan_practice_date_text(text) to authenticated, service_role;
grant execute on function public.civil_day_number(bigint, integer, integer)
  to authenticated, service_role;
grant execute on function public.loan_practice_day(text) to authenticated, service_role;
grant execute on function public.loan_days_late(text, date) to authenticated, service_role;
revoke execute on function public.notes_trim(text) from public, anon;
revoke execute on function public.loan_practice_date_text(text) from public, anon;
revoke execute on function public.civil_day_number(bigint, integer, integer) from public, anon;
revoke execute on function public.loan_practice_day(text) from public, anon;
revoke execute on function public.loan_days_late(text, date) from public, anon;

-- Records the reminders due at p_now and returns those still to be pushed (today's reminders
-- whose push was not yet handed out; with p_claim_pushes they are marked pushed as they are
-- returned, so two runs never push the same reminder). Before the reminder time of the lab's
-- day nothing new is recorded. Only the server (service role) may run it.
create or replace function public.run_loan_reminders(
  p_now timestamptz default now(),
  p_claim_pushes boolean default true
)
returns setof public.loan_reminders
language plpgsql
security definer
set search_path = public
as $$
declare
  v_settings public.lab_settings;
  v_local timestamp;
  v_today date;
  v_today_number bigint;
  v_loan record;
  v_reminder public.loan_reminders;
  v_notification uuid;
  v_overdue_count integer := 0;
  v_overdue_total bigint := 0;
  v_lines text[] := '{}';
  v_summary text;
  v_fine_per_day constant integer := 5000;
begin
  -- Execution is granted to the service role only; a client's claims are refused all the same.
  if coalesce(auth.role(), '') in ('anon', 'authenticated') then
    raise exception 'Hanya server yang dapat menjalankan pengingat.' using errcode = '42501';
  end if;
  if p_now is null then
    raise exception 'Waktu acuan pengingat wajib diisi.' using errcode = '22004';
  end if;

  select * into v_settings from public.lab_settings where id;
  if not found then
    raise exception 'Pengaturan laboratorium belum ada.';
  end if;

  v_local := p_now at time zone v_settings.time_zone;
  v_today := v_local::date;
  v_today_number := (v_today - date '1970-01-01')::bigint;

  if v_local::time >= v_settings.reminder_time then
    for v_loan in
      select
        l.id,
        l.user_id,
        coalesce(l.quantity, 1) as quantity,
        coalesce(e.name, 'Barang Dihapus') as item,
        coalesce(nullif(btrim(p.full_name), ''), '(Nama Belum Diset)') as borrower,
        public.loan_practice_date_text(l.notes) as practice_text,
        public.loan_practice_day(l.notes) as practice_day
      from public.loans l
      left join public.equipments e on e.id = l.equipment_id
      left join public.profiles p on p.id = l.user_id
      where l.status in ('approved', 'active')
        and public.loan_practice_day(l.notes) is not null
      order by public.loan_practice_day(l.notes), l.id
    loop
      v_reminder := null;
      if v_loan.practice_day = v_today_number + 1 then
        insert into public.loan_reminders
          (loan_id, kind, reminder_date, target_user, target_role, title, body)
        values (
          v_loan.id, 'due_tomorrow', v_today, v_loan.user_id, 'student',
          'Pengingat Pengembalian Alat',
          format(
            'Besok (%s) adalah tanggal praktik untuk "%s" (x%s). Kembalikan alat ke laboratorium paling lambat hari itu agar tidak terkena denda Rp 5.000 / hari.',
            v_loan.practice_text, v_loan.item, v_loan.quantity
          )
        )
        on conflict do nothing
        returning * into v_reminder;
      elsif v_loan.practice_day < v_today_number then
        v_overdue_count := v_overdue_count + 1;
        v_overdue_total := v_overdue_total
          + (v_today_number - v_loan.practice_day) * v_fine_per_day;
        if v_overdue_count <= 5 then
          v_lines := v_lines || format(
            '%s - %s (%s hari)', v_loan.borrower, v_loan.item, v_today_number - v_loan.practice_day
          );
        end if;
        insert into public.loan_reminders
          (loan_id, kind, reminder_date, days_late, fine_amount, target_user, target_role,
           title, body)
        values (
          v_loan.id, 'overdue', v_today, v_today_number - v_loan.practice_day,
          (v_today_number - v_loan.practice_day) * v_fine_per_day, v_loan.user_id, 'student',
          'Peminjaman Terlambat',
          format(
            '"%s" (x%s) terlambat dikembalikan %s hari (Tgl Praktik: %s). Denda berjalan: Rp %s. Segera kembalikan alat ke laboratorium.',
            v_loan.item, v_loan.quantity, v_today_number - v_loan.practice_day,
            v_loan.practice_text, (v_today_number - v_loan.practice_day) * v_fine_per_day
          )
        )
        on conflict do nothing
        returning * into v_reminder;
      end if;

      if v_reminder.id is not null then
        insert into public.notifications (user_id, title, message, role, type)
        values (v_reminder.target_user, v_reminder.title, v_reminder.body, 'student', 'loan_reminder')
        returning id into v_notification;
        update public.loan_reminders set notification_id = v_notification
        where id = v_reminder.id;
      end if;
    end loop;

    if v_overdue_count > 0 then
      v_summary := format(
        '%s peminjaman terlambat dikembalikan, total denda berjalan Rp %s: %s%s.',
        v_overdue_count, v_overdue_total, array_to_string(v_lines, '; '),
        case when v_overdue_count > 5
          then format('; dan %s lainnya', v_overdue_count - 5) else '' end
      );
      v_reminder := null;
      insert into public.loan_reminders
        (loan_id, kind, reminder_date, days_late, fine_amount, target_user, target_role,
         title, body)
      values (
        null, 'overdue_summary', v_today, 0, v_overdue_total, null, 'admin',
        'Ringkasan Keterlambatan Hari Ini', v_summary
      )
      on conflict do nothing
      returning * into v_reminder;
      if v_reminder.id is not null then
        insert into public.notifications (user_id, title, message, role, type)
        values (null, v_reminder.title, v_reminder.body, 'admin', 'overdue_summary')
        returning id into v_notification;
        update public.loan_reminders set notification_id = v_notification
        where id = v_reminder.id;
      end if;
    end if;
  end if;

  if p_claim_pushes then
    return query
      update public.loan_reminders
      set pushed_at = p_now
      where pushed_at is null and reminder_date = v_today
      returning *;
  end if;
end;
$$;

revoke execute on function public.run_loan_reminders(timestamptz, boolean)
  from public, anon, authenticated;
grant execute on function public.run_loan_reminders(timestamptz, boolean) to service_role;

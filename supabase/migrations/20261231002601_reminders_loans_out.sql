-- Only loans that are out ("approved", and "active" or "overdue" where they occur) can be late:
-- the reminders read the same rule as every screen (loan_is_out), so a loan marked "overdue"
-- is reminded of too, and a pending or rejected one never is.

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
      where public.loan_is_out(l.status)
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

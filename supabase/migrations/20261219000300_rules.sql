-- Who may read and change what. Every table has row-level security; the grants give the
-- client roles the same table privileges on the lab server as on a hosted project, so the
-- policies below alone decide. anon has no policy anywhere and therefore sees nothing.
-- Helper calls are wrapped in (select …) so they run once per statement, not once per row.

grant usage on schema public to anon, authenticated, service_role;

grant select, insert, update, delete on
  public.profiles,
  public.categories,
  public.equipments,
  public.loans,
  public.feedback,
  public.app_updates,
  public.medical_waste,
  public.medical_waste_bins
to anon, authenticated;

-- Notifications: the only column a client may change is is_read.
revoke update on public.notifications from anon, authenticated;
grant select, insert, delete on public.notifications to anon, authenticated;
grant update (is_read) on public.notifications to anon, authenticated;

-- Settings and the push outbox belong to the server alone.
revoke all on public.lab_settings, public.push_outbox from anon, authenticated;

grant all on
  public.profiles,
  public.categories,
  public.equipments,
  public.loans,
  public.notifications,
  public.feedback,
  public.app_updates,
  public.medical_waste,
  public.medical_waste_bins,
  public.lab_settings,
  public.push_outbox
to service_role;

alter table public.profiles enable row level security;
alter table public.categories enable row level security;
alter table public.equipments enable row level security;
alter table public.loans enable row level security;
alter table public.notifications enable row level security;
alter table public.feedback enable row level security;
alter table public.app_updates enable row level security;
alter table public.medical_waste enable row level security;
alter table public.medical_waste_bins enable row level security;
alter table public.lab_settings enable row level security;
alter table public.push_outbox enable row level security;

-- profiles: rows are made by the sign-up trigger only; a role change by a non-admin is
-- refused by the trigger guard_profile_role.
create policy "profiles: own row, admins and the developer read all"
  on public.profiles for select to authenticated
  using (id = (select auth.uid()) or (select public.is_admin()) or (select public.is_developer()));

create policy "profiles: users update their own row"
  on public.profiles for update to authenticated
  using (id = (select auth.uid()))
  with check (id = (select auth.uid()));

create policy "profiles: admins update any row"
  on public.profiles for update to authenticated
  using ((select public.is_admin()))
  with check ((select public.is_admin()));

create policy "profiles: admins delete"
  on public.profiles for delete to authenticated
  using ((select public.is_admin()));

-- equipments and categories: everyone signed in reads, admins write.
create policy "equipments: signed-in read"
  on public.equipments for select to authenticated
  using (true);

create policy "equipments: admins insert"
  on public.equipments for insert to authenticated
  with check ((select public.is_admin()));

create policy "equipments: admins update"
  on public.equipments for update to authenticated
  using ((select public.is_admin()))
  with check ((select public.is_admin()));

create policy "equipments: admins delete"
  on public.equipments for delete to authenticated
  using ((select public.is_admin()));

create policy "categories: signed-in read"
  on public.categories for select to authenticated
  using (true);

create policy "categories: admins insert"
  on public.categories for insert to authenticated
  with check ((select public.is_admin()));

create policy "categories: admins update"
  on public.categories for update to authenticated
  using ((select public.is_admin()))
  with check ((select public.is_admin()));

create policy "categories: admins delete"
  on public.categories for delete to authenticated
  using ((select public.is_admin()));

-- loans: created only through request_loan (no insert policy).
create policy "loans: own rows, admins read all"
  on public.loans for select to authenticated
  using (user_id = (select auth.uid()) or (select public.is_admin()));

create policy "loans: admins update"
  on public.loans for update to authenticated
  using ((select public.is_admin()))
  with check ((select public.is_admin()));

create policy "loans: admins delete"
  on public.loans for delete to authenticated
  using ((select public.is_admin()));

-- notifications: admins see the admins' notifications, everyone else their own student
-- notifications. Students may only write a loan request to all admins.
create policy "notifications: read by audience"
  on public.notifications for select to authenticated
  using (
    case when (select public.is_admin())
      then role = 'admin'
      else role = 'student' and user_id = (select auth.uid())
    end
  );

create policy "notifications: students notify the admins of a request"
  on public.notifications for insert to authenticated
  with check (
    (select public.is_admin())
    or (role = 'admin' and type = 'loan_request' and user_id is null)
  );

create policy "notifications: mark read what one may read"
  on public.notifications for update to authenticated
  using (
    case when (select public.is_admin())
      then role = 'admin'
      else role = 'student' and user_id = (select auth.uid())
    end
  )
  with check (
    case when (select public.is_admin())
      then role = 'admin'
      else role = 'student' and user_id = (select auth.uid())
    end
  );

create policy "notifications: admins delete"
  on public.notifications for delete to authenticated
  using ((select public.is_admin()));

-- feedback: students write as themselves, only the developer reads and deletes.
create policy "feedback: the developer reads"
  on public.feedback for select to authenticated
  using ((select public.is_developer()));

create policy "feedback: signed-in users send as themselves"
  on public.feedback for insert to authenticated
  with check (user_id = (select auth.uid()));

create policy "feedback: the developer deletes"
  on public.feedback for delete to authenticated
  using ((select public.is_developer()));

-- app_updates: the developer broadcasts, everyone signed in may read.
create policy "app_updates: signed-in read"
  on public.app_updates for select to authenticated
  using (true);

create policy "app_updates: the developer inserts"
  on public.app_updates for insert to authenticated
  with check ((select public.is_developer()));

create policy "app_updates: the developer deletes"
  on public.app_updates for delete to authenticated
  using ((select public.is_developer()));

-- medical_waste: anyone signed in logs a disposal; admins and the developer read it.
create policy "medical_waste: admins and the developer read"
  on public.medical_waste for select to authenticated
  using ((select public.is_admin()) or (select public.is_developer()));

create policy "medical_waste: signed-in insert"
  on public.medical_waste for insert to authenticated
  with check (true);

create policy "medical_waste: admins update"
  on public.medical_waste for update to authenticated
  using ((select public.is_admin()))
  with check ((select public.is_admin()));

create policy "medical_waste: admins and the developer delete"
  on public.medical_waste for delete to authenticated
  using ((select public.is_admin()) or (select public.is_developer()));

-- medical_waste_bins: everyone signed in reads the register, admins and the developer keep it.
create policy "medical_waste_bins: signed-in read"
  on public.medical_waste_bins for select to authenticated
  using (true);

create policy "medical_waste_bins: admins and the developer insert"
  on public.medical_waste_bins for insert to authenticated
  with check ((select public.is_admin()) or (select public.is_developer()));

create policy "medical_waste_bins: admins and the developer update"
  on public.medical_waste_bins for update to authenticated
  using ((select public.is_admin()) or (select public.is_developer()))
  with check ((select public.is_admin()) or (select public.is_developer()));

create policy "medical_waste_bins: admins and the developer delete"
  on public.medical_waste_bins for delete to authenticated
  using ((select public.is_admin()) or (select public.is_developer()));

-- Schedules the loan reminders on a hosted project (run once in the SQL editor; see the
-- README, "Loan reminders"). Not a migration: it needs the pg_cron and pg_net extensions and
-- two secrets in Vault, which only the project's owner can give.
--
-- Before running it:
--   select vault.create_secret('https://<project-ref>.supabase.co', 'lab_project_url');
--   select vault.create_secret('<service-role key>', 'lab_service_role_key');

create extension if not exists pg_cron;
create extension if not exists pg_net;

-- Every ten minutes: run_loan_reminders sends nothing before the reminder time of the lab's
-- day and nothing twice, so the reminders go out in the first run after that time.
select cron.schedule(
  'lab-loan-reminders',
  '*/10 * * * *',
  $$
  select net.http_post(
    url := (select decrypted_secret from vault.decrypted_secrets where name = 'lab_project_url')
      || '/functions/v1/send_reminders',
    headers := jsonb_build_object(
      'Content-Type', 'application/json',
      'Authorization', 'Bearer ' || (
        select decrypted_secret from vault.decrypted_secrets where name = 'lab_service_role_key'
      )
    ),
    body := '{}'::jsonb,
    timeout_milliseconds := 30000
  );
  $$
);

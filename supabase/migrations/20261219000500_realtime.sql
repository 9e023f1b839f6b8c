-- The unread-notification badges follow table notifications through the realtime stream.
alter publication supabase_realtime add table public.notifications;

import { useEffect, useState } from 'react';
import type { RealtimeChannel } from '@supabase/supabase-js';
import { Preferences } from '../platform/preferences';
import type { Tables } from './database.types';
import { PreferenceKeys } from './storage_service';
import { supabase } from './supabase_client';
import { describeError, toLocalIsoString } from '../utils/format';

// Announcements the developer broadcasts (table `app_updates`) and how the phones show the
// newest one: live through the realtime stream, until it is dismissed on this phone.

export type AppUpdateRow = Tables<'app_updates'>;

/** Writes one announcement; the sender is always "Developer". */
export async function broadcastUpdate(title: string, message: string): Promise<void> {
  const { error } = await supabase()
    .from('app_updates')
    .insert({ title, message, created_at: toLocalIsoString(), sender: 'Developer' });
  if (error) throw new Error(error.message);
}

/** The newest announcement, or null when there is none. */
export async function fetchLatestUpdate(): Promise<AppUpdateRow | null> {
  const { data, error } = await supabase()
    .from('app_updates')
    .select('*')
    .order('created_at', { ascending: false })
    .limit(1);
  if (error) throw new Error(error.message);
  return data?.[0] ?? null;
}

/** Remembers on this phone that the announcement was dismissed. */
export async function dismissUpdate(update: AppUpdateRow): Promise<void> {
  await Preferences.setString(PreferenceKeys.dismissedAppUpdate, update.id);
}

async function isDismissed(update: AppUpdateRow): Promise<boolean> {
  return (await Preferences.getString(PreferenceKeys.dismissedAppUpdate)) === update.id;
}

let channelCounter = 0;

/**
 * Tells `listener` the newest announcement not dismissed on this phone (or null): when the
 * subscription starts, after every change of the table, and after each (re)join of the stream.
 */
export function subscribeToLatestUpdate(
  listener: (update: AppUpdateRow | null) => void,
): () => void {
  const client = supabase();
  let stopped = false;
  let started = 0;
  let applied = 0;

  // Reads may finish out of order; only a read newer than the last one passed on counts.
  const reread = async () => {
    const ticket = ++started;
    try {
      const latest = await fetchLatestUpdate();
      const shown = latest && !(await isDismissed(latest)) ? latest : null;
      if (stopped || ticket < applied) return;
      applied = ticket;
      listener(shown);
    } catch (error) {
      console.log(`Gagal memuat update aplikasi: ${describeError(error)}`);
    }
  };

  channelCounter += 1;
  const channel: RealtimeChannel = client
    .channel(`app-updates-${channelCounter}-${Math.random().toString(36).slice(2)}`)
    .on('postgres_changes', { event: '*', schema: 'public', table: 'app_updates' }, () => {
      void reread();
    })
    .subscribe((status) => {
      if (status === 'SUBSCRIBED') void reread();
    });
  void reread();

  return () => {
    stopped = true;
    void client.removeChannel(channel);
  };
}

/**
 * The newest announcement for a signed-in phone, live, and a way to dismiss it (it then stays
 * hidden on this phone; a newer one shows again). Nothing is read while `enabled` is false.
 */
export function useLatestAppUpdate(enabled = true): {
  update: AppUpdateRow | null;
  dismiss: () => void;
} {
  const [update, setUpdate] = useState<AppUpdateRow | null>(null);

  useEffect(() => {
    if (!enabled) {
      setUpdate(null);
      return;
    }
    try {
      return subscribeToLatestUpdate(setUpdate);
    } catch (error) {
      // No backend client (yet): the home screens go on without the announcement.
      console.log(`Gagal memuat update aplikasi: ${describeError(error)}`);
      return undefined;
    }
  }, [enabled]);

  const dismiss = () => {
    const current = update;
    if (!current) return;
    setUpdate(null);
    void dismissUpdate(current).catch((error: unknown) =>
      console.log(`Gagal menyimpan update yang ditutup: ${describeError(error)}`),
    );
  };

  return { update, dismiss };
}

import { useEffect, useRef, useState } from 'react';
import type { RealtimeChannel } from '@supabase/supabase-js';
import { playAlertSound } from '../platform/audio';
import type { Tables } from './database.types';
import { supabase } from './supabase_client';
import { describeError } from '../utils/format';

// In-app notification records (table `notifications`) and the live unread count. A record for the
// admins has role "admin" and no user, and its read mark is shared by all admins; a record for a
// student has role "student" and that student's user id.

/** One record of table `notifications`. */
export type NotificationRecord = Tables<'notifications'>;

/** A live sequence of unread counts; each subscriber gets a subscription of its own. */
export interface UnreadCountStream {
  subscribe(listener: (count: number) => void): () => void;
}

let channelCounter = 0;

export class NotificationService {
  static async addNotification(
    message: string,
    role: string,
    title: string,
    type: string,
    options: { userId?: string | null } = {},
  ): Promise<void> {
    try {
      const { error } = await supabase()
        .from('notifications')
        .insert({ user_id: options.userId ?? null, title, message, role, type, is_read: false });
      if (error) throw error;
      console.log(`Notifikasi berhasil dikirim: ${title}`);
    } catch (error) {
      console.log(`Gagal menambah notifikasi (DB Error): ${describeError(error)}`);
    }
  }

  /** The viewer's latest notifications, newest first, at most 20. */
  static async getNotifications(
    userId: string | null | undefined,
    options: { role?: string | null } = {},
  ): Promise<NotificationRecord[]> {
    try {
      let query = supabase().from('notifications').select('*');
      if (options.role === 'admin') {
        query = query.eq('role', 'admin');
      } else {
        if (!userId) return [];
        query = query.eq('user_id', userId).eq('role', 'student');
      }
      const { data, error } = await query.order('created_at', { ascending: false }).limit(20);
      if (error) throw error;
      return data ?? [];
    } catch (error) {
      console.log(`Error getNotifications: ${describeError(error)}`);
      return [];
    }
  }

  static async markAsRead(notificationId: string): Promise<void> {
    try {
      const { error } = await supabase()
        .from('notifications')
        .update({ is_read: true })
        .eq('id', notificationId);
      if (error) throw error;
    } catch (error) {
      console.log(`Gagal update status baca: ${describeError(error)}`);
    }
  }

  /** Marks all of a student's own notifications read; admin records are only marked one by one. */
  static async markAllAsRead(userId: string | null | undefined): Promise<void> {
    if (!userId) return;
    try {
      const { error } = await supabase()
        .from('notifications')
        .update({ is_read: true })
        .eq('user_id', userId)
        .eq('role', 'student');
      if (error) throw error;
    } catch (error) {
      console.log(`Gagal update semua status baca: ${describeError(error)}`);
    }
  }

  /**
   * The viewer's unread count, live: counted when the subscription starts and again after every
   * change of the table reported by the realtime stream. For role "admin" the admins' records
   * count, for anyone else the student's own records.
   */
  static getUnreadCountStream(
    userId: string | null | undefined,
    role: string | null | undefined,
  ): UnreadCountStream {
    return {
      subscribe: (listener) => subscribeToUnreadCount(userId ?? null, role ?? null, listener),
    };
  }
}

/** Reads the viewer's unread rows now. */
async function countUnread(userId: string | null, role: string | null): Promise<number> {
  let query = supabase()
    .from('notifications')
    .select('id', { count: 'exact', head: true })
    .eq('is_read', false);
  if (role === 'admin') {
    query = query.eq('role', 'admin');
  } else {
    if (!userId) return 0;
    query = query.eq('user_id', userId).eq('role', 'student');
  }
  const { count, error } = await query;
  if (error) throw error;
  return count ?? 0;
}

function subscribeToUnreadCount(
  userId: string | null,
  role: string | null,
  listener: (count: number) => void,
): () => void {
  const client = supabase();
  let stopped = false;
  let started = 0;
  let applied = 0;

  // Counts may finish out of order; only a count newer than the last one shown is passed on.
  const recount = async () => {
    const ticket = ++started;
    try {
      const count = await countUnread(userId, role);
      if (stopped || ticket < applied) return;
      applied = ticket;
      listener(count);
    } catch (error) {
      console.log(`Gagal menghitung notifikasi belum dibaca: ${describeError(error)}`);
    }
  };

  channelCounter += 1;
  const channel: RealtimeChannel = client
    .channel(`notifications-unread-${channelCounter}-${Math.random().toString(36).slice(2)}`)
    .on(
      'postgres_changes',
      { event: '*', schema: 'public', table: 'notifications' },
      () => void recount(),
    )
    .subscribe((status) => {
      // Joined (again, after a lost connection): count, since changes may have been missed.
      if (status === 'SUBSCRIBED') void recount();
    });
  void recount();

  return () => {
    stopped = true;
    void client.removeChannel(channel);
  };
}

/**
 * Remembers the last count seen and tells whether a new count is a rise. The first count after
 * creation is never a rise, however high it is.
 */
export function createRiseDetector(): (count: number) => boolean {
  let last = -1;
  return (count) => {
    const rose = last !== -1 && last < count;
    last = count;
    return rose;
  };
}

/** Plays the notification sound for a higher unread count; a failure is only logged. */
export async function playNotificationSound(): Promise<void> {
  try {
    await playAlertSound();
    console.log('Berhasil memutar suara notifikasi');
  } catch (error) {
    console.log(`Error playing sound: ${describeError(error)}`);
  }
}

/**
 * The live unread count for a user and role (0 until the first count arrives; nothing is read
 * while the role or, for a student, the user is unknown). With `playSoundOnRise` the notification
 * sound plays once for every rise after the first count.
 */
export function useUnreadNotifications(
  userId: string | null | undefined,
  role: string | null | undefined,
  options: { playSoundOnRise?: boolean } = {},
): number {
  const [count, setCount] = useState(0);
  const isRise = useRef(createRiseDetector());
  const playSoundOnRise = options.playSoundOnRise ?? false;

  useEffect(() => {
    if (!role || (role !== 'admin' && !userId)) {
      setCount(0);
      return;
    }
    return NotificationService.getUnreadCountStream(userId, role).subscribe((next) => {
      setCount(next);
      if (isRise.current(next) && playSoundOnRise) void playNotificationSound();
    });
  }, [userId, role, playSoundOnRise]);

  return count;
}

/*
 * Checks the notification service and its unread-count hook from both sides of the table. The
 * service works through the app's own session, signed in before each test, while a second client
 * made by `lab.server.signIn` plays the other party and inserts the rows. A test subscribes,
 * changes rows and waits for the count to settle, so steps that wait for a count must come before
 * the next change. No test deletes its rows, so later ones mark leftovers as read or measure
 * against a starting count.
 */
import { renderHook, waitFor } from '@testing-library/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { replaceAlertSoundPlayer } from '../platform/audio';
import { NotificationService, useUnreadNotifications } from './notification_service';
import { supabase } from './supabase_client';
import {
  signInApp,
  demoLabForFile,
  demoAdminEmail,
  demoPassword,
  demoStudentEmail,
} from '../test/support';

// The unread count follows the real realtime stream of a lab server.

const lab = demoLabForFile();

beforeEach(() => {
  // Keeps the service's log lines out of the test output and doubles as the spy that the
  // `addNotification` check reads.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

/** Collects the counts of one subscription. */
function follow(userId: string | null, role: string) {
  const counts: number[] = [];
  const stop = NotificationService.getUnreadCountStream(userId, role).subscribe((count) =>
    counts.push(count),
  );
  return {
    counts,
    stop,
    // Undefined until the first count has arrived, so a caller must wait before using it as a
    // number.
    last: () => counts[counts.length - 1],
    /** Waits until the latest count is `expected`. */
    reaches: (expected: number) =>
      waitFor(() => expect(counts[counts.length - 1]).toBe(expected), { timeout: 10_000 }),
  };
}

/** Inserts a record as that client (which may not be allowed to read it back). */
async function insertAs(client: SupabaseClient, row: Record<string, unknown>): Promise<string> {
  // The id is chosen here because the insert does not ask for the row back. Fields in `row`
  // override the defaults, since they are spread last.
  const id = crypto.randomUUID();
  const { error } = await client
    .from('notifications')
    .insert({ id, title: 'Uji', message: 'Pesan uji', is_read: false, ...row });
  if (error) throw error;
  return id;
}

const adminRecord = { role: 'admin', type: 'loan_request', user_id: null };

describe('NotificationService for a student', () => {
  let studentId: string;
  let admin: SupabaseClient;

  beforeAll(async () => {
    admin = await lab.server.signIn(demoAdminEmail, demoPassword);
  });

  beforeEach(async () => {
    studentId = await signInApp(demoStudentEmail, {
      url: lab.server.url,
      anonKey: lab.server.anonKey,
    });
  });

  it('follows inserts and read marks through the realtime stream', async () => {
    // Clears unread rows left by earlier tests, so the counts below can be absolute: 0, 1, 2, 1,
    // 0.
    await NotificationService.markAllAsRead(studentId);
    const stream = follow(studentId, 'student');
    await stream.reaches(0);

    const first = await insertAs(admin, {
      role: 'student',
      type: 'loan_status',
      user_id: studentId,
    });
    await stream.reaches(1);
    await insertAs(admin, { role: 'student', type: 'loan_status', user_id: studentId });
    await stream.reaches(2);
    // If this record were counted, marking `first` as read would take the count from 3 to 2 and
    // the wait for 1 would time out.
    await insertAs(admin, adminRecord); // not the student's
    await NotificationService.markAsRead(first);
    await stream.reaches(1);
    await NotificationService.markAllAsRead(studentId);
    await stream.reaches(0);
    stream.stop();
  });

  it("lists the own records newest first, and markAllAsRead leaves the admins' records unread", async () => {
    const adminOnly = await insertAs(admin, adminRecord);
    await insertAs(admin, {
      role: 'student',
      type: 'loan_status',
      user_id: studentId,
      message: 'Pinjaman disetujui',
    });
    const list = await NotificationService.getNotifications(studentId, { role: 'student' });
    expect(list[0]).toMatchObject({
      message: 'Pinjaman disetujui',
      role: 'student',
      user_id: studentId,
      is_read: false,
    });
    expect(list.every((row) => row.role === 'student' && row.user_id === studentId)).toBe(true);
    expect(list.length).toBeLessThanOrEqual(20);
    // The copy is sorted because `sort` works in place; sorting `times` itself would compare the
    // array with itself.
    const times = list.map((row) => String(row.created_at));
    expect([...times].sort().reverse()).toEqual(times);

    await NotificationService.markAllAsRead(studentId);
    // Read through the admin's client, as the record is addressed to the admins and not to the
    // signed-in student.
    const { data } = await admin
      .from('notifications')
      .select('is_read')
      .eq('id', adminOnly)
      .single();
    expect(data).toEqual({ is_read: false });
  });

  it('gives a student without an account id no notifications and a count of 0', async () => {
    // Without a role the service takes the student path, where a missing user id returns an empty
    // list before any query is sent.
    expect(await NotificationService.getNotifications(null)).toEqual([]);
    const stream = follow(null, 'student');
    await stream.reaches(0);
    stream.stop();
  });
});

describe('NotificationService for the admins', () => {
  let adminId: string;
  let student: SupabaseClient;

  beforeAll(async () => {
    student = await lab.server.signIn(demoStudentEmail, demoPassword);
  });

  beforeEach(async () => {
    adminId = await signInApp(demoAdminEmail, { url: lab.server.url, anonKey: lab.server.anonKey });
  });

  it("counts the shared admin records; one read mark lowers every admin's count", async () => {
    const mine = follow(adminId, 'admin');
    // The id belongs to no account; it works because the admin count filters by role and ignores
    // the user id.
    const anyAdmin = follow('another-admin', 'admin');
    // `&&` yields 0 while either list is empty, so this waits for a first count on both streams
    // before `base` is taken.
    await waitFor(() => expect(mine.counts.length && anyAdmin.counts.length).toBeTruthy());
    const base = mine.last();

    // The student's borrow request writes a record for all admins.
    const id = await insertAs(student, adminRecord);
    await mine.reaches(base + 1);
    await anyAdmin.reaches(base + 1);
    await NotificationService.markAsRead(id);
    await mine.reaches(base);
    await anyAdmin.reaches(base);
    mine.stop();
    anyAdmin.stop();

    await NotificationService.addNotification(
      'Bidan Ayu mengajukan pinjaman Phantom (x1)',
      'admin',
      'Formulir Peminjaman Formal',
      'loan_request',
    );
    const list = await NotificationService.getNotifications(adminId, { role: 'admin' });
    expect(list[0]).toMatchObject({
      message: 'Bidan Ayu mengajukan pinjaman Phantom (x1)',
      title: 'Formulir Peminjaman Formal',
      type: 'loan_request',
      user_id: null,
      is_read: false,
    });
    // The service catches its own failures, so a resolved call proves nothing; this line is logged
    // only after an insert without an error.
    expect(console.log).toHaveBeenCalledWith(
      'Notifikasi berhasil dikirim: Formulir Peminjaman Formal',
    );
    expect(list.every((row) => row.role === 'admin')).toBe(true);
  });

  it('plays the sound for a rise, never for the first count or a fall', async () => {
    const sound = vi.fn(async () => {});
    const restore = replaceAlertSoundPlayer(sound);
    try {
      // Guarantees a first count of at least 1, which would sound if the detector started from 0
      // instead of its "nothing seen yet" mark.
      await insertAs(student, adminRecord); // the first count is above 0
      const { count: unread } = await supabase()
        .from('notifications')
        .select('id', { count: 'exact' })
        .eq('role', 'admin')
        .eq('is_read', false);
      const { result, unmount } = renderHook(() =>
        useUnreadNotifications(adminId, 'admin', { playSoundOnRise: true }),
      );
      // The hook shows 0 before its first count, so reaching `unread` proves that count was
      // delivered and the silence check is meaningful.
      await waitFor(() => expect(result.current).toBe(unread));
      expect(sound).not.toHaveBeenCalled();

      const id = await insertAs(student, adminRecord);
      // With 3 unread at the start, the detector sees 3 (first, silent), 4 (a rise, one sound) and
      // 3 again (a fall, silent).
      await waitFor(() => expect(result.current).toBe(unread! + 1), { timeout: 10_000 });
      await waitFor(() => expect(sound).toHaveBeenCalledTimes(1));

      await NotificationService.markAsRead(id);
      await waitFor(() => expect(result.current).toBe(unread), { timeout: 10_000 });
      expect(sound).toHaveBeenCalledTimes(1);
      unmount();
    } finally {
      // Runs even when an expectation fails, so the fake player does not leak into later tests.
      restore();
    }
  });
});

/*
 * Runs the push service end to end against a lab server: a student signs in and starts the
 * service, then an admin sends that student a push. Only the display of the notification is
 * mocked, so the stored token and the delivery go through the real code. The steps depend on their
 * order, since the token is saved and listening begins during init.
 */
import { waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { PushNotificationService } from '../services/push_notification_service';
import { supabase } from '../services/supabase_client';
import {
  signInApp,
  demoLabForFile,
  demoAdminEmail,
  demoPassword,
  demoStudentEmail,
} from '../test/support';

// A browser receives its pushes over the lab server's realtime broadcast. Showing the
// notification is the one device service that cannot exist here.
const shown = vi.hoisted(() => vi.fn(async (_notification: unknown) => {}));
// Vitest lifts this call above the imports, which is why the spy it uses is created with
// vi.hoisted.
vi.mock('./local_notifications', () => ({
  LocalNotifications: { init: async () => {}, createChannel: async () => {}, show: shown },
}));

const lab = demoLabForFile();

describe('push in the browser', () => {
  it('stores a local token in the profile and shows a push sent to the account', async () => {
    // Keeps the log quiet and also records it for the assertion after init.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const studentId = await signInApp(demoStudentEmail, {
      url: lab.server.url,
      anonKey: lab.server.anonKey,
    });

    await PushNotificationService.init();

    expect(console.log).toHaveBeenCalledWith('FCM Token berhasil disimpan ke Supabase!');
    const { data } = await supabase()
      .from('profiles')
      .select('fcm_token')
      .eq('id', studentId)
      .single();
    // Sixteen random bytes, written as two hex digits each, make the 32 characters.
    expect((data as { fcm_token: string }).fcm_token).toMatch(/^local:[0-9a-f]{32}$/);

    const admin = await lab.server.signIn(demoAdminEmail, demoPassword);
    // The listener joins the account's topic shortly after start-up; send until it hears one.
    await waitFor(
      async () => {
        // Each retry sends another push, so the spy may be called more than once; the final check
        // needs just one matching call.
        await admin.functions.invoke('send_notification', {
          body: {
            target_role: '',
            target_user: studentId,
            title: 'Peminjaman Disetujui',
            body: 'Silakan ambil alat.',
          },
        });
        expect(shown).toHaveBeenCalled();
      },
      { timeout: 15_000, interval: 500 },
    );
    expect(shown).toHaveBeenCalledWith(
      expect.objectContaining({
        title: 'Peminjaman Disetujui',
        body: 'Silakan ambil alat.',
        channelId: 'high_importance_channel',
      }),
    );
  });
});

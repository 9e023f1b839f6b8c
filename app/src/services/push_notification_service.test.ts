/*
 * Exercises the start-up of push messaging against fakes, so no device or backend is needed. The
 * fakes are built first, then the modules under test are loaded dynamically and receive them
 * instead of the platform. Each test runs init, which registers a foreground listener that the
 * fake keeps in push.foreground; calling that field plays the part of an arriving message. Results
 * are read from the recorded calls of the notification fake and from the captured console output.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushMessage } from '../platform/push';

// The device's push and notification services cannot exist here: they are replaced at the
// platform interface.
const push = vi.hoisted(() => ({
  foreground: null as ((message: PushMessage) => void) | null,
  requestPermission: vi.fn(async () => true),
  setBackgroundHandler: vi.fn(),
  getToken: vi.fn(async (): Promise<string | null> => 'local:token'),
}));
/**
 * vi.mock factories are lifted above ordinary declarations, so the objects they use must be
 * created through vi.hoisted to exist by then.
 */
const local = vi.hoisted(() => ({
  init: vi.fn(async () => {}),
  createChannel: vi.fn(async () => {}),
  show: vi.fn(async () => {}),
}));

vi.mock('../platform/push', () => ({
  Push: {
    requestPermission: push.requestPermission,
    setBackgroundHandler: push.setBackgroundHandler,
    onForegroundMessage: (listener: (message: PushMessage) => void) => {
      // Keeps the callback init registers, so a test can deliver a message by hand. clearAllMocks
      // does not touch this field, which is why a test calls init before using it.
      push.foreground = listener;
      return () => {};
    },
    getToken: push.getToken,
  },
}));
vi.mock('../platform/local_notifications', () => ({ LocalNotifications: local }));

/**
 * Loaded with await import after the mocks are declared, so the service binds to the fakes.
 */
const { setConfig } = await import('../config');
const { initSupabase } = await import('./supabase_client');
const { PushNotificationService, HIGH_IMPORTANCE_CHANNEL, firebaseMessagingBackgroundHandler } =
  await import('./push_notification_service');

let log: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // A client without a stored session (nobody signed in); it never needs the network here.
  localStorage.clear();
  setConfig({ supabaseUrl: 'http://127.0.0.1:9', supabaseAnonKey: 'anon' });
  initSupabase();
  // Forgets calls recorded by earlier tests, which the exact count of show calls below depends on.
  vi.clearAllMocks();
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('PushNotificationService.init', () => {
  it('asks permission, prepares the channel and waits for foreground messages', async () => {
    await PushNotificationService.init();
    expect(log).toHaveBeenCalledWith('User granted permission');
    expect(push.setBackgroundHandler).toHaveBeenCalledWith(firebaseMessagingBackgroundHandler);
    expect(local.init).toHaveBeenCalledWith({ defaultIcon: '@mipmap/ic_launcher' });
    expect(local.createChannel).toHaveBeenCalledWith({
      id: 'high_importance_channel',
      name: 'High Importance Notifications',
      description: 'This channel is used for important notifications.',
      importance: 5,
      showBadge: true,
      playSound: true,
      vibration: true,
      lights: false,
    });
    expect(HIGH_IMPORTANCE_CHANNEL.id).toBe('high_importance_channel');
    // No one is signed in: the token is not stored, and never written to the log.
    expect(log).toHaveBeenCalledWith('User belum login, FCM token belum disimpan.');
    expect(log.mock.calls.flat().join(' ')).not.toContain('local:token');
  });

  it('goes on when permission is refused or the token cannot be had', async () => {
    push.requestPermission.mockResolvedValueOnce(false);
    // saveToken catches this rejection itself and logs it, so init still resolves.
    push.getToken.mockRejectedValueOnce(new Error('SERVICE_NOT_AVAILABLE'));
    await PushNotificationService.init();
    expect(log).toHaveBeenCalledWith('User declined or has not accepted permission');
    expect(log).toHaveBeenCalledWith('Gagal mengambil FCM Token: SERVICE_NOT_AVAILABLE');
  });

  it('shows a foreground message with a notification, and nothing for a data-only one', async () => {
    await PushNotificationService.init();
    push.foreground!({
      id: 'm1',
      notification: { title: '🚨 Peminjaman Baru!', body: 'Ada mahasiswa' },
      data: {},
    });
    push.foreground!({ id: 'm2', notification: null, data: { kind: 'silent' } });
    // show is called before showForegroundMessage first suspends; this turn lets the promise work
    // behind it move on before the count is checked.
    await Promise.resolve();
    // Two messages went in, but m2 has a null notification and returns early, leaving one call.
    expect(local.show).toHaveBeenCalledTimes(1);
    expect(local.show).toHaveBeenCalledWith(
      expect.objectContaining({
        title: '🚨 Peminjaman Baru!',
        body: 'Ada mahasiswa',
        smallIcon: '@mipmap/ic_launcher',
        channelId: 'high_importance_channel',
      }),
    );
  });

  it('logs a background message by its id', () => {
    firebaseMessagingBackgroundHandler({ id: 'abc', notification: null, data: {} });
    expect(log).toHaveBeenCalledWith('Handling a background message: abc');
  });
});

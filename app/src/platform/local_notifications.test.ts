/*
 * Tests the browser notification service against a fake Notification class whose constructor
 * records its arguments in a shared list. Each test installs the class with a permission, calls
 * show and compares the list. The list and the global are reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { webLocalNotifications } from './local_notifications.web';

// jsdom has no Notification API; a stand-in records what the browser would be asked to show.
const shown: { title: string; options?: NotificationOptions }[] = [];

/**
 * Set on globalThis because the service looks the API up again on every show, so a test can
 * install or delete it at any time.
 */
function installNotificationApi(permission: NotificationPermission) {
  (globalThis as { Notification?: unknown }).Notification = class {
    static permission = permission;
    constructor(title: string, options?: NotificationOptions) {
      shown.push({ title, options });
    }
  };
}

afterEach(() => {
  delete (globalThis as { Notification?: unknown }).Notification;
  shown.length = 0;
});

describe('web local notifications', () => {
  it('shows a notification once the user has allowed them, with the site icon for a launcher icon', async () => {
    installNotificationApi('granted');
    // An "@" name leaves the default icon undefined, and the "@" small icon below falls back to
    // it, hence the undefined icon expected; id 42 becomes the tag "42".
    await webLocalNotifications.init({ defaultIcon: '@mipmap/ic_launcher' });
    await webLocalNotifications.show({
      id: 42,
      title: 'Peminjaman Disetujui',
      body: 'Silakan ambil alat.',
      smallIcon: '@mipmap/ic_launcher',
      channelId: 'high_importance_channel',
    });
    expect(shown).toEqual([
      {
        title: 'Peminjaman Disetujui',
        options: { body: 'Silakan ambil alat.', tag: '42', icon: undefined },
      },
    ]);
  });

  it('shows nothing without permission or without the API', async () => {
    installNotificationApi('denied');
    await webLocalNotifications.show({ id: 1, title: 'x', body: 'y', channelId: 'c' });
    // The first call stopped at the denied permission; this one stops earlier, at the missing API.
    delete (globalThis as { Notification?: unknown }).Notification;
    await webLocalNotifications.show({ id: 2, title: 'x', body: 'y', channelId: 'c' });
    expect(shown).toEqual([]);
  });
});

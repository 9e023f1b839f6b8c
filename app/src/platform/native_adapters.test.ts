/*
 * Tests the preference, push and database adapters against in-memory plugin fakes. The fakes share
 * one hoisted object, through which a test can read what an adapter stored, fire an event it
 * listens for, or inspect the calls it made. The adapters are imported after the mocks are
 * declared, and the shared maps are emptied before each test.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The phone plugins cannot run here; each is replaced at its own boundary so that the adapters
// around them (encoding, listener handling, row mapping) run for real.

const plugin = vi.hoisted(() => {
  // Created inside vi.hoisted because vi.mock factories are moved to the top of the module and
  // could not otherwise use these objects.
  const store = new Map<string, string>();
  // Holds one handler per event name; a second listener for the same event would replace the
  // first.
  const listeners = new Map<string, (value: unknown) => void>();
  return {
    store,
    listeners,
    preferences: {
      get: vi.fn(async ({ key }: { key: string }) => ({ value: store.get(key) ?? null })),
      set: vi.fn(
        async ({ key, value }: { key: string; value: string }) => void store.set(key, value),
      ),
      remove: vi.fn(async ({ key }: { key: string }) => void store.delete(key)),
    },
    push: {
      register: vi.fn(async () => {}),
      requestPermissions: vi.fn(async () => ({ receive: 'granted' })),
      addListener: vi.fn(async (event: string, fn: (value: unknown) => void) => {
        listeners.set(event, fn);
        // Removing a handle deletes its event from the map, so an empty map means that the adapter
        // has stopped listening.
        return { remove: vi.fn(async () => void listeners.delete(event)) };
      }),
    },
    connection: {
      open: vi.fn(async () => {}),
      isDBOpen: vi.fn(async () => ({ result: false })),
      execute: vi.fn(async () => ({})),
      run: vi.fn(async () => ({})),
      query: vi.fn(async () => ({ values: [{ id: 1, data: '{}' }] })),
    },
  };
});

vi.mock('@capacitor/preferences', () => ({ Preferences: plugin.preferences }));
vi.mock('@capacitor/push-notifications', () => ({ PushNotifications: plugin.push }));
vi.mock('@capacitor-community/sqlite', () => ({
  CapacitorSQLite: {},
  SQLiteConnection: class {
    checkConnectionsConsistency = async () => ({ result: false });
    isConnection = async () => ({ result: false });
    /**
     * Creating and retrieving both give the same shared connection, so its recorded calls can be
     * checked whichever way the adapter takes.
     */
    createConnection = vi.fn(async () => plugin.connection);
    retrieveConnection = vi.fn(async () => plugin.connection);
    closeConnection = vi.fn(async () => {});
  },
}));

const { nativePreferences } = await import('./preferences.native');
const { nativePush } = await import('./push.native');
const { openNativeDatabase } = await import('./sqlite.native');

beforeEach(() => {
  plugin.store.clear();
  plugin.listeners.clear();
  // Clears the recorded calls only; the fakes keep their implementations, which later tests still
  // need.
  vi.clearAllMocks();
});

describe('phone adapters', () => {
  it('keeps texts, booleans and lists in the native store', async () => {
    await nativePreferences.setBool('isDarkMode', true);
    await nativePreferences.setStringList('cached_categories', ['BAHAN TENUN']);
    // Booleans are stored as the text "true" or "false", and lists as JSON text.
    expect(plugin.store.get('isDarkMode')).toBe('true');
    expect(await nativePreferences.getBool('isDarkMode')).toBe(true);
    expect(await nativePreferences.getStringList('cached_categories')).toEqual(['BAHAN TENUN']);
    await nativePreferences.remove('isDarkMode');
    // A removed key reads as null, not false, so callers can tell "never set" from "switched off".
    expect(await nativePreferences.getBool('isDarkMode')).toBeNull();
  });

  it('gets the push token from the registration event and stops listening', async () => {
    // Not awaited yet: the token arrives with an event that this test fires itself further down.
    const token = nativePush.getToken();
    // Listeners are added asynchronously, so the test waits for the handler before calling it.
    await vi.waitFor(() => expect(plugin.listeners.has('registration')).toBe(true));
    plugin.listeners.get('registration')!({ value: 'fcm-token-123' });
    expect(await token).toBe('fcm-token-123');
    // Removal is asynchronous too. A size of 0 also proves that no error listener is left behind
    // after a success.
    await vi.waitFor(() => expect(plugin.listeners.size).toBe(0));
  });

  it('reports a failed registration as a failure', async () => {
    const token = nativePush.getToken();
    await vi.waitFor(() => expect(plugin.listeners.has('registrationError')).toBe(true));
    // The plugin's error text must survive in the rejection, since the check below matches on it.
    plugin.listeners.get('registrationError')!({ error: 'SERVICE_NOT_AVAILABLE' });
    await expect(token).rejects.toThrow('SERVICE_NOT_AVAILABLE');
  });

  it('passes foreground messages on, a data-only one without a notification', async () => {
    const heard: unknown[] = [];
    // The phone's pushes come from the plugin; the backend client is not used.
    nativePush.onForegroundMessage((message) => heard.push(message), {} as SupabaseClient);
    await vi.waitFor(() => expect(plugin.listeners.has('pushNotificationReceived')).toBe(true));
    const receive = plugin.listeners.get('pushNotificationReceived')!;
    receive({ id: 'a', title: 'Judul', body: 'Isi', data: {} });
    // With neither title nor body the adapter must pass null as the notification, while id and
    // data still arrive.
    receive({ id: 'b', data: { kind: 'silent' } });
    expect(heard).toEqual([
      { id: 'a', notification: { title: 'Judul', body: 'Isi' }, data: {} },
      { id: 'b', notification: null, data: { kind: 'silent' } },
    ]);
  });

  it('opens the database file through the plugin and maps rows', async () => {
    const db = await openNativeDatabase('lumirota.db');
    expect(plugin.connection.open).toHaveBeenCalled();
    // The expected third argument, false, is the plugin's transaction flag: the statement is not
    // wrapped in a transaction of its own.
    await db.run('DELETE FROM offline_loans WHERE id = ?', [3]);
    expect(plugin.connection.run).toHaveBeenCalledWith(
      'DELETE FROM offline_loans WHERE id = ?',
      [3],
      false,
    );
    // The plugin wraps rows in an object under "values"; the adapter returns the bare array.
    expect(await db.query('SELECT id, data FROM offline_loans')).toEqual([{ id: 1, data: '{}' }]);
  });
});

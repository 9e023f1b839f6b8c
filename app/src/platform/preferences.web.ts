import { preferenceStoreFromText, type PreferenceStore } from './preferences.types';

/**
 * The browser's localStorage. Where there is none (a Node process running the services), the values
 * live in memory for the life of the process.
 */
function localStorageOrNull(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null; // storage disabled by the browser's privacy settings
  }
}

const memory = new Map<string, string>();

export const webPreferences: PreferenceStore = preferenceStoreFromText({
  get: async (key) => {
    const storage = localStorageOrNull();
    return storage ? storage.getItem(key) : (memory.get(key) ?? null);
  },
  set: async (key, value) => {
    const storage = localStorageOrNull();
    if (storage) storage.setItem(key, value);
    else memory.set(key, value);
  },
  remove: async (key) => {
    const storage = localStorageOrNull();
    if (storage) storage.removeItem(key);
    else memory.delete(key);
  },
});

export const Preferences = webPreferences;
export type { PreferenceStore } from './preferences.types';

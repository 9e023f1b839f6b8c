/*
 * Adapts the Capacitor plugin to the plain text get/set/remove from which preferenceStoreFromText
 * builds the typed store.
 */
import { Preferences as CapacitorPreferences } from '@capacitor/preferences';
import { preferenceStoreFromText, type PreferenceStore } from './preferences.types';

/** The phone's native preference store (SharedPreferences / UserDefaults). */
export const nativePreferences: PreferenceStore = preferenceStoreFromText({
  // The plugin wraps the text in an object; its value is null for a missing key.
  get: async (key) => (await CapacitorPreferences.get({ key })).value,
  set: (key, value) => CapacitorPreferences.set({ key, value }),
  remove: (key) => CapacitorPreferences.remove({ key }),
});

export const Preferences = nativePreferences;
export type { PreferenceStore } from './preferences.types';

import { Capacitor } from '@capacitor/core';
import { nativePreferences } from './preferences.native';
import { webPreferences } from './preferences.web';

export type { PreferenceStore } from './preferences.types';

/** The device preference store: native on phones, localStorage in the browser. */
export const Preferences = Capacitor.isNativePlatform() ? nativePreferences : webPreferences;

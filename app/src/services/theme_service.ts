import { ValueNotifier, useValueNotifier } from '../utils/value_notifier';
import { Preferences } from '../platform/preferences';
import { PreferenceKeys } from './storage_service';

export type ThemeMode = 'light' | 'dark';

/** The theme mode of the whole UI; light until `init` has read the stored choice. */
export class ThemeService {
  static readonly themeModeNotifier = new ValueNotifier<ThemeMode>('light');

  static async init(): Promise<void> {
    const isDark = (await Preferences.getBool(PreferenceKeys.isDarkMode)) ?? false;
    ThemeService.themeModeNotifier.value = isDark ? 'dark' : 'light';
    followOtherTabs();
  }

  /** Switches the mode at once, then stores the choice. */
  static async toggleTheme(): Promise<void> {
    const toDark = ThemeService.themeModeNotifier.value !== 'dark';
    ThemeService.themeModeNotifier.value = toDark ? 'dark' : 'light';
    await Preferences.setBool(PreferenceKeys.isDarkMode, toDark);
  }
}

export function useThemeMode(): ThemeMode {
  return useValueNotifier(ThemeService.themeModeNotifier);
}

let followingOtherTabs = false;

/**
 * In the browser the choice lives in localStorage, which other tabs of the app share: a choice
 * made in another tab applies here too (the event never fires on phones).
 */
function followOtherTabs(): void {
  if (followingOtherTabs || typeof window === 'undefined') return;
  followingOtherTabs = true;
  window.addEventListener('storage', (event) => {
    if (event.key !== PreferenceKeys.isDarkMode || event.newValue === null) return;
    ThemeService.themeModeNotifier.value = event.newValue === 'true' ? 'dark' : 'light';
  });
}

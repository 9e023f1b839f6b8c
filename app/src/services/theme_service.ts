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

/*
 * Checks that the theme mode follows the toggle, the stored preference and changes from other
 * browser tabs. The notifier is static and outlives a test, so both it and the preference are
 * reset before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Preferences } from '../platform/preferences';
import { ThemeService } from './theme_service';

describe('ThemeService', () => {
  beforeEach(async () => {
    await Preferences.remove('isDarkMode');
    ThemeService.themeModeNotifier.value = 'light';
  });

  it('starts light without a stored choice; one toggle is dark now and on every later start', async () => {
    await ThemeService.init();
    expect(ThemeService.themeModeNotifier.value).toBe('light');

    // Collects what subscribers hear; exactly one entry at the end shows that a toggle notifies
    // once.
    const heard: string[] = [];
    const stop = ThemeService.themeModeNotifier.subscribe((mode) => heard.push(mode));
    const writing = ThemeService.toggleTheme();
    // The new mode applies before the preference write completes.
    expect(ThemeService.themeModeNotifier.value).toBe('dark');
    await writing;
    stop();
    expect(heard).toEqual(['dark']);
    expect(await Preferences.getBool('isDarkMode')).toBe(true);

    // Imitates a new start: the notifier is set back by hand, so only the stored value can make
    // `init` turn it dark.
    ThemeService.themeModeNotifier.value = 'light';
    await ThemeService.init();
    expect(ThemeService.themeModeNotifier.value).toBe('dark');
  });

  it('toggles back to light and stores false', async () => {
    await Preferences.setBool('isDarkMode', true);
    await ThemeService.init();
    await ThemeService.toggleTheme();
    expect(ThemeService.themeModeNotifier.value).toBe('light');
    expect(await Preferences.getBool('isDarkMode')).toBe(false);
  });

  it('follows a choice made in another browser tab', async () => {
    await ThemeService.init();
    // Dispatched by hand, since browsers send this event only to the other tabs.
    window.dispatchEvent(new StorageEvent('storage', { key: 'isDarkMode', newValue: 'true' }));
    expect(ThemeService.themeModeNotifier.value).toBe('dark');
    // The value 'false' would switch to light if the key were not checked.
    window.dispatchEvent(new StorageEvent('storage', { key: 'other', newValue: 'false' }));
    expect(ThemeService.themeModeNotifier.value).toBe('dark');
    window.dispatchEvent(new StorageEvent('storage', { key: 'isDarkMode', newValue: 'false' }));
    expect(ThemeService.themeModeNotifier.value).toBe('light');
  });
});

import { describe, expect, it } from 'vitest';
import { AppColors } from './app_colors';
import { darkTheme, lightTheme } from './app_theme';

describe('the two themes', () => {
  it.each([
    ['light', lightTheme, AppColors.background, '#fff'],
    ['dark', darkTheme, '#121212', '#1E1E1E'],
  ])('%s: primary, secondary, page background and surface', (mode, theme, page, surface) => {
    expect(theme.palette.mode).toBe(mode);
    expect(theme.palette.primary.main).toBe(AppColors.primary);
    expect(theme.palette.secondary.main).toBe(AppColors.success);
    expect(theme.palette.background.default).toBe(page);
    expect(theme.palette.background.paper).toBe(surface);
    expect(theme.typography.fontFamily).toContain('Inter');
  });

  it('shows button and tab texts as written, not capitalised', () => {
    for (const theme of [lightTheme, darkTheme]) {
      expect(theme.typography.button.textTransform).toBe('none');
    }
  });
});

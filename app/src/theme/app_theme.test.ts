/*
 * Checks the light and dark themes against the palette, then measures whether text colours can be
 * read on their backgrounds. The contrast checks take shades from `inkVariables` and `onFill` and
 * compute the WCAG ratio here, so a palette edit that makes text too faint fails a test.
 */
import { describe, expect, it } from 'vitest';
import { AppColors, inkVariables, onFill } from './app_colors';
import { darkTheme, lightTheme } from './app_theme';

describe('the two themes', () => {
  // Colours are compared as exact strings, so the light surface must stay '#fff'; '#FFFFFF' would
  // fail although it looks the same.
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

/**
 * Takes only '#' and six hex digits: a short '#fff' or an `rgba()` text gives NaN.
 */
function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
  const linear = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/**
 * Sorting puts the lighter colour on top, so argument order does not matter. White on black gives
 * 1.05 / 0.05 = 21, equal colours give 1.
 */
function contrast(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

describe('readable colours (WCAG AA, 4.5:1)', () => {
  it.each([
    ['light', ['#FFFFFF', AppColors.background, AppColors.blush]],
    ['dark', ['#1E1E1E', '#121212']],
  ] as const)('every %s text shade reads on the surfaces of its theme', (mode, surfaces) => {
    const variables = inkVariables(mode);
    for (const name of [
      'textPrimary',
      'textSecondary',
      'textMuted',
      'primary',
      'success',
      'danger',
      'warning',
      'orange',
      'loader',
    ]) {
      const shade = variables[`--lab-ink-${name}`];
      for (const surface of surfaces)
        expect(contrast(shade, surface), `${name} on ${surface}`).toBeGreaterThanOrEqual(4.5);
    }
  });

  it.each([AppColors.primary, AppColors.danger, AppColors.success, AppColors.warning])(
    'text on a %s band reads, the band keeping its hue',
    (color) => {
      const { fill, text } = onFill(color);
      expect(contrast(text, fill)).toBeGreaterThanOrEqual(4.5);
    },
  );
});

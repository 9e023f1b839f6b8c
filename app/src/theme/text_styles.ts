import type { SystemStyleObject } from '@mui/system';
import type { Theme } from '@mui/material/styles';
import type { CSSProperties } from 'react';
import { Ink } from './app_colors';
import { interFamily, outfitFamily } from './fonts';

/**
 * The six text styles (sizes in px; letter spacing in px as the toolkit measures it). Their
 * colours follow the theme (`Ink`).
 */
export const AppTextStyles = {
  heading1: {
    fontFamily: outfitFamily,
    fontSize: 28,
    fontWeight: 700,
    color: Ink.textPrimary,
    letterSpacing: '-0.5px',
  },
  heading2: {
    fontFamily: outfitFamily,
    fontSize: 20,
    fontWeight: 600,
    color: Ink.textPrimary,
    letterSpacing: '-0.2px',
  },
  bodyText: {
    fontFamily: interFamily,
    fontSize: 14,
    fontWeight: 400,
    color: Ink.textSecondary,
    lineHeight: 1.5,
  },
  bodyTextStrong: {
    fontFamily: interFamily,
    fontSize: 14,
    fontWeight: 600,
    color: Ink.textPrimary,
  },
  label: {
    fontFamily: interFamily,
    fontSize: 12,
    fontWeight: 600,
    color: Ink.textMuted,
    letterSpacing: '0.5px',
  },
  button: {
    fontFamily: outfitFamily,
    fontSize: 15,
    fontWeight: 600,
    color: '#FFFFFF',
    letterSpacing: '0.8px',
  },
} as const satisfies Record<string, CSSProperties>;

type TextStyleName = keyof typeof AppTextStyles;

const PROMINENT: readonly TextStyleName[] = ['heading1', 'heading2', 'bodyTextStrong'];

/**
 * One of the app's text styles for `sx`. Its plum colours are made for light surfaces; on the dark
 * theme the text takes the theme's own text colours so it stays readable.
 */
export function textStyle(name: TextStyleName): SystemStyleObject<Theme> {
  const style = AppTextStyles[name];
  return {
    ...style,
    color: (theme: Theme) => {
      if (theme.palette.mode !== 'dark' || name === 'button') return style.color;
      return PROMINENT.includes(name) ? theme.palette.text.primary : theme.palette.text.secondary;
    },
  };
}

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

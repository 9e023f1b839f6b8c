/** The app's palette; screens take their colours from here or from the MUI theme. */
export const AppColors = {
  primary: '#E91E63',
  success: '#2ECC71',
  danger: '#FF4757',
  warning: '#FFA502',
  textPrimary: '#2D0C21',
  textSecondary: '#6A1B4D',
  textMuted: '#AD8B9D',
  background: '#FAFAFB',
  blush: '#FFF1F5',
  border: '#FCE4EC',
  accentLight: '#F8BBD0',
} as const;

/** Under white cards and input boxes. */
export const cardShadow = '0px 4px 16px 0px rgba(0, 0, 0, 0.04)';

/** Under the logo circle of the sign-in screen. */
export const premiumShadow = '0px 8px 24px 0px rgba(233, 30, 99, 0.08)';

/** The loader's navy (traced cross and caption). */
export const loaderNavy = '#001F5B';
/** The loader's gold accent stroke. */
export const loaderGold = '#E5A823';
/** Dark theme surfaces. */
export const darkSurface = '#1E1E1E';
export const darkBackground = '#121212';

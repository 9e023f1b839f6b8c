/**
 * The app's logo pictures and, per picture, the widths of its WebP copies for screens of 1, 2
 * and 3 device pixels per CSS pixel (`<name>-<width>.webp` beside `<name>.png` in
 * public/assets/images, made by app/assets-src/make_assets.ts). The full-size PNGs stay for the
 * documents and for browsers that read no WebP.
 */
export const LOGO_WIDTHS = {
  // Shown 280 px wide on the splash screen.
  logo16_9: [280, 560, 840],
  // Shown 80 and 100 px high (it is square) on the sign-in and registration screens, and inside
  // the loader.
  logo_student: [100, 200, 300],
} as const;

export type LogoName = keyof typeof LOGO_WIDTHS;

/** The source picture of each logo in app/assets-src. */
export const LOGO_SOURCES: Record<LogoName, string> = {
  logo16_9: 'logo16_9.svg',
  logo_student: 'emblem.svg',
};

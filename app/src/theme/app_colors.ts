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

/**
 * Colours that are the same in both themes. White text and icons on coloured or dark fills, on
 * photos and on the camera picture; the camera's black; paper white and ink black of what is
 * printed or scanned (QR codes, the paper form), which must stay black on white to be read.
 */
export const FixedColors = {
  white: '#FFFFFF',
  black: '#000000',
  /** A shaded cell of the paper form. */
  paperShade: '#E0E0E0',
  /** A pink button under the pointer. */
  primaryHover: '#C2185B',
  /** The dark end of a pink gradient band. */
  primaryDeep: '#AD1457',
  /** The light end of a pink gradient band. */
  primarySoft: '#F06292',
  /** The torch icon while the torch is on. */
  torchOn: '#FFEB3B',
  /** The coin icon of the fines. */
  coin: '#FFA000',
  /** The yellow of hazard stripes (beside black). */
  hazard: '#FFD600',
  /** The admin pages' dark button. */
  charcoal: '#212121',
  /** Orange text on MUI's orange[50] tint (orange[800] is too faint there). */
  orangeOnTint: '#915700',
} as const;

/** A pastel tile of the student workspace: its light diagonal gradient and its icon's colour. */
export interface PastelTile {
  gradient: readonly [string, string];
  iconColor: string;
}

/** The student workspace's pastel tiles (the tools menu, the note cards). */
export const PastelTiles = {
  green: { gradient: ['#E8F5E9', '#C8E6C9'], iconColor: '#2E7D32' },
  orange: { gradient: ['#FFF3E0', '#FFE0B2'], iconColor: '#E65100' },
  cyan: { gradient: ['#E0F7FA', '#B2EBF2'], iconColor: '#00838F' },
  purple: { gradient: ['#F3E5F5', '#E1BEE7'], iconColor: '#8E24AA' },
  pink: { gradient: ['#FCE4EC', '#F8BBD0'], iconColor: '#C2185B' },
  indigo: { gradient: ['#E8EAF6', '#C5CAE9'], iconColor: '#283593' },
} as const satisfies Record<string, PastelTile>;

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

// Text and line colours that follow the theme. The themes set them as CSS variables on the page
// (see app_theme.ts), so plain style objects follow the theme too; the fallback is the light value.
// Where a palette colour is too faint as text on its surface (or on its own 20 % tint), the text
// takes a darker shade of the same hue on the light theme and a lighter one on the dark theme,
// each at least 4.5:1 (WCAG AA); the palette colour stays for fills, tints, borders and icons.
const inkShades = {
  textPrimary: ['#2D0C21', '#F5E8EF'],
  textSecondary: ['#6A1B4D', '#E3C1D4'],
  textMuted: ['#725C68', '#BFA5B3'],
  primary: ['#C2185B', '#F276A0'],
  success: ['#1A723F', '#2ECC71'],
  danger: ['#AD303B', '#FF7E89'],
  warning: ['#8C5B01', '#FFA502'],
  orange: ['#915700', '#FF9A05'],
  border: ['#FCE4EC', 'rgba(255, 255, 255, 0.14)'],
  blush: ['#FFF1F5', '#3A2230'],
  surface: ['#FFFFFF', darkSurface],
  loader: [loaderNavy, '#94A1BA'],
} as const satisfies Record<string, readonly [string, string]>;

export type InkName = keyof typeof inkShades;

function inkVar(name: InkName): string {
  return `var(--lab-ink-${name}, ${inkShades[name][0]})`;
}

/** Theme-following colours for text, lines and card surfaces. */
export const Ink = Object.fromEntries(
  Object.keys(inkShades).map((name) => [name, inkVar(name as InkName)]),
) as Record<InkName, string>;

/** The CSS variables behind `Ink` for one theme. */
export function inkVariables(mode: 'light' | 'dark'): Record<string, string> {
  return Object.fromEntries(
    Object.entries(inkShades).map(([name, [light, dark]]) => [
      `--lab-ink-${name}`,
      mode === 'dark' ? dark : light,
    ]),
  );
}

const inkOfPalette: Record<string, InkName> = {
  [AppColors.primary]: 'primary',
  [AppColors.success]: 'success',
  [AppColors.danger]: 'danger',
  [AppColors.warning]: 'warning',
  [AppColors.textPrimary]: 'textPrimary',
  [AppColors.textSecondary]: 'textSecondary',
  [AppColors.textMuted]: 'textMuted',
  '#FF9800': 'orange',
};

/** The readable text colour of a palette colour (see above); other colours are kept as they are. */
export function inkOf(color: string): string {
  const name = inkOfPalette[color.toUpperCase()];
  return name ? Ink[name] : color;
}

// Palette colours as filled bands (buttons, badges, message bands) with text on them. White reads
// on pink and red once the fill is a touch darker; on the bright green and amber no white does,
// so their bands keep the colour and carry text in a dark shade of the same hue (all >= 4.5:1).
/** The brand pink as a fill under white text. */
export const primaryFill = '#E01D5F';

const fills: Record<string, { fill: string; text: string }> = {
  [AppColors.primary]: { fill: primaryFill, text: '#FFFFFF' },
  [AppColors.danger]: { fill: '#D43B48', text: '#FFFFFF' },
  [AppColors.success]: { fill: AppColors.success, text: '#114E2B' },
  [AppColors.warning]: { fill: AppColors.warning, text: '#634001' },
  // The student messages' orange (offline request) and red (refusal), and the replay's dark orange.
  '#FF9800': { fill: '#FF9800', text: '#613A00' },
  '#F44336': { fill: '#D73B30', text: '#FFFFFF' },
  '#E65100': { fill: '#CD4800', text: '#FFFFFF' },
};

/** The fill and text colours of a band in a palette colour (others: the colour under white). */
export function onFill(color: string): { fill: string; text: string } {
  return fills[color.toUpperCase()] ?? { fill: color, text: '#FFFFFF' };
}

import type { SystemStyleObject } from '@mui/system';
import type { Theme } from '@mui/material/styles';
import { AppTextStyles } from '../../theme/text_styles';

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

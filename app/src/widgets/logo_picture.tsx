import type { CSSProperties, JSX, Ref } from 'react';
import { assetUrl } from '../config';

/**
 * The app's logo pictures and, per picture, the widths of its WebP copies for screens of 1, 2
 * and 3 device pixels per CSS pixel (`<name>-<width>.webp` beside `<name>.png`). The full-size
 * PNGs stay for the documents and for browsers that read no WebP.
 */
const LOGO_WIDTHS = {
  // Shown 280 px wide on the splash screen.
  logo16_9: [280, 560, 840],
  // Shown 80 and 100 px high (it is square) on the sign-in and registration screens.
  logo_student: [100, 200, 300],
} as const;

export type LogoName = keyof typeof LOGO_WIDTHS;

/** A logo as light as the screen allows: the WebP copy for its pixel density, else the PNG. */
export function LogoPicture(props: {
  name: LogoName;
  alt: string;
  style: CSSProperties;
  onError?: () => void;
  imgRef?: Ref<HTMLImageElement>;
}): JSX.Element {
  const srcSet = LOGO_WIDTHS[props.name]
    .map((width, index) => `${assetUrl(`assets/images/${props.name}-${width}.webp`)} ${index + 1}x`)
    .join(', ');
  return (
    <picture style={{ display: 'block' }}>
      <source type="image/webp" srcSet={srcSet} />
      <img
        ref={props.imgRef}
        src={assetUrl(`assets/images/${props.name}.png`)}
        alt={props.alt}
        style={props.style}
        onError={props.onError}
      />
    </picture>
  );
}

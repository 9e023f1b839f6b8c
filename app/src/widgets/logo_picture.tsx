import type { CSSProperties, JSX, Ref } from 'react';
import { assetUrl } from '../config';
import { LOGO_WIDTHS, type LogoName } from '../theme/logos';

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

import { useMemo } from 'react';
import { qrMatrix, qrSvgPath } from '../utils/qr_matrix';
import { FixedColors } from '../theme/app_colors';

export interface QrCodeProps {
  value: string;
  /** Width and height in CSS pixels, quiet zone included. */
  size: number;
  /** Read out to screen readers; the code itself means nothing to a listener. */
  label?: string;
}

// Four modules of light margin, as QR readers expect around a symbol.
const QUIET_ZONE = 4;

/** A QR code drawn as one crisp SVG path, black on white whatever the theme. */
export function QrCode({ value, size, label = 'Kode QR' }: QrCodeProps) {
  const { side, path } = useMemo(() => {
    const matrix = qrMatrix(value);
    return { side: matrix.size + QUIET_ZONE * 2, path: qrSvgPath(matrix) };
  }, [value]);
  return (
    <svg
      role="img"
      aria-label={label}
      width={size}
      height={size}
      viewBox={`0 0 ${side} ${side}`}
      shapeRendering="crispEdges"
      style={{ display: 'block', background: FixedColors.white }}
    >
      <rect width={side} height={side} fill={FixedColors.white} />
      <path
        d={path}
        transform={`translate(${QUIET_ZONE} ${QUIET_ZONE})`}
        fill={FixedColors.black}
      />
    </svg>
  );
}

import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';

/**
 * A paper sheet laid out at its own `width` and, where the screen is narrower, shrunk as a whole
 * like a page preview: its words never re-flow, its lines never run off the edge.
 */
export function ScaledSheet(props: { width: number; children: ReactNode }) {
  const { width } = props;
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  const [height, setHeight] = useState<number | undefined>(undefined);

  useLayoutEffect(() => {
    const measure = () => {
      const available = outer.current?.clientWidth ?? 0;
      const next = available > 0 ? Math.min(1, available / width) : 1;
      setScale(next);
      const sheetHeight = inner.current?.offsetHeight ?? 0;
      setHeight(sheetHeight > 0 ? sheetHeight * next : undefined);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    if (outer.current) observer.observe(outer.current);
    if (inner.current) observer.observe(inner.current);
    return () => observer.disconnect();
  }, [width]);

  return (
    <Box ref={outer} sx={{ width: '100%', height, overflow: 'hidden' }}>
      <Box
        ref={inner}
        data-scale={scale}
        sx={{
          width,
          mx: scale < 1 ? 0 : 'auto',
          transform: scale < 1 ? `scale(${scale})` : undefined,
          transformOrigin: 'top left',
        }}
      >
        {props.children}
      </Box>
    </Box>
  );
}

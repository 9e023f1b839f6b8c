import { useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { AppColors } from '../theme/app_colors';

const PULL_THRESHOLD_PX = 70;

/**
 * A scrolling area that runs `onRefresh` when pulled down from its top (touch or mouse drag),
 * showing a progress circle until the refresh completes.
 */
export function PullToRefresh(props: {
  onRefresh: () => Promise<void>;
  children: ReactNode;
  testId?: string;
}) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const startY = useRef<number | null>(null);
  // The distance of the pull under way, read when it ends (the state may not be drawn yet).
  const pulled = useRef(0);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const begin = (y: number) => {
    if (refreshing || (scrollRef.current?.scrollTop ?? 0) > 0) return;
    startY.current = y;
    pulled.current = 0;
  };
  const move = (y: number) => {
    if (startY.current === null) return;
    const next = Math.max(0, Math.min(y - startY.current, PULL_THRESHOLD_PX * 1.5));
    // A mouse drag is a pull, not a text selection.
    if (next > 0) window.getSelection()?.removeAllRanges();
    pulled.current = next;
    setPull(next);
  };
  const end = () => {
    if (startY.current === null) return;
    startY.current = null;
    const pulledFarEnough = pulled.current >= PULL_THRESHOLD_PX;
    pulled.current = 0;
    setPull(0);
    if (!pulledFarEnough) return;
    setRefreshing(true);
    props.onRefresh().finally(() => setRefreshing(false));
  };

  return (
    <Box
      ref={scrollRef}
      data-testid={props.testId}
      sx={{
        height: '100%',
        overflowY: 'auto',
        position: 'relative',
        overscrollBehaviorY: 'contain',
        userSelect: pull > 0 ? 'none' : undefined,
      }}
      onTouchStart={(e) => begin(e.touches[0].clientY)}
      onTouchMove={(e) => move(e.touches[0].clientY)}
      onTouchEnd={end}
      onTouchCancel={end}
      onMouseDown={(e) => {
        if (e.button === 0) begin(e.clientY);
      }}
      onMouseMove={(e) => {
        // The button was let go where this area could not hear it: the pull is over.
        if ((e.buttons & 1) === 0) end();
        else move(e.clientY);
      }}
      onMouseUp={end}
      onMouseLeave={end}
      // A press on a picture, a link or selected text would otherwise start the browser's own
      // drag, which takes every mouse event until the drop: the pull would never end.
      onDragStart={(e) => {
        if (startY.current !== null) e.preventDefault();
      }}
    >
      {(refreshing || pull > 0) && (
        <Box
          role="progressbar"
          aria-label="Memuat ulang"
          sx={{
            display: 'flex',
            justifyContent: 'center',
            py: 1,
            height: refreshing ? 48 : pull / 1.5,
          }}
        >
          <CircularProgress
            size={28}
            sx={{ color: AppColors.primary }}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / PULL_THRESHOLD_PX) * 100)}
          />
        </Box>
      )}
      {props.children}
    </Box>
  );
}

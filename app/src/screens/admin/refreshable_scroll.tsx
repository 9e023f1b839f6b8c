/*
 * Wraps its children in a scrolling box and turns a touch drag that starts at the top into a call
 * of onRefresh. Touch start records where the finger went down, touch move turns the distance into
 * the pull state, and touch end compares that with the threshold.
 */
import { useRef, useState, type ReactNode, type TouchEvent } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { AppColors } from '../../theme/app_colors';

/**
 * Pixels the finger must have travelled down at release; 69 does nothing, 70 refreshes.
 */
const pullNeeded = 70;

/**
 * A scrolling column that a downward pull from its top refreshes, as on a phone. The progress
 * circle shows while the pull is held and while the refresh runs.
 */
export function RefreshableScroll({
  onRefresh,
  padding,
  children,
}: {
  onRefresh: () => Promise<void>;
  padding: number;
  children: ReactNode;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const startY = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const onTouchStart = (event: TouchEvent) => {
    // Null marks a touch that began further down the content, which the move handler then leaves
    // to normal scrolling.
    startY.current = (scroller.current?.scrollTop ?? 0) <= 0 ? event.touches[0].clientY : null;
  };
  const onTouchMove = (event: TouchEvent) => {
    if (startY.current === null) return;
    // Upward movement counts as 0 and the pull stops at 120, so the circle's box, half the pull
    // high, grows to 60 px at most.
    setPull(Math.max(0, Math.min(120, event.touches[0].clientY - startY.current)));
  };
  const onTouchEnd = () => {
    const pulled = pull >= pullNeeded;
    startY.current = null;
    setPull(0);
    // A pull made during a running refresh starts no second one.
    if (pulled && !refreshing) {
      setRefreshing(true);
      // Using finally takes the circle away after a failed refresh too.
      void onRefresh().finally(() => setRefreshing(false));
    }
  };

  return (
    <Box
      ref={scroller}
      data-testid="refreshable-scroll"
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: `${padding}px` }}
    >
      {(refreshing || pull > 0) && (
        <Box sx={{ display: 'flex', justifyContent: 'center', height: refreshing ? 48 : pull / 2 }}>
          <CircularProgress size={28} sx={{ color: AppColors.primary }} />
        </Box>
      )}
      {children}
    </Box>
  );
}

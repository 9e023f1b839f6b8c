/*
 * Fetches up to five stock rows after mounting and draws them as bars under a fixed heading. The
 * loader flag and the row count pick what fills the 250 px box: a progress circle, the "Belum ada
 * barang" line, or the lazily imported chart, which shows the same circle until its code arrives.
 * The box's measured width and the number of rows decide how names are drawn, so a resize can
 * slant them without another fetch.
 */
import { lazy, Suspense, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import MoreHorizIcon from '@mui/icons-material/MoreHoriz';
import { AppColors, Ink } from '../theme/app_colors';
import { AppTextStyles } from '../theme/text_styles';
import { fetchLargestStocks, type Equipment } from '../services/equipment';
import { useWhileShown } from '../navigation/navigator';
import { chartTopValue, tickLabelLook, totalQuantity } from './inventory_chart_layout';

// The chart library is large and only the admin home draws it: it loads with the chart.
const InventoryBarChart = lazy(() =>
  import('./inventory_bar_chart').then((module) => ({ default: module.InventoryBarChart })),
);

/** The width of an element, following its resizes (0 until measured). */
function useElementWidth(): [(element: HTMLElement | null) => void, number] {
  // Held in state rather than in a ref: attaching the element causes a render, and the effect then
  // runs with it.
  const [element, setElement] = useState<HTMLElement | null>(null);
  const [width, setWidth] = useState(0);
  useEffect(() => {
    if (!element) return;
    // Measured directly first, so a width exists even where ResizeObserver does not.
    setWidth(element.clientWidth);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return [setElement, width];
}

/** The five items with the largest total quantity, as bars. */
export function InventoryChart() {
  const whileShown = useWhileShown();
  const [rows, setRows] = useState<Equipment[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const [maxY, setMaxY] = useState(10);

  useEffect(() => {
    const _fetchData = async () => {
      try {
        const loaded = await whileShown(fetchLargestStocks(5));
        setRows(loaded);
        // Quantities 3, 40 and 7 give 50; a largest of 10 gives 20.
        setMaxY(chartTopValue(loaded));
        setIsLoading(false);
      } catch {
        setIsLoading(false);
      }
    };
    void _fetchData();
  }, [whileShown]);

  const [measureChart, chartWidth] = useElementWidth();
  const positions = rows.map((_, index) => index);
  const quantities = rows.map(totalQuantity);
  // Five rows in 205 px leave 41 px each, under the 56 px a level name needs, so the names slant
  // by -20 degrees.
  const labels = tickLabelLook(chartWidth, rows.length);

  return (
    <Box data-testid="inventory-chart">
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mb: 2 }}>
        <Box sx={AppTextStyles.bodyTextStrong}>Equipment Inventory</Box>
        <MoreHorizIcon sx={{ color: Ink.textMuted }} />
      </Box>
      <Box
        ref={measureChart}
        sx={{ height: 250, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        {isLoading ? (
          <CircularProgress sx={{ color: AppColors.primary }} />
        ) : rows.length === 0 ? (
          <Box sx={{ ...AppTextStyles.bodyText, color: Ink.textMuted }}>Belum ada barang</Box>
        ) : (
          <Suspense fallback={<CircularProgress sx={{ color: AppColors.primary }} />}>
            <InventoryBarChart
              rows={rows}
              positions={positions}
              quantities={quantities}
              maxY={maxY}
              labels={labels}
            />
          </Suspense>
        )}
      </Box>
    </Box>
  );
}

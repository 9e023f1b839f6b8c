import { lazy, Suspense, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { alpha } from '@mui/material/styles';
import MoreHorizIcon from '@mui/icons-material/MoreHoriz';
import type { ChartsTextStyle } from '@mui/x-charts/ChartsText';
import { AppColors, Ink } from '../theme/app_colors';
import { AppTextStyles } from '../theme/text_styles';
import { fetchLargestStocks, type Equipment } from '../services/equipment';
import { useWhileShown } from '../navigation/navigator';

/** What a bar shows of an item: its name under it and its total quantity as its height. */
export type ChartItem = Pick<Equipment, 'name' | 'total_quantity'>;

// The chart library is large and only the admin home draws it: it loads with the chart.
const InventoryBarChart = lazy(() =>
  import('./inventory_bar_chart').then((module) => ({ default: module.InventoryBarChart })),
);

const barColors = [
  AppColors.primary,
  AppColors.success,
  AppColors.warning,
  AppColors.danger,
  AppColors.accentLight,
];
export const backgroundBarColor = alpha(AppColors.accentLight, 0.3);

// A row that somehow lacks the count draws no bar rather than breaking the axis.
function totalQuantity(row: ChartItem): number {
  return Number.isFinite(row.total_quantity) ? row.total_quantity : 0;
}

/** The top of the y axis: ten above the largest quantity once that exceeds ten, else 20. */
export function chartTopValue(rows: readonly ChartItem[]): number {
  const largest = rows.reduce((max, row) => Math.max(max, totalQuantity(row)), 0);
  return largest > 10 ? largest + 10 : 20;
}

/** The label under a bar position: the item name, cut to seven letters and "..." when longer than eight. */
export function getTitles(rows: readonly ChartItem[], position: number): string {
  const row = rows[position];
  if (!row) return '';
  const name = row.name;
  return name.length > 8 ? `${name.slice(0, 7)}...` : name;
}

export function barColorAt(position: number): string {
  return barColors[position % barColors.length];
}

// A cut name ("Stetosk...") is about 55 px wide at 11 px; narrower bars get slanted labels so
// neighbouring names never run into each other.
const levelLabelMinBand = 56;

/** How the names under the bars are drawn for a chart of this width with this many bars. */
export function tickLabelLook(
  chartWidth: number,
  bars: number,
): {
  style: ChartsTextStyle;
  leftMargin: number;
} {
  const band = chartWidth / Math.max(1, bars);
  if (chartWidth === 0 || band >= levelLabelMinBand) {
    return { style: { fontSize: 11 }, leftMargin: 8 };
  }
  return { style: { fontSize: 10, angle: -20, textAnchor: 'end' }, leftMargin: 40 };
}

/** The width of an element, following its resizes (0 until measured). */
function useElementWidth(): [(element: HTMLElement | null) => void, number] {
  const [element, setElement] = useState<HTMLElement | null>(null);
  const [width, setWidth] = useState(0);
  useEffect(() => {
    if (!element) return;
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

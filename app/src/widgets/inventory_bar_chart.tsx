/*
 * Draws each stock quantity as a bar on a full-height background, using two series in one stack:
 * the quantity, and above it whatever is left up to `maxY`. With a `maxY` of 40, a quantity of 30
 * gets a background of 10; a quantity over `maxY` gets 0, not a negative piece. Scaling and label
 * looks are worked out by the caller.
 */
import { BarChart } from '@mui/x-charts/BarChart';
import { AppColors } from '../theme/app_colors';
import {
  backgroundBarColor,
  barColorAt,
  getTitles,
  type ChartItem,
  type tickLabelLook,
} from './inventory_chart_layout';

/** The bars of the stock chart; kept apart so the chart library loads only with it. */
export function InventoryBarChart(props: {
  rows: readonly ChartItem[];
  /**
   * Matched to `quantities` by index, so both need the same order and length.
   */
  positions: number[];
  quantities: number[];
  maxY: number;
  labels: ReturnType<typeof tickLabelLook>;
}) {
  const { rows, positions, quantities, maxY, labels } = props;
  return (
    <BarChart
      height={250}
      borderRadius={8}
      hideLegend
      xAxis={[
        {
          scaleType: 'band',
          data: positions,
          height: 38,
          disableLine: true,
          disableTicks: true,
          valueFormatter: (position: number) => getTitles(rows, position),
          // Every bar keeps its label; the library would otherwise drop labels it finds too close.
          tickLabelInterval: () => true,
          tickLabelStyle: labels.style,
          categoryGapRatio: 0.45,
        },
      ]}
      yAxis={[{ min: 0, max: maxY, position: 'none' }]}
      series={[
        {
          id: 'quantity',
          label: 'Jumlah',
          data: quantities,
          stack: 'bar',
          colorGetter: ({ dataIndex }) => barColorAt(dataIndex),
          color: AppColors.primary,
        },
        {
          id: 'background',
          data: quantities.map((quantity) => Math.max(0, maxY - quantity)),
          stack: 'bar',
          color: backgroundBarColor,
          // A null value keeps the filler series out of the tooltip.
          valueFormatter: () => null,
        },
      ]}
      margin={{ top: 8, right: 8, bottom: 0, left: labels.leftMargin }}
    />
  );
}

import { alpha } from '@mui/material/styles';
import type { ChartsTextStyle } from '@mui/x-charts/ChartsText';
import type { Equipment } from '../services/equipment';
import { AppColors } from '../theme/app_colors';

// The stock chart's figures and looks, shared by the chart (inventory_chart.tsx) and its bars
// (inventory_bar_chart.tsx, loaded later with the chart library).

/** What a bar shows of an item: its name under it and its total quantity as its height. */
export type ChartItem = Pick<Equipment, 'name' | 'total_quantity'>;

const barColors = [
  AppColors.primary,
  AppColors.success,
  AppColors.warning,
  AppColors.danger,
  AppColors.accentLight,
];
export const backgroundBarColor = alpha(AppColors.accentLight, 0.3);

// A row that somehow lacks the count draws no bar rather than breaking the axis.
export function totalQuantity(row: ChartItem): number {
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

import { describe, expect, it } from 'vitest';
import { AppColors } from '../theme/app_colors';
import {
  barColorAt,
  chartTopValue,
  getTitles,
  tickLabelLook,
  type ChartItem,
} from './inventory_chart_layout';

const items = (...quantities: number[]) =>
  quantities.map((total_quantity, index) => ({
    id: `eq-${index}`,
    name: `Alat ${index}`,
    total_quantity,
  }));

describe('the stock chart', () => {
  it.each([
    [[], 20],
    [[10, 4], 20],
    [[11, 3], 21],
    [[3, 40, 7], 50],
    [[0], 20],
  ])('with quantities %j tops out at %d', (quantities, top) => {
    expect(chartTopValue(items(...quantities))).toBe(top);
  });

  it('reads a missing total quantity as 0', () => {
    // Not a row the schema allows; one from an older backend could still arrive.
    expect(chartTopValue([{ name: 'Kasa' } as ChartItem])).toBe(20);
  });

  it.each([
    ['Stetoskop', 'Stetosk...'],
    ['Tensimet', 'Tensimet'],
    ['Kasa', 'Kasa'],
    ['Manekin Bayi Baru Lahir', 'Manekin...'],
  ])('labels %j as %j', (name, label) => {
    expect(getTitles([{ name, total_quantity: 1 }], 0)).toBe(label);
  });

  it('leaves positions outside the rows unlabelled', () => {
    expect(getTitles(items(5), 1)).toBe('');
    expect(getTitles(items(5), -1)).toBe('');
  });

  it('colours the bars in turn, starting again after five', () => {
    expect([0, 1, 2, 3, 4, 5].map(barColorAt)).toEqual([
      AppColors.primary,
      AppColors.success,
      AppColors.warning,
      AppColors.danger,
      AppColors.accentLight,
      AppColors.primary,
    ]);
  });

  it.each([
    // a phone: five bars of about 59 px keep level names
    [294, 5, undefined],
    // the narrow block of a 1000 wide screen: bars of about 40 px slant their names
    [205, 5, -20],
    [205, 2, undefined],
    // not measured yet
    [0, 5, undefined],
  ])('on a chart %d wide with %d bars draws the names at angle %s', (width, bars, angle) => {
    expect(tickLabelLook(width, bars).style.angle).toBe(angle);
  });
});

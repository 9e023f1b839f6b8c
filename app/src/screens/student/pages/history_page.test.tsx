/*
 * Checks the two pure helpers of the return history: which loans get a fine badge, with what text
 * and colour, and how a stored time turns into display text. Both are called directly, so nothing
 * is rendered.
 */
import { describe, expect, it } from 'vitest';
import { AppColors } from '../../../theme/app_colors';
import { _formatDateTime, fineBadge } from './history_page';

describe('history fine badges', () => {
  // An amount of 0, null or none at all gives no badge, whatever the status says. Above 0, a null
  // status counts as unpaid.
  it.each([
    [{ fine_amount: 0, fine_status: 'none' }, null],
    [{ fine_amount: null, fine_status: 'unpaid' }, null],
    [{ fine_status: 'paid' }, null],
    [
      { fine_amount: 10000, fine_status: 'unpaid' },
      { text: 'Denda Belum Bayar: Rp 10000', color: AppColors.danger },
    ],
    [
      { fine_amount: 10000, fine_status: null },
      { text: 'Denda Belum Bayar: Rp 10000', color: AppColors.danger },
    ],
    [
      { fine_amount: 15000, fine_status: 'paid' },
      { text: 'Denda Lunas: Rp 15000', color: AppColors.success },
    ],
  ])('%o', (loan, badge) => {
    expect(fineBadge(loan)).toEqual(badge);
  });
});

describe('_formatDateTime', () => {
  it('writes a local time as day/month/year and 24-hour time', () => {
    // Neither text names a zone, so the written hour is expected back wherever the test runs.
    expect(_formatDateTime('2026-05-04T08:05:00')).toBe('4/5/2026 08:05');
    expect(_formatDateTime('2026-12-19T21:30:00.000')).toBe('19/12/2026 21:30');
  });

  it('converts a UTC time to the local time', () => {
    // The expected text comes from local getters, so it holds in any time zone. Month 4 is May, as
    // Date counts months from 0.
    const local = new Date(Date.UTC(2026, 4, 22, 14, 30));
    const expected = `${local.getDate()}/${local.getMonth() + 1}/${local.getFullYear()} ${String(local.getHours()).padStart(2, '0')}:${String(local.getMinutes()).padStart(2, '0')}`;
    expect(_formatDateTime('2026-05-22T14:30:00.000Z')).toBe(expected);
  });

  it('gives "-" for none and returns unreadable text unchanged', () => {
    expect(_formatDateTime(null)).toBe('-');
    expect(_formatDateTime(undefined)).toBe('-');
    expect(_formatDateTime('-')).toBe('-');
    expect(_formatDateTime('kemarin sore')).toBe('kemarin sore');
  });
});

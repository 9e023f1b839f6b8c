/*
 * Covers the text of a latest-loan line, the admin status labels and colours, and the chip that
 * combines them. The line and the table are tested as plain functions; the chip alone is rendered,
 * since its styles have to be read from the DOM.
 */
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { latestLoanLine } from './active_loans_list';
import { StatusChip } from './status_chip';
import { getIndonesianStatus, getStatusColor } from '../utils/loan_status_admin';
import { AppColors, inkOf } from '../theme/app_colors';
import { loanRow } from '../test/rows';

describe('a latest-loan line', () => {
  it('shows the borrower, the item with its code and the date as stored', () => {
    const line = latestLoanLine(
      loanRow({
        status: 'pending',
        borrow_date: '2025-04-07T10:00:00',
        profiles: { full_name: 'siti Aminah' },
        equipments: { name: 'Stetoskop', sku: 'ST-01' },
      }),
    );
    // The initial is upper-cased, while the borrower's name keeps its stored lower-case "s".
    expect(line).toEqual({
      initial: 'S',
      borrower: 'siti Aminah',
      item: 'Stetoskop (#ST-01)',
      date: 'Apr 7, 2025',
      status: 'pending',
    });
  });

  // A missing name gets the placeholder, but an empty one stays empty and turns the initial into
  // "?". An empty sku drops the "(#...)" suffix. Each row lists just the fields its case is about.
  it.each([
    [
      'no profile',
      { equipments: { name: 'Kasa', sku: '' } },
      { initial: 'B', borrower: 'Bidan Unknown', item: 'Kasa' },
    ],
    [
      'an empty name',
      { profiles: { full_name: '' }, equipments: { name: 'Kasa' } },
      { initial: '?', borrower: '' },
    ],
    ['no equipment', { profiles: { full_name: 'Ayu' } }, { item: 'Barang Dihapus' }],
    ['no status', { profiles: { full_name: 'Ayu' } }, { status: 'unknown' }],
    ['an unreadable date', { borrow_date: 'kemarin' }, { date: '-' }],
  ])('fills in the placeholders for %s', (_case, row, expected) => {
    expect(latestLoanLine(loanRow(row))).toMatchObject(expected);
  });
});

describe('the admin status table', () => {
  // Statuses without an Indonesian word read as their own text in capitals. Lookup is
  // case-sensitive: "Pending" misses the entry for "pending", so it gets neither the translation
  // nor the warning colour.
  it.each([
    ['pending', 'MENUNGGU', AppColors.warning],
    ['approved', 'DISETUJUI', AppColors.success],
    ['returned', 'DIKEMBALIKAN', AppColors.textSecondary],
    ['rejected', 'DITOLAK', AppColors.textPrimary],
    ['offline', 'OFFLINE', AppColors.textPrimary],
    ['active', 'ACTIVE', AppColors.success],
    ['overdue', 'OVERDUE', AppColors.danger],
    ['unknown', 'UNKNOWN', AppColors.textPrimary],
    ['Pending', 'PENDING', AppColors.textPrimary],
  ])('%s reads %s', (status, label, color) => {
    expect(getIndonesianStatus(status)).toBe(label);
    expect(getStatusColor(status)).toBe(color);
  });

  it('draws the chip on a tint of the status colour, its text in the readable shade', () => {
    render(<StatusChip status="pending" />);
    const chip = screen.getByText('MENUNGGU');
    // This is the warning colour at 10% opacity.
    expect(chip).toHaveStyle({ fontWeight: '700', backgroundColor: 'rgba(255, 165, 2, 0.1)' });
    // The text uses the ink derived from the status colour instead of the colour itself.
    expect(chip.style.color).toBe(inkOf(AppColors.warning));
    expect(inkOf(AppColors.warning)).toContain('#8C5B01');
  });
});

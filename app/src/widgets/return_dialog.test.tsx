/*
 * Renders the return dialog for loans whose notes carry a practice date counted back from today,
 * works its field, switch and buttons as an admin would, and compares the decision handed to
 * `onConfirm` with the expected amount and status. The notes are rebuilt on each run, so the
 * number of late days stays the same whatever the day. A second group feeds typed texts straight
 * to the parser that the dialog relies on, covering spellings the dialog tests leave out.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { toIsoDate } from '../utils/format';
import { ReturnDialog } from './return_dialog';
import { readFinalFine } from '../services/return_fine';
import type { LoanRow } from '../services/loan_rows';
import { loanRow } from '../test/rows';

function daysAgo(days: number): string {
  const date = new Date();
  // A day of zero or below rolls back into the month before: on the 1st, one day ago gives day 0,
  // which `Date` turns into the last day of the previous month.
  date.setDate(date.getDate() - days);
  return toIsoDate(date);
}

function approvedLoan(notes: string | null): LoanRow {
  return loanRow({
    id: 'loan-1',
    equipment_id: 'eq-1',
    status: 'approved',
    notes,
    borrow_date: '2026-05-20T08:00:00',
    profiles: { full_name: 'Ayu Lestari' },
    equipments: { name: 'Tensimeter', sku: 'TN-1' },
  });
}

/**
 * Lateness runs from `Tgl Praktik`, which lies exactly `days` back. `Tgl Pinjam` is put one day
 * earlier, so counting from the wrong date would show 2 days for `lateNotes(1)` and fail the test.
 */
const lateNotes = (days: number) =>
  `Semester: 5, MK: Praktikum, Dosen: Dr. Arvend, Pukul: 08:00, Tgl Pinjam: ${daysAgo(days + 1)}, Tgl Praktik: ${daysAgo(days)}`;

function openDialog(row: LoanRow) {
  const onConfirm = vi.fn();
  const onCancel = vi.fn();
  render(<ReturnDialog row={row} onConfirm={onConfirm} onCancel={onCancel} />);
  return { onConfirm, onCancel };
}

const fineField = () => screen.getByLabelText('Nominal Denda Akhir (Rp)');
/**
 * Queries instead of getting, because several tests expect the switch to be gone: `queryByRole`
 * then returns null where `getByRole` would throw.
 */
const paidSwitch = () => screen.queryByRole('switch', { name: 'Denda Langsung Dibayar (Lunas)' });
const confirm = () => fireEvent.click(screen.getByRole('button', { name: 'Konfirmasi & ACC' }));

describe('the return dialog', () => {
  it('offers the standard fine of a loan one day late, paid by default', () => {
    const { onConfirm } = openDialog(approvedLoan(lateNotes(1)));
    expect(screen.getByText('TERLAMBAT 1 HARI!')).toBeInTheDocument();
    expect(screen.getByText('Denda Standar: Rp 5000 (Rp 5.000 / hari)')).toBeInTheDocument();
    expect(fineField()).toHaveValue('5000');
    expect(paidSwitch()).toBeChecked();
    confirm();
    expect(onConfirm).toHaveBeenCalledWith({ fineAmount: 5000, fineStatus: 'paid' });
  });

  it('stores an unpaid fine when the switch is turned off, and the amount the admin typed', () => {
    const { onConfirm } = openDialog(approvedLoan(lateNotes(3)));
    expect(screen.getByText('TERLAMBAT 3 HARI!')).toBeInTheDocument();
    // 7000 is no multiple of the daily 5000, so the confirmed amount can only have come from the
    // field.
    fireEvent.change(fineField(), { target: { value: '7000' } });
    fireEvent.click(paidSwitch()!);
    confirm();
    expect(onConfirm).toHaveBeenCalledWith({ fineAmount: 7000, fineStatus: 'unpaid' });
  });

  // An empty field reads as 0, not as unreadable, so confirming goes through with the status
  // `none`.
  it('reads an emptied field as no fine: the switch goes and nothing is owed', () => {
    const { onConfirm } = openDialog(approvedLoan(lateNotes(1)));
    fireEvent.change(fineField(), { target: { value: '' } });
    expect(paidSwitch()).not.toBeInTheDocument();
    confirm();
    expect(onConfirm).toHaveBeenCalledWith({ fineAmount: 0, fineStatus: 'none' });
  });

  // Dots are thousands separators here and a leading `Rp` is ignored. Each text arrives as a
  // single change from 5000 to 12000, so the amount never touches zero and the switch stays on.
  it.each([['12.000'], ['12000'], ['Rp 12.000']])(
    'stores %j as Rp 12000, the switch kept',
    (typed) => {
      const { onConfirm } = openDialog(approvedLoan(lateNotes(1)));
      fireEvent.change(fineField(), { target: { value: typed } });
      expect(paidSwitch()).toBeChecked();
      confirm();
      expect(onConfirm).toHaveBeenCalledWith({ fineAmount: 12000, fineStatus: 'paid' });
    },
  );

  // The first three texts cannot be read as an amount, the comma form included, since only dots
  // may group digits. The last is plain digits but exceeds the upper limit, hence its own message.
  // In every case confirming must call neither callback.
  it.each([
    ['abc', 'Nominal denda tidak terbaca. Tulis angka saja, misalnya 12000 atau 12.000.'],
    ['-5000', 'Nominal denda tidak terbaca. Tulis angka saja, misalnya 12000 atau 12.000.'],
    ['12,000', 'Nominal denda tidak terbaca. Tulis angka saja, misalnya 12000 atau 12.000.'],
    ['999999999999', 'Nominal denda paling besar Rp 100000000.'],
  ])('refuses %j with a message and stays open', (typed, message) => {
    const { onConfirm, onCancel } = openDialog(approvedLoan(lateNotes(1)));
    fireEvent.change(fineField(), { target: { value: typed } });
    expect(screen.getByText(message)).toBeInTheDocument();
    confirm();
    expect(onConfirm).not.toHaveBeenCalled();
    expect(onCancel).not.toHaveBeenCalled();
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });

  // Falling to zero turns the paid state off, and a later amount does not turn it back on: 5000,
  // then empty, then 5000 again ends as `unpaid` until the admin flips the switch.
  it('keeps the switch off once a fine fell to zero and comes back', () => {
    const { onConfirm } = openDialog(approvedLoan(lateNotes(1)));
    fireEvent.change(fineField(), { target: { value: '' } });
    fireEvent.change(fineField(), { target: { value: '5000' } });
    expect(paidSwitch()).not.toBeChecked();
    confirm();
    expect(onConfirm).toHaveBeenCalledWith({ fineAmount: 5000, fineStatus: 'unpaid' });
  });

  // Without a practice date there is nothing to count from, and a practice date of today is zero
  // days late; a fine needs at least one full day. Confirming still works with the field hidden,
  // because its text starts as the standard fine of 0.
  it.each([
    ['no practice date', 'Sem: 5, MK: Biologi Sel, Dosen: Prof. Arvend, Jam: 08:30-10:00'],
    ['no notes at all', null],
    ['practice date today', lateNotes(0)],
  ])('is free of fines with %s', (_case, notes) => {
    const { onConfirm } = openDialog(approvedLoan(notes));
    expect(screen.getByText('TEPAT WAKTU / BEBAS DENDA')).toBeInTheDocument();
    expect(screen.queryByLabelText('Nominal Denda Akhir (Rp)')).not.toBeInTheDocument();
    expect(paidSwitch()).not.toBeInTheDocument();
    confirm();
    expect(onConfirm).toHaveBeenCalledWith({ fineAmount: 0, fineStatus: 'none' });
  });

  it('shows "-" as the practice date when the notes carry none', () => {
    openDialog(approvedLoan('Peminjaman Kilat'));
    expect(screen.getByText('Tgl Praktik: -')).toBeInTheDocument();
    expect(screen.getByText('Alat: Tensimeter')).toBeInTheDocument();
    expect(screen.getByText('Peminjam: Ayu Lestari')).toBeInTheDocument();
  });

  it('cancels without a decision', () => {
    const { onConfirm, onCancel } = openDialog(approvedLoan(lateNotes(2)));
    fireEvent.click(screen.getByRole('button', { name: 'Batal' }));
    expect(onCancel).toHaveBeenCalled();
    expect(onConfirm).not.toHaveBeenCalled();
  });
});

describe('reading the final fine', () => {
  // Dots are accepted only before groups of exactly three digits: `15.000` is 15000, while `15.00`
  // and `1.2345` are refused. Outer spaces are dropped but inner ones are not. `5e3` and `0x10`
  // guard against plain number conversion, which would take them as 5000 and 16. A lone `Rp` is
  // unreadable although an empty text is 0.
  it.each([
    ['5000', 5000],
    [' 12000 ', 12000],
    ['', 0],
    ['15.000', 15000],
    ['1.250.000', 1250000],
    ['Rp 12.000', 12000],
    ['rp12000', 12000],
    ['Rp. 5.000', 5000],
    ['-5000', null],
    ['5e3', null],
    ['15.00', null],
    ['1.2345', null],
    ['12 000', null],
    ['Rp', null],
    ['0x10', null],
  ])('%j is %s', (typed, amount) => {
    // `toBe` keeps null and 0 apart: null blocks the confirmation, 0 confirms a return without a
    // fine.
    expect(readFinalFine(typed).amount).toBe(amount);
  });
});

/*
 * Exercises the borrowing form through its rendered page and its date rules through plain calls.
 * The page tests type, pick and click as a student would, then check the visible text or the
 * stored preferences; the draft tests unmount the form and render it anew to stand for a second
 * visit. The date tests hand pickableDateRange a fixed day and feed such a range to dateRefusal.
 * Stored drafts and the horizon setting outlive a single test, so both are reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Preferences } from '../../platform/preferences';
import { PreferenceKeys } from '../../services/storage_service';
import { BorrowRequestScreen, DRAFT_COURSE_KEY, DRAFT_LECTURER_KEY } from './borrow_request_screen';
import { dateRefusal, pickableDateRange } from './borrow_date_pickers';
import { setConfig } from '../../config';
import { toIsoDate } from '../../utils/format';

const items = [
  { id: 'e1', name: 'Partus Set', quantity: 2 },
  { id: 'e2', name: 'Doppler' },
];

/** Today plus `days`, as the date input writes it. */
function isoDay(days: number): string {
  const today = new Date();
  // The Date constructor carries surplus days over into the next month or year: on 30 April, 2
  // more days asks for 32 April and gives 2 May.
  return toIsoDate(new Date(today.getFullYear(), today.getMonth(), today.getDate() + days));
}

beforeEach(async () => {
  // One test below sets the horizon to 30 days and then to a word, so it is put back here; the
  // picker tests count on 180 days.
  setConfig({ borrowHorizonDays: '' });
  // The form reads these three when it mounts. A leftover draft would fill the required fields,
  // and a leftover semester would break the test that expects semester 1.
  await Preferences.remove(DRAFT_COURSE_KEY);
  await Preferences.remove(DRAFT_LECTURER_KEY);
  await Preferences.remove(PreferenceKeys.lastSemester);
});

describe('borrow request form', () => {
  it('shows the items with their quantities (1 when absent) and starts at semester 1', () => {
    render(<BorrowRequestScreen items={items} studentName="Ayu" />);
    expect(screen.getByText('DAFTAR ALAT (2)')).toBeInTheDocument();
    const cards = screen.getAllByTestId('borrow-item');
    // Name and quantity are separate elements, so textContent joins them without a space.
    expect(cards.map((c) => c.textContent)).toEqual(['Partus SetJumlah: 2', 'DopplerJumlah: 1']);
    expect(screen.getByRole('combobox', { name: 'Semester' })).toHaveTextContent('Semester 1');
  });

  it('requires the course and the lecturer, but accepts a text of spaces', async () => {
    render(<BorrowRequestScreen items={items} studentName="Ayu" />);
    // With both fields empty the form stops before any request and only turns its messages on.
    await userEvent.click(screen.getByRole('button', { name: 'AJUKAN PEMINJAMAN' }));
    expect(screen.getAllByText('Wajib diisi')).toHaveLength(2);
    // Only the empty string counts as missing, so one space removes this field's message and
    // leaves the other's.
    await userEvent.type(screen.getByLabelText('Mata Kuliah'), ' ');
    expect(screen.getAllByText('Wajib diisi')).toHaveLength(1);
    await userEvent.type(screen.getByLabelText('Dosen Pembimbing'), 'Bu Sari');
    expect(screen.queryByText('Wajib diisi')).not.toBeInTheDocument();
  });

  it('keeps the course and lecturer as a draft between visits', async () => {
    const { unmount } = render(<BorrowRequestScreen items={items} studentName="Ayu" />);
    await userEvent.type(screen.getByLabelText('Mata Kuliah'), 'Asuhan Persalinan');
    await userEvent.type(screen.getByLabelText('Dosen Pembimbing'), 'Bu Sari');
    // The form does not wait for its saves, so the test polls. The lecturer is typed last and each
    // save carries both fields, so by then the course has long had its final text.
    await waitFor(async () =>
      expect(await Preferences.getString(DRAFT_LECTURER_KEY)).toBe('Bu Sari'),
    );
    expect(await Preferences.getString(DRAFT_COURSE_KEY)).toBe('Asuhan Persalinan');
    unmount();

    render(<BorrowRequestScreen items={items} studentName="Ayu" />);
    // The first render is still empty: the draft arrives from storage after mounting.
    await waitFor(() =>
      expect(screen.getByLabelText('Mata Kuliah')).toHaveValue('Asuhan Persalinan'),
    );
    expect(screen.getByLabelText('Dosen Pembimbing')).toHaveValue('Bu Sari');
  });

  it('opens again on the semester chosen last', async () => {
    const { unmount } = render(<BorrowRequestScreen items={items} studentName="Ayu" />);
    await userEvent.click(screen.getByRole('combobox', { name: 'Semester' }));
    await userEvent.click(screen.getByRole('option', { name: 'Semester 5' }));
    // The choice is stored in the background, so the form is unmounted only after the value has
    // been seen in storage.
    await waitFor(async () =>
      expect(await Preferences.getString(PreferenceKeys.lastSemester)).toBe('5'),
    );
    unmount();

    render(<BorrowRequestScreen items={items} studentName="Ayu" />);
    await waitFor(() =>
      expect(screen.getByRole('combobox', { name: 'Semester' })).toHaveTextContent('Semester 5'),
    );
  });

  it('offers dates from today to the horizon of days ahead, whatever the year', () => {
    // The time of day is dropped from both ends. From 19 December, 12 days reach the 31st, 151
    // more the end of May and 17 more 17 June, 180 in all. Months count from 0, so 11 is December
    // and 5 is June.
    expect(pickableDateRange(new Date(2026, 11, 19, 15, 30), 180)).toEqual({
      first: new Date(2026, 11, 19),
      last: new Date(2027, 5, 17),
    });
    expect(pickableDateRange(new Date(2027, 2, 5, 9), 180)).toEqual({
      first: new Date(2027, 2, 5),
      last: new Date(2027, 8, 1),
    });
    // A horizon of 0 leaves today as the one day to choose.
    expect(pickableDateRange(new Date(2031, 1, 10), 0)).toEqual({
      first: new Date(2031, 1, 10),
      last: new Date(2031, 1, 10),
    });
    // The build or lab server's setting; 180 days when it says nothing usable.
    setConfig({ borrowHorizonDays: '30' });
    // 26 days are left in March, so 30 days end on 4 April.
    expect(pickableDateRange(new Date(2027, 2, 5)).last).toEqual(new Date(2027, 3, 4));
    setConfig({ borrowHorizonDays: 'banyak' });
    expect(pickableDateRange(new Date(2027, 2, 5)).last).toEqual(new Date(2027, 8, 1));
  });

  describe('on a clock past 1 January 2027', () => {
    beforeEach(() => {
      // Only Date is faked. The timers stay real because userEvent and the polling of findBy and
      // waitFor depend on them.
      vi.useFakeTimers({ toFake: ['Date'], now: new Date(2027, 2, 5, 10, 15) });
    });
    // Later tests compare with the real current day, so the real clock has to come back.
    afterEach(() => {
      vi.useRealTimers();
    });

    it('still offers the days ahead and takes one of them', async () => {
      render(<BorrowRequestScreen items={items} studentName="Ayu" />);
      expect(screen.getAllByText('5/3/2027')).toHaveLength(2);
      // The first of these buttons belongs to the borrow date, the second to the practice date.
      await userEvent.click(screen.getAllByRole('button', { name: 'UBAH TGL' })[1]);
      const dialog = await screen.findByRole('dialog');
      const input = within(dialog).getByLabelText('Tanggal');
      expect(input).toHaveAttribute('min', '2027-03-05');
      expect(input).toHaveAttribute('max', '2027-09-01');
      await userEvent.clear(input);
      await userEvent.type(input, '2027-04-20');
      await userEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
      // findByText fails on more than one match, so this also shows that the borrow date did not
      // move along.
      expect(await screen.findByText('20/4/2027')).toBeInTheDocument();
    });
  });

  it('a picked date replaces the field; cancelling keeps it', async () => {
    render(<BorrowRequestScreen items={items} studentName="Ayu" />);
    const today = new Date();
    const shown = `${today.getDate()}/${today.getMonth() + 1}/${today.getFullYear()}`;
    expect(screen.getAllByText(shown)).toHaveLength(2);

    await userEvent.click(screen.getAllByRole('button', { name: 'UBAH TGL' })[1]);
    let dialog = await screen.findByRole('dialog');
    const input = within(dialog).getByLabelText('Tanggal');
    expect(input).toHaveAttribute('max', isoDay(180));
    await userEvent.click(within(dialog).getByRole('button', { name: 'Batal' }));
    // The dialog leaves after a closing transition, so its absence is waited for.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(screen.getAllByText(shown)).toHaveLength(2);

    await userEvent.click(screen.getAllByRole('button', { name: 'UBAH TGL' })[1]);
    dialog = await screen.findByRole('dialog');
    // The very last day of the range is typed, which shows that the upper bound is included.
    const last = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 180);
    const lastText = isoDay(180);
    await userEvent.clear(within(dialog).getByLabelText('Tanggal'));
    await userEvent.type(within(dialog).getByLabelText('Tanggal'), lastText);
    await userEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    expect(
      await screen.findByText(`${last.getDate()}/${last.getMonth() + 1}/${last.getFullYear()}`),
    ).toBeInTheDocument();
  });

  // The range runs from 19 December 2026 to 17 June 2027, both included. Two of the refused dates
  // lie one day outside either end; null means the date is taken. The range is built at 10:00, yet
  // that same day must not count as past.
  it.each([
    ['2026-12-18', 'Tanggal sudah lewat. Pilih hari ini (19/12/2026) atau sesudahnya.'],
    ['2027-06-18', 'Tanggal paling lambat 17/6/2027.'],
    ['', 'Tanggal belum lengkap. Isi hari, bulan dan tahun.'],
    ['2026-12-19', null],
    ['2027-01-02', null],
    ['2027-06-17', null],
  ])('a typed date %s is refused with the reason, or taken', (text, reason) => {
    expect(dateRefusal(text, pickableDateRange(new Date(2026, 11, 19, 10), 180))).toBe(reason);
  });

  it('says why a past date typed in the picker is not taken, and keeps the dialog open', async () => {
    render(<BorrowRequestScreen items={items} studentName="Ayu" />);
    await userEvent.click(screen.getAllByRole('button', { name: 'UBAH TGL' })[0]);
    const dialog = await screen.findByRole('dialog');
    const input = within(dialog).getByLabelText('Tanggal');
    await userEvent.clear(input);
    // The min attribute does not stop an earlier date from being typed, so the refusal has to come
    // when OK is pressed.
    await userEvent.type(input, '2020-05-01');
    await userEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    expect(within(dialog).getByText(/^Tanggal sudah lewat\. Pilih hari ini/)).toBeInTheDocument();
    expect(input).toHaveAttribute('aria-invalid', 'true');
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });
});

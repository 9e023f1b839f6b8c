/*
 * Exercises the notes, reminders and schedule screens through the rendered page and checks what
 * each leaves in localStorage. The backend refuses every request, so the phone's storage is the
 * only source of a list, kept under a key derived from the tool and the signed-in account. Tests
 * usually write a list under such a key, render the screen, act as the student would, then wait
 * until the stored JSON matches. The wait matters because the screen changes at once while the
 * save is asynchronous. The session must be in place before a render, since a screen picks its
 * account's store when it first renders.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { replaceAlertSoundPlayer } from '../../platform/audio';
import { currentUserId } from '../../services/auth';
import { accountListKey } from '../../services/practice_lists';
import { PreferenceKeys } from '../../services/storage_service';
import { initSupabaseWithSession, useRefusingBackend } from '../../test/support';
import { SnackbarHelper, SnackbarHost } from '../../utils/snackbar_helper';
import { DailyNotesScreen } from './daily_notes_screen';
import { PracticeReminderScreen } from './practice_reminder_screen';
import { PracticeScheduleScreen } from './practice_schedule_screen';

// The lists of the signed-in account (the backend refuses everything: the lists live on the phone).
const account = { id: '7b0c1e7e-0000-4000-8000-0000000000c3', email: 'ayu@students.orvandi.ac.id' };
/**
 * Built while the module loads and not in a hook, because the describe.each table further down
 * reads these keys when the tests are collected, before any beforeAll or beforeEach has run.
 */
const keys = {
  studentNotes: accountListKey(PreferenceKeys.studentNotes, account.id),
  studentReminders: accountListKey(PreferenceKeys.studentReminders, account.id),
  studentPracticeSchedule: accountListKey(PreferenceKeys.studentPracticeSchedule, account.id),
};

let backend: { close: () => Promise<void> };
beforeAll(async () => {
  backend = await useRefusingBackend();
});
afterAll(() => backend.close());

/**
 * A key that was never written reads as null, so a comparison with a list fails normally. Text
 * that is not JSON makes this throw; inside waitFor both cases only lead to another try.
 */
const stored = (key: string): unknown => JSON.parse(localStorage.getItem(key) ?? 'null');

/** Waits until the list's saves have reached the store. */
async function waitForStored(key: string, expected: unknown): Promise<void> {
  // The screen's state changes before its save completes, so a plain expect right after a click
  // could still read the previous list.
  await waitFor(() => expect(stored(key)).toEqual(expected));
}

/**
 * The confirmation messages and the undo button are looked up in the document, so the snackbar
 * host has to be mounted beside the screen. Tests that render a screen alone don't look for
 * messages.
 */
function renderWithMessages(screenElement: React.ReactElement) {
  return render(
    <>
      {screenElement}
      <SnackbarHost />
    </>,
  );
}

// Each test starts from empty storage, which the screens treat as first use, unless the test
// writes a list itself before rendering.
beforeEach(async () => {
  localStorage.clear();
  initSupabaseWithSession(account);
  // usePracticeList reads the account once, in its state initialiser. A screen rendered before the
  // session is known would get no store: it would show an empty list and save nothing for as long
  // as it stays mounted.
  await waitFor(() => expect(currentUserId()).toBe(account.id));
  SnackbarHelper.hide();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Vitest runs a function returned from beforeEach as cleanup after the test, which is why the
  // result is returned and not dropped.
  return replaceAlertSoundPlayer(async () => {});
});

describe('a phone shared by two students', () => {
  // Both accounts use the same localStorage, so only the account id within the key separates their
  // lists.
  it("never shows one account's notes to the next", async () => {
    const first = render(<DailyNotesScreen />);
    expect(await screen.findByText('Catatan Praktik Mandiri')).toBeInTheDocument();
    // Written straight to the first account's key once its screen has loaded. The mounted screen
    // doesn't reread storage, so this text can only turn up if the second account's screen loads
    // the wrong key.
    localStorage.setItem(
      keys.studentNotes,
      JSON.stringify([{ title: 'Siklus haid saya', body: 'pribadi' }]),
    );
    first.unmount();

    const next = '7b0c1e7e-0000-4000-8000-0000000000d4';
    initSupabaseWithSession({ id: next, email: 'b@x.id' });
    // Without this wait the second screen could still choose the first account's store on its
    // first render.
    await waitFor(() => expect(currentUserId()).toBe(next));
    render(<DailyNotesScreen />);
    // The second account has nothing stored, so it gets its own seed. Waiting for that seed also
    // proves loading is over; the absence check below would pass trivially while the loading
    // circle is shown.
    expect(await screen.findByText('Catatan Praktik Mandiri')).toBeInTheDocument();
    expect(screen.queryByText('Siklus haid saya')).not.toBeInTheDocument();
  });
});

describe('first start', () => {
  it('shows and stores the seed of each tool', async () => {
    render(<DailyNotesScreen />);
    expect(await screen.findByText('Catatan Praktik Mandiri')).toBeInTheDocument();
    await waitFor(() => expect(stored(keys.studentNotes)).toHaveLength(1));
    // The stored title ends in a space, yet the query above finds it without one, because Testing
    // Library trims text before matching. The stored value is compared exactly.
    expect(stored(keys.studentNotes)).toEqual([
      {
        title: 'Catatan Praktik Mandiri ',
        body: 'Gunakan halaman ini untuk menulis ringkasan materi praktikum, lokasi penyimpanan alat, atau tugas penting dari dosen.',
      },
    ]);

    // The earlier screen stays mounted, so from here on several tools share the document and the
    // queries go by test id or within one element.
    render(<PracticeReminderScreen />);
    const progress = await screen.findByTestId('reminder-progress');
    // The seed holds three reminders with one done: two are open, and 1/3 is 33.3 percent, shown
    // as 33.
    expect(within(progress).getByText('2 Pengingat Belum Selesai')).toBeInTheDocument();
    expect(within(progress).getByText('Kemajuan: 33% Selesai')).toBeInTheDocument();
    expect(within(progress).getByText('1/3')).toBeInTheDocument();
    await waitFor(() => expect(stored(keys.studentReminders)).toHaveLength(3));

    render(<PracticeScheduleScreen />);
    expect(await screen.findAllByTestId('schedule-card')).toHaveLength(3);
    await waitFor(() => expect(stored(keys.studentPracticeSchedule)).toHaveLength(3));
  });
});

// Every tool must treat an empty and an unreadable list alike, so both tests run once per row. The
// third column is a function so that each test creates its own element.
describe.each([
  ['notes', keys.studentNotes, () => <DailyNotesScreen />, 'Belum ada catatan kuliah.'],
  ['reminders', keys.studentReminders, () => <PracticeReminderScreen />, 'Tidak ada pengingat.'],
  [
    'schedule',
    keys.studentPracticeSchedule,
    () => <PracticeScheduleScreen />,
    'Belum ada jadwal praktik.',
  ],
])('%s', (_, key, make, emptyText) => {
  // An empty list differs from a missing one: only a missing key brings the seed. A student who
  // deleted everything must not find the sample entries back on the next opening.
  it('keeps a stored empty list empty', async () => {
    localStorage.setItem(key, '[]');
    render(make());
    expect(await screen.findByText(emptyText)).toBeInTheDocument();
    expect(localStorage.getItem(key)).toBe('[]');
  });

  // The text is JSON cut off after a key. The screen saves on loading only when the list was
  // seeded, so opening it must not overwrite text that might still be recovered. The raw string is
  // compared because it can't be parsed.
  it('shows unreadable stored text as empty and leaves it in place', async () => {
    localStorage.setItem(key, '{"rusak":');
    render(make());
    expect(await screen.findByText(emptyText)).toBeInTheDocument();
    expect(localStorage.getItem(key)).toBe('{"rusak":');
  });
});

describe('daily notes', () => {
  it('adds a note at the top and still shows a note about uap or Leopold after reopening', async () => {
    localStorage.setItem(
      keys.studentNotes,
      JSON.stringify([{ title: 'Manuver Leopold', body: 'Leopold I: fundus' }]),
    );
    const user = userEvent.setup();
    const view = renderWithMessages(<DailyNotesScreen />);
    expect(await screen.findByText('Manuver Leopold')).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Catat Materi' }));
    const sheet = await screen.findByRole('dialog', { name: 'Catat Materi Kuliah' });
    await user.type(within(sheet).getByLabelText('Judul Materi'), 'Uap sterilisasi');
    await user.type(
      within(sheet).getByLabelText('Isi Catatan / Ringkasan Kuliah'),
      'Autoklaf 121 C',
    );
    await user.click(within(sheet).getByRole('button', { name: 'SIMPAN CATATAN' }));

    expect(await screen.findByText('Catatan berhasil disimpan!')).toBeInTheDocument();
    const expected = [
      { title: 'Uap sterilisasi', body: 'Autoklaf 121 C' },
      { title: 'Manuver Leopold', body: 'Leopold I: fundus' },
    ];
    await waitForStored(keys.studentNotes, expected);

    // Unmounting only after the save has landed makes the second render load from storage, so the
    // cards below can't come from state left in memory.
    view.unmount();
    render(<DailyNotesScreen />);
    await screen.findByText('Uap sterilisasi');
    // textContent joins title and body without a separator, hence 'Uap sterilisasi' running
    // straight into 'Autoklaf'. Comparing the whole array also fixes the order, newest first.
    expect(screen.getAllByTestId('note-card').map((card) => card.textContent)).toEqual([
      'Uap sterilisasiAutoklaf 121 C',
      'Manuver LeopoldLeopold I: fundus',
    ]);
  });

  it('does nothing while the title is empty, and the close icon discards what was typed', async () => {
    localStorage.setItem(keys.studentNotes, '[]');
    const user = userEvent.setup();
    renderWithMessages(<DailyNotesScreen />);
    await user.click(await screen.findByRole('button', { name: 'Catat Materi' }));
    let sheet = await screen.findByRole('dialog', { name: 'Catat Materi Kuliah' });
    // Only the body is filled in, which shows that a body alone isn't enough to save a note.
    await user.type(within(sheet).getByLabelText('Isi Catatan / Ringkasan Kuliah'), 'tanpa judul');
    await user.click(within(sheet).getByRole('button', { name: 'SIMPAN CATATAN' }));
    expect(sheet).toBeVisible();
    expect(localStorage.getItem(keys.studentNotes)).toBe('[]');

    await user.click(within(sheet).getByRole('button', { name: 'Tutup' }));
    // The old dialog has to be gone before the sheet is opened again; otherwise the next lookup
    // could find the closing one with its old text.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await user.click(screen.getByRole('button', { name: 'Catat Materi' }));
    sheet = await screen.findByRole('dialog', { name: 'Catat Materi Kuliah' });
    expect(within(sheet).getByLabelText('Isi Catatan / Ringkasan Kuliah')).toHaveValue('');
  });

  it('keeps unreadable stored text under the backup key before the first save over it', async () => {
    localStorage.setItem(keys.studentNotes, 'catatan lama {');
    const user = userEvent.setup();
    renderWithMessages(<DailyNotesScreen />);
    await user.click(await screen.findByRole('button', { name: 'Catat Materi' }));
    const sheet = await screen.findByRole('dialog', { name: 'Catat Materi Kuliah' });
    await user.type(within(sheet).getByLabelText('Judul Materi'), 'Baru');
    await user.click(within(sheet).getByRole('button', { name: 'SIMPAN CATATAN' }));
    // Until the save arrives the key still holds text that JSON.parse rejects, so the first tries
    // may throw and waitFor repeats them. The new note also shows that an empty body is accepted
    // when there is a title.
    await waitForStored(keys.studentNotes, [{ title: 'Baru', body: '' }]);
    // Read without a wait of its own: once the new list is in the store, the earlier text must
    // already be under the backup key.
    expect(localStorage.getItem(keys.studentNotes + '_backup')).toBe('catatan lama {');
  });

  it('deletes a note at once and gives each card its gradient in turn', async () => {
    // Seven is the smallest number that gives a card at index 6 to compare with index 0. Card 1
    // has to differ from card 0, or a single style for all cards would pass too.
    const notes = Array.from({ length: 7 }, (_, i) => ({ title: `N${i}`, body: '' }));
    localStorage.setItem(keys.studentNotes, JSON.stringify(notes));
    const user = userEvent.setup();
    render(<DailyNotesScreen />);
    const cards = await screen.findAllByTestId('note-card');
    // Same gradient, same generated style class: the seventh card takes the first one's.
    expect(cards[6].className).toBe(cards[0].className);
    expect(cards[1].className).not.toBe(cards[0].className);
    await user.click(within(cards[1]).getByRole('button', { name: 'Hapus catatan' }));
    // Removal goes by position: taking out index 1 leaves N0 and N2 to N6 in their old order.
    await waitForStored(
      keys.studentNotes,
      notes.filter((_, i) => i !== 1),
    );
  });
});

describe('practice reminders', () => {
  it('adds typed text (blanks too) at the top, ignores an empty field, ticks and deletes', async () => {
    localStorage.setItem(
      keys.studentReminders,
      JSON.stringify([{ text: 'Bawa jas', done: false }]),
    );
    const user = userEvent.setup();
    render(<PracticeReminderScreen />);
    const field = await screen.findByLabelText('Pengingat baru');

    // The field is still empty, so the click must leave the single stored row alone.
    await user.click(screen.getByRole('button', { name: 'Tambah pengingat' }));
    expect(screen.getAllByTestId('reminder-row')).toHaveLength(1);

    await user.type(field, 'Bawa modul{Enter}');
    expect(field).toHaveValue('');
    // Three blanks count as text and are stored untrimmed; only a field with no characters at all
    // is ignored.
    await user.type(field, '   ');
    await user.click(screen.getByRole('button', { name: 'Tambah pengingat' }));
    // Each addition goes in front, so the blank entry typed last comes first and the reminder
    // stored at the start comes last.
    await waitForStored(keys.studentReminders, [
      { text: '   ', done: false },
      { text: 'Bawa modul', done: false },
      { text: 'Bawa jas', done: false },
    ]);

    await user.click(screen.getByRole('checkbox', { name: 'Bawa modul' }));
    expect(screen.getByRole('checkbox', { name: 'Bawa modul' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    // One of three reminders is ticked, which is 33 percent. No wait is needed, since the list on
    // screen changes before it is saved.
    expect(screen.getByText('Kemajuan: 33% Selesai')).toBeInTheDocument();
    // Row 0 is the blank reminder. Deleting it must leave the tick on 'Bawa modul', now first in
    // the list.
    await user.click(
      within(screen.getAllByTestId('reminder-row')[0]).getByRole('button', {
        name: 'Hapus pengingat',
      }),
    );
    await waitForStored(keys.studentReminders, [
      { text: 'Bawa modul', done: true },
      { text: 'Bawa jas', done: false },
    ]);
    expect(screen.getByText('1 Pengingat Belum Selesai')).toBeInTheDocument();
  });

  // The second row guards the division: with no reminders, done divided by total would be 0/0,
  // which is NaN in JavaScript, and the screen must show 0 percent instead.
  it.each([
    ['all done', [true, true], ['0 Pengingat Belum Selesai', 'Kemajuan: 100% Selesai', '2/2'], 100],
    ['none at all', [], ['0 Pengingat Belum Selesai', 'Kemajuan: 0% Selesai', '0/0'], 0],
  ])('shows the progress with %s', async (_, done, texts, bar) => {
    localStorage.setItem(
      keys.studentReminders,
      JSON.stringify(done.map((d, i) => ({ text: `t${i}`, done: d }))),
    );
    render(<PracticeReminderScreen />);
    const progress = await screen.findByTestId('reminder-progress');
    for (const text of texts) expect(within(progress).getByText(text)).toBeInTheDocument();
    expect(within(progress).getByRole('progressbar')).toHaveAttribute('aria-valuenow', String(bar));
  });

  it('stores the last of many quick changes', async () => {
    localStorage.setItem(keys.studentReminders, JSON.stringify([{ text: 'a', done: false }]));
    const user = userEvent.setup();
    render(<PracticeReminderScreen />);
    const box = await screen.findByRole('checkbox', { name: 'a' });
    // Five clicks are an odd number, so the tick goes from false through true, false, true and
    // false to true. Saves written out of order could leave an earlier false in the store.
    for (let i = 0; i < 5; i++) await user.click(box);
    await waitForStored(keys.studentReminders, [{ text: 'a', done: true }]);
  });
});

describe('practice schedule', () => {
  it('appends a new session at the bottom and keeps it after reopening', async () => {
    localStorage.setItem(
      keys.studentPracticeSchedule,
      JSON.stringify([{ subject: 'Sesi 1', time: 'Senin, 08:00 - 10:00', room: 'Lab Utama' }]),
    );
    const user = userEvent.setup();
    const view = renderWithMessages(<PracticeScheduleScreen />);
    await user.click(await screen.findByRole('button', { name: 'Tambah Jadwal' }));
    const sheet = await screen.findByRole('dialog', { name: 'Tambah Jadwal Praktik' });
    // Submitting with every field empty must keep the sheet open and add nothing.
    await user.click(within(sheet).getByRole('button', { name: 'TAMBAH JADWAL' }));
    expect(sheet).toBeVisible();
    await user.type(within(sheet).getByLabelText('Mata Kuliah / Sesi Praktik'), 'Sesi 2');
    await user.type(within(sheet).getByLabelText('Ruang Lab / Lokasi'), 'Ruang B');
    await user.click(within(sheet).getByRole('button', { name: 'TAMBAH JADWAL' }));
    expect(await screen.findByText('Jadwal praktikum ditambahkan!')).toBeInTheDocument();
    // The time was never typed and is stored as an empty string, so a session can be saved without
    // one.
    await waitForStored(keys.studentPracticeSchedule, [
      { subject: 'Sesi 1', time: 'Senin, 08:00 - 10:00', room: 'Lab Utama' },
      { subject: 'Sesi 2', time: '', room: 'Ruang B' },
    ]);

    view.unmount();
    renderWithMessages(<PracticeScheduleScreen />);
    const cards = await screen.findAllByTestId('schedule-card');
    // The pattern picks out the subject line of a card, as neither the times nor the rooms here
    // begin with 'Sesi'.
    expect(cards.map((card) => within(card).getByText(/^Sesi/).textContent)).toEqual([
      'Sesi 1',
      'Sesi 2',
    ]);
    // Deleting offers an undo that puts the session back where it was.
    await user.click(within(cards[0]).getByRole('button', { name: 'Hapus jadwal' }));
    await waitForStored(keys.studentPracticeSchedule, [
      { subject: 'Sesi 2', time: '', room: 'Ruang B' },
    ]);
    expect(await screen.findByText('Jadwal "Sesi 1" dihapus')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'BATALKAN' }));
    // The undone session is back at index 0. Appending it would give Sesi 2 before Sesi 1 and fail
    // this comparison.
    await waitForStored(keys.studentPracticeSchedule, [
      { subject: 'Sesi 1', time: 'Senin, 08:00 - 10:00', room: 'Lab Utama' },
      { subject: 'Sesi 2', time: '', room: 'Ruang B' },
    ]);
    // The cards are looked up again because the first one was removed and then drawn anew, so the
    // earlier array may hold an element no longer in the document.
    const again = await screen.findAllByTestId('schedule-card');
    await user.click(within(again[0]).getByRole('button', { name: 'Hapus jadwal' }));
    await waitForStored(keys.studentPracticeSchedule, [
      { subject: 'Sesi 2', time: '', room: 'Ruang B' },
    ]);
  });
});

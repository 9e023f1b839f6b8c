/*
 * Checks the student's notes, reminders and schedule as they are kept in localStorage, along with
 * the arithmetic of reminder progress. The storage tests write raw JSON under a key, load it
 * through the account's store, then look at which keys remain. Lists kept under the bare phone key
 * must pass to whichever account loads first, so the order of the loads is part of what is tested.
 * All these tests share one localStorage and clear it themselves.
 */
import { describe, expect, it } from 'vitest';
import {
  NOTE_SEED,
  REMINDER_SEED,
  SCHEDULE_SEED,
  accountListKey,
  claimPhoneLists,
  noteStore,
  reminderProgress,
  reminderStore,
  scheduleStore,
  type Reminder,
} from './practice_lists';
import { PreferenceKeys } from './storage_service';

/**
 * The flags alone decide the progress; the text only has to be present to make a valid reminder.
 */
const reminders = (done: boolean[]): Reminder[] =>
  done.map((d, i) => ({ text: `tugas ${i}`, done: d }));

describe('practice lists', () => {
  it('has the seeds of a first start, texts with their trailing blanks', () => {
    expect(NOTE_SEED.map((n) => n.title)).toEqual(['Catatan Praktik Mandiri ']);
    expect(REMINDER_SEED.map((r) => r.done)).toEqual([false, true, false]);
    expect(SCHEDULE_SEED.map((s) => s.subject)).toEqual([
      'Pengenalan & Penggunaan Alat ',
      'Simulasi Praktik Mandiri ',
      'Ujian Praktik Akhir Semester ',
    ]);
    expect(noteStore('akun-1').key).toBe(`${PreferenceKeys.studentNotes}__akun-1`);
  });

  // The per cent is truncated, not rounded: two of three gives 200 / 3 = 66.67 and must read 66.
  // The empty list must give 0 rather than the NaN of 0 / 0.
  it.each([
    ['the seed', REMINDER_SEED as Reminder[], { open: 2, done: 1, total: 3, percent: 33 }],
    ['all done', reminders([true, true]), { open: 0, done: 2, total: 2, percent: 100 }],
    ['none', [], { open: 0, done: 0, total: 0, percent: 0 }],
    ['two of three', reminders([true, true, false]), { open: 1, done: 2, total: 3, percent: 66 }],
    // 29 ÷ 100 × 100 is 28.999… in floating point.
    [
      '29 of 100',
      reminders(Array.from({ length: 100 }, (_, i) => i < 29)),
      { open: 71, done: 29, total: 100, percent: 29 },
    ],
  ])('counts the progress of %s, the per cent cut toward zero', (_, list, expected) => {
    const progress = reminderProgress(list);
    expect(progress).toMatchObject(expected);
    // Exact equality works on this fraction because both sides perform the same single division.
    expect(progress.fraction).toBe(expected.total === 0 ? 0 : expected.done / expected.total);
  });

  it('keeps every note, those about Leopold and uap included', async () => {
    const stored = [
      { title: 'Manuver Leopold I-IV', body: 'Palpasi abdomen' },
      { title: 'Uap air sterilisasi', body: '' },
      { title: 'Lain', body: 'leopold' },
    ];
    localStorage.setItem(
      accountListKey(PreferenceKeys.studentNotes, 'akun-1'),
      JSON.stringify(stored),
    );
    // These items already hold a text title and body, so reading them adds no key and the result
    // equals what was stored.
    expect((await noteStore('akun-1').load()).items).toEqual(stored);
    localStorage.clear();
  });

  it('hands all three lists of the phone to the account signed in first', async () => {
    localStorage.clear();
    const phoneKeys = [
      PreferenceKeys.studentNotes,
      PreferenceKeys.studentReminders,
      PreferenceKeys.studentPracticeSchedule,
    ];
    // Each list holds its own key as the title, so a list that landed under the wrong account key
    // would show.
    for (const key of phoneKeys) localStorage.setItem(key, JSON.stringify([{ title: key }]));
    await claimPhoneLists('akun-pertama');
    await claimPhoneLists('akun-kedua');
    for (const key of phoneKeys) {
      expect(localStorage.getItem(key)).toBeNull();
      // The raw JSON is compared: the list has moved as it was stored, without the empty `body` or
      // `text` that reading an item would fill in.
      expect(JSON.parse(localStorage.getItem(accountListKey(key, 'akun-pertama'))!)).toEqual([
        { title: key },
      ]);
      // The second claim finds nothing to move, and loading the seed must not write it to storage.
      expect(localStorage.getItem(accountListKey(key, 'akun-kedua'))).toBeNull();
    }
    localStorage.clear();
  });

  it.each([
    ['notes', noteStore, PreferenceKeys.studentNotes, NOTE_SEED],
    ['reminders', reminderStore, PreferenceKeys.studentReminders, REMINDER_SEED],
    ['schedule', scheduleStore, PreferenceKeys.studentPracticeSchedule, SCHEDULE_SEED],
  ] as const)(
    'moves the phone’s %s to the first account that opens them, and to no other',
    async (_name, storeOf, phoneKey, seed) => {
      localStorage.clear();
      // One item carries the fields of notes and reminders together so that it can serve all three
      // stores. The schedule store adds blank `subject`, `time` and `room` on reading, which is
      // why the length is checked below and not the whole item.
      const mine = [{ title: 'Catatan pribadi', body: 'rahasia', text: 'rahasia', done: false }];
      localStorage.setItem(phoneKey, JSON.stringify(mine));
      // The backup beside the list has to move with it; left behind, it would keep one student's
      // text under the shared phone key.
      localStorage.setItem(`${phoneKey}_backup`, 'teks lama');

      const first = await storeOf('akun-pertama').load();
      expect(first).toMatchObject({ seeded: false });
      expect(first.items).toHaveLength(1);
      expect(localStorage.getItem(phoneKey)).toBeNull();
      expect(localStorage.getItem(`${phoneKey}_backup`)).toBeNull();
      expect(localStorage.getItem(`${accountListKey(phoneKey, 'akun-pertama')}_backup`)).toBe(
        'teks lama',
      );

      // The next account on this phone starts from the seed; the first keeps its own list.
      expect(await storeOf('akun-kedua').load()).toEqual({ items: [...seed], seeded: true });
      expect((await storeOf('akun-pertama').load()).items).toEqual(first.items);
      localStorage.clear();
    },
  );
});

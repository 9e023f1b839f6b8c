import { PreferenceKeys } from './storage_service';
import { jsonListStore, type JsonListStore } from './json_list_store';

// The student's three practice lists on the device: notes, reminders and the practice schedule,
// kept per account (a phone may be shared). The lists of the time when they were kept per phone go
// to the first account that opens them. Items keep every stored key; the ones the screens use
// are read as text (absent: "").

export type StoredItem = Record<string, unknown>;
export type Note = StoredItem & { title: string; body: string };
export type Reminder = StoredItem & { text: string; done: boolean };
export type ScheduleItem = StoredItem & { subject: string; time: string; room: string };

function text(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

export const NOTE_SEED: readonly Note[] = [
  {
    title: 'Catatan Praktik Mandiri ',
    body: 'Gunakan halaman ini untuk menulis ringkasan materi praktikum, lokasi penyimpanan alat, atau tugas penting dari dosen.',
  },
];

export const REMINDER_SEED: readonly Reminder[] = [
  { text: 'Bawa jas laboratorium bersih besok pagi', done: false },
  { text: 'Siapkan modul panduan praktik di meja 3', done: true },
  { text: 'Kembalikan alat pinjaman ke asisten lab', done: false },
];

export const SCHEDULE_SEED: readonly ScheduleItem[] = [
  { subject: 'Pengenalan & Penggunaan Alat ', time: 'Senin, 08:00 - 10:00', room: 'Lab Utama' },
  { subject: 'Simulasi Praktik Mandiri ', time: 'Selasa, 13:00 - 15:00', room: 'Ruang Simulasi A' },
  { subject: 'Ujian Praktik Akhir Semester ', time: 'Kamis, 10:00 - 12:00', room: 'Lab Utama' },
];

/** Where one account keeps the list that was kept under `phoneKey` for the whole phone. */
export function accountListKey(phoneKey: string, accountId: string): string {
  return `${phoneKey}__${accountId}`;
}

export function noteStore(accountId: string): JsonListStore<Note> {
  return jsonListStore<Note>({
    key: accountListKey(PreferenceKeys.studentNotes, accountId),
    movedFrom: PreferenceKeys.studentNotes,
    seed: NOTE_SEED,
    readItem: (value) => ({ ...value, title: text(value.title), body: text(value.body) }),
  });
}

export function reminderStore(accountId: string): JsonListStore<Reminder> {
  return jsonListStore<Reminder>({
    key: accountListKey(PreferenceKeys.studentReminders, accountId),
    movedFrom: PreferenceKeys.studentReminders,
    seed: REMINDER_SEED,
    readItem: (value) => ({ ...value, text: text(value.text), done: value.done === true }),
  });
}

export function scheduleStore(accountId: string): JsonListStore<ScheduleItem> {
  return jsonListStore<ScheduleItem>({
    key: accountListKey(PreferenceKeys.studentPracticeSchedule, accountId),
    movedFrom: PreferenceKeys.studentPracticeSchedule,
    seed: SCHEDULE_SEED,
    readItem: (value) => ({
      ...value,
      subject: text(value.subject),
      time: text(value.time),
      room: text(value.room),
    }),
  });
}

/**
 * Gives `accountId` the three lists still kept for the whole phone (from before they were kept
 * per account), when it has none of its own yet: the student signed in when the change first
 * runs gets them, and no one else.
 */
export async function claimPhoneLists(accountId: string): Promise<void> {
  await noteStore(accountId).load();
  await reminderStore(accountId).load();
  await scheduleStore(accountId).load();
}

export interface ReminderProgress {
  /** Reminders not done yet. */
  open: number;
  done: number;
  total: number;
  /** Whole per cent done, cut toward zero. */
  percent: number;
  /** Done ÷ total, 0 when there are none. */
  fraction: number;
}

export function reminderProgress(reminders: readonly Reminder[]): ReminderProgress {
  const total = reminders.length;
  const open = reminders.filter((reminder) => !reminder.done).length;
  const done = total - open;
  const fraction = total === 0 ? 0 : done / total;
  // done × 100 ÷ total in whole numbers: (done ÷ total) × 100 in floating point gives 28.999… for 29/100.
  const percent = total === 0 ? 0 : Math.trunc((done * 100) / total);
  return { open, done, total, fraction, percent };
}

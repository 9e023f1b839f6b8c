import { DatabaseHelper, type LoanRequest, type OfflineLoan } from './database_helper';
import { fetchAvailableEquipments, type Equipment } from './equipment';
import { fetchStudentLoans, type StudentLoan } from './loans';
import { isForAccount } from './middleware_service';
import { fetchStudentProfile, type Profile } from './profiles';
import { StorageService } from './storage_service';
import { describeError, parseTimestamp } from '../utils/format';
import { REJECTION_SHOWN_DAYS } from './seen_rejections';

// What the student's workspace shows first from the phone and then from the backend: the loans
// with the requests still queued offline, the catalogue and the student's own profile. The
// backend's answers replace the phone's copies, so the next start without network shows them.
//
// The caches hold only rows this app wrote from the backend's typed answers, and the queue only
// the requests of `LoanRequest`; a new layout of either raises the database's schema version,
// which empties them (or, for the queue's request key, gives each queued request one). So they
// read back as the rows they were written from.

export const UNKNOWN_EQUIPMENT_NAME = 'Menunggu Sync...';

/** A request still in the phone's queue, listed among the loans with the status "offline". */
export type QueuedLoan = LoanRequest & {
  id?: undefined;
  status: 'offline';
  equipments: { name: string };
};

/** A loan as the student's tabs list it: one of the backend's, or a request still queued. */
export type ActiveLoan = StudentLoan | QueuedLoan;

/** What has gone to the history of rejected requests: those seen, and those past a week. */
export interface RejectionsGone {
  seen: ReadonlySet<string>;
  now: Date;
}

/** Whether a rejected loan has left the active list: seen by the student, or a week past its borrow date. */
export function rejectionGone(loan: StudentLoan, gone: RejectionsGone): boolean {
  if (loan.status !== 'rejected') return false;
  if (gone.seen.has(loan.id)) return true;
  const borrowed = loan.borrow_date ? parseTimestamp(loan.borrow_date)?.instant : undefined;
  if (!borrowed) return false;
  return gone.now.getTime() - borrowed.getTime() > REJECTION_SHOWN_DAYS * 86_400_000;
}

/**
 * The loans list the student sees: queued requests first (the last queued on top), then the
 * backend loans in the order given that are neither returned nor a rejection gone to the history.
 */
export function buildActiveLoans(
  loanRows: readonly StudentLoan[],
  queue: readonly OfflineLoan[],
  equipments: readonly Pick<Equipment, 'id' | 'name'>[],
  gone: RejectionsGone = { seen: new Set(), now: new Date() },
): ActiveLoan[] {
  const list: ActiveLoan[] = loanRows.filter(
    (loan) => loan.status !== 'returned' && !rejectionGone(loan, gone),
  );
  for (const entry of queue) {
    const equipment = equipments.find((e) => e.id === entry.data.equipment_id);
    const name = equipment ? equipment.name : UNKNOWN_EQUIPMENT_NAME;
    list.unshift({ ...entry.data, status: 'offline', equipments: { name } });
  }
  return list;
}

/** The phone's copy of the loans of `owner` (every cached loan when nobody is signed in). */
export async function cachedLoansOf(owner: string | null): Promise<StudentLoan[]> {
  const rows = (await DatabaseHelper.instance.getCachedLoans()) as StudentLoan[];
  return rows.filter((row) => isForAccount(row, owner));
}

/** The requests of `owner` waiting in the offline queue, oldest first. */
export async function queuedRequestsOf(owner: string | null): Promise<OfflineLoan[]> {
  const queue = await DatabaseHelper.instance.getOfflineLoans();
  return queue.filter((entry) => isForAccount(entry.data, owner));
}

export async function cachedEquipments(): Promise<Equipment[]> {
  return (await DatabaseHelper.instance.getCachedEquipments()) as Equipment[];
}

// Several loads may finish close together; each cache replacement (delete all, insert each) must
// run whole before the next one starts, or their rows interleave. The fresh rows are shown first:
// writing a thousand cached rows takes seconds on a phone and must not hold the list back.
let cacheWrites: Promise<unknown> = Promise.resolve();
function replaceCacheInBackground(write: () => Promise<void>, failureLog: string): void {
  const next = cacheWrites.then(write, write);
  cacheWrites = next.catch((error: unknown) => console.log(failureLog + describeError(error)));
}

/** The student's loans from the backend; the loan cache is replaced with them in the background. */
export async function fetchAndCacheStudentLoans(
  userId: string,
  failureLog: string,
): Promise<StudentLoan[]> {
  const rows = await fetchStudentLoans(userId);
  replaceCacheInBackground(() => DatabaseHelper.instance.saveLoansCache(rows), failureLog);
  return rows;
}

/** The catalogue from the backend; the equipment cache is replaced with it in the background. */
export async function fetchAndCacheEquipments(failureLog: string): Promise<Equipment[]> {
  const rows = await fetchAvailableEquipments();
  replaceCacheInBackground(() => DatabaseHelper.instance.saveEquipmentsCache(rows), failureLog);
  return rows;
}

/** The profile columns the workspace shows, and the name it goes by ("Mahasiswa" when empty). */
export interface FreshStudentProfile {
  row: Pick<Profile, 'full_name' | 'nim' | 'kelas' | 'avatar_url'>;
  name: string;
}

/** The student's profile from the backend; the profile cache keeps its name and `cachedRole`. */
export async function fetchAndCacheStudentProfile(
  userId: string,
  cachedRole: string | null | undefined,
): Promise<FreshStudentProfile> {
  const row = await fetchStudentProfile(userId);
  const name = row.full_name ? row.full_name : 'Mahasiswa';
  await StorageService.saveProfile(userId, cachedRole ?? 'student', name);
  return { row, name };
}

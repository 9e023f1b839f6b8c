import { fetchOutstandingLoans, type LoanWithEquipment } from './loans';
import { isLoanOut } from './lateness';
import { currentUserId } from './auth';
import { fetchClearanceProfile } from './profiles';

// The lab clearance: a student is clear of the lab when they hold no loan that is waiting for
// approval or approved and not yet returned, and owe no fine.

export const CLEARANCE_DEFAULT_NAME = 'Mahasiswa';
export const CLEARANCE_DEFAULT_NIM = '***';
export const CLEARANCE_DEFAULT_CLASS = 'KB_A-SG';
export const LIABILITY_DEFAULT_EQUIPMENT = 'Alat';

export type LiabilityKind = 'pending' | 'not_returned' | 'unpaid_fine';

export interface Liability {
  loanId: string;
  equipmentName: string;
  kind: LiabilityKind;
  /** The unpaid fine in Rupiah (0 unless `kind` is "unpaid_fine"). */
  fineAmount: number;
}

export interface LabClearance {
  fullName: string;
  nim: string;
  kelas: string;
  /** What still binds the student, in the order read; empty when clear. */
  liabilities: Liability[];
}

function present(value: string | null | undefined): value is string {
  return typeof value === 'string' && value !== '';
}

export function liabilityOf(loan: LoanWithEquipment): Liability {
  const equipmentName = present(loan.equipments?.name)
    ? loan.equipments.name
    : LIABILITY_DEFAULT_EQUIPMENT;
  let kind: LiabilityKind;
  if (loan.status === 'pending') kind = 'pending';
  else if (isLoanOut(loan.status)) kind = 'not_returned';
  else kind = 'unpaid_fine';
  const fineAmount = kind === 'unpaid_fine' ? Number(loan.fine_amount ?? 0) : 0;
  return { loanId: loan.id, equipmentName, kind, fineAmount };
}

export function isClear(clearance: LabClearance): boolean {
  return clearance.liabilities.length === 0;
}

/** "Ref: LUMIROTA/SL-BEBAS/" and the NIM with its slashes as dashes. */
export function clearanceReference(nim: string): string {
  return 'Ref: LUMIROTA/SL-BEBAS/' + nim.replaceAll('/', '-');
}

/** What the certificate's QR code carries; the NIM as stored, slashes kept. */
export function clearanceQrPayload(nim: string, fullName: string): string {
  return 'LUMIROTA|BEBAS|' + nim + '|' + fullName;
}

/**
 * The signed-in student's profile and what they still owe. Throws, in the student's words, when
 * nobody is signed in or either read fails: a clearance is never judged on missing data.
 */
export async function loadLabClearance(): Promise<LabClearance> {
  const userId = currentUserId();
  if (!userId) throw new Error('Anda belum masuk. Silakan masuk kembali.');
  const profile = await fetchClearanceProfile(userId);
  const loans = await fetchOutstandingLoans(userId);
  return {
    fullName: present(profile.full_name) ? profile.full_name : CLEARANCE_DEFAULT_NAME,
    nim: present(profile.nim) ? profile.nim : CLEARANCE_DEFAULT_NIM,
    kelas: present(profile.kelas) ? profile.kelas : CLEARANCE_DEFAULT_CLASS,
    liabilities: loans.map(liabilityOf),
  };
}

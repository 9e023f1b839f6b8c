/*
 * Runs the clearance screen against a lab backend signed in as the demo student, and changes that
 * student's records through a service client in between. The tests share one backend and depend on
 * their order: the first sees the original loans, the second leaves only a fine, the third pays
 * it, and the fourth expects the cleared state after signing in again. The last one cuts the
 * connection to check that a failed load yields no certificate.
 */
import { describe, expect, it } from 'vitest';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import {
  demoLabForFile,
  demoStudentEmail,
  serviceClient,
  signInApp,
  startCuttableLink,
} from '../../test/support';
import { supabase } from '../../services/supabase_client';
import { qrMatrix, qrSvgPath } from '../../utils/qr_matrix';
import { LabClearanceScreen } from './lab_clearance_screen';

const lab = demoLabForFile({ signedInAs: demoStudentEmail });
let staff: ReturnType<typeof serviceClient> | undefined;
/**
 * Creates the service client at the first call and reuses it afterwards, so lab.server is not read
 * while the module loads.
 */
const labStaff = () => (staff ??= serviceClient(lab.server));

/**
 * Needs a signed-in app client, as the id comes from its current user.
 */
async function studentId(): Promise<string> {
  const { data } = await supabase().auth.getUser();
  return data.user!.id;
}

/** Changes the student's loans as the lab's staff would (returns, fine payments). */
async function updateLoans(filter: Record<string, string>, update: Record<string, unknown>) {
  // The filters are combined with the user id, so a row must match all of them and other students'
  // loans stay untouched.
  let query = labStaff()
    .from('loans')
    .update(update)
    .eq('user_id', await studentId());
  for (const [column, value] of Object.entries(filter)) query = query.eq(column, value);
  const { error } = await query;
  // Stops the test at the failed update instead of letting a later expectation fail for an unclear
  // reason.
  if (error) throw new Error(error.message);
}

/**
 * Reads the last child of each liability card, which is its badge, so the card's layout matters
 * here. Sorting makes the comparison independent of card order. With no cards at all
 * getAllByTestId throws, so absence is tested separately.
 */
function badges(): string[] {
  return screen
    .getAllByTestId('clearance-liability')
    .map((card) => card.lastElementChild!.textContent ?? '')
    .sort();
}

describe('lab clearance screen', () => {
  it('lists what the demo student still owes, the unpaid fine included, and gives no certificate', async () => {
    render(<LabClearanceScreen />);
    expect(await screen.findByText('BELUM BEBAS LAB')).toBeInTheDocument();
    expect(screen.getByText('Daftar Tanggungan Belum Kembali')).toBeInTheDocument();
    expect(badges()).toEqual([
      'Belum Dikembalikan',
      'Belum Dikembalikan',
      'Denda Belum Lunas: Rp 5000',
      'Menunggu Persetujuan',
    ]);
    // Climbs from the equipment name to the card around it, which ties the pending badge to this
    // item and not just to the list.
    const pending = screen.getByText('Phantom Persalinan').closest('[data-testid]')!;
    expect(within(pending as HTMLElement).getByText('Menunggu Persetujuan')).toBeInTheDocument();
    expect(screen.queryByTestId('clearance-certificate')).toBeNull();
  });

  it('still refuses the certificate when only an unpaid fine is left', async () => {
    // Pending loans become rejected and approved ones returned, which removes every liability
    // except the fine.
    await updateLoans({ status: 'pending' }, { status: 'rejected' });
    await updateLoans(
      { status: 'approved' },
      { status: 'returned', return_date: '2026-12-01T10:00:00' },
    );
    render(<LabClearanceScreen />);
    expect(await screen.findByText('BELUM BEBAS LAB')).toBeInTheDocument();
    expect(badges()).toEqual(['Denda Belum Lunas: Rp 5000']);
    expect(screen.getByText('Hecting Set')).toBeInTheDocument();
    expect(screen.queryByTestId('clearance-certificate')).toBeNull();
  });

  it('gives the certificate once everything is returned and paid, with the NIM as stored in its code', async () => {
    // Only the fine is paid here, because the loans were already settled by the previous test.
    await updateLoans({ fine_status: 'unpaid' }, { fine_status: 'paid' });
    const { error } = await labStaff()
      .from('profiles')
      .update({ nim: '2021/KB/07', kelas: null })
      .eq('id', await studentId());
    expect(error).toBeNull();

    render(<LabClearanceScreen />);
    expect(await screen.findByText('BEBAS LAB: AKTIF')).toBeInTheDocument();
    const certificate = screen.getByTestId('clearance-certificate');
    // The slashes of 2021/KB/07 become dashes in the reference, while the row below and the QR
    // text keep them. The class row shows KB_A-SG although kelas was set to null.
    expect(within(certificate).getByText('Ref: LUMIROTA/SL-BEBAS/2021-KB-07')).toBeInTheDocument();
    expect(within(certificate).getByText('Ayu Lestari')).toBeInTheDocument();
    expect(within(certificate).getByText('2021/KB/07')).toBeInTheDocument();
    expect(within(certificate).getByText('KB_A-SG')).toBeInTheDocument();
    const qr = within(certificate).getByRole('img', { name: 'Kode QR surat bebas lab' });
    expect(qr).toHaveAttribute('width', '130');
    expect(qr.querySelector('path')).toHaveAttribute(
      'd',
      qrSvgPath(qrMatrix('LUMIROTA|BEBAS|2021/KB/07|Ayu Lestari')),
    );
    expect(screen.queryByTestId('clearance-liability')).toBeNull();
  });

  it('shows an error and no certificate when nobody is signed in, and loads on retry', async () => {
    await supabase().auth.signOut();
    const user = userEvent.setup();
    render(<LabClearanceScreen />);
    const failure = await screen.findByTestId('clearance-error');
    expect(
      within(failure).getByText('Anda belum masuk. Silakan masuk kembali.'),
    ).toBeInTheDocument();
    expect(screen.queryByTestId('clearance-certificate')).toBeNull();
    expect(screen.queryByText('BEBAS LAB: AKTIF')).toBeNull();

    // The retry reaches the active status because the loans and the fine were settled in the
    // earlier tests.
    await signInApp(demoStudentEmail);
    await user.click(within(failure).getByRole('button', { name: 'COBA LAGI' }));
    expect(await screen.findByText('BEBAS LAB: AKTIF')).toBeInTheDocument();
  });

  it('shows an error and no certificate when the backend cannot be reached', async () => {
    const link = await startCuttableLink(lab.server.url);
    // Signing in has to happen through the link before it is cut, so that the failure comes from
    // the connection and not from a missing session.
    await signInApp(demoStudentEmail, { url: link.url, anonKey: lab.server.anonKey });
    await link.cut();
    render(<LabClearanceScreen />);
    expect(await screen.findByTestId('clearance-error')).toBeInTheDocument();
    expect(screen.queryByTestId('clearance-certificate')).toBeNull();
  });
});

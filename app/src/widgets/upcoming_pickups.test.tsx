import { describe, expect, it } from 'vitest';
import { demoAdminEmail, demoLabForFile, showPage } from '../test/support';
import { fireEvent, screen, within } from '@testing-library/react';
import { LoansScreen } from '../screens/admin/loans_screen';
import { UpcomingPickups } from './upcoming_pickups';

// The dashboard's pick-ups on the demo data: the approved Doppler Janin (x2) is due tomorrow,
// the pending Phantom Persalinan the day after.

demoLabForFile({ signedInAs: demoAdminEmail });

describe('the upcoming pick-ups', () => {
  it('lists the days with their loans and opens a loan on the loan desk', async () => {
    showPage('/dashboard', () => <UpcomingPickups />, {
      routes: { '/loans': () => <LoansScreen /> },
    });
    const days = await screen.findAllByTestId('pickup-day', {}, { timeout: 15_000 });
    expect(days.map((day) => day.firstChild?.textContent)).toEqual([
      expect.stringMatching(/^Besok, \w{3} \d{1,2}, \d{4}1 peminjaman$/),
      expect.stringMatching(/^\w+, \w{3} \d{1,2}, \d{4}1 peminjaman$/),
    ]);
    const doppler = within(days[0]).getByTestId('pickup');
    expect(doppler).toHaveTextContent('8:00 AM');
    expect(doppler).toHaveTextContent('Doppler Janin (x2)');
    expect(doppler).toHaveTextContent('Ayu Lestari');
    expect(doppler).toHaveTextContent('DISETUJUI');
    expect(within(days[1]).getByTestId('pickup')).toHaveTextContent('MENUNGGU');

    fireEvent.click(doppler);
    const dialog = await screen.findByRole('dialog', {}, { timeout: 15_000 });
    expect(within(dialog).getByText('Detail Peminjaman')).toBeInTheDocument();
    expect(within(dialog).getByText(/Barang: Doppler Janin/)).toBeInTheDocument();
    // The loan is read by its id; the desk's first page may still be on its way.
    expect(
      await screen.findByText('Active Loans & Approvals', {}, { timeout: 15_000 }),
    ).toBeInTheDocument();
  });
});

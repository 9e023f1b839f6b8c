/*
 * Runs the waste screen against a demo lab server and checks the CSV it hands over for sharing.
 * The log is emptied and refilled with two known entries, so the file can be compared row by row
 * after its bytes are decoded and parsed back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { demoAdminEmail, demoLabForFile, serviceClient, showPage } from '../../test/support';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { DocumentPrinter } from '../../platform/print';
import { decodeCsvBytes, parseCsv } from '../../utils/csv';
import { MedicalWasteScreen } from './medical_waste_screen';
import { WASTE_CSV_HEADINGS } from '../../services/waste_csv';

// The waste log's export: every entry the log shows, newest first.

const lab = demoLabForFile({ signedInAs: demoAdminEmail });

// Puts the real `shareFile` back after the test.
afterEach(() => vi.restoreAllMocks());

describe('the waste log export', () => {
  it('writes the log as the desk shows it', async () => {
    const service = serviceClient(lab.server);
    await service.from('medical_waste').delete().neq('type', '');
    await service.from('medical_waste').insert([
      {
        type: 'Benda Tajam',
        weight: 0.75,
        officer_name: 'Bd. Rina',
        bin_id: 'TONG-SHP-002',
        created_at: '2026-05-20T09:00:00Z',
      },
      { type: 'Infeksius', weight: 2, officer_name: null, created_at: '2026-05-21T09:00:00Z' },
    ]);
    showPage('/waste', () => <MedicalWasteScreen />);
    await waitFor(() => expect(screen.getAllByTestId('waste-row')).toHaveLength(2), {
      timeout: 15_000,
    });
    // Stands in for the platform's sharing, so no file leaves the test and its name and bytes can
    // be read from the recorded call.
    const share = vi.spyOn(DocumentPrinter, 'shareFile').mockResolvedValue();
    fireEvent.click(screen.getByRole('button', { name: 'Ekspor CSV' }));
    await waitFor(() => expect(share).toHaveBeenCalledTimes(1));
    const file = share.mock.calls[0][0];
    expect(file.fileName).toMatch(/^limbah_medis_\d{4}-\d{2}-\d{2}\.csv$/);
    const rows = parseCsv(decodeCsvBytes(file.bytes));
    expect(rows[0]).toEqual(WASTE_CSV_HEADINGS);
    // The older entry was inserted first, yet the newer one leads. A null officer is written as
    // "Admin", an absent bin as an empty cell. Column 1 is not compared.
    expect(rows.slice(1).map((row) => [row[0], row[2], row[3], row[4], row[5]])).toEqual([
      ['2026-05-21', 'Infeksius', '2', 'Admin', ''],
      ['2026-05-20', 'Benda Tajam', '0.75', 'Bd. Rina', 'TONG-SHP-002'],
    ]);
  });
});

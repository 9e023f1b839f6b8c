/*
 * Drives the developer's console against a lab server: feedback list, broadcast, backup and
 * diagnostics, plus the column rule of the results grid. What the panels show is compared with
 * rows read through the service client and, for the backup, with the file on the server's disk.
 * Two tests sign in as a student to see the server refuse, and each must sign the developer back
 * in for those that follow.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import {
  demoDeveloperEmail,
  demoStudentEmail,
  serviceClient,
  signInApp,
  demoLabForFile,
  showPage,
} from '../../test/support';
import { DocumentPrinter } from '../../platform/print';
import { DevDashboardScreen, resultColumns } from './dev_dashboard_screen';

// The developer's console on the demo data of a real lab server, signed in as the developer.

const lab = demoLabForFile({ signedInAs: demoDeveloperEmail });

/**
 * Waits for the heading only. The panels load their own data, so a test still has to wait for the
 * entries it needs.
 */
async function showConsole(width = 1280) {
  showPage('/dev_dashboard', () => <DevDashboardScreen />, { width });
  await screen.findByText('Pusat Komando Developer', { exact: false }, { timeout: 15_000 });
}

/**
 * Reads the stored rows past the screen, so a test can tell a broadcast that was really saved from
 * one that was merely announced. No match gives an empty list.
 */
async function updatesTitled(title: string) {
  const { data } = await serviceClient(lab.server)
    .from('app_updates')
    .select('*')
    .eq('title', title);
  return data ?? [];
}

describe('the feedback panel', () => {
  it('lists the complaints newest first, with "User Anonim" for a sender without address', async () => {
    // Inserted before the screen opens, so its first read includes it. The row names no sender,
    // and its 2020 date puts it last behind the two demo complaints.
    await serviceClient(lab.server).from('feedback').insert({
      message: 'Aplikasi lambat saat membuka katalog.',
      created_at: '2020-01-02T10:00:00',
    });
    await showConsole();
    await waitFor(() => expect(screen.getAllByTestId('feedback-entry')).toHaveLength(3), {
      timeout: 10_000,
    });
    const entries = screen.getAllByTestId('feedback-entry');
    expect(entries[0].textContent).toContain('bidan.ayu@students.orvandi.ac.id');
    expect(entries[0].textContent).toContain('Notifikasi persetujuan kadang');
    // The whole text is compared, which also shows that the time of day is dropped and the date
    // alone remains.
    expect(entries[2].textContent).toBe(
      'User AnonimAplikasi lambat saat membuka katalog.2020-01-02',
    );
  });
});

describe('the broadcast panel', () => {
  it('does nothing with only a title, and broadcasts with both fields', async () => {
    await showConsole();
    const title = screen.getByLabelText('Judul Update (e.g. Versi 1.4.5 Rilis!)');
    const message = screen.getByLabelText('Pesan untuk Mahasiswa & Admin');
    fireEvent.change(title, { target: { value: 'Versi 2.0 Rilis!' } });
    fireEvent.click(screen.getByRole('button', { name: 'SIARKAN SEKARANG' }));
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    // The absent alert alone would not prove that nothing was sent, so the table is checked too.
    expect(await updatesTitled('Versi 2.0 Rilis!')).toEqual([]);

    fireEvent.change(message, { target: { value: 'Katalog kini bisa dicari per kategori.' } });
    fireEvent.click(screen.getByRole('button', { name: 'SIARKAN SEKARANG' }));
    await screen.findByText('Update berhasil disiarkan ke semua user!', { exact: false });
    expect(title).toHaveValue('');
    expect(message).toHaveValue('');
    // Expecting exactly one row also proves that the earlier click, with the title alone, stored
    // nothing.
    expect(await updatesTitled('Versi 2.0 Rilis!')).toEqual([
      expect.objectContaining({
        message: 'Katalog kini bisa dicari per kategori.',
        sender: 'Developer',
      }),
    ]);
  });

  it('tells why a broadcast failed and keeps the fields', async () => {
    // Only the developer may broadcast: a student's attempt is refused by the database.
    await signInApp(demoStudentEmail);
    try {
      await showConsole();
      const title = screen.getByLabelText('Judul Update (e.g. Versi 1.4.5 Rilis!)');
      const message = screen.getByLabelText('Pesan untuk Mahasiswa & Admin');
      fireEvent.change(title, { target: { value: 'Palsu' } });
      fireEvent.change(message, { target: { value: 'Bukan dari developer' } });
      fireEvent.click(screen.getByRole('button', { name: 'SIARKAN SEKARANG' }));
      // The pattern demands some text after "Gagal: ", so a bare failure message without a reason
      // does not pass.
      expect(await screen.findByText(/^Gagal: .+/, {}, { timeout: 10_000 })).toBeInTheDocument();
      expect(title).toHaveValue('Palsu');
      expect(message).toHaveValue('Bukan dari developer');
      expect(await updatesTitled('Palsu')).toEqual([]);
      // Nor may a student read the complaints.
      expect(screen.getByText('Belum ada laporan dari user.')).toBeInTheDocument();
    } finally {
      // In a finally block, so a failed expectation here does not leave the student signed in for
      // the tests after it.
      await signInApp(demoDeveloperEmail);
    }
  });
});

describe('the backup panel', () => {
  it('shows a student no runs, and the server refuses the backup', async () => {
    // A student sees no runs and is refused by the server.
    await signInApp(demoStudentEmail);
    try {
      await showConsole();
      const panel = screen.getByTestId('backup-panel');
      await within(panel).findByText('Belum ada cadangan.', {}, { timeout: 10_000 });
      fireEvent.click(within(panel).getByRole('button', { name: 'Cadangkan Sekarang' }));
      await screen.findByText(
        'Gagal mencadangkan: Hanya developer yang boleh mencadangkan dan mengunduh data lab.',
        {},
        { timeout: 10_000 },
      );
    } finally {
      await signInApp(demoDeveloperEmail);
    }
  });

  it('backs up for the developer and hands the archive to the device', async () => {
    // Stands in for the device's share step, so nothing opens during the test and the file handed
    // over can be examined.
    const share = vi.spyOn(DocumentPrinter, 'shareFile').mockResolvedValue();
    try {
      await showConsole();
      const panel = screen.getByTestId('backup-panel');
      // Needs a lab without earlier backups; it also makes sure the panel is shown as empty before
      // the download button is checked.
      await within(panel).findByText('Belum ada cadangan.', {}, { timeout: 10_000 });
      expect(within(panel).getByRole('button', { name: 'Unduh Cadangan' })).toBeDisabled();
      fireEvent.click(within(panel).getByRole('button', { name: 'Cadangkan Sekarang' }));
      // Checked directly after the click, with no wait, because the busy label has to appear
      // before the server answers.
      expect(within(panel).getByRole('button', { name: 'Mencadangkan...' })).toBeDisabled();
      await screen.findByText(
        /^Cadangan dibuat: lab-backup-\S+\.tar\.gz \([\d,]+ KB\)$/,
        {},
        {
          timeout: 20_000,
        },
      );
      // The date and time are matched by shape, and the clock may use a colon or a dot, as locales
      // differ in this.
      await waitFor(() =>
        expect(within(panel).getByTestId('backup-run').textContent).toMatch(
          /^Cadangan terakhir: \d+\/\d+\/\d{4} \d\d[:.]\d\d · [\d,]+ KB · Berhasil$/,
        ),
      );
      fireEvent.click(within(panel).getByRole('button', { name: 'Unduh Cadangan' }));
      await waitFor(() => expect(share).toHaveBeenCalledTimes(1), { timeout: 10_000 });
      const file = share.mock.calls[0][0];
      const onServer = path.join(lab.server.dataDir, 'backups', file.fileName);
      // Compared byte for byte with the server's own copy, so a truncated or re-encoded download
      // would fail.
      expect(Buffer.from(file.bytes).equals(fs.readFileSync(onServer))).toBe(true);
    } finally {
      share.mockRestore();
    }
  });
});

describe('the diagnostics panel', () => {
  it('runs once, shows the progress, then one green card per check', async () => {
    await showConsole();
    const run = screen.getByRole('button', { name: 'JALANKAN DIAGNOSTIK' });
    fireEvent.click(run);
    // A second click straight after the first must not start another run; exactly seven cards are
    // expected in the end.
    fireEvent.click(run);
    const busy = screen.getByRole('button', { name: 'SEDANG MENGUJI...' });
    expect(busy).toBeDisabled();
    expect(screen.getByRole('progressbar', { name: 'Diagnostik berjalan' })).toBeInTheDocument();

    await screen.findByText('Hasil Diagnostik Sistem:', {}, { timeout: 20_000 });
    const cards = screen.getAllByTestId('diagnostic-result');
    expect(cards).toHaveLength(7);
    // The attribute holds text, so the comparison is with the word 'true' and not with a boolean.
    expect(cards.map((card) => card.getAttribute('data-passed'))).toEqual(Array(7).fill('true'));
    expect(within(cards[6]).getByText('Oke Oke Oke!')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'JALANKAN DIAGNOSTIK' })).toBeEnabled();
  });
});

describe('resultColumns', () => {
  // Columns of at most 400 with gaps of 16 cover 400 with one, 816 with two and 1232 with three,
  // so one pixel more calls for another column. At 817 three columns are (817 - 32) / 3, about 262
  // wide; at 1560 four are (1560 - 48) / 4 = 378.
  it.each([
    [294, 1],
    [400, 1],
    [401, 2],
    [816, 2],
    [817, 3],
    [1560, 4],
  ])('a grid %i wide has %i columns, so no card is wider than 400', (width, columns) => {
    expect(resultColumns(width)).toBe(columns);
    // Works the card width out from the column count, so the limit of 400 is checked by itself and
    // not just through the expected counts.
    expect((width - (columns - 1) * 16) / columns).toBeLessThanOrEqual(400);
  });
});

import { describe, expect, it, vi } from 'vitest';
import { SystemTester } from './tester';

// The red results of the checks whose failure cannot be produced on a working phone: a backend
// client that was never created, and broken notes rules (replaced here at their module).

const broken = vi.hoisted(() => ({ parser: false, days: null as number | null }));

vi.mock('./loan_notes', async (importOriginal) => {
  const real = await importOriginal<typeof import('./loan_notes')>();
  return {
    ...real,
    parseLoanNotes: (notes: string | null | undefined) => {
      const fields = real.parseLoanNotes(notes);
      return broken.parser && notes?.startsWith('Sem:') ? { ...fields, time: '-' } : fields;
    },
    daysLate: (...args: Parameters<typeof real.daysLate>) => broken.days ?? real.daysLate(...args),
  };
});

describe('without a backend client', () => {
  it.each([
    ['testSupabaseConnection', 'Koneksi Supabase ', 'Error: Supabase client is not initialised'],
    [
      'testOnlineDataFetch',
      'Sinkronisasi Data Online ',
      'Gagal mengambil data online. Pastikan koneksi internet aktif. Error: Supabase client is not initialised',
    ],
    [
      'testNotificationService',
      'Layanan Notifikasi ',
      'Gagal menarik data notifikasi. Error: Supabase client is not initialised',
    ],
    [
      'testMedicalWasteTables',
      'Tabel Limbah & Tong Supabase ',
      'Error saat mengakses/menulis tabel: Supabase client is not initialised',
    ],
  ] as const)('%s fails with its own prefix', async (check, name, details) => {
    expect(await SystemTester[check]()).toEqual({ name, passed: false, status: 'Gagal ', details });
  });
});

describe('with broken notes rules', () => {
  it('the parser check fails when the old form reads differently', async () => {
    broken.parser = true;
    try {
      expect(await SystemTester.testNotesParsingCompatibility()).toEqual({
        name: 'Kesesuaian Parser Form & PDF ',
        passed: false,
        status: 'Gagal ',
        details:
          'Error parser mismatch: Gagal mencocokkan parser notes antara format lama dan format baru.',
      });
    } finally {
      broken.parser = false;
    }
  });

  it('the fine check fails when the same-day return counts as late', async () => {
    broken.days = 1;
    try {
      expect(await SystemTester.testFineAndOverduePenaltyCalculator()).toMatchObject({
        passed: false,
        status: 'Gagal ',
        details:
          'Error: Kalkulasi hari telat pada pengembalian hari yang sama salah. Hasil: 1 hari.',
      });
    } finally {
      broken.days = null;
    }
  });

  it('the fine check fails when three days late counts as two', async () => {
    const spy = vi
      .spyOn(SystemTester, 'calculateDaysLate')
      .mockReturnValueOnce(0)
      .mockReturnValueOnce(2);
    try {
      expect(await SystemTester.testFineAndOverduePenaltyCalculator()).toMatchObject({
        passed: false,
        details: 'Error: Kalkulasi terlambat 3 hari salah. Hasil: 2 hari, Denda: Rp 10000.',
      });
    } finally {
      spy.mockRestore();
    }
  });
});

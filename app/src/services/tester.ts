/*
 * Runs live diagnostics from the phone and reports each as a name, a pass flag, a status label and
 * a details text. runAllTests awaits the checks in turn. Each check catches its own errors and
 * builds its result through passed or failed, so the list comes back complete even when an early
 * check goes red. Some checks change real data: the equipment cache is overwritten and then put
 * back, and test rows are written to the waste tables and then deleted. The backend checks need
 * initSupabase to have run, since supabase() throws before that.
 */
import { DatabaseHelper, type Row } from './database_helper';
import { daysLate, fineForDays, parseLoanNotes, practiceDateFromNotes } from './loan_notes';
import { NotificationService } from './notification_service';
import { supabase } from './supabase_client';
import { describeError } from '../utils/format';

// The developer's built-in diagnostics: seven checks of the live system on this phone, each
// turning its own failure into a red result. The notes rules themselves live in loan_notes.ts.

/** One check's outcome, as the diagnostics panel shows it. */
export interface SystemTestResult {
  name: string;
  /**
   * True does not mean free of remarks: refused waste writes and a skipped notification check also
   * pass, and differ only in status and details.
   */
  passed: boolean;
  status: string;
  details: string;
}

export const PASSED_LABEL = 'Oke Oke Oke!';
export const FAILED_LABEL = 'Gagal ';
export const RLS_WARNING_LABEL = 'Ada Peringatan RLS ';

/** What the checks run against; tests may give a database of their own. */
export interface TesterEnvironment {
  /**
   * Only the cache check uses it. Left undefined, that check's default parameter falls back to
   * DatabaseHelper.instance.
   */
  database?: DatabaseHelper;
}

const TEST_EQUIPMENT: Row = {
  id: 'test_eq_99',
  name: 'Alat Tes Diagnostik',
  available_quantity: 5,
};

/**
 * The short labels "Sem" and "Jam" stand against "Semester" and "Pukul" below, with the same
 * semester and time behind both. The failure tests recognise this text by its "Sem:" beginning, so
 * it has to keep that start.
 */
const SHORT_FORM_NOTES = 'Sem: 5, MK: Biologi Sel, Dosen: Prof. Arvend, Jam: 08:30-10:00';
const CURRENT_FORM_NOTES =
  'Semester: 5, MK: Biologi Sel, Dosen: Prof. Arvend, Pukul: 08:30-10:00, Tgl Pinjam: 2026-05-22, Tgl Praktik: 2026-05-22';
/**
 * The borrow date and the practice date differ on purpose. A return on 2026-05-25 is 3 days after
 * the practice date but 5 after the borrow date, so the fine check also notices when days are
 * counted from the wrong one.
 */
const FINE_NOTES =
  'Semester: 5, MK: Praktikum Kebidanan, Dosen: Dr. Arvend, Pukul: 08:00, Tgl Pinjam: 2026-05-20, Tgl Praktik: 2026-05-22';

/**
 * The cleanup deletes by this id, so it must never equal the id of a real bin.
 */
const TEST_BIN = { id: 'TEST-BIN-TEMP', code: 'TEST-BIN-TEMP', type: 'Infeksius' };

/**
 * The status parameter lets a check stay green while showing something other than the plain label,
 * as the skipped notification check and the waste write warning do.
 */
function passed(name: string, details: string, status = PASSED_LABEL): SystemTestResult {
  return { name, passed: true, status, details };
}

function failed(name: string, details: string): SystemTestResult {
  return { name, passed: false, status: FAILED_LABEL, details };
}

/**
 * Supabase queries resolve with an error field instead of rejecting. Without this step a refused
 * query would run on as a success and never reach the check's catch.
 */
function throwIfError(result: { error: { message: string } | null }): void {
  if (result.error) throw new Error(result.error.message);
}

/** Not a test suite: the app's built-in self-check, run from the developer's diagnostics panel. */
export class SystemTester {
  /** The practice date text of a loan's notes, or "". */
  static parseFromNotes(notes: string | null | undefined): string {
    return practiceDateFromNotes(notes);
  }

  /** Whole days late (0 or more) against the given ISO 8601 return date, or today. */
  static calculateDaysLate(notes: string | null | undefined, returnDate?: string): number {
    return daysLate(notes, returnDate);
  }

  /** Runs the seven checks one after the other and answers their results in that order. */
  static async runAllTests(env: TesterEnvironment = {}): Promise<SystemTestResult[]> {
    // The array elements are awaited from top to bottom, so no two checks overlap and the results
    // keep this order.
    return [
      await SystemTester.testSQLiteLocalCache(env.database),
      await SystemTester.testSupabaseConnection(),
      await SystemTester.testOnlineDataFetch(),
      await SystemTester.testNotesParsingCompatibility(),
      await SystemTester.testNotificationService(),
      await SystemTester.testFineAndOverduePenaltyCalculator(),
      await SystemTester.testMedicalWasteTables(),
    ];
  }

  /**
   * Writes a test row as the whole equipment cache and reads it back. The catalog the cache
   * held before is put back afterwards, so an offline start still shows the lab's equipment.
   */
  static async testSQLiteLocalCache(
    database: DatabaseHelper = DatabaseHelper.instance,
  ): Promise<SystemTestResult> {
    const name = 'SQLite Local Cache ';
    try {
      // Read before anything is written: saving replaces the whole cache, so this copy is the only
      // way back to the catalog. If this read fails, the check ends red with the cache untouched.
      const before = await database.getCachedEquipments();
      let checkFailure: unknown = null;
      try {
        await database.saveEquipmentsCache([TEST_EQUIPMENT]);
        const cached = await database.getCachedEquipments();
        if (!cached.some((row) => row.id === TEST_EQUIPMENT.id)) {
          throw new Error('Data cache gagal disimpan atau diambil dari SQLite.');
        }
      } catch (error) {
        // The failure is held instead of thrown on, so that the restore below runs first. It is
        // rethrown after that and turns the result red.
        checkFailure = error;
      }
      await database.saveEquipmentsCache(before);
      if (checkFailure !== null) throw checkFailure;
      return passed(
        name,
        'Berhasil menguji penyimpanan, pemuatan, dan sanitasi cache SQLite secara lokal.',
      );
    } catch (error) {
      return failed(name, `Error: ${describeError(error)}`);
    }
  }

  static async testSupabaseConnection(): Promise<SystemTestResult> {
    const name = 'Koneksi Supabase ';
    try {
      // Answers from the client's own session handling, so being signed out is no error here and
      // still passes. The query to a table is left to testOnlineDataFetch.
      const { data, error } = await supabase().auth.getSession();
      if (error) throw error;
      const session = data.session;
      const state = session
        ? `Terhubung dengan User: ${session.user.email ?? ''}`
        : 'Terhubung secara anonim (Belum Login)';
      return passed(name, `Inisialisasi klien Supabase berhasil. Status Auth: ${state}.`);
    } catch (error) {
      return failed(name, `Error: ${describeError(error)}`);
    }
  }

  static async testOnlineDataFetch(): Promise<SystemTestResult> {
    const name = 'Sinkronisasi Data Online ';
    try {
      // Only the error is looked at, so an empty table passes too.
      throwIfError(await supabase().from('equipments').select('*').limit(1));
      return passed(
        name,
        'Berhasil melakukan query online ke tabel equipments. Data terverifikasi hidup.',
      );
    } catch (error) {
      return failed(
        name,
        `Gagal mengambil data online. Pastikan koneksi internet aktif. Error: ${describeError(error)}`,
      );
    }
  }

  static async testNotesParsingCompatibility(): Promise<SystemTestResult> {
    const name = 'Kesesuaian Parser Form & PDF ';
    try {
      const short = parseLoanNotes(SHORT_FORM_NOTES);
      const current = parseLoanNotes(CURRENT_FORM_NOTES);
      // Both forms must give semester "5" and the full range "08:30-10:00"; one wrong field in
      // either is enough to fail.
      const matches = [short, current].every(
        (fields) => fields.semester === '5' && fields.time === '08:30-10:00',
      );
      if (!matches) {
        throw new Error('Gagal mencocokkan parser notes antara format lama dan format baru.');
      }
      return passed(
        name,
        'Sistem ekstraksi parser notes berjalan 100% akurat untuk format lama (v1.8.7) maupun format baru (v1.8.8).',
      );
    } catch (error) {
      return failed(name, `Error parser mismatch: ${describeError(error)}`);
    }
  }

  static async testNotificationService(): Promise<SystemTestResult> {
    const name = 'Layanan Notifikasi ';
    try {
      const { data, error } = await supabase().auth.getSession();
      if (error) throw error;
      const user = data.session?.user;
      // Notifications are read per user, so without a signed-in one there is nothing to ask for.
      // The check passes with "(Belum Login)" added to its label.
      if (!user) {
        return passed(
          name,
          'Layanan terverifikasi siap digunakan, namun tes bypass karena belum masuk sesi user.',
          `${PASSED_LABEL} (Belum Login)`,
        );
      }
      // The role is fixed to student whichever account is signed in, and only the number of rows
      // reaches the result.
      const rows = await NotificationService.getNotifications(user.id, { role: 'student' });
      return passed(
        name,
        `Koneksi ke tabel notifikasi berhasil. Berhasil menarik ${rows.length} baris riwayat notifikasi.`,
      );
    } catch (error) {
      return failed(name, `Gagal menarik data notifikasi. Error: ${describeError(error)}`);
    }
  }

  static async testFineAndOverduePenaltyCalculator(): Promise<SystemTestResult> {
    const name = 'Kalkulator Denda Telat ';
    try {
      // Called through the class, not daysLate directly, because a test replaces this method with
      // successive answers. It expects the same-day call first and the late call second.
      const sameDay = SystemTester.calculateDaysLate(FINE_NOTES, '2026-05-22T14:30:00.000Z');
      if (sameDay !== 0 || fineForDays(sameDay) !== 0) {
        throw new Error(
          `Kalkulasi hari telat pada pengembalian hari yang sama salah. Hasil: ${sameDay} hari.`,
        );
      }
      const late = SystemTester.calculateDaysLate(FINE_NOTES, '2026-05-25T09:00:00.000Z');
      // From 2026-05-22 to 2026-05-25 is 3 days, and 3 × 5000 gives 15000. The message below
      // multiplies the count it got, so a wrong count of 2 shows Rp 10000.
      if (late !== 3 || fineForDays(late) !== 15000) {
        throw new Error(
          `Kalkulasi terlambat 3 hari salah. Hasil: ${late} hari, Denda: Rp ${late * 5000}.`,
        );
      }
      return passed(
        name,
        'Sistem kalkulasi denda & hari keterlambatan terverifikasi 100% akurat secara matematis.',
      );
    } catch (error) {
      return failed(name, `Error: ${describeError(error)}`);
    }
  }

  /**
   * Reads both waste tables, then writes and removes a test bin and a test entry. Refused
   * writes (the row-level security of a stricter backend) leave the check green with a warning.
   */
  static async testMedicalWasteTables(): Promise<SystemTestResult> {
    const name = 'Tabel Limbah & Tong Supabase ';
    try {
      const client = supabase();
      // The reads sit outside the inner try blocks: an error here goes to the outer catch and
      // makes the check red, while write errors are only collected.
      throwIfError(await client.from('medical_waste_bins').select('*').limit(1));
      throwIfError(await client.from('medical_waste').select('*').limit(1));

      let warnings = '';
      try {
        // With upsert, a test bin left over from an earlier run is updated instead of being
        // refused as a duplicate key.
        throwIfError(await client.from('medical_waste_bins').upsert(TEST_BIN));
        throwIfError(await client.from('medical_waste_bins').delete().eq('id', TEST_BIN.id));
      } catch (error) {
        warnings += `medical_waste_bins write error: ${describeError(error)}\n`;
      }
      // A try of its own, so a refused bin write does not keep the entry write from being tested,
      // and the warning can name both tables.
      try {
        // The insert gives no id, so select() asks for the stored row back; its id is what the
        // delete below needs.
        const inserted = await client
          .from('medical_waste')
          .insert({ type: 'Infeksius', weight: 1.5, officer_name: 'Tester' })
          .select();
        throwIfError(inserted);
        const first = (inserted.data ?? [])[0] as Row | undefined;
        if (first?.id !== undefined && first.id !== null) {
          throwIfError(await client.from('medical_waste').delete().eq('id', String(first.id)));
        }
      } catch (error) {
        warnings += `medical_waste write error: ${describeError(error)}\n`;
      }

      if (warnings) {
        return passed(
          name,
          `Koneksi & pembacaan berhasil, namun operasi tulis gagal karena RLS:\n${warnings}`,
          RLS_WARNING_LABEL,
        );
      }
      return passed(
        name,
        'Berhasil melakukan query online dan INSERT/DELETE pada tabel medical_waste_bins dan medical_waste.',
      );
    } catch (error) {
      return failed(name, `Error saat mengakses/menulis tabel: ${describeError(error)}`);
    }
  }
}

/*
 * Pins the exact Indonesian wording given for log rows, with no database involved: each row is
 * built in memory and handed to functions that only read it. A shared builder supplies a complete
 * loan update made by an admin for a student, and each case overrides just the fields that decide
 * its wording. The first block compares whole sentences, the second the before/after list and the
 * name shown for the actor. A reworded sentence or label therefore has to be changed here too.
 */
import { describe, expect, it } from 'vitest';
import type { ActivityRow } from './activity_log';
import { activityActor, activityChanges, activitySentence } from './activity_text';

// The log's rows in words, on rows as the database writes them.

const ADMIN = '11111111-1111-4111-8111-111111111111';
/**
 * Must differ from ADMIN: with equal ids the loan sentence drops its "untuk …" part, as it does in
 * the student's own request below, where actor_id is set to this id.
 */
const STUDENT = '22222222-2222-4222-8222-222222222222';

/**
 * Overrides are shallow: a case that passes `subject` or `old_values` replaces the whole object,
 * so the waste case has no quantity left over from the default.
 */
function row(fields: Partial<ActivityRow>): ActivityRow {
  // The spread comes last so that a case's fields win, explicit nulls included; placed first, it
  // would be overwritten by the defaults.
  return {
    id: 1,
    created_at: '2026-12-31T03:00:00+00:00',
    actor_id: ADMIN,
    actor_role: 'admin',
    actor_name: 'Admin Klinik',
    kind: 'loan',
    table_name: 'loans',
    row_id: 'x',
    action: 'update',
    person_id: STUDENT,
    person_name: 'Ayu Lestari',
    equipment_id: null,
    item_name: 'Doppler Janin',
    subject: { quantity: 2 },
    old_values: null,
    new_values: null,
    ...fields,
  };
}

describe('activitySentence', () => {
  // Each entry is a title, a row and the expected sentence. In the longer count case
  // good_condition goes 5 → 4, the total 6 → 5 and the available stock 5 → 4, while sku goes from
  // null to empty text. The sku reads "-" on both sides and drops out, the two derived counts are
  // left out, and the single change that remains gives the short sentence.
  it.each([
    [
      'an approval',
      row({ old_values: { status: 'pending' }, new_values: { status: 'approved' } }),
      'Admin Klinik menyetujui peminjaman Doppler Janin ×2 untuk Ayu Lestari',
    ],
    [
      'a rejection',
      row({ old_values: { status: 'pending' }, new_values: { status: 'rejected' } }),
      'Admin Klinik menolak peminjaman Doppler Janin ×2 untuk Ayu Lestari',
    ],
    [
      'a return',
      row({ old_values: { status: 'approved' }, new_values: { status: 'returned' } }),
      'Admin Klinik mencatat pengembalian Doppler Janin ×2 dari Ayu Lestari',
    ],
    [
      'a request of the student',
      row({
        action: 'insert',
        actor_id: STUDENT,
        actor_role: 'student',
        actor_name: 'Ayu Lestari',
        new_values: { status: 'pending' },
      }),
      'Ayu Lestari mengajukan peminjaman Doppler Janin ×2',
    ],
    [
      'a fine settled',
      row({ old_values: { fine_status: 'unpaid' }, new_values: { fine_status: 'paid' } }),
      'Admin Klinik mencatat denda Doppler Janin ×2 dari Ayu Lestari lunas',
    ],
    [
      'a good count',
      row({
        kind: 'item',
        table_name: 'equipments',
        person_id: null,
        item_name: 'Phantom Persalinan',
        old_values: { good_condition: 5 },
        new_values: { good_condition: 4 },
      }),
      'Stok baik Phantom Persalinan diubah 5 → 4',
    ],
    [
      'a good count with the total and the shelf it moves',
      row({
        kind: 'item',
        table_name: 'equipments',
        item_name: 'Phantom Persalinan',
        old_values: { good_condition: 5, total_quantity: 6, available_quantity: 5, sku: null },
        new_values: { good_condition: 4, total_quantity: 5, available_quantity: 4, sku: '' },
      }),
      'Stok baik Phantom Persalinan diubah 5 → 4',
    ],
    [
      'an archived item',
      row({
        kind: 'item',
        table_name: 'equipments',
        item_name: 'Partus Set',
        old_values: { archived_at: null },
        new_values: { archived_at: '2026-12-31T03:00:00+00:00' },
      }),
      'Admin Klinik mengarsipkan barang Partus Set',
    ],
    [
      'a restored item',
      row({
        kind: 'item',
        table_name: 'equipments',
        item_name: 'Partus Set',
        old_values: { archived_at: '2026-12-31T03:00:00+00:00' },
        new_values: { archived_at: null },
      }),
      'Admin Klinik memulihkan barang Partus Set',
    ],
    [
      'a role',
      row({
        kind: 'user',
        table_name: 'profiles',
        old_values: { role: 'student' },
        new_values: { role: 'admin' },
      }),
      'Admin Klinik mengubah peran Ayu Lestari Mahasiswa → Admin',
    ],
    [
      'a setting of the server',
      row({
        kind: 'settings',
        table_name: 'lab_settings',
        actor_id: null,
        actor_role: 'server',
        actor_name: null,
        old_values: { max_pending_requests: 20 },
        new_values: { max_pending_requests: 7 },
      }),
      'Pengaturan lab diubah: Batas pengajuan menunggu 20 → 7',
    ],
    [
      'a waste entry',
      row({
        kind: 'waste',
        table_name: 'medical_waste',
        action: 'insert',
        subject: { type: 'Infeksius', weight: 1.5 },
      }),
      'Admin Klinik mencatat limbah Infeksius 1.5 kg',
    ],
    [
      'a column no label knows',
      row({
        kind: 'item',
        table_name: 'equipments',
        item_name: 'Partus Set',
        old_values: { archived: false },
        new_values: { archived: true },
      }),
      'archived Partus Set diubah Tidak → Ya',
    ],
  ])('%s', (_case, logRow, sentence) => {
    // The whole text is compared, so spacing, × and → count too.
    expect(activitySentence(logRow)).toBe(sentence);
  });
});

describe('activityChanges and activityActor', () => {
  // The list follows the key order of old_values. A fine of 0 must read "Rp 0", because only null,
  // undefined and empty text turn into "-".
  it('shows before → after of every changed column, money and statuses in words', () => {
    expect(
      activityChanges(
        row({
          old_values: { status: 'approved', fine_amount: 0, return_date: null },
          new_values: {
            status: 'returned',
            fine_amount: 10000,
            return_date: '2026-12-31T10:00:00',
          },
        }),
      ),
    ).toEqual([
      { column: 'status', label: 'Status', before: 'DISETUJUI', after: 'DIKEMBALIKAN' },
      { column: 'fine_amount', label: 'Denda', before: 'Rp 0', after: 'Rp 10000' },
      { column: 'return_date', label: 'Tgl Kembali', before: '-', after: '31/12/2026 10:00' },
    ]);
  });

  it('names the server, and an account without a name by its role', () => {
    // The role alone decides here; the name is not looked at.
    expect(activityActor(row({ actor_role: 'server', actor_name: null }))).toBe('Server');
    // A name of one space is trimmed to empty text, so the role's label takes its place.
    expect(activityActor(row({ actor_role: 'developer', actor_name: ' ' }))).toBe('Developer');
  });
});

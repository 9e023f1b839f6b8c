/*
 * Checks the lab clearance in two parts: the pure rules for the reference, the QR payload and a
 * loan's liability, then the clearance loaded for the signed-in demo student. The second part runs
 * against the demo lab's data, so its expected liabilities depend on that student's loans there.
 * The last test adds a loan for another account and expects the student's result to stay the same.
 */
import { describe, expect, it } from 'vitest';
import { demoStudentEmail, serviceClient, demoLabForFile } from '../test/support';
import {
  clearanceQrPayload,
  clearanceReference,
  liabilityOf,
  loadLabClearance,
} from './lab_clearance';
import { fetchOutstandingLoans, type LoanWithEquipment } from './loans';
import { currentUserId } from './auth';

const lab = demoLabForFile({ signedInAs: demoStudentEmail });

/**
 * The defaults describe an approved loan without a fine; each case overrides just the fields its
 * rule depends on.
 */
const loan = (fields: Partial<LoanWithEquipment>): LoanWithEquipment => ({
  id: 'l1',
  status: 'approved',
  fine_amount: 0,
  fine_status: 'none',
  equipments: { name: 'Partus Set' },
  ...fields,
});

describe('clearance rules', () => {
  // Slashes become hyphens in the reference, while other characters such as asterisks stay. The QR
  // payload below keeps the slashes.
  it.each([
    ['2021/KB/07', 'Ref: LUMIROTA/SL-BEBAS/2021-KB-07'],
    ['P07124223015', 'Ref: LUMIROTA/SL-BEBAS/P07124223015'],
    ['***', 'Ref: LUMIROTA/SL-BEBAS/***'],
  ])('writes the reference of NIM %s', (nim, reference) => {
    expect(clearanceReference(nim)).toBe(reference);
  });

  it('carries the NIM as stored in the QR payload', () => {
    expect(clearanceQrPayload('2021/KB/07', 'Ayu Lestari')).toBe(
      'LUMIROTA|BEBAS|2021/KB/07|Ayu Lestari',
    );
  });

  // toMatchObject compares the listed fields alone, so the last two rows check nothing but the
  // fallback name for missing or empty equipment.
  it.each([
    [loan({ status: 'pending' }), { kind: 'pending', fineAmount: 0 }],
    [loan({ status: 'approved' }), { kind: 'not_returned', fineAmount: 0 }],
    [
      loan({ status: 'returned', fine_status: 'unpaid', fine_amount: 15000 }),
      { kind: 'unpaid_fine', fineAmount: 15000 },
    ],
    [loan({ equipments: null }), { equipmentName: 'Alat' }],
    [loan({ equipments: { name: '' } }), { equipmentName: 'Alat' }],
  ])('reads the liability of a loan (%#)', (row, expected) => {
    expect(liabilityOf(row)).toMatchObject(expected);
  });
});

describe('the signed-in student’s clearance', () => {
  it('counts pending and approved loans and the unpaid fine, nothing returned and paid or rejected', async () => {
    const clearance = await loadLabClearance();
    expect(clearance).toMatchObject({
      fullName: 'Ayu Lestari',
      nim: 'P07124223015',
      kelas: 'III A',
    });
    const summary = clearance.liabilities
      .map((l) => `${l.equipmentName}: ${l.kind} ${l.fineAmount}`)
      .sort();
    expect(summary).toEqual([
      'Doppler Janin: not_returned 0',
      'Hecting Set: unpaid_fine 5000',
      'Phantom Persalinan: pending 0',
      'Tensimeter Aneroid: not_returned 0',
    ]);
  });

  it('reads nothing of another account’s loans, even when asked for its id', async () => {
    const admin = serviceClient(lab.server);
    const { data: other } = await admin.from('profiles').select('id').eq('role', 'admin').single();
    const { data: anyItem } = await admin.from('equipments').select('id').limit(1).single();
    const { error } = await admin.from('loans').insert({
      user_id: other!.id,
      equipment_id: anyItem!.id,
      status: 'approved',
      quantity: 1,
      borrow_date: '2026-01-01T08:00:00',
      notes: 'Peminjaman Kilat',
    });
    // Without a stored loan, the empty list expected next would prove nothing.
    expect(error).toBeNull();
    expect(await fetchOutstandingLoans(other!.id as string)).toEqual([]);
    expect((await loadLabClearance()).liabilities).toHaveLength(4);
    // Confirms the premise: had the session belonged to the admin, the checks above would not
    // concern another account's loans.
    expect(currentUserId()).not.toBe(other!.id);
  });
});

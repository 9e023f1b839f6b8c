/*
 * Pins down how a PostgreSQL error turns into a failure with a kind, an HTTP status and a message,
 * and what is not taken for one. The cases call the classifier directly with plain objects or
 * `DatabaseError`s, so no database runs.
 */
import { describe, expect, it } from 'vitest';
import { DatabaseError } from '../db/database.ts';
import { classifyDatabaseError } from './database_errors.ts';

describe('classifyDatabaseError', () => {
  // Some statuses come from the kind and not from the SQLSTATE table: class 57 maps to 500 there,
  // yet 57014 and 57P01 are answered 503. PT429 carries its own status in its last three digits.
  it.each([
    ['57014', 'timeout', 503],
    ['08006', 'unavailable', 503],
    ['53300', 'unavailable', 503],
    ['57P01', 'unavailable', 503],
    ['23505', 'conflict', 409],
    ['23503', 'conflict', 409],
    ['42501', 'forbidden', 403],
    ['XX000', 'internal', 500],
    ['P0001', 'refused', 400],
    ['PT429', 'refused', 429],
    ['23514', 'refused', 400],
    ['22P02', 'refused', 400],
    ['42P01', 'refused', 404],
  ])('%s is a %s failure answered %i', (code, kind, status) => {
    const failure = classifyDatabaseError(new DatabaseError({ code, message: 'pesan' }));
    expect(failure).toMatchObject({ kind, status, sqlState: code, message: 'pesan' });
  });

  it.each([
    ['loans', 'loans_notes_max_2000', 'Catatan terlalu panjang: paling banyak 2000 karakter.'],
    [
      'profiles',
      'profiles_full_name_max_200',
      'Nama lengkap terlalu panjang: paling banyak 200 karakter.',
    ],
    [
      'loans',
      'loans_borrow_date_range',
      'Tanggal pinjam di luar rentang yang diizinkan (tahun 2000 sampai 2200).',
    ],
    ['loans', 'loans_quantity_check', 'pesan'],
  ])('words the bound %s.%s in Indonesian, without the row', (table, constraint, message) => {
    const failure = classifyDatabaseError(
      new DatabaseError({
        code: '23514',
        message: 'pesan',
        detail: 'Failing row contains (…)',
        table,
        constraint,
      }),
    );
    expect(failure).toMatchObject({ status: 400, message });
    // A worded bound drops the detail, which holds the row's values. `loans_quantity_check` ends
    // in neither `_max_<n>` nor `_range`, so it keeps both its message and its detail.
    expect(failure?.details).toBe(message === 'pesan' ? 'Failing row contains (…)' : null);
  });

  it('answers 401 for a refusal of an anonymous caller', () => {
    expect(classifyDatabaseError({ code: '42501', message: 'x' }, true)?.status).toBe(401);
  });

  // ECONNRESET has a string code too, but not one of five characters.
  it.each([[new Error('plain')], [{ code: 'ECONNRESET' }], [null], ['text']])(
    'is null for what is no database error: %s',
    (error) => {
      expect(classifyDatabaseError(error)).toBeNull();
    },
  );
});

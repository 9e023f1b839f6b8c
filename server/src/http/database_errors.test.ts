import { describe, expect, it } from 'vitest';
import { DatabaseError } from '../db/database.ts';
import { classifyDatabaseError } from './database_errors.ts';

describe('classifyDatabaseError', () => {
  it.each([
    ['57014', 'timeout', 500],
    ['08006', 'unavailable', 503],
    ['53300', 'unavailable', 503],
    ['57P01', 'unavailable', 500],
    ['23505', 'conflict', 409],
    ['23503', 'conflict', 409],
    ['42501', 'forbidden', 403],
    ['XX000', 'internal', 500],
    ['P0001', 'refused', 400],
    ['PT429', 'refused', 429],
    ['23514', 'refused', 400],
    ['22P02', 'refused', 400],
    ['42P01', 'refused', 404],
  ])('%s is a %s failure with PostgREST’s status %i', (code, kind, status) => {
    const failure = classifyDatabaseError(new DatabaseError({ code, message: 'pesan' }));
    expect(failure).toMatchObject({ kind, status, sqlState: code, message: 'pesan' });
  });

  it('answers 401 for a refusal of an anonymous caller', () => {
    expect(classifyDatabaseError({ code: '42501', message: 'x' }, true)?.status).toBe(401);
  });

  it.each([[new Error('plain')], [{ code: 'ECONNRESET' }], [null], ['text']])(
    'is null for what is no database error: %s',
    (error) => {
      expect(classifyDatabaseError(error)).toBeNull();
    },
  );
});

/*
 * Checks that a return code survives encoding and decoding, and that other scanned text is refused
 * with the reason fitting its first failed check. Valid codes go through encodeReturnCode, while
 * malformed ones are written by hand because the encoder does not validate its input.
 */
import { describe, expect, it } from 'vitest';
import {
  CODE_BAD_ID,
  CODE_EMPTY,
  CODE_NOT_JSON,
  CODE_TOO_MANY,
  CODE_WITHOUT_IDS,
  MAX_RETURN_CODE_LOANS,
  WRONG_CODE_TYPE,
  decodeReturnCode,
  encodeReturnCode,
} from './return_code';

/**
 * Written in lower case because decoding lowercases ids; upper-case letters here would break the
 * equality checks.
 */
const A = '6f1c2a8e-1d2b-4c3d-8e4f-5a6b7c8d9e0f';
const B = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';

/**
 * Gives distinct ids in uuid form by padding the index to the twelve digits of the last group, so
 * 7 ends in 000000000007.
 */
function manyIds(count: number): string[] {
  return Array.from(
    { length: count },
    (_, index) => `00000000-0000-4000-8000-${String(index).padStart(12, '0')}`,
  );
}

describe('the return code', () => {
  it('carries the loans it was made for, in order', () => {
    const text = encodeReturnCode([A, B]);
    expect(JSON.parse(text)).toEqual({ type: 'return', ids: [A, B] });
    expect(decodeReturnCode(text)).toEqual([A, B]);
  });

  it('counts a loan named twice once, whatever the letter case, and ignores other members', () => {
    // The upper-case copy of A becomes equal to the first entry once lowercased, so it is dropped.
    const text = JSON.stringify({ type: 'return', ids: [A, B, A.toUpperCase()], from: 'x' });
    expect(decodeReturnCode(text)).toEqual([A, B]);
  });

  // An array and null do parse as JSON, but fail the object check, which gives the same reason as
  // unparsable text.
  it.each([
    ['an equipment label (not JSON)', A, CODE_NOT_JSON],
    ['a waste-bin label', 'TONG-001|Infeksius', CODE_NOT_JSON],
    ['empty text', '', CODE_NOT_JSON],
    ['a JSON array', JSON.stringify([A]), CODE_NOT_JSON],
    ['JSON null', 'null', CODE_NOT_JSON],
    ['another type', JSON.stringify({ type: 'borrow', ids: [A] }), WRONG_CODE_TYPE],
    ['no type', JSON.stringify({ ids: [A] }), WRONG_CODE_TYPE],
    ['no ids', JSON.stringify({ type: 'return' }), CODE_WITHOUT_IDS],
    ['ids that are no list', JSON.stringify({ type: 'return', ids: A }), CODE_WITHOUT_IDS],
    ['an empty list', JSON.stringify({ type: 'return', ids: [] }), CODE_EMPTY],
    ['an id that is no uuid', JSON.stringify({ type: 'return', ids: [A, '42'] }), CODE_BAD_ID],
    [
      'an id smuggling a filter',
      JSON.stringify({ type: 'return', ids: [`${A}),status.eq.pending`] }),
      CODE_BAD_ID,
    ],
    ['a number as id', JSON.stringify({ type: 'return', ids: [7] }), CODE_BAD_ID],
    [
      'more loans than one code carries',
      encodeReturnCode(manyIds(MAX_RETURN_CODE_LOANS + 1)),
      CODE_TOO_MANY,
    ],
  ])('refuses %s with a readable reason', (_case, text, reason) => {
    expect(() => decodeReturnCode(text)).toThrow(reason);
  });

  it('takes as many loans as one code may carry, duplicates not counted', () => {
    const ids = manyIds(MAX_RETURN_CODE_LOANS);
    // The list holds 26 entries, yet the limit is tested against the distinct ids collected, which
    // stay at 25.
    expect(decodeReturnCode(encodeReturnCode([...ids, ids[0]]))).toEqual(ids);
  });
});

/*
 * Tests honourPreferences by direct calls, with requests that parseRequest builds from a method, a
 * path and a Prefer header, so the parser's reading of the header is covered along with the
 * decision. The cases vary the transaction setting, the kind of request and handling=strict, and
 * compare the rollback flag, the row limit and the applied list that come back.
 */
import { describe, expect, it } from 'vitest';
import type { RestTxEnd } from '../config.ts';
import { RestError } from './errors.ts';
import { parseRequest } from './parse.ts';
import { honourPreferences } from './preferences.ts';

// Which preferences are honoured, by setting: no database needed.

function request(method: string, path: string, prefer: string) {
  // The path's query stays in the URL while subpath stops at the `?`. POST and PATCH get a one-key
  // body, other methods none.
  return parseRequest({
    method,
    subpath: path.split('?')[0],
    url: new URL(`http://lab${path}`),
    headers: { prefer },
    body: method === 'POST' || method === 'PATCH' ? '{"a":1}' : undefined,
  });
}

describe('honourPreferences', () => {
  // Where the setting allows no override, `tx=` goes to the invalid list; without handling=strict
  // that list is dropped, so commit with `tx=rollback` gives rollback false and nothing applied.
  it.each<[RestTxEnd, string, boolean, string[]]>([
    ['commit', '', false, []],
    ['commit', 'tx=rollback', false, []],
    ['rollback', '', true, []],
    ['rollback', 'tx=commit', true, []],
    ['commit-allow-override', '', false, []],
    ['commit-allow-override', 'tx=rollback', true, ['tx=rollback']],
    ['rollback-allow-override', '', true, []],
    ['rollback-allow-override', 'tx=commit', false, ['tx=commit']],
  ])('LAB_REST_TX_END=%s with "%s": rollback %s', (txEnd, prefer, rollback, applied) => {
    const honoured = honourPreferences(request('PATCH', '/t?id=eq.1', prefer), txEnd);
    expect(honoured.rollback).toBe(rollback);
    expect(honoured.applied).toEqual(applied);
  });

  it('takes max-affected only with handling=strict, and only where rows are affected', () => {
    const strict = 'handling=strict, max-affected=3';
    expect(honourPreferences(request('DELETE', '/t?id=gt.1', strict), 'commit').maxAffected).toBe(
      3,
    );
    // Without strict, a limit on a delete is neither applied nor counted as invalid.
    expect(honourPreferences(request('DELETE', '/t?id=gt.1', 'max-affected=3'), 'commit')).toEqual({
      rollback: false,
      maxAffected: null,
      timezone: null,
      applied: [],
    });
    const refused = (() => {
      try {
        honourPreferences(request('GET', '/t', strict), 'commit');
      } catch (error) {
        return error as RestError;
      }
      // Standing after the try block, this throw is not caught above, so a call that is not
      // refused fails the test.
      throw new Error('not refused');
    })();
    expect(refused.body).toMatchObject({
      code: 'PGRST122',
      details: 'Invalid preferences: max-affected=3',
    });
  });

  it('applies missing and resolution to inserts only', () => {
    const insert = request('POST', '/t', 'missing=default, resolution=merge-duplicates');
    // The order is that of the pushes in honourPreferences, not of the header.
    expect(honourPreferences(insert, 'commit').applied).toEqual([
      'resolution=merge-duplicates',
      'missing=default',
    ]);
    expect(
      honourPreferences(request('PATCH', '/t?id=eq.1', 'missing=default'), 'commit').applied,
    ).toEqual([]);
  });
});

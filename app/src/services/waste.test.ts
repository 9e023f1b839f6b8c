/*
 * Drives `BinRegister` through loads, adds and removes, and compares three places: the list it
 * returns, the copy in the preferences and the rows on the backend. Each test starts without a
 * local copy or pending changes and with the same three backend bins. Backend rows are read and
 * set through a service client, so they can be checked and changed independently of the app's own
 * client. Tests that go offline run one step in `offline` and are connected and signed in again
 * afterwards.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  connectApp,
  demoAdminEmail,
  demoLabForFile,
  serviceClient,
  signInApp,
  useRefusingBackend,
} from '../test/support';
import { initSupabase } from './supabase_client';
import { Preferences } from '../platform/preferences';
import { BINS_KEY, BinRegister, DEFAULT_BINS, UNSYNCED_BINS_KEY } from './waste';
import type { WasteBin } from '../utils/waste';

// The bin register against a real lab server as the demo admin; "offline" is a backend that
// refuses every request.

const lab = demoLabForFile({ signedInAs: demoAdminEmail });

let logLines: string[];
/**
 * The callback looks up `logLines` at each call, so it writes to the array that `beforeEach` last
 * assigned.
 */
const register = () => new BinRegister((line) => logLines.push(line));
const service = () => serviceClient(lab.server);

/**
 * Sorted by id ascending, so the expected lists here run the opposite way to the register's own
 * order, which is by code descending.
 */
async function backendBins(): Promise<string[]> {
  const { data, error } = await service().from('medical_waste_bins').select('id').order('id');
  if (error) throw new Error(error.message);
  return (data ?? []).map((row) => String(row.id));
}

/**
 * Replaces the whole table: old rows go first, so the new ones cannot collide with them, and an
 * empty list simply leaves the table empty.
 */
async function setBackendBins(bins: WasteBin[]): Promise<void> {
  await service().from('medical_waste_bins').delete().neq('id', '');
  if (bins.length > 0) {
    const { error } = await service().from('medical_waste_bins').insert(bins);
    if (error) throw new Error(error.message);
  }
}

/**
 * Null means that no copy is stored, while an empty list means a stored copy without bins; the
 * register treats these two differently when offline.
 */
async function localBins(): Promise<string[] | null> {
  const text = await Preferences.getString(BINS_KEY);
  return text === null ? null : (JSON.parse(text) as WasteBin[]).map((bin) => String(bin.id));
}

/** Runs `fn` with the app's client pointed at a backend that refuses everything. */
async function offline<T>(fn: () => Promise<T>): Promise<T> {
  const backend = await useRefusingBackend();
  // A client keeps the address it was created with, so a new one is needed to reach the refusing
  // backend.
  initSupabase();
  try {
    return await fn();
  } finally {
    // In `finally`, so a failing `fn` does not leave the following tests on the refusing backend.
    // The new connection needs a new sign-in as well.
    await backend.close();
    await connectApp(lab.server);
    await signInApp(demoAdminEmail);
  }
}

/**
 * Id and code are the same text, so lists of ids can be read as lists of codes.
 */
const bin = (code: string, type = 'Infeksius'): WasteBin => ({ id: code, code, type });
const ids = (bins: WasteBin[]) => bins.map((b) => String(b.id));

beforeEach(async () => {
  logLines = [];
  await Preferences.remove(BINS_KEY);
  await Preferences.remove(UNSYNCED_BINS_KEY);
  // Inserted as A, C, B, which is neither ascending nor descending, so a sorted result cannot come
  // from the insertion order.
  await setBackendBins([bin('TONG-A'), bin('TONG-C'), bin('TONG-B')]);
});

describe('loading the bin register', () => {
  it('shows the backend bins by code descending and refreshes the local copy', async () => {
    // A copy that differs from the backend: the bins from the backend must replace it, not be
    // merged with it.
    await Preferences.setString(BINS_KEY, JSON.stringify([bin('STALE')]));
    expect(ids(await register().load())).toEqual(['TONG-C', 'TONG-B', 'TONG-A']);
    expect(await localBins()).toEqual(['TONG-C', 'TONG-B', 'TONG-A']);
    expect(logLines).toContain('Berhasil memuat Tong Medis dari Supabase Cloud! ');
  });

  it('shows no bins, and no default ones, when the backend has none and the phone no copy', async () => {
    await setBackendBins([]);
    expect(await register().load()).toEqual([]);
  });

  // Each case gives a title, the stored text, with null for none, and the ids expected on screen.
  // An empty copy is respected, while a missing or unreadable one leads to the default bins.
  it.each([
    ['no copy: the default bins, kept on the phone', null, ids([...DEFAULT_BINS])],
    ['a copy of "[]": no bins', '[]', []],
    ['a copy with bins: those bins', JSON.stringify([bin('TONG-X')]), ['TONG-X']],
    ['an unreadable copy: the default bins', '{not json', ids([...DEFAULT_BINS])],
  ])('offline with %s', async (_case, copy, expected) => {
    if (copy !== null) await Preferences.setString(BINS_KEY, copy);
    const shown = await offline(() => register().load());
    expect(ids(shown)).toEqual(expected);
    // The failed read must be the first thing logged, with the reason following the opening
    // bracket.
    expect(logLines[0]).toMatch(/^Supabase bins tidak ditemukan atau offline \(/);
    if (copy === null) expect(await localBins()).toEqual(ids([...DEFAULT_BINS]));
  });

  // The copy is written straight to the preferences with no record of pending changes beside it.
  // Only in that situation are local bins uploaded to an empty backend.
  it('restores a copy kept before changes were tracked onto an empty backend', async () => {
    await setBackendBins([]);
    await Preferences.setString(BINS_KEY, JSON.stringify([bin('L1'), bin('L2'), bin('L3')]));
    expect(ids(await register().load())).toEqual(['L1', 'L2', 'L3']);
    expect(await backendBins()).toEqual(['L1', 'L2', 'L3']);
    expect(logLines).toContain('Memulihkan dan mengunggah data lokal ke Supabase! ');
  });

  it('does not bring back bins that were deleted elsewhere', async () => {
    const phone = register();
    // Unlike in the test above, the copy comes from a load, so the later empty backend counts as a
    // deletion and not as lost data.
    await phone.load(); // the phone's copy now holds the three backend bins
    await setBackendBins([]); // another admin removed them all
    expect(await register().load()).toEqual([]);
    expect(await backendBins()).toEqual([]);
    expect(await localBins()).toEqual([]);
  });
});

describe('changes made without a connection', () => {
  it('keeps a bin added offline and sends it with the next successful load', async () => {
    const phone = register();
    const shown = await phone.load();
    // `add` resolves although the backend refuses, and its list already holds the new bin.
    const withNew = await offline(() => phone.add(shown, bin('TONG-NEW', 'Kimiawi')));
    expect(ids(withNew)).toContain('TONG-NEW');
    expect(await localBins()).toContain('TONG-NEW');
    expect(await backendBins()).not.toContain('TONG-NEW');

    // A new register has nothing in memory, so the pending bin can only come from the preferences.
    const reloaded = await register().load();
    expect(ids(reloaded)).toContain('TONG-NEW');
    expect(await backendBins()).toContain('TONG-NEW');
    // Both lists are empty once the bin has been sent, so the next load has nothing to repeat.
    expect(JSON.parse((await Preferences.getString(UNSYNCED_BINS_KEY))!)).toEqual({
      upserts: [],
      deletes: [],
    });
  });

  it('retries a delete that failed, and the bin does not come back', async () => {
    const phone = register();
    const shown = await phone.load();
    // `remove` takes a position in the shown list: with C, B, A on screen, TONG-B is at index 1.
    const index = ids(shown).indexOf('TONG-B');
    const after = await offline(() => phone.remove(shown, index));
    expect(ids(after)).not.toContain('TONG-B');
    expect(logLines.some((line) => line.startsWith('Gagal menghapus Tong dari Supabase: '))).toBe(
      true,
    );
    // The bin is gone from the screen but still on the backend, which is the state the next load
    // has to settle.
    expect(await backendBins()).toContain('TONG-B');

    const reloaded = await register().load();
    // The pending delete has to win over the backend row; otherwise TONG-B would be shown again.
    expect(ids(reloaded)).toEqual(['TONG-C', 'TONG-A']);
    expect(await backendBins()).toEqual(['TONG-A', 'TONG-C']);
    expect(logLines).toContain('Berhasil menghapus Tong TONG-B dari Supabase! ');
  });

  it('saves one after another, so a bin added during a save reaches the backend too', async () => {
    const phone = register();
    const shown = await phone.load();
    const first = phone.add(shown, bin('TONG-1'));
    // Started before the first save has finished, with a list that already contains TONG-1, as a
    // screen would pass it. If the saves overlapped, one could overwrite the other's result.
    const second = phone.add([...shown, bin('TONG-1')], bin('TONG-2'));
    await Promise.all([first, second]);
    expect(await backendBins()).toEqual(expect.arrayContaining(['TONG-1', 'TONG-2']));
    expect(await localBins()).toEqual(expect.arrayContaining(['TONG-1', 'TONG-2']));
  });
});

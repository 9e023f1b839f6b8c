import { useEffect, useState } from 'react';
import { Preferences } from '../platform/preferences';
import { describeError, toLocalIsoString } from '../utils/format';
import { binKey, DEFAULT_WASTE_TYPE, type WasteBin, type WasteRecord } from '../utils/waste';
import { MiddlewareService, type MiddlewareResponse } from './middleware_service';
import type { Tables } from './database.types';
import { pageOf, type Page } from './pages';
import { supabase } from './supabase_client';

// The medical-waste log and the register of waste bins. The register is local-first: the
// phone's copy under "medical_waste_bins" always takes an add or a delete, and the changes the
// backend has not confirmed yet wait beside it until a save gets through.

export const BINS_KEY = 'medical_waste_bins';
/** Adds and deletes of bins the backend has not confirmed yet. */
export const UNSYNCED_BINS_KEY = 'medical_waste_bins_unsynced';

export const DEFAULT_BINS: readonly WasteBin[] = [
  { id: 'TONG-INF-001', code: 'TONG-INF-001', type: 'Infeksius' },
  { id: 'TONG-SHP-002', code: 'TONG-SHP-002', type: 'Benda Tajam' },
];

function failure(error: { message: string }): Error {
  return new Error(error.message);
}

/** Disposals on one page of the log. */
export const WASTE_PAGE_SIZE = 50;
const WASTE_EXPORT_PAGE_SIZE = 500;

/**
 * One page of the disposal log, newest first, from the `offset`-th disposal; one more is asked
 * for to know whether more follow.
 */
export async function fetchWasteLogPage(
  offset: number,
  size: number = WASTE_PAGE_SIZE,
): Promise<Page<WasteRecord>> {
  const { data, error } = await supabase()
    .from('medical_waste')
    .select('*')
    .order('created_at', { ascending: false })
    .order('id', { ascending: false })
    .range(offset, offset + size);
  if (error) throw failure(error);
  return pageOf(data as WasteRecord[] | null, size);
}

/** The whole disposal log, newest first, read a page at a time (the log's export). */
export async function fetchWholeWasteLog(): Promise<WasteRecord[]> {
  const all: WasteRecord[] = [];
  for (;;) {
    const page = await fetchWasteLogPage(all.length, WASTE_EXPORT_PAGE_SIZE);
    all.push(...page.rows);
    if (!page.hasMore || page.rows.length === 0) return all;
  }
}

/** Every kilogram logged, and those logged in the current local month, summed by the database. */
export async function fetchWasteTotals(
  now: Date = new Date(),
): Promise<{ totalKg: number; monthKg: number }> {
  const monthStart = new Date(now.getFullYear(), now.getMonth(), 1);
  const monthEnd = new Date(now.getFullYear(), now.getMonth() + 1, 1);
  const { data, error } = await supabase()
    .rpc('waste_totals', {
      p_month_start: monthStart.toISOString(),
      p_month_end: monthEnd.toISOString(),
    })
    .single();
  if (error) throw failure(error);
  const row = data as { total_kg: number | string; month_kg: number | string };
  return { totalKg: Number(row.total_kg) || 0, monthKg: Number(row.month_kg) || 0 };
}

/** Kilograms logged since the start of the current local month. */
export async function fetchThisMonthWasteKg(now: Date = new Date()): Promise<number> {
  return (await fetchWasteTotals(now)).monthKg;
}

/** The month's waste for a card: null while it loads or when it cannot be read. */
export function useThisMonthWasteKg(): number | null {
  const [kg, setKg] = useState<number | null>(null);
  useEffect(() => {
    let current = true;
    fetchThisMonthWasteKg()
      .then((value) => {
        if (current) setKg(value);
      })
      .catch((error: unknown) =>
        console.log(`Gagal memuat limbah bulan ini: ${describeError(error)}`),
      );
    return () => {
      current = false;
    };
  }, []);
  return kg;
}

/** A disposal typed by hand, sent through the middleware gateway. */
export function postHandEntry(entry: {
  type: string;
  weightKg: number;
  officerName: string;
}): Promise<MiddlewareResponse> {
  return MiddlewareService.postToMiddleware('medical-waste', {
    type: entry.type,
    weight: entry.weightKg,
    officer_name: entry.officerName,
    timestamp: toLocalIsoString(),
  });
}

/** A disposal at a scanned bin, written straight into the log. */
export async function recordScannedDisposal(entry: {
  binId: string;
  type: string;
  weightKg: number;
  officerName: string;
}): Promise<void> {
  const { error } = await supabase().from('medical_waste').insert({
    type: entry.type,
    weight: entry.weightKg,
    officer_name: entry.officerName,
    bin_id: entry.binId,
  });
  if (error) throw failure(error);
}

interface UnsyncedBins {
  /** Keys of bins added or changed on this phone and not yet upserted. */
  upserts: string[];
  /** Keys of bins deleted on this phone and not yet deleted on the backend. */
  deletes: string[];
}

function asBins(value: unknown): WasteBin[] {
  if (!Array.isArray(value)) throw new Error('daftar tong lokal bukan JSON array');
  return value.map((item) => {
    const row = (item ?? {}) as Record<string, unknown>;
    const text = (key: string) => (typeof row[key] === 'string' ? (row[key] as string) : null);
    return { id: text('id'), code: text('code'), type: text('type') };
  });
}

function storedBin(bin: WasteBin): { id: string; code: string; type: string } {
  return { id: binKey(bin), code: bin.code ?? '', type: bin.type ?? DEFAULT_WASTE_TYPE };
}

/** The local copy: null when there is none; throws when it cannot be read. */
async function readLocalBins(): Promise<WasteBin[] | null> {
  const text = await Preferences.getString(BINS_KEY);
  return text === null ? null : asBins(JSON.parse(text));
}

async function readUnsynced(): Promise<UnsyncedBins | null> {
  try {
    const text = await Preferences.getString(UNSYNCED_BINS_KEY);
    if (text === null) return null;
    const value = JSON.parse(text) as Partial<UnsyncedBins>;
    const keys = (list: unknown) =>
      Array.isArray(list) ? list.filter((key): key is string => typeof key === 'string') : [];
    return { upserts: keys(value.upserts), deletes: keys(value.deletes) };
  } catch {
    return null;
  }
}

async function writeUnsynced(unsynced: UnsyncedBins): Promise<void> {
  await Preferences.setString(UNSYNCED_BINS_KEY, JSON.stringify(unsynced));
}

/**
 * The waste-bin register of one screen. Saves run one after another, each on the list as it
 * was when it was asked for, so a bin added during a save is sent by the next one.
 */
export class BinRegister {
  private saving: Promise<void> = Promise.resolve();

  constructor(private readonly log: (line: string) => void = (line) => console.log(line)) {}

  /**
   * The bins to show: the backend's, with this phone's unconfirmed adds and deletes applied and
   * sent; the local copy or the default bins when the backend cannot be read.
   */
  async load(): Promise<WasteBin[]> {
    let bins: WasteBin[];
    try {
      bins = await this.loadFromBackend();
    } catch (error) {
      this.log(
        `Supabase bins tidak ditemukan atau offline (${describeError(error)}), memakai salinan lokal di preferensi.`,
      );
      return this.loadOffline();
    }
    return bins;
  }

  private async loadFromBackend(): Promise<WasteBin[]> {
    const { data, error } = await supabase()
      .from('medical_waste_bins')
      .select('*')
      .order('code', { ascending: false });
    if (error) throw failure(error);
    const remote = asBins(data ?? []);
    const local = await readLocalBins();
    const unsynced = await readUnsynced();

    if (remote.length === 0 && local && local.length > 0) {
      // A copy kept before unconfirmed changes were recorded may hold bins the backend never
      // had: all of it goes back up. Otherwise only the bins this phone added come back.
      const restore = unsynced
        ? local.filter((bin) => unsynced.upserts.includes(binKey(bin)))
        : local;
      if (restore.length > 0) {
        await this.save(restore, unsynced ?? { upserts: restore.map(binKey), deletes: [] });
        this.log('Memulihkan dan mengunggah data lokal ke Supabase! ');
        return restore;
      }
    }

    let shown = remote;
    if (unsynced && (unsynced.upserts.length > 0 || unsynced.deletes.length > 0)) {
      const pendingAdds = (local ?? []).filter(
        (bin) =>
          unsynced.upserts.includes(binKey(bin)) &&
          !remote.some((row) => binKey(row) === binKey(bin)),
      );
      shown = [...remote.filter((row) => !unsynced.deletes.includes(binKey(row))), ...pendingAdds];
      await this.save(shown, unsynced);
    } else {
      // The copy now matches the backend: from here on only tracked changes go back up.
      await this.writeLocal(shown);
      await writeUnsynced({ upserts: [], deletes: [] }).catch(() => {});
    }
    this.log('Berhasil memuat Tong Medis dari Supabase Cloud! ');
    return shown;
  }

  private async loadOffline(): Promise<WasteBin[]> {
    try {
      const local = await readLocalBins();
      if (local) return local;
    } catch (error) {
      this.log(`Error loading local bins: ${describeError(error)}`);
      return [...DEFAULT_BINS];
    }
    // No copy on this phone: the default bins stand in, and go to the backend once it answers.
    const unsynced = (await readUnsynced()) ?? { upserts: [], deletes: [] };
    const defaultKeys = DEFAULT_BINS.map(binKey);
    await this.save(DEFAULT_BINS, {
      upserts: [...unsynced.upserts.filter((key) => !defaultKeys.includes(key)), ...defaultKeys],
      deletes: unsynced.deletes,
    });
    return [...DEFAULT_BINS];
  }

  private async writeLocal(bins: readonly WasteBin[]): Promise<void> {
    try {
      await Preferences.setString(BINS_KEY, JSON.stringify(bins.map(storedBin)));
    } catch (error) {
      this.log(`Error saving local bins: ${describeError(error)}`);
    }
  }

  /** Adds a bin on the phone at once and sends it (and anything still waiting) to the backend. */
  async add(bins: readonly WasteBin[], bin: WasteBin): Promise<WasteBin[]> {
    const next = [...bins, bin];
    const unsynced = (await readUnsynced()) ?? { upserts: [], deletes: [] };
    const key = binKey(bin);
    await this.save(next, {
      upserts: [...unsynced.upserts.filter((k) => k !== key), key],
      deletes: unsynced.deletes.filter((k) => k !== key),
    });
    return next;
  }

  /** Removes a bin on the phone at once; the backend delete is retried until it gets through. */
  async remove(bins: readonly WasteBin[], index: number): Promise<WasteBin[]> {
    const key = binKey(bins[index]);
    const next = bins.filter((_, i) => i !== index);
    const unsynced = (await readUnsynced()) ?? { upserts: [], deletes: [] };
    await this.save(next, {
      upserts: unsynced.upserts.filter((k) => k !== key),
      deletes: key === '' ? unsynced.deletes : [...unsynced.deletes.filter((k) => k !== key), key],
    });
    return next;
  }

  /** Writes the local copy, then deletes and upserts on the backend; queued so saves never overlap. */
  save(bins: readonly WasteBin[], unsynced: UnsyncedBins): Promise<void> {
    const run = this.saving.then(() => this.saveNow([...bins], unsynced));
    this.saving = run.catch(() => {});
    return run;
  }

  private async saveNow(bins: WasteBin[], unsynced: UnsyncedBins): Promise<void> {
    await this.writeLocal(bins);
    try {
      await writeUnsynced(unsynced);
    } catch (error) {
      this.log(`Error saving local bins: ${describeError(error)}`);
    }
    const deletes = [...unsynced.deletes];
    for (const key of unsynced.deletes) {
      const { error } = await supabase().from('medical_waste_bins').delete().eq('id', key);
      if (error) {
        this.log(`Gagal menghapus Tong dari Supabase: ${error.message}`);
        return;
      }
      this.log(`Berhasil menghapus Tong ${key} dari Supabase! `);
      deletes.splice(deletes.indexOf(key), 1);
      await writeUnsynced({ upserts: unsynced.upserts, deletes }).catch(() => {});
    }
    for (const bin of bins) {
      const { error } = await supabase().from('medical_waste_bins').upsert(storedBin(bin));
      if (error) {
        this.log(
          `Gagal menyinkronkan Bins ke Supabase Cloud (${error.message}). Tetap aman di penyimpanan lokal! `,
        );
        return;
      }
    }
    await writeUnsynced({ upserts: [], deletes: [] }).catch(() => {});
    this.log('Berhasil menyinkronkan Bins ke Supabase Cloud! ');
  }
}

/** A bin as the backend stores it. */
export type WasteBinRow = Tables<'medical_waste_bins'>;

/** Every bin, by code from Z to A. */
export async function fetchBins(): Promise<WasteBinRow[]> {
  const { data, error } = await supabase()
    .from('medical_waste_bins')
    .select('*')
    .order('code', { ascending: false });
  if (error) throw new Error(error.message);
  return data ?? [];
}

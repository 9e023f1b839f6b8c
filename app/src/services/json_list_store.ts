import { Preferences, type PreferenceStore } from '../platform/preferences';

/**
 * A small personal list kept on the device as the JSON text of an array of objects under one
 * preference key, rewritten whole after every change.
 *
 * - A key never written yet gives the list's seed (which the caller then saves).
 * - Text that is not a JSON array of objects reads as an empty list. It is not thrown away: the
 *   first save over it first copies it to `<key>_backup`, and writes nothing when that copy fails.
 * - Loads and saves of one key run one after another in the order they were asked for, so the
 *   stored list is always the last one saved, even when the screen does not wait for its saves.
 */
export interface JsonListStore<T> {
  readonly key: string;
  /**
   * The stored list; on first use the seed, with `seeded` set so the caller stores it. Throws
   * when the store cannot be read.
   */
  load(): Promise<{ items: T[]; seeded: boolean }>;
  /** Writes the whole list after every earlier load and save of the key has finished. */
  save(items: readonly T[]): Promise<void>;
}

export interface JsonListOptions<T> {
  key: string;
  seed: readonly T[];
  /** Turns one stored object into an item; every key it does not know is kept as it was. */
  readItem(value: Record<string, unknown>): T;
  /**
   * A key the list was kept under before (one list per phone, before it was one per account):
   * the first load of a key never written takes its text, with its backup, and removes them
   * there, so only one list ever gets them.
   */
  movedFrom?: string;
  /** Where the store lives; the device's preferences unless a test gives another. */
  preferences?: PreferenceStore;
}

export const BACKUP_SUFFIX = '_backup';

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The list in `text`, or null when the text is not a JSON array of objects. */
export function decodeJsonList<T>(
  text: string,
  readItem: (value: Record<string, unknown>) => T,
): T[] | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(value) || !value.every(isPlainObject)) return null;
  return value.map((item) => readItem(item));
}

// One chain per key, shared by every store object of that key (a screen opened again while the
// saves of its previous opening are still running reads what they wrote).
const chains = new Map<string, Promise<unknown>>();

function inTurn<R>(key: string, task: () => Promise<R>): Promise<R> {
  const previous = chains.get(key) ?? Promise.resolve();
  const next = previous.then(task, task);
  const settled = next.then(
    () => undefined,
    () => undefined,
  );
  chains.set(key, settled);
  void settled.then(() => {
    if (chains.get(key) === settled) chains.delete(key);
  });
  return next;
}

export function jsonListStore<T>(options: JsonListOptions<T>): JsonListStore<T> {
  const { key, seed, readItem } = options;
  const backupKey = key + BACKUP_SUFFIX;
  const store = () => options.preferences ?? Preferences;

  /** The text (and backup) of `oldKey`, moved to this key; null when there is none. */
  const moveIn = async (oldKey: string): Promise<string | null> => {
    const text = await store().getString(oldKey);
    if (text === null) return null;
    const backup = await store().getString(oldKey + BACKUP_SUFFIX);
    if (backup !== null) await store().setString(backupKey, backup);
    await store().setString(key, text);
    await store().remove(oldKey + BACKUP_SUFFIX);
    await store().remove(oldKey);
    return text;
  };

  return {
    key,
    load: () =>
      inTurn(key, async () => {
        let text = await store().getString(key);
        if (text === null && options.movedFrom !== undefined)
          text = await moveIn(options.movedFrom);
        if (text === null) return { items: [...seed], seeded: true };
        return { items: decodeJsonList(text, readItem) ?? [], seeded: false };
      }),
    save: (items) => {
      const snapshot = [...items];
      return inTurn(key, async () => {
        // What is there now may be text this list cannot read (written by another version of the
        // app, or damaged): keep it before it is overwritten.
        const current = await store().getString(key);
        if (current !== null && decodeJsonList(current, readItem) === null) {
          await store().setString(backupKey, current);
        }
        await store().setString(key, JSON.stringify(snapshot));
      });
    },
  };
}

/*
 * Runs the JSON list store against preferences held in a Map, so a test can plant raw text under a
 * key and read back exactly what was stored. The cases cover seeding, unreadable text and its
 * backup, and the order of overlapping loads and saves. Those last ones rely on the store queueing
 * work per key, across separate store objects, so the order in which a test makes its calls
 * matters as much as their arguments.
 */
import { describe, expect, it } from 'vitest';
import { preferenceStoreFromText, type PreferenceStore } from '../platform/preferences.types';
import { BACKUP_SUFFIX, decodeJsonList, jsonListStore } from './json_list_store';

type Item = Record<string, unknown> & { name: string };
/**
 * Spreading the stored object first keeps unknown keys, and name is then forced to a string, so
 * {"color":3} becomes { color: 3, name: '' }.
 */
const readItem = (value: Record<string, unknown>): Item => ({
  ...value,
  name: String(value.name ?? ''),
});

/** A preference store in memory; `delayOf` decides how long each write of a value takes. */
function memoryPreferences(options: { delayOf?: (value: string) => number; failOn?: string } = {}) {
  const values = new Map<string, string>();
  const writes: string[] = [];
  const store: PreferenceStore = preferenceStoreFromText({
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => {
      // Throws before the Map is touched, so a failed write leaves the key's earlier text as it
      // was.
      if (options.failOn === key) throw new Error(`disk full (${key})`);
      const delay = options.delayOf?.(value) ?? 0;
      if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
      values.set(key, value);
      writes.push(key);
    },
    remove: async (key) => void values.delete(key),
  });
  return { store, values, writes };
}

/**
 * The store's queues live at module level and are looked up by key, so a fresh key for each list
 * keeps one test from waiting on another's work.
 */
let keyCount = 0;
function listIn(preferences: PreferenceStore, seed: Item[] = [{ name: 'seed' }]) {
  keyCount += 1;
  return jsonListStore<Item>({ key: `test_list_${keyCount}`, seed, readItem, preferences });
}

describe('JSON list in a preference', () => {
  it('gives the seed for a key never written, and says so', async () => {
    const { store, values } = memoryPreferences();
    const list = listIn(store);
    expect(await list.load()).toEqual({ items: [{ name: 'seed' }], seeded: true });
    // Loading the seed stores nothing; seeded turns false after the caller's own save, even though
    // the items are equal.
    expect(values.has(list.key)).toBe(false);
    await list.save([{ name: 'seed' }]);
    expect(await list.load()).toEqual({ items: [{ name: 'seed' }], seeded: false });
  });

  it('keeps an empty list empty: "[]" does not bring the seed back', async () => {
    const { store, values } = memoryPreferences();
    const list = listIn(store);
    values.set(list.key, '[]');
    expect(await list.load()).toEqual({ items: [], seeded: false });
  });

  it('keeps the keys it does not know through a load and a save', async () => {
    const { store, values } = memoryPreferences();
    const list = listIn(store);
    values.set(list.key, '[{"name":"a","pinned":true},{"color":3}]');
    const { items } = await list.load();
    expect(items).toEqual([
      { name: 'a', pinned: true },
      { name: '', color: 3 },
    ]);
    await list.save(items);
    // The nameless object gains an empty name once saved, because the save writes the items as
    // readItem returned them.
    expect(JSON.parse(values.get(list.key)!)).toEqual([
      { name: 'a', pinned: true },
      { name: '', color: 3 },
    ]);
  });

  it.each([
    ['text that is not JSON', '{not json'],
    ['an object', '{"name":"a"}'],
    ['an array holding a number', '[{"name":"a"},1]'],
    ['an array holding null', '[null]'],
    ['an array holding an array', '[["a"]]'],
    ['a JSON text', '"a"'],
  ])(
    'reads %s as empty and keeps it under the backup key before the first save',
    async (_, text) => {
      // Null, unlike an empty array, tells save that the text is unreadable and needs a backup;
      // load turns the same null into an empty list.
      expect(decodeJsonList(text, readItem)).toBeNull();
      const { store, values } = memoryPreferences();
      const list = listIn(store);
      values.set(list.key, text);
      expect(await list.load()).toEqual({ items: [], seeded: false });
      expect(values.get(list.key)).toBe(text);

      await list.save([{ name: 'new' }]);
      expect(values.get(list.key + BACKUP_SUFFIX)).toBe(text);
      expect(JSON.parse(values.get(list.key)!)).toEqual([{ name: 'new' }]);

      // Once the list is readable again, later saves leave the backup alone.
      await list.save([{ name: 'newer' }]);
      // The second save finds [{"name":"new"}], which decodes, so it skips the backup. Copying on
      // every save would replace the damaged text here.
      expect(values.get(list.key + BACKUP_SUFFIX)).toBe(text);
    },
  );

  it('writes nothing over unreadable text when its backup cannot be written', async () => {
    keyCount += 1;
    // The key is built by hand because failOn needs the backup key before the list exists.
    const key = `test_list_${keyCount}`;
    const { store, values } = memoryPreferences({ failOn: key + BACKUP_SUFFIX });
    const list = jsonListStore<Item>({ key, seed: [], readItem, preferences: store });
    values.set(key, '{damaged');
    await expect(list.save([{ name: 'new' }])).rejects.toThrow('disk full');
    expect(values.get(key)).toBe('{damaged');
  });

  it('stores the last list saved when earlier writes take longer than later ones', async () => {
    // Each write of a longer list is faster: written without an order, the first would land last.
    const { store, values } = memoryPreferences({ delayOf: (value) => 40 - value.length / 4 });
    const list = listIn(store);
    const lists = [
      [{ name: 'a' }],
      [{ name: 'a' }, { name: 'b' }],
      [{ name: 'a' }, { name: 'b' }, { name: 'c' }],
    ];
    // The texts are 14, 27 and 40 characters long, giving delays of 36.5, 33.25 and 30 ms. All
    // three saves start without waiting, so the queue alone makes the longest list land last.
    await Promise.all(lists.map((items) => list.save(items)));
    expect(JSON.parse(values.get(list.key)!)).toEqual(lists[2]);
  });

  it('loads what the saves before it wrote, and a failed save does not stop the next', async () => {
    const { store, values } = memoryPreferences();
    const list = listIn(store);
    // Same key but separate preferences: both store objects share one queue, while the failure
    // stays with this one.
    const failing = jsonListStore<Item>({
      key: list.key,
      seed: [],
      readItem,
      preferences: memoryPreferences({ failOn: list.key }).store,
    });
    const failed = failing.save([{ name: 'lost' }]);
    const saved = list.save([{ name: 'kept' }]);
    // Called before either save is awaited; it sees the kept item because its read is queued
    // behind both.
    const loaded = list.load();
    await expect(failed).rejects.toThrow('disk full');
    await saved;
    expect((await loaded).items).toEqual([{ name: 'kept' }]);
    expect(values.get(list.key)).toBe('[{"name":"kept"}]');
  });

  it('saves a copy: changing the array after the call changes nothing stored', async () => {
    const { store, values } = memoryPreferences();
    const list = listIn(store);
    const items = [{ name: 'a' }];
    const saved = list.save(items);
    // The save has been called but not awaited, so this push would reach the stored text if the
    // list were not copied during the call.
    items.push({ name: 'b' });
    await saved;
    expect(values.get(list.key)).toBe('[{"name":"a"}]');
  });
});

/*
 * Checks category reading, adding and deleting, together with the offline fallbacks, against one
 * lab server that the cases share. Names read successfully also land in local preferences, which
 * outlive a single case, so those that need a known starting point clear local storage first. The
 * last case empties the table without refilling it, so a case placed after it can't count on rows
 * being there.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Preferences } from '../platform/preferences';
import { BUILT_IN_CATEGORIES, CategoriesService } from './categories_service';
import { PreferenceKeys } from './storage_service';
import {
  signInApp,
  demoLabForFile,
  demoAdminEmail,
  demoStudentEmail,
  startCuttableLink,
} from '../test/support';

const lab = demoLabForFile();

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

/** Signs in through a link that then goes down: every later request fails for lack of network. */
async function goOffline(email = demoAdminEmail): Promise<void> {
  // Signing in needs the network, so the link is cut only afterwards. Cut earlier, the sign-in
  // itself would fail instead of the call under test.
  const link = await startCuttableLink(lab.server.url);
  await signInApp(email, { url: link.url, anonKey: lab.server.anonKey });
  await link.cut();
}

describe('CategoriesService', () => {
  it('falls back to the built-in list on a first start without network', async () => {
    // A list stored by an earlier read would be returned ahead of the built-in names.
    localStorage.clear();
    await goOffline();
    expect(await CategoriesService.getCategories()).toEqual([
      'ALAT LOGAM METAL',
      'BARANG STANLESS DAN NON STANLESS',
      'BAHAN TENUN',
      'BAHAN HABIS PAKAI',
      'PHANTOM (P.)',
      'BARANG LABORATORIUM KOMPLEMENTE',
    ]);
    expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/^Error fetch categories: /));
  });

  it('keeps the last names read, in ascending order, for a start without network', async () => {
    localStorage.clear();
    await signInApp(demoStudentEmail, { url: lab.server.url, anonKey: lab.server.anonKey });
    const names = await CategoriesService.getCategories();
    expect(names.length).toBeGreaterThan(0);
    // The copy matters: sort works in place, so sorting `names` itself would compare the array
    // with itself and pass in any order.
    expect(names).toEqual([...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
    expect(await Preferences.getStringList(PreferenceKeys.cachedCategories)).toEqual(names);

    await goOffline(demoStudentEmail);
    expect(await CategoriesService.getCategories()).toEqual(names);
  });

  it('adds and deletes by name; a refusal is false', async () => {
    await signInApp(demoAdminEmail, { url: lab.server.url, anonKey: lab.server.anonKey });
    const before = await CategoriesService.getCategories();

    expect(await CategoriesService.addCategory('ZZ ALAT UJI')).toBe(true);
    // The new name can be expected at the end because ZZ sorts after the names already there.
    expect(await CategoriesService.getCategories()).toEqual([...before, 'ZZ ALAT UJI']);
    expect(await CategoriesService.addCategory('ZZ ALAT UJI')).toBe(false); // names are unique
    expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/^Error add category: /));

    // A delete that matches no row is not an error, so an unknown name also gives true.
    expect(await CategoriesService.deleteCategory('TIDAK PERNAH ADA')).toBe(true);
    expect(await CategoriesService.deleteCategory('ZZ ALAT UJI')).toBe(true);
    expect(await CategoriesService.getCategories()).toEqual(before);

    await signInApp(demoStudentEmail, { url: lab.server.url, anonKey: lab.server.anonKey });
    expect(await CategoriesService.addCategory('MILIK MAHASISWA')).toBe(false); // only admins write

    // Signed in as an admin by default, so the refusal below comes from the lost network and not
    // from the role.
    await goOffline();
    expect(await CategoriesService.deleteCategory('BAHAN TENUN')).toBe(false);
    expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/^Error delete category: /));
  });

  it('stores an empty table as an empty list and falls back to it, not to the built-in names', async () => {
    await signInApp(demoAdminEmail, { url: lab.server.url, anonKey: lab.server.anonKey });
    for (const name of await CategoriesService.getCategories()) {
      expect(await CategoriesService.deleteCategory(name)).toBe(true);
    }
    expect(await CategoriesService.getCategories()).toEqual([]);
    expect(await Preferences.getStringList(PreferenceKeys.cachedCategories)).toEqual([]);

    // The stored empty list is not null, so it wins over the built-in names.
    await goOffline();
    expect(await CategoriesService.getCategories()).toEqual([]);
    expect(BUILT_IN_CATEGORIES).toHaveLength(6);
  });
});

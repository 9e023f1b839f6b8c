// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { thumbnailUrl } from './picture_urls';

describe('thumbnailUrl', () => {
  it.each([
    [
      'a public object of the lab server',
      'http://localhost:54321/storage/v1/object/public/avatars/u1/foto.png',
      'http://localhost:54321/storage/v1/render/image/public/avatars/u1/foto.png?width=128&height=128&resize=cover',
    ],
    [
      'one of a hosted project, its query kept',
      'https://abc.supabase.co/storage/v1/object/public/equipment_images/items/a%20b.jpg?v=2',
      'https://abc.supabase.co/storage/v1/render/image/public/equipment_images/items/a%20b.jpg?v=2&width=128&height=128&resize=cover',
    ],
    ['a picked file’s preview', 'blob:http://localhost/1234', 'blob:http://localhost/1234'],
    ['another address', 'https://example.org/foto.png', 'https://example.org/foto.png'],
    ['no address at all', 'foto.png', 'foto.png'],
  ])('%s', (_case, url, expected) => {
    // At 64 by 64 the function asks for 128 by 128, twice the CSS size. Parameters are appended
    // after the existing query, so `v=2` stays first. The last three rows must return the
    // identical string: the blob and the foreign address lack the storage path, and `foto.png`
    // does not parse as a URL.
    expect(thumbnailUrl(url, 64, 64)).toBe(expected);
  });
});

import { afterEach, describe, expect, it, vi } from 'vitest';

// The phone's file and share plugins cannot run here; they are replaced at their boundary so the
// adapter around them (names, encoding) runs for real.

const plugin = vi.hoisted(() => ({
  writeFile: vi.fn(async ({ path }: { path: string }) => ({ uri: `file:///cache/${path}` })),
  share: vi.fn(async () => ({})),
}));

// Vitest moves vi.mock above the imports, so the functions used in these factories have to come
// from vi.hoisted; an ordinary const would not be initialised yet.
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Filesystem: { writeFile: plugin.writeFile },
}));
vi.mock('@capacitor/share', () => ({ Share: { share: plugin.share } }));
vi.mock('@capgo/capacitor-printer', () => ({ Printer: {} }));

const { nativeDocumentOutput, cacheFileName } = await import('./print.native');
const { webDocumentOutput } = await import('./print.web');

const file = {
  bytes: new TextEncoder().encode('\ufeffNama;Jumlah\r\n'),
  fileName: 'inventaris_2026-05-21.csv',
  mimeType: 'text/csv;charset=utf-8',
};

afterEach(() => vi.restoreAllMocks());

describe('shareFile on a phone', () => {
  it('writes the file into the cache and opens the share sheet on it', async () => {
    await nativeDocumentOutput.shareFile(file);
    expect(plugin.writeFile).toHaveBeenCalledWith({
      path: 'inventaris_2026-05-21.csv',
      data: btoa('\u00ef\u00bb\u00bfNama;Jumlah\r\n'),
      directory: 'CACHE',
    });
    expect(plugin.share).toHaveBeenCalledWith({
      title: 'inventaris_2026-05-21.csv',
      files: ['file:///cache/inventaris_2026-05-21.csv'],
    });
  });

  it.each([
    ['../../files/lumirota.db', '__.._files_lumirota.db'],
    ['laporan/2026.csv', 'laporan_2026.csv'],
    ['..', '_'],
    ['a\u0000b:c?.csv', 'a_b_c_.csv'],
    ['   ', 'berkas'],
  ])('keeps %j inside the cache folder', (name, expected) => {
    // In the first row each slash becomes an underscore and the leading dots shrink to one
    // underscore. The inner ".." may stay, since without a slash it is just part of a name. A name
    // of blanks gets the fallback "berkas".
    expect(cacheFileName(name)).toBe(expected);
  });
});

describe('shareFile in the browser', () => {
  it('downloads the bytes under the file name with its content type', async () => {
    const blobs: Blob[] = [];
    URL.createObjectURL = vi.fn((blob: Blob) => {
      blobs.push(blob);
      return 'blob:test';
    });
    URL.revokeObjectURL = vi.fn();
    const clicked: HTMLAnchorElement[] = [];
    // A plain function rather than an arrow, because the clicked link arrives as `this`.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push(this);
    });

    await webDocumentOutput.shareFile(file);
    expect(clicked.map((link) => [link.download, link.href])).toEqual([
      ['inventaris_2026-05-21.csv', 'blob:test'],
    ]);
    expect(blobs[0].type).toBe('text/csv;charset=utf-8');
    // Compared as bytes, since decoding to text would drop the byte order mark and hide its loss.
    const read = await new Promise<ArrayBuffer>((resolve) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result as ArrayBuffer);
      reader.readAsArrayBuffer(blobs[0]);
    });
    expect([...new Uint8Array(read)]).toEqual([...file.bytes]);
  });
});

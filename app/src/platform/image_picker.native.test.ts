/*
 * Runs pickPhotoFromGallery together with the real boundPhoto. The mocked plugin supplies a path,
 * the stubbed fetch turns it into bytes, and the stubbed decoder's size decides whether those
 * bytes are kept. Covered are a fitting JPEG, a cancelled pick and an undecodable file; none of
 * them reaches the canvas.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Camera } from '@capacitor/camera';
import { pickPhotoFromGallery } from './image_picker.native';
import { NOT_A_PICTURE } from './photo_bounds';

// The phone's gallery cannot exist here: the camera plugin answers as it would on a phone, and
// the web view's image decoder reports the picture's size.

vi.mock('@capacitor/camera', () => ({
  Camera: { chooseFromGallery: vi.fn() },
  MediaTypeSelection: { Photo: 'photo' },
}));

/**
 * boundPhoto keeps a file only if it starts with ff d8 ff; other leading bytes would send the
 * first test on to the canvas.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

function pictureOfSize(width: number, height: number) {
  vi.stubGlobal(
    'createImageBitmap',
    vi.fn(async () => ({ width, height, close: () => {} })),
  );
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response(JPEG)),
  );
}

afterEach(() => {
  vi.unstubAllGlobals();
  // Unstubbing globals leaves the plugin mock alone, so its resolved or rejected value is dropped
  // separately.
  vi.mocked(Camera.chooseFromGallery).mockReset();
});

describe('the phone gallery pick for equipment photos', () => {
  it('asks the plugin for JPEG quality 70 within 1600 px and keeps a JPEG that fits', async () => {
    // The long edge equals the bound (1600 <= 1600), so the size stays unchanged and the fetched
    // bytes come back as they are.
    pictureOfSize(1600, 1200);
    vi.mocked(Camera.chooseFromGallery).mockResolvedValue({
      results: [{ webPath: 'capacitor://localhost/_capacitor_file_/foto.jpg' }],
    } as never);
    const photo = await pickPhotoFromGallery({ jpegQuality: 70, maxEdge: 1600 });
    expect(Camera.chooseFromGallery).toHaveBeenCalledWith(
      expect.objectContaining({ quality: 70, targetWidth: 1600, targetHeight: 1600 }),
    );
    expect(photo?.bytes).toEqual(JPEG);
    expect(photo?.extension).toBe('jpg');
    expect(photo?.fileName).toMatch(/\.jpg$/);
  });

  it('answers null when the user backs out', async () => {
    // The picker recognises a cancel by "cancel" in the error text, in any case; an error without
    // it would be thrown on.
    vi.mocked(Camera.chooseFromGallery).mockRejectedValue(new Error('User cancelled photos app'));
    expect(await pickPhotoFromGallery({ jpegQuality: 70, maxEdge: 1600 })).toBeNull();
  });

  it('says so when the picked file is no picture it can open', async () => {
    vi.stubGlobal(
      'createImageBitmap',
      vi.fn(async () => {
        throw new Error('InvalidStateError');
      }),
    );
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(new Blob([new Uint8Array([1, 2])]))),
    );
    vi.mocked(Camera.chooseFromGallery).mockResolvedValue({
      results: [{ webPath: 'capacitor://localhost/_capacitor_file_/rusak.heic' }],
    } as never);
    await expect(pickPhotoFromGallery({ jpegQuality: 70, maxEdge: 1600 })).rejects.toThrow(
      NOT_A_PICTURE,
    );
  });
});

import type { PhotoOptions } from './image_picker.types';

// Bounds a picked photo to the size the picture bucket takes: re-encoded as JPEG at the given
// quality with its long edge at most `maxEdge` pixels. Runs on the browser's (or the phone's
// web view's) image decoder and canvas.

export const NOT_A_PICTURE = 'Berkas yang dipilih bukan gambar yang dapat dibuka.';

/** The size a width × height picture is drawn at so that its long edge is at most maxEdge. */
export function boundedSize(
  width: number,
  height: number,
  maxEdge: number,
): { width: number; height: number } {
  const longEdge = Math.max(width, height);
  if (longEdge <= maxEdge) return { width, height };
  const scale = maxEdge / longEdge;
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

async function decode(blob: Blob): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(blob);
  } catch {
    throw new Error(NOT_A_PICTURE);
  }
}

/** The picture as JPEG bytes within the bounds; a JPEG already within them is kept as it is. */
export async function boundPhoto(blob: Blob, options: PhotoOptions): Promise<Uint8Array> {
  const image = await decode(blob);
  try {
    const size = boundedSize(image.width, image.height, options.maxEdge);
    if (options.keepFittingJpeg && size.width === image.width) {
      const bytes = new Uint8Array(await blob.arrayBuffer());
      // Known by its signature: a file's reported type is not always there.
      if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return bytes;
    }
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error(NOT_A_PICTURE);
    // JPEG has no transparency: transparent parts of a PNG become white, not black.
    context.fillStyle = '#FFFFFF';
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(image, 0, 0, size.width, size.height);
    const jpeg = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', options.jpegQuality / 100),
    );
    if (!jpeg) throw new Error(NOT_A_PICTURE);
    return new Uint8Array(await jpeg.arrayBuffer());
  } finally {
    image.close();
  }
}

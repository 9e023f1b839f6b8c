import jsQR from 'jsqr';

// Reads a QR code from a photo, in the page itself (browser and phone web view alike): the picture
// is scaled down to at most MAX_SIDE pixels, which keeps big camera photos fast without losing
// a label that fills a fair part of the frame.

const MAX_SIDE = 1600;

/** The texts of the QR codes found in the picture (jsQR finds one at most). */
export async function decodeQrPhoto(bytes: Uint8Array): Promise<string[]> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
  } catch {
    throw new Error('Berkas ini bukan gambar yang dapat dibaca.');
  }
  const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height));
  const width = Math.max(1, Math.round(bitmap.width * scale));
  const height = Math.max(1, Math.round(bitmap.height * scale));
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('Gambar tidak dapat diproses di perangkat ini.');
  context.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  return decodeQrPixels(context.getImageData(0, 0, width, height));
}

/** The texts of the QR codes in a picture's pixels (a photo, a camera frame): one at most. */
export function decodeQrPixels(pixels: ImageData): string[] {
  const found = jsQR(pixels.data, pixels.width, pixels.height, {
    inversionAttempts: 'attemptBoth',
  });
  return found && found.data !== '' ? [found.data] : [];
}

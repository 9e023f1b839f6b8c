import type { PickedImage } from './image_picker';
import { extensionOf } from './image_picker';

function readBytes(file: File): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error ?? new Error(`Tidak dapat membaca ${file.name}`));
    reader.readAsArrayBuffer(file);
  });
}

/** Opens the browser's file chooser for one image; resolves null when the chooser is cancelled. */
export function pickImageFromGallery(): Promise<PickedImage | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    input.addEventListener('cancel', () => {
      input.remove();
      resolve(null);
    });
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      input.remove();
      if (!file) {
        resolve(null);
        return;
      }
      readBytes(file)
        .then((bytes) => resolve({ bytes, fileName: file.name, extension: extensionOf(file.name) }))
        .catch(reject);
    });
    document.body.appendChild(input);
    input.click();
  });
}

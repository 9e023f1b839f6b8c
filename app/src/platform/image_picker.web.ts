import { extensionOf, type PhotoOptions, type PickedImage } from './image_picker.types';
import { boundPhoto } from './photo_bounds';

export { extensionOf, type PhotoOptions, type PickedImage } from './image_picker.types';

function readBytes(file: File): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error ?? new Error(`Tidak dapat membaca ${file.name}`));
    reader.readAsArrayBuffer(file);
  });
}

/** Opens the browser's file chooser for one image file; null when the chooser is cancelled. */
function chooseImageFile(): Promise<File | null> {
  return new Promise((resolve) => {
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
      resolve(file ?? null);
    });
    document.body.appendChild(input);
    input.click();
  });
}

/** Opens the browser's file chooser for one image; resolves null when the chooser is cancelled. */
export async function pickImageFromGallery(): Promise<PickedImage | null> {
  const file = await chooseImageFile();
  if (!file) return null;
  const bytes = await readBytes(file);
  return { bytes, fileName: file.name, extension: extensionOf(file.name) };
}

/** The chosen image re-encoded as a bounded JPEG; null when the chooser is cancelled. */
export async function pickPhotoFromGallery(options: PhotoOptions): Promise<PickedImage | null> {
  const file = await chooseImageFile();
  if (!file) return null;
  const bytes = await boundPhoto(file, options);
  const base = file.name.includes('.') ? file.name.slice(0, file.name.lastIndexOf('.')) : file.name;
  return { bytes, fileName: `${base || 'foto'}.jpg`, extension: 'jpg' };
}

import type { PickedImage } from './image_picker';
import { extensionOf } from './image_picker';

/** Opens the browser's file chooser for one image; resolves null when the chooser is cancelled. */
export function pickImageFromGallery(): Promise<PickedImage | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    const finish = () => input.remove();
    input.addEventListener('cancel', () => {
      finish();
      resolve(null);
    });
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      finish();
      if (!file) {
        resolve(null);
        return;
      }
      file
        .arrayBuffer()
        .then((buffer) =>
          resolve({
            bytes: new Uint8Array(buffer),
            fileName: file.name,
            extension: extensionOf(file.name),
          }),
        )
        .catch(reject);
    });
    document.body.appendChild(input);
    input.click();
  });
}

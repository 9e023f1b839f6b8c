import { Camera, MediaTypeSelection } from '@capacitor/camera';
import type { PickedImage } from './image_picker';
import { extensionOf } from './image_picker';

/** Gallery pick through the camera plugin, at full size and quality; null when the user backs out. */
export async function pickImageFromGallery(): Promise<PickedImage | null> {
  let picked;
  try {
    picked = await Camera.chooseFromGallery({
      mediaType: MediaTypeSelection.Photo,
      allowMultipleSelection: false,
      includeMetadata: true,
      quality: 100,
    });
  } catch (error) {
    if (/cancel/i.test(String(error))) return null;
    throw error;
  }
  const photo = picked.results[0];
  if (!photo?.webPath) return null;
  const response = await fetch(photo.webPath);
  const bytes = new Uint8Array(await response.arrayBuffer());
  const source = photo.uri ?? photo.webPath;
  let fileName = decodeURIComponent(source.split('?')[0].split('/').pop() ?? '');
  // Content URIs on Android often carry no file name; the plugin still reports the format.
  if (!fileName.includes('.'))
    fileName = `${fileName || 'image'}.${photo.metadata?.format ?? 'jpg'}`;
  return { bytes, fileName, extension: extensionOf(fileName) };
}

import { Camera, MediaTypeSelection } from '@capacitor/camera';
import { extensionOf, type PhotoOptions, type PickedImage } from './image_picker.types';
import { boundPhoto } from './photo_bounds';

export { extensionOf, type PhotoOptions, type PickedImage } from './image_picker.types';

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

/**
 * Gallery pick at the given JPEG quality, scaled by the plugin towards the bound; the web view
 * then makes sure of the bound (the plugin's target size is a hint on some phones).
 */
export async function pickPhotoFromGallery(options: PhotoOptions): Promise<PickedImage | null> {
  let picked;
  try {
    picked = await Camera.chooseFromGallery({
      mediaType: MediaTypeSelection.Photo,
      allowMultipleSelection: false,
      quality: options.jpegQuality,
      targetWidth: options.maxEdge,
      targetHeight: options.maxEdge,
    });
  } catch (error) {
    if (/cancel/i.test(String(error))) return null;
    throw error;
  }
  const photo = picked.results[0];
  if (!photo?.webPath) return null;
  const response = await fetch(photo.webPath);
  const bytes = await boundPhoto(await response.blob(), { ...options, keepFittingJpeg: true });
  return { bytes, fileName: `foto_${Date.now()}.jpg`, extension: 'jpg' };
}

import { Capacitor } from '@capacitor/core';
import { pickImageFromGallery as pickOnPhone } from './image_picker.native';
import { pickImageFromGallery as pickInBrowser } from './image_picker.web';

export interface PickedImage {
  bytes: Uint8Array;
  fileName: string;
  /** The text after the last "." of the file name. */
  extension: string;
}

/** Lets the user choose one picture from the gallery, untouched; null when they cancel. */
export function pickImageFromGallery(): Promise<PickedImage | null> {
  return Capacitor.isNativePlatform() ? pickOnPhone() : pickInBrowser();
}

export function extensionOf(fileName: string): string {
  return fileName.slice(fileName.lastIndexOf('.') + 1);
}

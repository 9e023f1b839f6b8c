export interface PickedImage {
  bytes: Uint8Array;
  fileName: string;
  /** The text after the last "." of the file name. */
  extension: string;
}

/** Lets the user choose one picture from the gallery, untouched; null when they cancel. */
export type ImagePicker = () => Promise<PickedImage | null>;

/** How a picked photo is re-encoded. */
export interface PhotoOptions {
  /** JPEG quality, 0 to 100. */
  jpegQuality: number;
  /** The longest edge in pixels the stored photo may have. */
  maxEdge: number;
  /** Keep a JPEG already within the bounds instead of encoding it again. */
  keepFittingJpeg?: boolean;
}

/**
 * Lets the user choose one photo from the gallery, as JPEG bytes at the given quality with its
 * long edge bounded; null when they cancel. The file name ends in ".jpg".
 */
export type PhotoPicker = (options: PhotoOptions) => Promise<PickedImage | null>;

export function extensionOf(fileName: string): string {
  return fileName.slice(fileName.lastIndexOf('.') + 1);
}

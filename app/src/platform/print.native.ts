import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { Printer } from '@capgo/capacitor-printer';
import { base64Of } from '../utils/base64';
import type { DocumentOutput, PdfFile } from './print.types';

/** A file name that stays inside the cache folder: no folder parts, no characters phones refuse. */
export function cacheFileName(fileName: string): string {
  const cleaned = [...fileName]
    .map((char) => (char < ' ' || '\\/:*?"<>|'.includes(char) ? '_' : char))
    .join('')
    .replace(/^\.+/, '_');
  return cleaned.trim() === '' ? 'berkas' : cleaned;
}

/** Writes the file to the app's cache and opens the share sheet on it. */
async function shareFile(file: PdfFile): Promise<void> {
  const name = cacheFileName(file.fileName);
  const written = await Filesystem.writeFile({
    path: name,
    data: base64Of(file.bytes),
    directory: Directory.Cache,
  });
  await Share.share({ title: name, files: [written.uri] });
}

export const nativeDocumentOutput: DocumentOutput = {
  async printPdf(file) {
    try {
      await Printer.printBase64({
        name: file.fileName,
        data: base64Of(file.bytes),
        mimeType: 'application/pdf',
      });
    } catch (error) {
      // No print service on this phone (or the plugin refused): the share sheet still has the file.
      if (/cancel/i.test(String(error))) return;
      await shareFile(file);
    }
  },
  sharePdf: shareFile,
  // The share sheet takes the content type from the file's extension.
  shareFile,
};

export const DocumentPrinter = nativeDocumentOutput;
export type { DocumentOutput, PdfFile, SharedFile } from './print.types';

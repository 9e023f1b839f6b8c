import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { Printer } from '@capgo/capacitor-printer';
import { base64Of } from '../utils/base64';
import type { DocumentOutput, PdfFile } from './print.types';

/** Writes the PDF to the app's cache and opens the share sheet on it. */
async function shareFile(file: PdfFile): Promise<void> {
  const written = await Filesystem.writeFile({
    path: file.fileName,
    data: base64Of(file.bytes),
    directory: Directory.Cache,
  });
  await Share.share({ title: file.fileName, files: [written.uri] });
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
};

export const DocumentPrinter = nativeDocumentOutput;
export type { DocumentOutput, PdfFile } from './print.types';

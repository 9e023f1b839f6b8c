import { base64Of } from '../utils/base64';
import type { DocumentOutput, PdfFile, SharedFile } from './print.types';

function blobUrlOf(file: PdfFile, mimeType = 'application/pdf'): string {
  const blob = new Blob([file.bytes as BlobPart], { type: mimeType });
  return URL.createObjectURL(blob);
}

// A blob URL must outlive the dialog or download that reads it; a minute is plenty.
function revokeLater(url: string): void {
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

function download(file: PdfFile, mimeType?: string): void {
  const url = blobUrlOf(file, mimeType);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.fileName;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  revokeLater(url);
}

/** Prints through a hidden frame that shows the PDF, then offers the same file as a download. */
function printInFrame(file: PdfFile): Promise<void> {
  return new Promise((resolve) => {
    const url = blobUrlOf(file);
    const frame = document.createElement('iframe');
    frame.style.position = 'fixed';
    frame.style.width = '0';
    frame.style.height = '0';
    frame.style.border = '0';
    frame.setAttribute('aria-hidden', 'true');
    frame.src = url;
    frame.onload = () => {
      try {
        frame.contentWindow?.focus();
        frame.contentWindow?.print();
      } catch {
        // Some browsers refuse to script their PDF viewer; the download below still has the file.
      }
      setTimeout(() => frame.remove(), 60_000);
      revokeLater(url);
      resolve();
    };
    document.body.appendChild(frame);
  });
}

export const webDocumentOutput: DocumentOutput = {
  async printPdf(file) {
    const capture = window.__labPrintCapture;
    if (capture) {
      capture({ fileName: file.fileName, base64: base64Of(file.bytes) });
      return;
    }
    await printInFrame(file);
    download(file);
  },
  async sharePdf(file) {
    download(file);
  },
  async shareFile(file: SharedFile) {
    download(file, file.mimeType);
  },
};

export const DocumentPrinter = webDocumentOutput;
export type { DocumentOutput, PdfFile, SharedFile } from './print.types';

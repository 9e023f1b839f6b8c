/** A finished PDF and the name it is saved or shared under (e.g. "label_Tensimeter.pdf"). */
export interface PdfFile {
  bytes: Uint8Array;
  fileName: string;
}

/** Any finished file (a CSV export, …) with its name and content type. */
export interface SharedFile {
  bytes: Uint8Array;
  fileName: string;
  mimeType: string;
}

/** Hands finished documents to the device: its print service, or saving and sharing the file. */
export interface DocumentOutput {
  /**
   * Opens the system print dialog for the PDF. On a phone without a print service the share
   * sheet opens instead, so the file can still reach a printer app or a chat.
   */
  printPdf(file: PdfFile): Promise<void>;
  /** Saves the file under its name: a download in the browser, the share sheet on phones. */
  sharePdf(file: PdfFile): Promise<void>;
  /** Saves any file under its name: a download in the browser, the share sheet on phones. */
  shareFile(file: SharedFile): Promise<void>;
}

/**
 * Browser tests stand in for the print service here: when the page defines this hook, printing
 * hands it the file instead of opening the browser's dialog (which a headless browser cannot show).
 */
export type PrintCapture = (file: { fileName: string; base64: string }) => void;

declare global {
  interface Window {
    __labPrintCapture?: PrintCapture;
  }
}

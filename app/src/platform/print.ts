import { Capacitor } from '@capacitor/core';
import { nativeDocumentOutput } from './print.native';
import { webDocumentOutput } from './print.web';

export type { DocumentOutput, PdfFile } from './print.types';

/** Printing and sharing documents: the phone's print service or share sheet, or the browser's. */
export const DocumentPrinter = Capacitor.isNativePlatform()
  ? nativeDocumentOutput
  : webDocumentOutput;

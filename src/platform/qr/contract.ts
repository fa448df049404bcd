/** The camera scanner. One scan at a time; it ends with a code, a cancel or an error. */
export interface QrScanner {
  scan(): Promise<ScanResult>;
}

export type ScanResult =
  /** A code was read: its format as the decoder names it ("QRCode" for a QR code) and its text. */
  | { kind: 'code'; format: string; text: string }
  /** The user closed the scanner without a code. */
  | { kind: 'cancelled' }
  /** Nothing could be read; a German description for the user. */
  | { kind: 'error'; description: string };

export const QR_FORMAT = 'QRCode';

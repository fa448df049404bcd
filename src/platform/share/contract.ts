/** A file handed to the device's share sheet. */
export interface SharedFile {
  name: string;
  bytes: Uint8Array;
  type: string;
}

/**
 * - "shared": the share sheet took the files;
 * - "cancelled": the user closed the share sheet without choosing;
 * - "tap": the sheet can only be opened from a further tap of the user (share() again within it).
 */
export type ShareResult = 'shared' | 'cancelled' | 'tap';

/** The device's share sheet for files (mail, messenger, cloud drive …). */
export interface FileShare {
  /** Whether the share sheet takes these files; false where the device has none for files. */
  canShare(files: readonly SharedFile[]): boolean;
  /** Opens the share sheet with the files; rejects when the sheet fails. */
  share(files: readonly SharedFile[], title: string): Promise<ShareResult>;
}

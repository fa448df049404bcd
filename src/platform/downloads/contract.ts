/**
 * The shared Download folder. A file of the same name is replaced where the platform allows it (a
 * browser may keep both and number the newer one).
 */
export interface DownloadFolder {
  /** Writes the bytes under the name; rejects when the file cannot be written. */
  save(name: string, bytes: Uint8Array, type: string): Promise<void>;
}

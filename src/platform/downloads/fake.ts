// An in-memory Download folder; a save can be made to fail.
import type { DownloadFolder } from './contract';

export interface FakeDownloadFolder extends DownloadFolder {
  files: Map<string, { bytes: Uint8Array; type: string }>;
  /** The error the next saves reject with, while set. */
  failWith?: Error;
}

export function createFakeDownloads(): FakeDownloadFolder {
  const folder: FakeDownloadFolder = {
    files: new Map(),
    async save(name, bytes, type) {
      if (folder.failWith) throw folder.failWith;
      folder.files.set(name, { bytes: bytes.slice(), type });
    },
  };
  return folder;
}

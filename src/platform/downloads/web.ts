// A browser download of the bytes: an <a download> on a Blob URL.
import type { DownloadFolder } from './contract';

/** How long a download's Blob URL stays valid; the browser has read the bytes long before. */
const REVOKE_AFTER_MS = 60_000;

export function createWebDownloads(doc: Document = document): DownloadFolder {
  return {
    async save(name, bytes, type) {
      const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
      const a = doc.createElement('a');
      a.href = url;
      a.download = name;
      a.hidden = true;
      doc.body.append(a);
      a.click();
      a.remove();
      setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
    },
  };
}

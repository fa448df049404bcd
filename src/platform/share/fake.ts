// A share sheet that records what it was given; it can be absent, want a further tap, or fail.
import type { FileShare, SharedFile, ShareResult } from './contract';

export interface FakeFileShare extends FileShare {
  /** Whether the device has a share sheet for files; false by default, as on a desktop. */
  available: boolean;
  /** The answers of the next shares, in order; "shared" once they are used up. */
  results: ShareResult[];
  failWith?: Error;
  shared: { files: SharedFile[]; title: string }[];
}

export function createFakeShare(): FakeFileShare {
  const s: FakeFileShare = {
    available: false,
    results: [],
    shared: [],
    canShare: () => s.available,
    async share(files, title) {
      if (s.failWith) throw s.failWith;
      const result = s.results.shift() ?? 'shared';
      if (result === 'shared') s.shared.push({ files: files.map((f) => ({ ...f, bytes: f.bytes.slice() })), title });
      return result;
    },
  };
  return s;
}

// The browser's share sheet (Web Share with files). A browser opens it only within a user's tap:
// when the tap has expired while the file was made, the caller is told to ask for another one.
import type { FileShare, SharedFile } from './contract';

type ShareNavigator = Pick<Navigator, 'share' | 'canShare'>;

const asfiles = (files: readonly SharedFile[]) => files.map((f) => new File([f.bytes as BlobPart], f.name, { type: f.type }));

export function createWebShare(nav: Partial<ShareNavigator> = navigator): FileShare {
  return {
    canShare(files) {
      if (typeof nav.share !== 'function' || typeof nav.canShare !== 'function') return false;
      try {
        return nav.canShare({ files: asfiles(files) });
      } catch {
        return false;
      }
    },
    async share(files, title) {
      try {
        await nav.share!({ files: asfiles(files), title });
        return 'shared';
      } catch (e) {
        const name = (e as Error)?.name;
        if (name === 'AbortError') return 'cancelled';
        if (name === 'NotAllowedError') return 'tap';
        throw e;
      }
    },
  };
}

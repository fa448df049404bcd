// Opening a PDF in a browser tab. The tab is opened empty inside the tap (a window.open after the
// document has been built would be blocked as a pop-up) and navigated to the file's Blob URL.
// Browsers without an inline PDF viewer (Chrome on Android) leave it to the download, which the
// system's viewer opens from the download notice.
import type { FileOpener, OpenTarget } from './contract';

const REVOKE_AFTER_MS = 5 * 60_000;

export function createWebFileOpener(win: Window = window): FileOpener {
  return {
    prepare(): OpenTarget {
      const inline = win.navigator.pdfViewerEnabled !== false;
      let tab: Window | null = null;
      if (inline) {
        tab = win.open('', '_blank');
        if (tab) {
          tab.document.title = 'PDF';
          tab.document.body.textContent = 'Das PDF wird erstellt …';
        }
      }
      let url: string | undefined;
      return {
        show(_name, bytes, type) {
          url = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
          setTimeout(() => URL.revokeObjectURL(url!), REVOKE_AFTER_MS);
          if (tab && !tab.closed) {
            tab.location.href = url;
            return 'shown';
          }
          return inline ? 'tap' : 'none';
        },
        open() {
          if (url) win.open(url, '_blank');
        },
        cancel() {
          tab?.close();
        },
      };
    },
  };
}

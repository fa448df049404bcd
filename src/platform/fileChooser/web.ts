// The browser's file picker through an <input type="file">.
import type { FileChooser } from './contract';

export function createWebFileChooser(doc: Document = document): FileChooser {
  return {
    choose() {
      return new Promise((resolve, reject) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.hidden = true;
        // no accept filter: phones report logbook files as octet streams and would grey them out;
        // the caller checks the name itself
        const done = () => input.remove();
        input.addEventListener('cancel', () => (done(), resolve(undefined)), { once: true });
        input.addEventListener(
          'change',
          () => {
            const file = input.files?.[0];
            done();
            if (!file) return resolve(undefined);
            file.arrayBuffer().then((b) => resolve({ name: file.name, bytes: new Uint8Array(b) }), reject);
          },
          { once: true },
        );
        doc.body.append(input);
        input.click();
      });
    },
  };
}

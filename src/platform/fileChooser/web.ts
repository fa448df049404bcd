// The browser's file picker through an <input type="file">.
import type { FileChooser } from './contract';

export function createWebFileChooser(doc: Document = document): FileChooser {
  return {
    choose(o = {}) {
      return new Promise((resolve, reject) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.hidden = true;
        input.multiple = o.several !== undefined;
        // no accept filter: phones report logbook files as octet streams and would grey them out;
        // the caller checks the name itself
        const done = () => input.remove();
        input.addEventListener('cancel', () => (done(), resolve(undefined)), { once: true });
        input.addEventListener(
          'change',
          () => {
            const files = [...(input.files ?? [])];
            done();
            const aside = o.several?.aside;
            const file = files.find((f) => aside === undefined || !f.name.endsWith(aside)) ?? files[0];
            if (!file) return resolve(undefined);
            const read = (f: File) => f.arrayBuffer().then((b) => ({ name: f.name, bytes: new Uint8Array(b) }));
            Promise.all([read(file), ...files.filter((f) => f !== file).map(read)]).then(
              ([chosen, ...also]) => resolve(also.length ? { ...chosen, also } : chosen),
              reject,
            );
          },
          { once: true },
        );
        doc.body.append(input);
        input.click();
      });
    },
  };
}

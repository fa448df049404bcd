// Records what was prepared, shown, opened and cancelled; answers show() with a scripted result.
import type { FileOpener, OpenResult } from './contract';

export interface FakeFileOpener extends FileOpener {
  result: OpenResult;
  events: string[];
}

export function createFakeFileOpener(): FakeFileOpener {
  const o: FakeFileOpener = {
    result: 'shown',
    events: [],
    prepare() {
      o.events.push('prepare');
      let shown = '';
      return {
        show(name) {
          shown = name;
          o.events.push(`show ${name}`);
          return o.result;
        },
        open: () => void o.events.push(`open ${shown}`),
        cancel: () => void o.events.push('cancel'),
      };
    },
  };
  return o;
}

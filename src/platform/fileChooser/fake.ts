// Hands out the files queued by a test, one per choose(); undefined (cancelled) when none is queued.
import type { ChosenFile, FileChooser } from './contract';

export interface FakeFileChooser extends FileChooser {
  next: (ChosenFile | undefined)[];
  asked: number;
}

export function createFakeFileChooser(): FakeFileChooser {
  const c: FakeFileChooser = {
    next: [],
    asked: 0,
    async choose(_o?: { several?: { aside: string } }) {
      c.asked++;
      return c.next.shift();
    },
  };
  return c;
}

// The bytes of uploads the server works on at once (deciphering, checking, cutting into pages): each
// job takes a share the size of its file before it starts and gives it back when it ends, however it
// ends. A job whose share does not fit waits in line, in the order the jobs came, so that a large one
// is never passed over for ever by smaller ones; one larger than the whole budget goes alone, once
// nothing else is being worked. So the memory of the work grows with the uploads worked at once, not
// with the uploads received, which only wait on disk.

export interface ByteBudget {
  /** Waits until the share fits; resolves with the function that gives it back (once). */
  take(bytes: number): Promise<() => void>;
  /** Bytes taken now. */
  readonly inUse: number;
  /** Jobs waiting for their share. */
  readonly waiting: number;
}

export function createByteBudget(limit: number): ByteBudget {
  if (!(limit > 0)) throw new Error(`Speicherbudget muss positiv sein: ${limit}`);
  let inUse = 0;
  /** Jobs at work; a share larger than the budget may only start when there are none. */
  let working = 0;
  const line: { bytes: number; start: () => void }[] = [];

  const fits = (bytes: number) => working === 0 || inUse + bytes <= limit;
  const admit = () => {
    while (line.length && fits(line[0].bytes)) line.shift()!.start();
  };

  const take = (bytes: number): Promise<() => void> => {
    const share = Math.max(0, bytes);
    return new Promise((resolve) => {
      const start = () => {
        inUse += share;
        working++;
        let given = false;
        resolve(() => {
          if (given) return;
          given = true;
          inUse -= share;
          working--;
          admit();
        });
      };
      if (line.length === 0 && fits(share)) start();
      else line.push({ bytes: share, start });
    });
  };

  return {
    take,
    get inUse() {
      return inUse;
    },
    get waiting() {
      return line.length;
    },
  };
}

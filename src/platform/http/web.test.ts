import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebHttp, STALL_MS } from './web';

/**
 * A server that answers with a body of pieces, one every `every` ms, `pieces` of them, and then
 * stays silent (`ends` false) or ends; before answering it waits `answerAfter` ms. The abort of the
 * request ends its body, as a browser's fetch does.
 */
function server(o: { answerAfter?: number; every: number; pieces: number; ends: boolean }): typeof fetch {
  return (async (_url: string, init: RequestInit = {}) => {
    const signal = init.signal!;
    await new Promise<void>((resolve, reject) => {
      const t = setTimeout(resolve, o.answerAfter ?? 0);
      signal.addEventListener('abort', () => (clearTimeout(t), reject(signal.reason)));
    });
    let sent = 0;
    let timer: ReturnType<typeof setTimeout>;
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        signal.addEventListener('abort', () => (clearTimeout(timer), c.error(signal.reason)));
        const next = () => {
          if (sent === o.pieces) return o.ends ? c.close() : undefined;
          c.enqueue(new Uint8Array([sent++]));
          timer = setTimeout(next, o.every);
        };
        next();
      },
    });
    return new Response(body, { status: 200 });
  }) as unknown as typeof fetch;
}

describe('a download', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it.each([
    ['that stalls after its first bytes', { every: 10, pieces: 3, ends: false }, 'stalled'],
    ['whose server never answers', { answerAfter: 10 * STALL_MS, every: 10, pieces: 1, ends: true }, 'stalled'],
    ['that is slow but never silent for the limit', { every: STALL_MS - 1000, pieces: 4, ends: true }, [0, 1, 2, 3]],
  ] as const)('%s', async (_, o, outcome) => {
    const http = createWebHttp(server(o));
    const got = http.download('https://pelora.test/f');
    got.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(6 * STALL_MS);
    if (outcome === 'stalled') await expect(got).rejects.toThrow('Download ohne Fortschritt abgebrochen');
    else expect([...(await got).body]).toEqual(outcome);
  });
});

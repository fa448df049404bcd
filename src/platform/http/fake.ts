// A scriptable server for tests: every request is recorded and answered by a handler.
import { checkScheme, partBody, succeeded, type FilePart, type HttpClient } from './contract';

export interface FakeRequest {
  method: 'GET' | 'POST';
  url: string;
  /** The file part as sent, its bytes whole. */
  part?: FilePart & { bytes: Uint8Array };
}

/** What the handler answers: a body with a status, or 'offline' for no answer at all. */
export type FakeReply = { status?: number; text?: string; body?: Uint8Array } | 'offline';

export interface FakeHttp extends HttpClient {
  requests: FakeRequest[];
  handler: (req: FakeRequest) => FakeReply | Promise<FakeReply>;
}

export function createFakeHttp(): FakeHttp {
  const requests: FakeRequest[] = [];
  const http: FakeHttp = {
    requests,
    handler: () => 'offline',
    async get(url) {
      const r = await answer({ method: 'GET', url });
      return { status: r.status ?? 200, text: r.text ?? new TextDecoder().decode(r.body ?? new Uint8Array()) };
    },
    async download(url, progress, sink) {
      const r = await answer({ method: 'GET', url });
      const body = r.body ?? new TextEncoder().encode(r.text ?? '');
      const status = r.status ?? 200;
      // the whole body arrives at once; to a sink in pieces of uneven sizes, as a network hands them
      progress?.(body.length, body.length);
      if (!sink || !succeeded(status)) return { status, body };
      for (let at = 0, n = 1; at < body.length; at += n, n = n * 3 + 7) sink(body.subarray(at, at + n));
      return { status, body: new Uint8Array(0) };
    },
    async upload(url, given, progress) {
      const part = { ...given, bytes: new Uint8Array(await partBody(given).blob(given.contentType).arrayBuffer()) };
      progress?.(0, part.bytes.length);
      const r = await answer({ method: 'POST', url, part });
      progress?.(part.bytes.length, part.bytes.length);
      return { status: r.status ?? 200 };
    },
  };
  async function answer(req: FakeRequest) {
    checkScheme(req.url, 'https://app.test/');
    requests.push(req);
    const r = await http.handler(req);
    if (r === 'offline') throw new TypeError('Failed to fetch');
    return r;
  }
  return http;
}

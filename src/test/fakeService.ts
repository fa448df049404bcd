// For tests: a scripted server behind the fake HTTP client. Service methods answer in JSONP with
// the callback the call named; enciphered replies are made with Node's own AES as the server does.
import { createCipheriv, randomBytes } from 'node:crypto';
import type { FakeHttp, FakeReply, FakeRequest } from '../platform/http/fake';

export type MethodReply = FakeReply | { value: unknown } | ((req: FakeRequest, q: URLSearchParams) => FakeReply | { value: unknown });

export interface FakeService {
  /** Answers per method name (`LGXService.asmx/<name>`); a method without one is offline. */
  methods: Record<string, MethodReply>;
  /** Answers of the file handler. */
  download?: FakeReply;
  upload?: FakeReply;
  /** Method names in the order called. */
  called(): string[];
}

/** The pair [IV, ciphertext] as the server sends an enciphered reply. */
export function sealReply(text: string, keyText: string, iv = randomBytes(16)): string {
  const key = Buffer.alloc(32);
  Buffer.from(keyText, 'latin1').copy(key, 0, 0, 32);
  const c = createCipheriv('aes-256-cbc', key, iv);
  const cipher = Buffer.concat([c.update(Buffer.from(text, 'latin1')), c.final()]);
  return JSON.stringify([iv.toString('base64'), cipher.toString('base64')]);
}

export function fakeService(http: FakeHttp, init: Partial<FakeService> = {}): FakeService {
  const s: FakeService = { methods: {}, ...init, called: () => calls.slice() };
  const calls: string[] = [];
  http.handler = (req) => {
    const url = new URL(req.url);
    const q = url.searchParams;
    if (url.pathname.endsWith('LGXFileHandler.ashx')) return (req.method === 'POST' ? s.upload : s.download) ?? 'offline';
    const method = url.pathname.split('/').pop()!;
    calls.push(method);
    let r = s.methods[method];
    if (typeof r === 'function') r = r(req, q);
    if (r === undefined || r === 'offline') return 'offline';
    if ('value' in r) return { text: `${q.get('callback')}(${JSON.stringify(r.value)});` };
    return r;
  };
  return s;
}

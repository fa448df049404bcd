// The measured calls of a load process's phones over node:http, on one keep-alive agent for all its
// phones (as a phone's HTTP stack keeps its connection, calls and uploads on the same ones). fetch
// costs the load process about four times the CPU of node:http per call, and five times per 0.6 MB
// upload (measured: 0.16 against 0.04 ms, 1.5 against 0.3 ms); with four server processes the load
// processes' own event loops were then what the phones' calls waited for.
import { Agent, request } from 'node:http';
import { type Phone, unwrap } from '../pelora/test/client';
import type { prepareUpload } from './syncLoad';

export function phoneCalls() {
  const agent = new Agent({ keepAlive: true });
  /** One request; its status and body text. */
  const send = (p: Phone, url: URL, init: { method?: string; body?: Buffer; type?: string; cookies?: boolean } = {}) =>
    new Promise<{ status: number; text: string }>((resolve, reject) => {
      const headers: Record<string, string | number> = init.cookies === false ? {} : { cookie: p.cookieHeader() };
      if (init.body) {
        headers['content-type'] = init.type ?? 'application/octet-stream';
        headers['content-length'] = init.body.length;
      }
      const req = request(url, { method: init.method ?? 'GET', agent, headers }, (res) => {
        p.keepCookies(res.headers['set-cookie']);
        let text = '';
        res.setEncoding('latin1');
        res.on('data', (d: string) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end(init.body);
    });
  return {
    /** A service call, as the test phone's callRaw makes it; its answer. */
    async call(p: Phone, method: string, query: string): Promise<unknown> {
      const res = await send(p, new URL(`${p.base}LGXService.asmx/${method}?callback=cb${query ? `&${query}` : ''}`));
      if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
      return unwrap(res.text, 'cb');
    },
    /** An upload with its body built beforehand (it goes by its query alone, without the phone's cookies); its status. */
    async upload(p: Phone, u: ReturnType<typeof prepareUpload>): Promise<number> {
      return (await send(p, u.url, { method: 'POST', body: u.body, type: u.type, cookies: false })).status;
    },
  };
}

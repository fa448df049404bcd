// fetch with the server's cookies: same-origin, or CORS with credentials for another server.
import { checkscheme, type HttpClient } from './contract';

export function createWebHttp(fetcher: typeof fetch = fetch.bind(globalThis), credentials: RequestCredentials = 'include'): HttpClient {
  const go = async (url: string, init: RequestInit = {}) => {
    checkscheme(url, globalThis.location?.href);
    return fetcher(url, { credentials, cache: 'no-store', redirect: 'follow', ...init });
  };
  return {
    async get(url) {
      const r = await go(url);
      return { status: r.status, text: await r.text() };
    },
    async download(url) {
      const r = await go(url);
      return { status: r.status, body: new Uint8Array(await r.arrayBuffer()) };
    },
    async upload(url, part) {
      const form = new FormData();
      form.append(part.field, new Blob([part.bytes as Uint8Array<ArrayBuffer>], { type: part.contentType }), part.fileName);
      const r = await go(url, { method: 'POST', body: form });
      // the reply body is not used; let the connection go
      void r.body?.cancel().catch(() => undefined);
      return { status: r.status };
    },
  };
}

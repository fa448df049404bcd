// The HTTP client under Node (tests, benchmarks): fetch with a cookie jar of its own, one per
// client, keyed by the server's origin.
import type { HttpClient } from '../platform/http/contract';
import { createWebHttp } from '../platform/http/web';

export interface CookieJar {
  /** Cookies per origin, name → value. */
  cookies: Map<string, Map<string, string>>;
}

export function createNodeHttp(): HttpClient & CookieJar {
  const cookies = new Map<string, Map<string, string>>();
  const fetcher: typeof fetch = async (input, init = {}) => {
    const url = new URL(String(input));
    const jar = cookies.get(url.origin) ?? new Map<string, string>();
    cookies.set(url.origin, jar);
    const headers = new Headers(init.headers);
    if (jar.size) headers.set('cookie', [...jar].map(([k, v]) => `${k}=${v}`).join('; '));
    const r = await fetch(url, { ...init, headers, credentials: undefined });
    for (const line of r.headers.getSetCookie()) {
      const [pair, ...attrs] = line.split(';');
      const eq = pair.indexOf('=');
      if (eq < 1) continue;
      const name = pair.slice(0, eq).trim();
      const expired = attrs.some((a) => /^\s*max-age\s*=\s*(0|-)/i.test(a));
      if (expired) jar.delete(name);
      else jar.set(name, pair.slice(eq + 1).trim());
    }
    return r;
  };
  return Object.assign(createWebHttp(fetcher), { cookies });
}

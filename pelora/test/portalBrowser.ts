// A browser's view of the portal for tests: cookies kept, redirects not followed, forms posted with
// the page's CSRF token, and signing in with a one-time password replaced at once.
export class PortalBrowser {
  cookies = new Map<string, string>();
  constructor(readonly base: string) {}
  async fetch(path: string, init: RequestInit = {}) {
    const res = await fetch(new URL(path, this.base), {
      ...init,
      redirect: 'manual',
      headers: { ...(init.headers as object), cookie: [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ') },
    });
    for (const c of res.headers.getSetCookie()) {
      const [pair] = c.split(';');
      const [k, v] = [pair.slice(0, pair.indexOf('=')), pair.slice(pair.indexOf('=') + 1)];
      if (/max-age=0/i.test(c)) this.cookies.delete(k);
      else this.cookies.set(k, v);
    }
    return res;
  }
  async token(path: string) {
    const page = await (await this.fetch(path)).text();
    return /name="_csrf" value="([^"]*)"/.exec(page)?.[1] ?? '';
  }
  post(path: string, fields: Record<string, string | string[]>) {
    const body = new URLSearchParams();
    for (const [k, v] of Object.entries(fields)) for (const x of [v].flat()) body.append(k, x);
    return this.fetch(path, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: body.toString() });
  }
  /** Posts a form of a signed-in page with the session's token. */
  async send(path: string, fields: Record<string, string | string[]>) {
    return this.post(path, { _csrf: await this.token('/verwaltung/'), ...fields });
  }
  /** Signs in; a one-time password is replaced by `next`. */
  async signIn(name: string, password: string, next?: string) {
    const t = await this.token('/verwaltung/anmelden');
    const res = await this.post('/verwaltung/anmelden', { _csrf: t, name, passwort: password, weiter: '/verwaltung/' });
    if (next && res.headers.get('location') === '/verwaltung/passwort') {
      const p = await this.token('/verwaltung/passwort');
      await this.post('/verwaltung/passwort', { _csrf: p, alt: password, neu: next, neu2: next });
    }
    return res;
  }
}

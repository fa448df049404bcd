// The app's envelope and catalogue against the reference server, through the Node HTTP client with
// its cookie jar and without a browser: the session cookie, the registration, the enciphered user
// data. It lives beside the journeys because it runs both parts, which never import each other.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../pelora/http/server';
import type { Admin } from '../pelora/fleet/storageAdmin';
import { createNodeHttp } from '../src/test/nodeHttp';
import { createTestApp, TEST_CONFIG } from '../src/test/harness';
import { anmeldung } from '../src/link/signIn';
import { Eingeloggt, EndgeraetRegistrieren, GetBenutzerName, GetInitialien } from '../src/link/catalogue';

let server: { url: string; close(): Promise<void>; admin: Admin };
beforeAll(async () => {
  const root = mkdtempSync(join(tmpdir(), 'fahrtenbuch-wire-'));
  server = (await startServer({
    port: 0,
    host: '127.0.0.1',
    distDir: root,
    dataDir: join(root, 'pelora'),
    passPhrase: TEST_CONFIG.passPhrase,
  } as never)) as never;
});
afterAll(() => server?.close());

async function phone(loginCode: string, device: { guid: string; key: string }) {
  const t = await createTestApp({
    start: false,
    kv: { strWebService: `${server.url}pelora/`, LoginCode: loginCode, GeraeteGUID: device.guid, GeraeteKey: device.key },
  });
  t.app.platform.http = createNodeHttp();
  return t.app;
}

describe('the wire against the reference server', () => {
  it('signs in by code, keeps the session in its cookies, registers and reads the user data', async () => {
    const { loginCode } = await server.admin.addUser('Jürgen Müller', 'JM');
    const device = await server.admin.addDevice();
    const app = await phone(loginCode, device);
    expect(await Eingeloggt(app)).toBe(false);
    expect(await anmeldung(app)).toBe('signedin');
    expect(await Eingeloggt(app)).toBe(true);
    expect(await EndgeraetRegistrieren(app)).toBe(true);
    expect(await GetBenutzerName(app)).toEqual({ kind: 'value', value: 'Jürgen Müller' });
    expect(await GetInitialien(app)).toEqual({ kind: 'value', value: 'JM' });
    // another client has no session of its own
    expect(await Eingeloggt(await phone(loginCode, device))).toBe(false);
  });

  it.each([
    ['a wrong login code', (code: string) => code.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')), (d: { key: string }) => d.key],
    ['another device key', (code: string) => code, () => 'K'.repeat(32)],
  ])('is refused with %s', async (_, code, key) => {
    const user = await server.admin.addUser('Erika Muster', 'EM');
    const device = await server.admin.addDevice();
    const app = await phone(code(user.loginCode), { guid: device.guid, key: key(device) });
    expect(await anmeldung(app)).toBe('refused');
  });
});

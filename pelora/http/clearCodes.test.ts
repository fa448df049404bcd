// Login codes are never kept in clear: the login-code images that older servers wrote into the data
// folder are removed when the server starts (a device code's image stays), and the removal is logged.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { startServer } from './server';

const root = mkdtempSync(join(tmpdir(), 'pelora-clear-codes-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

it('removes the login-code images an older server left in the data folder, and only those', async () => {
  const dist = join(root, 'dist');
  mkdirSync(dist);
  writeFileSync(join(dist, 'index.html'), '<!doctype html>');
  const qr = join(root, 'data', 'qr');
  mkdirSync(qr, { recursive: true });
  const files = ['demo-login.svg', 'login-7.svg', 'demo-geraet.svg', 'geraet-abc.svg'];
  for (const f of files) writeFileSync(join(qr, f), '<svg>ABCDEFGHJKMN</svg>');
  const lines: string[] = [];
  const s = await startServer({
    port: 0,
    host: '127.0.0.1',
    distDir: dist,
    dataDir: join(root, 'data'),
    passPhrase: 'Abcdefghij0123456789',
    log: (l) => lines.push(l),
  });
  await s.close();
  expect(files.map((f) => [f, existsSync(join(qr, f))])).toEqual([
    ['demo-login.svg', false],
    ['login-7.svg', false],
    ['demo-geraet.svg', true],
    ['geraet-abc.svg', true],
  ]);
  expect(lines.filter((l) => l.startsWith('Bild eines Adress-Logincodes entfernt'))).toHaveLength(2);
});

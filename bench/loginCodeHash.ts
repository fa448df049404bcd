// What a login-code hash costs the server and what it costs someone who stole the records: the
// slow salted hash the server keeps (scrypt, N = 1024) against a keyed fast hash (HMAC-SHA-256 under
// a server key), each on one core of this machine, and the time to try every code that matches a
// stolen lookup tag with either (a random 12-character code over 31 letters and digits, 16 bits of
// which the tag gives away).
import { createHmac, randomBytes, scrypt } from 'node:crypto';
import { hashLoginCode, newLoginCode } from '../pelora/ops/crypto';
import type { BenchResult } from './types';

const perHash = async (runs: number, f: () => Promise<unknown> | unknown) => {
  await f();
  const t0 = performance.now();
  for (let i = 0; i < runs; i++) await f();
  return ((performance.now() - t0) / runs) * 1000;
};

export async function benchLoginCodeHash(): Promise<BenchResult[]> {
  const code = newLoginCode();
  const [, n, r, p, salt] = hashLoginCode(code).split('$');
  const o = { N: Number(n), r: Number(r), p: Number(p) };
  const slowUs = await perHash(200, () => new Promise((ok) => scrypt(Buffer.from(code, 'latin1'), Buffer.from(salt, 'base64'), 32, o, ok)));
  const key = randomBytes(32);
  const fastUs = await perHash(20_000, () => createHmac('sha256', key).update(code, 'latin1').digest());
  // codes left to try once the 16-bit tag is known
  const left = 31 ** 12 / 2 ** 16;
  const years = (us: number) => (left * us) / 1e6 / (365 * 24 * 3600);
  return [
    {
      name: 'Login-Code-Hash scrypt N=1024 (Server, je Anmeldung)',
      value: Math.round(slowUs),
      unit: 'µs',
      note: `${(128 * o.N * o.r) / 2 ** 20} MB je Hash`,
    },
    { name: 'Login-Code-Hash HMAC-SHA-256 mit Serverschlüssel', value: Math.round(fastUs * 100) / 100, unit: 'µs' },
    {
      name: 'gestohlene Einträge: alle Codes zum Tag durchprobieren, scrypt',
      value: Math.round(years(slowUs)),
      unit: 'Kernjahre',
      note: `${left.toExponential(2)} Codes`,
    },
    {
      name: 'gestohlene Einträge mit Schlüssel: dasselbe mit HMAC-SHA-256',
      value: Math.round(years(fastUs) * 10) / 10,
      unit: 'Kernjahre',
      note: 'ohne den Schlüssel nicht möglich',
    },
  ];
}

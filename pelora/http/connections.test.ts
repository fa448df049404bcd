// Connections a flood can hold: a few addresses opening idle connections are capped per address and
// in all, idle ones are closed after the time-out, and another address is served meanwhile.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_CONNECTION_LIMITS, sharedLimits } from './connections';
import { startServer, type RunningServer } from './server';

const root = mkdtempSync(join(tmpdir(), 'pelora-connections-'));
const dist = join(root, 'dist');
mkdirSync(dist);
writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Fahrtenbuch</title>');

let s: RunningServer;
let port: number;
beforeAll(async () => {
  s = await startServer({
    port: 0,
    host: '127.0.0.1',
    distDir: dist,
    dataDir: join(root, 'data'),
    passPhrase: 'Abcdefghij0123456789',
    connections: { perAddress: 3, total: 5, idleMs: 1500 },
  });
  port = Number(new URL(s.url).port);
});
afterAll(async () => {
  await s.close();
  rmSync(root, { recursive: true, force: true });
});

/** An idle TCP connection from the loopback address, and a promise of its closing. */
async function idle(from: string): Promise<{ socket: Socket; closed: Promise<void>; isClosed: () => boolean }> {
  const socket = connect({ host: '127.0.0.1', port, localAddress: from });
  let done = false;
  const closed = new Promise<void>((r) => socket.once('close', () => ((done = true), r())));
  socket.on('error', () => undefined);
  await new Promise<void>((r) => socket.once('connect', () => r()));
  return { socket, closed, isClosed: () => done };
}

/** The status of a GET of the app from the loopback address, on a connection of its own. */
const get = (from: string) =>
  new Promise<number>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: '/', localAddress: from, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });

describe('connections from a flood', () => {
  it('caps an address and the total, lets others in by closing the flood, and closes idle connections', async () => {
    const flood = [await idle('127.0.0.2'), await idle('127.0.0.2'), await idle('127.0.0.2')];
    const fourth = await idle('127.0.0.2');
    await fourth.closed;
    expect(flood.map((c) => c.isClosed())).toEqual([false, false, false]);
    expect(await get('127.0.0.3')).toBe(200);
    // the served connection is gone on the server's side too before the total is filled
    while ((await new Promise<number>((r) => s.server.getConnections((_e, n) => r(n)))) > 3) await new Promise((r) => setTimeout(r, 10));

    // the total is reached with two more; a newcomer then costs the crowded address one connection
    const others = [await idle('127.0.0.4'), await idle('127.0.0.4')];
    expect(await get('127.0.0.5')).toBe(200);
    expect([flood.filter((c) => c.isClosed()).length, others.filter((c) => c.isClosed()).length]).toEqual([1, 0]);

    // silence closes the rest
    await Promise.all([...flood, ...others].map((c) => c.closed));
    expect(await get('127.0.0.2')).toBe(200);
  });
});

describe('the limits shared out among intake processes', () => {
  // connections come to the processes in turn and end in any order: one address's connections held
  // by 4 processes, after the ones of two processes ended first, then the address back at its limit
  it.each([
    [4, 2000],
    [4, 8],
    [3, 10],
    [2, 7],
  ])('%i processes take an address up to its whole limit of %i after its connections ended unevenly', (processes, whole) => {
    const cap = sharedLimits({ perAddress: whole }, processes).perAddress!;
    const held = Array<number>(processes).fill(0);
    let refused = 0;
    let next = 0;
    const open = () => {
      const p = next++ % processes;
      if (held[p] >= cap) refused++;
      else held[p]++;
    };
    for (let i = 0; i < whole; i++) open();
    // half of the address's connections end, all of them on the first half of the processes
    let ending = Math.floor(whole / 2);
    for (let p = 0; p < processes && ending > 0; p++) {
      const n = Math.min(held[p], ending);
      held[p] -= n;
      ending -= n;
    }
    while (held.reduce((a, b) => a + b, 0) + refused < whole) open();
    expect(refused).toBe(0);
    expect(cap).toBeLessThanOrEqual(whole);
  });

  it('shares the total out evenly', () => {
    expect(sharedLimits(undefined, 4).total).toBe(DEFAULT_CONNECTION_LIMITS.total / 4);
  });
});

// The forwarding of an intake process to the primary's internal socket: the client's own address
// arrives, whatever the client named in the header; bodies and headers pass both ways; and the
// header is believed on the internal socket only.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLIENT_HEADER, clientAddress } from '../ops/clientAddress';
import { createForwarder } from './forward';
import { listen } from './listen';

/**
 * Holds the socket that internal listens on, in a fresh folder that afterAll removes. The last
 * test names a second socket path in here that nobody listens on.
 */
const dir = mkdtempSync(join(tmpdir(), 'pelora-forward-'));
const socketPath = join(dir, 'intake.sock');
let internal: Server;
let front: Server;
let plain: Server;
const forwarder = createForwarder(socketPath, () => undefined);

/** Answers what it saw: the client's address as counted, the method and the body. */
const echo = (req: IncomingMessage, res: import('node:http').ServerResponse) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    res.writeHead(201, { 'content-type': 'application/json', 'set-cookie': ['a=1; Path=/', 'b=2; Path=/'] });
    res.end(JSON.stringify({ address: clientAddress(req), method: req.method, body: Buffer.concat(chunks).toString() }));
  });
};

const portOf = (s: Server) => (s.address() as AddressInfo).port;

/** A request from the given local address, with a forged client header. */
function ask(port: number, body?: string) {
  return new Promise<{ status: number; cookies: string[]; seen: { address: string; method: string; body: string } }>((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        localAddress: '127.0.0.2',
        method: body ? 'POST' : 'GET',
        path: '/verwaltung/x',
        headers: { [CLIENT_HEADER]: '10.9.8.7' },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, cookies: res.headers['set-cookie'] ?? [], seen: JSON.parse(text) }));
      },
    );
    req.on('error', reject);
    // a body of unknown length, sent chunked
    if (body) for (const part of body.match(/.{1,7}/g)!) req.write(part);
    // The 25 characters of the test body go out as pieces of 7, 7, 7 and 4. Without a body nothing
    // is written before the end, so the GET carries no transfer-encoding for the forwarder to pass
    // on.
    req.end();
  });
}

beforeAll(async () => {
  // With a socketPath, listen ignores the port and the host given here.
  ({ server: internal } = await listen({ port: 0, host: '', socketPath }, echo));
  const { trustForwardedAddress } = await import('../ops/clientAddress');
  // Must be attached before the first request, since it runs once for each new connection. It is
  // the one difference in set-up between internal and plain, which both answer with echo.
  internal.on('connection', trustForwardedAddress);
  front = createServer((req, res) => void forwarder.forward(req, res));
  plain = createServer(echo);
  await Promise.all([front, plain].map((s) => new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()))));
});

afterAll(async () => {
  // The forwarder's agent keeps idle connections to internal open for reuse. They are destroyed
  // first, because a server's close calls back only when its connections have ended.
  forwarder.close();
  await Promise.all([internal, front, plain].map((s) => new Promise((r) => s.close(r))));
  rmSync(dir, { recursive: true, force: true });
});

describe('forwarding to the internal socket', () => {
  it('names the client by its own address, never by the header it sent, and passes bodies and headers', async () => {
    const got = await ask(portOf(front), 'Name=Anna&Passwort=geheim');
    expect(got).toEqual({
      status: 201,
      cookies: ['a=1; Path=/', 'b=2; Path=/'],
      seen: { address: '127.0.0.2', method: 'POST', body: 'Name=Anna&Passwort=geheim' },
    });
    expect((await ask(portOf(front))).seen).toEqual({ address: '127.0.0.2', method: 'GET', body: '' });
  });

  it('believes the header on the internal socket only', async () => {
    expect((await ask(portOf(plain))).seen.address).toBe('127.0.0.2');
    // The mask drops the file type bits from the mode and leaves the permissions that listen set
    // on the socket.
    expect(statSync(socketPath).mode & 0o777).toBe(0o600);
  });

  it('answers 502 when the primary cannot be reached', async () => {
    // Connecting to a path without a socket fails before any answer has begun, so the forwarder
    // can still send a status of its own.
    const lost = createForwarder(join(dir, 'nobody.sock'), () => undefined);
    const s = createServer((req, res) => void lost.forward(req, res));
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
    const res = await fetch(`http://127.0.0.1:${portOf(s)}/verwaltung/`);
    expect(res.status).toBe(502);
    // Reads the answer to its end, so that its connection does not hold up the close below.
    await res.text();
    lost.close();
    await new Promise((r) => s.close(r));
  });
});

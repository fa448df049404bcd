// A server of its own for a test: two users, two devices, vehicles 100, 200 (device A) and 300
// (device B), and the ways to send requests a phone would not send: in parts, raw, or again.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BUILD_STAMP, buildStamp } from '../../config/appconfig';
import { createAdmin } from '../fleet/admin';
import { createFaults } from '../ops/faults';
import { createLogbookFiles } from '../storage/embedded/files';
import { startServer, type ServerOptions } from '../http/server';
import { openStore } from '../storage/embedded/store';
import { aes, Phone, type Credentials } from './client';

export const PASS = 'Abcdefghij0123456789';

export function tempRoot(prefix: string) {
  const root = mkdtempSync(join(tmpdir(), prefix));
  const dist = join(root, 'dist');
  mkdirSync(dist);
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Fahrtenbuch</title>');
  // a build made for a data folder with this pass phrase, as npm start makes one
  writeFileSync(join(dist, BUILD_STAMP), JSON.stringify(buildStamp({ passPhrase: PASS, registrationUrl: '' })));
  return { root, dist };
}

export async function world(root: string, dist: string, opts: Partial<ServerOptions> = {}) {
  const dataDir = opts.dataDir ?? join(root, `data-${randomBytes(4).toString('hex')}`);
  const s = await startServer({ port: 0, host: '127.0.0.1', distDir: dist, dataDir, passPhrase: PASS, ...opts });
  const base = `${s.url}pelora/`;
  const anna = await s.admin.addUser('Anna Müller', 'AM');
  const devA = await s.admin.addDevice();
  const devB = await s.admin.addDevice();
  await s.admin.addVehicle('100', 'Kombi', devA.guid);
  await s.admin.addVehicle('200', 'Transporter', devA.guid);
  await s.admin.addVehicle('300', 'Pritsche', devB.guid);
  const credA: Credentials = { guid: devA.guid, key: devA.key, loginCode: anna.loginCode };
  const credB: Credentials = { guid: devB.guid, key: devB.key, loginCode: anna.loginCode };
  const phone = (cred = credA) => new Phone(base, { ...cred });
  const paired = (cred = credA) => phone(cred).pair();
  return { s, dataDir, uploadDir: s.uploadDir, base, anna, devA, devB, credA, credB, phone, paired };
}
export type World = Awaited<ReturnType<typeof world>>;

/** The address and multipart body of an upload, as a phone sends it; send it as often as wanted. */
export function uploadRequest(p: Phone, serial: string, file: Buffer, back: boolean, iv = randomBytes(16)) {
  const boundary = `----fb${randomBytes(8).toString('hex')}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="fahrtenbuchEncrypted.db"\r\nContent-Type: application/x-sqlite3\r\n\r\n`,
  );
  const body = Buffer.concat([head, aes(file, p.cred.key, iv), Buffer.from(`\r\n--${boundary}--\r\n`)]);
  return {
    url: `${p.base}LGXFileHandler.ashx?Upload=true&${p.fileQuery(serial, iv)}&Zuruecklegen=${back}`,
    body,
    type: `multipart/form-data; boundary=${boundary}`,
  };
}

export interface Sent {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/**
 * Sends a POST in two steps: the headers and the first `cut` bytes at once, the rest when asked.
 * `finish(false)` ends the connection instead, leaving the body incomplete.
 */
export function postInParts(url: string, type: string, body: Buffer, cut: number, length = body.length) {
  let answer!: Promise<Sent>;
  const req = request(url, { method: 'POST', headers: { 'content-type': type, 'content-length': length } });
  answer = new Promise<Sent>((resolve, reject) => {
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
  answer.catch(() => undefined);
  req.flushHeaders();
  req.write(body.subarray(0, cut));
  return {
    answer,
    finish(complete = true) {
      if (complete) req.end(body.subarray(cut));
      else req.destroy();
      return answer;
    },
  };
}

export const send = (url: string, type: string, body: Buffer) => postInParts(url, type, body, body.length).finish();

/**
 * Sends a POST as a client that writes all of it before it reads a byte of the answer, as some phones'
 * HTTP stacks do: a server that closes the connection on a body it has not read makes this client's
 * writes fail (EPIPE or a reset) instead of showing it the answer. Without `length` the body goes in
 * one chunk of chunked transfer encoding.
 */
export function sendWhole(url: string, type: string, body: Buffer, length?: number): Promise<Sent> {
  const u = new URL(url);
  const head = [`POST ${u.pathname}${u.search} HTTP/1.1`, `Host: ${u.host}`, `Content-Type: ${type}`, 'Connection: close'];
  const framed =
    length === undefined
      ? [
          Buffer.from(`${head.join('\r\n')}\r\nTransfer-Encoding: chunked\r\n\r\n${body.length.toString(16)}\r\n`),
          body,
          Buffer.from('\r\n0\r\n\r\n'),
        ]
      : [Buffer.from(`${head.join('\r\n')}\r\nContent-Length: ${length}\r\n\r\n`), body];
  return new Promise<Sent>((resolve, reject) => {
    const socket = connect(Number(u.port), u.hostname);
    socket.on('error', reject);
    socket.write(Buffer.concat(framed), (e) => {
      if (e) return;
      const chunks: Buffer[] = [];
      socket.on('data', (c: Buffer) => chunks.push(c));
      socket.on('end', () => {
        const answer = Buffer.concat(chunks).toString('utf8');
        const [top, text = ''] = answer.split('\r\n\r\n', 2);
        const [status, ...lines] = top.split('\r\n');
        const headers = Object.fromEntries(
          lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]),
        );
        resolve({ status: Number(/^HTTP\/1\.1 (\d{3}) /.exec(status)?.[1] ?? 0), headers, text });
      });
    });
  });
}

/** Files of uploads being received or deciphered, not yet (or no longer) kept versions. */
export const temporaryFiles = (w: { uploadDir: string }) => readdirSync(w.uploadDir).filter((f) => f.endsWith('.tmp'));

/** Waits until the condition holds, checking at each turn of the event loop and every few ms; fails after `ms`. */
export async function until(what: string, cond: () => boolean | Promise<boolean>, ms = 10_000) {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`wartete vergeblich: ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * The server as `npm start` runs it, in a process of its own on the data folder `dataRoot` (with
 * its config.json): a fault that ends the process ends it for real, and SIGKILL is a real crash.
 */
export async function childServer(dataRoot: string, dist: string, env: Record<string, string> = {}) {
  const c = spawn(process.execPath, ['--import', 'tsx', 'pelora/main.ts'], {
    env: { ...process.env, FAHRTENBUCH_DATA: dataRoot, FAHRTENBUCH_DIST: dist, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let exit: number | null | undefined;
  const exited = new Promise<void>((r) => c.once('exit', (code) => ((exit = code), r())));
  const base = await new Promise<string>((resolve, reject) => {
    c.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /läuft auf (http:\/\/\S+)/.exec(out);
      if (m) resolve(`${m[1]}pelora/`);
    });
    c.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    void exited.then(() => reject(new Error(`Server endete (${exit}): ${out}`)));
  });
  return {
    base,
    pid: c.pid!,
    /** Whether the process is still running, and what it wrote. */
    running: () => exit === undefined,
    output: () => out,
    async kill(signal: NodeJS.Signals = 'SIGKILL') {
      if (exit === undefined) c.kill(signal);
      await exited;
    },
  };
}
export type ChildServer = Awaited<ReturnType<typeof childServer>>;

/** Records made in the folder before a server runs on it: Anna with device A and vehicles 100 and 200. */
export function seedFolder(dataRoot: string) {
  const dir = join(dataRoot, 'pelora');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dataRoot, 'config.json'), JSON.stringify({ passPhrase: PASS }), { mode: 0o600 });
  const store = openStore(dir);
  const admin = createAdmin(store, createLogbookFiles(join(dir, 'logbooks')), createFaults({ enabled: false }), () => '');
  const user = admin.addUser('Anna Müller', 'AM');
  const dev = admin.addDevice();
  admin.addVehicle('100', 'Kombi', dev.guid);
  admin.addVehicle('200', 'Transporter', dev.guid);
  store.close();
  return { dir, cred: { guid: dev.guid, key: dev.key, loginCode: user.loginCode } as Credentials };
}

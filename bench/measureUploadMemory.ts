// Measures the server's resident memory while one phone sends many large uploads at once:
//   npx tsx bench/measureUploadMemory.ts [uploads=24] [megabytes=49]
// The server runs as `npm start` runs it, in a process of its own (FAHRTENBUCH_UPLOADS_PER_PHONE
// and _PER_DEVICE are raised to the number of uploads unless set, to let every upload in); the phone
// streams each body, enciphered on the way, so only the server's memory grows with the uploads.
// Prints RSS before, at the peak and after, and at the peak the anonymous part of it and the threads.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BUILD_STAMP, buildStamp, loadOrCreateConfig } from '../config/appconfig';
import { aesCipher } from '../pelora/ops/crypto';
import { createAdmin } from '../pelora/fleet/admin';
import { createFaults } from '../pelora/ops/faults';
import { createLogbookFiles } from '../pelora/storage/embedded/files';
import { openStore } from '../pelora/storage/embedded/store';
import { Phone } from '../pelora/test/client';
import { goodLogbook, PASS_FOR_TESTS } from '../shared/test/logbooks';

const uploads = Number(process.argv[2] ?? 24);
const megabytes = Number(process.argv[3] ?? 49);
const root = mkdtempSync(join(tmpdir(), 'pelora-rss-'));
const procStatus = (pid: number, field: string) =>
  Number(new RegExp(`${field}:\\s+(\\d+)`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]);
const rss = (pid: number) => procStatus(pid, 'VmRSS') / 1024;

function logbook(): Buffer {
  // about 380 bytes per trip
  return goodLogbook('M-1', PASS_FOR_TESTS, { trips: Math.floor((megabytes * 1024 * 1024) / 380) });
}

function upload(agent: Agent, p: Phone, file: Buffer): Promise<number> {
  const iv = randomBytes(16);
  const boundary = `----m${randomBytes(6).toString('hex')}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="fahrtenbuchEncrypted.db"\r\nContent-Type: application/x-sqlite3\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const cipherLength = (Math.floor(file.length / 16) + 1) * 16;
  return new Promise((resolve) => {
    let status = 0;
    const req = request(
      `${p.base}LGXFileHandler.ashx?Upload=true&${p.fileQuery('M-1', iv)}&Zuruecklegen=false`,
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': head.length + cipherLength + tail.length,
        },
      },
      (res) => {
        status = res.statusCode ?? 0;
        res.resume();
        res.on('end', () => resolve(status));
      },
    );
    // a refused upload is answered early and its connection closed while the body is still on its way
    req.on('error', () => resolve(status || -1));
    req.write(head);
    const c = aesCipher(p.cred.key, iv);
    let at = 0;
    const step = 1 << 20;
    const pump = () => {
      while (at < file.length) {
        if (req.destroyed) return;
        const chunk = c.update(file.subarray(at, (at += step)));
        if (!req.write(chunk)) return void req.once('drain', pump);
      }
      req.end(Buffer.concat([c.final(), tail]));
    };
    pump();
  });
}

async function main() {
  mkdirSync(join(root, 'pelora'), { recursive: true });
  writeFileSync(join(root, 'config.json'), JSON.stringify({ passPhrase: PASS_FOR_TESTS }));
  const store = openStore(join(root, 'pelora'));
  const admin = createAdmin(store, createLogbookFiles(join(root, 'pelora', 'logbooks')), createFaults({ enabled: false }), () => '');
  const user = admin.addUser('Mess Lauf', 'ML');
  const dev = admin.addDevice();
  admin.addVehicle('M-1', 'Messfahrzeug', dev.guid);
  store.close();
  // the server serves only an app built for its data folder: a stand-in build, stamped for it
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>Fahrtenbuch</title>');
  writeFileSync(join(root, BUILD_STAMP), JSON.stringify(buildStamp(loadOrCreateConfig(root))));
  const child = spawn(process.execPath, ['--import', 'tsx', 'pelora/main.ts'], {
    env: {
      FAHRTENBUCH_UPLOADS_PER_PHONE: String(uploads),
      FAHRTENBUCH_UPLOADS_PER_DEVICE: String(uploads),
      ...process.env,
      FAHRTENBUCH_DATA: root,
      FAHRTENBUCH_DIST: root,
      PORT: '0',
      HOST: '127.0.0.1',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const base = await new Promise<string>((resolve) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /läuft auf (http:\/\/\S+)/.exec(out);
      if (m) resolve(`${m[1]}pelora/`);
    });
  });
  try {
    const atStart = rss(child.pid!);
    const file = logbook();
    const phone = await new Phone(base, { guid: dev.guid, key: dev.key, loginCode: user.loginCode }).pair();
    const agent = new Agent({ keepAlive: true, maxSockets: Infinity });
    console.log(`erster Upload (${(file.length / 1048576).toFixed(1)} MB): HTTP ${await upload(agent, phone, file)}`);
    const before = rss(child.pid!);
    let peak = before;
    let atPeak = '';
    const sampler = setInterval(() => {
      const now = rss(child.pid!);
      if (now <= peak) return;
      peak = now;
      atPeak = `${(procStatus(child.pid!, 'RssAnon') / 1024).toFixed(0)} MB anonym, ${procStatus(child.pid!, 'Threads')} Threads`;
    }, 20);
    const statuses = await Promise.all(Array.from({ length: uploads }, () => upload(agent, phone, file)));
    clearInterval(sampler);
    agent.destroy();
    const after = rss(child.pid!);
    const counts = statuses.reduce<Record<number, number>>((m, s) => ((m[s] = (m[s] ?? 0) + 1), m), {});
    console.log(`${uploads} gleichzeitige Uploads zu ${(file.length / 1048576).toFixed(1)} MB: Antworten ${JSON.stringify(counts)}`);
    console.log(
      `RSS des Servers: nach dem Start ${atStart.toFixed(0)} MB, vor den Uploads ${before.toFixed(0)} MB, Spitze ${peak.toFixed(0)} MB (${atPeak || 'wie vorher'}), danach ${after.toFixed(0)} MB` +
        (process.env.FAHRTENBUCH_UPLOAD_MEMORY_MB ? ` (FAHRTENBUCH_UPLOAD_MEMORY_MB=${process.env.FAHRTENBUCH_UPLOAD_MEMORY_MB})` : ''),
    );
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(root, { recursive: true, force: true });
  }
}

await main();

// What someone with write access to the stored records does to a kept version: changes one byte of
// it at the same size. Versions are kept by page, each distinct page once, so the byte is changed in
// a page of this version that no other version shares (else those would change too): in its row on
// PostgreSQL, in the page pack beside the records on the embedded storage.
import { closeSync, openSync, readSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { run } from '../storage/fleetSql';
import type { Storage } from '../storage/storage';

const KEY = 16;

export async function alterKeptVersion(storage: Storage, file: string, at: number): Promise<void> {
  const contents = await storage.records.all<{ name: string; pages: Buffer }>('SELECT name, pages FROM contents');
  const keysOf = (b: Buffer) => Array.from({ length: b.length / KEY }, (_, i) => b.subarray(i * KEY, (i + 1) * KEY).toString('hex'));
  const others = new Set(contents.filter((c) => c.name !== file).flatMap((c) => keysOf(Buffer.from(c.pages))));
  const own = contents.find((c) => c.name === file);
  const key = own && keysOf(Buffer.from(own.pages)).find((k) => !others.has(k));
  if (!key) throw new Error(`Stand ${file} hat keine Seite für sich allein`);
  const packed =
    storage.kind === 'embedded'
      ? await storage.records.one<{ name: string; at: number }>(
          `SELECT p.name, k.at FROM (SELECT key, pack, at FROM packed_pages UNION ALL SELECT key, pack, at FROM packed_recent) k
           JOIN packs p ON p.id = k.pack WHERE k.key = ?`,
          Buffer.from(key, 'hex'),
        )
      : undefined;
  if (packed) {
    const [main] = await storage.records.all<{ file: string }>('PRAGMA database_list');
    const fd = openSync(join(dirname(main.file), 'pages', packed.name), 'r+');
    try {
      const b = Buffer.alloc(1);
      readSync(fd, b, 0, 1, packed.at + at);
      b[0] ^= 0xff;
      writeSync(fd, b, 0, 1, packed.at + at);
    } finally {
      closeSync(fd);
    }
    return;
  }
  const page = await storage.records.one<{ bytes: Buffer }>('SELECT bytes FROM pages WHERE key = ?', Buffer.from(key, 'hex'));
  const bytes = Buffer.from(page!.bytes);
  bytes[at] ^= 0xff;
  await storage.records.tx(() => run('UPDATE pages SET bytes = ? WHERE key = ?', bytes, Buffer.from(key, 'hex')));
}

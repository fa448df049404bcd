// What someone with write access to the stored records does to a kept version: changes one byte of
// it at the same size. Versions are kept by page, each distinct page once, so the byte is changed in
// a page of this version that no other version shares (else those would change too).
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
  const page = await storage.records.one<{ bytes: Buffer }>('SELECT bytes FROM pages WHERE key = ?', Buffer.from(key, 'hex'));
  const bytes = Buffer.from(page!.bytes);
  bytes[at] ^= 0xff;
  await storage.records.tx(() => run('UPDATE pages SET bytes = ? WHERE key = ?', bytes, Buffer.from(key, 'hex')));
}

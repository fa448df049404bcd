// Deciphers an uploaded logbook and checks that it is one, off the server's main thread: a few
// hundred phones uploading at once would otherwise queue every other request behind this work.
// Plain JavaScript, so that it loads as a worker under every runner without a TypeScript loader.
import { createDecipheriv } from 'node:crypto';
import { parentPort } from 'node:worker_threads';
import Database from 'better-sqlite3';

const HEADER = Buffer.from('SQLite format 3\0', 'latin1');

function keyFromString(keyText) {
  const key = Buffer.alloc(32);
  Buffer.from(keyText, 'latin1').copy(key, 0, 0, 32);
  return key;
}

function decipher(cipher, keyText, iv) {
  if (cipher.length === 0 || cipher.length % 16 !== 0 || iv.length !== 16) return undefined;
  try {
    const d = createDecipheriv('aes-256-cbc', keyFromString(keyText), iv);
    return Buffer.concat([d.update(cipher), d.final()]);
  } catch {
    return undefined;
  }
}

/** Why the bytes are not a logbook file, or undefined when they are one. */
function notALogbook(bytes) {
  if (bytes.length < 512 || !HEADER.equals(bytes.subarray(0, 16))) return 'keine SQLite-Datei';
  let db;
  try {
    db = new Database(bytes, { readonly: true });
    const t = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'Einstellung'").get();
    if (!t) return 'keine Tabelle Einstellung';
    db.prepare('SELECT count(*) FROM Einstellung').get();
    return undefined;
  } catch {
    return 'SQLite-Datei nicht lesbar';
  } finally {
    db?.close();
  }
}

parentPort.on('message', ({ id, cipher, keyText, iv }) => {
  const plain = decipher(Buffer.from(cipher), keyText, Buffer.from(iv));
  if (!plain) return parentPort.postMessage({ id, why: 'Datei lässt sich nicht entschlüsseln' });
  const why = notALogbook(plain);
  if (why) return parentPort.postMessage({ id, why: `Kein Fahrtenbuch: ${why}` });
  // a buffer of its own, so that handing it over detaches nothing else
  const out = plain.byteOffset === 0 && plain.byteLength === plain.buffer.byteLength ? plain.buffer : plain.buffer.slice(plain.byteOffset, plain.byteOffset + plain.byteLength);
  parentPort.postMessage({ id, plain: out }, [out]);
});

// The built app ships none of jsPDF's optional extras (HTML and SVG drawing, sanitising): the trip
// list never calls them, so neither the build nor the offline cache may carry them.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { buildMismatch } from '../config/appconfig';

/** A text each library's own code holds however it is minified, and its file in node_modules. */
const EXTRAS = [
  { name: 'html2canvas', text: 'Document is not attached to a Window', file: 'html2canvas/dist/html2canvas.esm.js' },
  { name: 'canvg', text: 'RGBColor', file: 'canvg/lib/index.es.js' },
  { name: 'dompurify', text: 'trustedTypes', file: 'dompurify/dist/purify.es.mjs' },
];

const MODULES = new URL('../node_modules/', import.meta.url).pathname;

/**
 * Walks subfolders recursively and returns full paths that begin with dir, which is why the tests
 * can shorten them again with relative(dist, f).
 */
const files = (dir: string): string[] =>
  readdirSync(dir).flatMap((n) => (statSync(join(dir, n)).isDirectory() ? files(join(dir, n)) : [join(dir, n)]));
const carried = (text: string) => EXTRAS.filter((x) => text.includes(x.text)).map((x) => x.name);

describe('the built app', () => {
  const dist = inject('e2eDist');

  it('says for which configuration it was built, and its code carries that pass phrase only', () => {
    const config = { passPhrase: inject('e2ePassPhrase'), registrationUrl: '' };
    expect(buildMismatch(dist, config)).toBeUndefined();
    // Only the pass phrase differs from the config accepted just above, so the message can come
    // from nothing else.
    expect(buildMismatch(dist, { ...config, passPhrase: 'Zyxwvutsrq9876543210' })).toMatch(/anderen Datenordners/);
    const code = files(dist)
      .filter((f) => f.endsWith('.js'))
      .map((f) => readFileSync(f, 'utf8'))
      .join('\n');
    expect(code).toContain(config.passPhrase);
  });

  it('carries its code, styles, page and wasm also compressed, each form the same bytes', () => {
    // Files under 1024 bytes are left out, so a small file without a .br or .gz twin does not fail
    // here.
    const big = files(dist).filter((f) => /\.(js|css|html|wasm)$/.test(f) && statSync(f).size >= 1024);
    // Without this, an empty list would skip the loop and the test would pass having compared
    // nothing.
    expect(big.some((f) => f.endsWith('.wasm'))).toBe(true);
    for (const f of big) {
      const plain = readFileSync(f);
      // The path stands in both arrays so that a failure names the file.
      expect([
        relative(dist, f),
        brotliDecompressSync(readFileSync(`${f}.br`)).equals(plain),
        gunzipSync(readFileSync(`${f}.gz`)).equals(plain),
      ]).toEqual([relative(dist, f), true, true]);
    }
  });

  // Backs the two tests below: if a library no longer held its text, they would find nothing and
  // pass for the wrong reason.
  it('recognises each extra by its text', () => {
    for (const x of EXTRAS) expect(carried(readFileSync(join(MODULES, x.file), 'utf8'))).toContain(x.name);
  });

  it('carries none of the extras in any file', () => {
    const found = files(dist)
      .filter((f) => f.endsWith('.js'))
      .flatMap((f) => carried(readFileSync(f, 'utf8')).map((name) => `${relative(dist, f)}: ${name}`));
    expect(found).toEqual([]);
  });

  it('caches none of them for offline use', () => {
    // Reads the precache list out of the worker's code, with the key quoted or bare: both
    // url:"index.html" and "url": "index.html" give index.html.
    const urls = [...readFileSync(join(dist, 'sw.js'), 'utf8').matchAll(/\burl"?\s*:\s*"([^"]+)"/g)].map((m) => m[1]);
    // Shows that the pattern still matches; with no urls the checks below would pass empty.
    expect(urls).toContain('index.html');
    const found = urls
      .filter((u) => u.endsWith('.js'))
      .flatMap((u) => carried(readFileSync(join(dist, u), 'utf8')).map((name) => `${u}: ${name}`));
    expect(found).toEqual([]);
    // A second check by file name, whatever the extension.
    expect(urls.filter((u) => /html2canvas|purify|canvg/.test(u))).toEqual([]);
  });
});

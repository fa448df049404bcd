// Build step: every text-like asset of the built app, and the wasm, also as brotli (.br) and gzip
// (.gz) beside it, made once at build time at the strongest settings, so the server hands a phone
// on a slow network the smallest file without compressing per request.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.wasm', '.svg', '.txt']);
/** Below this many bytes the saving does not pay for the second request header and file. */
const SMALLEST = 1024;

function* files(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* files(path);
    else yield path;
  }
}

/** Writes the .br and .gz of each file worth it; a compressed file not smaller than the original is left out. */
export function precompress(dir: string): void {
  for (const path of files(dir)) {
    if (!COMPRESSIBLE.has(extname(path))) continue;
    const bytes = readFileSync(path);
    if (bytes.length < SMALLEST) continue;
    const br = brotliCompressSync(bytes, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    });
    if (br.length < bytes.length) writeFileSync(`${path}.br`, br);
    const gz = gzipSync(bytes, { level: 9 });
    if (gz.length < bytes.length) writeFileSync(`${path}.gz`, gz);
  }
}

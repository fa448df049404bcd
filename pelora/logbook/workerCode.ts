// The upload worker's code as plain JavaScript, bundled once per process from uploadWorker.ts and its
// imports. A worker started on a TypeScript file loads the TypeScript loader again, with a loader
// thread of its own, about 20 MB for each worker; on the bundle it starts bare (about 10 MB), whatever
// runner started the server. Native modules (better-sqlite3) stay outside the bundle and are loaded
// from this folder's node_modules.
import { build, stop } from 'esbuild';
import { fileURLToPath } from 'node:url';

let code: Promise<string> | undefined;

/**
 * The worker's source, for `new Worker(code, { eval: true })`: built once, in esbuild's own process,
 * so that the event loop does not wait for it; that process ends once the bundle is made.
 */
export function uploadWorkerCode(): Promise<string> {
  code ??= bundle();
  return code;
}

async function bundle(): Promise<string> {
  const entry = fileURLToPath(new URL('./uploadWorker.ts', import.meta.url));
  let built: Awaited<ReturnType<typeof build<{ write: false }>>>;
  try {
    built = await build({
      entryPoints: [entry],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      packages: 'external',
      write: false,
      logLevel: 'silent',
    });
  } finally {
    await stop();
  }
  // the bundle's require() resolves packages as the entry file would
  return `(function (require) {\n${built.outputFiles[0].text}\n})(require('node:module').createRequire(${JSON.stringify(entry)}));`;
}

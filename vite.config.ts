import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { BUILD_STAMP, buildStamp, distDir, loadOrCreateConfig } from './config/appconfig.ts';
import { precompress } from './config/precompress.ts';
import { prebuiltPage } from './src/shell/headers.ts';

/** jsPDF's optional extras, which the trip list does not use. */
export const PDF_EXTRAS = ['html2canvas', 'canvg', 'dompurify'];
const absent = fileURLToPath(new URL('./config/absent.ts', import.meta.url));

/** Compresses the built files, last, once every file (the service worker too) is written. */
function precompressed(): Plugin {
  let out = '';
  return {
    name: 'fahrtenbuch-precompress',
    apply: 'build',
    configResolved: (c) => void (out = resolve(c.root, c.build.outDir)),
    closeBundle: { order: 'post', sequential: true, handler: () => precompress(out) },
  };
}

// The deployment's configuration is built into the app: the field pass phrase is part of the
// logbook format of this deployment, and the app must start without a network.
export default defineConfig(() => {
  const config = loadOrCreateConfig();
  return {
    define: {
      __APP_CONFIG__: JSON.stringify({ passPhrase: config.passPhrase, registrationUrl: config.registrationUrl }),
    },
    // the app and its workers resolve the extras to an empty module
    resolve: { alias: Object.fromEntries(PDF_EXTRAS.map((name) => [name, absent])) },
    worker: { format: 'es' as const },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    // the data folder's own build: two installations from one checkout never share a bundle
    build: { target: 'es2022', outDir: distDir(), emptyOutDir: true, sourcemap: false },
    plugins: [
      {
        name: 'fahrtenbuch-build-stamp',
        generateBundle() {
          this.emitFile({ type: 'asset', fileName: BUILD_STAMP, source: JSON.stringify(buildStamp(config)) });
        },
      },
      VitePWA({
        // a new version waits until the app is at its home screen or starts anew (see src/shell/update.ts)
        registerType: 'prompt',
        injectRegister: false,
        includeAssets: ['icons/apple-touch-icon.png', 'icons/icon.svg'],
        manifest: {
          name: 'Pelora Fahrtenbuch',
          short_name: 'Fahrtenbuch',
          description: 'Fahrtenbuch für das Smartphone: Fahrten erfassen, als PDF drucken, mit Pelora abgleichen.',
          lang: 'de',
          start_url: '/',
          scope: '/',
          display: 'standalone',
          orientation: 'portrait',
          theme_color: '#1d3557',
          background_color: '#eef1f5',
          icons: [
            { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
            { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
            { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
        },
        workbox: {
          globPatterns: ['**/*.{html,js,css,wasm,png,svg,webmanifest}'],
          maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
          navigateFallback: '/index.html',
          navigateFallbackDenylist: [/^\/pelora\//, /^\/verwaltung(\/|$)/],
          cleanupOutdatedCaches: true,
          // the first session is served by the installed copy too, so a later version waits for it
          clientsClaim: true,
        },
      }),
      // the headers and screen titles written into the page: the first paint has them, nothing moves later
      { name: 'fahrtenbuch-prebuilt-headers', transformIndexHtml: (html: string) => prebuiltPage(html) },
      precompressed(),
    ],
  };
});

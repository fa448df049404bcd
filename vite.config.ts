import { defineConfig } from 'vite';
import { loadOrCreateConfig } from './config/appconfig.ts';

// The deployment's configuration is built into the app: the field pass phrase is part of the
// logbook format of this deployment, and the app must start without a network.
export default defineConfig(() => {
  const config = loadOrCreateConfig();
  return {
    define: {
      __APP_CONFIG__: JSON.stringify({ passPhrase: config.passPhrase, registrationUrl: config.registrationUrl }),
    },
    worker: { format: 'es' as const },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    build: { target: 'es2022', outDir: process.env.FAHRTENBUCH_DIST || 'dist', emptyOutDir: true, sourcemap: false },
  };
});

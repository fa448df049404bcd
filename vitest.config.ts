import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// each browser journey file runs its own server and Chromium: a few at a time, fewer on small machines
const journeys = Math.min(4, Math.max(2, Math.floor(availableParallelism() / 3)));

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: [
            'src/**/*.test.ts',
            'shared/**/*.test.ts',
            'pelora/**/*.test.ts',
            'config/**/*.test.ts',
            'scripts/**/*.test.ts',
            'bench/**/*.test.ts',
          ],
          environment: 'node',
          // the server's tests on PostgreSQL share one throwaway cluster
          globalSetup: ['pelora/test/pgGlobalSetup.ts'],
          // a test that waits for the app at rest may take long on a busy machine; only a hang fails
          testTimeout: 30_000,
          // so may a set-up: it starts servers, hashes passwords and sends first uploads, work that
          // ends on its own (a server answers or fails to start), so the same bound as the tests
          hookTimeout: 30_000,
          sequence: { groupOrder: 0 },
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.e2e.ts'],
          environment: 'node',
          globalSetup: ['e2e/support/globalSetup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: true,
          maxWorkers: journeys,
          // the browser journeys run after the unit tests
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});

// Builds the app once for all browser tests, with a configuration in a temporary folder, so the
// tests never touch the developer's own data.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { loadOrCreateConfig } from '../../config/appconfig';

export default function setup(project: TestProject) {
  const root = mkdtempSync(join(tmpdir(), 'fahrtenbuch-e2e-'));
  const data = join(root, 'data');
  const dist = join(root, 'dist');
  const config = loadOrCreateConfig(data);
  execFileSync('npx', ['vite', 'build', '--mode', 'test', '--logLevel', 'error', '--bypass-lock'], {
    stdio: 'inherit',
    env: { ...process.env, FAHRTENBUCH_DATA: data, FAHRTENBUCH_DIST: dist },
  });
  project.provide('e2eRoot', root);
  project.provide('e2eDist', dist);
  project.provide('e2ePassPhrase', config.passPhrase);
  return () => rmSync(root, { recursive: true, force: true });
}

declare module 'vitest' {
  export interface ProvidedContext {
    e2eRoot: string;
    e2eDist: string;
    e2ePassPhrase: string;
  }
}

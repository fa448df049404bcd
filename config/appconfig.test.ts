import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { configPath, loadOrCreateConfig } from './appconfig';

const root = mkdtempSync(join(tmpdir(), 'fahrtenbuch-config-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('the configuration on first run', () => {
  it('is created readable by the owner only, in a folder of the owner only, and kept afterwards', () => {
    const dir = join(root, 'data');
    const first = loadOrCreateConfig(dir);
    expect(first.passPhrase).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(configPath(dir)).mode & 0o777).toBe(0o600);
    expect(loadOrCreateConfig(dir)).toEqual(first);
  });
});

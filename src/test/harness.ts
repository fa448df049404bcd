// The app in Node for tests: its own markup in happy-dom, fakes for the device, and a real
// sqlite-wasm database in memory.
import { readFileSync } from 'node:fs';
import { Window } from 'happy-dom';
import type { ShellApp } from '../shell/app';
import { createApp } from '../shell/app';
import { buildHeaders } from '../shell/headers';
import { initialize } from '../shell/startup';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { createMemoryDriver } from '../platform/sqlite/memory';
import type { SqliteDriver } from '../platform/sqlite/contract';

export const TEST_CONFIG = { passPhrase: 'Abcdefghij0123456789', registrationUrl: 'https://registrierung.pelora.example/' };

const BODY = (() => {
  const html = readFileSync(new URL('../../index.html', import.meta.url), 'utf8');
  return html.slice(html.indexOf('<body>') + 6, html.indexOf('</body>')).replace(/<script[\s\S]*?<\/script>/g, '');
})();

export interface TestApp {
  app: ShellApp;
  p: FakePlatform;
  document: Document;
  window: Window;
  /** Clicks the button bound to the action (the first of that name). */
  click(action: string): void;
  /** Sets an input's or select's value. */
  type(id: string, value: string): void;
  value(id: string): string;
  shown(): string[];
  /** Waits until the app is at rest: no database request, storage write, cipher, request or file operation in flight. */
  settle(): Promise<void>;
  /** The rows of a query run directly on the database. */
  sql(query: string, params?: (string | number | null)[]): Promise<Record<string, unknown>[]>;
  /**
   * Makes the database fail: the next statement whose text matches (or the next replacement,
   * export or removal of the file) fails with the message, `times` times (default once).
   */
  dbfail(match: RegExp | FileOp, message?: string, times?: number): void;
}

type FileOp = 'importFile' | 'exportFile' | 'removeFile';

/** A driver that fails the requests it is told to, before they reach the file. */
function faultable(driver: SqliteDriver) {
  const faults: { match: RegExp | FileOp; message: string; left: number }[] = [];
  const trip = (op: string, sql?: string) => {
    const f = faults.find((x) => x.left > 0 && (typeof x.match === 'string' ? x.match === op : op === 'exec' && x.match.test(sql!)));
    if (!f) return;
    f.left--;
    throw new Error(f.message);
  };
  const wrapped: SqliteDriver = {
    exec: async (sql, params) => (trip('exec', sql), driver.exec(sql, params)),
    exportFile: async () => (trip('exportFile'), driver.exportFile()),
    exportEnciphered: async (key, iv, onpiece) => (trip('exportFile'), driver.exportEnciphered(key, iv, onpiece)),
    importFile: async (bytes, approved) => (trip('importFile'), driver.importFile(bytes, approved)),
    removeFile: async () => (trip('removeFile'), driver.removeFile()),
  };
  return {
    driver: wrapped,
    fail: (match: RegExp | FileOp, message = 'disk I/O error', times = 1) => void faults.push({ match, message, left: times }),
  };
}

export interface TestAppOptions {
  kv?: Record<string, string>;
  /** A database file to start from. */
  file?: Uint8Array;
  width?: number;
  now?: Date;
  /** Run the start-up (device-ready); default true. */
  start?: boolean;
}

export async function createTestApp(o: TestAppOptions = {}): Promise<TestApp> {
  const window = new Window({ url: 'https://app.test/' });
  const document = window.document as unknown as Document;
  document.body.innerHTML = BODY;
  buildHeaders(document);
  const ops = createOpCounter();
  const faults = faultable(await createMemoryDriver(o.file));
  const driver = ops.track(faults.driver);
  const p = createFakePlatform({ document, driver, kv: o.kv, width: o.width, now: o.now });
  // what the app waits for without a person: the database, storage, ciphers, the network, files
  for (const name of ['kv', 'aes', 'http', 'dbfiles', 'downloads', 'files', 'opener', 'pdf', 'wakelock', 'share', 'bulkcipher'] as const)
    ops.track(p[name]);
  const app = createApp(p, TEST_CONFIG);
  initialize(app, document);
  const el = (id: string) => {
    const e = document.getElementById(id);
    if (!e) throw new Error(`#${id} fehlt`);
    return e as HTMLInputElement;
  };
  const t: TestApp = {
    app,
    p,
    document,
    window,
    click(action) {
      const b = document.querySelector<HTMLElement>(`[data-action="${action}"]`);
      if (!b) throw new Error(`keine Schaltfläche für ${action}`);
      b.click();
    },
    type(id, value) {
      el(id).value = value;
    },
    value: (id) => el(id).value,
    shown: () => [...document.querySelectorAll('section.screen')].filter((s) => !(s as HTMLElement).hidden).map((s) => s.id),
    async settle() {
      // completions may start further work: done when, over a few turns of the event loop, nothing
      // is in flight and nothing new has started
      const deadline = Date.now() + 10_000;
      for (let quiet = 0; quiet < 3; ) {
        if (Date.now() > deadline) throw new Error(`Die App kommt nicht zur Ruhe (${ops.pending} Vorgänge offen)`);
        const before = ops.started;
        await app.db.idle();
        await new Promise((r) => setTimeout(r, 0));
        quiet = ops.pending === 0 && ops.started === before ? quiet + 1 : 0;
      }
    },
    sql: (query, params = []) => app.db.all(query, params),
    dbfail: faults.fail,
  };
  if (o.start !== false) {
    p.lifecycle.ready();
    await app.db.idle();
    // the start-up's later work (the journal settled and begun) done before the test goes on
    await t.settle();
  }
  return t;
}

/**
 * Counts the asynchronous operations of the objects it tracks: each method that returns a promise
 * is one operation from its call until it settles.
 */
function createOpCounter() {
  const c = {
    pending: 0,
    started: 0,
    track<T extends object>(target: T): T {
      const o = target as Record<string, unknown>;
      for (const [name, fn] of Object.entries(o)) {
        if (typeof fn !== 'function') continue;
        o[name] = function (this: unknown, ...args: unknown[]) {
          const r = (fn as (...a: unknown[]) => unknown).apply(this, args);
          if (r instanceof Promise) {
            c.pending++;
            c.started++;
            r.then(
              () => c.pending--,
              () => c.pending--,
            );
          }
          return r;
        };
      }
      return target;
    },
  };
  return c;
}

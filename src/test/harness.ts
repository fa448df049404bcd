// The app in Node for tests: its own markup in happy-dom, fakes for the device, and a real
// sqlite-wasm database in memory.
import { readFileSync } from 'node:fs';
import { Window } from 'happy-dom';
import type { App } from '../core/app';
import { createApp } from '../shell/app';
import { buildheaders } from '../shell/headers';
import { initialize } from '../shell/startup';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { createMemoryDriver } from '../platform/sqlite/memory';

export const TEST_CONFIG = { passPhrase: 'Abcdefghij0123456789', registrationUrl: 'https://registrierung.pelora.example/' };

const BODY = (() => {
  const html = readFileSync(new URL('../../index.html', import.meta.url), 'utf8');
  return html.slice(html.indexOf('<body>') + 6, html.indexOf('</body>')).replace(/<script[\s\S]*?<\/script>/g, '');
})();

export interface TestApp {
  app: App;
  p: FakePlatform;
  document: Document;
  window: Window;
  /** Clicks the button bound to the action (the first of that name). */
  click(action: string): void;
  /** Sets an input's or select's value. */
  type(id: string, value: string): void;
  value(id: string): string;
  shown(): string[];
  /** Waits until every queued database request has completed. */
  settle(): Promise<void>;
  /** The rows of a query run directly on the database. */
  sql(query: string, params?: (string | number | null)[]): Promise<Record<string, unknown>[]>;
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
  buildheaders(document);
  const driver = await createMemoryDriver(o.file);
  const p = createFakePlatform({ document, driver, kv: o.kv, width: o.width, now: o.now });
  const app = createApp(p, TEST_CONFIG);
  initialize(app, document);
  if (o.start !== false) {
    p.lifecycle.ready();
    await app.db.idle();
  }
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
      // completions may queue further requests; wait until the queue stays empty
      for (let i = 0; i < 5; i++) {
        await app.db.idle();
        await new Promise((r) => setTimeout(r, 0));
      }
    },
    sql: (query, params = []) => app.db.all(query, params),
  };
  return t;
}

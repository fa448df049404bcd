// The header's words say what the last call to the server found, not only how far the connection
// is set up: a synchronisation that finds no server shows it on every header, the next answer clears it.
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../test/harness';
import { PAIRED, SIGNED_IN } from '../test/paired';
import { fakeService } from '../test/fakeService';
import { syncfb } from '../link/sync';
import { enc } from '../store/fieldCipher';

describe('the connection status after a call', () => {
  it.each([
    // [kv, replies of the service, words, circle classes]
    [PAIRED, 'offline', 'Server nicht erreichbar', 'circle circlegreen unreached'],
    [PAIRED, 'answers', 'verbunden', 'circle circlegreen'],
    [{ ...PAIRED, reg: '' }, 'offline', 'Server nicht erreichbar', 'circle circleblue unreached'],
  ] as const)('%o with a service that is %s: %s', async (kv, service, words, classes) => {
    const t = await createTestApp({ kv });
    await t.sql('UPDATE Einstellung SET Fahrzeugtyp = ?, Kennzeichen = ?, FahrzeugID = ?', [
      enc(t.app, 'Kombi'),
      enc(t.app, 'B-X 1'),
      enc(t.app, 'S-1'),
    ]);
    t.app.state.fid = 'S-1';
    await t.settle();
    const s = fakeService(t.p.http, { methods: service === 'offline' ? {} : { ...SIGNED_IN, FahrtenbuchAnzahl: { status: 500 } } });
    await syncfb(t.app);
    await t.settle();
    const el = (id: string) => t.document.getElementById(id)!;
    expect([1, 5, 17].map((n) => [el(`pZustand${n}`).textContent, [...el(`pStatus${n}`).classList].sort().join(' ')])).toEqual(
      [1, 5, 17].map(() => [words, classes]),
    );
    // the next call that is answered shows the set-up state again
    s.methods = { ...SIGNED_IN, FahrtenbuchAnzahl: { status: 500 } };
    await syncfb(t.app);
    await t.settle();
    expect(el('pZustand1').textContent).toBe(kv.reg ? 'verbunden' : 'nicht registriert');
    expect(el('pStatus1').classList.contains('unreached')).toBe(false);
  });
});

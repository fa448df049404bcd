// The public verification page through HTTP: without a session, a report's code shows its plate,
// range and counts and whether the chain holds, never trip content; a tampered record turns it
// "nicht mehr gültig" naming what failed; a forged statement and an unknown code are refused.
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { run } from '../storage/fleetSql';
import { makeLogbook } from '../test/client';
import { STORES, storeOptions } from '../test/stores';
import { alterKeptVersion } from '../test/tamper';
import { PASS, tempRoot, world, type World } from '../test/world';
import { parseRange } from './range';
import { makeReport } from './reports';
import { signingKey } from './signing';

/**
 * Runs the same cases once per storage kind against a running server. Setup uploads two versions
 * of one logbook; `report` then issues a fresh report directly on the server's storage and `page`
 * reads it back over HTTP. The order of the cases matters: the first table case alters a kept
 * version and does not restore it, so the case that expects a holding chain has to run before the
 * table.
 */
const { root, dist } = tempRoot('pelora-verify-');
afterAll(() => rmSync(root, { recursive: true, force: true }));

const SECRET = 'Geheimkunde GmbH';
/**
 * The fixed leading zero limits `n` to 9. With `n` = 2 the trips start on 01.03.2026 and
 * 02.03.2026, both inside the range 2026-03 that `report` asks for.
 */
const trips = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ datumstart: `0${i + 1}.03.2026 08:00`, kunde: SECRET, fahrttyp: 'Dienstlich' }));

describe.each(STORES)('on %s storage', (kind) => {
  let w: World;
  const page = async (code: string) => {
    const res = await fetch(`${w.s.url}pruefen?code=${encodeURIComponent(code)}`);
    return { status: res.status, text: await res.text() };
  };
  // Signs with the key from the server's own data folder, because the page checks the signature
  // against that same key.
  const report = async () =>
    (
      await makeReport(w.s.storage, signingKey(w.dataDir), {
        serial: '100',
        range: parseRange('2026-03')!,
        by: 'admin',
        passPhrase: PASS,
        baseUrl: w.s.url,
      })
    ).statement.code;
  beforeAll(async () => {
    // every content read again on each request, so that a change right after a check shows
    w = await world(root, dist, { ...(await storeOptions(kind)), verifyRecheckMs: 0 });
    const p = await w.paired();
    // Two uploads make two versions, the first with one trip and the second with two; hence the 2
    // trips and 2 versions expected below.
    for (const n of [1, 2]) expect(await p.upload('100', makeLogbook('100', PASS, trips(n)))).toBe(200);
  });
  afterAll(() => w.s.close());

  it('shows the form and the public key without a session', async () => {
    const res = await fetch(`${w.s.url}pruefen`);
    const text = await res.text();
    expect(res.status).toBe(200);
    expect(text).toContain('Prüfcode');
    expect(text).toContain(signingKey(w.dataDir).publicText);
  });

  it('shows plate, range, counts and a chain that holds, and no trip content', async () => {
    const { status, text } = await page(await report());
    expect(status).toBe(200);
    expect(text).toContain('<b>Gültig.</b>');
    expect(text).toContain('B-FB 1');
    expect(text).toContain('März 2026 (01.03.2026 – 31.03.2026)');
    expect(text).toMatch(/<dt>Fahrten<\/dt><dd>2<\/dd>/);
    expect(text).toMatch(/<dt>Stände in der Kette<\/dt><dd>2 \(heute: 2\)<\/dd>/);
    // Customer and start time are both in the uploaded trips, so finding neither shows that trip
    // content stays out of the page.
    expect(text).not.toContain(SECRET);
    expect(text).not.toContain('08:00');
  });

  // Each row holds a name, the tampering, the expected status and the expected text. The forged
  // row changes the plate inside the signed payload but not the code column, so the report is
  // still found and only its signature fails. The `s` flag lets the pattern run across line
  // breaks.
  const cases: [string, (code: string) => Promise<void>, number, RegExp][] = [
    [
      "a kept version's bytes altered",
      async () => {
        const v = (await w.s.admin.versions('100'))[0];
        const file = (await w.s.storage.version(v.id))!.file;
        await alterKeptVersion(w.s.storage, file, 99);
      },
      200,
      /<b>Nicht mehr gültig\.<\/b>.*<li>Stand \d+ \(Eintrag 1\): Inhalt verändert<\/li>/s,
    ],
    [
      'a statement forged in the records',
      (code) =>
        w.s.storage.records
          .tx(() =>
            run(`UPDATE archive_reports SET payload = replace(payload, '"plate":"B-FB 1"', '"plate":"X-XX 9"') WHERE code = ?`, code),
          )
          .then(() => undefined),
      200,
      /Der Prüfcode wird abgelehnt: Die Signatur des Prüfberichts ist ungültig\./,
    ],
    ['an unknown code', async () => undefined, 404, /Diesen Prüfcode kennt der Server nicht\./],
  ];
  it.each(cases)('answers %s', async (name, tamper, status, shown) => {
    const code = await report();
    await tamper(code);
    // The unknown code has the shape of a real one, so the answer comes from the lookup and not
    // from a malformed input.
    const answer = await page(name === 'an unknown code' ? 'PB-ZZZZ-ZZZZ-ZZZZ' : code);
    expect(answer.status).toBe(status);
    expect(answer.text).toMatch(shown);
  });
});

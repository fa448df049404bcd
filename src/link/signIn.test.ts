/*
 * Drives sign-in, user-data fetching, code scanning, configuration and sign-out against a scripted
 * service, and checks the outcome through the key-value store, the dialogs, the log and the
 * recorded requests. phone builds an app from starting store values, lets its start-up finish,
 * clears what that recorded and only then installs the scripted replies, so a test sees just the
 * traffic it causes. The first groups call anmeldung and getUser directly; the later ones click
 * buttons and need settle before looking when the click starts asynchronous work. Scanner results
 * and dialog answers are queues, so they have to be filled before the click that consumes them.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../test/harness';
import { KEY, PAIRED } from '../test/paired';
import { anmeldung, getUser, LOGIN_UNCONFIRMED } from './signIn';
import { fakeService, sealReply, type MethodReply } from '../test/fakeService';

/**
 * What a header's initials element holds once the initials are forgotten: three non-breaking
 * spaces. Ordinary spaces would not compare equal.
 */
const NBSP3 = '\u00a0\u00a0\u00a0';

/**
 * The first argument is the store the app starts with, the second the reply per service method.
 * The returned calls reads the request list when it is invoked, so it belongs after the action
 * under test; it reduces each URL to its last path segment, which is the method name.
 */
async function phone(kv: Record<string, string>, methods: Record<string, MethodReply> = {}) {
  // the start-up's getUser meets a server that does not answer; the script starts after it
  const t = await createTestApp({ kv });
  // The start-up work has to end before the lists are emptied, or its late requests and log lines
  // would land in the test's own record.
  await t.settle();
  // Emptied in place, not replaced, so whoever already holds a reference to the array goes on
  // writing to the one the test reads.
  t.p.http.requests.length = 0;
  t.p.logs.length = 0;
  const service = fakeService(t.p.http, { methods });
  return { t, service, calls: () => t.p.http.requests.map((r) => new URL(r.url).pathname.split('/').pop()) };
}
/**
 * Raw store value: undefined means the key was never written, while an empty string means it was
 * written and then cleared. Several expectations rest on that difference.
 */
const kv = (t: TestApp, k: string) => t.p.kv.get(k);
/** The server menu, as its button on the home screen shows it. */
const toexport = (t: TestApp) => {
  // Screen and maskid are set by hand and have to agree: leaving the configuration screen is later
  // expected to return to export with 14.
  t.p.screens.hide('index');
  t.p.screens.show('export');
  t.app.state.maskid = 14;
};

describe('the sign-in sequence', () => {
  // Columns: title, scripted replies, extra store values, expected outcome, methods called in
  // order. The replies also pin how values are read: 1 and '1' count as yes, null as no. The text
  // 'x(true)' is no readable reply, so the call throws and gives failedAnmelden rather than
  // refused.
  it.each([
    ['Erreichbar fails', { Erreichbar: 'offline' }, {}, 'failedErreichbar', ['Erreichbar']],
    ['the server is not reachable', { Erreichbar: { value: false } }, {}, 'unreachable', ['Erreichbar']],
    [
      'Eingeloggt fails',
      { Erreichbar: { value: true }, Eingeloggt: { status: 500 } },
      {},
      'failedEingeloggt',
      ['Erreichbar', 'Eingeloggt'],
    ],
    ['a session exists', { Erreichbar: { value: true }, Eingeloggt: { value: true } }, {}, 'signedin', ['Erreichbar', 'Eingeloggt']],
    [
      'the code is accepted',
      { Erreichbar: { value: 1 }, Eingeloggt: { value: false }, BenutzerAnmeldenPerCode: { value: '1' } },
      {},
      'signedin',
      ['Erreichbar', 'Eingeloggt', 'BenutzerAnmeldenPerCode'],
    ],
    [
      'the code is refused',
      { Erreichbar: { value: true }, Eingeloggt: { value: null }, BenutzerAnmeldenPerCode: { value: false } },
      {},
      'refused',
      ['Erreichbar', 'Eingeloggt', 'BenutzerAnmeldenPerCode'],
    ],
    [
      'the sign-in fails',
      { Erreichbar: { value: true }, Eingeloggt: { value: false }, BenutzerAnmeldenPerCode: { text: 'x(true)' } },
      {},
      'failedAnmelden',
      ['Erreichbar', 'Eingeloggt', 'BenutzerAnmeldenPerCode'],
    ],
    // a session cookie of the previous user does not vouch for a new login code
    [
      'a new code meets an old session',
      { Erreichbar: { value: true }, Eingeloggt: { value: true }, BenutzerAnmeldenPerCode: { value: false } },
      { [LOGIN_UNCONFIRMED]: 'true' },
      'refused',
      ['Erreichbar', 'Eingeloggt', 'BenutzerAnmeldenPerCode'],
    ],
  ] as const)('%s: %s', async (_, methods, extra, outcome, called) => {
    // The extra values are spread last so that they win over the paired phone's defaults.
    const { t, calls } = await phone({ ...PAIRED, ...extra }, methods as Record<string, MethodReply>);
    expect(await anmeldung(t.app)).toBe(outcome);
    // Comparing the whole list also proves that the sequence stops at the step that decides: an
    // existing session, for example, ends it after two calls, without sending the code.
    expect(calls()).toEqual(called);
  });

  // Eingeloggt answers true here, yet the mark keeps anmeldung from returning early. The code is
  // therefore sent, and only its acceptance reaches confirmed, which clears the mark.
  it('clears the unconfirmed mark once the server accepts the code', async () => {
    const { t } = await phone(
      { ...PAIRED, [LOGIN_UNCONFIRMED]: 'true' },
      { Erreichbar: { value: true }, Eingeloggt: { value: true }, BenutzerAnmeldenPerCode: { value: true } },
    );
    expect(await anmeldung(t.app)).toBe('signedin');
    // Cleared means an empty string, not a removed key; anmeldung compares with 'true', so the
    // empty string counts as confirmed.
    expect(kv(t, LOGIN_UNCONFIRMED)).toBe('');
  });
});

/** A fixed call IV: the counter in its last four bytes. */
const ivof = (n: number) => {
  // Sixteen bytes, zero except for the number written big-endian at offset 12: ivof(88) ends in 00
  // 00 00 58 hex. A fixed IV makes the sealed reply the same on each run, which the padding cases
  // below depend on.
  const iv = Buffer.alloc(16);
  iv.writeUInt32BE(n, 12);
  return iv;
};

describe('getUser', () => {
  // The paired store carries no unconfirmed mark, so a reported session is enough and
  // BenutzerAnmeldenPerCode needs no reply.
  const signedin = { Erreichbar: { value: true }, Eingeloggt: { value: true } };

  it('stores name and initials and shows the initials in every header', async () => {
    const { t } = await phone(PAIRED, {
      ...signedin,
      GetBenutzerName: { value: sealReply('Erika Müller', KEY) },
      GetInitialien: { value: sealReply('EM', KEY) },
    });
    // No settle is needed: getUser waits for both getName and getIni, which store their values
    // before they resolve.
    await getUser(t.app);
    expect([kv(t, 'name'), kv(t, 'initialien')]).toEqual(['Erika Müller', 'EM']);
    expect(t.document.getElementById('pInitialien9')!.textContent).toBe('EM');
    expect(t.document.getElementById('pStatus1')!.className).toContain('circlegreen');
  });

  // The ways a reply can yield nothing to store. The unusable replies end in usertext, which logs
  // and returns undefined; the failed call throws and is caught in getName and getIni separately,
  // so one cannot stop the other.
  it.each([
    ['an empty reply', { value: 'Error' }],
    ['a reply of three elements', { value: '["a","b","c"]' }],
    // the IV decides whether a reply under another key ends in valid padding: one whose padding
    // fails, and one whose padding holds by chance and whose text is then garbage
    ['a reply under another key', { value: sealReply('Fremd', 'another key', ivof(0)) }],
    ['a reply under another key that still passes the padding', { value: sealReply('Fremd', 'another key', ivof(88)) }],
    ['a failed call', 'offline' as const],
  ])('keeps name and initials on %s, and tells the user nothing', async (_, reply) => {
    // Sign-in succeeds and both methods get the same bad reply, so the old values survive because
    // of the reply handling and not because getUser returned early.
    const { t } = await phone({ ...PAIRED, name: 'Alt', initialien: 'AL' }, { ...signedin, GetBenutzerName: reply, GetInitialien: reply });
    await getUser(t.app);
    expect([kv(t, 'name'), kv(t, 'initialien')]).toEqual(['Alt', 'AL']);
    expect(t.p.dialogs.shown).toEqual([]);
  });

  it('calls nothing without a login code or without an address', async () => {
    for (const missing of ['LoginCode', 'strWebService']) {
      // An empty string counts as not stored. Blanking one value at a time shows that each of the
      // two is required by itself.
      const { t } = await phone({ ...PAIRED, [missing]: '' }, signedin);
      await getUser(t.app);
      expect(t.p.http.requests).toEqual([]);
    }
  });

  it('never writes a secret into the log', async () => {
    const { t } = await phone(PAIRED, {
      Erreichbar: { value: true },
      Eingeloggt: { value: false },
      BenutzerAnmeldenPerCode: { status: 403 },
    });
    // Signing in ends unsuccessfully at the last step, after the login code has been used, which
    // is where a careless log line would be most likely to contain it.
    await getUser(t.app);
    // Guards the next check: an empty log would satisfy a negated match without proving anything.
    expect(t.p.logs.length).toBeGreaterThan(0);
    // Only the first eight characters of the key are searched for, so a shortened key in the log
    // is caught as well.
    expect(t.p.logs.join('\n')).not.toMatch(new RegExp(`${PAIRED.LoginCode}|${KEY.slice(0, 8)}`));
  });
});

describe('scanning the login code', () => {
  // A login code has exactly 12 characters, hence the cases with 11 and 13. The EAN13 case has a
  // text of valid length, so the format alone rejects it, and it does so silently, like a
  // cancelled scan.
  it.each([
    [
      'a scanner error',
      (t: TestApp) => t.p.qr.results.push({ kind: 'error', description: 'Keine Kamera gefunden.' }),
      ['Fehler beim scannen! Keine Kamera gefunden.'],
    ],
    ['a code that is no QR code', (t: TestApp) => t.p.qr.code('ABCDEFGH2345', 'EAN13'), []],
    ['a cancelled scan', (t: TestApp) => t.p.qr.results.push({ kind: 'cancelled' }), []],
    ['11 characters', (t: TestApp) => t.p.qr.code('ABCDEFGH234'), ['Ungültiger Login-Code!']],
    ['13 characters', (t: TestApp) => t.p.qr.code('ABCDEFGH23456'), ['Ungültiger Login-Code!']],
    ['the empty text', (t: TestApp) => t.p.qr.code(''), ['Ungültiger Login-Code!']],
  ])('stores nothing for %s', async (_, script, messages) => {
    // With no service address stored, getUser returns at once and nothing but the scan can touch
    // the old code.
    const { t } = await phone({ LoginCode: 'OLDCODE00000' });
    script(t);
    t.click('QRCodeLoginCodeScan');
    await t.settle();
    expect(t.p.dialogs.messages()).toEqual(messages);
    expect(kv(t, 'LoginCode')).toBe('OLDCODE00000');
  });

  it('stores a code of 12 characters, fills the field, opens the address field and signs in', async () => {
    const { t, calls } = await phone(
      { strWebService: 'https://pelora.example/' },
      { Erreichbar: { value: true }, Eingeloggt: { value: true }, BenutzerAnmeldenPerCode: { value: true } },
    );
    t.p.qr.code('NEWCODE23456');
    t.click('QRCodeLoginCodeScan');
    await t.settle();
    // The complete dialog list is compared: the name and initials calls have no scripted reply
    // here, and whatever becomes of them must not reach the user.
    expect(t.p.dialogs.shown).toEqual([{ kind: 'alert', message: 'Logincode gespeichert', title: 'Erfolg!', buttons: ['OK'] }]);
    expect([kv(t, 'LoginCode'), t.value('txtAdressCode')]).toEqual(['NEWCODE23456', 'NEWCODE23456']);
    expect((t.document.getElementById('txtWebserviceURL') as HTMLInputElement).readOnly).toBe(false);
    expect(t.document.getElementById('labmelden')!.textContent).toBe('Abmelden');
    // Although a session exists, the code is still sent, because storing a new one sets the
    // unconfirmed mark. The name is requested before the initials since getUser starts them in
    // that order.
    expect(calls()).toEqual(['Erreichbar', 'Eingeloggt', 'BenutzerAnmeldenPerCode', 'GetBenutzerName', 'GetInitialien']);
  });
});

describe('scanning the device code', () => {
  const withLogin = { LoginCode: 'ABCDEFGH2345' };
  // Eingeloggt is left out on purpose of the sequence: registering a device signs in by code
  // without asking for a session.
  const ok = { Erreichbar: { value: true }, BenutzerAnmeldenPerCode: { value: true }, EndgeraetRegistrieren: { value: true } };
  // Device id, device key, address and registration flag, in the order the expected arrays below
  // use.
  const stored = (t: TestApp) => ['GeraeteGUID', 'GeraeteKey', 'strWebService', 'reg'].map((k) => kv(t, k));

  it('does nothing at all without a stored login code, even with one typed', async () => {
    const { t } = await phone({});
    t.type('txtAdressCode', 'ABCDEFGH2345');
    t.p.qr.code('["g","k","https://pelora.example/"]');
    t.click('QRCodeEndgeraetScan');
    await t.settle();
    // The scanner must not even open. The queued code is a complete one, so an opened scanner
    // would go on to store it.
    expect([t.p.qr.opened, t.p.dialogs.shown.length]).toEqual([0, 0]);
  });

  // The text must be a JSON array whose first two elements are non-empty strings, with a string as
  // third element if there is one. The object case has the keys "0" and "1", so indexing alone
  // would accept it; the 4 000 characters form a single element, so the key is absent.
  it.each([
    ['not JSON', 'abc'],
    ['the empty text', ''],
    ['a JSON object', '{"0":"g","1":"k"}'],
    ['a number', '42'],
    ['an array of one element', '["g"]'],
    ['three nulls', '[null,null,null]'],
    ['two numbers', '[1,2]'],
    ['an empty key', '["g",""]'],
    ['an address that is no text', '["g","k",5]'],
    ['binary junk', '\u0000\u00ff\u0013[\u0001'],
    ['4 000 characters', `["${'g'.repeat(4000)}"]`],
  ])('refuses %s and stores nothing', async (_, text) => {
    const { t } = await phone(withLogin, ok);
    t.p.qr.code(text);
    t.click('QRCodeEndgeraetScan');
    await t.settle();
    expect(t.p.dialogs.messages()).toEqual(['Ungültiger/Falscher QR-Code gescannt!']);
    // All four stay unwritten: the whole text is checked before the first value is stored.
    expect(stored(t)).toEqual([undefined, undefined, undefined, undefined]);
  });

  // The Code128 case carries a text that would be accepted from a QR code, so only its format is
  // at fault. Unlike the login scan, this one reports a wrong format.
  it.each([
    [
      'a scanner error',
      { kind: 'error', description: 'Der Zugriff auf die Kamera wurde verweigert.' } as const,
      'Fehler beim scannen! Der Zugriff auf die Kamera wurde verweigert.',
    ],
    ['a code that is no QR code', { kind: 'code', format: 'Code128', text: '["g","k"]' } as const, 'Fehler beim scannen!'],
  ])('reports %s', async (_, result, message) => {
    const { t } = await phone(withLogin, ok);
    t.p.qr.results.push(result);
    t.click('QRCodeEndgeraetScan');
    await t.settle();
    expect(t.p.dialogs.messages()).toEqual([message]);
    expect(stored(t)[0]).toBeUndefined();
  });

  // Columns: title, scanned text, typed address, replies, messages, the four stored values,
  // address field afterwards. Id and key are stored first and stay when a later step fails; reg
  // becomes 'true' only on success. An absent third element ends the scan quietly, whereas an
  // empty one falls back on the typed address. A registration answered false and one answered null
  // give different messages.
  it.each([
    [
      'registers the phone',
      '["g","k","HTTPS://Pelora.Example/Dienst/LGXService.asmx"]',
      '',
      ok,
      ['Endgerät registriert!'],
      ['g', 'k', 'https://pelora.example/dienst/', 'true'],
      'https://pelora.example/dienst/lgxservice.asmx',
    ],
    ['stops quietly without an address element', '["g","k"]', '', ok, [], ['g', 'k', undefined, undefined], ''],
    [
      'takes the typed address unchanged when the code has none',
      '["g","k",""]',
      'HTTPS://Typed.Example/',
      ok,
      ['Endgerät registriert!'],
      ['g', 'k', 'HTTPS://Typed.Example/', 'true'],
      'HTTPS://Typed.Example/',
    ],
    ['asks for an address when there is none', '["g","k",""]', '', ok, ['Keine Webservice URL!'], ['g', 'k', '', undefined], ''],
    [
      'reports an unreachable server',
      '["g","k","https://a/"]',
      '',
      { ...ok, Erreichbar: { value: false } },
      ['Server nicht erreichbar!'],
      ['g', 'k', 'https://a/', undefined],
      'https://a/',
    ],
    [
      'reports a refused sign-in as unreachable',
      '["g","k","https://a/"]',
      '',
      { ...ok, BenutzerAnmeldenPerCode: { value: 0 } },
      ['Server nicht erreichbar!'],
      ['g', 'k', 'https://a/', undefined],
      'https://a/',
    ],
    [
      'reports a failed registration call',
      '["g","k","https://a/"]',
      '',
      { ...ok, EndgeraetRegistrieren: 'offline' },
      ['Server nicht erreichbar!'],
      ['g', 'k', 'https://a/', undefined],
      'https://a/',
    ],
    [
      'reports a refused registration',
      '["g","k","https://a/"]',
      '',
      { ...ok, EndgeraetRegistrieren: { value: false } },
      ['Keine Registrierung möglich.'],
      ['g', 'k', 'https://a/', undefined],
      'https://a/',
    ],
    [
      'reports that no registration was possible',
      '["g","k","https://a/"]',
      '',
      { ...ok, EndgeraetRegistrieren: { value: null } },
      ['Es konnte keine Verbindung zum Webservice hergestellt werden. Bitte überprüfen Sie die Einstellungen.'],
      ['g', 'k', 'https://a/', undefined],
      'https://a/',
    ],
    [
      'calls nothing for a javascript: address',
      '["g","k","javascript:alert(1)//"]',
      '',
      ok,
      ['Server nicht erreichbar!'],
      ['g', 'k', 'javascript:alert(1)//', undefined],
      'javascript:alert(1)//',
    ],
  ])('%s', async (_, text, typed, methods, messages, values, field) => {
    const { t } = await phone(withLogin, methods as Record<string, MethodReply>);
    t.type('txtWebserviceURL', typed);
    t.p.qr.code(text);
    t.click('QRCodeEndgeraetScan');
    await t.settle();
    expect(t.p.dialogs.messages()).toEqual(messages);
    expect(stored(t)).toEqual(values);
    // Field and store may differ: a scanned address is shown in lower case with its service file
    // name, while the stored form is cut back to the directory.
    expect(t.value('txtWebserviceURL')).toBe(field);
  });

  it('signs in afresh without asking Eingeloggt, and the registration title is "Erfolg!"', async () => {
    const { t, calls } = await phone(withLogin, ok);
    t.p.qr.code('["g","k","https://pelora.example/"]');
    t.click('QRCodeEndgeraetScan');
    await t.settle();
    // The exact list also shows that name and initials are not fetched after a registration.
    expect(calls()).toEqual(['Erreichbar', 'BenutzerAnmeldenPerCode', 'EndgeraetRegistrieren']);
    expect(t.p.dialogs.shown[0].title).toBe('Erfolg!');
  });
});

describe('the configuration screen', () => {
  it('shows the stored values and opens the address field only with a login code', async () => {
    // The address is the same both times, so the login code alone decides whether the field can be
    // edited.
    for (const [code, readOnly] of [
      ['ABCDEFGH2345', false],
      ['', true],
    ] as const) {
      const { t } = await phone({ strWebService: 'https://a/', LoginCode: code });
      toexport(t);
      t.click('erweinstellungclick');
      expect(t.shown()).toEqual(['webservice']);
      expect(t.app.state.maskid).toBe(16);
      expect([t.value('txtWebserviceURL'), t.value('txtAdressCode')]).toEqual(['https://a/', code]);
      expect((t.document.getElementById('txtWebserviceURL') as HTMLInputElement).readOnly).toBe(readOnly);
    }
  });

  // Columns: typed address, typed code, stored address, status circle. Service file and method
  // name are cut off and the rest is lowered, but an address without them gets no slash appended.
  // The circle is red without an address even though a code is stored.
  it.each([
    ['HTTPS://Pelora.Example/X/LGXService.asmx/Erreichbar', 'ABCDEFGH2345', 'https://pelora.example/x/', 'circleblue'],
    ['https://pelora.example/x', '', 'https://pelora.example/x', 'circleblue'],
    ['', 'ABCDEFGH2345', '', 'circlered'],
  ])('stores %j in its stored form on leaving', async (typed, code, address, circle) => {
    const { t } = await phone({});
    toexport(t);
    t.click('erweinstellungclick');
    t.type('txtWebserviceURL', typed);
    t.type('txtAdressCode', code);
    t.click('erwbackclick');
    expect(t.shown()).toEqual(['export']);
    expect(t.app.state.maskid).toBe(14);
    expect([kv(t, 'strWebService'), kv(t, 'LoginCode')]).toEqual([address, code]);
    expect(t.document.getElementById('pStatus13')!.className).toContain(circle);
    t.click('exportbackclick');
    const button = t.document.getElementById('abmelden')!;
    // No address hides the button. With an address, a stored code makes it offer signing out and
    // an empty code signing in, so the three rows give Abmelden, Anmelden and hidden.
    expect(button.hidden ? 'hidden' : button.textContent).toBe(address ? (code ? 'Abmelden' : 'Anmelden') : 'hidden');
  });

  it('marks a changed login code as unconfirmed, an unchanged one not', async () => {
    const { t } = await phone({ ...PAIRED });
    toexport(t);
    t.click('erweinstellungclick');
    t.click('erwbackclick');
    // Leaving the screen with the same code must not set the mark, or each visit would force the
    // code to be sent again despite a valid session.
    expect(kv(t, LOGIN_UNCONFIRMED)).toBeUndefined();
    t.click('erweinstellungclick');
    t.type('txtAdressCode', 'OTHERCODE234');
    t.click('erwbackclick');
    expect(kv(t, LOGIN_UNCONFIRMED)).toBe('true');
  });
});

describe('signing out', () => {
  it('asks, then forgets login code and initials but keeps the rest', async () => {
    const { t } = await phone({ ...PAIRED, name: 'Erika Müller', initialien: 'EM' });
    // Answers are button numbers counted from 1, so 2 is "Abmelden" and 1 is "Abbrechen".
    t.p.dialogs.answers.push(2);
    t.click('abmeldenclick');
    await t.settle();
    expect(t.p.dialogs.shown[0]).toEqual({
      kind: 'confirm',
      message: 'Möchten Sie sich abmelden?',
      title: 'Abmelden',
      buttons: ['Abbrechen', 'Abmelden'],
    });
    // The device stays registered, with id, key and address intact, so signing in again takes only
    // a login code.
    expect(
      ['LoginCode', 'initialien', 'name', 'reg', 'GeraeteGUID', 'GeraeteKey', 'strWebService', LOGIN_UNCONFIRMED].map((k) => kv(t, k)),
    ).toEqual(['', '', 'Erika Müller', 'true', 'guid-1', KEY, 'https://pelora.example/', 'true']);
    expect(t.document.getElementById('labmelden')!.textContent).toBe('Anmelden');
    expect(t.document.getElementById('pInitialien1')!.textContent).toBe(NBSP3);
    expect(t.document.getElementById('pStatus1')!.className).toContain('circleblue');
    // Signing out is purely local. The server is not told, so its session may live on, which is
    // why the mark has to be set.
    expect(t.p.http.requests).toEqual([]);
  });

  it('changes nothing on "Abbrechen"', async () => {
    const { t } = await phone({ ...PAIRED, initialien: 'EM' });
    t.p.dialogs.answers.push(1);
    t.click('abmeldenclick');
    await t.settle();
    expect([kv(t, 'LoginCode'), kv(t, 'initialien')]).toEqual([PAIRED.LoginCode, 'EM']);
  });

  // The same button serves both directions: without a stored code it goes to the scanner instead
  // of asking for confirmation.
  it('scans a login code when none is stored', async () => {
    const { t } = await phone({ strWebService: 'https://a/' });
    t.p.qr.code('ABCDEFGH2345');
    t.click('abmeldenclick');
    await t.settle();
    expect(kv(t, 'LoginCode')).toBe('ABCDEFGH2345');
  });
});

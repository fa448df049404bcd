// The app as a driver uses it, in a real Chromium at phone, landscape and tablet sizes: every screen
// says where the driver is, a button at work says so, an incomplete form points at the field, the
// connection status is said in words, a listed vehicle without a logbook gets a new one, light and
// dark both read well, and axe finds nothing serious on any screen.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answer, confirmDistance, PHONE, shownScreen, tap, waitReady, type Fleet, startFleet } from './support/phone';
import { at, menu, pair, RETURN, scancodes, SYNC, TAKE } from './support/flows';

/**
 * Only the path is found here; axe() below reads the script when a page needs it. An ES module has
 * no require of its own, so createRequire supplies one to resolve the package's file.
 */
const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/**
 * Shared by the tests of this file. Each test opens its own browser contexts, so its phones start
 * empty, but users, devices and vehicles are added to the one server. That is why the tests use
 * serial numbers of their own, such as DEMO-1 and SLOW-1.
 */
let fleet: Fleet;
beforeAll(async () => {
  fleet = await startFleet();
});
// The optional chaining matters when startFleet fails: fleet is then undefined, and an error
// thrown here would only add noise to the real one.
afterAll(() => fleet?.close());

type Size = { name: string; width: number; height: number; touch: boolean };
/**
 * The tests below pick sizes by position: 0 for the default phone, 1 for the touch phone, 3 for
 * the tablet. Add a new size at the end, or those tests run on another screen.
 */
const SIZES: Size[] = [
  { name: 'Telefon 360×740', width: 360, height: 740, touch: false },
  { name: 'Telefon 412×915 (Touch)', width: 412, height: 915, touch: true },
  { name: 'quer 740×360', width: 740, height: 360, touch: true },
  { name: 'Tablet 768×1024', width: 768, height: 1024, touch: true },
];

/** A phone of that size with empty storage and the app open and ready. */
async function device(size: Pick<Size, 'width' | 'height' | 'touch'> = SIZES[0], colorScheme: 'light' | 'dark' = 'light') {
  // PHONE is spread first so that the size, touch and colour given here win over its values. A
  // context has its own storage and cookies, so two devices in one test behave as two separate
  // phones. Geolocation is granted up front.
  const context: BrowserContext = await fleet.browser.newContext({
    ...PHONE,
    viewport: { width: size.width, height: size.height },
    isMobile: size.touch,
    hasTouch: size.touch,
    colorScheme,
    permissions: ['geolocation'],
  });
  const page = await context.newPage();
  // An uncaught error in the page is only printed, it does not fail the test by itself; look for
  // this line in the output when a later step hangs.
  page.on('pageerror', (e) => console.log(`pageerror: ${e.message}`));
  await page.goto(fleet.url);
  await waitReady(page);
  return { context, page };
}

/** The id of the focused element. */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');

/** Title, window title and focus of the shown screen. */
async function whereami(page: Page) {
  // The screen's name leads to its title element: for "ende" the title is looked up as
  // #titel-ende. A title that exists but is hidden is reported as null, so a comparison with the
  // expected text fails.
  const screen = (await shownScreen(page))!;
  const title = page.locator(`#titel-${screen}`);
  return {
    screen,
    title: (await title.isVisible()) ? await title.textContent() : null,
    window: await page.title(),
    focus: await focused(page),
  };
}

/** Types the vehicle on the vehicle screen and goes on to the trip start; `look` runs on the empty form. */
async function vehicle(page: Page, look?: () => Promise<void>) {
  // Expects the menu of a phone that is not paired: on a paired one "Neue Fahrt" leads to fbneu
  // instead, as the tests further down show. It leaves the page on the start screen with the
  // odometer reading still to be typed.
  await tap(page, 'Neue Fahrt');
  await at(page, 'fahrzeug');
  await look?.();
  await page.fill('#fahrzeugtyp', 'VW Caddy');
  await page.fill('#kennzeichen', 'HH-FB 2026');
  await page.fill('#fident', 'WV1ZZZ2K');
  await tap(page, 'Weiter');
  await at(page, 'start');
}

/** Dismisses a GPS or wake-lock message that the running trip may show. */
async function quiet(page: Page) {
  // count() looks once and does not wait, so a trip without a message loses no time here. A
  // message that comes up after this look is not dismissed.
  if (await page.getByRole('alertdialog').count()) await answer(page, 'Achtung!');
}

/** The serious and critical findings of axe on the page as it stands. */
async function axe(page: Page): Promise<string[]> {
  // evaluated rather than added as a script tag, which the app's Content-Security-Policy refuses
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(readFileSync(AXE, 'utf8'));
  // The callback runs inside the page and only plain data can come back from it, so each finding
  // is reduced to its rule, its impact and the selectors of the elements concerned.
  const found = await page.evaluate(async () => {
    const r = await (
      window as unknown as {
        axe: { run(o: object): Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }> };
      }
    ).axe.run({
      resultTypes: ['violations'],
    });
    return r.violations.map((v) => ({ id: v.id, impact: v.impact, where: v.nodes.map((n) => n.target.join(' ')).join(', ') }));
  });
  // Findings of lower impact are dropped. Each one kept becomes a readable line such as
  // "color-contrast (serious): #lKM", so comparing the list with [] prints what is wrong and
  // where.
  return found.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id} (${v.impact}): ${v.where}`);
}

describe('where am I', () => {
  it('names every screen in a title and in the window title, and moves the focus there (or to the first field)', async () => {
    const { context, page } = await device();
    // One entry per visited screen, in the order of the walk. They are compared in a single
    // assertion at the end, so a failure shows every screen that differs and not just the first.
    const seen: Awaited<ReturnType<typeof whereami>>[] = [];
    const look = async () => seen.push(await whereami(page));
    await tap(page, 'Neue Fahrt');
    await at(page, 'fahrzeug');
    await look();
    await page.fill('#fahrzeugtyp', 'VW Caddy');
    await page.fill('#kennzeichen', 'HH-FB 2026');
    await page.fill('#fident', 'WV1ZZZ2K');
    await tap(page, 'Weiter');
    await at(page, 'start');
    await look();
    await page.fill('#lKM', '1000');
    await tap(page, 'Fahrt starten');
    await at(page, 'ende');
    await quiet(page);
    await look();
    await tap(page, 'Fahrt beenden');
    await at(page, 'endekm');
    await quiet(page);
    await look();
    // The end reading comes prefilled with the trip's start reading, 1000. Waiting for it keeps
    // the prefill from arriving after the test has typed 1010 and overwriting it.
    await expect.poll(() => page.inputValue('#lKMstand')).toBe('1000');
    await page.fill('#lKMstand', '1010');
    await tap(page, 'Weiter');
    await at(page, 'fahrer');
    await look();
    await page.fill('#fahrerinput', 'Erika Muster');
    await tap(page, 'Weiter');
    await at(page, 'daten1');
    await look();
    await page.fill('#zieladresse', 'Lübeck');
    await tap(page, 'Weiter');
    await at(page, 'daten2');
    await look();
    await page.fill('#kunde', 'Stadtwerke');
    await tap(page, 'Weiter');
    await at(page, 'daten3');
    await look();
    await page.fill('#grund', 'Wartung');
    await tap(page, 'Weiter');
    await at(page, 'daten4');
    await look();
    await tap(page, 'Fahrterfassung beenden');
    await at(page, 'daten5');
    await look();
    await tap(page, 'Zum Menü');
    await at(page, 'index');
    await look();
    // Both screens are opened from the menu and left back to it. The menu itself was recorded just
    // before the loop and is not recorded again, which keeps "index" a single entry in the
    // expected list.
    for (const [button, screen] of [
      ['Fahrtenbuch', 'fbuebersicht'],
      ['Einstellungen', 'einstellung'],
    ] as const) {
      await tap(page, button);
      await at(page, screen);
      await look();
      await tap(page, 'Zum Menü');
      await at(page, 'index');
    }
    // a message shown on arrival keeps the focus; once read, the focus is on the screen's title
    await tap(page, 'Pelora');
    await answer(page, 'Achtung!');
    await at(page, 'export');
    await look();
    await tap(page, 'Konfiguration');
    await at(page, 'webservice');
    await look();
    // A row holds the screen, its title and, only where a field takes the focus, that field's id.
    // So ['start', 'Fahrtbeginn'] expands to the window title "Fahrtbeginn – Pelora Fahrtenbuch"
    // and the focus "titel-start", while the vehicle screen expects its first field.
    expect(seen).toEqual(
      [
        ['fahrzeug', 'Fahrzeug', 'fahrzeugtyp'],
        ['start', 'Fahrtbeginn'],
        ['ende', 'Fahrt läuft'],
        ['endekm', 'Fahrtende'],
        ['fahrer', 'Fahrer'],
        ['daten1', 'Ziel'],
        ['daten2', 'Kunde'],
        ['daten3', 'Grund'],
        ['daten4', 'Besonderheiten'],
        ['daten5', 'Erfasste Fahrt'],
        ['index', 'Menü'],
        ['fbuebersicht', 'Fahrtenbuch'],
        ['einstellung', 'Einstellungen'],
        ['export', 'Pelora'],
        ['webservice', 'Konfiguration'],
      ].map(([screen, title, focus]) => ({ screen, title, window: `${title} – Pelora Fahrtenbuch`, focus: focus ?? `titel-${screen}` })),
    );
    await context.close();
  });
});

describe('what is missing', () => {
  it('marks the first empty field of each form, focuses it, and clears the mark once typed into', async () => {
    const { context, page } = await device(SIZES[1]);
    /** Taps the step's button with the field empty, reads the message and the field's mark, then types. */
    const refused = async (button: string, field: string, hint: string, value: string) => {
      // The named field must be the first empty one of the form when this is called, since the
      // assertion below expects the mark and the focus exactly there.
      await tap(page, button);
      expect(await answer(page, 'Achtung!')).toBe('Bitte füllen Sie alle Felder aus!');
      const f = page.locator(`#${field}`);
      // Read only after the message has been answered, because an open message holds the focus
      // itself. The hint is tied to the field by id: for lKM, aria-describedby has to name the
      // element lKM-hinweis.
      const mark = {
        invalid: await f.getAttribute('aria-invalid'),
        hint: await page.locator(`#${field}-hinweis`).textContent(),
        describedby: await f.getAttribute('aria-describedby'),
        outline: await f.evaluate((e) => getComputedStyle(e).outlineStyle),
        focus: await focused(page),
      };
      expect(mark).toEqual({ invalid: 'true', hint, describedby: `${field}-hinweis`, outline: 'solid', focus: field });
      await f.fill(value);
      // No polling here: the mark must be gone as soon as the input event has been handled. A
      // removed attribute reads as null, and a count of 0 means the hint element is gone, not
      // merely hidden.
      expect([await f.getAttribute('aria-invalid'), await page.locator(`#${field}-hinweis`).count()]).toEqual([null, 0]);
    };
    await tap(page, 'Neue Fahrt');
    await at(page, 'fahrzeug');
    await page.fill('#fahrzeugtyp', 'VW Caddy');
    // The serial number is empty as well at this point, so this also shows that the mark goes to
    // the first of two empty fields.
    await refused('Weiter', 'kennzeichen', 'Bitte ausfüllen.', 'HH-FB 2026');
    await page.fill('#fident', 'WV1ZZZ2K');
    await tap(page, 'Weiter');
    await at(page, 'start');
    // The start form fills in its date by itself. The test waits for that before it empties the
    // odometer field, so that the form's own filling does not get in between.
    await expect.poll(() => page.inputValue('#datum1')).not.toBe('');
    await page.fill('#lKM', '');
    await refused('Fahrt starten', 'lKM', 'Bitte ausfüllen.', '2000');
    await tap(page, 'Fahrt starten');
    await at(page, 'ende');
    await quiet(page);
    await tap(page, 'Fahrt beenden');
    await at(page, 'endekm');
    await quiet(page);
    await expect.poll(() => page.inputValue('#lKMstand')).toBe('2000');
    // The field arrives prefilled with the start reading 2000, so it has to be emptied by hand
    // before the form can refuse it.
    await page.fill('#lKMstand', '');
    await refused('Weiter', 'lKMstand', 'Bitte ausfüllen.', '2012');
    await tap(page, 'Weiter');
    await confirmDistance(page);
    await at(page, 'fahrer');
    await refused('Weiter', 'fahrerinput', 'Bitte eingeben oder aus der Liste wählen.', 'Erika Muster');
    await tap(page, 'Weiter');
    await at(page, 'daten1');
    await refused('Weiter', 'zieladresse', 'Bitte eingeben oder aus der Liste wählen.', 'Kiel');
    await tap(page, 'Weiter');
    await at(page, 'daten2');
    await refused('Weiter', 'kunde', 'Bitte eingeben oder aus der Liste wählen.', 'Stadtwerke');
    await tap(page, 'Weiter');
    await at(page, 'daten3');
    await refused('Weiter', 'grund', 'Bitte eingeben oder aus der Liste wählen.', 'Wartung');
    await tap(page, 'Weiter');
    await at(page, 'daten4');
    await context.close();
  });
});

describe('the connection status', () => {
  it('says its state by name and in words, and says "verbunden" on the configuration screen right after the registration', async () => {
    const { admin } = fleet.server;
    const user = await admin.addUser('Carla Conrad', 'CC');
    const dev = await admin.addDevice(`${fleet.url}pelora/`);
    const { context, page } = await device();
    // The number picks one of the status displays: 1 is read on the menu, 15 on the configuration
    // screen. Words that are not visible count as null, so the comparisons below also require that
    // the driver can see them.
    const state = async (n: number) => ({
      name: await page.locator(`#pStatus${n}`).getAttribute('aria-label'),
      words: (await page.locator(`#pZustand${n}`).isVisible()) ? await page.locator(`#pZustand${n}`).textContent() : null,
    });
    expect(await state(1)).toEqual({ name: 'Verbindungsstatus: nicht verbunden', words: 'nicht verbunden' });
    await scancodes(page, user.loginCode, dev.deviceCode);
    expect(await shownScreen(page)).toBe('webservice');
    // Read once, without polling: by the time scancodes has returned, the status on this screen
    // must already be up to date.
    expect(await state(15)).toEqual({ name: 'Verbindungsstatus: verbunden', words: 'verbunden' });
    await tap(page, 'Zum Pelora-Menü');
    await tap(page, 'Zum Menü');
    await tap(page, 'Abmelden');
    await answer(page, 'Abmelden', 'Abmelden');
    // Signing out does not lead back to the first state. A phone that was never connected says
    // "nicht verbunden", one whose user has signed out says "nicht angemeldet".
    expect(await state(1)).toEqual({ name: 'Verbindungsstatus: nicht angemeldet', words: 'nicht angemeldet' });
    await context.close();
  });
});

describe('a listed vehicle without a logbook', () => {
  it('is begun as a new logbook with the serial number from the list and sent to the server; another phone then hears it is taken', async () => {
    const { admin } = fleet.server;
    const dora = await admin.addUser('Dora Diehl', 'DD');
    const emil = await admin.addUser('Emil Eck', 'EE');
    const dev = await admin.addDevice(`${fleet.url}pelora/`);
    // The vehicle is put on the server's list only; no logbook is uploaded for it. This is the
    // case the test is about.
    await admin.addVehicle('DEMO-1', 'Demo-Fahrzeug', dev.guid);
    // Two phones with different users, both registered with the same device code, so both are
    // offered the same vehicle.
    const a = await device();
    const b = await device(SIZES[0], 'dark');
    await pair(a.page, dora.loginCode, dev.deviceCode);
    await pair(b.page, emil.loginCode, dev.deviceCode);
    // Needs a paired phone on a screen that has a "Zum Menü" button. It stops right after the
    // first "Weiter", because the answer to it differs: the first phone is asked for the missing
    // details, the second is refused.
    const choose = async (page: Page) => {
      await tap(page, 'Zum Menü');
      await tap(page, 'Neue Fahrt');
      await at(page, 'fbneu');
      // The list is filled some time after the screen appears, hence the poll. The same two
      // options are expected for the second phone, so the vehicle stays listed after the first one
      // has taken its logbook.
      await expect.poll(() => page.locator('#selectneufb option').allTextContents()).toEqual(['FB wählen', 'Demo-Fahrzeug (DEMO-1)']);
      // the new-logbook screen is checked by axe here, light on one phone and dark on the other
      expect(await axe(page)).toEqual([]);
      await page.selectOption('#selectneufb', 'DEMO-1');
      await tap(page, 'Weiter');
    };
    await choose(a.page);
    expect(await answer(a.page, 'Neues Fahrtenbuch')).toBe(
      'Für „Demo-Fahrzeug (DEMO-1)“ gibt es in Pelora noch kein Fahrtenbuch. Bitte geben Sie Fahrzeugtyp und Kennzeichen ein und tippen Sie auf „Weiter“: Dann wird ein neues Fahrtenbuch angelegt und an Pelora gesendet.',
    );
    // Choosing the vehicle has created nothing yet: the phone stays on the same screen, the serial
    // number is copied from the list, and the focus waits in the first field to be typed.
    expect([await shownScreen(a.page), await a.page.inputValue('#fidentneu'), await focused(a.page)]).toEqual([
      'fbneu',
      'DEMO-1',
      'fahrzeugtypneu',
    ]);
    // Taken between the two taps on "Weiter": the first only explains, and the server must still
    // know no logbook for this serial number. The second tap, after the details are typed, creates
    // and sends it.
    expect((await admin.listLogbooks()).filter((l) => l.serial === 'DEMO-1')).toEqual([]);
    await a.page.fill('#fahrzeugtypneu', 'Caddy');
    await a.page.fill('#kennzeichenneu', 'HH-D 1');
    await tap(a.page, 'Weiter');
    await at(a.page, 'start');
    expect(await answer(a.page, 'Erfolg!')).toBe('Upload erfolgreich!');
    // toMatchObject on an array also compares its length, so this requires exactly one logbook
    // with this serial number, taken and with a single version.
    expect((await admin.listLogbooks()).filter((l) => l.serial === 'DEMO-1')).toMatchObject([{ state: 'taken', versions: 1 }]);
    await expect.poll(() => a.page.locator('#pKennzeichen2').textContent()).toBe('HH-D 1');

    await choose(b.page);
    expect(await answer(b.page, 'Achtung!')).toBe('Fahrtenbuch bereits entnommen!');
    // The refused serial number must not be left in the form, where it could be used for a new
    // logbook by typing the other two fields.
    expect(await b.page.inputValue('#fidentneu')).toBe('');
    await a.context.close();
    await b.context.close();
  });
});

describe('what is running', () => {
  it('keeps the button busy while its work runs, ignores a second tap, and shows the progress of a slow transfer', async () => {
    const { admin } = fleet.server;
    const user = await admin.addUser('Fritz Frey', 'FF');
    const dev = await admin.addDevice(`${fleet.url}pelora/`);
    await admin.addVehicle('SLOW-1', 'Langsam', dev.guid);
    const { context, page } = await device();
    await pair(page, user.loginCode, dev.deviceCode);
    await tap(page, 'Zum Menü');
    await tap(page, 'Neue Fahrt');
    await at(page, 'fbneu');
    await page.fill('#fahrzeugtypneu', 'Bus');
    await page.fill('#kennzeichenneu', 'HH-S 1');
    await page.fill('#fidentneu', 'SLOW-1');
    // Two options are the placeholder "FB wählen" and the vehicle. Waiting for them makes sure the
    // list has arrived before the form is sent.
    await expect.poll(() => page.locator('#selectneufb option').count()).toBe(2);
    await tap(page, 'Weiter');
    expect(await answer(page, 'Erfolg!')).toBe('Upload erfolgreich!');
    // Gives undefined while the server has no logbook for SLOW-1, so a missing logbook fails the
    // comparison instead of throwing.
    const versions = async () => (await admin.listLogbooks()).find((l) => l.serial === 'SLOW-1')?.versions;
    expect(await versions()).toBe(1);

    // the phone's network is slow: the logbook file takes seconds to go up or come down
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // Throughput is given in bytes per second, so this is 12 KB/s each way: a file of 36 KB would
    // take about three seconds, long enough to watch the button and the progress. The setting
    // holds for this page until it is sent again.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: 12 * 1024,
      uploadThroughput: 12 * 1024,
    });
    await menu(page, SYNC);
    // Limited to the screen that is shown, because hidden screens stay in the document and may
    // hold buttons too.
    const button = page.locator('section.screen:not([hidden])').getByRole('button', { name: SYNC });
    // Playwright's own tap would wait for the button to be enabled again: a tap by hand
    const rawtap = () => button.dispatchEvent('click');
    await expect.poll(() => button.getAttribute('aria-busy')).toBe('true');
    expect(await button.getAttribute('aria-disabled')).toBe('true');
    await expect.poll(() => button.locator('.busymark').isVisible()).toBe(true);
    expect(await button.locator('.busymark').textContent()).toBe('läuft …');
    // aria-disabled only announces the state and does not block events as the disabled attribute
    // would. The click therefore reaches the page, and the app itself has to ignore it.
    await rawtap();
    const bar = page.locator('#activity');
    await bar.waitFor({ state: 'visible' });
    // The pattern takes only 1 to 99 percent, so "0 %" and "100 %" do not count and a moment in
    // the middle of the transfer has to be seen. "12 von 40 KB (30 %)" would match. The long
    // timeout leaves room for the slow network.
    await expect
      .poll(() => page.locator('#activitytext').textContent(), { timeout: 20_000 })
      .toMatch(/^Fahrtenbuch wird hochgeladen … \d+ von \d+ KB \((?:[1-9]|[1-9]\d) %\)$/);
    expect(await answer(page, 'Erfolg!')).toBe('Upload erfolgreich!');
    await bar.waitFor({ state: 'hidden' });
    await expect.poll(() => button.getAttribute('aria-busy')).toBeNull();
    // the second tap did not send the logbook again
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    // One version from creating the logbook and one from this sync. A third would mean that the
    // second tap had got through.
    expect(await versions()).toBe(2);

    // a return goes up; taking the logbook again brings it down, slowly, with its progress
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await menu(page, RETURN);
    expect(await answer(page, 'Erfolg!')).toBe('Upload erfolgreich!');
    // Only the download is slowed this time; -1 leaves the upload without a limit.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: 12 * 1024, uploadThroughput: -1 });
    await menu(page, TAKE);
    await at(page, 'importfb');
    await expect.poll(() => page.locator('#selectfb option').allTextContents()).toEqual(['Langsam (SLOW-1)']);
    await tap(page, 'Aus Pelora holen');
    // The app is back on the menu while the file is still coming down, so the progress is looked
    // for there and the success message follows later.
    await at(page, 'index');
    await bar.waitFor({ state: 'visible' });
    await expect
      .poll(() => page.locator('#activitytext').textContent(), { timeout: 20_000 })
      .toMatch(/^Fahrtenbuch wird heruntergeladen … \d+ von \d+ KB \((?:[1-9]|[1-9]\d) %\)$/);
    expect(await answer(page, 'Erfolg!')).toBe('Fahrtenbuch erfolgreich Heruntergeladen!');
    await bar.waitFor({ state: 'hidden' });
    await context.close();
  });
});

describe('light, dark, landscape, thumb', () => {
  it.each(SIZES)('$name: "Fahrt beenden" is in view without scrolling, and the main actions sit low on a phone', async (size) => {
    const { context, page } = await device(size);
    const box = async (label: string) => {
      const b = (await page.locator('section.screen:not([hidden])').getByRole('button', { name: label, exact: true }).boundingBox())!;
      return { top: b.y, bottom: b.y + b.height };
    };
    // Both upright phones (360 and 412 wide) fall below 700. The landscape size is 740 wide and so
    // counts with the tablet: it has too little height to ask for the lower half.
    const phone = size.width < 700;
    // The whole button must lie above the bottom edge, and on a phone it must also start in the
    // lower half. At 360×740 that means a top of at least 370 and a bottom of at most 740; at
    // 740×360 only a bottom of at most 360.
    const low = (b: { top: number; bottom: number }) => b.bottom <= size.height && (!phone || b.top >= size.height / 2);
    await vehicle(page, async () => expect(low(await box('Weiter'))).toBe(true));
    expect(low(await box('Fahrt starten'))).toBe(true);
    await page.fill('#lKM', '1000');
    await tap(page, 'Fahrt starten');
    await at(page, 'ende');
    await quiet(page);
    const end = await box('Fahrt beenden');
    // Bounding boxes are measured from the visible area, so a button scrolled into view would pass
    // as well. The scroll position of 0 rules that out, and the array shows which of the three
    // conditions failed.
    expect([await page.evaluate(() => scrollY), end.bottom <= size.height, low(end)]).toEqual([0, true, true]);
    await context.close();
  });

  it('lays a tablet out in two columns, not a phone column drawn wide', async () => {
    const { context, page } = await device(SIZES[3]);
    const top = (label: string) => page.locator('#index').getByRole('button', { name: label, exact: true }).boundingBox();
    const [a, b] = [await top('Fahrtenbuch'), await top('PDF erstellen')];
    expect(a!.y).toBe(b!.y);
    // The same top puts both buttons in one row; this adds that the second starts to the right of
    // where the first ends, so they do not overlap.
    expect(b!.x).toBeGreaterThan(a!.x + a!.width);
    await tap(page, 'Neue Fahrt');
    await at(page, 'fahrzeug');
    const [typ, plate] = [await page.locator('#fahrzeugtyp').boundingBox(), await page.locator('#kennzeichen').boundingBox()];
    expect(typ!.y).toBe(plate!.y);
    const weiter = (await page.locator('#fahrzeug').getByRole('button', { name: 'Weiter' }).boundingBox())!;
    // Half the tablet's width is 384 pixels; a button stretched across the page would be wider.
    expect(weiter.width).toBeLessThan(768 / 2);
    await context.close();
  });

  it.each(['light', 'dark'] as const)('follows the phone’s %s setting', async (scheme) => {
    const { context, page } = await device(SIZES[0], scheme);
    const luminance = await page.evaluate(() => {
      // Takes the numbers out of a colour such as "rgb(255, 255, 255)"; a fourth one for
      // transparency would be ignored.
      const [r, g, b] = getComputedStyle(document.body).backgroundColor.match(/\d+/g)!.map(Number);
      // The weights add up to 1, so white gives 1 and black 0. A dark grey of rgb(18, 18, 18)
      // gives about 0.07 and passes as dark; anything from 0.2 to 0.8 passes as neither.
      return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
    });
    expect(scheme === 'dark' ? luminance < 0.2 : luminance > 0.8).toBe(true);
    // the contrast of every text against its ground is checked by axe below, in both settings
    await context.close();
  });
});

describe('axe', () => {
  it.each(['light', 'dark'] as const)('finds no serious or critical violation on any screen, %s', async (scheme) => {
    const { admin } = fleet.server;
    const user = await admin.addUser('Gerd Gans', 'GG');
    const dev = await admin.addDevice(`${fleet.url}pelora/`);
    // The serial number carries the scheme because both runs of this test share one server.
    await admin.addVehicle(`AXE-${scheme}`, 'Prüfwagen', dev.guid);
    const { context, page } = await device(SIZES[0], scheme);
    const found: string[] = [];
    // Findings are collected with the name of the screen and asserted only at the end, so one run
    // lists the problems of the whole walk.
    const check = async () => {
      for (const v of await axe(page)) found.push(`${await shownScreen(page)}: ${v}`);
    };
    await check();
    await tap(page, 'Neue Fahrt');
    await at(page, 'fahrzeug');
    // Sent empty on purpose, to bring up the mark and the hint that the next check looks at.
    await tap(page, 'Weiter');
    await answer(page, 'Achtung!');
    // the form with its marked field
    await check();
    await page.fill('#fahrzeugtyp', 'VW Caddy');
    await page.fill('#kennzeichen', 'HH-FB 2026');
    await page.fill('#fident', 'WV1ZZZ2K');
    await tap(page, 'Weiter');
    await at(page, 'start');
    await check();
    await page.fill('#lKM', '1000');
    await tap(page, 'Fahrt starten');
    await at(page, 'ende');
    await quiet(page);
    await check();
    await tap(page, 'Fahrt beenden');
    await at(page, 'endekm');
    await quiet(page);
    await check();
    await expect.poll(() => page.inputValue('#lKMstand')).toBe('1000');
    // The prefilled reading is left as it is, so the trip ends at 1000 where it began; the summary
    // is expected to show the same number later.
    await tap(page, 'Weiter');
    await at(page, 'fahrer');
    await check();
    await page.fill('#fahrerinput', 'Erika Muster');
    await tap(page, 'Weiter');
    await at(page, 'daten1');
    await check();
    await page.fill('#zieladresse', 'Kiel');
    await tap(page, 'Weiter');
    await at(page, 'daten2');
    await check();
    await page.fill('#kunde', 'Stadtwerke');
    await tap(page, 'Weiter');
    await at(page, 'daten3');
    await check();
    await page.fill('#grund', 'Wartung');
    await tap(page, 'Weiter');
    await at(page, 'daten4');
    await check();
    await tap(page, 'Fahrterfassung beenden');
    await at(page, 'daten5');
    // Waits until the summary has been filled in, so that axe sees the trip's values and not an
    // empty form.
    await expect.poll(() => page.inputValue('#zeigeendkilometer')).toBe('1000');
    await check();
    await tap(page, 'Zum Menü');
    await tap(page, 'Fahrtenbuch');
    await at(page, 'fbuebersicht');
    await check();
    await tap(page, 'Zum Menü');
    await tap(page, 'Einstellungen');
    await at(page, 'einstellung');
    await check();
    await tap(page, 'Zum Menü');
    // a dialog over a screen
    await tap(page, 'Pelora');
    // The dialog has to be open before axe runs; a finding is then listed under the screen that
    // lies behind it.
    await page.getByRole('alertdialog').waitFor();
    await check();
    await answer(page, 'Achtung!');
    await at(page, 'export');
    await check();
    await tap(page, 'Konfiguration');
    await at(page, 'webservice');
    await check();
    await tap(page, 'Zum Pelora-Menü');
    // the server screens of a paired phone
    await tap(page, 'Zum Menü');
    await at(page, 'index');
    // Pairing comes this late because a paired phone's "Neue Fahrt" opens fbneu, and the walk
    // above needs the vehicle screen of an unpaired one.
    await pair(page, user.loginCode, dev.deviceCode);
    await check();
    await menu(page, TAKE);
    await at(page, 'importfb');
    // Waits for at least one entry, so the check sees the list filled.
    await expect.poll(() => page.locator('#selectfb option').count()).toBeGreaterThan(0);
    await check();
    expect(found).toEqual([]);
    await context.close();
  });
});

// The server link in a real browser against the reference server: pairing by the fake camera and
// by a picked photo, the header's colours and initials, sign-out, the configuration screen.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { answer, shownScreen, startFleet, tap, type Fleet } from './support/phone';

/**
 * The tests share one fleet, started once, so its server keeps the users and devices of earlier
 * tests; each test registers its own user and opens its own phone. A code travels as text from the
 * admin interface into a QR image, either a video for the fake camera or a PNG for the file
 * picker, and from there through the app's scanner. What came of it is read from the dialogs, the
 * configuration fields and the circles and initials in the headers. The login code is handed over
 * before the device code, and `toconfig` fits only a phone on which no server is stored yet.
 */
let fleet: Fleet;
beforeAll(async () => {
  fleet = await startFleet();
});
// If `startFleet` fails, `fleet` is still undefined here; the optional call keeps the clean-up
// from adding a second error to the real one.
afterAll(() => fleet?.close());

/**
 * What the initials show while nobody is signed in. These are non-breaking spaces, so a comparison
 * with ordinary blanks would fail.
 */
const NBSP3 = '\u00a0\u00a0\u00a0';
/**
 * The frame size in pixels. Both numbers have to stay even, because 4:2:0 halves the colour planes
 * in each direction.
 */
const W = 640;
const H = 480;

/** A Y4M video (4:2:0) whose frames show the QR code, for Chromium's fake camera. */
function y4m(text: string, file: string): string {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  // Four modules of quiet zone on each side of the code, which is why the drawing below shifts
  // every module by 4.
  const n = modules.size + 8;
  // Whole pixels per module, leaving at least 20 px free above and below. A code of 29 modules
  // gives n = 37 and scale = floor(440 / 37) = 11, so it is 407 px wide and starts at x0 = 116, y0
  // = 36.
  const scale = Math.floor((H - 40) / n);
  const x0 = Math.floor((W - n * scale) / 2);
  const y0 = Math.floor((H - n * scale) / 2);
  // The luma plane starts out bright, so the quiet zone and the light modules need no drawing;
  // only dark modules are filled in.
  const luma = Buffer.alloc(W * H, 235);
  for (let y = 0; y < modules.size; y++) {
    for (let x = 0; x < modules.size; x++) {
      // The matrix is asked by row first, then column; swapped arguments would mirror the code
      // along its diagonal.
      if (!modules.get(y, x)) continue;
      // One fill for each pixel row of the module, with the end offset exclusive. With scale 11
      // the module at 0/0 covers columns 160 to 170 of rows 80 to 90.
      for (let dy = 0; dy < scale; dy++)
        luma.fill(16, (y0 + (y + 4) * scale + dy) * W + x0 + (x + 4) * scale, (y0 + (y + 4) * scale + dy) * W + x0 + (x + 5) * scale);
    }
  }
  // Two colour planes of a quarter of the pixels each, 320 × 240 × 2 = 153600 bytes, at the
  // neutral value 128, so the picture is grey-scale.
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128);
  // Y4M wants the FRAME line before the planes of each frame; a missing or extra byte would shift
  // all that follows.
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const path = join(inject('e2eRoot'), file);
  writeFileSync(path, Buffer.concat([Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`), frame, frame]));
  return path;
}

/**
 * The margin of 4 modules is the quiet zone a reader needs; at 8 px per module a code of 29
 * modules becomes 296 px square.
 */
const png = (text: string) => QRCode.toBuffer(text, { errorCorrectionLevel: 'M', margin: 4, scale: 8 });

/** Home → server menu → configuration; without a server the menu first says where to register. */
async function toconfig(page: Page) {
  // The notice is expected, not optional: on a phone that already has a server this helper would
  // wait for a dialog that does not come.
  await tap(page, 'Pelora');
  expect(await answer(page, 'Achtung!')).toContain('Bitte registrieren Sie sich kostenlos unter');
  await tap(page, 'Konfiguration');
  expect(await shownScreen(page)).toBe('webservice');
}

/** Opens the scanner with the button and hands it a photo of the code. */
async function pickphoto(page: Page, button: string, text: string) {
  // Returns once the photo is handed over. The caller reads the outcome with `answer`, so the
  // helper serves accepted and refused codes alike.
  await tap(page, button);
  await page.locator('.scanner').waitFor();
  await page.locator('.scanner input[type=file]').setInputFiles({ name: 'code.png', mimeType: 'image/png', buffer: await png(text) });
}

/**
 * The distinct colours over all headers. A result with one entry therefore also proves that the
 * screens agree; a circle with none of the three classes would add an undefined entry and fail the
 * comparison.
 */
const circles = (page: Page) =>
  page.$$eval('.circle', (els) => [
    ...new Set(els.map((e) => ['circlered', 'circleblue', 'circlegreen'].find((c) => e.classList.contains(c)))),
  ]);
const initials = (page: Page) => page.$$eval('[id^=pInitialien]', (els) => [...new Set(els.map((e) => e.textContent))]);

describe('pairing', () => {
  it('through the camera: login code, device code, then green with the initials', async () => {
    const { admin } = fleet.server;
    const { loginCode } = await admin.addUser('Erika Müller', 'EM');
    const { deviceCode } = await admin.addDevice();
    let video = y4m(loginCode, 'login.y4m');
    const phone = await fleet.persistentPhone({
      // The arguments are a function so that `video` is read when it is called. The second code
      // reaches the camera only because `video` is reassigned before `reopen`.
      args: () => ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
    });
    await toconfig(phone.page);
    await tap(phone.page, 'Adresscode scannen');
    expect(await answer(phone.page, 'Erfolg!')).toBe('Logincode gespeichert');
    expect(await phone.page.locator('.scanner').count()).toBe(0);
    expect(await phone.page.inputValue('#txtAdressCode')).toBe(loginCode);
    expect(await phone.page.getAttribute('#txtAdressCode', 'type')).toBe('password');
    expect(await phone.page.locator('#txtWebserviceURL').getAttribute('readonly')).toBeNull();

    // the camera shows another code after a restart
    video = y4m(deviceCode, 'device.y4m');
    // The profile has to outlive the restart: the login code scanned before it is not entered
    // again, yet the device code alone completes the pairing below.
    await phone.reopen();
    const page = phone.page;
    // A login code without a registered device still counts as red.
    expect(await circles(page)).toEqual(['circlered']);
    await toconfig(page);
    await tap(page, 'Endgerätecode scannen');
    expect(await answer(page, 'Erfolg!')).toBe('Endgerät registriert!');
    // Nobody typed this address; it came with the device code.
    expect(await page.inputValue('#txtWebserviceURL')).toBe(`${fleet.url}pelora/`);
    await tap(page, 'Zum Pelora-Menü');
    await page.waitForFunction(() => document.getElementById('pInitialien17')?.textContent === 'EM');
    expect(await circles(page)).toEqual(['circlegreen']);
    expect(await initials(page)).toEqual(['EM']);
    await phone.close();
  });

  it('through a picked photo; sign-out turns the header blue and a new user’s code is checked afresh', async () => {
    const { admin } = fleet.server;
    const erika = await admin.addUser('Erika Müller', 'EM');
    const otto = await admin.addUser('Otto Normal', 'ON');
    const { deviceCode } = await admin.addDevice();
    const { page } = await fleet.phone();
    await toconfig(page);
    await pickphoto(page, 'Adresscode scannen', erika.loginCode);
    expect(await answer(page, 'Erfolg!')).toBe('Logincode gespeichert');
    await pickphoto(page, 'Endgerätecode scannen', deviceCode);
    expect(await answer(page, 'Erfolg!')).toBe('Endgerät registriert!');
    await tap(page, 'Zum Pelora-Menü');
    await page.waitForFunction(() => document.getElementById('pInitialien1')?.textContent === 'EM');
    expect(await circles(page)).toEqual(['circlegreen']);

    await tap(page, 'Zum Menü');
    expect(await page.textContent('#labmelden')).toBe('Abmelden');
    await tap(page, 'Abmelden');
    expect(await answer(page, 'Abmelden', 'Abmelden')).toBe('Möchten Sie sich abmelden?');
    // Blue stands between the other two: the device is still registered, but nobody is signed in.
    expect(await circles(page)).toEqual(['circleblue']);
    expect(await initials(page)).toEqual([NBSP3]);
    expect(await page.textContent('#labmelden')).toBe('Anmelden');

    // the server still holds Erika's session cookie; Otto's code must be checked, not waved through
    await tap(page, 'Anmelden');
    // "Anmelden" opens the scanner straight from the home screen, without the way through the
    // configuration.
    await page
      .locator('.scanner input[type=file]')
      .setInputFiles({ name: 'otto.png', mimeType: 'image/png', buffer: await png(otto.loginCode) });
    expect(await answer(page, 'Erfolg!')).toBe('Logincode gespeichert');
    // ON proves that the server answered for Otto; a session still running for Erika would have
    // brought back EM.
    await page.waitForFunction(() => document.getElementById('pInitialien1')?.textContent === 'ON');
    expect(await circles(page)).toEqual(['circlegreen']);
    expect(await page.textContent('#labmelden')).toBe('Abmelden');
  });

  it('refuses a photo without a code and a device code of the wrong shape', async () => {
    const { admin } = fleet.server;
    const { loginCode } = await admin.addUser('Erika Müller', 'EM');
    const { page } = await fleet.phone();
    // a photo of the home screen: buttons and text, no code
    const nocode = await page.screenshot();
    await toconfig(page);
    await tap(page, 'Adresscode scannen');
    await page.locator('.scanner input[type=file]').setInputFiles({ name: 'leer.png', mimeType: 'image/png', buffer: nocode });
    // A photo without a code leaves the scanner open with this note, so it has to be cancelled by
    // hand afterwards.
    await expect.poll(() => page.textContent('.scannernote')).toBe('Im Bild wurde kein Code gefunden.');
    await page.locator('.scanner').getByRole('button', { name: 'Abbrechen' }).click();
    expect(await page.locator('.scanner').count()).toBe(0);
    // this browser has no camera: closing the scanner without a code reports that
    expect(await answer(page, 'Achtung!')).toBe('Fehler beim scannen! Keine Kamera gefunden.');
    expect(await page.inputValue('#txtAdressCode')).toBe('');

    // A valid login code goes in first, so that the red header at the end can only come from the
    // missing device.
    await pickphoto(page, 'Adresscode scannen', loginCode);
    await answer(page, 'Erfolg!');
    // An array of the right length without values, one that is too short, and an object in place
    // of an array.
    for (const bad of ['[null,null,null]', '[1,2]', '{"guid":"a"}']) {
      await pickphoto(page, 'Endgerätecode scannen', bad);
      expect(await answer(page, 'Achtung!')).toBe('Ungültiger/Falscher QR-Code gescannt!');
    }
    await tap(page, 'Zum Pelora-Menü');
    expect(await circles(page)).toEqual(['circlered']);
  });
});

describe('the configuration screen', () => {
  it('stores a typed address in its stored form, and the calls go to it', async () => {
    const { admin } = fleet.server;
    const { loginCode } = await admin.addUser('Erika Müller', 'EM');
    const { deviceCode } = await admin.addDevice();
    const { page } = await fleet.phone();
    await toconfig(page);
    await pickphoto(page, 'Adresscode scannen', loginCode);
    await answer(page, 'Erfolg!');
    await pickphoto(page, 'Endgerätecode scannen', deviceCode);
    await answer(page, 'Erfolg!');
    // Upper-case letters and a service method at the end; the stored form is lower-case and stops
    // after the folder.
    const typed = `${fleet.url.toUpperCase()}PELORA/LGXService.asmx/Erreichbar`;
    await page.fill('#txtWebserviceURL', typed);
    await tap(page, 'Zum Pelora-Menü');
    // Read from the key-value store itself, because the input field alone would not show what was
    // saved.
    expect(
      await page.evaluate(() =>
        (window as never as { fahrtenbuch: { platform: { kv: { get(k: string): string } } } }).fahrtenbuch.platform.kv.get('strWebService'),
      ),
    ).toBe(`${fleet.url}pelora/`);
    await page.waitForFunction(() => document.getElementById('pInitialien1')?.textContent === 'EM');
    await tap(page, 'Konfiguration');
    expect(await page.inputValue('#txtWebserviceURL')).toBe(`${fleet.url}pelora/`);
    // with the viewfinder open, the back key only closes it
    await tap(page, 'Adresscode scannen');
    await page.locator('.scanner').waitFor();
    // this browser has no camera; the viewfinder says so before it is closed
    // (the note first says that the camera is starting: wait for what it says once that has failed)
    await expect.poll(() => page.locator('.scannernote').textContent()).toMatch(/^(?!Kamera wird gestartet).*Kamera/);
    await page.goBack();
    await page.locator('.scanner').waitFor({ state: 'detached' });
    expect(await shownScreen(page)).toBe('webservice');
    // closing a viewfinder whose camera failed says why
    expect(await answer(page, 'Achtung!')).toMatch(/^Fehler beim scannen! /);
    // the back key leaves without storing
    await page.fill('#txtAdressCode', '');
    await page.goBack();
    await expect.poll(() => shownScreen(page)).toBe('export');
    // The emptied login code was dropped with the back key, so the phone is still signed in.
    expect(await circles(page)).toEqual(['circlegreen']);
    // leaving with an empty login code stores it: signed out
    await tap(page, 'Konfiguration');
    await page.fill('#txtAdressCode', '');
    await tap(page, 'Zum Pelora-Menü');
    // Blue and not red: an empty login code signs out but leaves the device registered.
    expect(await circles(page)).toEqual(['circleblue']);
    await tap(page, 'Zum Menü');
    expect(await page.textContent('#labmelden')).toBe('Anmelden');
  });
});

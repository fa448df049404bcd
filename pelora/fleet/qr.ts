// Pairing codes for people: a QR code in the terminal and the same code as text. A login code is a
// person's secret and the server keeps only its hash, so it is drawn when shown and never written
// anywhere; a device code may also be written as an SVG file (its key is in the records anyway).
// Login-code images that older servers wrote into the data folder are removed at start.
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import QRCode from 'qrcode';

/**
 * Prints the code as a terminal QR code and as text; with `file`, also writes it as
 * <dir>/<name>.svg and returns that path (never for a login code).
 */
export async function showCode(title: string, text: string, file?: { dir: string; name: string }): Promise<string | undefined> {
  const terminal = await QRCode.toString(text, { type: 'terminal', small: true, errorCorrectionLevel: 'L' });
  if (!file) {
    console.log(`\n${title}:\n${terminal}\n${text}`);
    return undefined;
  }
  mkdirSync(file.dir, { recursive: true, mode: 0o700 });
  const svgPath = join(file.dir, `${file.name}.svg`);
  writeFileSync(svgPath, await QRCode.toString(text, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' }), { mode: 0o600 });
  console.log(`\n${title}:\n${terminal}\n${text}\n(als Bild: ${svgPath})`);
  return svgPath;
}

/** The images of login codes that older servers kept in clear: the demo user's and those of new users. */
const LOGIN_IMAGE = /^(demo-login|login-\d+)\.svg$/;

/** Removes the login-code images in the folder; the names of those removed. */
export function removeLoginCodeImages(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir).filter((n) => LOGIN_IMAGE.test(n));
  } catch {
    return [];
  }
  for (const n of names) rmSync(join(dir, n), { force: true });
  return names;
}

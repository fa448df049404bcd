// Pairing codes for people: a QR code in the terminal, the same code as an SVG file, and the text.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import QRCode from 'qrcode';

/** Prints the code as a terminal QR code and as text, writes <dir>/<fileName>.svg and returns its path. */
export async function showCode(title: string, text: string, dir: string, fileName: string): Promise<string> {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const svgPath = join(dir, `${fileName}.svg`);
  writeFileSync(svgPath, await QRCode.toString(text, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' }), { mode: 0o600 });
  const terminal = await QRCode.toString(text, { type: 'terminal', small: true, errorCorrectionLevel: 'L' });
  console.log(`\n${title}:\n${terminal}\n${text}\n(als Bild: ${svgPath})`);
  return svgPath;
}

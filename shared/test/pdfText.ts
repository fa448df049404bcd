// Reads a PDF back through poppler's pdftotext -bbox, for the layout tests: every word with its
// page, left edge, baseline (mm from the top-left corner) and font size (pt).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Word {
  page: number;
  text: string;
  x: number;
  xMax: number;
  baseline: number;
  size: number;
}

const MM = 25.4 / 72;
// poppler's metrics of the standard Times: ascent 0.683, descent 0.217 of the size
const HEIGHT = 0.9;
const DESCENT = 0.217;

export function pdfWords(bytes: Uint8Array): { pages: number; words: Word[] } {
  const dir = mkdtempSync(join(tmpdir(), 'triplist-'));
  const file = join(dir, 'list.pdf');
  writeFileSync(file, bytes);
  const xml = execFileSync('pdftotext', ['-bbox', file, '-'], { encoding: 'utf8', maxBuffer: 1 << 28 });
  const words: Word[] = [];
  let page = 0;
  const unescapeXml = (s: string) =>
    s
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&quot;/g, '"')
      .replace(/&amp;/g, '&');
  for (const m of xml.matchAll(/<page |<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g)) {
    if (m[0] === '<page ') {
      page++;
      continue;
    }
    const [x0, y0, x1, y1] = [m[1], m[2], m[3], m[4]].map(Number);
    const size = (y1 - y0) / HEIGHT;
    words.push({
      page,
      text: unescapeXml(m[5]),
      x: x0 * MM,
      xMax: x1 * MM,
      baseline: (y1 - size * DESCENT) * MM,
      size: Math.round(size * 10) / 10,
    });
  }
  return { pages: page, words };
}

/**
 * The place of a text: the words of one baseline in x order, the first run whose words joined by
 * blanks equal the text. Undefined when the page has no such run.
 */
export function findText(words: Word[], page: number, text: string): Word | undefined {
  const want = text.split(' ').filter(Boolean);
  const lines = new Map<number, Word[]>();
  for (const w of words.filter((w) => w.page === page)) {
    const key = Math.round(w.baseline * 10);
    lines.set(key, [...(lines.get(key) ?? []), w]);
  }
  for (const line of lines.values()) {
    line.sort((a, b) => a.x - b.x);
    for (let i = 0; i + want.length <= line.length; i++) {
      if (want.every((t, k) => line[i + k].text === t)) return { ...line[i], text, xMax: line[i + want.length - 1].xMax };
    }
  }
  return undefined;
}

// A small request body read whole, with a bound: the fault-injection endpoint and the portal's forms.
import type { IncomingMessage } from 'node:http';

export class TooLarge extends Error {}

/** The body as UTF-8 text; rejects with TooLarge past `max` bytes (and stops reading). */
export function readBody(req: IncomingMessage, max: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > max) {
        reject(new TooLarge('zu groß'));
        req.destroy();
      } else chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

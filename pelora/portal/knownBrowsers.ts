// Browsers an administrator has signed in from before. After a sign-in the browser keeps a mark for
// the account in a long-lived cookie, made with a key only the server has (the account's stored
// password hash, so every mark ends when the password changes). Sign-ins from a marked browser are
// slowed on a lane of their own: wrong passwords sent by anyone else — from the same address, behind
// the same NAT or load balancer — neither slow nor refuse it. Without a mark a sign-in counts on the
// lane of the account and on that of its address.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** Marks kept per browser: one per account, the most recent few. */
const MAX_MARKS = 4;

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64url');
const macOf = (secret: string, name: string, nonce: string) =>
  createHmac('sha256', secret).update(`${name}\n${nonce}`).digest('base64url').slice(0, 32);

interface Mark {
  account: string;
  nonce: string;
  mac: string;
}

function parse(cookie: string | undefined): Mark[] {
  const marks: Mark[] = [];
  for (const part of (cookie ?? '').split('~').slice(0, MAX_MARKS)) {
    const [account, nonce, mac] = part.split('.');
    if (account && nonce && mac) marks.push({ account, nonce, mac });
  }
  return marks;
}

/** The browser's own lane for the account when its cookie holds a mark the server made; else undefined. */
export function knownLane(cookie: string | undefined, name: string, secret: string): string | undefined {
  const mark = parse(cookie).find((m) => m.account === b64(name));
  if (!mark) return undefined;
  const want = Buffer.from(macOf(secret, name, mark.nonce));
  const got = Buffer.from(mark.mac);
  return got.length === want.length && timingSafeEqual(got, want) ? mark.nonce : undefined;
}

/** The cookie's value with a fresh mark for the account (the lane kept when it had one), others kept. */
export function withMark(cookie: string | undefined, name: string, secret: string, lane?: string): string {
  const nonce = lane ?? randomBytes(12).toString('base64url');
  const others = parse(cookie).filter((m) => m.account !== b64(name));
  const marks = [{ account: b64(name), nonce, mac: macOf(secret, name, nonce) }, ...others].slice(0, MAX_MARKS);
  return marks.map((m) => `${m.account}.${m.nonce}.${m.mac}`).join('~');
}

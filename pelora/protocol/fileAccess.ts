// Who may call the file handler: the call of a registered phone with a valid login code, with an IV
// never seen before from its device. A call sent again is told by its IV, in clear, before anything
// is deciphered; every other refusal is the one answer, after the same way through the slowdown and
// the login code's hash, so that a parameter that does not decipher is answered as a wrong one.
import type { IncomingMessage } from 'node:http';
import { clientAddress } from '../ops/clientAddress';
import type { Storage } from '../storage/storage';
import type { Throttle } from '../storage/throttle';
import { readCall, type Call } from './calls';
import { Refusal } from './fileSteps';
import { checkLoginCode } from './loginCheck';

const DENIED = 'Zugriff verweigert';
const SENT_AGAIN = 'Zugriff verweigert: dieser Aufruf wurde schon einmal gesendet';

export function createFileAccess(store: Storage, throttle: Throttle) {
  /** The call of a known device with an IV not used before; a refusal otherwise. */
  async function identify(query: Map<string, string>): Promise<Call> {
    const call = await readCall(store, query, { guidEncodedTwice: false, loginCode: true, serial: true, ivCheck: { once: true } });
    if (typeof call === 'string') throw new Refusal(403, DENIED);
    if (!call.ivUsable) throw new Refusal(403, SENT_AGAIN);
    return call;
  }

  /** A valid login code on the call of a registered phone, its IV then remembered; a refusal otherwise. */
  async function signIn(req: IncomingMessage, call: Call): Promise<void> {
    // the phone's user (whose failures it counts on) and its registration, read once for the call
    const phone = await store.phoneState(call);
    const user = await checkLoginCode(store, throttle, call, clientAddress(req), phone);
    if (!user || !phone.registered) throw new Refusal(403, DENIED);
    if (!(await store.useIv(call.device, call.iv, { once: true }))) throw new Refusal(403, SENT_AGAIN);
  }

  return { identify, signIn };
}

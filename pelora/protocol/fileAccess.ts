// Who may call the file handler: the call of a registered phone, with an IV never seen before from
// its device, and a valid login code; failed sign-ins slow down further attempts.
import type { IncomingMessage } from 'node:http';
import type { Storage } from '../storage/storage';
import type { Throttle } from '../storage/throttle';
import { readCall, type Call } from './calls';
import { Refusal } from './fileSteps';

export function createFileAccess(store: Storage, throttle: Throttle) {
  /** The call of a registered phone with a fresh IV; a refusal otherwise. */
  async function identify(query: Map<string, string>): Promise<Call> {
    const call = await readCall(store, query, { guidEncodedTwice: false, loginCode: true, serial: true });
    if (typeof call === 'string') throw new Refusal(403, 'Zugriff verweigert');
    if (!(await store.isRegistered(call))) throw new Refusal(403, 'Zugriff verweigert');
    if (!(await store.useIv(call.device, call.iv, { once: true })))
      throw new Refusal(403, 'Zugriff verweigert: dieser Aufruf wurde schon einmal gesendet');
    return call;
  }

  /** A valid login code on the call; a refusal otherwise. */
  async function signIn(req: IncomingMessage, call: Call): Promise<void> {
    const keys = [`adr:${req.socket.remoteAddress ?? ''}`, `dev:${call.device}`];
    if (!(await throttle.gate(keys)) || !(await store.userByLoginCode(call.loginCode!))) {
      await throttle.fail(keys);
      throw new Refusal(403, 'Zugriff verweigert');
    }
  }

  return { identify, signIn };
}

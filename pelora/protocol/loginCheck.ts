// The one check of a phone's login code, for the service's sign-in and the file handler alike: it
// waits its turn in the slowdown of failed attempts, hashes the code, and counts a failure. A call
// whose parameters did not decipher goes the same way as one with a wrong code, so neither the answer
// nor its time tells them apart.
//
// Whose failures slow down whom: a phone that has signed in on its device before is counted on its
// own (device and phone), and its right code is never refused, however many attempts wait on its
// count; only someone with the device key can make attempts in its name. Every other attempt (a new
// phone, or a phone identifier that did not decipher) is counted on the device's count of new phones
// and on its address, and is refused at once while too many such attempts wait. A stranger without
// the device key therefore slows down only the pairing of new phones, never a paired phone.
import type { Storage, User } from '../storage/storage';
import type { Throttle } from '../storage/throttle';
import type { Call } from './calls';

/** The counts an attempt waits on and adds to: the phone's own, or the new phones' and the address's. */
export function attemptKeys(known: boolean, call: Call, remote: string) {
  return known ? [`ph:${call.device}\n${call.phone}`] : [`adr:${remote}`, `dev:${call.device}`];
}

/**
 * The user whose login code the call carries; undefined for a wrong code, one that did not decipher, or
 * no turn. `phoneUser`: the phone's user when the caller has read it already in this call, else it is
 * read here.
 */
export async function checkLoginCode(
  store: Pick<Storage, 'phoneUser' | 'userByLoginCode'>,
  throttle: Throttle,
  call: Call,
  remote: string,
  phoneUser?: { user: User | undefined },
): Promise<User | undefined> {
  const known = !!(phoneUser ?? { user: await store.phoneUser(call) }).user;
  const keys = attemptKeys(known, call, remote);
  // a known phone is heard even while its queue is full: its right code is never refused
  if (!(await throttle.gate(keys)) && !known) return undefined;
  const user = await store.userByLoginCode(call.loginCode ?? '');
  if (user && call.deciphered) return user;
  await throttle.fail(keys);
  return undefined;
}

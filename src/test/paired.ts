// Test support: a phone paired with a scripted server, as the server-link tests start from.
import { sealReply } from './fakeService';

/** The device key the scripted server handed out: 32 characters. */
export const KEY = 'Kq3vT9xLm2Wn8Rb4Yc6Zd1Fg5Hj7Pk0S';
/** The store of a paired, registered phone. */
export const PAIRED = {
  strWebService: 'https://pelora.example/',
  LoginCode: 'ABCDEFGH2345',
  GeraeteGUID: 'guid-1',
  GeraeteKey: KEY,
  reg: 'true',
};
/** A server that is up and knows this client's session. */
export const SIGNED_IN = { Erreichbar: { value: true }, Eingeloggt: { value: true } };
/** The enciphered vehicle list reply. */
export const vehicles = (...rows: unknown[][]) => ({ value: sealReply(JSON.stringify(rows), KEY) });

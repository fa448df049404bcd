// Where each request goes: the fleet portal, the service and the file handler under /pelora/, the
// fault switch for tests (from loopback only), and the built app's static files.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody } from '../ops/body';
import type { CallTimes } from '../ops/callTimes';
import { clientAddress } from '../ops/clientAddress';
import type { FaultKind, Faults } from '../ops/faults';
import { parseQuery } from '../protocol/calls';
import { methodName, type Service } from '../protocol/service';
import { timedCall } from './timedCall';

/**
 * Each request is offered first to the portal, then to the verification page when there is one;
 * only if both decline does its path decide, and whatever lies outside the base path falls to the
 * static files. A service call passes its checks in serviceCall, then goes through the timing
 * wrapper to answerCall, whose boolean tells the wrapper whether to keep the call's row. Nothing
 * here catches a failing service, so the rejection reaches the caller of the returned handler.
 */
export const BASE_PATH = '/pelora/';
/**
 * The callback's name is written unescaped into the script sent back, so only a plain identifier
 * of at most 64 characters passes: "cb_1" does, "a.b" and "1cb" do not.
 */
const CALLBACK = /^[A-Za-z_$][\w$]{0,63}$/;

function isLoopback(req: IncomingMessage): boolean {
  const a = clientAddress(req);
  return a === '127.0.0.1' || a === '::1' || a === '::ffff:127.0.0.1';
}

/**
 * `extra` is spread last, so a header given there under the same spelling replaces the default, as
 * faultControl does with its JSON content type.
 */
export function text(res: ServerResponse, status: number, body: string, extra: Record<string, string> = {}) {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...extra,
  });
  res.end(body);
}

/**
 * The boolean answers are a contract: true means the response has been taken over and routing
 * stops, false means it is untouched and the next part may answer. The file handler has no such
 * way out and must answer itself.
 */
export interface Routes {
  service: Service;
  fileHandler: { handle(req: IncomingMessage, res: ServerResponse, query: Map<string, string>): Promise<void> };
  portal: { handle(req: IncomingMessage, res: ServerResponse): Promise<boolean> };
  statics: (req: IncomingMessage, res: ServerResponse) => boolean;
  faults: Faults;
  /** The public verification page of reports; false for any other address. */
  verify?: (req: IncomingMessage, res: ServerResponse) => Promise<boolean>;
}

/** A service call that passed its checks: the method's own name, its parameters and the JSONP callback. */
interface CheckedCall {
  req: IncomingMessage;
  res: ServerResponse;
  name: string;
  query: Map<string, string>;
  callback: string;
}

/** The handler of every request, routed to its part of the server. */
export function createRoutes({ service, fileHandler, portal, statics, faults, verify }: Routes) {
  async function serviceCall(req: IncomingMessage, res: ServerResponse, method: string, search: string) {
    if (req.method !== 'GET') return text(res, 405, 'Methode nicht erlaubt', { Allow: 'GET' });
    const query = parseQuery(search);
    const callback = query?.get('callback');
    if (!query || !callback || !CALLBACK.test(callback))
      return text(res, 400, 'Ungültiger Aufruf: Rückruffunktion fehlt oder ist ungültig');
    const name = methodName(method);
    if (!name) return text(res, 404, 'Unbekannte Methode');
    // The service gets only the method's own parameters; the callback travels on separately.
    query.delete('callback');
    return answerTimed({ req, res, name, query, callback });
  }

  /** Answers a call that passed its checks, in JSONP form; false for an injected HTTP 500. */
  async function answerCall({ req, res, name, query, callback }: CheckedCall, times: CallTimes) {
    // The head is written only after the service has answered, so a failure here can still become
    // a 500 in the server's listener.
    const result = await service.call(name, query, req, times);
    if (result === 'http500') return (text(res, 500, 'Interner Fehler (Testfehler)'), false);
    const headers: Record<string, string> = {
      'Content-Type': 'application/javascript; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    };
    if (result.setCookie) headers['Set-Cookie'] = result.setCookie;
    res.writeHead(200, headers);
    res.end(`${callback}(${JSON.stringify(result.value)});`);
    return true;
  }
  // serviceCall uses this constant from above its declaration, which works because no request is
  // handled before createRoutes has returned.
  const answerTimed = timedCall(answerCall);

  async function faultControl(req: IncomingMessage, res: ServerResponse) {
    // Switched off or called from elsewhere, the switch gives the same 404 as an unknown address.
    if (!faults.enabled || !isLoopback(req)) return text(res, 404, 'Nicht gefunden');
    if (req.method === 'GET') return text(res, 200, JSON.stringify(faults.list()), { 'Content-Type': 'application/json' });
    if (req.method !== 'POST') return text(res, 405, 'Methode nicht erlaubt');
    try {
      const body = JSON.parse(await readBody(req, 4096)) as { method?: string; kind?: FaultKind | null; clear?: boolean };
      // `clear` wins over a `method` sent with it. Unparsable JSON, or a body with neither, ends
      // in the catch as a 400.
      if (body.clear) faults.clear();
      else if (typeof body.method === 'string') faults.set(body.method, body.kind ?? undefined);
      else throw new Error('method fehlt');
      text(res, 200, JSON.stringify(faults.list()), { 'Content-Type': 'application/json' });
    } catch (e) {
      text(res, 400, `Ungültige Fehlerangabe: ${(e as Error).message}`);
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const raw = req.url ?? '/';
    const q = raw.indexOf('?');
    // Only this lower-cased copy is matched, so "/Pelora/LgxService.asmx/" finds its route too.
    const path = (q < 0 ? raw : raw.slice(0, q)).toLowerCase();
    const search = q < 0 ? '' : raw.slice(q + 1);
    if (await portal.handle(req, res)) return;
    if (verify && (await verify(req, res))) return;
    if (path.startsWith(BASE_PATH)) {
      const rest = path.slice(BASE_PATH.length);
      // The method is cut from the raw address to keep its case: 8 characters of base path plus
      // the 16 of "lgxservice.asmx/", so "/pelora/lgxservice.asmx/GetFahrzeuge?callback=cb" gives
      // "GetFahrzeuge". Changing the prefix means changing the 16.
      if (rest.startsWith('lgxservice.asmx/'))
        return serviceCall(req, res, raw.slice(BASE_PATH.length + 16, q < 0 ? undefined : q), search);
      if (rest === 'lgxfilehandler.ashx') {
        const query = parseQuery(search);
        if (!query) return text(res, 400, 'Ungültige Parameter');
        return fileHandler.handle(req, res, query);
      }
      if (rest === '__faults') return faultControl(req, res);
      return text(res, 404, 'Nicht gefunden');
    }
    if (statics(req, res)) return;
    text(res, 404, 'Nicht gefunden');
  }

  return handle;
}

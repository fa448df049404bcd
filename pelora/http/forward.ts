// An intake process's forwarding of the requests it does not answer itself (the portal, the
// verification page, anything not a phone's) to the primary's internal socket: request and answer
// bodies streamed as they come, over kept-alive connections, with the client's address named in a
// header that the primary believes only on that socket (ops/clientAddress.ts). Whatever the client
// sent in that header is replaced.
import { Agent, request, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { CLIENT_HEADER } from '../ops/clientAddress';
import { text } from './routes';

// the headers of one connection, never passed on
const HOP = ['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'upgrade', 'te', 'trailer'];

function passed(headers: IncomingHttpHeaders, framed: boolean): IncomingHttpHeaders {
  const out = { ...headers };
  for (const h of HOP) delete out[h];
  // a body without a length goes on chunked, as it came
  if (framed && out['content-length'] === undefined) out['transfer-encoding'] = 'chunked';
  return out;
}

export function createForwarder(socketPath: string, log: (line: string) => void) {
  // idle connections are dropped before the primary's keep-alive time-out (5 s) would close them
  const agent = new Agent({ keepAlive: true, maxSockets: 256, timeout: 4000 });

  function forward(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const headers = passed(req.headers, req.headers['transfer-encoding'] !== undefined);
    headers[CLIENT_HEADER] = req.socket.remoteAddress ?? '';
    return new Promise<void>((resolve) => {
      const up = request({ socketPath, agent, method: req.method, path: req.url, headers }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.statusMessage, passed(answer.headers, false));
        pipeline(answer, res).then(resolve, () => {
          res.destroy();
          resolve();
        });
      });
      up.on('error', (e) => {
        log(`Weiterleitung an den Hauptprozess: ${e.message}`);
        if (!res.headersSent) text(res, 502, 'Der Server ist gerade nicht erreichbar');
        else res.destroy();
        resolve();
      });
      // a client that goes away takes the forwarded request with it
      res.on('close', () => {
        if (!res.writableFinished) up.destroy();
      });
      pipeline(req, up).catch(() => up.destroy());
    });
  }

  return { forward, close: () => agent.destroy() };
}

// The address of the client a request came from. Normally the peer of its connection; on a
// connection of the server's internal listener (the intake processes forwarding to the one process
// that keeps the records) the address the forwarding process names in its header. That header is
// honoured on no other connection, so that a client cannot name an address of its choosing to dodge
// the slowdown of failed sign-ins.
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';

/** The header the intake process names the client's address in when it forwards a request. */
export const CLIENT_HEADER = 'x-fahrtenbuch-client';

const trusted = new WeakSet<Socket>();

/** Marks a connection of the internal listener: its requests' address header is believed. */
export function trustForwardedAddress(socket: Socket) {
  trusted.add(socket);
}

/** The client's address as the server counts it (an empty string when none is known). */
export function clientAddress(req: IncomingMessage): string {
  if (trusted.has(req.socket)) {
    const named = req.headers[CLIENT_HEADER];
    if (typeof named === 'string') return named;
  }
  return req.socket.remoteAddress ?? '';
}

// How many connections the server keeps, so that a flood of idle connections from a few addresses
// cannot take all file descriptors and keep everyone else out: at most so many per client address
// and so many in all, and a connection without a request in flight is closed after a while. When
// the total is reached, a newcomer is still let in by closing an idle connection of the address that
// holds the most, so that the addresses that flood pay for it, not the others.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** Connections one client address may hold at once (raise it behind a load balancer). */
  perAddress: number;
  /** Connections in all. */
  total: number;
  /** A connection with no request in flight is closed after this long without traffic (ms). */
  idleMs: number;
}

// a thousand phones on one carrier's NAT fit under one address; the total stays well below the
// descriptor limit of a usual service (20 000 here), leaving room for files and the database
export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = { perAddress: 2000, total: 8000, idleMs: 30_000 };

interface Held {
  socket: Socket;
  address: string;
  requests: number;
}

/** Puts the limits on the server's connections (HTTP or HTTPS: counted on the TCP connections). */
export function limitConnections(server: Server, limits: ConnectionLimits) {
  const byAddress = new Map<string, Set<Held>>();
  // a request's socket is the TCP socket, or under HTTPS the TLS socket over it: both by their peer
  const byPeer = new Map<string, Held>();
  let total = 0;
  const peer = (s: Socket) => `${s.remoteAddress}|${s.remotePort}`;

  /** Closes an idle connection of the address holding the most; false when there is none. */
  function evict(): boolean {
    let victim: Held | undefined;
    let most = 0;
    for (const set of byAddress.values()) {
      if (set.size <= most) continue;
      for (const h of set)
        if (h.requests === 0) {
          victim = h;
          most = set.size;
          break;
        }
    }
    victim?.socket.destroy();
    return victim !== undefined;
  }

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    let set = byAddress.get(address);
    if ((set?.size ?? 0) >= limits.perAddress || (total >= limits.total && !evict())) {
      socket.destroy();
      return;
    }
    if (!set) byAddress.set(address, (set = new Set()));
    const held: Held = { socket, address, requests: 0 };
    const key = peer(socket);
    set.add(held);
    byPeer.set(key, held);
    total++;
    // until its first request; between requests Node's keep-alive time-out takes over, and while a
    // request is in flight (a long export, an upload) the connection is never closed for silence
    socket.setTimeout(limits.idleMs, () => {
      if (held.requests === 0) socket.destroy();
    });
    socket.once('close', () => {
      total--;
      byPeer.delete(key);
      set.delete(held);
      if (set.size === 0) byAddress.delete(address);
    });
  });

  server.on('request', (req, res) => {
    const held = byPeer.get(peer(req.socket));
    if (!held) return;
    held.requests++;
    res.once('close', () => held.requests--);
  });
}

/**
 * The limits of one of `processes` server processes that take the connections of one port in turn:
 * the server's limits shared out among them. The connections come to the processes in turn but do
 * not end in turn, so at a moment one process holds more of an address's connections than another:
 * with an even share each, an address within the server's limit (a thousand phones behind one
 * address) was refused by the fullest process. So each may hold twice its even share of one
 * address's connections, never more than the whole limit; the total is shared out evenly.
 */
export function sharedLimits(limits: Partial<ConnectionLimits> | undefined, processes: number): Partial<ConnectionLimits> {
  const share = (n: number) => Math.max(1, Math.ceil(n / processes));
  const whole = { ...DEFAULT_CONNECTION_LIMITS, ...limits };
  return {
    ...limits,
    perAddress: Math.min(whole.perAddress, share(2 * whole.perAddress)),
    total: share(whole.total),
  };
}

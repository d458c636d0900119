// Who gets a connection slot. Slow or dripping clients must not shut new ones out:
// - one client address holds at most `perAddress` connections at once; one more is closed before a
//   byte is read (behind a proxy every connection comes from the proxy, so this is left to it);
// - at the connection limit, the connection that has waited longest without a request in progress
//   (still sending its headers, or idle between requests) gives way to the new one; only when every
//   connection is busy answering is the new one closed.
// With the header deadline, a drip can then hold a slot only briefly and never the last one.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionGuard {
  /** Open connections at most. */
  limit: number;
  /** Connections one client address may hold at once; null: no bound. */
  perAddress: number | null;
}

export function guardConnections(server: Server, { limit, perAddress }: ConnectionGuard): void {
  // Node refuses past its own limit before the connection is seen; one more lets this code choose.
  server.maxConnections = limit + 1;
  let open = 0;
  const byAddress = new Map<string, number>();
  /** Connections without a request in progress, the longest waiting first. */
  const waiting = new Set<Socket>();

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const held = byAddress.get(address) ?? 0;
    if (perAddress !== null && held >= perAddress) {
      socket.destroy();
      return;
    }
    if (open >= limit) {
      const oldest = waiting.values().next();
      if (oldest.done) {
        socket.destroy();
        return;
      }
      waiting.delete(oldest.value);
      oldest.value.destroy();
    }
    open++;
    byAddress.set(address, held + 1);
    waiting.add(socket);
    socket.once('close', () => {
      open--;
      waiting.delete(socket);
      const left = (byAddress.get(address) ?? 1) - 1;
      if (left > 0) byAddress.set(address, left);
      else byAddress.delete(address);
    });
  });

  server.on('request', (request, response) => {
    const socket = request.socket;
    waiting.delete(socket);
    response.once('close', () => {
      // Kept alive for a next request: waiting again, as the newest.
      if (!socket.destroyed) waiting.add(socket);
    });
  });
}

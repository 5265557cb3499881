import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Server, Socket } from 'node:net';

/**
 * Caps the open connections of a listening server: `max` in all and `perAddress` from one remote
 * address. Idle connections cost a file descriptor each; without a cap a single client holding
 * thousands of them used up the process's descriptors and shut everyone else out, `/healthz`
 * included. Over a cap, the oldest connection of that address (or of all) with no request in
 * flight is closed to make room, so a flood of idle connections cannot keep out a client that
 * has something to ask; only when every one of them is busy is the new connection refused.
 */
export function limitConnections(
  server: Server,
  limits: { max: number; perAddress: number; isProxy?: (address: string) => boolean },
): void {
  const all = new Set<Socket>();
  const byAddress = new Map<string, Set<Socket>>();
  const busy = new WeakMap<Socket, number>();

  const forget = (socket: Socket, address: string) => {
    all.delete(socket);
    const mine = byAddress.get(address);
    mine?.delete(socket);
    if (mine?.size === 0) byAddress.delete(address);
  };
  /** Closes the oldest idle connection among `sockets` (not `keep`); false when all are busy. */
  const evictIdle = (sockets: Set<Socket>, keep: Socket): boolean => {
    for (const socket of sockets) {
      if (socket !== keep && !busy.get(socket)) {
        socket.destroy();
        return true;
      }
    }
    return false;
  };

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (limits.isProxy?.(address)) {
      // A trusted proxy's connections carry all its clients': only the cap in all holds them;
      // each client's share is counted by its requests (plugins/proxied-clients.ts).
      all.add(socket);
      socket.once('close', () => all.delete(socket));
      if (all.size > limits.max && !evictIdle(all, socket)) socket.destroy();
      return;
    }
    let mine = byAddress.get(address);
    if (!mine) byAddress.set(address, (mine = new Set()));
    all.add(socket);
    mine.add(socket);
    socket.once('close', () => forget(socket, address));
    if (mine.size > limits.perAddress && !evictIdle(mine, socket)) socket.destroy();
    else if (all.size > limits.max && !evictIdle(all, socket)) socket.destroy();
  });

  // HTTP: the request's socket is the connection's. (Under TLS it is the TLS socket over it,
  // found through its parent.)
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = rawSocket(request.socket);
    busy.set(socket, (busy.get(socket) ?? 0) + 1);
    response.once('close', () => busy.set(socket, (busy.get(socket) ?? 1) - 1));
  });
}

function rawSocket(socket: Socket): Socket {
  return (socket as Socket & { _parent?: Socket })._parent ?? socket;
}

/**
 * Marks a connection as carrying a long-lived reply (the office's event stream), whose request
 * is complete and whose reply stays open on purpose: the connection's idle timeout is lifted
 * (the stream's own heartbeat keeps proxies from cutting it, and its end closes it), and put back
 * by the function returned once the reply ends. While its reply is open the connection counts as
 * busy above, as any request in flight does, so it is never closed to make room.
 */
export function holdOpenForStream(socket: Socket): () => void {
  // The request's own socket (under TLS the TLS socket, where the server set the timeout).
  const timeout = socket.timeout ?? 0;
  socket.setTimeout(0);
  return () => {
    if (!socket.destroyed) socket.setTimeout(timeout);
  };
}

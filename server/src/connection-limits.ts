import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Server, Socket } from 'node:net';
import { MSG, fail } from './messages.ts';

export interface ConnectionLimits {
  /** Most open connections in all, and from one remote address. */
  max: number;
  perAddress: number;
  /**
   * A request body must arrive at this many bytes a second at least, on average since its
   * headers, once `bodyGraceMs` have passed; slower, the request gets a 408 and its connection
   * is closed.
   */
  minBodyBytesPerSecond: number;
  bodyGraceMs: number;
  /** Whether an address is a trusted proxy's (see trusted-proxies.ts). */
  isProxy?: (address: string) => boolean;
}

/** One open connection, as the caps see it. */
interface Connection {
  socket: Socket;
  /** The remote address it counts under, and that address's connections. */
  address: string;
  mine: Pool;
  /** Requests in flight on it (HTTP/1.1 answers them one at a time, but may have read the next). */
  requests: number;
  /** Since when it waits for a request to arrive whole (its headers, or its body); 0: it does not. */
  waitingSince: number;
  /** The request whose body is still on its way, once its headers have come. */
  body: { request: IncomingMessage; since: number; bytesBefore: number } | null;
  /** Closed, and no longer counted. */
  gone: boolean;
}

/**
 * The connections of all, or of one address, in the order in which they make room: first those
 * kept alive idle after a reply (the one idle the longest first), then those still waiting for a
 * request to arrive whole, headers or body (the one waiting the longest first). A connection
 * whose request has arrived and is being answered never makes room.
 */
class Pool {
  size = 0;
  readonly kept = new Set<Connection>();
  readonly waiting = new Set<Connection>();

  /** The first connection that can make room, not `keep`; null when none can. */
  victim(keep: Connection): Connection | null {
    for (const connection of this.kept) if (connection !== keep) return connection;
    for (const connection of this.waiting) {
      if (connection !== keep && stillWaiting(connection)) return connection;
    }
    return null;
  }
}

/** Whether the connection waits for its request: no request yet, or a body not all come. */
function stillWaiting(connection: Connection): boolean {
  if (connection.body?.request.complete) connection.body = null;
  return connection.waitingSince > 0 && (connection.requests === 0 || connection.body !== null);
}

/**
 * Caps the open connections of a listening server: `max` in all and `perAddress` from one remote
 * address. Idle connections cost a file descriptor each; without a cap a single client holding
 * thousands of them used up the process's descriptors and shut everyone else out, `/healthz`
 * included. Over a cap, a connection of that address (or of all) makes room (see `Pool`); only
 * when every one of them is answering a request is the new connection refused. And a body must
 * keep coming at a minimum rate: connections that sent headers and then held their body back
 * counted as busy, never made room, and held the cap until the request's time limit.
 */
export function limitConnections(server: Server, limits: ConnectionLimits): void {
  const all = new Pool();
  const byAddress = new Map<string, Pool>();
  const connections = new WeakMap<Socket, Connection>();

  const pools = (connection: Connection): Pool[] => [all, connection.mine];
  const setWaiting = (connection: Connection, waiting: boolean) => {
    if (waiting === connection.waitingSince > 0) return;
    connection.waitingSince = waiting ? Date.now() : 0;
    for (const pool of pools(connection)) {
      if (waiting) pool.waiting.add(connection);
      else pool.waiting.delete(connection);
    }
  };
  const setKept = (connection: Connection, kept: boolean) => {
    for (const pool of pools(connection)) {
      if (kept) pool.kept.add(connection);
      else pool.kept.delete(connection);
    }
  };
  /** No longer counted from now on, though its socket reports its close a moment later. */
  const forget = (connection: Connection) => {
    if (connection.gone) return;
    connection.gone = true;
    for (const pool of pools(connection)) {
      pool.size--;
      pool.kept.delete(connection);
      pool.waiting.delete(connection);
    }
    const { address, mine } = connection;
    if (mine.size === 0 && byAddress.get(address) === mine) byAddress.delete(address);
  };
  /** Makes room in `pool` for `connection`; false when nothing can make room. */
  const makeRoom = (pool: Pool, connection: Connection): boolean => {
    const victim = pool.victim(connection);
    if (!victim) return false;
    forget(victim);
    victim.socket.destroy();
    return true;
  };

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    // A trusted proxy's connections carry all its clients': only the cap in all holds them;
    // each client's share is counted by its requests (plugins/proxied-clients.ts).
    const proxied = limits.isProxy?.(address) ?? false;
    let mine = byAddress.get(address);
    if (!mine) byAddress.set(address, (mine = new Pool()));
    const connection: Connection = {
      socket,
      address,
      mine,
      requests: 0,
      waitingSince: 0,
      body: null,
      gone: false,
    };
    connections.set(socket, connection);
    for (const pool of pools(connection)) pool.size++;
    setWaiting(connection, true);
    socket.once('close', () => forget(connection));
    if (
      (!proxied && mine.size > limits.perAddress && !makeRoom(mine, connection)) ||
      (all.size > limits.max && !makeRoom(all, connection))
    ) {
      forget(connection);
      socket.destroy();
    }
  });

  // HTTP: the request's socket is the connection's. (Under TLS it is the TLS socket over it,
  // found through its parent.)
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const connection = connections.get(rawSocket(request.socket));
    if (!connection || connection.gone) return;
    connection.requests++;
    setKept(connection, false);
    if (request.complete) {
      setWaiting(connection, false);
    } else {
      // A bodiless request is complete a moment later: `stillWaiting` sees it.
      connection.body = { request, since: Date.now(), bytesBefore: connection.socket.bytesRead };
      setWaiting(connection, true);
    }
    response.once('close', () => {
      if (connection.body?.request === request) connection.body = null;
      if (--connection.requests === 0 && !connection.gone) {
        setWaiting(connection, false);
        setKept(connection, true);
      }
    });
  });

  // Once a second, the bodies past their grace time that came slower than the minimum rate.
  let check: NodeJS.Timeout | null = null;
  server.on('listening', () => {
    check ??= setInterval(() => {
      const now = Date.now();
      for (const connection of all.waiting) {
        // Longest waiting first: the rest are younger still.
        if (now - connection.waitingSince < limits.bodyGraceMs) break;
        if (!stillWaiting(connection)) {
          setWaiting(connection, false);
          continue;
        }
        // No request yet: the headers' time limit is Node's.
        if (!connection.body) continue;
        const { since, bytesBefore, request } = connection.body;
        const elapsed = now - since;
        if (elapsed < limits.bodyGraceMs) continue;
        if (connection.socket.bytesRead - bytesBefore < (limits.minBodyBytesPerSecond * elapsed) / 1000) {
          forget(connection);
          tooSlow(request.socket);
        }
      }
    }, 1000);
    check.unref();
  });
  server.on('close', () => {
    if (check) clearInterval(check);
    check = null;
  });
}

const TOO_SLOW_BODY = JSON.stringify(fail(MSG.bodyTooSlow));
const TOO_SLOW = [
  'HTTP/1.1 408 Request Timeout',
  'Connection: close',
  'Content-Type: application/json; charset=utf-8',
  `Content-Length: ${Buffer.byteLength(TOO_SLOW_BODY)}`,
  '',
  TOO_SLOW_BODY,
].join('\r\n');

/** Answers 408 on the request's socket (no reply has begun: its body never came) and closes it. */
function tooSlow(socket: Socket): void {
  if (socket.writable) socket.end(TOO_SLOW, () => socket.destroy());
  else socket.destroy();
  // A peer that reads nothing cannot hold the socket open either.
  setTimeout(() => socket.destroy(), 1000).unref();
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

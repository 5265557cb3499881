import type { Server } from 'node:net';

/**
 * Caps the open connections of a listening server: `max` in all (Node's own `maxConnections`,
 * which closes a connection over it as it arrives) and `perAddress` from one remote address.
 * Idle connections cost a file descriptor each; without a cap a single client holding thousands
 * of them used up the process's descriptors and shut everyone else out, `/healthz` included.
 */
export function limitConnections(server: Server, limits: { max: number; perAddress: number }): void {
  server.maxConnections = limits.max;
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > limits.perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

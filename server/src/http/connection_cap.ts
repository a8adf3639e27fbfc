import type { Socket } from 'node:net';
import fp from 'fastify-plugin';

/**
 * At most `max` open connections per client address: one address cannot use up the process's
 * files. Behind a proxy every connection comes from the proxy, so raise or lift the cap there.
 * 0 lifts it.
 */
export const connectionCap = fp<{ max: number }>(
  async (app, { max }) => {
    if (max <= 0) return;
    const open = new Map<string, number>();
    app.server.on('connection', (socket: Socket) => {
      const addr = socket.remoteAddress ?? '';
      const n = (open.get(addr) ?? 0) + 1;
      if (n > max) {
        socket.destroy();
        return;
      }
      open.set(addr, n);
      socket.once('close', () => {
        const left = (open.get(addr) ?? 1) - 1;
        if (left > 0) open.set(addr, left);
        else open.delete(addr);
      });
    });
  },
  { name: 'connection-cap' },
);

import type http from 'node:http';
import type net from 'node:net';

export interface LoopbackListener {
  port: number;
  /** Ends open connections (held long polls and stalled downloads included) and stops listening. */
  close(): Promise<void>;
}

/** Listens on 127.0.0.1 (a free port unless one is given), keeping track of open connections. */
export async function listenOnLoopback(server: http.Server, port = 0): Promise<LoopbackListener> {
  const sockets = new Set<net.Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return {
    port: (server.address() as net.AddressInfo).port,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

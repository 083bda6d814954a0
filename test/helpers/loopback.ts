import type { AddressInfo, Server, Socket } from 'node:net';
import net from 'node:net';

export interface Listening {
  port: number;
  /** "http://127.0.0.1:<port>". */
  base: string;
  /** Stops listening and ends the connections still open, so a test never waits on a kept-alive socket. */
  close(): Promise<void>;
}

/** Starts a server of the test on 127.0.0.1, on a port the OS picks. */
export async function listenLoopback(server: Server): Promise<Listening> {
  const sockets = new Set<Socket>();
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    base: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A loopback port where nothing listens any more: connections to it are refused. */
export async function refusedPort(): Promise<number> {
  const { port, close } = await listenLoopback(net.createServer());
  await close();
  return port;
}

import type { AddressInfo, Server, Socket } from 'node:net';
import fs from 'node:fs';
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

/**
 * The lowest port the system hands out by itself (to `listen(0)` and to outgoing connections). A port
 * below it that is free now stays free for a program the test starts and that listens on it later,
 * whatever the tests beside it open meanwhile; one the system picked may be taken by a connection.
 */
function systemPortsFrom(): number {
  try {
    return Number(fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]) || 32768;
  } catch {
    return 32768;
  }
}

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

/** The first of `count` loopback ports in a row that are free now, below the system's own range. */
export async function freePortsForLater(count = 1): Promise<number> {
  const low = 20000;
  const span = Math.max(1000, systemPortsFrom() - low - count);
  for (let attempt = 0; attempt < 50; attempt++) {
    const base = low + Math.floor(Math.random() * span);
    let ok = true;
    for (let i = 0; i < count && ok; i++) ok = await portFree(base + i);
    if (ok) return base;
  }
  throw new Error(`no ${count} free ports in a row`);
}

// The launcher pipe: a local socket other programs (the game, the installer) use to tell the running
// launcher to close.
import fs from 'node:fs';
import net from 'node:net';
import { tagged } from '../core/logger.js';

const log = tagged('PIPE');

/** Characters of a received piece that the log shows; the rest is only counted. */
export const RECEIVE_EXCERPT = 120;
/** What one connection may send in all: far above any close message, far below a flood of the log. */
export const CONNECTION_LIMIT = 64 * 1024;

/**
 * A received piece as the log shows it: its first characters with every line end, control character and
 * quote escaped (so no piece can pose as a line of its own), and its full length when it was cut.
 */
export function receiveExcerpt(text: string): string {
  const head = [...text].slice(0, RECEIVE_EXCERPT).join('');
  const escaped = JSON.stringify(head)
    .slice(1, -1)
    .replace(/[\u0080-\u009f\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  return head.length < text.length ? `${escaped}… (${text.length} characters)` : escaped;
}

/** Where the launcher pipe listens: a named pipe on Windows, a socket file under /tmp elsewhere. */
export function launcherPipePath(name: string, platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? `\\\\?\\pipe\\${name}` : `/tmp/${name}`;
}

export interface LauncherPipeOptions {
  /** Full path from `launcherPipePath`. */
  path: string;
  /** The exact text that ends the launcher. */
  closeMessage: string;
  /** Called when a piece of data equals the close message. */
  onCloseMessage: () => void;
  platform?: NodeJS.Platform;
}

/** Removes a leftover socket file; anything that is not a socket is left alone (listen then fails). */
function removeSocketFile(file: string): void {
  try {
    if (fs.lstatSync(file).isSocket()) fs.unlinkSync(file);
  } catch {
    // absent: nothing to remove
  }
}

/**
 * The pipe through which another program can end the launcher. It only listens: nothing is ever written
 * back. Each received piece counts on its own, so a close message cut in two or glued to other data does
 * not close the launcher.
 */
export class LauncherPipeServer {
  private server: net.Server | null = null;
  private starting: Promise<boolean> | null = null;
  private readonly sockets = new Set<net.Socket>();
  private readonly unixSocket: boolean;

  constructor(private readonly options: LauncherPipeOptions) {
    this.unixSocket = (options.platform ?? process.platform) !== 'win32';
  }

  /** Resolves true once listening, false when the pipe could not be opened (logged; the launcher runs on). */
  start(): Promise<boolean> {
    if (this.server) return Promise.resolve(true);
    if (this.unixSocket) removeSocketFile(this.options.path);
    const server = net.createServer((socket) => this.onConnection(socket));
    this.server = server;
    this.starting = new Promise((resolve) => {
      server.once('error', (err) => {
        log.error('ipc server error', err);
        this.server = null;
        resolve(false);
      });
      server.listen(this.options.path, () => {
        log.info('ipc server started');
        resolve(true);
      });
      server.on('close', () => {
        log.info('server closed');
        if (this.unixSocket) removeSocketFile(this.options.path);
      });
    });
    return this.starting;
  }

  private onConnection(socket: net.Socket): void {
    this.sockets.add(socket);
    let received = 0;
    socket.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received > CONNECTION_LIMIT) {
        log.warn(`a connection sent more than ${CONNECTION_LIMIT} bytes; closed`);
        socket.destroy();
        return;
      }
      const text = chunk.toString('utf8');
      log.info(`receive: ${receiveExcerpt(text)}`);
      if (text === this.options.closeMessage) this.options.onCloseMessage();
    });
    socket.on('end', () => log.info('closed by client'));
    socket.on('error', (err) => log.warn('connection error', err));
    socket.on('close', () => this.sockets.delete(socket));
  }

  isListening(): boolean {
    return this.server?.listening ?? false;
  }

  async close(): Promise<void> {
    // a close right after start waits for the listening to settle, so no socket file outlives it
    if (this.starting) await this.starting;
    const server = this.server;
    this.server = null;
    this.starting = null;
    if (!server) return;
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

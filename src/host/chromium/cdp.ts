// A DevTools protocol connection over the browser's debugging pipe: messages are JSON texts
// separated by NUL bytes, written to the browser's fd 3 and read from its fd 4. Commands answer
// promises; events go to listeners by method, per session. A closed pipe rejects every open command
// and every later one, so callers never wait forever.
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

/** Every command of the protocol by name, with its parameters and its answer. */
export type CdpMethod = keyof ProtocolMapping.Commands;
export type CdpParams<M extends CdpMethod> = ProtocolMapping.Commands[M]['paramsType'] extends [(infer P)?] ? P : never;
export type CdpResult<M extends CdpMethod> = ProtocolMapping.Commands[M]['returnType'];
/** Sends one command in a known session: a misspelt name, a parameter of the wrong shape or a misread answer does not compile. */
export type CdpCall = <M extends CdpMethod>(method: M, params?: CdpParams<M>) => Promise<CdpResult<M>>;

export interface CdpEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

type EventListener = (event: CdpEvent) => void;

export class CdpError extends Error {
  constructor(
    message: string,
    readonly method: string,
  ) {
    super(message);
    this.name = 'CdpError';
  }
}

/**
 * The largest message read from the browser. Anything a page makes (a console line, a thrown value, a
 * request body) travels in these messages, so one page could otherwise fill the memory or exceed the
 * longest text the runtime can hold and stop the connection of every window.
 */
export const MAX_MESSAGE_BYTES = 32 * 1024 * 1024;

/** What is told of a message dropped for its size. */
export interface DroppedMessage {
  bytes: number;
  /** The command it answered (that command fails), when its start says so. */
  id?: number;
  /** The event it carried, when its start says so. */
  method?: string;
}

export interface CdpPipeOptions {
  maxMessageBytes?: number;
  onDropped?: (dropped: DroppedMessage) => void;
}

const HEAD_BYTES = 512;

export class CdpPipe {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: Record<string, unknown>) => void; reject: (e: Error) => void; method: string }>();
  private readonly listeners = new Set<EventListener>();
  private readonly closeListeners = new Set<() => void>();
  private buffer: Buffer[] = [];
  private buffered = 0;
  /** Set while the rest of a message too large to keep is skipped, up to its end. */
  private dropping: { head: Buffer; bytes: number } | null = null;
  private readonly maxMessageBytes: number;
  private closed = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
    private readonly options: CdpPipeOptions = {},
  ) {
    this.maxMessageBytes = options.maxMessageBytes ?? MAX_MESSAGE_BYTES;
    input.on('data', (chunk: Buffer) => this.onData(chunk));
    input.on('close', () => this.onClose());
    input.on('error', () => this.onClose());
    output.on('error', () => this.onClose());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  send<M extends CdpMethod>(method: M, params?: CdpParams<M>, sessionId?: string): Promise<CdpResult<M>> {
    if (this.closed) return Promise.reject(new CdpError('browser connection closed', method));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<Record<string, unknown>>((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method });
      this.output.write(JSON.stringify(message) + '\0');
      // the browser answers in the protocol's shape for the command; its answers are the one thing taken on trust
    }) as Promise<CdpResult<M>>;
  }

  onEvent(listener: EventListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onClosed(listener: () => void): void {
    this.closeListeners.add(listener);
  }

  private onData(chunk: Buffer): void {
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0, start);
      const piece = end < 0 ? chunk.subarray(start) : chunk.subarray(start, end);
      this.take(piece);
      if (end < 0) return;
      start = end + 1;
      this.endOfMessage();
    }
  }

  /** Keeps a piece of the current message, or counts it when the message is being dropped. */
  private take(piece: Buffer): void {
    if (piece.length === 0) return;
    if (this.dropping) {
      this.dropping.bytes += piece.length;
      return;
    }
    if (this.buffered + piece.length <= this.maxMessageBytes) {
      this.buffer.push(piece);
      this.buffered += piece.length;
      return;
    }
    const first = this.buffer.length > 0 ? this.buffer : [piece];
    this.dropping = { head: Buffer.from(Buffer.concat(first).subarray(0, HEAD_BYTES)), bytes: this.buffered + piece.length };
    this.buffer = [];
    this.buffered = 0;
  }

  private endOfMessage(): void {
    const dropped = this.dropping;
    if (dropped) {
      this.dropping = null;
      this.drop(dropped.head, dropped.bytes);
      return;
    }
    const parts = this.buffer;
    this.buffer = [];
    this.buffered = 0;
    let text: string;
    try {
      text = Buffer.concat(parts).toString('utf8');
    } catch {
      return;
    }
    this.dispatch(text);
  }

  /** A message too large to read: told, and the command it answered fails instead of waiting forever. */
  private drop(head: Buffer, bytes: number): void {
    const start = head.toString('utf8');
    const id = /^\{"id":(\d+)/.exec(start)?.[1];
    const method = /"method":"([^"]{1,100})"/.exec(start)?.[1];
    const info: DroppedMessage = { bytes, ...(id ? { id: Number(id) } : {}), ...(method ? { method } : {}) };
    try {
      this.options.onDropped?.(info);
    } catch {
      // telling of it must not stop the reading
    }
    if (info.id === undefined) return;
    const p = this.pending.get(info.id);
    if (!p) return;
    this.pending.delete(info.id);
    p.reject(new CdpError(`${p.method}: answer too large (${bytes} bytes)`, p.method));
  }

  private dispatch(text: string): void {
    let msg: { id?: number; result?: Record<string, unknown>; error?: { message?: string }; method?: string; params?: Record<string, unknown>; sessionId?: string };
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof msg.id === 'number') {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.error) p.reject(new CdpError(`${p.method}: ${msg.error.message ?? 'failed'}`, p.method));
      else p.resolve(msg.result ?? {});
      return;
    }
    if (typeof msg.method === 'string') {
      const event: CdpEvent = { method: msg.method, params: msg.params ?? {}, sessionId: msg.sessionId };
      for (const l of [...this.listeners]) {
        try {
          l(event);
        } catch {
          // a listener's failure must not stop the others
        }
      }
    }
  }

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const [, p] of this.pending) p.reject(new CdpError('browser connection closed', p.method));
    this.pending.clear();
    for (const l of [...this.closeListeners]) l();
  }
}

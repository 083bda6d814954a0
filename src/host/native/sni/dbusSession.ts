// A session-bus connection over the pure-JavaScript D-Bus library, typed for what the tray needs:
// method calls with promised answers, exported objects with read-only properties, signals both ways.
import type { EventEmitter } from 'node:events';
import * as dbusNative from '@homebridge/dbus-native';

/** A D-Bus variant as the library writes it: the signature and the value. */
export type Variant = [signature: string, value: unknown];

interface NativeMessage {
  type?: number;
  path?: string;
  interface?: string;
  member?: string;
  destination?: string;
  sender?: string;
  signature?: string;
  body?: unknown[];
}

interface NativeConnection extends EventEmitter {
  end(): void;
}

interface NativeBus {
  name?: string;
  connection: NativeConnection;
  signals: EventEmitter;
  invoke(msg: NativeMessage, callback: (err: { name?: string; message?: string } | null, ...body: unknown[]) => void): void;
  mangle(path: string, iface: string, member: string): string;
  addMatch(rule: string, callback: (err: unknown) => void): void;
  exportInterface(obj: object, path: string, desc: InterfaceDescription): void;
  sendSignal(path: string, iface: string, name: string, signature: string, args: unknown[]): void;
}

interface NativeLibrary {
  createClient(opts: { busAddress: string }): NativeBus;
}

// its own type declarations cover little of it: the part used here is typed above
const library = dbusNative as unknown as NativeLibrary;

export interface InterfaceDescription {
  name: string;
  /** Member name → [in signature, out signature]. */
  methods: Record<string, [string, string]>;
  /** Property name → signature. */
  properties: Record<string, string>;
  /** Signal name → [signature]. */
  signals: Record<string, [string]>;
}

/** What a peer's call handler answers: the out values, or nothing. */
export type MethodHandler = (...args: unknown[]) => unknown;

export interface ExportedObject {
  /** Read by the bus when a peer asks for a property (read-only: a peer's Set changes nothing). */
  properties: () => Record<string, unknown>;
  methods: Record<string, MethodHandler>;
}

export class DbusError extends Error {
  constructor(
    readonly dbusName: string,
    message: string,
  ) {
    super(`${dbusName}: ${message}`);
  }
}

/** How long a peer may take to answer a call: a hung peer never holds the tray up. */
const CALL_LIMIT_MS = 5000;

export class DbusSession {
  private closed = false;
  private readonly closeListeners: Array<() => void> = [];

  private constructor(private readonly bus: NativeBus) {
    bus.connection.on('end', () => this.markClosed());
    bus.connection.on('error', () => this.markClosed());
  }

  /** Connects to the bus at `address` (the session bus's DBUS_SESSION_BUS_ADDRESS). */
  static connect(address: string, limitMs = CALL_LIMIT_MS): Promise<DbusSession> {
    return new Promise((resolve, reject) => {
      let bus: NativeBus;
      try {
        bus = library.createClient(clientOptions(address));
      } catch (err) {
        reject(err instanceof Error ? err : new Error(String(err)));
        return;
      }
      const timer = setTimeout(() => {
        bus.connection.end();
        reject(new Error('the session bus did not answer'));
      }, limitMs);
      const failed = (err: unknown): void => {
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      };
      bus.connection.once('error', failed);
      const session = new DbusSession(bus);
      // the bus's own Hello goes first; its id answers once the connection is really usable
      session
        .call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'GetId')
        .then(() => {
          clearTimeout(timer);
          bus.connection.off('error', failed);
          resolve(session);
        }, failed);
    });
  }

  /** This connection's own name on the bus (":1.42"), once the bus has said it. */
  get uniqueName(): string {
    return this.bus.name ?? '';
  }

  get isClosed(): boolean {
    return this.closed;
  }

  onClose(listener: () => void): void {
    this.closeListeners.push(listener);
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const l of this.closeListeners) l();
  }

  /** Calls a method of a peer; resolves with its out values. */
  call(destination: string, path: string, iface: string, member: string, signature = '', body: unknown[] = []): Promise<unknown[]> {
    if (this.closed) return Promise.reject(new Error('the session bus connection is closed'));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${member} got no answer from ${destination}`)), CALL_LIMIT_MS);
      timer.unref();
      this.bus.invoke({ destination, path, interface: iface, member, ...(signature ? { signature, body } : {}) }, (err, ...out) => {
        clearTimeout(timer);
        if (err) reject(new DbusError(err.name ?? 'org.freedesktop.DBus.Error.Failed', err.message ?? ''));
        else resolve(out);
      });
    });
  }

  /** Asks for a well-known name; true when this connection owns it now. */
  async requestName(name: string): Promise<boolean> {
    // 4: do not queue behind another owner
    const [reply] = await this.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'RequestName', 'su', [name, 4]);
    return reply === 1 || reply === 4;
  }

  async nameHasOwner(name: string): Promise<boolean> {
    const [has] = await this.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'NameHasOwner', 's', [name]);
    return has === true;
  }

  /** Reads one property of a peer's object. */
  async getProperty(destination: string, path: string, iface: string, name: string): Promise<unknown> {
    const [v] = await this.call(destination, path, 'org.freedesktop.DBus.Properties', 'Get', 'ss', [iface, name]);
    return variantValue(v);
  }

  /** Listens for a signal of an object (from any sender); resolves once the bus routes it here. */
  async onSignal(path: string, iface: string, member: string, listener: (...args: unknown[]) => void): Promise<void> {
    const rule = `type='signal',interface='${iface}',member='${member}',path='${path}'`;
    await new Promise<void>((resolve, reject) => this.bus.addMatch(rule, (err) => (err ? reject(new Error(String(err))) : resolve())));
    this.bus.signals.on(this.bus.mangle(path, iface, member), (body: unknown[] | undefined) => listener(...(body ?? [])));
  }

  /** Serves an object at `path`: its methods answer peers' calls, its properties their reads. */
  export(path: string, desc: InterfaceDescription, object: ExportedObject): void {
    const target: Record<string, unknown> = {};
    for (const [name, fn] of Object.entries(object.methods)) {
      // the library adds the message after the arguments: it stays out of the handlers
      target[name] = (...args: unknown[]) => fn(...args.slice(0, args.length - 1));
    }
    for (const name of Object.keys(desc.properties)) {
      Object.defineProperty(target, name, { get: () => object.properties()[name], set: () => undefined, enumerable: true });
    }
    this.bus.exportInterface(target, path, desc);
  }

  emitSignal(path: string, iface: string, name: string, signature: string, args: unknown[]): void {
    if (!this.closed) this.bus.sendSignal(path, iface, name, signature, args);
  }

  close(): void {
    if (this.closed) return;
    this.bus.connection.end();
    this.markClosed();
  }
}

/**
 * The connection for a bus address: its first entry the library can open (a socket file or TCP). A bus
 * only on an abstract socket (what dbus-launch starts) cannot be reached from here.
 */
export function clientOptions(address: string): { busAddress: string } {
  const usable = address.split(';').filter((entry) => !/^unix:(?:.*,)?abstract=/.test(entry.trim()));
  if (usable.length === 0) throw new Error('the session bus listens only on an abstract socket, which this connection cannot open');
  return { busAddress: usable.join(';') };
}

/** The value inside a variant as the library reads one ([signature tree, [value]]). */
export function variantValue(v: unknown): unknown {
  if (Array.isArray(v) && v.length === 2 && Array.isArray(v[1]) && v[1].length === 1) return v[1][0];
  return v;
}

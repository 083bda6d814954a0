// A small typed event emitter: listeners run in subscription order; a failing listener is reported
// to the given sink and does not stop the others.
import type { Listener } from './types.js';

export class Emitter<Events extends { [K in keyof Events]: unknown[] }> {
  private listeners = new Map<keyof Events, Array<{ fn: Listener<never[]>; once: boolean }>>();

  constructor(private readonly onListenerError: (err: unknown) => void = () => {}) {}

  on<E extends keyof Events>(event: E, fn: Listener<Events[E]>, once = false): void {
    const list = this.listeners.get(event) ?? [];
    list.push({ fn: fn as unknown as Listener<never[]>, once });
    this.listeners.set(event, list);
  }

  off<E extends keyof Events>(event: E, fn: Listener<Events[E]>): void {
    const list = this.listeners.get(event);
    if (!list) return;
    const i = list.findIndex((l) => l.fn === (fn as unknown as Listener<never[]>));
    if (i >= 0) list.splice(i, 1);
  }

  emit<E extends keyof Events>(event: E, ...args: Events[E]): void {
    const list = this.listeners.get(event);
    if (!list || list.length === 0) return;
    for (const l of [...list]) {
      if (l.once) this.off(event, l.fn as unknown as Listener<Events[E]>);
      try {
        (l.fn as unknown as Listener<Events[E]>)(...args);
      } catch (err) {
        this.onListenerError(err);
      }
    }
  }

  count(event: keyof Events): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  clear(): void {
    this.listeners.clear();
  }
}

/** The close request handed to "close" listeners. */
export function makeCloseEvent(): { event: { preventDefault(): void; readonly defaultPrevented: boolean } } {
  let prevented = false;
  return {
    event: {
      preventDefault() {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    },
  };
}

/** Logs a message only the first time its key is seen (what a host cannot do is said once). */
export class OnceLog {
  private seen = new Set<string>();
  constructor(private readonly write: (text: string) => void) {}
  say(key: string, text: string): void {
    if (this.seen.has(key)) return;
    this.seen.add(key);
    this.write(text);
  }
}

/** Addresses a page may ask the system browser to open. */
export function isExternalAddress(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' || u.protocol === 'mailto:';
  } catch {
    return false;
  }
}

export const nullLogger = { error() {}, warn() {}, info() {}, debug() {} };

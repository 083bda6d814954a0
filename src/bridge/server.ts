// The core side of the bridge: a registry of typed handlers keyed by member, and the transport that
// takes page calls from the windows the core attached, checks them (top document, allowed origin,
// the window's own groups, a known callable member, plain data), runs the handlers and sends the
// answers and events back.
import { tagged } from '../core/logger.js';
import type { HostWindow, PageMessage } from '../host/types.js';
import {
  CONTRACT,
  WINDOW_GROUPS,
  isGroupName,
  kindOf,
  type BridgeContract,
  type CallableName,
  type EventArgs,
  type EventName,
  type GroupName,
  type ParamsOf,
  type QuestionName,
  type ResultOf,
  type SendEvent,
} from './contract.js';
import { plainDataProblem } from './plain.js';
import { parsePageMessage, type CoreToPage } from './protocol.js';

export interface BridgeLogger {
  error(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  info(...parts: unknown[]): void;
  debug(...parts: unknown[]): void;
}

/** A window as the handlers see it: events sent through it reach its page. */
export interface BridgeSink {
  readonly window: HostWindow;
  send: SendEvent;
  isDestroyed(): boolean;
  close(): void;
}

export interface CallContext {
  /** The window whose page made the call; events answering it go here. */
  readonly sender: BridgeSink;
  readonly group: GroupName;
  readonly member: string;
}

export type HandlerOf<G extends GroupName, M extends CallableName<G>> = M extends QuestionName<G>
  ? (ctx: CallContext, ...args: ParamsOf<G, M>) => ResultOf<G, M> | Promise<ResultOf<G, M>>
  : (ctx: CallContext, ...args: ParamsOf<G, M>) => void | Promise<void>;

/** Handlers of some members (one Part's share). */
export type PartialHandlerTable = { [G in GroupName]?: { [M in CallableName<G>]?: HandlerOf<G, M> } };

/** Handlers of every member: a table of this type that lacks one does not compile. */
export type HandlerTable = { [G in GroupName]: { [M in CallableName<G>]: HandlerOf<G, M> } };

type CoveredBy<T, G extends GroupName> = T extends unknown ? (G extends keyof T ? keyof T[G] : never) : never;
/** The members ("group.member") that none of the tables in the union T handles. */
export type MissingMembers<T> = {
  [G in GroupName]: Exclude<CallableName<G>, CoveredBy<T, G>> extends infer X extends string ? `${G}.${X}` : never;
}[GroupName];
/**
 * true when the Parts' tables together handle every member; otherwise a type naming the missing ones,
 * so `const complete: AllHandled<typeof a | typeof b> = true` fails to compile.
 */
export type AllHandled<T> = [MissingMembers<T>] extends [never] ? true : { missing: MissingMembers<T> };

/** Keeps a table's exact type while checking its handlers against the contract. */
export function defineHandlers<T extends PartialHandlerTable>(table: T): T {
  return table;
}

/** The failure of a member whose work this build does not have; logged as one line, without a stack. */
export class NotAvailableError extends Error {
  override name = 'NotAvailableError';
}

/**
 * Handlers for members whose work is not part of this build: a question fails with
 * "<group>.<member> is not available in this build", a one-way request is refused with the same line in
 * the log. Either way the call is logged, never dropped in silence.
 */
export function notAvailableHandlers<G extends GroupName, const M extends CallableName<G>>(
  group: G,
  members: readonly M[],
): { [K in G]: { [X in M]: HandlerOf<G, X> } } {
  const table: Record<string, () => never> = {};
  for (const member of members) {
    table[member] = () => {
      throw new NotAvailableError(`${group}.${member} is not available in this build`);
    };
  }
  return { [group]: table } as unknown as { [K in G]: { [X in M]: HandlerOf<G, X> } };
}

type AnyHandler = (ctx: CallContext, ...args: unknown[]) => unknown;

export class BridgeRegistry {
  private readonly handlers = new Map<string, AnyHandler[]>();

  constructor(private readonly log: BridgeLogger = tagged('IPC-MAIN')) {}

  /**
   * Registers a handler. A question has one handler (a second is refused and logged); a one-way
   * request may have several, which run in the order of registration.
   */
  handle<G extends GroupName, M extends CallableName<G>>(group: G, member: M, handler: HandlerOf<G, M>): void {
    const kind = kindOf(group, member);
    if (kind !== 'question' && kind !== 'request') {
      this.log.error(`cannot register ${group}.${member}: not a question or request`);
      return;
    }
    const key = `${group}.${member}`;
    const list = this.handlers.get(key) ?? [];
    if (kind === 'question' && list.length > 0) {
      this.log.error(`a handler for ${key} is registered already`);
      return;
    }
    list.push(handler as unknown as AnyHandler);
    this.handlers.set(key, list);
  }

  /** Registers a Part's table, group by group and member by member, in the table's order. */
  register(table: PartialHandlerTable): void {
    for (const [group, members] of Object.entries(table)) {
      if (!members) continue;
      for (const [member, handler] of Object.entries(members)) {
        if (typeof handler === 'function') {
          this.handle(group as GroupName, member as never, handler as never);
        }
      }
    }
  }

  /** Registers the table's handlers only for members that have none yet (stand-ins for missing work). */
  registerFallbacks(table: PartialHandlerTable): void {
    for (const [group, members] of Object.entries(table)) {
      if (!members) continue;
      for (const [member, handler] of Object.entries(members)) {
        if (typeof handler === 'function' && this.handlersOf(group, member).length === 0) {
          this.handle(group as GroupName, member as never, handler as never);
        }
      }
    }
  }

  handlersOf(group: string, member: string): AnyHandler[] {
    return this.handlers.get(`${group}.${member}`) ?? [];
  }

  /** Callable members without a handler ("group.member"). */
  missing(): string[] {
    const out: string[] = [];
    for (const [group, members] of Object.entries(CONTRACT)) {
      for (const [member, kind] of Object.entries(members)) {
        if (kind !== 'subscription' && !this.handlers.has(`${group}.${member}`)) out.push(`${group}.${member}`);
      }
    }
    return out;
  }

  clear(): void {
    this.handlers.clear();
  }
}

/** Which groups a window may use: a named set of WINDOW_GROUPS or an explicit list. */
export type WindowRole = keyof typeof WINDOW_GROUPS | readonly GroupName[];

export interface AttachOptions {
  /**
   * Origins whose top document may call. Default: the host's page origin. A web page window passes
   * the origin of the address the core loaded into it.
   */
  origins?: readonly string[];
}

interface Attached {
  win: HostWindow;
  groups: Set<GroupName>;
  events: Set<string>;
  origins: Set<string>;
  sink: BridgeSink;
  listener: (m: PageMessage) => void;
}

export interface BridgeServerOptions {
  registry: BridgeRegistry;
  /** Origin of the core's own pages (the host's pageOrigin). */
  pageOrigin: string;
  logger?: BridgeLogger;
}

export class BridgeServer {
  readonly registry: BridgeRegistry;
  private readonly log: BridgeLogger;
  private readonly pageOrigin: string;
  private readonly attached = new Map<HostWindow, Attached>();
  private mainWindow: HostWindow | null = null;

  constructor(options: BridgeServerOptions) {
    this.registry = options.registry;
    this.pageOrigin = options.pageOrigin;
    this.log = options.logger ?? tagged('IPC-MAIN');
  }

  /** Lets the window's pages call the given groups. Calls from anything else are refused. */
  attach(win: HostWindow, role: WindowRole, options: AttachOptions = {}): BridgeSink {
    const existing = this.attached.get(win);
    if (existing) {
      win.off('page-message', existing.listener);
      this.attached.delete(win);
    }
    const groups = new Set<GroupName>(typeof role === 'string' ? WINDOW_GROUPS[role as keyof typeof WINDOW_GROUPS] : role);
    const events = new Set<string>();
    for (const g of groups) {
      for (const [m, kind] of Object.entries(CONTRACT[g])) if (kind === 'subscription') events.add(m);
    }
    const sink = this.makeSink(win);
    const entry: Attached = {
      win,
      groups,
      events,
      origins: new Set(options.origins ?? [this.pageOrigin]),
      sink,
      listener: (m) => this.onPageMessage(entry, m),
    };
    win.on('page-message', entry.listener);
    win.once('closed', () => this.detach(win));
    this.attached.set(win, entry);
    return sink;
  }

  detach(win: HostWindow): void {
    const entry = this.attached.get(win);
    if (!entry) return;
    win.off('page-message', entry.listener);
    this.attached.delete(win);
    if (this.mainWindow === win) this.mainWindow = null;
  }

  /** Replaces the origins whose top document may call from this window. */
  setAllowedOrigins(win: HostWindow, origins: readonly string[]): void {
    const entry = this.attached.get(win);
    if (entry) entry.origins = new Set(origins);
  }

  /** The window that receives the events the core raises by itself. */
  setMainWindow(win: HostWindow | null): void {
    this.mainWindow = win;
  }

  getMainWindow(): HostWindow | null {
    return this.mainWindow && !this.mainWindow.isDestroyed() ? this.mainWindow : null;
  }

  /** The sink of a window (attached or not: events to windows without the subscription are dropped). */
  sinkFor(win: HostWindow): BridgeSink {
    return this.attached.get(win)?.sink ?? this.makeSink(win);
  }

  /** A sink that always sends to whatever the main window is at the time. */
  mainSink(): Omit<BridgeSink, 'window'> {
    const current = () => this.getMainWindow();
    return {
      send: (event: string, ...rest: unknown[]) => {
        const win = current();
        if (win) this.sendEvent(win, event, rest[0], rest.length + 1);
      },
      isDestroyed: () => current() === null,
      close: () => current()?.close(),
    } as Omit<BridgeSink, 'window'>;
  }

  /** Sends an event to a window's page. */
  sendTo<E extends EventName>(win: HostWindow, event: E, ...value: EventArgs<E>): void {
    this.sendEvent(win, event, value[0], value.length + 1);
  }

  /** Sends an event the core raised by itself to the main window. */
  sendToMain<E extends EventName>(event: E, ...value: EventArgs<E>): void {
    const win = this.getMainWindow();
    if (!win) {
      this.log.debug(`no main window for event ${event}`);
      return;
    }
    this.sendEvent(win, event, value[0], value.length + 1);
  }

  private makeSink(win: HostWindow): BridgeSink {
    return {
      window: win,
      send: (event: string, ...rest: unknown[]) => this.sendEvent(win, event, rest[0], rest.length + 1),
      isDestroyed: () => win.isDestroyed(),
      close: () => win.close(),
    } as BridgeSink;
  }

  /** argCount 1 means the event has no value (the page's callback gets no argument). */
  private sendEvent(win: HostWindow, event: string, payload: unknown, argCount: number): void {
    if (win.isDestroyed()) return;
    const entry = this.attached.get(win);
    if (!entry || !entry.events.has(event)) {
      this.log.debug(`event ${event} dropped: window ${win.name} does not subscribe to it`);
      return;
    }
    const problem = plainDataProblem(payload);
    if (problem) {
      this.log.error(`event ${event} refused: ${problem} (only plain data crosses the bridge)`);
      return;
    }
    const msg: CoreToPage = argCount > 1 && payload !== undefined ? { t: 'event', n: event, v: payload } : { t: 'event', n: event };
    // only to a top document of an origin this window's pages may call from: never to a page it navigated to
    win.postToPage(JSON.stringify(msg), [...entry.origins]);
  }

  private logFailure(member: string, err: unknown): void {
    if (err instanceof NotAvailableError) this.log.warn(`${err.message} (the call was refused)`);
    else this.log.error(`${member} failed:`, err);
  }

  private reply(entry: Attached, origin: string, id: number, ok: boolean, value?: unknown, error?: string): void {
    if (entry.win.isDestroyed()) return;
    const msg: CoreToPage = ok ? (value === undefined ? { t: 'reply', id, ok } : { t: 'reply', id, ok, v: value }) : { t: 'reply', id, ok, e: error };
    // only to a page of the origin that asked: a page that navigated away meanwhile gets nothing
    entry.win.postToPage(JSON.stringify(msg), origin);
  }

  private onPageMessage(entry: Attached, m: PageMessage): void {
    if (!m.mainFrame) {
      this.log.error(`refused a call from a frame inside window ${entry.win.name} (${m.origin})`);
      return;
    }
    if (!entry.origins.has(m.origin)) {
      this.log.error(`refused a call from ${m.origin} in window ${entry.win.name}: not a page of the launcher`);
      return;
    }
    const msg = parsePageMessage(m.text);
    if (!msg) {
      this.log.error(`refused an unreadable message from window ${entry.win.name}`);
      return;
    }
    if (msg.t === 'refused') {
      this.log.error(`${msg.g}.${msg.m} refused a value that is not plain data${msg.why ? `: ${msg.why}` : ''}`);
      return;
    }
    const refuse = (why: string) => {
      this.log.error(`refused ${msg.g}.${msg.m} from window ${entry.win.name}: ${why}`);
      if (msg.id !== undefined) this.reply(entry, m.origin, msg.id, false, undefined, `bridge: ${msg.g}.${msg.m} refused (${why})`);
    };
    if (!isGroupName(msg.g) || !entry.groups.has(msg.g)) return refuse('group not available to this window');
    const kind = kindOf(msg.g, msg.m);
    if (kind !== 'question' && kind !== 'request') return refuse('no such member');
    if (kind === 'question' && msg.id === undefined) return refuse('a question needs an id');
    const problem = plainDataProblem(msg.a, 'arguments');
    if (problem) return refuse(problem);

    const ctx: CallContext = { sender: entry.sink, group: msg.g, member: msg.m };
    const handlers = this.registry.handlersOf(msg.g, msg.m);
    if (kind === 'request') {
      if (handlers.length === 0) this.log.warn(`no handler for ${msg.g}.${msg.m}`);
      for (const h of handlers) {
        try {
          const r = h(ctx, ...msg.a);
          if (r instanceof Promise) r.catch((err: unknown) => this.logFailure(`${msg.g}.${msg.m}`, err));
        } catch (err) {
          this.logFailure(`${msg.g}.${msg.m}`, err);
        }
      }
      return;
    }
    const id = msg.id as number;
    const handler = handlers[0];
    if (!handler) return refuse('no handler');
    Promise.resolve()
      .then(() => handler(ctx, ...msg.a))
      .then(
        (value) => {
          const bad = plainDataProblem(value, 'answer');
          if (bad) {
            this.log.error(`${msg.g}.${msg.m} answer refused: ${bad} (only plain data crosses the bridge)`);
            this.reply(entry, m.origin, id, false, undefined, `bridge: ${msg.g}.${msg.m} answer is not plain data`);
            return;
          }
          this.reply(entry, m.origin, id, true, value);
        },
        (err: unknown) => {
          this.logFailure(`${msg.g}.${msg.m}`, err);
          const text = err instanceof Error ? err.message : String(err);
          this.reply(entry, m.origin, id, false, undefined, text || 'failed');
        },
      );
  }
}

export type { BridgeContract };

// The window that asked for a game operation, as the game code sees it: something events can be sent
// to. The shell wraps its real windows in this; tests and the headless front end pass their own.
// Events are named and shaped by the bridge contract, so a renamed event or field does not compile.
import type { EventArgs, EventName, SendEvent } from '../bridge/contract.js';

export interface GameEventSink {
  /**
   * The underlying window, when the sink wraps one: two sinks of one window are the same window (the
   * shell may hand out a fresh wrapper per request).
   */
  readonly window?: unknown;
  /** Sends one event of the bridge contract, with its value when it has one, to the window's page. */
  send: SendEvent;
  /** True once the window is gone; events are then dropped by the sender. */
  isDestroyed?(): boolean;
  /** Closes the window (used for a non-main window that asked to start the game). */
  close?(): void;
}

/** The main window as the launch code needs it. */
export interface MainWindowPort extends GameEventSink {
  isVisible(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  /** true takes the window off the taskbar. */
  setSkipTaskbar(skip: boolean): void;
}

/** True when both sinks stand for the same window. */
export function sameWindow(a: GameEventSink | null | undefined, b: GameEventSink | null | undefined): boolean {
  if (!a || !b) return false;
  return a === b || (a.window !== undefined && a.window === b.window);
}

/** Sends an event unless the window is missing or destroyed. */
export function sendTo<E extends EventName>(sink: GameEventSink | null | undefined, event: E, ...value: EventArgs<E>): void {
  if (!sink) return;
  if (sink.isDestroyed?.()) return;
  sink.send(event, ...value);
}

/** A sink that drops everything (operations started without a window). */
export const NULL_SINK: GameEventSink = { send: () => undefined };

// A page bridge for component tests, made from the contract's member table: every question answers
// from `answers` (or a neutral default), every request is recorded, every subscription collects its
// listeners, and `emit` plays an event of the core to them.
import { vi, type Mock } from 'vitest';
import { CONTRACT, type EventName, type EventValue, type GroupName, type PageGroup, type QuestionName, type ResultOf, type ParamsOf } from '../../src/bridge/contract.js';

type FakeGroup<G extends GroupName> = { [M in keyof PageGroup<G>]: PageGroup<G>[M] & Mock };

export type Answers<G extends GroupName> = {
  [M in QuestionName<G>]?: (...args: ParamsOf<G, M>) => ResultOf<G, M> | Promise<ResultOf<G, M>>;
};

export interface FakeBridge {
  api: FakeGroup<'api'>;
  settingApi: FakeGroup<'settingApi'>;
  tracker: FakeGroup<'tracker'>;
  notifyApi: FakeGroup<'notifyApi'>;
  webviewApi: FakeGroup<'webviewApi'>;
  /** Calls every listener of the event, as the core's event would. */
  emit<E extends EventName>(event: E, ...value: [EventValue<E>] extends [void] ? [] : [unknown]): void;
  /** The parameters of each `tracker.report` of this event name. */
  reports(event: string): unknown[];
}

export interface FakeAnswers {
  api?: Answers<'api'>;
  settingApi?: Answers<'settingApi'>;
}

export function fakeBridge(answers: FakeAnswers = {}): FakeBridge {
  const listeners = new Map<string, Array<(value?: unknown) => void>>();
  const group = <G extends 'api' | 'settingApi' | 'tracker' | 'notifyApi' | 'webviewApi'>(name: G): FakeGroup<G> => {
    const out: Record<string, Mock> = {};
    const given = (answers as Record<string, Record<string, (...a: unknown[]) => unknown> | undefined>)[name] ?? {};
    for (const [member, kind] of Object.entries(CONTRACT[name])) {
      if (kind === 'subscription') {
        out[member] = vi.fn((fn: (value?: unknown) => void) => {
          listeners.set(member, [...(listeners.get(member) ?? []), fn]);
        });
      } else if (kind === 'question') {
        out[member] = vi.fn(async (...args: unknown[]) => given[member]?.(...args));
      } else out[member] = vi.fn();
    }
    return out as unknown as FakeGroup<G>;
  };
  const bridge: FakeBridge = {
    api: group('api'),
    settingApi: group('settingApi'),
    tracker: group('tracker'),
    notifyApi: group('notifyApi'),
    webviewApi: group('webviewApi'),
    emit(event, ...value) {
      for (const fn of listeners.get(event) ?? []) {
        if (value.length > 0) fn(value[0]);
        else fn();
      }
    },
    reports(event) {
      return bridge.tracker.report.mock.calls.filter((c) => c[0] === event).map((c) => c[1]);
    },
  };
  return bridge;
}

/*
 * Exercises both ends of the bridge in memory: the real page script runs in a vm context, and its
 * calls go through a MemoryWindow to a BridgeServer, which runs the handlers held by a
 * BridgeRegistry. Replies and events come back through the window's pageReceiver into the same
 * context. Tests usually build the core with setup, register handlers, then open a page and read
 * three things: settled promises, collected events and the captured log. The last lines are checks
 * for the type checker rather than for the test runner.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { MemoryHost, type MemoryWindow } from '../host/memory/memoryHost.js';
import { PAGE_BINDING } from '../host/types.js';
import type { GroupName, PageBridge } from './contract.js';
import { pageScript } from './pageScript.js';
import { BridgeRegistry, BridgeServer, defineHandlers, notAvailableHandlers, type AllHandled, type BridgeLogger } from './server.js';

/**
 * Errors, warnings and infos land in one list in call order, while debug is discarded. Events
 * dropped for lack of a subscription or main window are logged at debug, so they never disturb the
 * line counts below.
 */
function capture(): BridgeLogger & { lines: string[] } {
  const lines: string[] = [];
  const put = (...p: unknown[]) => lines.push(p.map(String).join(' '));
  return { lines, error: put, warn: put, info: put, debug: () => {} };
}

/** Runs the real page-side script in a sandbox wired to the window, as a page of the given origin. */
function page(win: MemoryWindow, groups: readonly GroupName[], origin = 'https://app.invalid', mainFrame = true) {
  const context: Record<string, unknown> = { console };
  // The origin given here is what the server checks. It has to equal the host's pageOrigin for a
  // window attached with default origins, or the call is dropped without a reply.
  context[PAGE_BINDING] = (text: string) => win.pageSend(text, { origin, mainFrame });
  vm.createContext(context);
  // This has to run before the page script, which installs no groups unless top is the global
  // object itself. A frame is imitated by making top some other object.
  vm.runInContext(`globalThis.top = ${mainFrame ? 'globalThis' : '{}'};`, context);
  vm.runInContext(pageScript(groups), context);
  // Each window has one receiver, so a second page() on the same window takes over its replies and
  // events from the first.
  win.pageReceiver = (text) => (context.__launcherHostReceive as (t: string) => void)(text);
  return {
    bridge: context as unknown as PageBridge,
    // Objects for the page are best built by code run in here. A literal from this file has
    // another realm's Object.prototype, and the page's plain-data check would refuse it as not a
    // plain record.
    eval: (code: string) => vm.runInContext(code, context) as unknown,
    hasBinding: () => PAGE_BINDING in context,
  };
}

/**
 * Registry and server write to the same log, so counted lines cover both. Without setMainWindow,
 * sendToMain would find no window and send nothing.
 */
function setup() {
  const host = new MemoryHost();
  const log = capture();
  const registry = new BridgeRegistry(log);
  const server = new BridgeServer({ registry, pageOrigin: host.pageOrigin, logger: log });
  const main = host.createWindow({ name: 'main', width: 100, height: 100 });
  main.loadPage('index.html');
  server.attach(main, 'main');
  server.setMainWindow(main);
  return { host, log, registry, server, main };
}

// Everything in memory: a timer runs after the promise chains already begun, on any machine however busy.
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('bridge', () => {
  it('answers a question and hides the raw channel from the page', async () => {
    const { registry, main } = setup();
    registry.handle('api', 'getLauncherVersion', () => '1.2.3');
    registry.handle('api', 'isDirectoryEmpty', async (_ctx, folder) => folder === '/empty');
    const p = page(main, ['api', 'settingApi']);
    expect(p.hasBinding()).toBe(false);
    await expect(p.bridge.api.getLauncherVersion()).resolves.toBe('1.2.3');
    await expect(p.bridge.api.isDirectoryEmpty('/empty')).resolves.toBe(true);
    await expect(p.bridge.api.isDirectoryEmpty('/full')).resolves.toBe(false);
    expect(p.eval('typeof tracker')).toBe('undefined');
  });

  it('runs every handler of a one-way request in order and sends answering events to the requester only', async () => {
    const { host, registry, server, main } = setup();
    const order: string[] = [];
    registry.handle('api', 'downloadLauncher', (ctx) => {
      order.push('launcher');
      ctx.sender.send('onTips', 'first');
    });
    // A request accepts this second handler, where a question would refuse it. The server does not
    // wait for the returned promise, so the event goes out after the call has ended.
    registry.handle('api', 'downloadLauncher', async (ctx) => {
      order.push('game');
      await flush();
      ctx.sender.send('onUpdateLauncherSucceed');
    });
    const update = host.createWindow({ name: 'update', width: 10, height: 10 });
    update.loadPage('update.html');
    server.attach(update, 'main');
    const mainPage = page(main, ['api']);
    const updatePage = page(update, ['api']);
    const got: unknown[] = [];
    updatePage.bridge.api.onTips((t) => got.push(['tips', t]));
    // Counting arguments tells an event without a value from one carrying undefined: no v is sent,
    // so the callback runs with none and 0 is recorded.
    updatePage.bridge.api.onUpdateLauncherSucceed((...args: unknown[]) => got.push(['ok', args.length]));
    const mainGot: unknown[] = [];
    mainPage.bridge.api.onTips((t) => mainGot.push(t));
    mainPage.bridge.api.onGameExit(() => mainGot.push('exit'));

    updatePage.bridge.api.downloadLauncher();
    // The second handler waits for a timer of its own before sending, so two turns leave room for
    // its event.
    await flush();
    await flush();
    server.sendToMain('onGameExit');
    expect(order).toEqual(['launcher', 'game']);
    expect(got).toEqual([
      ['tips', 'first'],
      ['ok', 0],
    ]);
    expect(mainGot).toEqual(['exit']);
  });

  it('refuses groups a window does not have, calls from other origins and from frames', async () => {
    const { host, log, registry, server, main } = setup();
    let calls = 0;
    registry.handle('api', 'getLauncherVersion', () => {
      calls += 1;
      return '1';
    });
    registry.handle('notifyApi', 'dismissNotification', () => {
      calls += 100;
    });
    const notify = host.createWindow({ name: 'notify', width: 10, height: 10 });
    notify.loadPage('notify.html');
    server.attach(notify, 'notification');
    // a page that forges a call to a group its window lacks
    const forged = page(notify, ['api']);
    // The page script was built with api, but the notification role lacks that group. The core
    // therefore answers the id with a failure, which rejects the promise.
    await expect(forged.bridge.api.getLauncherVersion()).rejects.toThrow(/refused/);
    expect(log.lines.some((l) => l.includes('group not available'))).toBe(true);

    // the same call from a page of another origin in the main window, and from a frame, is dropped
    const foreign = page(main, ['api'], 'https://evil.test');
    // The origin check comes before the message is even parsed, so no reply is sent and this
    // promise stays pending.
    const pending = foreign.bridge.api.getLauncherVersion();
    // a frame inside a launcher window gets no groups, and a call it forges is refused
    const framed = page(main, ['api'], 'https://app.invalid', false);
    expect(framed.eval('typeof api')).toBe('undefined');
    main.pageSend(JSON.stringify({ t: 'call', id: 99, g: 'api', m: 'getLauncherVersion', a: [] }), { mainFrame: false });
    let settled = false;
    void pending.then(
      () => (settled = true),
      () => (settled = true),
    );
    await flush();
    expect(settled).toBe(false);
    expect(calls).toBe(0);
    // One line is for the foreign origin and one for the frame. The notify window's refusal is
    // worded differently and is not counted.
    expect(log.lines.filter((l) => l.includes('refused a call from')).length).toBe(2);
  });

  it('refuses values that are not plain data, both ways, and rejects when a question handler fails', async () => {
    const { log, registry, server, main } = setup();
    const seen: unknown[] = [];
    registry.handle('tracker', 'report', (_ctx, name, params) => {
      seen.push([name, params]);
    });
    registry.handle('api', 'getLauncherAppInfo', () => new Map() as never);
    registry.handle('api', 'requestLauncherUpdateLog', async () => {
      throw new Error('service down');
    });
    const p = page(main, ['api', 'tracker']);
    // The page throws at once because report is a request; a question would return a rejected
    // promise. The reason names the path, here arguments[1].when.
    expect(() => p.eval('tracker.report("x", { when: new Date() })')).toThrow(/not plain data/);
    expect(() => p.eval('tracker.report("x", { f: function () {} })')).toThrow(/not plain data/);
    p.eval('tracker.report("ok", { n: 1, list: [true, null, "a"] })');
    await expect(p.bridge.api.getLauncherAppInfo()).rejects.toThrow(/not plain data/);
    await expect(p.bridge.api.requestLauncherUpdateLog()).rejects.toThrow('service down');
    // an event with a value that is not plain data is not sent
    const before = main.sent.length;
    server.sendTo(main, 'onTips', new Date() as unknown as string);
    expect(main.sent.length).toBe(before);
    expect(seen).toEqual([['ok', { n: 1, list: [true, null, 'a'] }]]);
    // Two refusals reported by the page, one refused answer (the Map) and one refused event (the
    // Date) make four.
    expect(log.lines.filter((l) => l.includes('plain data')).length).toBe(4);
    expect(log.lines.some((l) => l.includes('service down'))).toBe(true);
  });

  it('answers members this build lacks with a clear failure, logs each call, and never shadows a real handler', async () => {
    const { log, registry, main } = setup();
    registry.handle('api', 'getLauncherBackground', () => 'data:image/png;base64,AA==');
    registry.registerFallbacks(notAvailableHandlers('api', ['getLauncherBackground', 'requestLauncherNews', 'checkLauncherUpdate']));
    expect(registry.handlersOf('api', 'getLauncherBackground')).toHaveLength(1);
    const p = page(main, ['api']);
    await expect(p.bridge.api.getLauncherBackground('demo')).resolves.toBe('data:image/png;base64,AA==');
    await expect(p.bridge.api.requestLauncherNews()).rejects.toThrow('api.requestLauncherNews is not available in this build');
    // A request gets no reply, so the failure shows up in the log alone.
    p.bridge.api.checkLauncherUpdate(true);
    await flush();
    expect(log.lines).toEqual([
      'api.requestLauncherNews is not available in this build (the call was refused)',
      'api.checkLauncherUpdate is not available in this build (the call was refused)',
    ]);
  });

  it('keeps one handler per question and lists members without a handler', () => {
    const log = capture();
    const registry = new BridgeRegistry(log);
    registry.handle('api', 'getLauncherVersion', () => 'a');
    registry.handle('api', 'getLauncherVersion', () => 'b');
    expect(log.lines).toEqual(['a handler for api.getLauncherVersion is registered already']);
    expect(registry.handlersOf('api', 'getLauncherVersion')).toHaveLength(1);
    registry.register(defineHandlers({ bridgeApi: { closeWebView: () => {}, getBaseInfo: () => ({ os: 'linux' }) } }));
    const missing = registry.missing();
    // One member of a group having a handler does not cover the others. Subscriptions are left
    // out, as the core sends them and handles no call for them.
    expect(missing).toContain('bridgeApi.toggleCloseBtn');
    expect(missing).not.toContain('bridgeApi.closeWebView');
    expect(missing).not.toContain('api.onTips');
  });
  it('sends events only to a top document of an allowed origin, and the page side installs only there', () => {
    const { server, main } = setup();
    server.sendToMain('onTips', 'one');
    main.loadURL('https://elsewhere.example/');
    // The server still posts this event, with the window's allowed origins; the window withholds
    // it because its document is now elsewhere.
    server.sendToMain('onTips', 'two');
    expect((main as MemoryWindow).sentJson().filter((m) => (m as { t: string }).t === 'event')).toEqual([{ t: 'event', n: 'onTips', v: 'one' }]);

    for (const [origin, installed] of [
      ['https://app.invalid', 'object'],
      ['https://elsewhere.example', 'undefined'],
    ]) {
      const context: Record<string, unknown> = { location: { origin }, [PAGE_BINDING]: () => undefined };
      vm.createContext(context);
      vm.runInContext('globalThis.top = globalThis;', context);
      vm.runInContext(pageScript(['bridgeApi'], ['https://app.invalid']), context);
      // The raw channel is gone in both rows because the script deletes it before comparing
      // origins. Including the origin makes a failure show which row broke.
      expect([origin, vm.runInContext('typeof bridgeApi', context), PAGE_BINDING in context]).toEqual([origin, installed, false]);
    }
  });

});

// Compile-time checks: a table set that misses a member is not "all handled".
const _partial = defineHandlers({ tracker: { report: () => {} } });
// @ts-expect-error the other groups' members have no handlers
const incomplete: AllHandled<typeof _partial> = true;
// If the table ever counted as complete, the expected error above would vanish and the type check
// would fail. This line just uses the constant.
void incomplete;

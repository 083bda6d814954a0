// The host with a display (a virtual one started by the test): windows are app windows of the
// running browser, placed where asked, and the keyboard focus the player moves is followed.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXvfb } from '../helpers/desktop.js';
import { ChromiumHost, type ChromiumWindow } from '../../src/host/chromium/chromiumHost.js';
import { displayBrowser } from '../helpers/browser.js';

const browserPath = displayBrowser;
const xvfb = ['/usr/bin/Xvfb', '/usr/local/bin/Xvfb'].find((p) => fs.existsSync(p));
/** What the desktop itself cannot give (this display has no window manager or compositor), said once. */
const DESKTOP_LINES = /^\[host\] no (window manager|compositing manager|ARGB visual) on this X display/;

describe.skipIf(!browserPath || !xvfb || process.platform !== 'linux')('ChromiumHost with a display', () => {
  let display: ChildProcess | undefined;
  let host: ChromiumHost | undefined;
  let displayNumber = '';
  const lines: string[] = [];
  const page = async () => ({ status: 200, headers: { 'Content-Type': 'text/html' }, body: Buffer.from('<title>w</title>page') });
  /** Loads a page into the window and shows it once it is ready to. */
  const loadAndShow = async (w: ChromiumWindow, file: string): Promise<void> => {
    await new Promise((r) => {
      w.once('ready-to-show', () => r(null));
      w.loadPage(file);
    });
    w.show();
    await w.settled();
  };
  /** Opens a window that must not take the focus at the screen's bottom right, and shows it so. */
  const openQuiet = async (h: ChromiumHost): Promise<ChromiumWindow> => {
    const n = h.createWindow({ name: 'quiet', width: 300, height: 200, x: 1200, y: 600, focusable: false, openInactive: true });
    const shown = new Promise((r) => n.once('ready-to-show', () => r(null)));
    n.loadPage('n.html');
    await shown;
    n.showInactive();
    await n.settled();
    return n;
  };
  /** Pixels of the browser's own strip above the window's page (0 in an app window without a frame). */
  const chromeAbove = async (w: ChromiumWindow): Promise<number> =>
    ((await w.command('Runtime.evaluate', { expression: 'window.outerHeight - window.innerHeight', returnByValue: true }))?.result as { value: number }).value;
  const boundsOf = async (h: ChromiumHost, w: ChromiumWindow) => (await h.cdp.send('Browser.getWindowBounds', { windowId: w.browserWindowId })).bounds;

  beforeAll(async () => {
    const started = await startXvfb('1600x900x24', xvfb as string);
    display = started.xvfb;
    const number = started.number;
    displayNumber = number;
    const put = (...p: unknown[]) => lines.push(p.map(String).join(' '));
    host = await ChromiumHost.launch({
      browserPath: browserPath ?? undefined,
      env: { ...process.env, DISPLAY: `:${number}` },
      pages: page,
      logger: { error: put, warn: put, info: put, debug: () => {} },
    });
  }, 60000);

  afterAll(async () => {
    await host?.shutdown();
    display?.kill();
  }, 30000);

  it('reads the screen, opens app windows where asked and follows the focus', async () => {
    const h = host as ChromiumHost;
    expect(h.headless).toBe(false);
    expect(h.getPrimaryDisplay().bounds).toMatchObject({ width: 1600, height: 900 });
    // the screen was read from the window the browser opened as it started, which the first window takes
    const pages = async () => ((await h.cdp.send('Target.getTargets')).targetInfos as Array<{ type: string; targetId: string }>).filter((t) => t.type === 'page');
    const atStart = await pages();
    expect(atStart).toHaveLength(1);
    const startWindow = (await h.cdp.send('Browser.getWindowForTarget', { targetId: atStart[0].targetId })).windowId;
    const a = h.createWindow({ name: 'a', width: 400, height: 300, x: 20, y: 30 });
    const b = h.createWindow({ name: 'b', width: 400, height: 300, x: 600, y: 30 });
    const ready = Promise.all([a, b].map((w) => new Promise((r) => w.once('ready-to-show', () => r(null)))));
    a.loadPage('a.html');
    b.loadPage('b.html');
    await ready;
    a.show();
    b.show();
    await Promise.all([a.settled(), b.settled()]);
    expect(a.browserWindowId).toBe(startWindow);
    expect(await pages()).toHaveLength(2);
    for (const [w, left] of [[a, 20], [b, 600]] as const) expect(await boundsOf(h, w)).toMatchObject({ left, top: 30, width: 400, height: 300 });
    expect(lines.some((l) => l.includes('app windows are not available'))).toBe(false);
    // the page of the window shown last has the focus; focusing the other moves it
    expect(await b.hasPageFocus()).toBe(true);
    a.focus();
    await a.settled();
    await expect.poll(() => a.hasPageFocus(), { timeout: 5_000 }).toBe(true);
    expect(h.getFocusedWindow()).toBe(a);
    // a hidden window is withdrawn from the desktop (unmapped), and comes back where it was
    b.hide();
    await b.settled();
    expect(b.native).not.toBeNull();
    const mapState = () => execFileSync('xwininfo', ['-id', String(b.native?.handle)], { env: { ...process.env, DISPLAY: `:${displayNumber}` } }).toString();
    expect(mapState()).toContain('IsUnMapped');
    b.showInactive();
    await b.settled();
    expect(await boundsOf(h, b)).toMatchObject({ left: 600, top: 30 });
    expect(mapState()).toContain('IsViewable');

    // after a click in the page, closing the window the way its frame's button does asks the launcher first
    for (const type of ['mousePressed', 'mouseReleased'] as const) await a.command('Input.dispatchMouseEvent', { type, x: 20, y: 20, button: 'left', clickCount: 1 });
    let asked = 0;
    a.on('close', (e) => {
      asked += 1;
      e.preventDefault();
    });
    await a.command('Page.close');
    await expect.poll(() => asked, { timeout: 5_000 }).toBe(1);
    // a fixed time on purpose: the window must still be there after it, nothing more is to happen
    await new Promise((r) => setTimeout(r, 300));
    expect(a.isDestroyed()).toBe(false);
    expect(await a.hasPageFocus()).not.toBeNull();
  }, 60000);

  it('opens and shows a window that must not take the focus without taking it from the launcher', async () => {
    const h = host as ChromiumHost;
    const a = h.createWindow({ name: 'focused', width: 400, height: 300, x: 20, y: 400 });
    await loadAndShow(a, 'a.html');
    await expect.poll(() => a.hasPageFocus(), { timeout: 5_000 }).toBe(true);
    const n = await openQuiet(h);
    expect(await boundsOf(h, n)).toMatchObject({ left: 1200, top: 600 });
    // the window manager may take a moment to hand the focus over: a fixed time on purpose, in which the
    // focus must stay where it is
    await new Promise((r) => setTimeout(r, 1000));
    expect(await a.hasPageFocus()).toBe(true);
    expect(await n.hasPageFocus()).toBe(false);
    expect(h.getFocusedWindow()).toBe(a);
    // it got an app window all the same (the focus went back to the launcher's window): no tab strip or
    // address bar above its page
    expect(await chromeAbove(n)).toBe(0);
    n.destroy();
  }, 60000);

  it('opens a window that must not take the focus in the background while another program has the focus', async () => {
    const h = host as ChromiumHost;
    const a = h.createWindow({ name: 'left', width: 400, height: 300, x: 20, y: 400 });
    await loadAndShow(a, 'a.html');
    // another program takes the focus: a browser of its own with a window of its own
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'other-program-'));
    const root = process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : [];
    const other = spawn(browserPath as string, [...root, `--user-data-dir=${profile}`, '--no-first-run', '--app=data:text/html,other'], {
      env: { ...process.env, DISPLAY: `:${displayNumber}` },
      stdio: 'ignore',
    });
    try {
      await expect.poll(() => a.hasPageFocus(), { timeout: 5_000 }).toBe(false);
      const n = await openQuiet(h);
      // a fixed time on purpose: the focus must not move to the new window within it
      await new Promise((r) => setTimeout(r, 1000));
      expect(await a.hasPageFocus()).toBe(false);
      expect(await n.hasPageFocus()).toBe(false);
      // a plain browser window, the price of not taking the focus: the browser's strip above the page
      expect(await chromeAbove(n)).toBeGreaterThan(20);
      n.destroy();
      a.destroy();
    } finally {
      const ended = new Promise((r) => other.once('exit', r));
      other.kill();
      await Promise.race([ended, new Promise((r) => setTimeout(r, 5000))]);
      fs.rmSync(profile, { recursive: true, force: true, maxRetries: 3 });
    }
  }, 60000);

  it('opens its windows the other way when the browser opens no window as it starts', async () => {
    const warned: string[] = [];
    // a browser that takes no start window (this switch makes it open none)
    const other = await ChromiumHost.launch({
      browserPath: browserPath ?? undefined,
      env: { ...process.env, DISPLAY: `:${displayNumber}` },
      extraArgs: ['--no-startup-window'],
      pages: page,
      logger: { error: (...p) => warned.push(p.map(String).join(' ')), warn: (...p) => warned.push(p.map(String).join(' ')), info: () => {}, debug: () => {} },
    });
    try {
      expect(other.getPrimaryDisplay().bounds).toMatchObject({ width: 1600, height: 900 });
      const w = other.createWindow({ name: 'w', width: 400, height: 300, x: 40, y: 50 });
      await loadAndShow(w, 'w.html');
      expect(await boundsOf(other, w)).toMatchObject({ left: 40, top: 50, width: 400, height: 300 });
      expect(warned.filter((l) => !DESKTOP_LINES.test(l))).toEqual([]);
    } finally {
      await other.shutdown();
    }
  }, 60000);

  it('keeps a start window that shows after the host went on without it, for the next window to take', async () => {
    // the browser starts with no window, and a second start of it asks for the start window 3 s later,
    // past the host's wait for it, as a slow machine might show it
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'late-start-'));
    const wrapper = path.join(dir, 'browser.sh');
    fs.writeFileSync(
      wrapper,
      [
        '#!/bin/bash',
        'again=()',
        'profile=',
        'for a in "$@"; do case "$a" in --user-data-dir=*) profile="${a#*=}"; again+=("$a");; --app=*|--no-sandbox|--test-type) again+=("$a");; esac; done',
        `"${browserPath}" "$@" --no-startup-window &`,
        'first=$!',
        // the second start must find the first one running (its profile lock), or it would be a browser of its own
        `( sleep 3; for i in $(seq 100); do [ -L "$profile/SingletonLock" ] && break; sleep 0.1; done; exec "${browserPath}" --no-first-run "\${again[@]}" 3>&- 4>&- >/dev/null 2>&1 ) &`,
        'wait $first',
      ].join('\n'),
      { mode: 0o755 },
    );
    const warned: string[] = [];
    const other = await ChromiumHost.launch({
      browserPath: wrapper,
      env: { ...process.env, DISPLAY: `:${displayNumber}` },
      pages: page,
      logger: { error: (...p) => warned.push(p.map(String).join(' ')), warn: (...p) => warned.push(p.map(String).join(' ')), info: () => {}, debug: () => {} },
    });
    try {
      const pages = async () => ((await other.cdp.send('Target.getTargets')).targetInfos as Array<{ type: string; url: string }>).filter((t) => t.type === 'page');
      expect(other.getPrimaryDisplay().bounds).toMatchObject({ width: 1600, height: 900 });
      const a = other.createWindow({ name: 'a', width: 400, height: 300, x: 40, y: 50 });
      await loadAndShow(a, 'a.html');
      await expect.poll(async () => (await pages()).some((t) => t.url.includes('start-window')), { timeout: 10_000 }).toBe(true);
      // the late one stays open (closed at once it could have been the browser's last window) and the
      // next window takes it, moved into its place: no page is left over
      const b = other.createWindow({ name: 'b', width: 300, height: 200, x: 700, y: 60 });
      await loadAndShow(b, 'b.html');
      expect(await boundsOf(other, b)).toMatchObject({ left: 700, top: 60, width: 300, height: 200 });
      const left = await pages();
      expect(left).toHaveLength(2);
      expect(left.some((t) => t.url.includes('start-window'))).toBe(false);
      expect(warned.filter((l) => !DESKTOP_LINES.test(l))).toEqual([]);
    } finally {
      await other.shutdown();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60000);

  // last: it ends the browser
  it('ends with its last window as the launcher does, which is not taken for the browser failing', async () => {
    const h = host as ChromiumHost;
    let disconnected = false;
    h.on('disconnected', () => (disconnected = true));
    const allClosed = new Promise((r) => h.on('window-all-closed', () => r(null)));
    for (const w of h.getAllWindows()) w.destroy();
    await allClosed;
    await expect.poll(() => lines, { timeout: 5_000 }).toContain('[host] the browser ended with its last window');
    expect(disconnected).toBe(false);
    expect(lines.some((l) => l === '[host] the browser ended')).toBe(false);
  }, 60000);
});

/*
 * Drives the in-process host through its window, tray and dialog calls, then checks the events,
 * state and records that result. Each test builds its own host, so windows, queued answers and
 * logs don't carry over; the timer mode is global and is put back after each test. Window tests
 * collect event names into an array, so the expected array fixes their order as well as their
 * count.
 */
import { describe, expect, it, vi, afterEach } from 'vitest';
import { MemoryHost, makeDisplay } from './memoryHost.js';

afterEach(() => {
  vi.useRealTimers();
});

describe('MemoryHost windows', () => {
  it('creates hidden windows centred on the primary display and records their changes', () => {
    const host = new MemoryHost({ displays: [makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 })] });
    const win = host.createWindow({ name: 'main', width: 767, height: 469 });
    expect(win.isVisible()).toBe(false);
    // Centring uses the full bounds, not the work area: (1920 - 767) / 2 = 576.5 gives 576, and
    // (1080 - 469) / 2 = 305.5 gives 305.
    expect(win.getBounds()).toEqual({ x: 576, y: 305, width: 767, height: 469 });
    const moves: number[] = [];
    win.on('move', () => moves.push(win.getPosition()[0]));
    win.setBounds({ x: 10.6 });
    win.setBounds({ x: 11, width: 767 }); // same place: no move event
    win.setOpacity(0.5);
    win.setOpacity(2);
    expect(moves).toEqual([11]);
    expect(win.getOpacity()).toBe(1);
    // The log keeps arguments as passed while the stored opacity is clamped to 0..1, so 2 is
    // recorded although getOpacity() answers 1.
    expect(win.callsOf('setOpacity')).toEqual([[0.5], [2]]);
  });

  it('tracks visibility, minimise, restore and focus with their events', () => {
    const host = new MemoryHost();
    const main = host.createWindow({ name: 'main', width: 100, height: 100 });
    const logo = host.createWindow({ name: 'logo', width: 10, height: 10, focusable: false, parent: main });
    const seen: string[] = [];
    for (const e of ['show', 'hide', 'minimize', 'restore', 'focus', 'blur'] as const) main.on(e, () => seen.push(e));
    main.show();
    logo.showInactive();
    logo.focus();
    expect(host.getFocusedWindow()).toBe(main);
    main.minimize();
    expect(main.isVisible()).toBe(true);
    expect(main.isMinimized()).toBe(true);
    main.restore();
    main.focus();
    main.hide();
    main.hide();
    // Focus is lost before the change that causes it, so blur precedes minimize and hide.
    // restore() doesn't give focus back, hence the explicit focus(), and the second hide() finds
    // the window already hidden.
    expect(seen).toEqual(['show', 'focus', 'blur', 'minimize', 'restore', 'focus', 'blur', 'hide']);
    expect(host.getFocusedWindow()).toBeNull();
  });

  it('lets close listeners cancel the close; destroy takes child windows along and reports the last window', () => {
    const host = new MemoryHost();
    const allClosed = vi.fn();
    host.on('window-all-closed', allClosed);
    const main = host.createWindow({ name: 'main', width: 100, height: 100 });
    const logo = host.createWindow({ name: 'logo', width: 10, height: 10, parent: main });
    let cancel = true;
    main.on('close', (e) => {
      if (cancel) e.preventDefault();
    });
    const closed = vi.fn();
    logo.on('closed', closed);
    // The listener reads cancel at each attempt, so this close is stopped and the next one goes
    // through.
    main.close();
    expect(main.isDestroyed()).toBe(false);
    cancel = false;
    main.close();
    expect(main.isDestroyed()).toBe(true);
    expect(logo.isDestroyed()).toBe(true);
    expect(closed).toHaveBeenCalledTimes(1);
    expect(allClosed).toHaveBeenCalledTimes(1);
    // operations on a destroyed window do nothing and never throw
    main.show();
    main.setBounds({ x: 5 });
    main.postToPage('x');
    expect(main.isVisible()).toBe(false);
    expect(main.sent).toEqual([]);
  });

  it('finishes loads on a timer (ready-to-show once), fails or hangs them as told, and records headers', async () => {
    vi.useFakeTimers();
    const host = new MemoryHost({
      pageBehaviour: (url) => (url.includes('broken') ? 'fail' : url.includes('slow') ? 'hang' : 'load'),
    });
    const win = host.createWindow({ width: 10, height: 10 });
    const events: string[] = [];
    win.on('did-finish-load', () => events.push('load'));
    win.on('ready-to-show', () => events.push('ready'));
    win.on('did-fail-load', (f) => events.push(`fail ${f.url}`));
    win.loadPage('index.html');
    expect(win.getURL()).toBe('https://app.invalid/index.html');
    expect(events).toEqual([]);
    await vi.runAllTimersAsync();
    // reload() goes through loadURL, so it adds its own entry to loads, with empty headers;
    // ready-to-show doesn't fire again for the same window.
    win.reload();
    await vi.runAllTimersAsync();
    win.loadURL('https://x.test/broken', { extraHeaders: { pragma: 'no-cache' } });
    // Starting this load clears the pending timer of the broken one, so that failure never fires,
    // and a hanging page sets no timer. Events therefore gains nothing from either.
    win.loadURL('https://x.test/slow');
    await vi.runAllTimersAsync();
    expect(events).toEqual(['load', 'ready', 'load']);
    expect(win.loads.map((l) => l.extraHeaders)).toEqual([{}, {}, { pragma: 'no-cache' }, {}]);
    win.failLoad();
    expect(events.at(-1)).toBe('fail https://x.test/slow');
    // The delay is read when a load starts, so it must be set before loadPage().
    host.loadDelayMs = 5000;
    win.loadPage('index.html');
    await vi.advanceTimersByTimeAsync(4999);
    expect(events.filter((e) => e === 'load')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(events.filter((e) => e === 'load')).toHaveLength(3);
  });
});

describe('MemoryHost desktop', () => {
  it('finds the display nearest a point, inside or outside every display', () => {
    const host = new MemoryHost({
      displays: [
        makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }),
        makeDisplay(2, { x: 1920, y: 0, width: 2560, height: 1440 }),
      ],
    });
    // Each case is x, y and the expected id. Column 1919 is the last of display 1, 1920 the first
    // of display 2. For (-50, 2000) the squared distance is 50² + 921² = 850741 to display 1 and
    // 1970² + 561² = 4195621 to display 2, so 1 wins.
    const cases: Array<[number, number, number]> = [
      [100, 100, 1],
      [1919, 500, 1],
      [1920, 500, 2],
      [3000, 1300, 2],
      [-50, 2000, 1],
      [5000, -10, 2],
    ];
    for (const [x, y, id] of cases) expect(host.getDisplayNearestPoint({ x, y }).id).toBe(id);
    expect(host.getPrimaryDisplay().workArea).toEqual({ x: 0, y: 0, width: 1920, height: 1040 });
  });

  it('drives the tray, the folder picker and refuses non-web addresses for the browser', async () => {
    const host = new MemoryHost();
    const tray = host.createTray('tray.png', 'Launcher');
    const picked: string[] = [];
    tray.setContextMenu([
      { label: 'open', click: () => picked.push('open') },
      { label: 'exit', click: () => picked.push('exit') },
    ]);
    tray.onClick(() => picked.push('click'));
    tray.click();
    expect(tray.clickMenuItem('exit')).toBe(true);
    expect(tray.clickMenuItem('missing')).toBe(false);
    expect(picked).toEqual(['click', 'exit']);

    // With nothing queued the picker reports a cancel; a queued answer is used up by the next
    // dialog.
    expect(await host.showOpenFolderDialog(null)).toEqual({ canceled: true, filePaths: [] });
    host.queueFolderPick({ canceled: false, filePaths: ['/games'] });
    expect(await host.showOpenFolderDialog(null, { title: 't' })).toEqual({ canceled: false, filePaths: ['/games'] });

    expect(await host.openExternal('https://example.test/a')).toBe(true);
    expect(await host.openExternal('file:///etc/passwd')).toBe(false);
    // Text that doesn't parse as a URL resolves to false like a refused scheme; the promise
    // doesn't reject.
    expect(await host.openExternal('not an address')).toBe(false);
    expect(host.externalOpens).toEqual(['https://example.test/a']);
  });
});

/*
 * Exercises the logger against real files in fresh temporary folders, reading each log back to
 * check order, tags, length limit, file modes and masking. The logger keeps one module-wide state,
 * so every test opens it with its own folder and the hook after each test closes it again. Writes
 * are queued, so a test flushes before it reads the file. The uncaught-failure case runs in a
 * child process instead.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PAGE_LINE_LIMIT, closeLogging, flushLogs, formatTimestamp, initLogging, log, logFileName, logFromPage, tagged } from './logger.js';

const tmp = (): string => fs.mkdtempSync(path.join(os.tmpdir(), 'logger-'));

// Closing detaches the stream, so a later test's early lines wait in memory instead of landing in
// the previous test's file. Restoring the mocks gives the console back.
afterEach(async () => {
  await closeLogging();
  vi.restoreAllMocks();
});

describe('log file', () => {
  it('is named from the local start date without leading zeros', () => {
    // Months count from 0 in Date, so 0 must come out as 1 and 11 as 12.
    expect(logFileName(new Date(2026, 0, 5, 23, 59))).toBe('2026-1-5.log');
    expect(logFileName(new Date(2026, 11, 30))).toBe('2026-12-30.log');
  });

  it('keeps lines logged before it opened, then tagged, page and untagged lines in order', async () => {
    const dir = tmp();
    // No stream is open yet, so this line goes to the in-memory backlog, which initLogging writes
    // out before it returns; that makes it the first line of the file.
    tagged('Early').info('before the file');
    const file = initLogging({ launcherDir: dir, now: new Date(2026, 2, 4) });
    expect(file).toBe(path.join(dir, 'log', '2026-3-4.log'));
    tagged('Config').warn('read', 42, { a: 1 });
    logFromPage('info', 'page says hi');
    // Logged last on purpose: an Error is written with its stack, which spans several lines, so
    // any entry after it would have no fixed index.
    log.error(new Error('boom'));
    await flushLogs();
    const lines = fs.readFileSync(file, 'utf8').trim().split('\n');
    expect(lines[0]).toMatch(/\[Early\] before the file$/);
    expect(lines[1]).toMatch(/\[warn\] \[Config\] read 42 \{"a":1\}$/);
    expect(lines[2]).toMatch(/\[Renderer\] page says hi$/);
    expect(lines[3]).toContain('boom');
  });

  it('tags a page line once and bounds its length', async () => {
    const file = initLogging({ launcherDir: tmp() });
    logFromPage('warn', '[Renderer] 心跳检测游戏需要更新');
    logFromPage('info', '[Renderer]拦截打开webview=https://x.test/');
    // The cut is made before the tag is added, so exactly PAGE_LINE_LIMIT letters survive and the
    // note counts the 10 dropped.
    logFromPage('error', 'y'.repeat(PAGE_LINE_LIMIT + 10));
    await flushLogs();
    const lines = fs.readFileSync(file, 'utf8').trim().split('\n');
    expect(lines[0]).toMatch(/\[warn\] \[Renderer\] 心跳检测游戏需要更新$/);
    expect(lines[1]).toMatch(/\[info\] \[Renderer\]拦截打开webview=https:\/\/x\.test\/$/);
    expect(lines[2]).toMatch(new RegExp(`\\[error\\] \\[Renderer\\] y{${PAGE_LINE_LIMIT}}… \\(10 more characters\\)$`));
  });

  it('flushLogs settles with a large backlog and with nothing pending', async () => {
    const file = initLogging({ launcherDir: tmp() });
    const big = 'x'.repeat(64 * 1024);
    // 50 lines of 65,536 one-byte characters make 3,276,800 bytes before the stamps, far more than
    // the stream buffers by default, so the flush has to outlast real back-pressure.
    for (let i = 0; i < 50; i++) log.info(i, big);
    await flushLogs();
    expect(fs.statSync(file).size).toBeGreaterThan(50 * big.length);
    // Nothing is queued now, so this must resolve at once; a wait for 'drain' would hang here.
    await flushLogs();
  });
});

describe.skipIf(process.platform === 'win32')('log file modes', () => {
  it('makes the folder 0700 and the file 0600, and tightens ones an earlier start left wider', async () => {
    const dir = tmp();
    // A fixed date makes both starts use the same file, 2026-5-1.log, so the second start meets an
    // existing one.
    const file = initLogging({ launcherDir: dir, now: new Date(2026, 4, 1) });
    log.info('one');
    await flushLogs();
    expect(fs.statSync(path.join(dir, 'log')).mode & 0o777).toBe(0o700);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    await closeLogging();
    fs.chmodSync(path.join(dir, 'log'), 0o755);
    fs.chmodSync(file, 0o644);
    // Existing modes are tightened synchronously inside initLogging, so the checks below need no
    // flush.
    initLogging({ launcherDir: dir, now: new Date(2026, 4, 1) });
    expect(fs.statSync(path.join(dir, 'log')).mode & 0o777).toBe(0o700);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });
});

describe('secrets in addresses', () => {
  it('are masked in every line: file, console and observers, page lines and failures too', async () => {
    // All three lines are logged at error level, which the development console prints through
    // console.error, so this one spy catches them all.
    const out = vi.spyOn(console, 'error').mockImplementation(() => {});
    const file = initLogging({ launcherDir: tmp(), development: true });
    const seen: string[] = [];
    const { addLogSink } = await import('./logger.js');
    const stop = addLogSink((_l, t) => seen.push(t));
    tagged('WEBVIEW').error('Failed to load https://h.test/p?a=1&gameId=g7&gameToken=gt_SECRET1 (-102): refused');
    logFromPage('error', 'open http://h.test/x#access_token=SECRET2&x=1');
    log.error(new Error('could not open http://h.test/?refresh_token=SECRET3: spawn xdg-open ENOENT'));
    stop();
    await flushLogs();
    // File, observer and console output are joined so that a value leaking through any one route
    // fails the same check.
    const text = [fs.readFileSync(file, 'utf8'), ...seen, ...out.mock.calls.map((c) => String(c[0]))].join('\n');
    expect(text).not.toMatch(/SECRET/);
    expect(text).toContain('gameId=g7&gameToken=***');
    expect(text).toContain('#access_token=***&x=1');
  });
});

describe('development console', () => {
  it('prints "{level} | {y}-{m}-{d} {h}:{i}:{s}:{ms} | {text}"', () => {
    const out = vi.spyOn(console, 'log').mockImplementation(() => {});
    initLogging({ launcherDir: tmp(), development: true });
    tagged('GameManager').info('hello');
    expect(out).toHaveBeenCalledTimes(1);
    expect(String(out.mock.calls[0][0])).toMatch(/^info \| \d{4}-\d+-\d+ \d+:\d+:\d+:\d+ \| \[GameManager\] hello$/);
    // Unlike the file name, the stamp pads its fields: 6 ms becomes 006.
    expect(formatTimestamp(new Date(2026, 0, 2, 3, 4, 5, 6))).toBe('2026-01-02 03:04:05:006');
  });
});

describe('uncaught failures', () => {
  it('are logged as "uncaughtException <failure>" and the process runs on', () => {
    const dir = tmp();
    // JSON.stringify turns the paths into quoted, escaped literals. The throw at 0 ms comes before
    // the close at 50 ms, and closing ends the stream before "still running" is printed, so the
    // file is complete by then.
    const script = `
      import { initLogging, installUncaughtHandler, closeLogging } from ${JSON.stringify(path.resolve('src/core/logger.ts'))};
      initLogging({ launcherDir: ${JSON.stringify(dir)} });
      installUncaughtHandler();
      setTimeout(() => { throw new Error('thrown in a timer'); }, 0);
      setTimeout(async () => { await closeLogging(); console.log('still running'); }, 50);
    `;
    // A separate process is needed because the failure must really go uncaught and the handler,
    // once installed, is not removed. The tsx import lets Node load the TypeScript module.
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' });
    expect(r.status).toBe(0);
    expect(r.stdout).toContain('still running');
    const logFile = path.join(dir, 'log', fs.readdirSync(path.join(dir, 'log'))[0]);
    expect(fs.readFileSync(logFile, 'utf8')).toMatch(/uncaughtException .*thrown in a timer/);
  });
});

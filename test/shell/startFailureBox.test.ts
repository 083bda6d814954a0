// A windowed launcher that cannot start on a Linux desktop tells the player in the desktop's own error
// box (zenity), in Chinese with the English detail after it, and writes the same to its log.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { provisionLauncher } from '../../tools/provision.js';
import { startXDesktop, until, which, xDesktopMissing, type XDesktop } from '../helpers/trayHosts.js';
import { pictureWhenDrawn } from '../helpers/drawnPicture.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Zenity is passed on as a further missing program only when it is not found. Null means that the
 * tests can run; otherwise the text becomes the skip reason in the suite's title.
 */
const missing = xDesktopMissing(which('zenity') ? [] : ['zenity']);

describe.skipIf(missing !== null)(`the start failure box on an X11 desktop${missing ? ` (skipped: ${missing})` : ''}`, () => {
  let desk: XDesktop;
  let base = '';
  beforeAll(async () => {
    desk = await startXDesktop({ width: 1024, height: 600 });
    base = fs.mkdtempSync(path.join(os.tmpdir(), 'start-failure-box-'));
  }, 30_000);
  afterAll(() => {
    // desk is still undefined if the desktop failed to start, and the cleanup must not throw over
    // that.
    desk?.stop();
    fs.rmSync(base, { recursive: true, force: true });
  });

  it('a missing browser: Chinese message, English detail, in the box, on the console and in the log', async () => {
    const dir = path.join(base, 'launcher');
    provisionLauncher({ out: dir, services: 'http://127.0.0.1:9', keyBits: 1024, consts: { NAME_PIPELINE: `box-${process.pid}` } });
    // The error box carries the application's name as its window title, so the name is read from
    // the provisioned constants for the window searches below.
    const appName = (JSON.parse(fs.readFileSync(path.join(dir, 'consts.json'), 'utf8')) as { AppName: string }).AppName;
    const browser = path.join(base, 'no-such-browser');
    // The environment starts from the test desktop's, so the box opens on that display and not on
    // the developer's own.
    const r = spawnSync(process.execPath, [path.join(repo, 'bin', 'launcher.mjs'), 'gui', '--dir', dir], {
      encoding: 'utf8',
      timeout: 60_000,
      env: { ...desk.env, LAUNCHER_BROWSER: browser, XDG_RUNTIME_DIR: base },
    });
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(/^launcher gui: 未找到启动器显示窗口所需的浏览器/m);
    expect(r.stderr).toContain(`The browser ${browser} could not be started`);
    const log = fs.readdirSync(path.join(dir, 'log')).map((f) => fs.readFileSync(path.join(dir, 'log', f), 'utf8')).join('');
    // The dot does not match a line break, so the Chinese message and the English detail must
    // stand on the same log line, in this order.
    expect(log).toMatch(/未找到启动器显示窗口所需的浏览器.*The browser .* could not be started/);

    // the box stays after the launcher has ended, until the player answers it
    const box = await until('error box', () => desk.run('xdotool', ['search', '--onlyvisible', '--name', `^${appName}$`]).trim().split('\n')[0]);
    await pictureWhenDrawn(desk, Number(box), path.join(os.tmpdir(), `start-failure-box-${process.pid}.png`));
    // --sync waits until the box is the active window; otherwise Return could go to whatever had
    // the focus before.
    desk.run('xdotool', ['windowactivate', '--sync', box, 'key', 'Return']);
    // An empty search result means that no visible window has the title any more, so the key press
    // really closed the box.
    await until('box answered', () => desk.run('xdotool', ['search', '--onlyvisible', '--name', `^${appName}$`]).trim() === '');
  }, 90_000);
});

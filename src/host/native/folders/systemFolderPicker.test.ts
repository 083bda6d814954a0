/*
 * Runs pickFolderWithSystem against choosers made on the spot, so no real dialog opens. The first
 * suite puts shell scripts named zenity and kdialog on a PATH of their own and checks both the
 * answer and the exact arguments they received. The second starts a private session bus, exports a
 * file chooser on it, and lets the picker go through its whole exchange: version check, OpenFile
 * call, then the Response signal. Both pass the same awkwardly named start folder, which must
 * arrive unchanged.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DbusSession, variantValue } from '../sni/dbusSession.js';
import { pickFolderWithSystem } from './systemFolderPicker.js';
import { startPrivateBus, which, type PrivateBus } from '../../../../test/helpers/trayHosts.js';

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'system-picker-'));
// a folder whose name a shell would read as commands
const start = path.join(base, "install $(touch pwned) 'a b'");
fs.mkdirSync(start, { recursive: true });
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

/** A stand-in for zenity or kdialog: writes its arguments, then prints `answer` and exits with `code`. */
function program(bin: string, name: string, code: number, answer = ''): string {
  const record = path.join(bin, `${name}.args`);
  // Each argument ends in a NUL byte, so spaces and quotes inside one cannot be mistaken for a
  // boundary. The record file appears only when the script runs, which later tells a program that
  // was asked from one that was not.
  fs.writeFileSync(path.join(bin, name), `#!/bin/sh\nfor a in "$@"; do printf '%s\\0' "$a"; done > '${record}'\nprintf '%s\\n' '${answer}'\nexit ${code}\n`, { mode: 0o755 });
  return record;
}

describe('the desktop folder chooser through zenity or kdialog', () => {
  it.each<[string, Array<[string, number, string?]>, NodeJS.ProcessEnv, unknown]>([
    ['zenity answers the chosen folder', [['zenity', 0, '/games/picked']], { DISPLAY: ':9' }, { canceled: false, filePaths: ['/games/picked'] }],
    ['zenity cancelled', [['zenity', 1]], { DISPLAY: ':9' }, { canceled: true, filePaths: [] }],
    ['zenity failing hands over to kdialog', [['zenity', 255], ['kdialog', 0, '/games/kde']], { DISPLAY: ':9' }, { canceled: false, filePaths: ['/games/kde'] }],
    ['neither installed', [], { DISPLAY: ':9' }, null],
    ['no display', [['zenity', 0, '/games/picked']], {}, null],
  ])('%s', async (_name, programs, env, expected) => {
    // A fresh directory is the whole PATH for each case, so a zenity or kdialog installed on the
    // machine is not found. The scripts still run because they name /bin/sh in full and use only
    // shell builtins.
    const bin = fs.mkdtempSync(path.join(base, 'bin-'));
    const records = Object.fromEntries(programs.map(([name, code, answer]) => [name, program(bin, name, code, answer)]));
    const result = await pickFolderWithSystem({ title: '选择安装目录', folder: start, env: { ...env, PATH: bin }, ways: ['zenity', 'kdialog'] });
    expect(result).toEqual(expected);
    // With no display the script exists but never runs, so there is no record to read; the null
    // expectation skips that case.
    if (expected && records.zenity) {
      const args = fs.readFileSync(records.zenity, 'utf8').split('\0').filter(Boolean);
      expect(args).toEqual(['--file-selection', '--directory', '--title=选择安装目录', `--filename=${start}/`]);
    }
    if (records.kdialog && fs.existsSync(records.kdialog)) {
      expect(fs.readFileSync(records.kdialog, 'utf8').split('\0').filter(Boolean)).toEqual(['--title', '选择安装目录', '--getexistingdirectory', start]);
    }
    // Had a shell expanded the folder name, `touch` would have left this file in the working
    // directory.
    expect(fs.existsSync(path.join(process.cwd(), 'pwned'))).toBe(false);
  });
});

describe.skipIf(!which('dbus-daemon'))('the desktop folder chooser through the portal', () => {
  let bus: PrivateBus;
  beforeAll(async () => {
    bus = await startPrivateBus();
  });
  afterAll(() => bus?.stop());

  /** A portal stand-in: answers OpenFile as the desktop would once the player has chosen. */
  async function portal(version: number, answer: { code: number; folder?: string }) {
    const conn = await DbusSession.connect(bus.address);
    const asked: Array<{ title: unknown; options: Map<string, unknown> }> = [];
    conn.export(
      '/org/freedesktop/portal/desktop',
      { name: 'org.freedesktop.portal.FileChooser', methods: { OpenFile: ['ssa{sv}', 'o'] }, properties: { version: 'u' }, signals: {} },
      {
        properties: () => ({ version }),
        methods: {
          OpenFile: (_parent, title, options) => {
            const opts = new Map((options as Array<[string, unknown]>).map(([k, v]) => [k, variantValue(v)]));
            asked.push({ title, options: opts });
            // The picker listens on a path it works out itself before calling, so this one must
            // match: a caller `:1.7` with token `t` gives `.../request/1_7/t`.
            const handle = `/org/freedesktop/portal/desktop/request/${String(callerOf()).replace(/^:/, '').replace(/\./g, '_')}/${String(opts.get('handle_token'))}`;
            // The delay lets the method reply go out before the Response signal, as with a dialog
            // that stays open a while.
            setTimeout(() => {
              const results = answer.folder ? [['uris', ['as', [pathToFileURL(answer.folder).href]]]] : [];
              conn.emitSignal(handle, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [answer.code, results]);
            }, 50);
            return handle;
          },
        },
      },
    );
    // the caller's name: the only other connection on this private bus asking
    let caller = '';
    const callerOf = () => caller;
    // A new connection is announced with its unique name as owner, a closed one with an empty
    // owner, which is skipped. Subscribing before the picker connects is what makes its name known
    // by the time OpenFile runs.
    await conn.onSignal('/org/freedesktop/DBus', 'org.freedesktop.DBus', 'NameOwnerChanged', (name, _old, owner) => {
      if (String(name).startsWith(':') && owner) caller = String(owner);
    });
    if (!(await conn.requestName('org.freedesktop.portal.Desktop'))) throw new Error('portal name taken');
    return { asked, stop: () => conn.close() };
  }

  it.each([
    ['a chosen folder', 3, { code: 0, folder: path.join(base, 'chosen dir') }, { canceled: false, filePaths: [path.join(base, 'chosen dir')] }],
    ['a cancel', 3, { code: 1 }, { canceled: true, filePaths: [] }],
    ['a portal that cannot choose folders (version 2)', 2, { code: 0, folder: '/x' }, null],
  ])('answers %s', async (_name, version, answer, expected) => {
    const p = await portal(version, answer);
    try {
      const result = await pickFolderWithSystem({ title: '选择安装目录', folder: start, env: { DBUS_SESSION_BUS_ADDRESS: bus.address }, ways: ['portal'] });
      expect(result).toEqual(expected);
      if (expected) {
        expect(p.asked).toHaveLength(1);
        expect(p.asked[0]!.title).toBe('选择安装目录');
        expect(p.asked[0]!.options.get('directory')).toBe(true);
        // The folder travels as bytes with a closing NUL, not as a bus string.
        expect(Buffer.from(p.asked[0]!.options.get('current_folder') as Buffer).toString()).toBe(`${start}\0`);
      }
    } finally {
      p.stop();
    }
  });
});

// The desktop's own folder chooser on Linux: the desktop portal over the session bus where one runs,
// else zenity or kdialog where installed. Paths go to them as arguments or bus values, never through a
// shell. Null means there is none here, so the launcher shows its own picker page.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FolderPickerResult } from '../../types.js';
import { DbusSession, variantValue } from '../sni/dbusSession.js';
import { onPath } from '../../../platform/onPath.js';

const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const CHOOSER = 'org.freedesktop.portal.FileChooser';
/** The first version of the file chooser that can choose folders. */
const DIRECTORY_VERSION = 3;

export interface SystemFolderPickerOptions {
  title: string;
  /** An existing folder the chooser opens at. */
  folder: string;
  env: NodeJS.ProcessEnv;
  /** Which choosers may be asked, in this order (default: all three). */
  ways?: ReadonlyArray<'portal' | 'zenity' | 'kdialog'>;
}

const canceled: FolderPickerResult = { canceled: true, filePaths: [] };
const chosen = (folder: string): FolderPickerResult => ({ canceled: false, filePaths: [folder] });

/** Asks the desktop's chooser; null where none could be asked (or it failed before the player saw it). */
export async function pickFolderWithSystem(options: SystemFolderPickerOptions): Promise<FolderPickerResult | null> {
  const ways = options.ways ?? ['portal', 'zenity', 'kdialog'];
  for (const way of ways) {
    const answer = way === 'portal' ? await pickWithPortal(options).catch(() => null) : await pickWithProgram(way, options);
    if (answer) return answer;
  }
  return null;
}

/** The portal's file chooser in folder mode; null without a portal that can choose folders. */
export async function pickWithPortal(options: SystemFolderPickerOptions): Promise<FolderPickerResult | null> {
  const address = options.env.DBUS_SESSION_BUS_ADDRESS;
  if (!address) return null;
  const bus = await DbusSession.connect(address);
  try {
    if (!(await bus.nameHasOwner(PORTAL))) {
      const [activatable] = await bus.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'ListActivatableNames');
      if (!Array.isArray(activatable) || !activatable.includes(PORTAL)) return null;
    }
    const version = Number(await bus.getProperty(PORTAL, PORTAL_PATH, CHOOSER, 'version').catch(() => 0));
    if (version < DIRECTORY_VERSION) return null;
    const token = `launcher${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
    const sender = bus.uniqueName.replace(/^:/, '').replace(/\./g, '_');
    const request = `${PORTAL_PATH}/request/${sender}/${token}`;
    // listening before the call: the answer may come before the call's own reply
    let answer!: (result: FolderPickerResult) => void;
    const response = new Promise<FolderPickerResult>((resolve) => (answer = resolve));
    bus.onClose(() => answer(canceled));
    await bus.onSignal(request, 'org.freedesktop.portal.Request', 'Response', (code, results) => {
      if (code !== 0) {
        answer(canceled);
        return;
      }
      const uris = (Array.isArray(results) ? (results as Array<[string, unknown]>) : []).find(([k]) => k === 'uris');
      const first = uris ? (variantValue(uris[1]) as unknown[])[0] : undefined;
      answer(typeof first === 'string' && first.startsWith('file://') ? chosen(fileURLToPath(first)) : canceled);
    });
    await bus.call(PORTAL, PORTAL_PATH, CHOOSER, 'OpenFile', 'ssa{sv}', [
      '',
      options.title,
      [
        ['handle_token', ['s', token]],
        ['directory', ['b', true]],
        ['modal', ['b', true]],
        ['current_folder', ['ay', Buffer.from(`${options.folder}\0`)]],
      ],
    ]);
    return await response;
  } finally {
    bus.close();
  }
}

/** zenity's or kdialog's chooser; null where the program is missing or fails without an answer. */
export function pickWithProgram(program: 'zenity' | 'kdialog', options: SystemFolderPickerOptions): Promise<FolderPickerResult | null> {
  const { env } = options;
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return Promise.resolve(null);
  const file = onPath(program, env);
  if (!file) return Promise.resolve(null);
  const folder = options.folder.endsWith(path.sep) ? options.folder : `${options.folder}${path.sep}`;
  const args =
    program === 'zenity'
      ? ['--file-selection', '--directory', `--title=${options.title}`, `--filename=${folder}`]
      : ['--title', options.title, '--getexistingdirectory', options.folder];
  return new Promise((resolve) => {
    // no time limit: the player takes the time they need
    execFile(file, args, { env, encoding: 'utf8', maxBuffer: 64 * 1024 }, (err, stdout) => {
      const code = err ? (typeof err.code === 'number' ? err.code : null) : 0;
      if (code === 0) {
        const picked = stdout.replace(/\r?\n$/, '');
        resolve(picked && path.isAbsolute(picked) ? chosen(picked) : canceled);
      } else if (code === 1) {
        resolve(canceled);
      } else {
        // no display it could open, a crash: the launcher's own picker takes over
        resolve(null);
      }
    });
  });
}

// The launcher's executable is a windowed program: typed in a console window, a headless command gets no
// console of its own and its standard handles lead nowhere. It joins the console it was typed in and prints
// there; output sent to a file stays as it was, and the windowed start and other scripts (the update
// program) never join a console.
//
// Under Wine, cmd.exe hands its console to a windowed program it starts, which hides the fault; so the
// command is started here as Windows starts it from a shell, with no standard handles of its own (NUL),
// by a console program (the Windows node) in a Wine console. That console runs on a pseudo-terminal
// (`script`), where Wine draws what the console shows: that text is what is read here.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildWindowsRelease, WIN_NODE, type WindowsBuild } from '../../tools/release/win/buildWin.js';
import { findWine, runWine, wineEnv } from '../../tools/release/win/wine.js';
import { programOnPath } from '../../tools/programOnPath.js';

const wine = findWine();
const pty = programOnPath('script');

// Starts a program with its standard handles NUL ("console") or a file ("file:<path>"), waits for it and
// prints how it ended: the way a shell starts a windowed program, minus the shell
const STARTER = `
import fs from 'node:fs';
import { spawn } from 'node:child_process';
const [how, program, ...args] = process.argv.slice(2);
const out = how.startsWith('file:') ? fs.openSync(how.slice(5), 'w') : 'ignore';
// as a shell waiting for a command, it lets the console's Ctrl+C end the command, not itself
process.on('SIGINT', () => {});
spawn(program, args, { stdio: ['ignore', out, out] }).once('exit', (code) => console.log('[starter] ended with ' + code));
`;

interface ConsoleRun {
  /** What the console showed, without the terminal's control sequences. */
  shown: string;
  /** The exit code the started program ended with. */
  code: number | null;
}

const windowsPath = (p: string): string => `Z:${p.replaceAll('/', '\\')}`;
const sh = (s: string): string => `'${s.replaceAll("'", "'\\''")}'`;

describe.skipIf(!wine || !pty)('the launcher executable in a console window (Wine)', () => {
  let tmp: string;
  let win: WindowsBuild;
  let starter: string;
  const exe = (): string => path.join(win.dir, `${win.appName}.exe`);

  /**
   * Runs `<exe> args` started from cmd.exe in a Wine console with its output `how`, and reads that
   * console; with `ctrlCAfter`, presses Ctrl+C in the console once it shows that text (without cmd.exe
   * then: Wine's ends on Ctrl+C and takes the console along).
   */
  const fromConsole = (how: 'console' | `file:${string}`, args: string[], ctrlCAfter?: string, program: string = exe()): Promise<ConsoleRun> => {
    const line = ['wine', ...(ctrlCAfter ? [] : ['cmd', '/c']), windowsPath(WIN_NODE), windowsPath(starter), how.replace(/^file:(.*)$/, (_, p: string) => `file:${windowsPath(p)}`), windowsPath(program), ...args]
      .map(sh)
      .join(' ');
    return new Promise((resolve, reject) => {
      const child = spawn('script', ['-qefc', line, '/dev/null'], { cwd: win.dir, env: wineEnv(), stdio: ['pipe', 'pipe', 'pipe'] });
      let raw = '';
      let pressed = false;
      child.stdout.on('data', (b: Buffer) => {
        raw += b.toString('utf8');
        if (ctrlCAfter && !pressed && raw.includes(ctrlCAfter)) {
          pressed = true;
          child.stdin.write('\x03');
        }
      });
      child.stderr.on('data', (b: Buffer) => (raw += b.toString('utf8')));
      const timer = setTimeout(() => child.kill('SIGKILL'), 120_000);
      child.once('error', reject);
      child.once('close', () => {
        clearTimeout(timer);
        // eslint-disable-next-line no-control-regex
        const shown = raw.replace(/\x1b\[[0-9;?]*[A-Za-z]/g, '').replace(/\r/g, '');
        const ended = /\[starter\] ended with (\S+)/.exec(shown);
        resolve({ shown, code: ended && ended[1] !== 'null' ? Number(ended[1]) : null });
      });
    });
  };

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'wine-console-'));
    win = await buildWindowsRelease({ out: path.join(tmp, 'win'), say: (l) => process.stderr.write(`[build:win] ${l}\n`) });
    starter = path.join(tmp, 'starter.mjs');
    fs.writeFileSync(starter, STARTER);
  }, 600_000);

  afterAll(() => {
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('prints a headless command into the console it was typed in, and keeps its exit code', async () => {
    const help = await fromConsole('console', [path.join(win.dir, 'launcher.mjs'), '--help']);
    expect(help.shown).toContain('Usage: launcher');
    expect(help.shown).toMatch(/status \[options\] +print the game button status/);
    expect(help.code).toBe(0);

    // an error goes to the console too, and the code is the one the command ends with printing to a file
    const missing = path.join(tmp, 'no-such-folder');
    const failed = await fromConsole('console', [path.join(win.dir, 'launcher.mjs'), 'status', '--dir', missing, '--offline']);
    expect(failed.shown).toContain('launcher folder not found');
    const toFile = await runWine(exe(), [path.join(win.dir, 'launcher.mjs'), 'status', '--dir', missing, '--offline'], { timeoutMs: 120_000 });
    expect(toFile.output).toContain('launcher folder not found');
    expect(toFile.code).not.toBe(0);
    expect(failed.code).toBe(toFile.code);
  }, 300_000);

  it('leaves a command whose output goes to a file as it was: all of it in the file, none on the console', async () => {
    const file = path.join(tmp, 'help.txt');
    const run = await fromConsole(`file:${file}`, [path.join(win.dir, 'launcher.mjs'), '--help']);
    expect(run.code).toBe(0);
    expect(fs.readFileSync(file, 'utf8')).toContain('Usage: launcher');
    expect(run.shown).not.toContain('Usage: launcher');
  }, 300_000);

  it('never joins the console for the windowed start or for another script (the update program)', async () => {
    const other = path.join(tmp, 'updater.mjs');
    fs.writeFileSync(other, "console.log('the other script printed'); console.error('on its error output');");
    // an update program given the launcher's bundle name by provisioning is not the launcher either
    const named = path.join(tmp, 'updater', 'launcher.mjs');
    fs.mkdirSync(path.dirname(named));
    fs.writeFileSync(named, "console.log('the update program printed');");
    const cases: Array<{ what: string; args: string[]; prints: string }> = [
      // in a folder not provisioned the windowed launcher ends at once, saying so on its standard error
      { what: 'the windowed start', args: [], prints: 'build constants missing' },
      { what: 'another script', args: [other], prints: 'the other script printed' },
      { what: 'a script named as the bundle elsewhere', args: [named], prints: 'the update program printed' },
    ];
    for (const c of cases) {
      // it does print, where its output is sent...
      const file = path.join(tmp, `${c.what.replaceAll(' ', '-')}.txt`);
      const sent = await fromConsole(`file:${file}`, c.args);
      expect(fs.readFileSync(file, 'utf8'), c.what).toContain(c.prints);
      // ...but with nowhere to print, nothing of it reaches the console
      const run = await fromConsole('console', c.args);
      expect(run.code, c.what).toBe(sent.code);
      expect(run.shown, c.what).toContain('[starter] ended with');
      expect(run.shown, c.what).not.toContain(c.prints);
    }
  }, 300_000);

  it("lets the console's Ctrl+C reach a running command, which ends as it does on Ctrl+C", async () => {
    // a command that waits for Ctrl+C as install and play do, in a copy of the release as its bundle (what
    // joins a console)
    const release = path.join(tmp, 'waiting');
    fs.cpSync(win.dir, release, { recursive: true });
    fs.writeFileSync(
      path.join(release, 'launcher.mjs'),
      [
        "process.on('SIGINT', () => { console.log('ended by Ctrl+C'); process.exit(130); });",
        "console.log('waiting for Ctrl+C');",
        'setTimeout(() => process.exit(3), 60_000);',
      ].join('\n'),
    );
    const run = await fromConsole('console', [path.join(release, 'launcher.mjs')], 'waiting for Ctrl+C', path.join(release, `${win.appName}.exe`));
    expect(run.shown).toMatch(/waiting for Ctrl\+C\n\^C\s*ended by Ctrl\+C/);
    expect(run.code).toBe(130);
  }, 300_000);
});

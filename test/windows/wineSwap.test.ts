// The update program's swap under Wine, which keeps Windows' rule for a running program: its file can be
// renamed but not replaced or deleted. The launcher's executable runs while the swap replaces it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SWAP_DIR } from '../../src/selfUpdate/launcherSwap.js';
import { ensureWindowsNode } from '../../tools/release/win/buildWin.js';
import { findWine, runWine, type WineRun } from '../../tools/release/win/wine.js';
import { waitUntil } from '../helpers/guiLauncher.js';
import { until } from '../helpers/until.js';
import { bundleForWindowsNode } from '../helpers/windowsScript.js';

const APP = 'DemoLauncher.exe';
const FILES = ['launcher.mjs', 'release.json', 'node.exe', APP];

describe.skipIf(!findWine())('the launcher swap under Wine', () => {
  let tmp: string;
  let node: string;
  let program: string;

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'wine-swap-'));
    node = await ensureWindowsNode();
    program = path.join(tmp, 'swap.mjs');
    await bundleForWindowsNode('wineSwapEntry.ts', program);
  }, 300_000);

  afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

  function folder(name: string, version: string, exe: (file: string) => void): string {
    const dir = path.join(tmp, name);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'launcher.mjs'), `// launcher ${version}`);
    fs.writeFileSync(path.join(dir, 'node.exe'), `node ${version}`);
    fs.writeFileSync(path.join(dir, 'release.json'), JSON.stringify({ version, files: FILES }));
    exe(path.join(dir, APP));
    return dir;
  }

  it('replaces the running launcher executable by renaming it aside, and removes it once it ended', async () => {
    // the old launcher executable is a real Windows program (node), kept running until told to stop
    const dir = folder('player', '1.0.0', (f) => fs.copyFileSync(node, f));
    const pkg = folder('package', '1.1.0', (f) => fs.writeFileSync(f, 'launcher executable 1.1.0'));
    const stop = path.join(tmp, 'stop');
    const started = path.join(tmp, 'started');
    const script = `const fs=require('fs');fs.writeFileSync(${JSON.stringify(started)},'');setInterval(()=>{if(fs.existsSync(${JSON.stringify(stop)}))process.exit(0)},100)`;
    // Wine starts a program slowly on a loaded machine: the wait ends when it runs, or when it has ended
    const running = runWine(path.join(dir, APP), ['-e', script], { cwd: tmp, timeoutMs: 240_000 });
    const ended: { run: WineRun | null } = { run: null };
    void running.then((r) => (ended.run = r));
    try {
      await until('the old launcher executable running', () => fs.existsSync(started) || ended.run !== null, { ms: 240_000, every: 100 });
      if (!fs.existsSync(started)) throw new Error(`the old launcher executable ended before it ran:\n${ended.run?.output ?? ''}`);
      const swapped = await runWine(node, [program, 'swap', dir, pkg], { cwd: tmp, timeoutMs: 90_000 });
      expect(swapped.code, swapped.output).toBe(0);
      expect(fs.readFileSync(path.join(dir, APP), 'utf8')).toBe('launcher executable 1.1.0');
      expect(fs.readFileSync(path.join(dir, 'launcher.mjs'), 'utf8')).toBe('// launcher 1.1.0');
      expect(fs.readFileSync(path.join(dir, 'node.exe'), 'utf8')).toBe('node 1.1.0');
      // the running one waits in the swap's folder
      expect(fs.readdirSync(path.join(dir, SWAP_DIR, 'old')).some((f) => f.endsWith('.in-use'))).toBe(true);
    } finally {
      fs.writeFileSync(stop, '');
      await running;
    }
    // the next start removes what is left of the swap and keeps the new files
    const recovered = await runWine(node, [program, 'recover', dir], { cwd: tmp, timeoutMs: 90_000 });
    expect(recovered.code, recovered.output).toBe(0);
    expect(fs.existsSync(path.join(dir, SWAP_DIR))).toBe(false);
    expect(fs.readFileSync(path.join(dir, APP), 'utf8')).toBe('launcher executable 1.1.0');
  }, 480_000);

  it('keeps a start out of a live swap through the folder lock, a named pipe gone with its killed holder', async () => {
    const dir = folder('race', '1.0.0', (f) => fs.writeFileSync(f, 'launcher executable 1.0.0'));
    const pkg = folder('race-package', '1.1.0', (f) => fs.writeFileSync(f, 'launcher executable 1.1.0'));
    const outFile = path.join(tmp, 'race-swap.txt');
    // stopped after the second rename; a halted program ends itself (a kill) after a while
    const swap = runWine(node, [program, 'swap', dir, pkg], { cwd: tmp, timeoutMs: 120_000, outFile, env: { LAUNCHER_HALT_AT: 'launcher-swap.move:2' } });
    await waitUntil('the swap to halt', () => fs.existsSync(outFile) && fs.readFileSync(outFile, 'utf8').includes('halted at launcher-swap.move:2'), 90_000);
    const files = (): Array<string | null> => FILES.map((f) => (fs.existsSync(path.join(dir, f)) ? fs.readFileSync(path.join(dir, f), 'utf8') : null));
    const during = files();
    const second = await runWine(node, [program, 'recover', dir, '1000'], { cwd: tmp, timeoutMs: 90_000 });
    expect(second.output.trim()).toBe('held');
    expect(files()).toEqual(during);
    expect((await swap).code).not.toBe(0);
    const after = await runWine(node, [program, 'recover', dir, '30000'], { cwd: tmp, timeoutMs: 90_000 });
    expect(['undone', 'finished']).toContain(after.output.trim());
    // every program file of one version: all old or all new
    const versions = files().map((t) => /1\.(\d)\.0/.exec(t ?? '')?.[1] ?? 'missing');
    expect(versions.filter((v) => v !== versions[0])).toEqual([]);
    expect(['0', '1']).toContain(versions[0]);
    expect(fs.existsSync(path.join(dir, SWAP_DIR))).toBe(false);
  }, 300_000);
});

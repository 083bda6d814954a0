import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../../sandbox/index.js';
import { treeDir } from '../../sandbox/game/builder.js';
import { withSandboxValues } from '../../sandbox/provision.js';
import { provisionLauncher, type ProvisionOptions } from '../../tools/provision.js';
import { md5Of, runLauncher, type RunResult } from '../../test/game/world.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'patch-cli-'));
let sb: Sandbox;

beforeAll(async () => {
  sb = await startSandbox({
    dataDir: path.join(root, 'sandbox'),
    identity: { GameInfo: { companyName: 'HotfixCliStudio', productName: 'DemoGame' } },
    shape: { fileCount: 12, gameSize: 128 * 1024 },
  });
}, 180_000);
afterAll(async () => {
  await sb?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

function launcherFolder(name: string, withGame: boolean): string {
  const out = path.join(root, name);
  provisionLauncher(withSandboxValues<ProvisionOptions>(sb.control.settings(), { out, keyBits: 1024 }));
  if (withGame) fs.cpSync(treeDir(sb.dataDir, 2), path.join(out, 'game', 'DemoGame'), { recursive: true });
  return out;
}

/** Runs the command in a child process; the sandbox of this process keeps answering meanwhile. */
const patch = (dir: string): Promise<RunResult> => runLauncher(['patch', '--dir', dir]);

describe('launcher patch', () => {
  it('applies the offered patch, then rolls it back once it is withdrawn', async () => {
    await sb.control.setPatch({ variant: 'a', version: 2 });
    const dir = launcherFolder('L1', true);
    const config = path.join(dir, 'game', 'DemoGame', 'DemoGame_Data', 'Plugins', 'x86_64', 'sdk_config.json');
    const original = md5Of(config);

    const applied = await patch(dir);
    expect(applied.stderr).toBe('');
    expect(applied.code).toBe(0);
    expect(applied.stdout).toContain(`patch ${sb.control.patch()!.fileName} applied: 4 file operations`);
    expect(md5Of(config)).not.toBe(original);

    await sb.control.setPatch(null);
    const rolledBack = await patch(dir);
    expect(rolledBack.code).toBe(0);
    expect(rolledBack.stdout).toMatch(/rolled back: 4 file operations undone/);
    expect(rolledBack.stdout).toContain('active patch: none');
    expect(md5Of(config)).toBe(original);
  });

  it('ends with the not-installed code when there is no game', async () => {
    const r = await patch(launcherFolder('L2', false));
    expect(r.code).toBe(9);
    expect(r.stdout).toContain('the game is not installed');
  });
});

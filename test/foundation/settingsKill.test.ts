/*
 * Starts a child that keeps rewriting user.json, kills it after different delays and checks that
 * the file left behind is complete JSON. Each delay has its own folder under a temporary root that
 * is removed at the end. Afterwards the settings are read in this process from the same folder,
 * which must leave user.json alone there.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { setLauncherDir } from '../../src/core/runtime.js';
import { readUserSetting, resetUserSettings } from '../../src/core/userSettings.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'settings-kill-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

function runAndKill(dir: string, afterMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'settingsWriter.child.ts'), dir], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The delay starts at the child's ready line, not at the spawn, so slow start-up doesn't use
    // it up.
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('ready')) setTimeout(() => child.kill('SIGKILL'), afterMs);
    });
    child.on('error', reject);
    // The child loops without end, so any exit other than by SIGKILL means it failed and must
    // reject.
    child.on('exit', (_code, signal) => (signal === 'SIGKILL' ? resolve() : reject(new Error(`child ended without the kill (${String(signal)})`))));
  });
}

describe('settings writer killed mid-write', () => {
  it('never leaves a user.json that fails to parse', async () => {
    for (const [i, ms] of [30, 90, 150, 220, 310, 400].entries()) {
      const dir = path.join(root, String(i));
      fs.mkdirSync(dir);
      await runAndKill(dir, ms);
      const text = fs.readFileSync(path.join(dir, 'user.json'), 'utf8');
      const parsed = JSON.parse(text) as Record<string, unknown>;
      expect(Object.keys(parsed)).toHaveLength(9);
      expect(['Installed', 'Downloading']).toContain(parsed.USER_GAME_STATUS);
      // the next start clears what the killed write left behind
      setLauncherDir(dir);
      resetUserSettings();
      readUserSetting();
      expect(fs.readdirSync(dir)).toEqual(['user.json']);
    }
  });
});

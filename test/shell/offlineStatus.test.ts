/*
 * Checks that an offline status query contacts no service. A local HTTP server records each
 * request, the launcher folder is provisioned with that server's address, and the record must
 * still be empty once the command has ended.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { provisionLauncher } from '../../tools/provision.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

// Every service of the launcher folder lives here: it takes each request and never answers.
let server: http.Server;
const requests: string[] = [];
let root: string;

beforeAll(async () => {
  server = http.createServer((req) => requests.push(`${req.method} ${req.url}`));
  // Port 0 lets the system pick a free port, which the test reads back from server.address().
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'offline-status-'));
});

afterAll(async () => {
  // Unanswered requests keep their connections open, and close() would wait for them, so they are
  // cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(root, { recursive: true, force: true });
});

function run(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // Not spawnSync: the server shares this process's event loop, and blocking it would keep
    // requests from being recorded, so the test could pass wrongly.
    const child = spawn(process.execPath, [path.join(repo, 'bin', 'launcher.mjs'), ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('launcher status --offline', () => {
  it('answers from the stored status and sends nothing, not even the device event', async () => {
    const dir = path.join(root, 'launcher');
    const services = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    provisionLauncher({ out: dir, services, keyBits: 1024 });
    const r = await run(['status', '--offline', '--json', '--dir', dir]);
    expect(r.stderr).toBe('');
    expect(r.code).toBe(0);
    expect(JSON.parse(r.stdout)).toMatchObject({ status: expect.any(String) });
    expect(requests).toEqual([]);
  }, 60_000);
});

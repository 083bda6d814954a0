/*
 * Checks that a program counts as running while its local socket is held, and not when another
 * user holds that socket. The first case is holder and prober in one process; the last starts a
 * child under another account, where the plain probe and the ownership-aware one must disagree.
 * Both use real sockets, so their identities carry the pid and the time to keep runs apart.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { activityAddress, holdActivity, probeActivity, probeOwnActivity } from './activity.js';
import { peerReader } from './peerCredentials.js';
import { linuxSystemAddon } from './systemLinux.js';

describe('running programs by identity', () => {
  it('is active exactly while the holder listens', async () => {
    const identity = `TestStudio?Game-${process.pid}-${Date.now()}`;
    const addon = linuxSystemAddon();
    expect(await addon.isActive(identity)).toBe(false);
    const hold = await holdActivity(identity);
    expect(await addon.isActive(identity)).toBe(true);
    expect(await addon.isActive(`${identity}-other`)).toBe(false);
    // the holder is this very process, and the kernel says so
    const read = await peerReader();
    const peer = await new Promise((resolve) => {
      const socket = net.connect(activityAddress(identity), () => {
        // The credentials belong to the live connection, so they are read before the socket is
        // destroyed.
        resolve(read?.(socket));
        socket.destroy();
      });
    });
    if (process.platform === 'linux') expect(peer).toEqual({ pid: process.pid, uid: process.getuid?.(), gid: process.getgid?.() });
    await hold.close();
    expect(await probeActivity(activityAddress(identity))).toBe(false);
  });

  it('names a Windows pipe and a socket file after the identity', () => {
    expect(activityAddress('A?B', 'win32')).toBe('\\\\?\\pipe\\A?B');
    expect(activityAddress('A?B', 'linux')).toBe('/tmp/A?B');
  });

  // Another local user's process: a child that gives up root for the "nobody" account before it listens.
  it.skipIf(process.platform !== 'linux' || process.getuid?.() !== 0)('does not count a socket another user listens on under the identity', async () => {
    const identity = `TestStudio?Squat-${process.pid}-${Date.now()}`;
    const address = activityAddress(identity);
    // The group is given up before the user: once the process is no longer root, setgid would be
    // refused.
    const squatter = spawn(
      process.execPath,
      ['-e', `process.setgid(65534); process.setuid(65534); require('net').createServer((s) => s.end()).listen(${JSON.stringify(address)}, () => console.log('listening'));`],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      // Probing before the child listens would find nothing, so its printed word is awaited; a
      // child that ends first fails the test instead of hanging it.
      await new Promise<void>((resolve, reject) => {
        squatter.stdout?.on('data', (d: Buffer) => d.toString().includes('listening') && resolve());
        squatter.once('exit', (code) => reject(new Error(`the squatter ended (${code})`)));
      });
      expect(fs.statSync(address).uid).toBe(65534);
      expect(await probeActivity(address)).toBe(true);
      expect(await probeOwnActivity(address)).toBe(false);
      expect(await linuxSystemAddon().isActive(identity)).toBe(false);
      // the kernel's word on the listener decides, not the file: given to this user, it is still not ours
      fs.chownSync(address, process.getuid?.() ?? 0, process.getgid?.() ?? 0);
      // The file's owner now matches this user, so a check resting on the file alone would answer
      // true here.
      expect(await probeOwnActivity(address)).toBe(false);
    } finally {
      squatter.kill('SIGKILL');
      // SIGKILL gives the child no chance to remove its socket file; force covers a child that
      // never created one.
      fs.rmSync(address, { force: true });
    }
  });
});

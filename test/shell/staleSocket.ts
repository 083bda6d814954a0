import { spawn } from 'node:child_process';
import fs from 'node:fs';

/** Leaves a socket file behind the way a killed launcher does: listening process killed outright. */
export async function makeStaleSocket(file: string): Promise<void> {
  const child = spawn(process.execPath, [
    '-e',
    `require('net').createServer().listen(${JSON.stringify(file)}, () => console.log('up'))`,
  ]);
  await new Promise<void>((resolve, reject) => {
    child.stdout.once('data', () => resolve());
    child.once('error', reject);
  });
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGKILL');
  await gone;
  if (!fs.existsSync(file)) throw new Error('socket file vanished with its process');
}

// Where a named local pipe lives on each system.
import path from 'node:path';

/**
 * The address of a named local pipe: "\\?\pipe\<name>" on Windows, a socket file "/tmp/<name>" elsewhere
 * (another folder may be given, e.g. by tests).
 */
export function pipePath(name: string, platform: NodeJS.Platform = process.platform, socketDir = '/tmp'): string {
  if (platform === 'win32') return `\\\\?\\pipe\\${name}`;
  return path.join(socketDir, name);
}

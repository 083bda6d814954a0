import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { aesDecrypt } from '../src/core/aes.js';

/** One line of the demo game's run record. */
export interface GameRun {
  event: 'start' | 'quit' | 'ignored';
  pid: number;
  time: number;
  args?: string[];
  cwd?: string;
  version?: { code: number; name: string };
  reason?: string;
}

/** The demo game's run record in an install folder (or the given file), oldest first. */
export function readGameRuns(installDirOrFile: string): GameRun[] {
  const file = installDirOrFile.endsWith('.jsonl')
    ? installDirOrFile
    : path.join(installDirOrFile, 'demo_game_runs.jsonl');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((l) => l.trim())
    .map((l) => JSON.parse(l) as GameRun);
}

/**
 * Reads the login payload back from the game's "--zentradata=" argument: Base64 of AES-128-ECB with
 * PKCS#7 padding, the key's UTF-8 bytes cut or zero-filled to 16 bytes.
 */
export function decodeLoginPayload(arg: string, key: string): unknown {
  const b64 = arg.startsWith('--zentradata=') ? arg.slice('--zentradata='.length) : arg;
  return JSON.parse(aesDecrypt(b64, key));
}

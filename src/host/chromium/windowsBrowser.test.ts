/*
 * Tests the Edge lookup without touching a registry or disk: a recording runner plays REG, and the
 * environment and file check are passed in.
 */
import { describe, expect, it } from 'vitest';
import { recordingRunner } from '../../platform/processRunner.js';
import { EDGE_APP_PATH_KEYS, edgeMissingMessage, findEdge, parseDefaultValue } from './windowsBrowser.js';

const ENV = { 'ProgramFiles(x86)': 'C:\\Program Files (x86)', ProgramFiles: 'C:\\Program Files', LOCALAPPDATA: 'C:\\Users\\p\\AppData\\Local' };
const EDGE = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';
// answers of "REG QUERY <key> /ve" as Windows prints them, in English and in Chinese
const ANSWER = `\r\nHKEY_LOCAL_MACHINE\\${EDGE_APP_PATH_KEYS[1]!.slice(5)}\r\n    (Default)    REG_SZ    ${EDGE}\r\n\r\n`;
/**
 * The value type, not the translated label, marks the line to read; REG_EXPAND_SZ also has
 * %LOCALAPPDATA% replaced from ENV.
 */
const ANSWER_ZH = '\r\nHKEY_CURRENT_USER\\...\r\n    (默认)    REG_EXPAND_SZ    %LOCALAPPDATA%\\Microsoft\\Edge\\Application\\msedge.exe\r\n';
/**
 * The non-zero code alone makes findEdge go on to the next key.
 */
const NOT_FOUND = { code: 1, stderr: 'ERROR: The system was unable to find the specified registry key or value.' };

describe('finding Microsoft Edge on Windows', () => {
  it('reads the default value of an application path, expanding environment names', () => {
    expect(parseDefaultValue(ANSWER, ENV)).toBe(EDGE);
    expect(parseDefaultValue(ANSWER_ZH, ENV)).toBe('C:\\Users\\p\\AppData\\Local\\Microsoft\\Edge\\Application\\msedge.exe');
    // The key's own line is not indented, so it never counts as a value.
    expect(parseDefaultValue('\r\nHKEY_LOCAL_MACHINE\\x\r\n', ENV)).toBeNull();
  });

  // Each row gives a name, the registry's answer per key, the files that exist and the expected
  // result. In the first row both programs exist, so only the order of the keys decides.
  it.each<[string, (key: string) => object, string[], string | null]>([
    ['the user registration first', (k) => (k.startsWith('HKCU') ? { stdout: ANSWER_ZH } : { stdout: ANSWER }), ['C:\\Users\\p\\AppData\\Local\\Microsoft\\Edge\\Application\\msedge.exe', EDGE], 'C:\\Users\\p\\AppData\\Local\\Microsoft\\Edge\\Application\\msedge.exe'],
    ['the machine registration when the user has none', (k) => (k.startsWith('HKCU') ? NOT_FOUND : { stdout: ANSWER }), [EDGE], EDGE],
    // a registration whose program was removed counts for nothing
    ['the install folder when the registered program is gone', () => ({ stdout: ANSWER }), ['C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe'], 'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe'],
    ['nothing anywhere', () => NOT_FOUND, [], null],
  ])('%s', async (_name, answer, present, expected) => {
    // The arguments are QUERY, the key and /ve, so index 1 is the key being asked for.
    const { runner, calls } = recordingRunner((c) => answer(c.args[1]!));
    expect(await findEdge({ runner, env: ENV, exists: (f) => present.includes(f) })).toBe(expected);
    // Holds in every row, as the user's key is asked before anything else.
    expect(calls[0]!.args).toEqual(['QUERY', EDGE_APP_PATH_KEYS[0], '/ve']);
  });

  // The folders in the message come from the same ENV, so the path is predictable.
  it('says where it looked and what the player can do', () => {
    const text = edgeMissingMessage(ENV);
    expect(text).toContain('Microsoft Edge was not found');
    expect(text).toContain('C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe');
    expect(text).toMatch(/install Microsoft Edge/);
  });
});

/*
 * Checks the hidden attribute, pipe names and the process runner. The system name is passed in, so
 * both branches are tested on one machine.
 */
import { describe, expect, it } from 'vitest';
import { setHiddenAttribute } from './attrib.js';
import { pipePath } from './pipes.js';
import { recordingRunner, runProcess } from './processRunner.js';

describe('small system tools', () => {
  it('hides a file with attrib on Windows only', async () => {
    const { runner, calls } = recordingRunner();
    expect(await setHiddenAttribute('C:\\g\\hotfix', runner, 'linux')).toBeNull();
    await setHiddenAttribute('C:\\g\\hotfix', runner, 'win32');
    // The single recorded call shows that the Linux request ended without running anything.
    expect(calls).toEqual([{ file: 'attrib', args: ['+H', 'C:\\g\\hotfix'] }]);
  });

  it('names pipes per system', () => {
    expect(pipePath('launcher-pipe', 'win32')).toBe('\\\\?\\pipe\\launcher-pipe');
    expect(pipePath('launcher-pipe', 'linux')).toBe('/tmp/launcher-pipe');
    expect(pipePath('p', 'linux', '/run/x')).toBe('/run/x/p');
  });

  it('runs a real program with arguments untouched by any shell, and reports one that cannot start', async () => {
    // A shell would expand $HOME and split at the semicolon. Exit code 3 comes back as a result,
    // not as an exception.
    const r = await runProcess(process.execPath, ['-e', 'process.stdout.write(process.argv[1]); process.stderr.write("e"); process.exit(3)', '$HOME; echo x']);
    expect(r).toMatchObject({ code: 3, stdout: '$HOME; echo x', stderr: 'e' });
    // A failed start also resolves, with an error and a null code.
    const missing = await runProcess('/nonexistent/program', []);
    expect(missing.error).toBeDefined();
    expect(missing.code).toBeNull();
  });
});

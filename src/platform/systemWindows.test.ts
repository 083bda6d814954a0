/*
 * Checks the Windows adapter without starting PowerShell. The parsers get literal output text,
 * while the adapter gets a recording runner that returns prepared results and keeps each call, so
 * the tests can see both the answer and the command that would have run.
 */
import { describe, expect, it } from 'vitest';
import { recordingRunner } from './processRunner.js';
import {
  driveOfPath,
  parseDisksOutput,
  parseFullscreenOutput,
  parseSystemInfoOutput,
  windowsSystemAddon,
} from './systemWindows.js';

const GiB = 1024 ** 3;

describe('windows query output', () => {
  it('reads a list of volumes, one volume alone, and nothing', () => {
    const list = JSON.stringify([
      { mount: 'C:\\', type: 'NVME', sizeB: 500 * GiB, availableB: 120 * GiB },
      { mount: 'D:\\', type: 'Unspecified', sizeB: 1000 * GiB, availableB: 250 * GiB },
    ]);
    // The line end is trimmed before parsing. Used space is size minus available: 500 - 120 = 380
    // GiB, and 380 / 500 gives 76 per cent.
    const disks = parseDisksOutput(`${list}\r\n`);
    expect(disks).toEqual([
      { mount: 'C:\\', type: 'NVME', sizeB: 500 * GiB, availableB: 120 * GiB, usedB: 380 * GiB, usePercentage: 76 },
      { mount: 'D:\\', type: 'Unspecified', sizeB: 1000 * GiB, availableB: 250 * GiB, usedB: 750 * GiB, usePercentage: 75 },
    ]);
    // A lone object is treated as a list of one. The null becomes 0, the empty type becomes
    // "Unknown", and a size of 0 gives 0 per cent instead of a division by zero.
    expect(parseDisksOutput('{"mount":"E:\\\\","type":"","sizeB":0,"availableB":null}')).toEqual([
      { mount: 'E:\\', type: 'Unknown', sizeB: 0, availableB: 0, usedB: 0, usePercentage: 0 },
    ]);
    expect(parseDisksOutput('  ')).toEqual([]);
    // Blank output means no volumes, but text that is not JSON throws, so a caller can tell the
    // two apart.
    expect(() => parseDisksOutput('Get-Volume : not recognized')).toThrow();
  });

  it('reads property values and the full-screen answer', () => {
    expect(parseSystemInfoOutput('\r\n  ABC123  \r\nDEF\r\n')).toBe('ABC123');
    expect(parseSystemInfoOutput('')).toBe('');
    expect(parseFullscreenOutput('FULLSCREEN=1\r\n')).toBe(true);
    expect(parseFullscreenOutput('FULLSCREEN=0\r\n')).toBe(false);
    // Without the exact marker the answer is false, so an error text never counts as full screen.
    expect(parseFullscreenOutput('Add-Type : error')).toBe(false);
  });

  // The letter is upper-cased so that paths and listed mounts compare equal whatever their case.
  it.each([
    ['c:\\Games\\x', 'C:'],
    ['D:', 'D:'],
    ['\\\\server\\share', ''],
    ['/home/a', ''],
  ])('drive of %s is "%s"', (p, drive) => expect(driveOfPath(p)).toBe(drive));
});

describe('windows adapter with a recorded runner', () => {
  const volumes = JSON.stringify([
    { mount: 'C:\\', type: 'SSD', sizeB: 100, availableB: 40 },
    { mount: 'D:\\', type: 'HDD', sizeB: 200, availableB: 50 },
  ]);

  it('answers a path with the volume of its drive letter', async () => {
    const { runner, calls } = recordingRunner(() => ({ stdout: volumes }));
    const addon = windowsSystemAddon({ runner });
    expect((await addon.GetDiskByPathAsync('d:\\Games\\Demo')).availableB).toBe(50);
    // No listed volume matches, so the adapter asks the file system for "E:\" and that error names
    // the path. This needs a machine without such a root.
    await expect(addon.GetDiskByPathAsync('E:\\x')).rejects.toThrow(/E:/);
    expect(calls[0]!.file).toBe('powershell.exe');
  });

  it('asks a system management value asynchronously, under its limit, and refuses names that are not identifiers', async () => {
    // The script is the last argument, so the reply can depend on the class it asks for.
    const { runner, calls } = recordingRunner((call) =>
      call.args.at(-1)!.includes('Win32_BIOS') ? { stdout: 'SN-1\r\n' } : { code: null, error: new Error('timed out') },
    );
    const addon = windowsSystemAddon({ runner });
    expect(await addon.QueryWinSystemInfo('Win32_BIOS', 'SerialNumber')).toBe('SN-1');
    expect(calls[0]!.args.at(-1)).toBe('(Get-CimInstance -ClassName Win32_BIOS).SerialNumber');
    // a query ended by its limit gives nothing
    expect(await addon.QueryWinSystemInfo('Win32_DiskDrive', 'SerialNumber')).toBe('');
    // The semicolon and blanks fail the identifier check before the runner is reached, which is
    // why the count below stays at two.
    expect(await addon.QueryWinSystemInfo('Win32_BIOS; Remove-Item x', 'SerialNumber')).toBe('');
    expect(calls).toHaveLength(2);
  });
});

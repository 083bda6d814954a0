/*
 * Exercises both ways a device value is obtained: cut out of a query tool's printed table, or read
 * from system files. Short Node child processes stand in for the tool, with output and exit code
 * chosen by the test, and temporary folder trees passed as the root stand in for the system files.
 * The last case alone reads the real machine, so it checks repeatability, not particular values.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  DEVICE_QUERIES,
  firstDiskSerial,
  linuxDeviceValue,
  parseQueryOutput,
  processorIdFromCpuinfo,
  runDeviceQuery,
  spwan,
} from './deviceQuery.js';

// Output of the query tool as captured on Windows machines (CRLF, padded columns, blank lines around).
const BIOS_OUT = '\r\nserialNumber   \r\n------------   \r\nABC123         \r\n\r\n\r\n';
/**
 * Trimming takes off the blanks around the first serial but must leave its closing dot, which is
 * part of the value.
 */
const DISKS_OUT = '\r\nSerialNumber\r\n------------\r\n  0025_38B4_71B1_2C3D.  \r\nWD-WCC4E1234567\r\n\r\n';
const CPU_OUT = '\r\n    ProcessorId\r\n    -----------\r\nBFEBFBFF000906EA\r\n';

describe('parseQueryOutput', () => {
  it.each([
    ['header, underline, value with blanks', BIOS_OUT, 'serialNumber', 'ABC123'],
    ['header case differs', BIOS_OUT, 'SerialNumber', 'ABC123'],
    ['first of several rows, trimmed', DISKS_OUT, 'SerialNumber', '0025_38B4_71B1_2C3D.'],
    ['indented header', CPU_OUT, 'ProcessorId', 'BFEBFBFF000906EA'],
    ['header without a value line', 'SerialNumber\r\n------------', 'SerialNumber', ''],
    ['LF line ends', 'Version\n-------\n10.0.19045\n', 'Version', '10.0.19045'],
  ])('%s', (_name, output, header, value) => {
    expect(parseQueryOutput(output, header)).toBe(value);
  });

  it('gives null when no line is the header', () => {
    // Null says the header was not found, while a header with nothing below it gives empty text.
    // The difference matters to spwan, which keeps the whole output when no header matches.
    expect(parseQueryOutput('Get-CimInstance : Access denied\r\n', 'SerialNumber')).toBeNull();
    expect(parseQueryOutput('', 'Version')).toBeNull();
  });
});

describe('spwan', () => {
  // A stand-in for the query tool: prints the text handed to it (the command text) with escapes expanded.
  const node = { program: process.execPath, prefixArgs: ['-e', 'process.stdout.write(JSON.parse(process.argv[1]))'] };
  // The command text still arrives as an argument but is ignored here; output and exit code are
  // fixed in the script itself.
  const printer = (text: string, exit = 0) => ({
    program: process.execPath,
    prefixArgs: ['-e', `process.stdout.write(${JSON.stringify(text)}); process.exit(${exit})`],
  });

  it('runs the tool with the command text as one argument and takes the value below the header', async () => {
    // The JSON form carries line ends and blanks through the command line. Were the text split at
    // its blanks, the child would parse only a fragment and fail, so the result also proves it
    // travelled as one argument.
    const res = await spwan(JSON.stringify(BIOS_OUT), 'serialNumber', node);
    expect(res).toEqual({ code: 0, err: '', msg: 'ABC123' });
  });

  it('keeps the whole output when no header matches, and the exit code', async () => {
    const res = await spwan('ignored', 'SerialNumber', printer('denied\r\n', 3));
    expect(res).toEqual({ code: 3, err: '', msg: 'denied\r\n' });
  });

  it('ends a query that hangs past its limit, so no query outlives the identity limit', async () => {
    const started = Date.now();
    const res = await spwan('x', 'SerialNumber', {
      program: process.execPath,
      prefixArgs: ['-e', 'setTimeout(() => {}, 60000)'],
      timeoutMs: 300,
    });
    // The child would live for 60 s and the limit is 300 ms; the 10 s bound leaves room for a slow
    // machine yet still tells the two apart.
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(res.msg).toBe('');
  });

  it('reports a tool that cannot start in err', async () => {
    // A failed start must resolve to a result with err filled, not reject.
    const res = await spwan('x', 'SerialNumber', { program: path.join(os.tmpdir(), 'no-such-query-tool') });
    expect(res.err).toMatch(/ENOENT/);
    expect(res.code).not.toBe(0);
    expect(res.msg).toBe('');
  });
});

describe('processorIdFromCpuinfo', () => {
  // The last two flags, syscall and nx, lie outside the feature word that forms the first half of
  // the id, so they must add nothing to BFEBFBFF.
  const intelFlags =
    'fpu vme de pse tsc msr pae mce cx8 apic sep mtrr pge mca cmov pat pse36 clflush dts acpi mmx fxsr sse sse2 ss ht tm pbe syscall nx';
  // The id is the feature word followed by the processor signature, each as eight hex digits.
  // Model 158 is 0x9E, split into 9 and E around family 6, and stepping 10 is A: 000906EA. Family
  // 25 exceeds 15, so it is stored as F plus an extended part of 10 (A), giving 00A00F11. The
  // flags fpu and de are bits 0 and 2, hence 00000005.
  it.each([
    ['an Intel desktop processor', `processor\t: 0\ncpu family\t: 6\nmodel\t\t: 158\nstepping\t: 10\nflags\t\t: ${intelFlags}\n\nprocessor\t: 1\n`, 'BFEBFBFF000906EA'],
    ['an AMD server processor (extended family)', 'cpu family\t: 25\nmodel\t\t: 1\nstepping\t: 1\nflags\t\t: fpu de\n', '0000000500A00F11'],
    ['an ARM board with a serial', 'processor\t: 0\nSerial\t\t: 10000000abcdef01\n', '10000000abcdef01'],
    ['nothing readable', '', ''],
  ])('%s', (_name, text, id) => {
    expect(processorIdFromCpuinfo(text)).toBe(id);
  });
});

describe('values from the system files', () => {
  const roots: string[] = [];
  afterAll(() => {
    for (const r of roots) fs.rmSync(r, { recursive: true, force: true });
  });
  function fixture(files: Record<string, string | Buffer>): string {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'devq-'));
    roots.push(root);
    for (const [rel, content] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
      fs.writeFileSync(path.join(root, rel), content);
    }
    return root;
  }

  it('reads each of the five values', () => {
    // loop0 also has a serial and comes before nvme0n1 by name, so the expected disk value shows
    // that loop devices are passed over.
    const root = fixture({
      'sys/class/dmi/id/product_serial': 'PF2ABCDE\n',
      'proc/cpuinfo': 'cpu family\t: 6\nmodel\t\t: 158\nstepping\t: 10\nflags\t\t: fpu\n',
      'sys/block/loop0/serial': 'LOOP',
      'sys/block/nvme0n1/device/serial': '  S4EWNX0R123456  \n',
      'etc/machine-id': '3d1219c7c4c5404aaa1f6d2a48adfda4\n',
    });
    const value = (field: string): string =>
      linuxDeviceValue(DEVICE_QUERIES.find((q) => q.field === field)!, { root, release: () => '6.1.0-test' });
    // With fpu as the sole flag, just bit 0 is set, so the cpu value starts with 00000001.
    expect(['bios', 'cpu', 'disk', 'os', 'osVersion'].map(value)).toEqual([
      'PF2ABCDE',
      '00000001000906EA',
      'S4EWNX0R123456',
      '3d1219c7c4c5404aaa1f6d2a48adfda4',
      '6.1.0-test',
    ]);
  });

  it('falls back to the board serial and the D-Bus machine id, and gives empty text for what is missing', () => {
    const root = fixture({
      'sys/class/dmi/id/board_serial': 'BOARD-9',
      'var/lib/dbus/machine-id': 'abc\n',
    });
    const q = (field: string) => DEVICE_QUERIES.find((x) => x.field === field)!;
    expect(linuxDeviceValue(q('bios'), { root })).toBe('BOARD-9');
    expect(linuxDeviceValue(q('os'), { root })).toBe('abc');
    // This tree has no sys/block folder at all; a missing folder must read as empty text and not
    // throw.
    expect(linuxDeviceValue(q('disk'), { root })).toBe('');
    expect(linuxDeviceValue(q('cpu'), { root })).toBe('');
  });

  it('takes the disk serial from the first disk that has one: sysfs, udev, then the SCSI serial page', () => {
    // Four header bytes, the last giving the payload length: two blanks, eight characters and two
    // zero bytes make 12. Both kinds of padding must be gone from the result.
    const page = Buffer.concat([Buffer.from([0, 0x80, 0, 12]), Buffer.from('  ZA1B2C3D\0\0')]);
    // sda has no serial file, so its device number 8:0 leads to the udev record b8:0, where the
    // short serial is preferred to the full one. Only then would sdb have its turn.
    expect(
      firstDiskSerial(
        fixture({
          'sys/block/sda/dev': '8:0\n',
          'run/udev/data/b8:0': 'S:disk/by-id/ata-X\nE:ID_SERIAL=ST2000_Z1\nE:ID_SERIAL_SHORT=Z1E2F3\n',
          'sys/block/sdb/device/serial': 'LATER',
        }),
      ),
    ).toBe('Z1E2F3');
    expect(firstDiskSerial(fixture({ 'sys/block/sda/device/vpd_pg80': page }))).toBe('ZA1B2C3D');
    expect(firstDiskSerial(fixture({ 'sys/block/vda/serial': 'VIRTIO-1', 'sys/block/zram0/serial': 'NO' }))).toBe('VIRTIO-1');
  });

  it('gives the same values on this machine every time', async () => {
    if (process.platform === 'win32') return;
    const first = await Promise.all(DEVICE_QUERIES.map((q) => runDeviceQuery(q)));
    const second = await Promise.all(DEVICE_QUERIES.map((q) => runDeviceQuery(q)));
    expect(second).toEqual(first);
    // A value this machine lacks must still count as a successful query, so code and err are
    // checked but not the text.
    expect(first.every((r) => r.code === 0 && r.err === '')).toBe(true);
  });
});

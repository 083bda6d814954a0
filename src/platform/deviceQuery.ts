// The system facts of the device identity (BIOS, processor, disk, system), each from a fixed query
// with a time limit.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The outcome of one system query. */
export interface SwapnResult {
  /** Exit code (0 when the process ended without one), −1 before it ended, −11111 when parsing failed. */
  code: number;
  /** Why the process could not start. */
  err: string;
  /** The value below the header, or the whole output when no header line matched. */
  msg: string;
}

export type DeviceField = 'bios' | 'cpu' | 'disk' | 'os' | 'osVersion';

/** One hardware value: the system query tool's command, the header it prints, the addon's class and property. */
export interface DeviceQuery {
  field: DeviceField;
  command: string;
  header: string;
  className: string;
  property: string;
}

/** The five queries in the order their values are joined. The command texts must not change: ids derive from them. */
export const DEVICE_QUERIES: readonly DeviceQuery[] = [
  {
    field: 'bios',
    command: 'get-CimInstance -className Win32_BIOS | select-object -Property serialNumber',
    header: 'serialNumber',
    className: 'Win32_BIOS',
    property: 'SerialNumber',
  },
  {
    field: 'cpu',
    command: 'get-CimInstance -className Win32_Processor | select-object -Property ProcessorId',
    header: 'ProcessorId',
    className: 'Win32_Processor',
    property: 'ProcessorId',
  },
  {
    field: 'disk',
    command: 'Get-CimInstance -className Win32_DiskDrive | Select-Object -Property SerialNumber',
    header: 'SerialNumber',
    className: 'Win32_DiskDrive',
    property: 'SerialNumber',
  },
  {
    field: 'os',
    command: 'get-CimInstance -className Win32_OperatingSystem | select-object -Property serialNumber',
    header: 'SerialNumber',
    className: 'Win32_OperatingSystem',
    property: 'SerialNumber',
  },
  {
    field: 'osVersion',
    command: 'get-CimInstance -className Win32_OperatingSystem | select-object -Property Version',
    header: 'Version',
    className: 'Win32_OperatingSystem',
    property: 'Version',
  },
];

/**
 * The value printed below a header line: the first line equal to the header (trimmed, any case), then an
 * underline, then the value, trimmed. Null when no line equals the header. Of several rows the first counts.
 */
export function parseQueryOutput(output: string, header: string): string | null {
  const lines = output.replace(/\r\n/g, '\n').split('\n');
  const want = header.trim().toLowerCase();
  const at = lines.findIndex((l) => l.trim().toLowerCase() === want);
  if (at < 0) return null;
  return (lines[at + 2] ?? '').trim();
}

/** Where a query reports how it ended (the platform layer logs through its caller). */
export interface QueryLog {
  info(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

const silent: QueryLog = { info() {}, error() {} };

export interface SpawnOptions {
  /** The caller's log; nothing is logged without one. */
  log?: QueryLog;
  /** The query tool; "powershell.exe" unless a test points it at another program. */
  program?: string;
  /** Arguments put before the command text (tests). */
  prefixArgs?: string[];
  /** A query still running after this long is ended (10 s, the device identity's own limit, by default). */
  timeoutMs?: number;
}

/** Runs one query of the system query tool with the command text as its single argument. Never rejects. */
export function spwan(command: string, header: string | undefined, options: SpawnOptions = {}): Promise<SwapnResult> {
  const result: SwapnResult = { code: -1, err: '', msg: '' };
  const logger = options.log ?? silent;
  return new Promise((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(options.program ?? 'powershell.exe', [...(options.prefixArgs ?? []), command], {
        stdio: ['ignore', 'pipe', 'ignore'],
        windowsHide: true,
      });
    } catch (e) {
      result.err = e instanceof Error ? e.message : String(e);
      resolve(result);
      return;
    }
    const chunks: Buffer[] = [];
    // a hanging query must not outlive the identity's limit: it is ended and counts as giving nothing
    const limit = setTimeout(() => child.kill(), options.timeoutMs ?? 10_000);
    limit.unref();
    child.stdout?.on('data', (c: Buffer) => chunks.push(c));
    child.on('error', (e) => {
      result.err = e.message;
    });
    child.on('close', (code, signal) => {
      clearTimeout(limit);
      result.code = code ?? 0;
      result.msg = Buffer.concat(chunks).toString('utf8');
      if (header) {
        try {
          const value = parseQueryOutput(result.msg, header);
          if (value !== null) result.msg = value;
        } catch {
          result.code = -11111;
          logger.error(`parse ${command}, ${result.msg} failed`);
        }
      }
      logger.info('did spawn closed', code, signal, result.msg);
      resolve(result);
    });
  });
}

// ---- The same values from the system's own interfaces on Linux ----

function readText(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch {
    return '';
  }
}

/** CPUID leaf 1 EDX bits by their /proc/cpuinfo flag names (bits 10 and 20 are reserved). */
const EDX_FLAGS = [
  'fpu', 'vme', 'de', 'pse', 'tsc', 'msr', 'pae', 'mce', 'cx8', 'apic', '', 'sep', 'mtrr', 'pge', 'mca', 'cmov',
  'pat', 'pse36', 'pn', 'clflush', '', 'dts', 'acpi', 'mmx', 'fxsr', 'sse', 'sse2', 'ss', 'ht', 'tm', 'ia64', 'pbe',
];

/**
 * The processor id in the form the system management tool gives on x86 (feature word, then signature, as 16
 * upper-case hex digits), rebuilt from the first processor of /proc/cpuinfo; elsewhere its "Serial" line.
 */
export function processorIdFromCpuinfo(text: string): string {
  const first = text.split(/\n\s*\n/)[0] ?? '';
  const field = (name: string): string | undefined => {
    const m = new RegExp(`^${name}\\s*:\\s*(.*)$`, 'mi').exec(first);
    return m ? m[1].trim() : undefined;
  };
  const family = Number(field('cpu family'));
  const model = Number(field('model'));
  const stepping = Number(field('stepping'));
  const flags = field('flags');
  if (!Number.isInteger(family) || !Number.isInteger(model) || !Number.isInteger(stepping) || flags === undefined) {
    return field('Serial') ?? '';
  }
  const baseFamily = Math.min(family, 15);
  const extFamily = family >= 15 ? family - 15 : 0;
  const usesExtModel = family === 6 || family >= 15;
  const baseModel = usesExtModel ? model & 0xf : model;
  const extModel = usesExtModel ? model >> 4 : 0;
  const eax = ((stepping & 0xf) | ((baseModel & 0xf) << 4) | (baseFamily << 8) | ((extModel & 0xf) << 16) | ((extFamily & 0xff) << 20)) >>> 0;
  const have = new Set(flags.split(/\s+/));
  let edx = 0;
  EDX_FLAGS.forEach((name, bit) => {
    if (name && have.has(name)) edx = (edx | (1 << bit)) >>> 0;
  });
  const hex = (n: number): string => n.toString(16).toUpperCase().padStart(8, '0');
  return hex(edx) + hex(eax);
}

const NOT_A_DISK = /^(loop|ram|zram|dm-|md|sr|fd|nbd)/;

/** The serial number of the first physical disk, from sysfs, the udev database or the SCSI serial page. */
export function firstDiskSerial(root: string): string {
  const blockDir = path.join(root, 'sys/block');
  let names: string[];
  try {
    names = fs.readdirSync(blockDir).filter((n) => !NOT_A_DISK.test(n)).sort();
  } catch {
    return '';
  }
  for (const name of names) {
    const dev = path.join(blockDir, name);
    const direct = readText(path.join(dev, 'serial')) || readText(path.join(dev, 'device/serial'));
    if (direct) return direct;
    const majorMinor = readText(path.join(dev, 'dev'));
    if (majorMinor) {
      const udev = readText(path.join(root, 'run/udev/data', `b${majorMinor}`));
      const m = /^E:ID_SERIAL_SHORT=(.*)$/m.exec(udev);
      if (m && m[1].trim()) return m[1].trim();
    }
    try {
      // Unit serial number page: four header bytes, then the text.
      const page = fs.readFileSync(path.join(dev, 'device/vpd_pg80'));
      const text = page.subarray(4).toString('latin1').replace(/\0/g, '').trim();
      if (text) return text;
    } catch {
      // not a SCSI disk, or not readable
    }
  }
  return '';
}

export interface LinuxValueOptions {
  /** The file-system root the system files are read under (tests point it at a fixture). */
  root?: string;
  /** The kernel release for the OS version. */
  release?: () => string;
}

/**
 * The hardware value a query stands for, read from the system's own files: the DMI serials, the processor
 * signature, the first disk's serial, the machine id, the kernel release. The empty text when not readable.
 */
export function linuxDeviceValue(query: Pick<DeviceQuery, 'field'>, options: LinuxValueOptions = {}): string {
  const root = options.root ?? '/';
  const dmi = (name: string): string => readText(path.join(root, 'sys/class/dmi/id', name));
  switch (query.field) {
    case 'bios':
      return dmi('product_serial') || dmi('board_serial') || dmi('chassis_serial');
    case 'cpu':
      return processorIdFromCpuinfo(readText(path.join(root, 'proc/cpuinfo')));
    case 'disk':
      return firstDiskSerial(root);
    case 'os':
      return readText(path.join(root, 'etc/machine-id')) || readText(path.join(root, 'var/lib/dbus/machine-id'));
    case 'osVersion':
      return (options.release ?? os.release)();
  }
}

export interface DeviceQueryOptions extends SpawnOptions, LinuxValueOptions {
  platform?: NodeJS.Platform;
}

/**
 * One hardware query on this system: on Windows the query tool itself; elsewhere the system's own values,
 * given in the same trimmed form.
 */
export async function runDeviceQuery(query: DeviceQuery, options: DeviceQueryOptions = {}): Promise<SwapnResult> {
  if ((options.platform ?? process.platform) === 'win32') return spwan(query.command, query.header, options);
  const msg = linuxDeviceValue(query, options);
  (options.log ?? silent).info('did spawn closed', 0, null, msg);
  return { code: 0, err: '', msg };
}

// The device identity the services and analytics see: made once from the machine's network addresses
// and system facts, virtual adapters left out, and kept.
import { createHash, randomBytes } from 'node:crypto';
import os from 'node:os';
import { tagged } from '../core/logger.js';
import { DEVICE_QUERIES, runDeviceQuery, type DeviceQuery, type SwapnResult } from '../platform/deviceQuery.js';
import { getSystemAddon, type SystemAddon } from '../platform/system.js';
import { Tracker } from './tracker.js';

const logger = tagged('Config');

export const DEVICE_ID_TIMEOUT_MS = 10_000;

/** First three bytes of the network addresses of virtual adapters; such an address is never used. */
export const VIRTUAL_MAC_PREFIXES: readonly string[] = [
  '00:05:69', // VMware
  '00:0c:29', // VMware
  '00:50:56', // VMware
  '00:1c:14', // VMware
  '00:1c:42', // Parallels
  '02:00:4c', // loopback adapter
  '00:03:ff', // Virtual PC
  '00:0f:4b', // Virtual Iron
  '00:16:3e', // Xen-based machines
  '08:00:27', // VirtualBox
];

export function isZeroMac(mac: string): boolean {
  return /^0{1,2}([:-]0{1,2}){5}$/.test(mac);
}

export function isMac(mac: string): boolean {
  return /^[0-9a-fA-F]{1,2}([:-][0-9a-fA-F]{1,2}){5}$/.test(mac);
}

export function formatMac(mac: string): string {
  return mac.trim().toLowerCase().replace(/-/g, ':');
}

export function isVirtualMac(mac: string): boolean {
  return isMac(mac) && VIRTUAL_MAC_PREFIXES.includes(formatMac(mac).slice(0, 8));
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-';

/** A random id of 21 characters from A–Z, a–z, 0–9, "_" and "-". */
export function randomId(length = 21): string {
  const bytes = randomBytes(length);
  let out = '';
  for (let i = 0; i < length; i++) out += ID_ALPHABET[bytes[i] & 63];
  return out;
}

export const md5Hex = (text: string): string => createHash('md5').update(text, 'utf8').digest('hex');

type Interfaces = ReturnType<typeof os.networkInterfaces>;

/** The first usable network address: not loopback, not all zeros, of the family, not virtual. */
export async function GetMacAddress(family = 'IPv4', interfaces: () => Interfaces = os.networkInterfaces): Promise<string> {
  try {
    for (const entries of Object.values(interfaces())) {
      for (const e of entries ?? []) {
        if (e.internal || isZeroMac(e.mac)) continue;
        if (e.family !== undefined && e.family !== family) continue;
        if (isVirtualMac(e.mac)) continue;
        return e.mac;
      }
    }
  } catch {
    // a failing listing counts as no address
  }
  throw '';
}

/** What the device id is computed with; every part can be replaced in a test. */
export interface DeviceIdDeps {
  runQuery(query: DeviceQuery): Promise<SwapnResult>;
  /** The native system addon, or null when absent. */
  addon(): SystemAddon | null;
  networkInterfaces(): Interfaces;
  randomId(): string;
  timeoutMs: number;
  trackWithDeviceId(action: string, deviceId: string, params: Record<string, unknown>): void;
}

function defaultDeps(): DeviceIdDeps {
  return {
    runQuery: (q) => runDeviceQuery(q, { log: logger }),
    addon: getSystemAddon,
    networkInterfaces: os.networkInterfaces,
    randomId: () => randomId(),
    timeoutMs: DEVICE_ID_TIMEOUT_MS,
    trackWithDeviceId: (a, id, p) => Tracker.trackWithDeviceId(a, id, p),
  };
}

/** The generator of one run: the hardware values as far as read, and the digest. */
export class DeviceId {
  bios = '';
  cpu = '';
  disk = '';
  os = '';
  osVersion = '';
  macAddress = '';
  did = '';
  _isGenerate = false;
  isDone = false;

  constructor(private readonly deps: DeviceIdDeps = defaultDeps()) {}

  private async runOne(query: DeviceQuery): Promise<SwapnResult> {
    let result: SwapnResult;
    try {
      result = { ...(await this.deps.runQuery(query)) };
    } catch (e) {
      result = { code: -1, err: e instanceof Error ? e.message : String(e), msg: '' };
    }
    let needsFallback: boolean;
    if (result.code === 0 || result.err === '') {
      this[query.field] = result.msg;
      needsFallback = result.msg === '';
    } else {
      needsFallback = true;
    }
    if (needsFallback) {
      const addon = this.deps.addon();
      if (addon) {
        let value = '';
        try {
          value = (await addon.QueryWinSystemInfo(query.className, query.property)) ?? '';
        } catch (e) {
          logger.warn('QueryWinSystemInfo failed:', query.className, query.property, e instanceof Error ? e.message : String(e));
        }
        this[query.field] = value;
        if (query.field !== 'osVersion') {
          result.msg = value;
          result.code = 0;
        }
      }
    }
    // The OS version is reported but never part of the id.
    if (query.field === 'osVersion') result.msg = '';
    return result;
  }

  /** Runs the five queries at once and gives the digest; always ends with one. */
  async Generate(): Promise<string> {
    const results = await Promise.all(DEVICE_QUERIES.map((q) => this.runOne(q)));
    let joined = '';
    for (const r of results) {
      if (r.code === 0 || r.err === '') {
        logger.info('did output', r.msg);
        joined += r.msg;
      } else {
        logger.info('did output err ', r.err);
      }
    }
    if (joined !== '') {
      this.did = md5Hex(joined);
      logger.info('did output str', this.did);
    } else {
      try {
        this.macAddress = await GetMacAddress('IPv4', this.deps.networkInterfaces);
        this.did = md5Hex(this.macAddress);
        logger.info('did macAddress', this.did);
      } catch {
        this.did = md5Hex(this.deps.randomId());
        logger.info('did nanid', this.did);
      }
    }
    this._isGenerate = true;
    return this.did;
  }
}

let pending: Promise<string> | null = null;
let deps: DeviceIdDeps = defaultDeps();

/** Replaces parts of the computation and forgets any earlier result (tests). */
export function configureDeviceId(overrides: Partial<DeviceIdDeps>): void {
  deps = { ...defaultDeps(), ...overrides };
  pending = null;
}

/** Forgets the result and the replacements (tests). */
export function resetDeviceId(): void {
  configureDeviceId({});
}


/**
 * The device id of this computer: "pc_" and 32 hex digits from the hardware, or a random form when the
 * values do not come within 10 s. The first call starts the computation; later calls share its result.
 */
export function generateDeviceId(): Promise<string> {
  pending ??= compute(deps);
  return pending;
}

function compute(d: DeviceIdDeps): Promise<string> {
  const gen = new DeviceId(d);
  return new Promise<string>((resolve) => {
    const end = (id: string): void => {
      if (gen.isDone) return;
      gen.isDone = true;
      resolve(id);
      try {
        d.trackWithDeviceId('pc_launcher_device', id, {
          win32_BIOS_SerialNumber: gen.bios,
          win32_Processor_ProcessorId: gen.cpu,
          win32_DiskDrive_SerialNumber: gen.disk,
          win32_OperatingSystem_SerialNumber: gen.os,
          win_MacAddress: gen.macAddress,
          win32_OperatingSystem_Version: gen.osVersion,
        });
      } catch (e) {
        logger.error('track failed:', 'pc_launcher_device', e instanceof Error ? e.message : String(e));
      }
    };
    const timer = setTimeout(() => {
      if (gen.isDone) return;
      if (gen._isGenerate) {
        end(`pc_${gen.did}`);
      } else {
        logger.info('generated by nanoid (fallback)');
        end(`pc_${d.randomId()}`);
      }
    }, d.timeoutMs);
    let started: Promise<string>;
    try {
      started = gen.Generate();
    } catch (e) {
      started = Promise.reject(e);
    }
    started.then(
      (did) => {
        clearTimeout(timer);
        if (gen.isDone) return;
        logger.info(`generated by custom osVersion: ${gen.osVersion}`);
        end(`pc_${did}`);
      },
      (err: unknown) => {
        clearTimeout(timer);
        if (gen.isDone) return;
        logger.error(`generateDeviceId error: ${err instanceof Error ? err.message : String(err)}`);
        end(`pc_${d.randomId()}`);
      },
    );
  });
}

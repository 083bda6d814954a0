import type os from 'node:os';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBuildConstants } from '../core/consts.js';
import type { DeviceField, DeviceQuery, SwapnResult } from '../platform/deviceQuery.js';
import type { SystemAddon } from '../platform/systemAddon.js';
import { makeTestConsts } from '../../test/helpers/consts.js';
import { startRecorder } from '../../test/helpers/httpRecorder.js';
import { ApiClient } from './apiClient.js';
import {
  configureDeviceId,
  DeviceId,
  formatMac,
  generateDeviceId,
  GetMacAddress,
  isMac,
  isVirtualMac,
  isZeroMac,
  md5Hex,
  resetDeviceId,
  type DeviceIdDeps,
} from './deviceId.js';
import { Tracker, type TrackBody } from './tracker.js';
import { until } from '../../test/helpers/until.js';

type Interfaces = ReturnType<typeof os.networkInterfaces>;
const iface = (mac: string, internal = false, family: 'IPv4' | 'IPv6' = 'IPv4') =>
  ({ address: '10.0.0.2', netmask: '255.0.0.0', family, mac, internal, cidr: null }) as os.NetworkInterfaceInfo;
const LOOPBACK = { lo: [iface('00:00:00:00:00:00', true)] };

const ok = (msg: string): SwapnResult => ({ code: 0, err: '', msg });
const failed: SwapnResult = { code: -2, err: 'spawn powershell.exe ENOENT', msg: '' };

/** Query answers by field; a missing field never answers. */
function queries(answers: Partial<Record<DeviceField, SwapnResult | Promise<SwapnResult>>>): DeviceIdDeps['runQuery'] {
  return (q: DeviceQuery) => Promise.resolve(answers[q.field] ?? new Promise<SwapnResult>(() => {}));
}

function addon(values: Record<string, string>): SystemAddon {
  return {
    QueryWinSystemInfo: async (c, p) => values[`${c}.${p}`] ?? '',
    GetAllDisksAsync: async () => [],
    GetDiskByPathAsync: async () => {
      throw new Error('unused');
    },
    isActive: async () => false,
    checkFullscreen: async () => false,
  };
}

const events: Array<{ action: string; id: string; params: Record<string, unknown> }> = [];
function setup(overrides: Partial<DeviceIdDeps>): void {
  configureDeviceId({
    addon: () => null,
    networkInterfaces: () => LOOPBACK,
    trackWithDeviceId: (action, id, params) => events.push({ action, id, params }),
    ...overrides,
  });
}

beforeEach(() => {
  events.length = 0;
});
afterEach(() => {
  vi.useRealTimers();
  resetDeviceId();
});

describe('address tests', () => {
  it.each([
    ['00:00:00:00:00:00', true, true, false],
    ['0-0-0-0-0-0', true, true, false],
    ['08:00:27:AB:cd:01', false, true, true],
    ['08-00-27-ab-cd-01', false, true, true],
    ['00:50:56:c0:00:08', false, true, true],
    ['02:00:4C:4F:4F:50', false, true, true],
    ['a4:83:e7:12:34:56', false, true, false],
    ['a4:83:e7:12:34', false, false, false],
    ['g4:83:e7:12:34:56', false, false, false],
  ])('%s: zero %s, address %s, virtual %s', (mac, zero, valid, virtual) => {
    expect([isZeroMac(mac), isMac(mac), isVirtualMac(mac)]).toEqual([zero, valid, virtual]);
  });

  it('formats an address trimmed, lower case, with colons', () => {
    expect(formatMac('  08-00-27-AB-CD-01 ')).toBe('08:00:27:ab:cd:01');
  });

  it('takes the first usable address, skipping loopback, zeros, other families and virtual adapters', async () => {
    const ifs: Interfaces = {
      lo: [iface('00:00:00:00:00:00', true)],
      vbox: [iface('08:00:27:11:22:33')],
      tun: [iface('00:00:00:00:00:00')],
      eth6: [iface('a4:83:e7:00:00:06', false, 'IPv6')],
      eth0: [iface('a4:83:e7:00:00:01')],
      eth1: [iface('a4:83:e7:00:00:02')],
    };
    expect(await GetMacAddress('IPv4', () => ifs)).toBe('a4:83:e7:00:00:01');
    expect(await GetMacAddress('IPv6', () => ifs)).toBe('a4:83:e7:00:00:06');
    await expect(GetMacAddress('IPv4', () => ({ ...LOOPBACK, vbox: ifs.vbox }))).rejects.toBe('');
  });
});

describe('DeviceId.Generate', () => {
  const deps = (overrides: Partial<DeviceIdDeps>): DeviceIdDeps => ({
    runQuery: queries({}),
    addon: () => null,
    networkInterfaces: () => LOOPBACK,
    randomId: () => 'r'.repeat(21),
    timeoutMs: 10_000,
    trackWithDeviceId: () => {},
    ...overrides,
  });

  it('is the MD5 of the four hardware values joined; the OS version never counts', async () => {
    const answers = { bios: ok('A'), cpu: ok('B'), disk: ok('C'), os: ok('D') };
    const one = new DeviceId(deps({ runQuery: queries({ ...answers, osVersion: ok('10.0.19045') }) }));
    const two = new DeviceId(deps({ runQuery: queries({ ...answers, osVersion: ok('10.0.22631') }) }));
    expect(await one.Generate()).toBe(md5Hex('ABCD'));
    expect(await two.Generate()).toBe(md5Hex('ABCD'));
    expect(one._isGenerate).toBe(true);
    expect([one.bios, one.cpu, one.disk, one.os, one.osVersion]).toEqual(['A', 'B', 'C', 'D', '10.0.19045']);
  });

  it('asks the addon for a value the query could not give, and skips a failed query without one', async () => {
    const gen = new DeviceId(
      deps({
        runQuery: queries({ bios: failed, cpu: ok(''), disk: failed, os: ok('D'), osVersion: failed }),
        addon: () => addon({ 'Win32_BIOS.SerialNumber': 'A', 'Win32_Processor.ProcessorId': 'B', 'Win32_OperatingSystem.Version': '10.0' }),
      }),
    );
    // disk failed and the addon has nothing: its value is empty but the addon made the result usable
    expect(await gen.Generate()).toBe(md5Hex('ABD'));
    expect(gen.osVersion).toBe('10.0');

    const noAddon = new DeviceId(deps({ runQuery: queries({ bios: failed, cpu: ok('B'), disk: failed, os: ok('D'), osVersion: ok('1') }) }));
    expect(await noAddon.Generate()).toBe(md5Hex('BD'));
  });

  it('falls back to the network address, then to a random digest', async () => {
    const none = queries({ bios: failed, cpu: failed, disk: failed, os: failed, osVersion: failed });
    const withMac = new DeviceId(deps({ runQuery: none, networkInterfaces: () => ({ ...LOOPBACK, eth0: [iface('a4:83:e7:00:00:01')] }) }));
    expect(await withMac.Generate()).toBe(md5Hex('a4:83:e7:00:00:01'));
    expect(withMac.macAddress).toBe('a4:83:e7:00:00:01');

    // only a VirtualBox adapter and the loopback, no readable serials
    const ids = ['first-random-id-00000', 'other-random-id-00000'];
    const virtualOnly = () => ({ ...LOOPBACK, vbox: [iface('08:00:27:11:22:33')] });
    const a = new DeviceId(deps({ runQuery: none, networkInterfaces: virtualOnly, randomId: () => ids[0] }));
    const b = new DeviceId(deps({ runQuery: none, networkInterfaces: virtualOnly, randomId: () => ids[1] }));
    expect(await a.Generate()).toBe(md5Hex(ids[0]));
    expect(await b.Generate()).toBe(md5Hex(ids[1]));
    expect(a.macAddress).toBe('');
  });
});

describe('generateDeviceId', () => {
  it('hands one pending result to every caller and reports the device event with the raw values', async () => {
    let release!: (r: SwapnResult) => void;
    const slowBios = new Promise<SwapnResult>((r) => (release = r));
    setup({ runQuery: queries({ bios: slowBios, cpu: ok('B'), disk: ok('C'), os: ok('D'), osVersion: ok('10.0') }) });
    const first = generateDeviceId();
    const second = generateDeviceId();
    expect(second).toBe(first);
    release(ok('A'));
    const id = await first;
    expect(id).toBe(`pc_${md5Hex('ABCD')}`);
    expect(await generateDeviceId()).toBe(id);
    expect(events).toEqual([
      {
        action: 'pc_launcher_device',
        id,
        params: {
          win32_BIOS_SerialNumber: 'A',
          win32_Processor_ProcessorId: 'B',
          win32_DiskDrive_SerialNumber: 'C',
          win32_OperatingSystem_SerialNumber: 'D',
          win_MacAddress: '',
          win32_OperatingSystem_Version: '10.0',
        },
      },
    ]);
  });

  it('gives a random id after 10 s when the queries hang, with the values read so far', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let finishCpu!: (r: SwapnResult) => void;
    setup({
      runQuery: queries({ bios: ok('A'), os: ok('D'), cpu: new Promise((r) => (finishCpu = r)) }),
      randomId: () => 'Ab_-0123456789xyzXYZ9',
    });
    let settled: string | undefined;
    void generateDeviceId().then((v) => (settled = v));
    await vi.advanceTimersByTimeAsync(9_999);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe('pc_Ab_-0123456789xyzXYZ9');
    expect(events).toHaveLength(1);
    expect(events[0].id).toBe(settled);
    expect(events[0].params).toMatchObject({ win32_BIOS_SerialNumber: 'A', win32_Processor_ProcessorId: '', win32_OperatingSystem_SerialNumber: 'D' });

    // a late value changes nothing
    finishCpu(ok('B'));
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await generateDeviceId()).toBe(settled);
    expect(events).toHaveLength(1);
  });

  it('keeps the 10 s limit when the serials are empty and the addon is slow to answer (virtual machines)', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const asked: string[] = [];
    setup({
      runQuery: queries({ bios: ok(''), cpu: ok(''), disk: ok(''), os: ok(''), osVersion: ok('10.0') }),
      addon: () => ({
        ...addon({}),
        QueryWinSystemInfo: (c: string) => {
          asked.push(c);
          return new Promise<string>(() => {});
        },
      }),
      randomId: () => 'Ab_-0123456789xyzXYZ9',
    });
    let settled: string | undefined;
    void generateDeviceId().then((v) => (settled = v));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(settled).toBe('pc_Ab_-0123456789xyzXYZ9');
    // the four serials' fallbacks were asked at once, not one after the other
    expect(asked).toEqual(['Win32_BIOS', 'Win32_Processor', 'Win32_DiskDrive', 'Win32_OperatingSystem']);
  });

  it('the fallback id has the random form', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    setup({ runQuery: queries({}) });
    const pending = generateDeviceId();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await pending).toMatch(/^pc_[A-Za-z0-9_-]{21}$/);
  });

  it('is the same on two starts of this machine and has the hardware form', async () => {
    resetDeviceId();
    configureDeviceId({ trackWithDeviceId: () => {} });
    const first = await generateDeviceId();
    configureDeviceId({ trackWithDeviceId: () => {} });
    const second = await generateDeviceId();
    expect(first).toMatch(/^pc_[0-9a-f]{32}$/);
    expect(second).toBe(first);
  });

  it('reports the device event through the tracker with its own id before the id is stored', async () => {
    const srv = await startRecorder();
    try {
      setBuildConstants(makeTestConsts());
      ApiClient.reset();
      Tracker.reset();
      Tracker.configure({ analyticsHost: () => srv.base, development: () => false });
      resetDeviceId();
      setup({
        trackWithDeviceId: (a, id, p) => Tracker.trackWithDeviceId(a, id, p),
        runQuery: queries({ bios: ok('A'), cpu: ok('B'), disk: ok('C'), os: ok('D'), osVersion: ok('1') }),
      });
      const id = await generateDeviceId();
      await until('the device event at the service', () => srv.requests.length >= 1, { ms: 5_000, every: 10 });
      expect(srv.requests).toHaveLength(1);
      const body = JSON.parse(srv.requests[0].body) as TrackBody;
      expect(body.logs[0].event_package.element_action).toBe('pc_launcher_device');
      expect(body.logs[0].common_package.device_id).toBe(id);
      expect(srv.requests[0].headers['device-id']).toBe(id);
      expect(ApiClient.getDefaultHeaders()['device-id']).toBe('');
    } finally {
      Tracker.reset();
      await srv.close();
    }
  });
});

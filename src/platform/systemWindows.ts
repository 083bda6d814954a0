import { spawnSync } from 'node:child_process';
import { activityAddress, probeActivity } from './activity.js';
import { runProcess, type ProcessRunner } from './processRunner.js';
import { usePercentage, type AddonDisk, type SystemAddon } from './systemAddon.js';

// Every query runs PowerShell as a child process with a fixed script; nothing from outside is spliced in
// except class and property names, which must be plain identifiers.

const POWERSHELL = 'powershell.exe';
const PS_ARGS = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command'];

/** Volumes with a drive letter, each with the media of the physical disk that holds it, as JSON. */
export const DISKS_SCRIPT = [
  "$ErrorActionPreference = 'SilentlyContinue'",
  '$out = @()',
  'foreach ($v in (Get-Volume | Where-Object { $_.DriveLetter })) {',
  "  $type = 'Unknown'",
  '  $p = Get-Partition -DriveLetter $v.DriveLetter | Select-Object -First 1',
  '  if ($p) {',
  '    $pd = Get-PhysicalDisk | Where-Object { $_.DeviceId -eq [string]$p.DiskNumber } | Select-Object -First 1',
  '    if ($pd) {',
  "      if ([string]$pd.BusType -eq 'NVMe') { $type = 'NVME' }",
  "      elseif ([string]$pd.MediaType -eq 'SSD') { $type = 'SSD' }",
  "      elseif ([string]$pd.MediaType -eq 'HDD') { $type = 'HDD' }",
  '      else { $type = [string]$pd.MediaType }',
  '    }',
  '  }',
  '  $out += [pscustomobject]@{ mount = ([string]$v.DriveLetter + ":\\"); type = $type; sizeB = [double]$v.Size; availableB = [double]$v.SizeRemaining }',
  '}',
  'ConvertTo-Json -InputObject @($out) -Compress',
].join('\n');

export const FULLSCREEN_SCRIPT = `Add-Type @"
using System; using System.Runtime.InteropServices;
public class LauncherFullscreenProbe {
  [StructLayout(LayoutKind.Sequential)] public struct RECT { public int L, T, R, B; }
  [StructLayout(LayoutKind.Sequential)] public struct MONITORINFO { public int cbSize; public RECT rcMonitor; public RECT rcWork; public uint dwFlags; }
  [DllImport("user32.dll")] public static extern IntPtr GetForegroundWindow();
  [DllImport("user32.dll")] public static extern IntPtr GetShellWindow();
  [DllImport("user32.dll")] public static extern IntPtr GetDesktopWindow();
  [DllImport("user32.dll")] public static extern bool GetWindowRect(IntPtr h, out RECT r);
  [DllImport("user32.dll")] public static extern IntPtr MonitorFromWindow(IntPtr h, uint flags);
  [DllImport("user32.dll")] public static extern bool GetMonitorInfo(IntPtr m, ref MONITORINFO mi);
  public static bool Check() {
    IntPtr h = GetForegroundWindow();
    if (h == IntPtr.Zero || h == GetShellWindow() || h == GetDesktopWindow()) return false;
    RECT r; if (!GetWindowRect(h, out r)) return false;
    MONITORINFO mi = new MONITORINFO(); mi.cbSize = Marshal.SizeOf(mi);
    if (!GetMonitorInfo(MonitorFromWindow(h, 2), ref mi)) return false;
    return r.L <= mi.rcMonitor.L && r.T <= mi.rcMonitor.T && r.R >= mi.rcMonitor.R && r.B >= mi.rcMonitor.B;
  }
}
"@
if ([LauncherFullscreenProbe]::Check()) { 'FULLSCREEN=1' } else { 'FULLSCREEN=0' }`;

function num(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** Parses the disks script's JSON (one object or a list). Throws on output that is not JSON. */
export function parseDisksOutput(stdout: string): AddonDisk[] {
  const text = stdout.trim();
  if (text === '') return [];
  const parsed = JSON.parse(text) as unknown;
  const list = Array.isArray(parsed) ? parsed : [parsed];
  const out: AddonDisk[] = [];
  for (const item of list) {
    if (typeof item !== 'object' || item === null) continue;
    const r = item as Record<string, unknown>;
    if (typeof r.mount !== 'string' || r.mount === '') continue;
    const sizeB = num(r.sizeB);
    const availableB = Math.min(num(r.availableB), sizeB);
    const usedB = sizeB - availableB;
    out.push({
      mount: r.mount,
      type: typeof r.type === 'string' && r.type !== '' ? r.type : 'Unknown',
      sizeB,
      availableB,
      usedB,
      usePercentage: usePercentage(usedB, sizeB),
    });
  }
  return out;
}

/** The first non-empty line of a property query. */
export function parseSystemInfoOutput(stdout: string): string {
  for (const line of stdout.split(/\r?\n/)) {
    const t = line.trim();
    if (t !== '') return t;
  }
  return '';
}

export function parseFullscreenOutput(stdout: string): boolean {
  return /FULLSCREEN=1/.test(stdout);
}

/** "C:" of a Windows path, or the empty text for paths without a drive letter. */
export function driveOfPath(target: string): string {
  const m = /^([A-Za-z]):/.exec(target);
  return m ? `${m[1]!.toUpperCase()}:` : '';
}

export type SyncRunner = (file: string, args: readonly string[]) => { stdout: string; status: number | null };

const defaultSyncRunner: SyncRunner = (file, args) => {
  const r = spawnSync(file, [...args], { encoding: 'utf8', windowsHide: true, timeout: 10_000 });
  return { stdout: r.stdout ?? '', status: r.status };
};

export interface WindowsAddonOptions {
  runner?: ProcessRunner;
  syncRunner?: SyncRunner;
}

export function windowsSystemAddon(options: WindowsAddonOptions = {}): SystemAddon {
  const run = options.runner ?? runProcess;
  const runSync = options.syncRunner ?? defaultSyncRunner;
  const allDisks = async (): Promise<AddonDisk[]> => {
    const r = await run(POWERSHELL, [...PS_ARGS, DISKS_SCRIPT], { timeoutMs: 20_000 });
    if (r.error && r.stdout.trim() === '') throw r.error;
    return parseDisksOutput(r.stdout);
  };
  return {
    QueryWinSystemInfo(className, propertyName) {
      if (!/^\w+$/.test(className) || !/^\w+$/.test(propertyName)) return '';
      const r = runSync(POWERSHELL, [...PS_ARGS, `(Get-CimInstance -ClassName ${className}).${propertyName}`]);
      return r.status === 0 ? parseSystemInfoOutput(r.stdout) : '';
    },
    GetAllDisksAsync: allDisks,
    async GetDiskByPathAsync(target) {
      const drive = driveOfPath(target);
      if (!drive) throw new Error(`no drive letter in ${target}`);
      const disk = (await allDisks()).find((d) => driveOfPath(d.mount) === drive);
      if (!disk) throw new Error(`drive ${drive} not found`);
      return disk;
    },
    isActive: (identity) => probeActivity(activityAddress(identity, 'win32')),
    async checkFullscreen() {
      const r = await run(POWERSHELL, [...PS_ARGS, FULLSCREEN_SCRIPT], { timeoutMs: 15_000 });
      return parseFullscreenOutput(r.stdout);
    },
  };
}

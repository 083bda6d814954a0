// The system adapter on Windows: fixed PowerShell queries for disks, system facts and the full-screen
// test, their output parsed defensively.
import fs from 'node:fs';
import { activityAddress, probeActivity } from './activity.js';
import { runProcess, type ProcessRunner } from './processRunner.js';
import { usePercentage, type AddonDisk, type SystemAddon } from './systemAddon.js';
import { programWatch } from './windowsProcesses.js';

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

/** How long one system management value may take (the device identity's whole limit). */
export const SYSTEM_INFO_TIMEOUT_MS = 10_000;

/** A drive's sizes from the file system (no child process); its type is not known this way. */
export async function statDrive(root: string): Promise<AddonDisk> {
  const st = await fs.promises.statfs(root);
  const sizeB = st.blocks * st.bsize;
  const availableB = Math.min(st.bavail * st.bsize, sizeB);
  const usedB = sizeB - availableB;
  return { mount: root, type: 'Unknown', sizeB, availableB, usedB, usePercentage: usePercentage(usedB, sizeB) };
}

export interface WindowsAddonOptions {
  runner?: ProcessRunner;
  /** Whether a process number is alive, for the running-program watch (tests). */
  alive?: (pid: number) => boolean;
}

export function windowsSystemAddon(options: WindowsAddonOptions = {}): SystemAddon {
  const run = options.runner ?? runProcess;
  const programRuns = programWatch({ runner: run, alive: options.alive });
  const allDisks = async (): Promise<AddonDisk[]> => {
    const r = await run(POWERSHELL, [...PS_ARGS, DISKS_SCRIPT], { timeoutMs: 20_000 });
    if (r.error && r.stdout.trim() === '') throw r.error;
    return parseDisksOutput(r.stdout);
  };
  return {
    async QueryWinSystemInfo(className, propertyName) {
      if (!/^\w+$/.test(className) || !/^\w+$/.test(propertyName)) return '';
      const r = await run(POWERSHELL, [...PS_ARGS, `(Get-CimInstance -ClassName ${className}).${propertyName}`], {
        timeoutMs: SYSTEM_INFO_TIMEOUT_MS,
      });
      return r.code === 0 && !r.error ? parseSystemInfoOutput(r.stdout) : '';
    },
    GetAllDisksAsync: allDisks,
    async GetDiskByPathAsync(target) {
      const drive = driveOfPath(target);
      if (!drive) throw new Error(`no drive letter in ${target}`);
      const disk = (await allDisks().catch(() => [])).find((d) => driveOfPath(d.mount) === drive);
      if (disk) return disk;
      // the volume query gave nothing for the drive (PowerShell missing or a stub, as under Wine): the
      // sizes still come from the file system itself, without a disk type
      return statDrive(`${drive}\\`);
    },
    // a program that offers the identity pipe answers at once; the process listing is the slow path
    isActive: async (identity, exePath) =>
      (await probeActivity(activityAddress(identity, 'win32'))) || (exePath ? programRuns(exePath) : false),
    async checkFullscreen() {
      const r = await run(POWERSHELL, [...PS_ARGS, FULLSCREEN_SCRIPT], { timeoutMs: 15_000 });
      return parseFullscreenOutput(r.stdout);
    },
  };
}

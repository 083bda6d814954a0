// Benchmark: `launcher install` of the sandbox's demo game against the raw pipeline on the same packages
// from the same file host: `curl --parallel` of the volumes, `7zz x` of them (the launcher's own 7z
// program) and `md5sum -c` of the base list, one after the other. Interleaved round by round (who goes
// first alternates), medians, with the machine's load. Everything lives in a temporary folder.
//
//   npm run bench:install [-- --size-mib=128 --volume-mib=32 --rounds=3 --level=1]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startSandbox } from '../sandbox/index.js';
import { withSandboxValues } from '../sandbox/provision.js';
import { provisionLauncher, type ProvisionOptions } from '../tools/provision.js';
import { programOnPath } from '../tools/programOnPath.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = path.join(repo, 'bin', 'launcher.mjs');
const MiB = 1024 * 1024;
/**
 * Cuts off the two dashes, the name and the equals sign: for `--rounds=5` the slice starts at 9
 * and leaves "5". A missing, non-numeric, zero or negative value gives the fallback.
 */
const flag = (name: string, fallback: number): number => {
  const hit = process.argv.find((a) => a.startsWith(`--${name}=`));
  const n = Number(hit?.slice(name.length + 3));
  return hit && Number.isFinite(n) && n > 0 ? n : fallback;
};
const sizeMiB = flag('size-mib', 128);
const volumeMiB = flag('volume-mib', 32);
const rounds = flag('rounds', 3);
// 0 stores the files (each one apart, as a game packed without solid blocks); default 1.
const levelHit = process.argv.find((a) => a.startsWith('--level='));
/**
 * Parsed apart from `flag`, which would turn 0 into its fallback. The value is floored and held to
 * 0 to 9: 12 becomes 9, 3.7 becomes 3, and text that is no number becomes 0, not 1.
 */
const level = levelHit ? Math.min(9, Math.max(0, Math.floor(Number(levelHit.slice(8))) || 0)) : 1;

const load = (): string =>
  os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');
// The launcher's own phases, from its log: each from the first line that matches to the next one's.
const PHASES: Array<[string, RegExp]> = [
  ['start + download', /./],
  ['unpack', /try unzip file/],
  ['after unpack', / extract code /],
  ['verify', /开始校验资源/],
];
/**
 * Ends the last phase, which has no next entry in PHASES to end it.
 */
const PHASES_END = /File check completed/;
const STAMP = /^\[(\d+)-(\d+)-(\d+) (\d+):(\d+):(\d+):(\d+)\]/;

/** Milliseconds of each phase in the launcher's log folder (a phase whose lines are missing is left out). */
function phasesOf(logDir: string): Record<string, number> {
  // A missing folder gives no lines, so every phase is then left out.
  const lines = fs.existsSync(logDir)
    ? fs.readdirSync(logDir).flatMap((f) => fs.readFileSync(path.join(logDir, f), 'utf8').split('\n'))
    : [];
  // Time of the first stamped line that matches; lines without a stamp are passed over, so `/./`
  // finds the first stamped one. Date counts months from 0, hence the minus 1.
  const at = (re: RegExp): number | null => {
    for (const line of lines) {
      const m = STAMP.exec(line);
      if (m && re.test(line)) return new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6], +m[7]).getTime();
    }
    return null;
  };
  // One more time than there are phases, so entry i + 1 ends phase i. With times 0, 4000, null,
  // 9000, 10000 the first phase gets 4000 and "verify" 1000, while both phases that touch the null
  // are dropped.
  const times = [...PHASES.map(([, re]) => at(re)), at(PHASES_END)];
  const out: Record<string, number> = {};
  PHASES.forEach(([name], i) => {
    const [from, to] = [times[i], times[i + 1]];
    if (from !== null && to !== null) out[name] = to - from;
  });
  return out;
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  // An even count takes the mean of the middle two: 2, 4, 6, 9 gives 5. An empty list gives NaN.
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/**
 * Resolves to the wall time in milliseconds, from just before the spawn until the process has
 * ended and its stderr is closed. Any exit code but 0, or an end by signal, rejects, so a failed
 * step never counts as a fast one.
 */
function run(
  command: string,
  args: string[],
  opts: { cwd?: string; env?: NodeJS.ProcessEnv } = {},
): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(command, args, {
      cwd: opts.cwd ?? repo,
      env: { ...process.env, ...opts.env },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    // Reading stderr also keeps the pipe from filling up, which would block the child.
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0
        ? resolve(performance.now() - t0)
        : reject(
            new Error(`${command} ${args.slice(0, 3).join(' ')} … ended with ${code}: ${err.slice(-300)}`),
          ),
    );
  });
}

// Checked before the temporary folder and the sandbox exist, as `process.exit` would skip their
// cleanup.
if (!programOnPath('curl') || !programOnPath('md5sum')) {
  console.log('install: curl and md5sum are needed for the reference; nothing measured');
  process.exit(0);
}
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-install-'));
console.log(
  `install: ${sizeMiB} MiB game in volumes of ${volumeMiB} MiB (7z level ${level}), ${rounds} rounds interleaved; load ${load()}`,
);
const sandbox = await startSandbox({
  dataDir: path.join(tmp, 'sandbox'),
  shape: { gameSize: sizeMiB * MiB, fileCount: 200, volumeSize: volumeMiB * MiB, compression: level },
  patch: false,
});
try {
  const env = { XDG_CONFIG_HOME: path.join(tmp, 'config') };
  const settings = sandbox.control.settings();
  const newest = Math.max(...fs.readdirSync(path.join(sandbox.dataDir, 'versions')).map(Number));
  const fullDir = path.join(sandbox.dataDir, 'versions', String(newest), 'full');
  // Sorted so that `volumes[0]` is the first part, the one the extraction opens.
  const volumes = fs.readdirSync(fullDir).sort();
  const { appId, ChannelId } = sandbox.identity;
  const urlOf = (name: string): string =>
    `${sandbox.urls.filesHost}/pkg-a/${appId}/pc-${ChannelId}/${newest}/full/${encodeURIComponent(name)}`;
  const packed = volumes.reduce((sum, v) => sum + fs.statSync(path.join(fullDir, v)).size, 0);
  // Shared by `launcher` and `raw`, so each run gets a folder of its own: the warm-up uses raw1
  // and launcher2, the first round launcher3 and raw4.
  let n = 0;
  const phases: Array<Record<string, number>> = [];

  async function launcher(): Promise<number> {
    const dir = path.join(tmp, `launcher${++n}`);
    // Provisioning happens before the clock in `run` starts, and into a new folder, so each
    // install begins from nothing.
    provisionLauncher(withSandboxValues<ProvisionOptions>(settings, { out: dir, keyBits: 1024 }));
    try {
      const ms = await run(process.execPath, [bin, 'install', '--dir', dir], { env });
      const own = phasesOf(path.join(dir, 'log'));
      // What the log's phases don't cover: a run of 12000 ms with phases of 5000, 3000, 500 and
      // 1500 leaves 2000. The time of a phase missing from the log lands here too.
      own['start-up, follow-up and exit'] = ms - Object.values(own).reduce((a, b) => a + b, 0);
      phases.push(own);
      return ms;
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }

  // Provisions a launcher only on the first call, which falls in the warm-up round; later calls
  // just return the path.
  const sevenZip = (): string => {
    const dir = path.join(tmp, 'seven');
    if (!fs.existsSync(dir))
      provisionLauncher(withSandboxValues<ProvisionOptions>(settings, { out: dir, keyBits: 1024 }));
    return path.join(dir, 'plugins', '7zz');
  };

  async function raw(): Promise<{ total: number; download: number; extract: number; verify: number }> {
    const dir = path.join(tmp, `raw${++n}`);
    const out = path.join(dir, 'game');
    fs.mkdirSync(out, { recursive: true });
    try {
      const download = await run('curl', [
        '--silent',
        '--fail',
        '--parallel',
        '--parallel-max',
        '10',
        ...volumes.flatMap((v) => ['-o', path.join(dir, v), urlOf(v)]),
      ]);
      // Only the first volume is named; 7-Zip finds the others beside it, so all must already be
      // downloaded into `dir`.
      const extract = await run(sevenZip(), [
        'x',
        path.join(dir, volumes[0]),
        `-o${out}`,
        '-aoa',
        '-bso0',
        '-bsp0',
      ]);
      // Turns each `md5,path` line into md5sum's own format with two blanks: `ab12,Data\a.bin`
      // becomes `ab12  Data/a.bin`. This conversion is outside the timed steps.
      const list = fs
        .readFileSync(path.join(out, 'base_core_file_md5.txt'), 'utf8')
        .split(/\r?\n/)
        .filter((l) => l.includes(','))
        .map((l) => {
          const [md5, rel] = l.split(',');
          return `${md5.trim()}  ${rel.trim().replace(/\\/g, '/')}`;
        });
      fs.writeFileSync(path.join(dir, 'sums'), list.join('\n') + '\n');
      // The paths in the list are relative to the game folder, so md5sum must run there.
      const verify = await run('md5sum', ['--quiet', '-c', path.join(dir, 'sums')], { cwd: out });
      return { total: download + extract + verify, download, extract, verify };
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }

  // One unmeasured round of each: the packages in the page cache, the code warm.
  await raw();
  await launcher();
  const ours: number[] = [];
  const refs: Array<Awaited<ReturnType<typeof raw>>> = [];
  for (let r = 0; r < rounds; r++) {
    if (r % 2 === 0) {
      ours.push(await launcher());
      refs.push(await raw());
    } else {
      refs.push(await raw());
      ours.push(await launcher());
    }
  }
  const l = median(ours);
  // The median of the totals; the steps printed below have medians of their own, so they need not
  // add up to it.
  const x = median(refs.map((r) => r.total));
  const s = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;
  console.log(
    `install: ${volumes.length} volumes, ${(packed / MiB).toFixed(0)} MiB packed: launcher install ${s(l)} [${ours.map(s).join(', ')}]; ` +
      `raw pipeline ${s(x)} [${refs.map((r) => s(r.total)).join(', ')}] (download ${s(median(refs.map((r) => r.download)))}, ` +
      `7zz x ${s(median(refs.map((r) => r.extract)))}, md5sum -c ${s(median(refs.map((r) => r.verify)))}); ` +
      `launcher/raw ${(l / x).toFixed(2)}x time (goal ≤ 1.0×); load ${load()}`,
  );
  // The warm-up round is left out.
  const measured = phases.slice(1);
  // The union over the rounds, as a phase may be missing from some. A missing one counts as 0
  // below, so a phase seen in one round of three shows 0.00 s.
  const names = [...new Set(measured.flatMap((p) => Object.keys(p)))];
  console.log(
    `install: launcher phases (medians, from its log): ${names
      .map((k) => `${k} ${s(median(measured.map((p) => p[k] ?? 0)))}`)
      .join(', ')}`,
  );
} finally {
  // The sandbox's data lies inside `tmp`, so it is closed before the folder goes.
  await sandbox.close();
  fs.rmSync(tmp, { recursive: true, force: true });
}

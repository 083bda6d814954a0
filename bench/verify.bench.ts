// Benchmark: the launcher's verification against `xargs -P <threads> md5sum` over the same files,
// interleaved round by round in one run, medians. Three sets, generated in a temporary folder that is
// removed at the end: many small files, a few large files among middle-sized ones (the shape of a game
// install), and a handful of files for the fixed cost of a verification.
//
//   npm run bench:verify [-- --full] [-- --rounds=5 --threads=N --small-files=N --large-gib=X --keep]
//
// The default run takes about half a minute; `--full` measures 100 000 small files (about 1 GiB) and a
// 4 GiB install of 211 files, four of them 414 to 760 MB.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setGameEnv } from '../src/game/env.js';
import { launcherGameEnv } from '../src/shell/gameEnv.js';
import { checkLocalGameFiles } from '../src/game/verify.js';
import { defaultPoolSize } from '../src/game/md5Pool.js';

const MiB = 1024 * 1024;
const GiB = 1024 * MiB;
const LIST = 'base_md5.txt';

function option(name: string): string | undefined {
  const prefix = `--${name}=`;
  const eq = process.argv.find((a) => a.startsWith(prefix));
  if (eq) return eq.slice(prefix.length);
  const i = process.argv.indexOf(`--${name}`);
  const next = i >= 0 ? process.argv[i + 1] : undefined;
  return next !== undefined && !next.startsWith('--') ? next : undefined;
}
const full = process.argv.includes('--full');
const rounds = Math.max(1, Number(option('rounds') ?? 5));
const threads = option('threads') ? Number(option('threads')) : defaultPoolSize();
const smallFiles = Number(option('small-files') ?? (full ? 100_000 : 20_000));
const largeBytes = Number(option('large-gib') ?? (full ? 4 : 0.5)) * GiB;
const keep = process.argv.includes('--keep');

interface FileSpec {
  rel: string;
  size: number;
}

/** Many small files of 1 to 20 KiB (about 10 KiB on average), in folders of 500. */
function smallSet(count: number): FileSpec[] {
  return Array.from({ length: count }, (_, i) => ({
    rel: `d${Math.floor(i / 500)}/s${i}.dat`,
    size: 1024 + ((i * 7919) % (19 * 1024)),
  }));
}

/** A game install's shape: 211 files, four large ones of 18.6 to 34 % of the bytes spread through the list. */
function largeSet(total: number): FileSpec[] {
  const bigShares = [0.186, 0.147, 0.122, 0.101];
  const bigAt = new Map([
    [30, 0],
    [95, 1],
    [160, 2],
    [205, 3],
  ]);
  const rest = total * (1 - bigShares.reduce((a, b) => a + b, 0));
  const files: FileSpec[] = [];
  for (let i = 0; i < 211; i++) {
    const big = bigAt.get(i);
    const size = big !== undefined ? total * bigShares[big] : (rest / 207) * (0.25 + ((i * 37) % 150) / 100);
    files.push({ rel: `data/f${i}.pak`, size: Math.floor(size) });
  }
  return files;
}

function generate(dir: string, files: FileSpec[]): void {
  fs.mkdirSync(dir, { recursive: true });
  const block = crypto.randomBytes(8 * MiB);
  const lines: string[] = [];
  const made = new Set<string>();
  for (const [n, f] of files.entries()) {
    const full = path.join(dir, f.rel);
    const parent = path.dirname(full);
    if (!made.has(parent)) {
      fs.mkdirSync(parent, { recursive: true });
      made.add(parent);
    }
    const hash = crypto.createHash('md5');
    const fd = fs.openSync(full, 'w');
    try {
      let left = f.size;
      let offset = (n * 7919) % (block.length - 4);
      let first = true;
      while (left > 0) {
        const len = Math.min(left, block.length - offset);
        const piece = Buffer.from(block.subarray(offset, offset + len));
        // Every file differs: its first bytes carry its number.
        if (first && len >= 4) piece.writeUInt32LE(n, 0);
        first = false;
        fs.writeSync(fd, piece);
        hash.update(piece);
        left -= len;
        offset = 0;
      }
    } finally {
      fs.closeSync(fd);
    }
    lines.push(`${hash.digest('hex')},${f.rel}`);
  }
  fs.writeFileSync(path.join(dir, LIST), lines.join('\n') + '\n');
}

async function timeLauncher(dir: string): Promise<number> {
  const build = {
    channelId: '',
    versionFileName: '',
    companyName: '',
    productName: '',
    loginCmdKey: '',
    externalResource: '',
    uninstallMacro: '',
    baseListName: LIST,
    updateListName: 'update_md5.txt',
  };
  setGameEnv({
    ...launcherGameEnv(),
    getGameInstallPath: () => dir,
    build: () => build,
    storeGameStatus: () => undefined,
    track: () => undefined,
    verifyThreads: threads,
  });
  const t0 = performance.now();
  const result = await checkLocalGameFiles(null, false, true);
  const ms = performance.now() - t0;
  if (!result.success)
    throw new Error(`the launcher's verification failed: ${result.notMatchFileList.slice(0, 5).join(', ')}`);
  return ms;
}

/** `xargs -0 -P <threads> -n <per> md5sum --quiet -c` is not possible (a list per process), so: hash and compare. */
function timeXargs(dir: string, expected: Map<string, string>): Promise<number> {
  const rels = [...expected.keys()];
  const per = Math.max(1, Math.min(1000, Math.ceil(rels.length / (threads * 4))));
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn('xargs', ['-0', '-P', String(threads), '-n', String(per), 'md5sum', '--'], {
      cwd: dir,
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (c: string) => (out += c));
    child.on('error', reject);
    child.on('close', (code) => {
      const ms = performance.now() - t0;
      if (code !== 0) return reject(new Error(`xargs md5sum ended with ${code}`));
      let matched = 0;
      for (const line of out.split('\n')) {
        const m = /^([0-9a-f]{32}) {2}(.+)$/.exec(line);
        if (m && expected.get(m[2]) === m[1]) matched++;
      }
      if (matched !== rels.length)
        return reject(new Error(`md5sum agreed on ${matched} of ${rels.length} files`));
      resolve(ms);
    });
    child.stdin.end(rels.join('\0'));
  });
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const load = (): string =>
  os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');

async function measure(name: string, dir: string, files: FileSpec[], sameRounds: number): Promise<void> {
  const expected = new Map<string, string>();
  for (const line of fs.readFileSync(path.join(dir, LIST), 'utf8').split('\n')) {
    const [md5, rel] = line.split(',');
    if (md5 && rel) expected.set(rel, md5);
  }
  const bytes = files.reduce((a, f) => a + f.size, 0);
  // One unmeasured pass of each puts both on the same footing (the files in the page cache, code warm).
  await timeXargs(dir, expected);
  await timeLauncher(dir);
  const launcher: number[] = [];
  const xargs: number[] = [];
  for (let r = 0; r < sameRounds; r++) {
    // Alternate who goes first, so neither always follows the other's cache and CPU state.
    if (r % 2 === 0) {
      launcher.push(await timeLauncher(dir));
      xargs.push(await timeXargs(dir, expected));
    } else {
      xargs.push(await timeXargs(dir, expected));
      launcher.push(await timeLauncher(dir));
    }
  }
  const l = median(launcher);
  const x = median(xargs);
  const fmt = (ms: number): string => (ms >= 1000 ? `${(ms / 1000).toFixed(2)} s` : `${ms.toFixed(1)} ms`);
  console.log(
    `${name}: ${files.length} files, ${(bytes / MiB).toFixed(0)} MiB: launcher ${fmt(l)} ` +
      `[${launcher.map(fmt).join(', ')}], xargs -P ${threads} md5sum ${fmt(x)} [${xargs.map(fmt).join(', ')}]; ` +
      `launcher/xargs ${(l / x).toFixed(2)}x time, speed ${(x / l).toFixed(2)}x (load ${load()})`,
  );
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'launcher-verify-bench-'));
  const cores = typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
  console.log(
    `${cores} cores, ${threads} hashing threads, ${rounds} rounds interleaved, medians; load ${load()}`,
  );
  try {
    const sets: Array<[string, FileSpec[], number]> = [
      ['fixed cost', smallSet(10), rounds * 2],
      ['1 000 small files', smallSet(1000), rounds * 2],
      ['many small files', smallSet(smallFiles), rounds],
      ['a few large files', largeSet(largeBytes), rounds],
    ];
    for (const [name, files, n] of sets) {
      const dir = path.join(root, name.replace(/\W+/g, '-'));
      const t0 = performance.now();
      generate(dir, files);
      console.log(`(${name}: generated in ${((performance.now() - t0) / 1000).toFixed(1)} s)`);
      await measure(name, dir, files, n);
      if (!keep) fs.rmSync(dir, { recursive: true, force: true });
    }
  } finally {
    if (!keep) fs.rmSync(root, { recursive: true, force: true });
    else console.log(`the generated files stay in ${root}`);
  }
  console.log(`load at the end ${load()}`);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});

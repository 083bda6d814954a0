// Benchmark: the launcher's verification of an installed game against `md5sum` over the same files,
// measured in the same run. Generates an install of at least 2 GiB in a temp folder on first use and
// reuses it afterwards (`--clean` removes it at the end).
//
//   npm run bench:verify [-- --size-gib 2 --dir <folder> --threads <n> --rounds 2 --clean]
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

function option(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}
const sizeGiB = Number(option('size-gib') ?? 2);
const rounds = Math.max(1, Number(option('rounds') ?? 2));
const dataDir = path.resolve(option('dir') ?? path.join(os.tmpdir(), 'launcher-verify-bench'));
const threads = option('threads') ? Number(option('threads')) : defaultPoolSize();
const clean = process.argv.includes('--clean');
const install = path.join(dataDir, 'game');
const LIST = 'base_md5.txt';

interface Layout {
  totalBytes: number;
  files: Array<{ rel: string; size: number }>;
}

/** A game-like mix: a few large archives, many middle-sized files and a tail of small ones. */
function layout(total: number): Layout {
  const files: Layout['files'] = [];
  let sum = 0;
  const add = (rel: string, size: number): void => {
    files.push({ rel, size });
    sum += size;
  };
  for (let i = 0; sum < total * 0.4; i++) add(`data/big/pack${i}.pak`, 64 * MiB + i * 4096);
  for (let i = 0; sum < total * 0.9; i++) add(`data/mid/d${i % 16}/asset${i}.bin`, 4 * MiB + (i % 7) * 65536);
  for (let i = 0; sum < total; i++) add(`data/small/d${i % 32}/s${i}.dat`, 64 * 1024 + (i % 13) * 1024);
  return { totalBytes: sum, files };
}

async function generate(want: Layout): Promise<void> {
  const stamp = path.join(dataDir, 'layout.json');
  const wanted = JSON.stringify({ totalBytes: want.totalBytes, count: want.files.length });
  if (fs.existsSync(stamp) && fs.readFileSync(stamp, 'utf8') === wanted && fs.existsSync(path.join(install, LIST))) {
    console.log(`reusing the install in ${install}`);
    return;
  }
  console.log(`generating ${(want.totalBytes / GiB).toFixed(2)} GiB in ${want.files.length} files under ${install} …`);
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.mkdirSync(install, { recursive: true });
  const block = crypto.randomBytes(8 * MiB);
  const lines: string[] = [];
  for (const [n, f] of want.files.entries()) {
    const full = path.join(install, f.rel);
    fs.mkdirSync(path.dirname(full), { recursive: true });
    const hash = crypto.createHash('md5');
    const fd = fs.openSync(full, 'w');
    try {
      let left = f.size;
      let offset = (n * 7919) % block.length;
      while (left > 0) {
        const len = Math.min(left, block.length - offset);
        const piece = block.subarray(offset, offset + len);
        // Every file differs: its first bytes carry its number.
        if (left === f.size) piece.writeUInt32LE(n, 0);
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
  fs.writeFileSync(path.join(install, LIST), lines.join('\n') + '\n');
  fs.writeFileSync(stamp, wanted);
}

async function timeLauncher(): Promise<number> {
  const t0 = performance.now();
  const result = await checkLocalGameFiles(null, false, true);
  const ms = performance.now() - t0;
  if (!result.success) throw new Error(`the launcher's verification failed: ${result.notMatchFileList.slice(0, 5).join(', ')}`);
  return ms;
}

function timeMd5sum(expected: Map<string, string>): Promise<number> {
  const rels = [...expected.keys()];
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn('md5sum', ['--', ...rels], { cwd: install, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (c: string) => (out += c));
    child.on('error', reject);
    child.on('close', (code) => {
      const ms = performance.now() - t0;
      if (code !== 0) return reject(new Error(`md5sum ended with ${code}`));
      let matched = 0;
      for (const line of out.split('\n')) {
        const m = /^([0-9a-f]{32}) {2}(.+)$/.exec(line);
        if (m && expected.get(m[2]) === m[1]) matched++;
      }
      if (matched !== rels.length) return reject(new Error(`md5sum agreed on ${matched} of ${rels.length} files`));
      resolve(ms);
    });
  });
}

async function main(): Promise<void> {
  const want = layout(Math.max(0.01, sizeGiB) * GiB);
  await generate(want);
  const expected = new Map<string, string>();
  for (const line of fs.readFileSync(path.join(install, LIST), 'utf8').split('\n')) {
    const [md5, rel] = line.split(',');
    if (md5 && rel) expected.set(rel, md5);
  }
  const build = { channelId: '', versionFileName: '', companyName: '', productName: '', loginCmdKey: '', externalResource: '', uninstallMacro: '' };
  setGameEnv({
    ...launcherGameEnv(),
    getGameInstallPath: () => install,
    build: () => ({ ...build, baseListName: LIST, updateListName: 'update_md5.txt' }),
    storeGameStatus: () => undefined,
    track: () => undefined,
    verifyThreads: threads,
  });

  const cores = typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
  console.log(`${expected.size} files, ${(want.totalBytes / GiB).toFixed(2)} GiB; ${cores} cores, ${threads} hashing threads`);
  // One unmeasured pass puts both on the same footing (the files in the page cache).
  await timeMd5sum(expected);
  let best = { launcher: Infinity, md5sum: Infinity };
  for (let r = 1; r <= rounds; r++) {
    const launcher = await timeLauncher();
    const md5sum = await timeMd5sum(expected);
    console.log(`round ${r}: launcher ${(launcher / 1000).toFixed(2)} s, md5sum ${(md5sum / 1000).toFixed(2)} s`);
    best = { launcher: Math.min(best.launcher, launcher), md5sum: Math.min(best.md5sum, md5sum) };
  }
  const rate = (ms: number): string => `${(want.totalBytes / MiB / (ms / 1000)).toFixed(0)} MiB/s`;
  const ratio = best.md5sum / best.launcher;
  console.log(`launcher verification: ${(best.launcher / 1000).toFixed(2)} s (${rate(best.launcher)})`);
  console.log(`md5sum:                ${(best.md5sum / 1000).toFixed(2)} s (${rate(best.md5sum)})`);
  console.log(`ratio: ${ratio.toFixed(2)}x faster than md5sum (goal: at least 2x on 8 cores)`);
  if (clean) {
    fs.rmSync(dataDir, { recursive: true, force: true });
    console.log(`removed ${dataDir}`);
  } else {
    console.log(`the generated install stays in ${dataDir} for the next run (--clean removes it)`);
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});

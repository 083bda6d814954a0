// Generated game folders for publishing: hundreds of files whose names carry blanks, CJK, "%", "#", "+"
// and deep paths, empty files and empty folders; and the next version with changed, added and removed
// files and new folders.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const PARTS = ['a b', '中文', '100%', '#tag', 'x+y', '深 层', 'résumé', '%41', 'plus+', 'Ω ω', 'data'];

function bytes(seed: string, size: number): Buffer {
  const out: Buffer[] = [];
  let n = 0;
  for (let len = 0; len < size; len += 16) out.push(createHash('md5').update(`${seed}|${n++}`).digest());
  return Buffer.concat(out).subarray(0, size);
}

function write(root: string, rel: string, data: Buffer | string): void {
  fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  fs.writeFileSync(path.join(root, rel), data);
}

/** Relative paths of the generated files of version 1 (the executable first). */
export function gameFiles(count: number): string[] {
  const files = ['DemoGame.exe'];
  for (let i = 0; i < count; i++) {
    const depth = i % 7;
    const dirs = Array.from({ length: depth }, (_, d) => PARTS[(i + d * 3) % PARTS.length]);
    files.push([...dirs, `f${i} ${PARTS[i % PARTS.length]}.${i % 3 === 0 ? 'pak' : 'bin'}`].join('/'));
  }
  return files;
}

/** Version 1: `count` files (every 17th empty, a few of 100 KB), and empty folders. */
export function makeGame(root: string, count: number): void {
  for (const [i, rel] of gameFiles(count).entries()) {
    const size = i % 17 === 5 ? 0 : i % 50 === 7 ? 100 * 1024 : 1 + ((i * 733) % 6000);
    write(root, rel, bytes(`v1|${rel}`, size));
  }
  for (const d of ['empty', '空 的/文件夹', '100%/#empty+']) fs.mkdirSync(path.join(root, d), { recursive: true });
  for (const rel of RETIRED) write(root, rel, rel.endsWith('.txt') ? '' : bytes(`v1|${rel}`, 500));
}

/** Files of version 1 that the next version drops: one 13 folders deep, an empty one with a CJK name. */
export const RETIRED = [`${Array.from({ length: 13 }, (_, i) => `旧 ${i}`).join('/')}/old #1.pak`, '存档 旧.txt'];

/** The next version of a game made by `makeGame`: every 10th file changed, every 23rd removed, files and folders added. */
export function makeNextGame(from: string, root: string, count: number): { changed: string[]; removed: string[]; added: string[] } {
  fs.cpSync(from, root, { recursive: true });
  const changed: string[] = [];
  // The retired files of version 1 go (a later version has none left).
  const removed = RETIRED.filter((rel) => fs.existsSync(path.join(root, rel)));
  for (const rel of removed) fs.rmSync(path.join(root, rel));
  fs.rmSync(path.join(root, '旧 0'), { recursive: true, force: true });
  for (const [i, rel] of gameFiles(count).entries()) {
    if (i === 0) continue;
    if (i % 23 === 0) {
      fs.rmSync(path.join(root, rel), { force: true });
      removed.push(rel);
    } else if (i % 10 === 0) {
      write(root, rel, bytes(`v2|${rel}`, 10 + i));
      changed.push(rel);
    }
  }
  const added = ['新 目录/#1 %2 +3.bin', '新 目录/深/更深/file.pak', 'data/added empty.txt'];
  for (const rel of added) write(root, rel, rel.includes('empty') ? '' : bytes(`v2|${rel}`, 3000));
  fs.mkdirSync(path.join(root, 'brand new/empty folder'), { recursive: true });
  return { changed, removed, added };
}

/** Every file (relative path → MD5) and every folder below a root. */
export function treeOf(root: string): { files: Record<string, string>; dirs: string[] } {
  const files: Record<string, string> = {};
  const dirs: string[] = [];
  const walk = (dir: string, rel: string): void => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) {
        dirs.push(r);
        walk(path.join(dir, e.name), r);
      } else files[r] = createHash('md5').update(fs.readFileSync(path.join(dir, e.name))).digest('hex');
    }
  };
  walk(root, '');
  return { files, dirs: dirs.sort() };
}

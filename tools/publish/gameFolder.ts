// What a game folder holds, as the launcher's lists and packages describe it: files with their sizes and
// MD5s, and the folders that would not appear through any file.
import fs from 'node:fs';
import path from 'node:path';

export interface FolderScan {
  /** Every regular file, relative with "/" separators, sorted. */
  files: Array<{ rel: string; size: number }>;
  /** Every folder that holds nothing, relative, sorted. */
  emptyDirs: string[];
  /** Every folder, relative, sorted. */
  dirs: string[];
}

// Characters a Windows install folder cannot hold; "," also ends a field of the MD5 lists, "\" is a
// separator to the launcher, and 7z reads "*" and "?" in its list file as wildcards.
const BAD_CHARS = /[<>:"|?*\\,]/;
const hasControl = (text: string): boolean => [...text].some((c) => c.charCodeAt(0) < 0x20);

/** Why the launcher could not carry this relative path, or null when it can. */
export function nameProblem(rel: string): string | null {
  if (BAD_CHARS.test(rel) || hasControl(rel)) return 'holds a character the MD5 lists or a Windows folder cannot carry (one of <>:"|?*\\, or a control character)';
  if (rel !== rel.trim()) return 'begins or ends with a blank, which the MD5 lists would lose';
  for (const part of rel.split('/')) {
    if (/[. ]$/.test(part)) return `has a name ending in a dot or blank ("${part}"), which Windows drops`;
  }
  return null;
}

const byCodeUnit = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Lists a folder. Throws with every problem found: names the launcher could not carry, names that differ
 * only in letter case (one folder on Windows), and entries that are neither files nor folders.
 */
export function scanFolder(root: string): FolderScan {
  const files: FolderScan['files'] = [];
  const dirs: string[] = [];
  const emptyDirs: string[] = [];
  const problems: string[] = [];
  const seen = new Map<string, string>();
  const walk = (dir: string, rel: string): void => {
    const entries = fs.readdirSync(dir, { withFileTypes: true });
    if (rel && entries.length === 0) emptyDirs.push(rel);
    for (const e of entries) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      const why = nameProblem(r);
      if (why) problems.push(`"${r}" ${why}`);
      const folded = r.toLowerCase();
      const other = seen.get(folded);
      if (other !== undefined) problems.push(`"${r}" and "${other}" differ only in letter case`);
      seen.set(folded, r);
      const full = path.join(dir, e.name);
      if (e.isDirectory()) {
        dirs.push(r);
        walk(full, r);
      } else if (e.isFile()) files.push({ rel: r, size: fs.statSync(full).size });
      else problems.push(`"${r}" is neither a file nor a folder (links and devices cannot be published)`);
    }
  };
  walk(root, '');
  if (problems.length) {
    const shown = problems.slice(0, 20).map((p) => `  ${p}`);
    if (problems.length > 20) shown.push(`  … and ${problems.length - 20} more`);
    throw new Error(`the game folder ${root} cannot be published:\n${shown.join('\n')}`);
  }
  files.sort((a, b) => byCodeUnit(a.rel, b.rel));
  return { files, dirs: dirs.sort(byCodeUnit), emptyDirs: emptyDirs.sort(byCodeUnit) };
}

/** An MD5 list in the launcher's format: "<md5>,<path>" lines, in the order of the names given. */
export function md5ListText(md5s: Record<string, string>, names: string[] = Object.keys(md5s).sort(byCodeUnit)): string {
  return names.map((p) => `${md5s[p]},${p}\n`).join('');
}

/** The game's version file as the launcher reads it. */
export function versionFileText(code: number, name: string): string {
  return `game_version_code=${code}\ngame_version_name=${name}\n`;
}

export { byCodeUnit };

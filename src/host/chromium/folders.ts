// Folder listings for the launcher's own folder picker.
import fs from 'node:fs';
import path from 'node:path';
import type { FolderListing } from './pickerPage.js';

export function folderRoots(platform: NodeJS.Platform = process.platform): string[] {
  if (platform !== 'win32') return ['/'];
  const roots: string[] = [];
  for (let c = 'A'.charCodeAt(0); c <= 'Z'.charCodeAt(0); c++) {
    const root = `${String.fromCharCode(c)}:\\`;
    try {
      if (fs.existsSync(root)) roots.push(root);
    } catch {
      // a drive that cannot be asked is left out
    }
  }
  return roots;
}

/** The nearest existing folder at or above the given one; else the working folder. */
export function existingFolder(start: string | undefined): string {
  let p = start ? path.resolve(start) : '';
  while (p) {
    try {
      if (fs.statSync(p).isDirectory()) return p;
    } catch {
      // climb
    }
    const parent = path.dirname(p);
    if (parent === p) break;
    p = parent;
  }
  return process.cwd();
}

/** Lists the sub-folders of a folder (or of its child of that name: one plain name, no separators). */
export function listFolder(folder: string, child?: string | null): FolderListing {
  let target = path.resolve(folder);
  if (child) {
    if (child === '.' || child === '..' || /[\\/]/.test(child)) {
      return { path: target, parent: parentOf(target), folders: [], roots: folderRoots(), error: 'invalid folder name' };
    }
    target = path.join(target, child);
  }
  try {
    const folders = fs
      .readdirSync(target, { withFileTypes: true })
      .filter((d) => d.isDirectory())
      .map((d) => d.name)
      .sort((a, b) => a.localeCompare(b));
    return { path: target, parent: parentOf(target), folders, roots: folderRoots() };
  } catch (err) {
    return {
      path: target,
      parent: parentOf(target),
      folders: [],
      roots: folderRoots(),
      error: err instanceof Error ? err.message : String(err),
    };
  }
}

function parentOf(p: string): string | null {
  const parent = path.dirname(p);
  return parent === p ? null : parent;
}

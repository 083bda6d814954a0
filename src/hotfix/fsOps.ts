// Small file operations the patch steps share: backup names, folder copies, record text.
import fs from 'node:fs';
import path from 'node:path';

/** Backup name of a relative path: every "/" and "\" turned into "_". */
export function backupName(relative: string): string {
  return relative.replace(/[\\/]/g, '_');
}

/** Copies a folder tree; folders are made as needed and existing files overwritten. Answers the entries copied. */
export function copyDirectory(source: string, destination: string): number {
  fs.mkdirSync(destination, { recursive: true });
  let count = 0;
  for (const entry of fs.readdirSync(source, { withFileTypes: true })) {
    const from = path.join(source, entry.name);
    const to = path.join(destination, entry.name);
    count++;
    if (entry.isDirectory()) count += copyDirectory(from, to);
    else fs.copyFileSync(from, to);
  }
  return count;
}

/** JSON with two-space indentation. */
export function recordText(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

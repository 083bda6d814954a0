import fs from 'node:fs';
import path from 'node:path';

/** The first executable `name` in the folders of PATH, then in `moreDirs`; null when there is none. */
export function programOnPath(name: string, moreDirs: string[] = []): string | null {
  for (const dir of [...(process.env.PATH ?? '').split(path.delimiter), ...moreDirs]) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

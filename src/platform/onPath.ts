// Where a program of the system lies: the first executable file of that name in the PATH of the given
// environment (the desktop's helpers, such as zenity or kdialog, are looked up this way).
import fs from 'node:fs';
import path from 'node:path';

export function onPath(program: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, program);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return null;
}

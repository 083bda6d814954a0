import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type BuildOptions } from 'esbuild';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Bundles a test helper entry (a file of test/helpers) into one script the Windows node runs under Wine;
 * `more` adds build options of the caller's own.
 */
export async function bundleForWindowsNode(entry: string, outfile: string, more: BuildOptions = {}): Promise<void> {
  await build({
    entryPoints: [path.join(repo, 'test', 'helpers', entry)],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node22',
    logLevel: 'warning',
    ...more,
  });
}
